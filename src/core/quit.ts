import type { AppContext } from './context';

/**
 * Holds the first quit back until the lobby runtime is cleaned up, then lets the quit through.
 * Repeated quit requests while the cleanup runs are swallowed.
 */
export class QuitController {
  private running = false;
  private done = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly helperMode: boolean,
    private readonly requestQuit: () => void,
  ) {}

  /** Call on every quit request; true means the quit may go ahead now. */
  onBeforeQuit(): boolean {
    if (this.helperMode || this.done) return true;
    if (this.running) return false;
    this.running = true;
    void this.cleanupEasyTierRuntime().finally(() => {
      this.done = true;
      this.running = false;
      this.requestQuit();
    });
    return false;
  }

  async cleanupEasyTierRuntime(): Promise<void> {
    const { services, log } = this.ctx;
    if (services.nativeDrop) {
      try {
        services.nativeDrop();
      } catch (error) {
        log.error('Failed to unregister Windows file drop:', error);
      }
      services.nativeDrop = null;
    }
    try {
      await services.lobby?.stop();
    } catch (error) {
      log.error('Failed to stop EasyTier lobby:', error);
    }
    if (services.adminHelper) {
      try {
        await services.adminHelper.dispose();
      } catch (error) {
        log.error('Failed to dispose EasyTier admin helper:', error);
      }
      services.adminHelper = null;
      services.lobby?.setCoreRunner?.(null);
    }
  }
}
