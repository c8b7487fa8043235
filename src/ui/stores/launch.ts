// LaunchState: the one record of the running activity that every screen observes.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { DownloadSource } from '../../shared/types';

export const useLaunchStore = defineStore('launch', () => {
  const isLaunching = ref(false);
  const gameRunning = ref(false);
  const launchStatusText = ref('');
  const downloadProgress = ref(0);
  const currentVersion = ref('');
  /** What the running activity is, for the texts that differ (a local install is no launch). */
  const activityKind = ref<'' | 'launch' | 'download' | 'install'>('');
  /** When the game started last ended (ms since the epoch), 0 before any. */
  const gameEndedAt = ref(0);
  /** The player's download source preference, as the settings last read or saved it. */
  const downloadSource = ref<DownloadSource>('bmclapi');
  const busy = computed(() => isLaunching.value || gameRunning.value);

  // Which activity owns the flags. A cancelled activity still answers later; by then another
  // one may have started, and the late answer must not unlock the window or end its progress.
  let activity = 0;
  const begin = (): number => ++activity;
  const owns = (id: number): boolean => id === activity;
  const release = (): void => {
    activity++;
  };

  return { isLaunching, gameRunning, launchStatusText, downloadProgress, currentVersion, activityKind, downloadSource, gameEndedAt, busy, begin, owns, release };
});
