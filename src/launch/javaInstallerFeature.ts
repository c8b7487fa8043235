// The Java runtime installer at start-up, and `system.installJava`, which records the runtime
// it answers as the default Java.
import type { HandlerRegistry } from '../core/bridge';
import type { AppContext } from '../core/context';
import { errorMessage } from '../core/log';
import type { JavaInfo } from '../shared/types';
import { JavaInstaller, javaMirrors, type JavaInstallerOptions } from './javaInstaller';
import { JavaService } from './javaService';

/** The required major from the page: 0 or anything that is not a number means 8. */
export function requiredMajorOf(value: unknown): number {
  const major = Number(value);
  return Number.isFinite(major) && major !== 0 ? major : 8;
}

/** `detectedJavas` with `java` in place of any entry of the same path in another case. */
export function withDetectedJava(list: unknown, java: JavaInfo): JavaInfo[] {
  const key = java.path.toLowerCase();
  const kept = (Array.isArray(list) ? list : []).filter(
    (entry) => !(typeof entry?.path === 'string' && entry.path.toLowerCase() === key),
  );
  return [...kept, java];
}

export function createJavaInstaller(ctx: AppContext, overrides: Partial<JavaInstallerOptions> = {}): JavaInstaller {
  const os = ctx.platform.os;
  return new JavaInstaller({
    fetch: ctx.fetch,
    log: ctx.log,
    clock: ctx.clock,
    javaRoot: () => ctx.paths.getJavaRoot(),
    mirrors: javaMirrors(ctx.endpoints),
    probe: {
      // A fresh service per probe: the app root is read anew each time.
      getJavaVersion: (javaPath) =>
        new JavaService({ processes: ctx.processes, javaRoot: ctx.paths.getJavaRoot(), os, log: ctx.log }).getJavaVersion(javaPath),
    },
    os,
    arch: ctx.platform.arch,
    ...overrides,
  });
}

export function registerJavaInstallerFeature(
  ctx: AppContext,
  registry: HandlerRegistry,
  overrides: Partial<JavaInstallerOptions> = {},
): void {
  const installer = createJavaInstaller(ctx, overrides);
  ctx.services.javaInstaller = installer;

  registry.handle('system.installJava', async (c, requiredMajor) => {
    try {
      const result = await installer.install(requiredMajorOf(requiredMajor), (event) => {
        if (c.sender.isAlive()) c.sender.send('launchProgress', event);
      });
      ctx.data.update((data) => {
        data.detectedJavas = withDetectedJava(data.detectedJavas, result.java);
        data.defaultJavaPath = result.java.path;
      });
      return result;
    } catch (error) {
      ctx.log.error('Java install error:', error);
      return { success: false, error: errorMessage(error) || String(error) };
    }
  });
}
