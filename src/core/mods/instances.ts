// Per-instance settings in the launcher data (`instanceSettings[<version id>]`), what a launch
// takes from them, and deleting or renaming an instance that is not a server pack.
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../atomicFile';
import type { ServiceSet } from '../context';
import { LOCAL_MODPACK_VERSION, MANAGED_MARKER_DIR, type LauncherDataStore } from '../launcherData';
import { isPlainSegment } from '../safePath';
import type { InstanceSettings, LauncherData, LaunchExplicitField } from '../../shared/types';

export const INSTANCE_SETTINGS_FIELD = 'instanceSettings';
export const INVALID_INSTANCE_ID = '非法的整合包标识';
export const INVALID_INSTANCE_DIR = '非法的整合包目录';
export const SERVER_PACK_REFUSED = '这是服务器整合包，请在首页的整合包列表中管理。';

const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
const KNOWN = ['memory', 'javaPath', 'jvmArgs', 'windowWidth', 'windowHeight'] as const;
type KnownField = (typeof KNOWN)[number];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function allSettings(data: LauncherData): Record<string, InstanceSettings> {
  const value = data[INSTANCE_SETTINGS_FIELD];
  return isRecord(value) ? (value as Record<string, InstanceSettings>) : {};
}

/** The stored record of one instance with every known field present (null = global default). */
export function readInstanceSettings(data: LauncherData, versionId: string): InstanceSettings & Record<KnownField, unknown> {
  const stored = allSettings(data)[versionId];
  const record: InstanceSettings = isRecord(stored) ? { ...stored } : {};
  for (const field of KNOWN) record[field] ??= null;
  return record as InstanceSettings & Record<KnownField, unknown>;
}

function checkInteger(value: unknown, min: number, max: number, message: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) throw new Error(message);
  return value;
}

/**
 * The change applied to a stored record: a field left out keeps its value, null removes it (the
 * global default applies again); fields the launcher does not know are kept.
 */
export function changeInstanceSettings(current: InstanceSettings, change: Record<string, unknown>): InstanceSettings {
  const next: InstanceSettings = { ...current };
  for (const field of KNOWN) {
    if (!(field in change) || change[field] === undefined) continue;
    const value = change[field];
    if (value === null) {
      delete next[field];
      continue;
    }
    switch (field) {
      case 'memory':
        next.memory = checkInteger(value, 256, 1024 * 1024, '内存大小必须是 256 MB 以上的整数。');
        break;
      case 'windowWidth':
      case 'windowHeight':
        next[field] = checkInteger(value, 1, 16384, '窗口大小必须是 1 到 16384 之间的整数。');
        break;
      case 'javaPath':
        if (typeof value !== 'string' || (value !== '' && !path.isAbsolute(value))) throw new Error('Java 路径必须是完整路径，留空表示自动选择。');
        next.javaPath = value;
        break;
      case 'jvmArgs':
        if (typeof value !== 'string' || value.length > 4096) throw new Error('JVM 参数过长。');
        next.jvmArgs = value;
        break;
    }
  }
  for (const field of KNOWN) if (next[field] === null) delete next[field];
  return next;
}

/** Splits an argument line at white space; quotes keep spaces inside one argument. */
export function splitArguments(line: string): string[] {
  const result: string[] = [];
  let current = '';
  let quote: string | null = null;
  let has = false;
  for (const ch of line) {
    if (quote) {
      if (ch === quote) quote = null;
      else current += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      has = true;
    } else if (/\s/.test(ch)) {
      if (has || current !== '') result.push(current);
      current = '';
      has = false;
    } else {
      current += ch;
    }
  }
  if (has || current !== '') result.push(current);
  return result;
}

export interface LaunchOverrides {
  memory: number;
  /** The Java is the instance's own choice, not the global one. */
  javaFromInstance: boolean;
  /** Undefined lets the launch pick a fitting Java. */
  javaPath: string | undefined;
  jvmArgs: string[];
  window?: { width: number; height: number };
}

/**
 * What a launch uses: the instance's own values over the request's global ones, except the values
 * the request names as chosen for this launch itself.
 */
export function resolveLaunchOverrides(
  stored: InstanceSettings,
  request: { memory: number; javaPath?: string; explicit?: readonly string[] },
): LaunchOverrides {
  const chosen = (field: LaunchExplicitField) => Array.isArray(request.explicit) && request.explicit.includes(field);
  const memory = typeof stored.memory === 'number' && !chosen('memory') ? stored.memory : request.memory;
  const javaFromInstance = typeof stored.javaPath === 'string' && stored.javaPath !== '' && !chosen('javaPath');
  const javaPath =
    typeof stored.javaPath === 'string' && !chosen('javaPath') ? (stored.javaPath === '' ? undefined : stored.javaPath) : request.javaPath;
  const jvmArgs = typeof stored.jvmArgs === 'string' ? splitArguments(stored.jvmArgs) : [];
  const width = stored.windowWidth;
  const height = stored.windowHeight;
  const window = typeof width === 'number' && typeof height === 'number' ? { width, height } : undefined;
  return { memory, javaPath, javaFromInstance, jvmArgs, ...(window ? { window } : {}) };
}

// ---- delete and rename ------------------------------------------------------------------------

/** The id and directory checks of deleting a pack; answers the absolute directory. */
export function checkedInstanceDir(gameRoot: string, versionId: unknown): string {
  if (typeof versionId !== 'string' || versionId === '' || /\.\.|[\\/\0]/.test(versionId)) throw new Error(INVALID_INSTANCE_ID);
  const versionsDir = path.resolve(gameRoot, 'versions');
  const dir = path.resolve(versionsDir, versionId);
  if (!dir.startsWith(versionsDir + path.sep) || /^[. ]*$/.test(path.basename(dir))) throw new Error(INVALID_INSTANCE_DIR);
  return dir;
}

