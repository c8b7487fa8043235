// The page's blocking message box (OK) and question (OK/Cancel), drawn by the page itself in
// every shell. Requests queue up; each resolves when the user answers it.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { describeFailure } from '../../shared/failure';

export interface DialogAction {
  label: string;
  run: () => unknown;
}

export interface DialogExtras {
  /** What to do next, under the text. */
  hint?: string;
  /** Technical detail, folded away under 详细信息. */
  detail?: string;
  /** An extra button beside OK (the dialog stays open when it is pressed). */
  action?: DialogAction;
  /** The screen (route path) the dialog belongs to; leaving that screen dismisses it. */
  scope?: string;
  /** Between the prefix and the cause in `failure` (": " unless the text uses "："). */
  separator?: string;
}

export interface PageDialog extends DialogExtras {
  id: number;
  kind: 'message' | 'question';
  text: string;
  resolve: (ok: boolean) => void;
}

export const useDialogStore = defineStore('dialogs', () => {
  const queue = ref<PageDialog[]>([]);
  let nextId = 1;
  const current = computed(() => queue.value[0] ?? null);

  function open(kind: PageDialog['kind'], text: string, extras: DialogExtras = {}): Promise<boolean> {
    return new Promise((resolve) => {
      queue.value.push({ id: nextId++, kind, text, resolve, ...extras });
    });
  }

  function answer(ok: boolean): void {
    const head = queue.value.shift();
    head?.resolve(head.kind === 'message' ? true : ok);
  }

  /** A screen was left: its dialogs go away (a question counts as cancelled). */
  function leaveScreen(path: string): void {
    const keep: PageDialog[] = [];
    for (const dialog of queue.value) {
      if (dialog.scope !== undefined && dialog.scope !== path) dialog.resolve(dialog.kind === 'message');
      else keep.push(dialog);
    }
    queue.value = keep;
  }

  return {
    queue,
    current,
    answer,
    leaveScreen,
    /** The message box: resolves once dismissed. */
    alert: (text: string, extras?: DialogExtras) => open('message', text, extras).then(() => undefined),
    /** The question: true for OK. */
    confirm: (text: string, extras?: DialogExtras) => open('question', text, extras),
    /** The message box for "<prefix>: <error>", with the cause in Chinese and the detail folded. */
    failure: (prefix: string, error: unknown, extras: DialogExtras = {}) => {
      const view = describeFailure(prefix, error, extras.separator);
      return open('message', view.lead, {
        ...extras,
        hint: [view.hint, extras.hint].filter(Boolean).join('\n') || undefined,
        detail: view.detail || extras.detail,
      }).then(() => undefined);
    },
  };
});
