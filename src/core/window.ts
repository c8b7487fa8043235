import type { MessageBoxOptions } from '../shared/types';
import type { Platform } from './platform';

/** A message box modal to the main window when there is one, else free-standing. */
export function showMainWindowMessage(platform: Platform, options: MessageBoxOptions): Promise<void> {
  return platform.dialogs.messageBox(options, platform.mainWindow());
}
