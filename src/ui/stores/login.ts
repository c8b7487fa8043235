// LoginState: the page's copy of the account the back end holds.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { LoginInfo } from '../../shared/types';
import { useApi } from '../api';

export const useLoginStore = defineStore('login', () => {
  const api = useApi();
  const loginType = ref('offline');
  const offlineName = ref('Player');
  const onlineLoggedIn = ref(false);
  const onlineUsername = ref('');
  const onlineUuid = ref('');

  const isLoggedIn = computed(() => (loginType.value === 'offline' ? true : onlineLoggedIn.value));
  const username = computed(() => {
    if (loginType.value === 'offline') return offlineName.value;
    return onlineLoggedIn.value ? onlineUsername.value : '未登录';
  });
  const userUuid = computed(() => (loginType.value === 'online' ? onlineUuid.value : ''));

  function applyLoginInfo(info: LoginInfo): void {
    if (info.offlineUsername) offlineName.value = info.offlineUsername;
    if (info.isLoggedIn && info.msAccount) {
      onlineLoggedIn.value = true;
      onlineUsername.value = info.username;
      onlineUuid.value = info.msAccount.id;
    } else {
      clearOnline();
    }
    loginType.value = info.type || 'offline';
  }

  function clearOnline(): void {
    onlineLoggedIn.value = false;
    onlineUsername.value = '';
    onlineUuid.value = '';
  }

  /** Fills the record from the back end; a failure reaches the caller. */
  async function refresh(): Promise<void> {
    applyLoginInfo(await api.getLoginInfo());
  }

  return {
    loginType,
    offlineName,
    onlineLoggedIn,
    onlineUsername,
    onlineUuid,
    isLoggedIn,
    username,
    userUuid,
    applyLoginInfo,
    clearOnline,
    refresh,
  };
});
