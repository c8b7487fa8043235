// LaunchState: the one record of the running activity that every screen observes.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { DownloadSource } from '../../shared/types';

export type ActivityKind = '' | 'launch' | 'download' | 'install';

export const useLaunchStore = defineStore('launch', () => {
  const isLaunching = ref(false);
  const gameRunning = ref(false);
  const launchStatusText = ref('');
  const downloadProgress = ref(0);
  const currentVersion = ref('');
  /** What the running activity is, for the texts that differ (a local install is no launch). */
  const activityKind = ref<ActivityKind>('');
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
  /** Begins an activity that locks the window and shows `text` with an empty bar; answers its id. */
  const start = (kind: Exclude<ActivityKind, ''>, text: string): number => {
    const id = begin();
    isLaunching.value = true;
    activityKind.value = kind;
    launchStatusText.value = text;
    downloadProgress.value = 0;
    return id;
  };
  /** Shows a progress view of activity `id`, unless another activity has taken over since. */
  const showProgress = (id: number, view: { percent: number; text: string } | null): void => {
    if (!view || !owns(id)) return;
    downloadProgress.value = view.percent;
    launchStatusText.value = view.text;
  };

  return {
    isLaunching,
    gameRunning,
    launchStatusText,
    downloadProgress,
    currentVersion,
    activityKind,
    downloadSource,
    gameEndedAt,
    busy,
    begin,
    owns,
    release,
    start,
    showProgress,
  };
});
