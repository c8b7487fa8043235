// The handlers simple enough to live with the bridge itself: servers, versions, mods,
// settings, memory, choosers, administrator status and the cancel operations.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { InstalledVersion, ServerEntry } from '../../shared/types';
import type { HandlerRegistry } from '../bridge';
import type { AppContext } from '../context';
import { renameNoReplaceSync, withFileLockSync, writeJsonAtomicSync } from '../atomicFile';
import { isManagedModpackVersion } from '../launcherData';
import { isInside, isPlainSegment } from '../safePath';
import { isWindowsElevated } from '../admin';

/**
 * The game folder is asked for on each call instead of being kept, so the handlers follow whatever
 * path is current.
 */
function versionsRoot(ctx: AppContext): string {
  return path.join(ctx.paths.getMinecraftPath(), 'versions');
}

/** The directory of a version id from the page, or null when the id is not a plain name. */
export function resolveVersionDir(ctx: AppContext, id: unknown): string | null {
  // The check comes before the join because an id such as ".." would otherwise lead out of the
  // versions folder. The result is only a path: whether the folder exists is left to the caller.
  if (!isPlainSegment(id)) return null;
  return path.join(versionsRoot(ctx), id);
}

/**
 * A mod path from the page is acted on only when it names a regular file directly inside some
 * `<game root>/versions/<id>/mods` folder.
 */
export function isVersionModFile(ctx: AppContext, candidate: unknown): candidate is string {
  if (typeof candidate !== 'string' || candidate === '') return false;
  // Resolving first removes any ".." steps, so the parents examined below are the ones the file
  // system would use. For /g/versions/v1/mods/a.jar they are /g/versions/v1/mods and
  // /g/versions/v1, and the parent of the latter must be /g/versions.
  const resolved = path.resolve(candidate);
  const modsDir = path.dirname(resolved);
  const versionDir = path.dirname(modsDir);
  if (path.basename(modsDir) !== 'mods') return false;
  // Both sides are resolved so that a relative or differently written game root still compares
  // equal. Equality, not mere containment, is what fixes the depth at one version folder.
  if (path.resolve(path.dirname(versionDir)) !== path.resolve(versionsRoot(ctx))) return false;
  if (!isInside(versionsRoot(ctx), resolved)) return false;
  try {
    // lstat does not follow links, so a symbolic link inside mods is refused along with
    // directories. A file that vanished meanwhile lands in the catch and is refused too.
    return fs.lstatSync(resolved).isFile();
  } catch {
    return false;
  }
}

/**
 * Runtimes stored by older scans may name one file through several links (/usr/bin/java,
 * /etc/alternatives/java, the real path): one entry per real file is kept, the chosen Java's own
 * entry first, the rest in their order. Anything that is not a list passes unchanged.
 */
export function oneEntryPerFile<T>(list: T, chosenPath?: unknown): T {
  if (!Array.isArray(list)) return list;
  // A null key marks an entry without a usable path. Such entries are not compared with others and
  // all stay in the list.
  const keyOf = (entry: unknown): string | null => {
    const file = entry && typeof (entry as { path?: unknown }).path === 'string' ? (entry as { path: string }).path : '';
    if (!file) return null;
    let real = file;
    try {
      real = fs.realpathSync(file);
    } catch {
      // a runtime that is gone keeps its own key
    }
    return path.normalize(real).toLowerCase();
  };
  const keys = list.map(keyOf);
  // Maps each real file to the index of the entry that stays. The first entry claims the key and
  // the chosen one takes it over: for keys R, R, G, R the winner of R is index 0, or index 1 when
  // the second entry is the chosen one.
  const winner = new Map<string, number>();
  list.forEach((entry, index) => {
    const key = keys[index];
    if (key === null) return;
    const isChosen = (entry as { path?: unknown }).path === chosenPath;
    if (!winner.has(key) || isChosen) winner.set(key, index);
  });
  // Filtering by index keeps the list's order, so the chosen entry stays at its own position and
  // is not moved to the front.
  return list.filter((_entry, index) => keys[index] === null || winner.get(keys[index] as string) === index) as T;
}

