// What the Manage screen asks about one instance: its mods with their own names, adding jars,
// its settings, deleting or renaming it, its worlds with backups, and its resource and shader
// packs. Every version id from the page goes through the same plain-name check.
import fs from 'node:fs';
import path from 'node:path';
import type { HandlerRegistry } from '../bridge';
import type { AppContext } from '../context';
import { errorMessage } from '../log';
import { isPlainSegment } from '../safePath';
import type { InstanceSettings, PackKind } from '../../shared/types';
import {
  changeInstanceSettings,
  deleteInstance,
  INSTANCE_SETTINGS_FIELD,
  readInstanceSettings,
  renameInstance,
  type InstanceDeps,
} from './instances';
import { addModFiles, listVersionMods } from './modList';
import { listPacks, togglePacks } from './packs';
import { backupWorld, listWorldBackups, listWorlds, restoreWorldBackup, savesDir } from './worlds';

/**
 * Requests come from the page with no type guarantee. Null, arrays and primitives become an empty
 * record, so a missing field reads as undefined and is refused by the later checks instead of
 * throwing a TypeError here.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * PackKind exists only at compile time; this list is what packKind can test against while running.
 */
const PACK_KINDS: readonly PackKind[] = ['resourcepacks', 'shaderpacks'];

export interface InstanceSettingsService {
  /** The stored settings of one version; an empty record for an unknown or unsafe id. */
  get(versionId: string): InstanceSettings;
}

