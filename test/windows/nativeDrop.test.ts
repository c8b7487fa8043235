// The native drop hook's koffi bindings against the real user32 and shell32: a drop handle
// built in real global memory, read back through DragQueryFileW and released by DragFinish.
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/core/log';
import { loadWindowsDropApi, readDroppedPaths, registerWindowsFileDrop, WM_DROPFILES, type NativeDropWindow } from '../../src/core/nativeDrop';

interface Koffi {
  load(name: string): { func(prototype: string): (...args: unknown[]) => unknown };
}

const GMEM_MOVEABLE_ZEROINIT = 0x0042;

/** An HDROP as Explorer hands it over: DROPFILES, then wide paths, each NUL-ended, then a NUL. */
function makeDropHandle(paths: string[]): bigint {
  const koffi = createRequire(import.meta.url)('koffi') as Koffi;
  const kernel32 = koffi.load('kernel32.dll');
  const globalAlloc = kernel32.func('uintptr_t __stdcall GlobalAlloc(uint32_t uFlags, uintptr_t dwBytes)');
  const globalLock = kernel32.func('uintptr_t __stdcall GlobalLock(uintptr_t hMem)');
  const globalUnlock = kernel32.func('int __stdcall GlobalUnlock(uintptr_t hMem)');
  const copy = kernel32.func('void __stdcall RtlMoveMemory(uintptr_t dest, const void *src, uintptr_t length)');
  const header = Buffer.alloc(20);
  header.writeUInt32LE(20, 0); // pFiles: the paths follow the header
  header.writeUInt32LE(1, 16); // fWide
  const body = Buffer.from(`${paths.join('\0')}\0\0`, 'utf16le');
  const data = Buffer.concat([header, body]);
  const handle = BigInt(globalAlloc(GMEM_MOVEABLE_ZEROINIT, data.length) as number | bigint);
  expect(handle).not.toBe(0n);
  const pointer = globalLock(handle);
  copy(pointer, data, data.length);
  globalUnlock(handle);
  return handle;
}

const DROPPED = ['C:\\Users\\玩家\\Downloads\\我的 整合包.mrpack', 'Z:\\packs\\Pack (1).zip', 'D:\\a.ZIP'];

describe.runIf(process.platform === 'win32')('native drop bindings on Windows', () => {
  it('reads every path of a real drop handle through DragQueryFileW', () => {
    const api = loadWindowsDropApi();
    expect(readDroppedPaths(api, makeDropHandle(DROPPED))).toEqual(DROPPED);
    expect(readDroppedPaths(api, makeDropHandle([]))).toEqual([]);
  });

  it('the hook registers on a window handle, delivers a WM_DROPFILES drop and unhooks', () => {
    const hooks = new Map<number, (wParam: Buffer, lParam: Buffer) => void>();
    const window: NativeDropWindow = {
      // No desktop here: the null window stands in, so the filter calls fail and are logged.
      getNativeWindowHandle: () => Buffer.alloc(8),
      hookWindowMessage: (message, callback) => void hooks.set(message, callback),
      unhookWindowMessage: (message) => void hooks.delete(message),
    };
    const log = new MemoryLogger();
    const drops: string[][] = [];
    const remove = registerWindowsFileDrop(window, (paths) => drops.push(paths), { os: 'win32', arch: process.arch, log });
    const wParam = Buffer.alloc(8);
    wParam.writeBigUInt64LE(makeDropHandle(DROPPED.slice(0, 2)));
    hooks.get(WM_DROPFILES)!(wParam, Buffer.alloc(8));
    expect(drops).toEqual([DROPPED.slice(0, 2)]);
    remove();
    expect(hooks.size).toBe(0);
    expect(log.has('Failed to read Windows dropped files:')).toBe(false);
  });
});
