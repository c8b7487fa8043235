// Follows the game the back end started: the window counts as busy while it runs, and a game
// that fails soon after its start is reported with its exit code, its last output and a way to
// its crash report or log.
import type { LauncherApi } from '../../shared/contract';
import type { GameState } from '../../shared/types';
import { useApi } from '../api';
import { useDialogStore } from '../stores/dialogs';
import { useLaunchStore } from '../stores/launch';

export function crashText(state: GameState): string {
  const code = state.exitCode ?? state.signal ?? '未知';
  return `游戏异常退出（退出代码：${code}）`;
}

export function useGameState() {
  const api = useApi() as Partial<LauncherApi>;
  const launch = useLaunchStore();
  const dialogs = useDialogStore();
  // Each run is reported once, even when its end is both notified and read back.
  const reported = new Set<number>();

  function apply(state: GameState | null | undefined, fresh: boolean): void {
    if (!state || typeof state !== 'object') return;
    if (state.running) {
      launch.gameRunning = true;
      return;
    }
    const wasRunning = launch.gameRunning;
    launch.gameRunning = false;
    launch.gameEndedAt = Math.max(launch.gameEndedAt, Number(state.endedAt) || Date.now());
    if (!fresh || reported.has(state.startedAt)) return;
    reported.add(state.startedAt);
    if (wasRunning || launch.launchStatusText === '已启动') launch.launchStatusText = '游戏已结束';
    if (!state.crashed) return;
    const lines = Array.isArray(state.lastLines) ? state.lastLines : [];
    void dialogs.alert(crashText(state), {
      hint: '游戏启动后很快就退出了。可以查看崩溃报告或日志了解原因；多次出现时请联系服主。',
      detail: lines.length > 0 ? lines.join('\n') : undefined,
      action: state.logPath
        ? {
            label: /crash-reports/.test(state.logPath.replace(/\\/g, '/')) ? '打开崩溃报告' : '打开日志',
            run: () => api.openGameLog?.(),
          }
        : undefined,
    });
  }

  /** Starts following; answers the function that stops it. */
  function connect(): () => void {
    const off = typeof api.onGameState === 'function' ? api.onGameState((state) => apply(state, true)) : () => undefined;
    if (typeof api.getGameState === 'function') {
      api.getGameState().then(
        // After a reload only a running game matters; an old end is not reported again.
        (state) => {
          if (state && state.running) apply(state, false);
          else if (state) reported.add(state.startedAt);
        },
        (error) => console.error('Failed to read game state:', error),
      );
    }
    return off;
  }

  return { connect, apply };
}