/**
 * A missing file means no servers yet, but broken JSON throws, which makes a save fail before it
 * writes. The cast checks nothing, so saveServer tests for a list itself.
 */
function readServers(file: string): ServerEntry[] {
  if (!fs.existsSync(file)) return [];
  return JSON.parse(fs.readFileSync(file, 'utf8')) as ServerEntry[];
}

/**
 * The members of services are looked up when a handler runs, so a service added after registration
 * is still reached. Replacing the whole services object would not be noticed, since the reference
 * is taken here.
 */
export function registerCoreHandlers(ctx: AppContext, registry: HandlerRegistry): void {
  const { log, data, platform, services } = ctx;

  registry.handle('minecraft.getServers', () => readServers(ctx.paths.getServersPath()));

  registry.handle('minecraft.saveServer', (_c, server) => {
    const file = ctx.paths.getServersPath();
    // Locked across processes: another launcher's save between our read and write would be lost.
    return withFileLockSync(file, () => {
      const list = readServers(file);
      if (!Array.isArray(list)) throw new Error('servers.json does not hold a list');
      const index = list.findIndex((entry) => entry?.id === server?.id);
      // The entry is replaced, not merged: fields the page leaves out are gone from the file.
      if (index >= 0) list[index] = server;
      else list.push(server);
      writeJsonAtomicSync(file, list);
      return list;
    });
  });

  registry.handle('minecraft.startServer', (_c, server) => {
    log.info(`Start server requested: ${server?.name ?? server?.id ?? ''}`);
  });

  registry.handle('minecraft.stopServer', (_c, serverId) => {
    log.info(`Stop server requested: ${serverId}`);
  });

  registry.handle('minecraft.getInstalledVersions', () => {
    const root = versionsRoot(ctx);
    if (!fs.existsSync(root)) return [];
    // Read once before the loop and outside the try, so a failure here rejects the call, while a
    // failure to list the folder is logged and answers an empty list.
    const saved = data.read().installedModpacks ?? {};
    try {
      const result: InstalledVersion[] = [];
      for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
        if (!entry.isDirectory()) continue;
        const dir = path.join(root, entry.name);
        // Other folders under versions are left out, so the answer can be shorter than the
        // directory listing.
        if (isManagedModpackVersion(dir, entry.name, saved)) result.push({ id: entry.name, path: dir });
      }
      return result;
    } catch (error) {
      log.error('Error reading versions:', error);
      return [];
    }
  });

  registry.handle('minecraft.openVersionFolder', async (_c, versionId) => {
    const dir = resolveVersionDir(ctx, versionId);
    if (!dir) {
      log.warn(`Refused to open version folder: ${String(versionId)}`);
      return false;
    }
    if (!fs.existsSync(dir) || !fs.statSync(dir).isDirectory()) return false;
    try {
      // Awaited inside the try so that an opener that fails later is still caught and answered
      // with false.
      await platform.shell.openPath(dir);
    } catch (error) {
      log.error('Failed to open version folder:', error);
      return false;
    }
    return true;
  });

  registry.handle('minecraft.toggleMods', (_c, paths, enable) => {
    let count = 0;
    for (const file of Array.isArray(paths) ? paths : []) {
      // Missing files are passed over before the location check, so the warning below is kept for
      // files that exist in the wrong place.
      if (typeof file !== 'string' || !fs.existsSync(file)) continue;
      if (!isVersionModFile(ctx, file)) {
        log.warn(`Refused to toggle a file outside the mods folders: ${file}`);
        continue;
      }
      // Stays null when the file is already in the wanted state or has another ending, and such a
      // file is not counted.
      let target: string | null = null;
      if (enable && file.endsWith('.disabled')) {
        // Enabling a.jar.disabled gives a.jar. A bare b.disabled leaves b, which gets .jar added
        // so that it becomes a mod file again.
        target = file.slice(0, -'.disabled'.length);
        if (!target.endsWith('.jar')) target += '.jar';
      } else if (!enable && file.endsWith('.jar')) {
        target = `${file}.disabled`;
      }
      if (!target) continue;
      try {
        // Both copies may exist (a player copied one back): neither is overwritten.
        if (renameNoReplaceSync(file, target)) count++;
        else log.warn(`Skipped toggling a mod, the other name exists: ${target}`);
      } catch (error) {
        // One failed rename does not end the loop, so the answer may be lower than the number of
        // paths sent.
        log.error('Error toggling mod:', error);
      }
    }
    return count;
  });

  registry.handle('minecraft.deleteMods', (_c, paths) => {
    let count = 0;
    for (const file of Array.isArray(paths) ? paths : []) {
      if (typeof file !== 'string' || !fs.existsSync(file)) continue;
      if (!isVersionModFile(ctx, file)) {
        log.warn(`Refused to delete a file outside the mods folders: ${file}`);
        continue;
      }
      try {
        fs.unlinkSync(file);
        // Counted after the unlink, so a file that could not be deleted is logged but not
        // included.
        count++;
      } catch (error) {
        log.error('Error deleting mod:', error);
      }
    }
    return count;
  });

  registry.handle('getSettings', () => {
    const settings = data.getSettings();
    // The shortened list goes into a copy for the page; this handler does not write it back to the
    // stored settings.
    return { ...settings, detectedJavas: oneEntryPerFile(settings.detectedJavas, settings.defaultJavaPath) };
  });
  registry.handle('saveSettings', (_c, settings) => data.saveSettings(settings));

  // Bytes to whole MiB, rounded down: 8589934592 bytes answer 8192.
  registry.handle('system.getMemory', () => Math.floor(os.totalmem() / 1024 / 1024));
  registry.handle('system.getFreeMemory', () => Math.floor(os.freemem() / 1024 / 1024));

  // Outside Windows the java executable has no extension, so an "exe" filter would hide it.
  registry.handle('system.selectJavaPath', (c) =>
    chooseOne(
      ctx,
      {
        title: '选择 javaw.exe 或 java.exe',
        filters: [{ name: 'Executables', extensions: platform.os === 'win32' ? ['exe'] : ['*'] }],
      },
      c.sender,
    ),
  );

  registry.handle('selectLocalModpack', (c) =>
    chooseOne(
      ctx,
      { title: '选择整合包文件', filters: [{ name: 'Minecraft Modpacks', extensions: ['zip', 'mrpack'] }] },
      c.sender,
    ),
  );

  registry.handle('lobby.getAdminStatus', async () => {
    const supported = platform.os === 'win32';
    // Outside Windows no process is started and elevation is taken as given, so ready is true
    // there. On Windows an existing helper is enough without elevation.
    const elevated = supported ? await isWindowsElevated(ctx.processes) : true;
    return { supported, elevated, ready: elevated || Boolean(services.adminHelper) };
  });

  registry.handle('cancelLocalModpackInstall', () => {
    services.importer?.abort();
    return { success: true };
  });
  registry.handle('cancelModpackImport', () => {
    services.importer?.abort();
    return { success: true };
  });
  registry.handle('cancelDownload', () => {
    services.modpackDownloader?.abort();
    return { success: true };
  });
  registry.handle('cancelLaunch', () => {
    // The calls run in this order, and each is optional because a service may not have been
    // created. The version installer may also lack an abort method, hence the second optional
    // call.
    services.launcher?.cancel();
    services.javaInstaller?.abort();
    services.importer?.abort();
    (services.versionInstaller as { abort?: () => void } | undefined)?.abort?.();
    return { success: true };
  });
}

async function chooseOne(
  ctx: AppContext,
  options: { title: string; filters: { name: string; extensions: string[] }[] },
  page: import('../platform').PageTarget,
): Promise<string | null> {
  const chosen = await ctx.platform.dialogs.openFile(options, page);
  // An empty answer also becomes null, so the page has one value to test for when nothing was
  // chosen.
  return chosen ? chosen : null;
}
