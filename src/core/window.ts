import type { MessageBoxOptions, QuestionBoxOptions } from '../shared/types';
import type { Platform } from './platform';

/** A message box modal to the main window when there is one, else free-standing. */
export function showMainWindowMessage(platform: Platform, options: MessageBoxOptions): Promise<void> {
  return platform.dialogs.messageBox(options, platform.mainWindow());
}

/**
 * A question modal to the main window; false when cancelled or when the shell cannot ask
 * (nothing is then done on the user's behalf).
 */
export async function askMainWindowQuestion(platform: Platform, options: QuestionBoxOptions): Promise<boolean> {
  if (!platform.dialogs.question) return false;
  return platform.dialogs.question(options, platform.mainWindow());
}