export function registerModsFeature(ctx: AppContext, registry: HandlerRegistry): void {
  const { log, data } = ctx;
  const versionsRoot = () => path.join(ctx.paths.getMinecraftPath(), 'versions');

  /** The folder of an existing version, or an error naming the refused id. */
  const versionDir = (id: unknown): string => {
    // The name is checked before it is joined into a path, so an id such as "../x" never reaches
    // the file system.
    if (!isPlainSegment(id)) throw new Error(`非法的版本标识：${String(id)}`);
    const dir = path.join(versionsRoot(), id);
    if (!fs.existsSync(dir) || !fs.statSync(dir).isDirectory()) throw new Error(`版本不存在：${id}`);
    return dir;
  };

  const settingsService: InstanceSettingsService = {
    // Answers an empty record instead of throwing, so a launch with an unusable id falls back to
    // the values of its own request.
    get: (versionId) => (isPlainSegment(versionId) ? readInstanceSettings(data.read(), versionId) : {}),
  };
  // instanceLaunchOverrides finds the service under this name and works without instance values
  // when it is not set.
  ctx.services.instanceSettings = settingsService;

  // Built anew for each call, so a rename or delete uses the game folder configured at that
  // moment.
  const instanceDeps = (): InstanceDeps => ({
    gameRoot: ctx.paths.getMinecraftPath(),
    data,
    removeVersion: async (versionId) => {
      // Looked up when a version is removed and not at registration, so the downloader may be
      // registered after this feature. Without one, the folder is deleted directly; the id was
      // already checked by deleteInstance.
      const downloader = ctx.services.modpackDownloader as { deleteModpack?: (id: string) => Promise<void> } | undefined;
      if (downloader?.deleteModpack) return downloader.deleteModpack(versionId);
      await fs.promises.rm(path.join(versionsRoot(), versionId), { recursive: true, force: true });
    },
  });

  registry.handle('minecraft.getVersionMods', async (_c, versionId) => {
    // A bad id or a failed read gives an empty list plus a log line, unlike the world and pack
    // lists, where versionDir's error reaches the caller.
    if (!isPlainSegment(versionId)) {
      log.warn(`Refused to list mods of version: ${String(versionId)}`);
      return [];
    }
    try {
      return await listVersionMods(path.join(versionsRoot(), versionId), log);
    } catch (error) {
      log.error('Error reading mods:', error);
      return [];
    }
  });

  registry.handle('minecraft.addMods', async (_c, request) => {
    const r = record(request);
    const dir = versionDir(r.versionId);
    // Entries that are not strings are dropped; the rest of the request still goes ahead.
    const paths = Array.isArray(r.paths) ? r.paths.filter((p): p is string => typeof p === 'string') : [];
    const result = await addModFiles(dir, paths);
    if (result.added.length > 0) log.info(`[Kelvane] Added ${result.added.length} mods to ${String(r.versionId)}`);
    return result;
  });

  registry.handle('minecraft.selectModFile', async (c) => {
    const chosen = await ctx.platform.dialogs.openFile({ title: '选择模组文件', filters: [{ name: 'Minecraft Mods', extensions: ['jar'] }] }, c.sender);
    return chosen ? chosen : null;
  });

  registry.handle('versions.getInstanceSettings', (_c, query) => {
    const id = record(query).versionId;
    // Called only for its checks: it throws for a bad or missing version, which is what makes the
    // string casts on the next line valid.
    versionDir(id);
    // versionId comes after the spread, so a stored field of the same name cannot replace it.
    return { ...readInstanceSettings(data.read(), id as string), versionId: id as string };
  });

  registry.handle('versions.saveInstanceSettings', (_c, settings) => {
    const change = record(settings);
    const id = change.versionId;
    try {
      versionDir(id);
      // The id selects the record and is not itself a setting, so it is taken out of the change.
      const { versionId: _omit, ...fields } = change;
      data.update((launcherData) => {
        // When the field is missing or malformed, record returns a fresh object that is not part
        // of launcherData, so the result has to be assigned back below.
        const all = record(launcherData[INSTANCE_SETTINGS_FIELD]);
        const next = changeInstanceSettings(record(all[id as string]), fields);
        // An instance without any setting of its own leaves no empty entry: { memory: 4096 }
        // changed by memory: null removes the whole record.
        if (Object.keys(next).length === 0) delete all[id as string];
        else all[id as string] = next;
        launcherData[INSTANCE_SETTINGS_FIELD] = all;
      });
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  });

  registry.handle('versions.deleteInstance', async (_c, query) => {
    try {
      // The cast checks nothing; deleteInstance tests the id's type and form before it uses it.
      await deleteInstance(instanceDeps(), record(query).versionId as string);
      return { success: true };
    } catch (error) {
      log.error('Delete instance error:', error);
      return { success: false, error: errorMessage(error) };
    }
  });

  registry.handle('versions.renameInstance', async (_c, query) => {
    const q = record(query);
    try {
      // Both casts are unchecked here. renameInstance validates the id, treats a name that is not
      // a string as empty, and returns the trimmed name as the new id.
      const versionId = await renameInstance(instanceDeps(), q.versionId as string, q.newName as string);
      return { success: true, versionId };
    } catch (error) {
      log.error('Rename instance error:', error);
      return { success: false, error: errorMessage(error) };
    }
  });

  registry.handle('versions.listWorlds', (_c, query) => listWorlds(versionDir(record(query).versionId)));

  registry.handle('versions.listWorldBackups', (_c, query) => listWorldBackups(versionDir(record(query).versionId)));

  registry.handle('versions.backupWorld', async (_c, query) => {
    const q = record(query);
    try {
      // The time comes from the context's clock and not from Date.now(), so whoever supplies the
      // context controls the stamp.
      const backup = await backupWorld(versionDir(q.versionId), q.world as string, new Date(ctx.clock.now()));
      log.info(`[Kelvane] World backed up: ${backup.path}`);
      return { success: true, backup };
    } catch (error) {
      log.error('World backup error:', error);
      return { success: false, error: errorMessage(error) };
    }
  });

  registry.handle('versions.restoreWorld', async (_c, query) => {
    const q = record(query);
    try {
      // The answer is the name of the restored copy, which differs from the original world's name
      // when that is taken.
      const world = await restoreWorldBackup(versionDir(q.versionId), q.backup as string);
      return { success: true, world };
    } catch (error) {
      log.error('World restore error:', error);
      return { success: false, error: errorMessage(error) };
    }
  });

  registry.handle('versions.openSavesFolder', async (_c, query) => {
    const dir = savesDir(versionDir(record(query).versionId));
    // An instance that was never played may have no saves folder, so it is created before opening;
    // with recursive set, an existing one is no error.
    await fs.promises.mkdir(dir, { recursive: true });
    await ctx.platform.shell.openPath(dir);
    return true;
  });

  const packKind = (value: unknown): PackKind => {
    // Accepts exactly the two listed kinds, so a value such as "mods" cannot select another folder
    // of the instance.
    if (!PACK_KINDS.includes(value as PackKind)) throw new Error(`未知的资源类型：${String(value)}`);
    return value as PackKind;
  };

  registry.handle('versions.listPacks', (_c, query) => {
    const q = record(query);
    return listPacks(versionDir(q.versionId), packKind(q.kind));
  });

  registry.handle('versions.togglePacks', (_c, query) => {
    const q = record(query);
    const names = Array.isArray(q.names) ? q.names.filter((n): n is string => typeof n === 'string') : [];
    // Only a literal true enables; a missing value, 1 or "true" asks for disabling.
    return togglePacks(versionDir(q.versionId), packKind(q.kind), names, q.enable === true, log);
  });
}
