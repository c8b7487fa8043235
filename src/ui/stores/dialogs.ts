// The page's blocking message box (OK) and question (OK/Cancel), drawn by the page itself in
// every shell. Requests queue up; each resolves when the user answers it.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';

export interface PageDialog {
  id: number;
  kind: 'message' | 'question';
  text: string;
  resolve: (ok: boolean) => void;
}

export const useDialogStore = defineStore('dialogs', () => {
  const queue = ref<PageDialog[]>([]);
  let nextId = 1;
  const current = computed(() => queue.value[0] ?? null);

  function open(kind: PageDialog['kind'], text: string): Promise<boolean> {
    return new Promise((resolve) => {
      queue.value.push({ id: nextId++, kind, text, resolve });
    });
  }

  function answer(ok: boolean): void {
    const head = queue.value.shift();
    head?.resolve(head.kind === 'message' ? true : ok);
  }

  return {
    queue,
    current,
    answer,
    /** The message box: resolves once dismissed. */
    alert: (text: string) => open('message', text).then(() => undefined),
    /** The question: true for OK. */
    confirm: (text: string) => open('question', text),
  };
});
