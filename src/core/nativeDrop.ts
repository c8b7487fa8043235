// Files dragged from the desktop onto the main window. An elevated window does not get drops
// from the unelevated desktop through the page, so on Windows the window's own WM_DROPFILES is
// let through the message filter and read with the shell's drag functions.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { ModpackImportOptions, ModpackImportResult } from '../shared/types';
import { errorMessage, type Logger } from './log';
import type { PageTarget, Platform } from './platform';
import { showMainWindowMessage } from './window';

export const WM_DROPFILES = 0x0233;
export const WM_COPYDATA = 0x004a;
export const WM_COPYGLOBALDATA = 0x0049;
export const MSGFLT_ALLOW = 1;
const DRAG_QUERY_COUNT = 0xffffffff;

/** Removes the hook again. */
export type NativeDropHandle = () => void;

/** What the hook needs of the window (an Electron BrowserWindow has all of it). */
export interface NativeDropWindow {
  getNativeWindowHandle(): Buffer;
  hookWindowMessage(message: number, callback: (wParam: Buffer, lParam: Buffer) => void): void;
  unhookWindowMessage(message: number): void;
  isDestroyed?(): boolean;
}

/** The Windows functions the hook calls; window and drop handles as pointer-sized integers. */
export interface WindowsDropApi {
  /** False when the filter could not be changed. */
  changeWindowMessageFilterEx(hwnd: bigint, message: number, action: number): boolean;
  dragAcceptFiles(hwnd: bigint, accept: boolean): void;
  /** DragQueryFileW; `buffer` null asks for a count or a length in UTF-16 units. */
  dragQueryFile(hDrop: bigint, index: number, buffer: Buffer | null, units: number): number;
  dragFinish(hDrop: bigint): void;
}

/** Handles from the platform: 32-bit little-endian on 32-bit x86, 64-bit otherwise. */
export function readPointer(buffer: Buffer, arch: string): bigint {
  return arch === 'ia32' ? BigInt(buffer.readUInt32LE(0)) : buffer.readBigUInt64LE(0);
}

export const WINDOWS_DROP_PROTOTYPES = {
  changeWindowMessageFilterEx:
    'int __stdcall ChangeWindowMessageFilterEx(uintptr_t hwnd, uint32_t message, uint32_t action, _Inout_ CHANGEFILTERSTRUCT *pChangeFilterStruct)',
  dragAcceptFiles: 'void __stdcall DragAcceptFiles(uintptr_t hWnd, int fAccept)',
  dragQueryFile: 'uint32_t __stdcall DragQueryFileW(uintptr_t hDrop, uint32_t iFile, _Out_ void *lpszFile, uint32_t cch)',
  dragFinish: 'void __stdcall DragFinish(uintptr_t hDrop)',
} as const;

interface KoffiLike {
  load(name: string): { func(prototype: string): (...args: unknown[]) => unknown };
  struct(name: string, fields: Record<string, string>): unknown;
}

let loadedApi: WindowsDropApi | null = null;

/** user32 and shell32 through koffi, loaded once; fails when koffi or the libraries are not there. */
export function loadWindowsDropApi(): WindowsDropApi {
  loadedApi ??= bindWindowsDropApi();
  return loadedApi;
}

function bindWindowsDropApi(): WindowsDropApi {
  const koffi = createRequire(import.meta.url)('koffi') as KoffiLike;
  koffi.struct('CHANGEFILTERSTRUCT', { cbSize: 'uint32_t', ExtStatus: 'uint32_t' });
  const user32 = koffi.load('user32.dll');
  const shell32 = koffi.load('shell32.dll');
  const changeFilter = user32.func(WINDOWS_DROP_PROTOTYPES.changeWindowMessageFilterEx);
  const accept = shell32.func(WINDOWS_DROP_PROTOTYPES.dragAcceptFiles);
  const query = shell32.func(WINDOWS_DROP_PROTOTYPES.dragQueryFile);
  const finish = shell32.func(WINDOWS_DROP_PROTOTYPES.dragFinish);
  return {
    changeWindowMessageFilterEx: (hwnd, message, action) => (changeFilter(hwnd, message, action, { cbSize: 8, ExtStatus: 0 }) as number) !== 0,
    dragAcceptFiles: (hwnd, on) => void accept(hwnd, on ? 1 : 0),
    dragQueryFile: (hDrop, index, buffer, units) => Number(query(hDrop, index, buffer, units)),
    dragFinish: (hDrop) => void finish(hDrop),
  };
}

export interface WindowsFileDropOptions {
  os: NodeJS.Platform;
  arch: string;
  log: Logger;
  /** The Windows functions; koffi's by default. */
  loadApi?: () => WindowsDropApi;
}