/** A server pack: its manifest is in the version, or the launcher data records a pack version for it. */
export function isServerPack(dir: string, versionId: string, data: LauncherData): boolean {
  if (fs.existsSync(path.join(dir, MANAGED_MARKER_DIR, 'installed-manifest.json'))) return true;
  const value = data.installedModpacks?.[versionId];
  return typeof value === 'string' && value !== '' && value !== LOCAL_MODPACK_VERSION;
}

function forgetInstance(data: LauncherData, versionId: string, renamedTo?: string): void {
  const packs = data.installedModpacks ?? {};
  if (Object.hasOwn(packs, versionId)) {
    const value = packs[versionId];
    delete packs[versionId];
    if (renamedTo) packs[renamedTo] = value;
  }
  data.installedModpacks = packs;
  const settings = allSettings(data);
  if (Object.hasOwn(settings, versionId)) {
    const value = settings[versionId];
    delete settings[versionId];
    if (renamedTo) settings[renamedTo] = value;
    data[INSTANCE_SETTINGS_FIELD] = settings;
  }
  if (data.currentPackId === versionId) data.currentPackId = renamedTo ?? '';
}

export interface InstanceDeps {
  gameRoot: string;
  data: LauncherDataStore;
  /** Removes a version directory with the server packs' checks and retries. */
  removeVersion(versionId: string): Promise<void>;
}

export async function deleteInstance(deps: InstanceDeps, versionId: string): Promise<void> {
  const dir = checkedInstanceDir(deps.gameRoot, versionId);
  if (isServerPack(dir, versionId, deps.data.read())) throw new Error(SERVER_PACK_REFUSED);
  await deps.removeVersion(versionId);
  deps.data.update((data) => forgetInstance(data, versionId));
}

/**
 * A rename that also changes only the letter case: some file systems that ignore case take
 * "Pack" → "pack" for a rename onto itself and keep the old spelling, so it goes by a
 * temporary name.
 */
async function renameSpelling(from: string, to: string): Promise<void> {
  if (from === to || from.toLowerCase() !== to.toLowerCase()) {
    await fs.promises.rename(from, to);
    return;
  }
  const staging = `${from}.kelvane-rename-${process.pid}`;
  await fs.promises.rename(from, staging);
  await fs.promises.rename(staging, to);
}

/** Renames the folder and its version JSON (whose `id` follows); answers the new id. */
export async function renameInstance(deps: InstanceDeps, versionId: string, newName: string): Promise<string> {
  const dir = checkedInstanceDir(deps.gameRoot, versionId);
  const name = typeof newName === 'string' ? newName.trim() : '';
  // Names Windows cannot hold as a folder: reserved characters, a trailing dot or space, device names.
  if (!isPlainSegment(name) || /[<>:"|?*\u0000-\u001f]/.test(name) || /[. ]$/.test(name) || WINDOWS_DEVICE.test(name) || name.length > 80) {
    throw new Error('名称不能为空，不能超过 80 个字符，也不能包含 \\ / : * ? " < > | 等字符。');
  }
  const target = checkedInstanceDir(deps.gameRoot, name);
  if (name === versionId) return versionId;
  if (!fs.existsSync(path.join(dir, `${versionId}.json`))) throw new Error(`版本不存在：${versionId}`);
  if (isServerPack(dir, versionId, deps.data.read())) throw new Error(SERVER_PACK_REFUSED);
  // Only a different spelling of the same name may reuse the folder (case-insensitive disks).
  if (fs.existsSync(target) && name.toLowerCase() !== versionId.toLowerCase()) throw new Error(`名称已被使用：${name}`);
  await renameSpelling(dir, target);
  const oldJson = path.join(target, `${versionId}.json`);
  const newJson = path.join(target, `${name}.json`);
  const doc = JSON.parse(await fs.promises.readFile(oldJson, 'utf8')) as Record<string, unknown>;
  doc.id = name;
  const sameFile = path.resolve(oldJson).toLowerCase() === path.resolve(newJson).toLowerCase();
  if (sameFile) await renameSpelling(oldJson, newJson);
  await writeJsonAtomic(newJson, doc);
  if (!sameFile) await fs.promises.rm(oldJson, { force: true });
  deps.data.update((data) => forgetInstance(data, versionId, name));
  return name;
}

/** The instance's own launch values for a request, from the settings service the mods feature registers. */
export function instanceLaunchOverrides(
  services: ServiceSet,
  request: { version?: unknown; memory: number; javaPath?: string; explicit?: readonly string[] },
): LaunchOverrides {
  const settings = services.instanceSettings as { get(versionId: string): InstanceSettings } | undefined;
  const stored = settings && typeof request.version === 'string' ? settings.get(request.version) : {};
  return resolveLaunchOverrides(stored, request);
}

/**
 * A Java problem of a runtime the instance itself names. Switching the global Java (what the
 * Home screen offers for the typed answer) would not change it, so the player is sent to the
 * instance settings instead; null for any other failure.
 */
export function instanceJavaFailure(message: string): string | null {
  const [kind, current = '', other = ''] = message.split('|');
  if (kind === 'JAVA_MISMATCH' || kind === 'JAVA_INCOMPATIBLE') {
    const required = kind === 'JAVA_INCOMPATIBLE' ? `（需要 Java ${other}）` : '';
    return `本实例在实例设置中指定的 Java ${current} 不适合这个游戏版本${required}。请在“版本管理 → 实例设置”中把 Java 改为“自动选择合适的 Java”或其他版本。`;
  }
  return null;
}
