// Installs a local modpack archive (dropped on the window or picked on the Home screen).
import { messageOf, useApi } from '../api';
import { useDialogStore } from '../stores/dialogs';
import { useLaunchStore } from '../stores/launch';
import { installProgress } from './progress';
import { LOCAL_MODPACK_INSTALLED, sendSignal } from './signals';
/**
 * `offProgress` holds the remover for the latest install's listener; `endProgress` lets the caller
 * drop it early, and calling it twice does no harm.
 */
export function useLocalInstall(target: EventTarget = window) {
  const api = useApi();
  const launch = useLaunchStore();
  const dialogs = useDialogStore();
  let offProgress: (() => void) | null = null;

  function endProgress(): void {
    offProgress?.();
    offProgress = null;
  }

  async function install(filePath: string): Promise<void> {
    if (!filePath || launch.busy) return;
    // A released install may still be waiting for its answer, so its listener goes before a new
    // one is added.
    endProgress();
    const mine = launch.start('install', '正在准备安装本地整合包...');
    const off = api.onLaunchProgress((event) => launch.showProgress(mine, event ? installProgress(event) : null));
    offProgress = off;
    try {
      const answer = await api.installLocalModpack(filePath, { source: launch.downloadSource });
      if (!answer || answer.success !== true) {
        await dialogs.failure('整合包安装失败', (answer?.error as string | undefined) || '未知错误', { separator: '：' });
      } else {
        const ids = answer.versionIds;
        // Only the first id is selected: ['Imported-1', 'Other'] gives 'Imported-1'. A missing or
        // empty list leaves the current selection alone.
        const versionId = Array.isArray(ids) && ids.length > 0 ? String(ids[0] ?? '') : '';
        if (versionId) launch.currentVersion = versionId;
        // Sent before the dialog, which waits for the user, so listeners hear of the install at
        // once.
        sendSignal(target, LOCAL_MODPACK_INSTALLED, answer);
        await dialogs.alert(`整合包安装完成：${versionId || '本地整合包'}`);
      }
    } catch (error) {
      await dialogs.failure('整合包安装出错', messageOf(error), { separator: '：' });
    } finally {
      off();
      // A later install may have stored its own remover here, which must survive this cleanup.
      if (offProgress === off) offProgress = null;
      // After a release and a new start, these fields belong to the newer activity.
      if (launch.owns(mine)) {
        launch.isLaunching = false;
        launch.activityKind = '';
        launch.downloadProgress = 0;
      }
    }
  }

  return { install, endProgress };
}