/** The paths of one WM_DROPFILES, in the drop's order; the drop handle is always released. */
export function readDroppedPaths(api: WindowsDropApi, hDrop: bigint): string[] {
  const paths: string[] = [];
  try {
    const count = api.dragQueryFile(hDrop, DRAG_QUERY_COUNT, null, 0);
    for (let index = 0; index < count; index++) {
      const units = api.dragQueryFile(hDrop, index, null, 0);
      if (units <= 0) continue;
      const buffer = Buffer.alloc((units + 1) * 2);
      const copied = api.dragQueryFile(hDrop, index, buffer, units + 1);
      if (copied > 0) paths.push(buffer.toString('utf16le', 0, Math.min(copied, units) * 2));
    }
  } finally {
    api.dragFinish(hDrop);
  }
  return paths;
}

export function registerWindowsFileDrop(
  window: NativeDropWindow,
  onDrop: (paths: string[]) => void,
  options: WindowsFileDropOptions,
): NativeDropHandle {
  if (options.os !== 'win32') return () => undefined;
  const { log, arch } = options;
  const api = (options.loadApi ?? loadWindowsDropApi)();
  const hwnd = readPointer(window.getNativeWindowHandle(), arch);
  for (const message of [WM_DROPFILES, WM_COPYDATA, WM_COPYGLOBALDATA]) {
    try {
      if (!api.changeWindowMessageFilterEx(hwnd, message, MSGFLT_ALLOW)) throw new Error('ChangeWindowMessageFilterEx failed');
    } catch (error) {
      log.warn(`Failed to allow Windows drop message ${message}:`, error);
    }
  }
  api.dragAcceptFiles(hwnd, true);
  window.hookWindowMessage(WM_DROPFILES, (wParam) => {
    let paths: string[];
    try {
      paths = readDroppedPaths(api, readPointer(wParam, arch));
    } catch (error) {
      log.warn('Failed to read Windows dropped files:', error);
      return;
    }
    if (paths.length > 0) onDrop(paths);
  });
  return () => {
    try {
      window.unhookWindowMessage(WM_DROPFILES);
    } catch {
      // The window may be closing.
    }
    try {
      api.dragAcceptFiles(hwnd, false);
    } catch {
      // Same.
    }
  };
}

// ---- what a drop installs ---------------------------------------------------------------------

export const NO_SUPPORTED_DROP_MESSAGE = '获取不到支持的整合包文件，请联系管理员检查启动器拖拽权限。';
export const NO_SUPPORTED_DROP_DETAIL = '目前仅支持拖入 .zip 或 .mrpack 整合包文件。';

/** True while a native drop install runs; further drops are ignored meanwhile. */
export interface DropGuard {
  running: boolean;
}

export interface NativeDropDeps {
  platform: Platform;
  log: Logger;
  guard: DropGuard;
  install(filePath: string, options: ModpackImportOptions, page: PageTarget | null): Promise<ModpackImportResult>;
}

function isSupportedArchive(candidate: unknown): candidate is string {
  if (typeof candidate !== 'string' || candidate === '') return false;
  const extension = path.extname(candidate).toLowerCase();
  if (extension !== '.zip' && extension !== '.mrpack') return false;
  try {
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
}

/** Installs the first supported archive of a drop and tells the user how it went; never fails. */
export async function handleNativeDroppedFiles(paths: readonly string[], deps: NativeDropDeps): Promise<void> {
  const { platform, log, guard } = deps;
  if (guard.running) return;
  const show = (options: Parameters<typeof showMainWindowMessage>[1]) =>
    showMainWindowMessage(platform, options).catch((error: unknown) => log.error('Failed to show drop message:', error));
  const chosen = (Array.isArray(paths) ? paths : []).find(isSupportedArchive);
  if (!chosen) {
    await show({ type: 'error', message: NO_SUPPORTED_DROP_MESSAGE, detail: NO_SUPPORTED_DROP_DETAIL });
    return;
  }
  guard.running = true;
  try {
    const page = platform.mainWindow();
    page?.send('launchProgress', { stage: 'installing', message: `正在安装拖入的整合包：${path.basename(chosen)}`, current: 0, total: 1 });
    const result = await deps.install(chosen, { source: 'bmclapi' }, page);
    if (result?.success !== false) {
      const name = typeof result?.instanceName === 'string' && result.instanceName !== '' ? result.instanceName : '';
      await show({ type: 'info', message: '整合包安装完成', detail: name ? `已安装：${name}` : '拖入的整合包已安装完成。' });
    } else {
      await show({ type: 'error', message: '整合包安装失败', detail: result.error || '获取不到整合包安装结果，请联系管理员检查。' });
    }
  } catch (error) {
    log.error('Native dropped modpack install error:', error);
    await show({ type: 'error', message: '整合包安装失败', detail: errorMessage(error) });
  } finally {
    guard.running = false;
  }
}
