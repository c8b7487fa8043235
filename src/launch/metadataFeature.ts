// Bridge handlers for the version list and Java discovery, with the background deep-scan state
// that lives for the whole run of the back end.
import path from 'node:path';
import type { HandlerRegistry } from '../core/bridge';
import type { AppContext, Clock } from '../core/context';
import { errorMessage } from '../core/log';
import type { JavaInfo, JavaScanOptions, JavaScanStatus } from '../shared/types';
import { JAVA_PROBE_CACHE_FILE, JavaService } from './javaService';
import { getVersions } from './versions';

/**
 * At most one deep scan at a time: later requests share the running one's outcome; quick scans
 * run on their own and never touch the state.
 */
export class JavaScanCoordinator {
  private results: JavaInfo[] = [];
  private error = '';
  private canceled = false;
  private startedAt = 0;
  private running: Promise<JavaInfo[]> | null = null;
  private controller: AbortController | null = null;

  constructor(
    private readonly createService: () => JavaService,
    private readonly clock: Pick<Clock, 'now'>,
  ) {}

  getStatus(): JavaScanStatus {
    return {
      isScanning: this.running !== null,
      startedAt: this.startedAt,
      results: [...this.results],
      error: this.error,
      canceled: this.canceled,
    };
  }

  scan(options?: JavaScanOptions | null): Promise<JavaInfo[]> {
    if (options?.includeDeepScan === false) return this.createService().scanJavaDeep({ includeDeepScan: false });
    if (this.running) return this.running;
    const controller = new AbortController();
    this.controller = controller;
    this.startedAt = this.clock.now();
    this.error = '';
    this.canceled = false;
    const run = (async () => {
      // Let the state above be published before any work (or failure) happens.
      await null;
      try {
        const results = await this.createService().scanJavaDeep({ signal: controller.signal });
        this.results = results;
        return results;
      } catch (error) {
        this.error = errorMessage(error);
        throw error;
      } finally {
        this.running = null;
        this.controller = null;
        this.startedAt = 0;
      }
    })();
    this.running = run;
    return run;
  }

  cancel(): { success: true; wasScanning: boolean } {
    const wasScanning = this.running !== null;
    if (wasScanning) {
      this.canceled = true;
      this.controller?.abort();
    }
    return { success: true, wasScanning };
  }
}

export interface LaunchMetadataOptions {
  /** Builds the Java service; tests point the deep scan at their own tree. */
  createJavaService?: (ctx: AppContext) => JavaService;
}

export function defaultJavaService(ctx: AppContext): JavaService {
  return new JavaService({
    processes: ctx.processes,
    javaRoot: ctx.paths.getJavaRoot(),
    gameRoot: ctx.paths.getMinecraftPath(),
    os: ctx.platform.os,
    env: ctx.env,
    log: ctx.log,
    clock: ctx.clock,
    probeCacheFile: path.join(ctx.paths.getAppRoot(), JAVA_PROBE_CACHE_FILE),
  });
}

export function createLaunchMetadataFeature(options: LaunchMetadataOptions = {}) {
  return (ctx: AppContext, registry: HandlerRegistry): void => {
    const makeService = () => (options.createJavaService ?? defaultJavaService)(ctx);
    const scans = new JavaScanCoordinator(makeService, ctx.clock);
    ctx.services.javaScan = scans;

    registry.handle('getMcVersions', (_c, source) =>
      getVersions({ fetch: ctx.fetch, log: ctx.log, endpoints: ctx.endpoints }, source ?? 'bmclapi'),
    );
    registry.handle('system.scanJava', (_c, scanOptions) => scans.scan(scanOptions));
    registry.handle('system.getJavaScanStatus', () => scans.getStatus());
    registry.handle('system.cancelJavaScan', () => scans.cancel());
    registry.handle('system.findLocalJava', async () => {
      try {
        const found = await makeService().scanJavaDeep({ includeDeepScan: false });
        return found.map((java) => java.path);
      } catch (error) {
        ctx.log.error('Error finding local Java:', error);
        return [];
      }
    });
  };
}

export const registerLaunchMetadataFeature = createLaunchMetadataFeature();
