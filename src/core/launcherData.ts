// The launcher data file has no in-memory copy: every operation reads it, changes its fields
// and writes it whole, under a lock file shared with other launcher processes so that one
// process's confirmed save is never overwritten by another's stale copy.
import fs from 'node:fs';
import path from 'node:path';
import type { LauncherData, SettingsRecord } from '../shared/types';
import { removeStaleTempFiles, withFileLockSync, writeJsonAtomicSync } from './atomicFile';
import type { Logger } from './log';

export const LOCAL_MODPACK_VERSION = '__local__';
export const MANAGED_MARKER_DIR = '.kelvane';
const LOGIN_FIELDS = ['msAccount', 'lastLoginType', 'offlineUsername'] as const;

export function defaultLauncherData(downloadServer: string): LauncherData {
  return {
    installedModpacks: {},
    modpackLaunchIds: {},
    currentPackId: '',
    defaultMemory: 2048,
    defaultJavaPath: '',
    detectedJavas: [],
    theme: 'light',
    autoUpdate: true,
    notifications: true,
    defaultServerPath: '',
    downloadServer,
    downloadSource: 'bmclapi',
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stringMap(value: unknown): Record<string, string> {
  return isRecord(value) ? { ...(value as Record<string, string>) } : {};
}

/** Copy without the login fields; none gives an empty record. */
export function stripLoginData<T extends Record<string, unknown>>(data?: T | null): Omit<T, (typeof LOGIN_FIELDS)[number]> {
  if (!data) return {} as Omit<T, (typeof LOGIN_FIELDS)[number]>;
  const copy: Record<string, unknown> = { ...data };
  for (const field of LOGIN_FIELDS) delete copy[field];
  return copy as Omit<T, (typeof LOGIN_FIELDS)[number]>;
}

/** A version directory the launcher manages (a server pack or an imported pack). */
export function isManagedModpackVersion(
  versionDir: string,
  id: string,
  saved: Record<string, string> = {},
): boolean {
  if (!fs.existsSync(path.join(versionDir, `${id}.json`))) return false;
  const marker = path.join(versionDir, MANAGED_MARKER_DIR);
  if (fs.existsSync(path.join(marker, 'imported-modpack.json')) || fs.existsSync(path.join(marker, 'installed-manifest.json'))) {
    return true;
  }
  const value = saved[id];
  return typeof value === 'string' && value !== '' && value !== LOCAL_MODPACK_VERSION;
}

export class LauncherDataStore {
  private readonly tidied = new Set<string>();

  constructor(
    private readonly filePath: () => string,
    private readonly gameRoot: () => string,
    private readonly downloadServer: string,
    private readonly log: Logger,
  ) {}

  /** The file, with temp files of crashed writers removed the first time it is used. */
  private file(): string {
    const file = this.filePath();
    if (!this.tidied.has(file)) {
      this.tidied.add(file);
      for (const name of removeStaleTempFiles(file)) this.log.info(`[Kelvane] Removed a leftover temporary file: ${name}`);
    }
    return file;
  }

  private locked<T>(fn: () => T): T {
    return withFileLockSync(this.file(), fn, {
      onStaleLock: (lock, holder) => this.log.warn(`[Kelvane] Removed a stale lock: ${lock} (${holder || 'empty'})`),
    });
  }

  defaults(): LauncherData {
    return defaultLauncherData(this.downloadServer);
  }

  /** Merged over the defaults; never fails. */
  read(): LauncherData {
    const defaults = this.defaults();
    const file = this.file();
    if (!fs.existsSync(file)) return defaults;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (!isRecord(parsed)) throw new Error('launcher data is not a JSON object');
      return {
        ...defaults,
        ...parsed,
        installedModpacks: { ...defaults.installedModpacks, ...stringMap(parsed.installedModpacks) },
        modpackLaunchIds: { ...defaults.modpackLaunchIds, ...stringMap(parsed.modpackLaunchIds) },
      } as LauncherData;
    } catch (error) {
      this.log.error('Failed to read launcher data:', error);
      return defaults;
    }
  }

  /** Writes the whole record; a failure reaches the caller. */
  write(data: LauncherData): void {
    this.locked(() => writeJsonAtomicSync(this.file(), data));
  }

  /** Read, change, write under the lock: the pattern of every single-field change. */
  update(change: (data: LauncherData) => void): LauncherData {
    return this.locked(() => {
      const data = this.read();
      change(data);
      this.write(data);
      return data;
    });
  }

  scanInstalledModpacks(saved: Record<string, string> = {}): Record<string, string> {
    const versionsRoot = path.join(this.gameRoot(), 'versions');
    const result: Record<string, string> = {};
    if (!fs.existsSync(versionsRoot)) return result;
    try {
      for (const entry of fs.readdirSync(versionsRoot, { withFileTypes: true })) {
        if (!entry.isDirectory()) continue;
        const id = entry.name;
        if (!isManagedModpackVersion(path.join(versionsRoot, id), id, saved)) continue;
        const value = saved[id];
        result[id] = typeof value === 'string' && value !== '' ? value : LOCAL_MODPACK_VERSION;
      }
    } catch (error) {
      this.log.error('Failed to scan installed modpacks:', error);
    }
    return result;
  }

  /** The data with the installed packs rescanned and the current pack validated; not written. */
  getLauncherData(): LauncherData {
    const data = this.read();
    data.installedModpacks = this.scanInstalledModpacks(data.installedModpacks);
    if (data.currentPackId && !Object.hasOwn(data.installedModpacks, data.currentPackId)) data.currentPackId = '';
    return data;
  }

  getSettings(): SettingsRecord {
    return stripLoginData(this.getLauncherData());
  }

  saveSettings(incoming: SettingsRecord): { success: true } {
    const settings = stripLoginData(isRecord(incoming) ? incoming : {});
    this.locked(() => {
      const current = this.read();
      const next = { ...current, ...settings } as LauncherData;
      if (settings.installedModpacks == null) next.installedModpacks = current.installedModpacks;
      next.installedModpacks = this.scanInstalledModpacks(stringMap(next.installedModpacks));
      if (!Object.hasOwn(next.installedModpacks, String(next.currentPackId))) next.currentPackId = '';
      this.write(next);
    });
    return { success: true };
  }
}
