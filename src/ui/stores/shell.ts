// What the hosting shell hands the page: the public endpoint addresses, and in the browser
// shell the file choosers and message boxes the back end raises, and the Microsoft sign-in
// address whose final redirect the player pastes back.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { PageEndpoints, ShellDialogRequest } from '../../shared/types';
import { useApi, type ShellNotificationHook } from '../api';

export const useShellStore = defineStore('shell', () => {
  const api = useApi();
  const endpoints = ref<PageEndpoints>({ avatar: '', downloadServer: '' });
  const dialogs = ref<ShellDialogRequest[]>([]);
  const signIn = ref<{ url: string; redirectUri: string } | null>(null);
  const signInSubmitting = ref(false);
  let endpointsLoaded: Promise<PageEndpoints> | null = null;

  function loadEndpoints(): Promise<PageEndpoints> {
    endpointsLoaded ??= api.getPageEndpoints().then(
      (value) => {
        endpoints.value = { avatar: value?.avatar ?? '', downloadServer: value?.downloadServer ?? '' };
        return endpoints.value;
      },
      (error: unknown) => {
        endpointsLoaded = null;
        throw error;
      },
    );
    return endpointsLoaded;
  }

  function connect(hook: ShellNotificationHook | null, openWindow: (url: string) => void): () => void {
    if (!hook) return () => undefined;
    const offDialog = hook('shellDialog', (request) => {
      if (request && typeof request.id === 'string') dialogs.value.push(request);
    });
    const offSignIn = hook('microsoftSignIn', (request) => {
      if (!request || typeof request.url !== 'string') return;
      signIn.value = request;
      openWindow(request.url);
    });
    return () => {
      offDialog();
      offSignIn();
    };
  }

  async function answerDialog(id: string, path?: string | null): Promise<void> {
    dialogs.value = dialogs.value.filter((d) => d.id !== id);
    await api.shell.answerDialog(path === undefined ? { id } : { id, path });
  }

  /** Hands the pasted address to the back end; the pending sign-in then answers. */
  async function submitSignIn(pasted: string): Promise<void> {
    signInSubmitting.value = true;
    try {
      signIn.value = null;
      await api.completeMicrosoftLogin(pasted.trim());
    } finally {
      signInSubmitting.value = false;
    }
  }

  return { endpoints, dialogs, signIn, signInSubmitting, loadEndpoints, connect, answerDialog, submitSignIn };
});
