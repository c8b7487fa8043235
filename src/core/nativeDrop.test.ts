/*
 * Drives native file drops from a raw window message up to an installed modpack, with fakes for
 * the window and the shell functions. The first group fires WM_DROPFILES through the hook and
 * checks which paths come out and that drop handles are released. The second hands path lists
 * straight to the drop handler and checks its choice of file, its message boxes and the guard
 * against parallel installs. The last builds a whole test backend, so registration, the importer
 * and quitting run together. The fakes record their calls in order, and the tests compare those
 * records.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestBackend, createTestPlatform, makeTempDir } from '../../test/support/backend';
import type { ModpackImportResult } from '../shared/types';
import { MemoryLogger } from './log';
import {
  MSGFLT_ALLOW,
  NO_SUPPORTED_DROP_DETAIL,
  NO_SUPPORTED_DROP_MESSAGE,
  WINDOWS_DROP_PROTOTYPES,
  WM_DROPFILES,
  handleNativeDroppedFiles,
  readPointer,
  registerWindowsFileDrop,
  type DropGuard,
  type NativeDropWindow,
  type WindowsDropApi,
} from './nativeDrop';
import type { ProcessRunner } from './process';
import { writeZip } from '../../test/support/zipFixture';
import { createImporterFeature, registerImporterFeature } from '../modpacks/import/feature';
import { features } from '../platform/backend';

/** A window whose message hooks the test can fire, with a fixed native handle. */
class FakeWindow implements NativeDropWindow {
  /**
   * Keyed by message number; the tests read its size to see whether a hook is in place.
   */
  hooks = new Map<number, (wParam: Buffer, lParam: Buffer) => void>();
  destroyed = false;
  unhookFails = false;
  constructor(private readonly handle: Buffer) {}
  getNativeWindowHandle(): Buffer {
    return this.handle;
  }
  hookWindowMessage(message: number, callback: (wParam: Buffer, lParam: Buffer) => void): void {
    this.hooks.set(message, callback);
  }
  unhookWindowMessage(message: number): void {
    // Throws before the delete, so the hook stays in the map as it would when removal fails.
    if (this.unhookFails) throw new Error('window is gone');
    this.hooks.delete(message);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Packs the drop handle into wParam in little-endian order, as `readPointer` expects it. For
   * ia32 only the low four bytes are filled. With no hook installed the call does nothing.
   */
  drop(hDrop: bigint, arch = 'x64'): void {
    const wParam = Buffer.alloc(8);
    if (arch === 'ia32') wParam.writeUInt32LE(Number(hDrop));
    else wParam.writeBigUInt64LE(hDrop);
    this.hooks.get(WM_DROPFILES)?.(wParam, Buffer.alloc(8));
  }
}

/** DragQueryFileW over a table of drops: each drop handle names its files ("" gives length 0). */
class FakeShell implements WindowsDropApi {
  /**
   * Filter, accept and finish calls in the order they came; queries are not recorded.
   */
  calls: string[] = [];
  drops = new Map<bigint, string[]>();
  /**
   * The two ways a filter change can go wrong: a false answer here, an exception for the set
   * below.
   */
  failingFilters = new Set<number>();
  throwingFilters = new Set<number>();
  /** Files whose second query reports nothing copied. */
  noCopy = new Set<string>();
  /**
   * Only switching drops off throws, so registration still succeeds and the failure hits the
   * removal.
   */
  acceptFails = false;
  changeWindowMessageFilterEx(hwnd: bigint, message: number, action: number): boolean {
    this.calls.push(`filter ${hwnd} ${message} ${action}`);
    if (this.throwingFilters.has(message)) throw new Error('user32 says no');
    return !this.failingFilters.has(message);
  }
  dragAcceptFiles(hwnd: bigint, accept: boolean): void {
    this.calls.push(`accept ${hwnd} ${accept}`);
    if (this.acceptFails && !accept) throw new Error('gone');
  }
  /**
   * Answers three kinds of question, as the real function does: the file count for index
   * 0xffffffff, the name's length when there is no buffer, and otherwise the name itself.
   */
  dragQueryFile(hDrop: bigint, index: number, buffer: Buffer | null, units: number): number {
    const files = this.drops.get(hDrop);
    // An unknown handle is how a test brings about a failing query.
    if (!files) throw new Error('bad drop handle');
    if (index === 0xffffffff) return files.length;
    const name = files[index];
    if (!buffer) return name.length;
    // The caller must leave room for the closing NUL. A mismatch throws inside the hook, which
    // logs it and reports no paths, so the test then fails on what it received.
    expect(units).toBe(name.length + 1);
    if (this.noCopy.has(name)) return 0;
    buffer.write(`${name}\0`, 'utf16le');
    // The NUL is written but not counted, in line with the length query.
    return name.length;
  }
  dragFinish(hDrop: bigint): void {
    this.calls.push(`finish ${hDrop}`);
  }
}

/**
 * Eight bytes, the handle size read on every architecture but ia32.
 */
function hwndBuffer(value: bigint): Buffer {
  const buffer = Buffer.alloc(8);
  buffer.writeBigUInt64LE(value);
  return buffer;
}

describe('registerWindowsFileDrop', () => {
  it('does nothing outside Windows', () => {
    let loaded = false;
    const window = new FakeWindow(hwndBuffer(1n));
    // The returned handle must be callable here too, though there is nothing to undo.
    const handle = registerWindowsFileDrop(window, () => undefined, {
      os: 'linux',
      arch: 'x64',
      log: new MemoryLogger(),
      loadApi: () => {
        loaded = true;
        return new FakeShell();
      },
    });
    handle();
    expect(loaded).toBe(false);
    expect(window.hooks.size).toBe(0);
  });

  it('lets the three messages through, accepts drops and reads each drop in order', () => {
    const shell = new FakeShell();
    // 0x4a is message 74 and answers false; 0x49 is message 73 and throws. Both end as warnings,
    // and drops are accepted all the same.
    shell.failingFilters.add(0x4a);
    shell.throwingFilters.add(0x49);
    const log = new MemoryLogger();
    // Wider than 32 bits on purpose: a truncated read would give 0x42, and the recorded calls
    // would show 66.
    const window = new FakeWindow(hwndBuffer(0x1_0000_0042n));
    const received: string[][] = [];
    const handle = registerWindowsFileDrop(window, (paths) => received.push(paths), { os: 'win32', arch: 'x64', log, loadApi: () => shell });

    const hwnd = 0x1_0000_0042n;
    // 563 is WM_DROPFILES (0x0233). The filter is opened for all three messages before drops are
    // accepted.
    expect(shell.calls).toEqual([`filter ${hwnd} 563 ${MSGFLT_ALLOW}`, `filter ${hwnd} 74 1`, `filter ${hwnd} 73 1`, `accept ${hwnd} true`]);
    expect(log.records.filter((r) => r.level === 'warn').map((r) => r.text)).toEqual([
      'Failed to allow Windows drop message 74: ChangeWindowMessageFilterEx failed',
      'Failed to allow Windows drop message 73: user32 says no',
    ]);

    shell.calls = [];
    // Index 1 has length 0 and index 2 copies nothing, so indexes 0 and 3 remain, in that order.
    // The Chinese name checks the UTF-16 decoding.
    shell.drops.set(7n, ['C:\\Packs\\整合包.zip', '', 'D:\\skipped.mrpack', 'D:\\b.mrpack']);
    shell.noCopy.add('D:\\skipped.mrpack');
    window.drop(7n);
    expect(received).toEqual([['C:\\Packs\\整合包.zip', 'D:\\b.mrpack']]);
    expect(shell.calls).toEqual(['finish 7']);

    // Nothing readable: no callback, the handle is still released.
    shell.drops.set(8n, ['']);
    window.drop(8n);
    // A failing query is logged; the handle is released all the same.
    window.drop(9n);
    expect(received).toHaveLength(1);
    expect(shell.calls).toEqual(['finish 7', 'finish 8', 'finish 9']);
    expect(log.has('Failed to read Windows dropped files: bad drop handle')).toBe(true);

    shell.calls = [];
    handle();
    expect(window.hooks.size).toBe(0);
    expect(shell.calls).toEqual([`accept ${hwnd} false`]);
  });

  it('reads 32-bit handles on x86; removing the hook ignores a closing window', () => {
    const shell = new FakeShell();
    shell.acceptFails = true;
    // Four bytes only, so a 64-bit read would throw. The top bit is set, so a signed read would
    // turn negative.
    const handleBytes = Buffer.alloc(4);
    handleBytes.writeUInt32LE(0x8000_0001);
    const window = new FakeWindow(handleBytes);
    const received: string[][] = [];
    const handle = registerWindowsFileDrop(window, (paths) => received.push(paths), { os: 'win32', arch: 'ia32', log: new MemoryLogger(), loadApi: () => shell });
    expect(shell.calls[0]).toBe(`filter ${0x8000_0001n} 563 1`);
    shell.drops.set(5n, ['a.zip']);
    window.drop(5n, 'ia32');
    expect(received).toEqual([['a.zip']]);
    // Now both steps of the removal throw: the unhook, and the accept call through `acceptFails`.
    // Each must be caught on its own.
    window.unhookFails = true;
    expect(() => handle()).not.toThrow();
    // The same eight bytes hold low word 1 and high word 2: 0x2_0000_0001 as 64 bits, and 1 when
    // only the low word counts.
    expect(readPointer(Buffer.from([1, 0, 0, 0, 2, 0, 0, 0]), 'x64')).toBe(0x2_0000_0001n);
    expect(readPointer(Buffer.from([1, 0, 0, 0, 2, 0, 0, 0]), 'ia32')).toBe(1n);
  });

  // Uses the real koffi but loads no DLL, so the declarations can be parsed on any system koffi
  // runs on.
  it('the Windows prototypes are valid koffi declarations', () => {
    const koffi = createRequire(import.meta.url)('koffi') as { struct(n: string, f: object): unknown; proto(p: string): unknown };
    // Must come first, because the message filter prototype refers to this struct by name.
    koffi.struct('CHANGEFILTERSTRUCT', { cbSize: 'uint32_t', ExtStatus: 'uint32_t' });
    for (const prototype of Object.values(WINDOWS_DROP_PROTOTYPES)) expect(koffi.proto(prototype)).toBeTruthy();
  });
});

describe('handleNativeDroppedFiles', () => {
  let work: string;
  let zip: string;
  let mrpack: string;
  let text: string;
  beforeAll(() => {
    work = makeTempDir('kelvane-drop-');
    zip = path.join(work, 'first.zip');
    mrpack = path.join(work, 'Second.MRPACK');
    text = path.join(work, 'notes.txt');
    // One byte is enough: the handler looks at the extension and at whether it is a file, and
    // `install` is faked.
    for (const file of [zip, mrpack, text]) fs.writeFileSync(file, 'x');
    // Carries a supported extension, so only the file check can turn it down.
    fs.mkdirSync(path.join(work, 'folder.zip'));
  });
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  // Each rig has its own guard, log and install record, so no state passes between tests. `answer`
  // decides how the faked install ends.
  function rig(answer: (file: string) => Promise<ModpackImportResult>) {
    const platform = createTestPlatform(work);
    const log = new MemoryLogger();
    const guard: DropGuard = { running: false };
    const installs: { file: string; options: unknown; page: unknown }[] = [];
    const deps = {
      platform,
      log,
      guard,
      install: (file: string, options: unknown, page: unknown) => {
        installs.push({ file, options, page });
        return answer(file);
      },
    };
    return { platform, log, guard, installs, drop: (paths: string[]) => handleNativeDroppedFiles(paths, deps) };
  }

  // The paths are functions because this table is built while tests are collected, before
  // `beforeAll` has set `work`.
  it.each([
    ['a folder', () => [path.join(work, 'folder.zip')]],
    ['a missing path', () => [path.join(work, 'missing.zip')]],
    ['a .rar archive', () => [path.join(work, 'pack.rar')]],
    ['nothing', () => []],
  ])('dropping %s shows the unsupported box and installs nothing', async (_name, paths) => {
    const r = rig(async () => ({ success: true }));
    await r.drop(paths());
    expect(r.installs).toEqual([]);
    expect(r.platform.messages).toEqual([{ type: 'error', message: NO_SUPPORTED_DROP_MESSAGE, detail: NO_SUPPORTED_DROP_DETAIL }]);
  });

  it('installs the first supported archive (any letter case) with progress to the main window', async () => {
    const r = rig(async () => ({ success: true, versionIds: ['P'], instanceName: 'P' }));
    // The text file is passed over, and the mrpack wins because it comes before the zip. Its
    // upper-case ending must not matter.
    await r.drop([text, mrpack, zip]);
    expect(r.installs).toEqual([{ file: mrpack, options: { source: 'bmclapi' }, page: r.platform.main }]);
    expect(r.platform.main?.of('launchProgress')).toEqual([{ stage: 'installing', message: '正在安装拖入的整合包：Second.MRPACK', current: 0, total: 1 }]);
    // The name shown comes from `instanceName`, not from `versionIds`.
    expect(r.platform.messages).toEqual([{ type: 'info', message: '整合包安装完成', detail: '已安装：P' }]);
    expect(r.guard.running).toBe(false);
  });

  // Success without an instance name gives the general text, a failure shows its own error, and a
  // failure without one falls back to a fixed text.
  it.each([
    [{ success: true, versionIds: ['A', 'B'], format: 'minecraft-zip' }, { type: 'info', message: '整合包安装完成', detail: '拖入的整合包已安装完成。' }],
    [{ success: false, error: 'boom' }, { type: 'error', message: '整合包安装失败', detail: 'boom' }],
    [{ success: false }, { type: 'error', message: '整合包安装失败', detail: '获取不到整合包安装结果，请联系管理员检查。' }],
  ])('answer %j shows %j', async (answer, box) => {
    const r = rig(async () => answer as ModpackImportResult);
    await r.drop([zip]);
    expect(r.platform.messages).toEqual([box]);
  });

  // Covers an install that throws, as opposed to one that answers `success: false`. Reusing the
  // rig for the second drop proves that the guard was released.
  it('a failing install is logged and shown; the next drop works', async () => {
    let fail = true;
    const r = rig(async () => {
      if (fail) throw new Error('Modrinth modpack does not declare a Minecraft version.');
      return { success: true, instanceName: 'Ok' };
    });
    await r.drop([zip]);
    expect(r.log.has('Native dropped modpack install error: Modrinth modpack does not declare a Minecraft version.')).toBe(true);
    expect(r.platform.messages).toEqual([{ type: 'error', message: '整合包安装失败', detail: 'Modrinth modpack does not declare a Minecraft version.' }]);
    fail = false;
    await r.drop([zip]);
    expect(r.platform.messages.at(-1)).toEqual({ type: 'info', message: '整合包安装完成', detail: '已安装：Ok' });
  });

  it('a drop during an install is ignored silently; after it ends a new drop works', async () => {
    let release: (() => void) | null = null;
    // The first install stays pending until `release` is called; later ones find `release` set and
    // resolve at once.
    const r = rig(() =>
      release ? Promise.resolve({ success: true }) : new Promise((resolve) => (release = () => resolve({ success: true, instanceName: 'Slow' }))),
    );
    // Not awaited: the handler runs up to the pending install in the same tick, so the guard is
    // already set on the next line.
    const first = r.drop([zip]);
    expect(r.guard.running).toBe(true);
    await r.drop([mrpack]);
    // Even an unsupported file shows no box, since the guard is tested before the paths are looked
    // at.
    await r.drop([text]);
    expect(r.installs.map((i) => i.file)).toEqual([zip]);
    expect(r.platform.messages).toEqual([]);
    release!();
    await first;
    await r.drop([mrpack]);
    expect(r.installs.map((i) => i.file)).toEqual([zip, mrpack]);
  });

  it('never fails, even when the message box does', async () => {
    const r = rig(async () => ({ success: true }));
    // Every box now fails, so the first drop covers the unsupported answer and the second the
    // report after an install.
    r.platform.dialogs.messageBox = async () => {
      throw new Error('no window');
    };
    await expect(r.drop([text])).resolves.toBeUndefined();
    await expect(r.drop([zip])).resolves.toBeUndefined();
    expect(r.log.has('Failed to show drop message: no window')).toBe(true);
  });
});

describe('the native drop of the main window', () => {
  // Stands in for the process that is asked about administrator rights; `answer` is its output.
  // `spawn` throws, so unexpected use would show.
  const elevated = (answer: string): ProcessRunner => ({
    run: async () => ({ code: 0, signal: null, stdout: answer, stderr: '', timedOut: false }),
    runShell: async () => ({ code: 1, signal: null, stdout: '', stderr: '', timedOut: false }),
    spawn: () => {
      throw new Error('unused');
    },
  });

  // The standard importer feature is taken out by identity, so that only the one with the fake
  // shell registers. The platform poses as Windows, as no hook is made elsewhere.
  function windowsBackend(answer: string, shell: FakeShell) {
    // The importer's setup with the fake shell in place of koffi.
    const withFake = [...features.filter((f) => f !== registerImporterFeature), createImporterFeature({ loadWindowsDropApi: () => shell })];
    return createTestBackend({ processes: elevated(answer), platformOverrides: { os: 'win32' }, features: withFake });
  }

  it('elevated: a dropped packed game directory is installed, recorded and reported; quit removes the hook', async () => {
    const shell = new FakeShell();
    // The answer ends in a line break, which must not stop it from counting as yes.
    const b = windowsBackend('True\r\n', shell);
    const window = new FakeWindow(hwndBuffer(77n));
    const register = b.ctx.services.registerNativeDrop as (w: NativeDropWindow) => Promise<void>;
    await register(window);
    expect(typeof b.ctx.services.nativeDrop).toBe('function');
    expect(window.hooks.has(WM_DROPFILES)).toBe(true);

    const archive = path.join(b.root, 'dropped.zip');
    // The version folder's name and the id inside agree; "Dropped" is the key expected in the
    // saved data below.
    await writeZip(archive, [{ name: 'versions/Dropped/Dropped.json', content: '{"id":"Dropped"}' }]);
    shell.drops.set(3n, [archive]);
    window.drop(3n);
    // The hook gives back no promise, so this polls for the box that ends the install: 200 rounds
    // of 10 ms, about two seconds at most. After that the next check fails on an empty list.
    for (let i = 0; i < 200 && b.platform.messages.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(b.platform.messages).toEqual([{ type: 'info', message: '整合包安装完成', detail: '拖入的整合包已安装完成。' }]);
    expect(b.ctx.data.read()).toMatchObject({ installedModpacks: { Dropped: '__local__' }, currentPackId: 'Dropped' });
    const progress = b.platform.main?.of('launchProgress') ?? [];
    // The first progress message comes from the drop handler, the last from the importer.
    expect(progress[0]).toEqual({ stage: 'installing', message: '正在安装拖入的整合包：dropped.zip', current: 0, total: 1 });
    expect(progress.at(-1)).toEqual({ task: 100, total: 100, type: 'Minecraft 打包整合包安装完成。' });

    // Quitting must both unhook the window and clear the service.
    b.quit.onBeforeQuit();
    expect(window.hooks.size).toBe(0);
    expect(b.ctx.services.nativeDrop).toBeNull();
  });

  it('without administrator rights, or for a closed window, no hook is installed', async () => {
    const shell = new FakeShell();
    const b = windowsBackend('False', shell);
    const window = new FakeWindow(hwndBuffer(1n));
    await (b.ctx.services.registerNativeDrop as (w: NativeDropWindow) => Promise<void>)(window);
    expect(window.hooks.size).toBe(0);
    expect(b.ctx.services.nativeDrop).toBeNull();

    // Rights are granted this time, so only the destroyed window can be what prevents the hook.
    const b2 = windowsBackend('True', shell);
    const closed = new FakeWindow(hwndBuffer(1n));
    closed.destroyed = true;
    await (b2.ctx.services.registerNativeDrop as (w: NativeDropWindow) => Promise<void>)(closed);
    expect(closed.hooks.size).toBe(0);
    // Both backends share this shell, so the empty list covers both cases.
    expect(shell.calls).toEqual([]);
  });
});
