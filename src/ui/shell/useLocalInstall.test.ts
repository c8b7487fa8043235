// @vitest-environment happy-dom
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import type { LauncherApi } from '../../shared/contract';
import type { ProgressEvent } from '../../shared/types';
import { provideApi } from '../api';
import { useDialogStore } from '../stores/dialogs';
import { useLaunchStore } from '../stores/launch';
import { LOCAL_MODPACK_INSTALLED } from './signals';
import { useLocalInstall } from './useLocalInstall';

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return; `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** The local install over a fake bridge whose answers the test hands out. */
function setup() {
  // `calls` and `answers` grow together, so answers[n] settles the call recorded in calls[n].
  const calls: unknown[][] = [];
  const answers: ReturnType<typeof deferred<unknown>>[] = [];
  // Holds the live progress listeners; a size of 0 shows that the install has unsubscribed.
  const progress = new Set<(e: ProgressEvent) => void>();
  const api = {
    installLocalModpack: (...args: unknown[]) => {
      calls.push(args);
      const d = deferred<unknown>();
      answers.push(d);
      return d.promise;
    },
    onLaunchProgress: (cb: (e: ProgressEvent) => void) => {
      progress.add(cb);
      return () => progress.delete(cb);
    },
  } as unknown as LauncherApi;
  const app = createApp({});
  const pinia = createPinia();
  provideApi(app, api);
  app.use(pinia);
  // A private target instead of the window keeps one test's signals away from the others.
  const target = new EventTarget();
  const signals: unknown[] = [];
  target.addEventListener(LOCAL_MODPACK_INSTALLED, (e) => signals.push((e as CustomEvent).detail));
  // Lets the composable and the stores find what was provided to this app without mounting a
  // component.
  return app.runWithContext(() => ({
    calls,
    answers,
    progress,
    signals,
    emit: (e: ProgressEvent) => progress.forEach((cb) => cb(e)),
    install: useLocalInstall(target),
    launch: useLaunchStore(),
    dialogs: useDialogStore(),
  }));
}

/**
 * A zero timeout runs after the pending promise callbacks, so an answered install has reached its
 * dialog by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Answers the open dialog and returns its text, or '' if none is open. The text is read first
 * because answering removes the dialog from the queue. The second tick lets the install finish its
 * cleanup.
 */
async function dismiss(dialogs: ReturnType<typeof useDialogStore>): Promise<string> {
  await tick();
  const text = dialogs.current?.text ?? '';
  dialogs.answer(true);
  await tick();
  return text;
}

describe('local modpack install', () => {
  it('shows progress, selects the new version and tells the Home screen', async () => {
    const t = setup();
    const run = t.install.install('C:\\p\\pack.zip');
    // `install` runs synchronously up to its first await, so the call, the lock and the status
    // text can be checked at once.
    expect(t.calls).toEqual([['C:\\p\\pack.zip', { source: 'bmclapi' }]]);
    expect(t.launch.isLaunching).toBe(true);
    expect(t.launch.launchStatusText).toBe('正在准备安装本地整合包...');
    t.emit({ task: 1, total: 4 });
    expect([t.launch.downloadProgress, t.launch.launchStatusText]).toEqual([25, '正在安装整合包...']);
    // A total of 0 gives no progress view, so the line keeps the text of the event before it.
    t.emit({ total: 0, type: 'ignored' });
    expect(t.launch.launchStatusText).toBe('正在安装整合包...');
    t.answers[0].resolve({ success: true, versionIds: ['Imported-1', 'Other'] });
    // The dialog has to be dismissed before `run` is awaited: the install waits for it, and the
    // test would hang otherwise.
    expect(await dismiss(t.dialogs)).toBe('整合包安装完成：Imported-1');
    await run;
    expect(t.launch.currentVersion).toBe('Imported-1');
    expect(t.signals).toEqual([{ success: true, versionIds: ['Imported-1', 'Other'] }]);
    expect([t.launch.isLaunching, t.launch.downloadProgress, t.progress.size]).toEqual([false, 0, 0]);
    // The status line keeps its last text.
    expect(t.launch.launchStatusText).toBe('正在安装整合包...');
  });

  it('an answer without version ids keeps the selection', async () => {
    const t = setup();
    t.launch.currentVersion = 'Kept';
    const run = t.install.install('/p/pack.mrpack');
    t.answers[0].resolve({ success: true });
    // With no id to name, the message uses the generic 本地整合包.
    expect(await dismiss(t.dialogs)).toBe('整合包安装完成：本地整合包');
    await run;
    expect(t.launch.currentVersion).toBe('Kept');
  });

  it.each([
    [{ success: false, error: '格式不支持' }, '整合包安装失败：格式不支持'],
    [{ success: false }, '整合包安装失败：未知错误'],
    [null, '整合包安装失败：未知错误'],
  ])('a failed answer %j is reported', async (answer, text) => {
    const t = setup();
    const run = t.install.install('/p/pack.zip');
    t.answers[0].resolve(answer);
    expect(await dismiss(t.dialogs)).toBe(text);
    await run;
    // A failed answer sends no signal, yet the lock is released just as after a success.
    expect(t.signals).toEqual([]);
    expect(t.launch.isLaunching).toBe(false);
  });

  it('a failed call is reported with its message', async () => {
    const t = setup();
    const run = t.install.install('/p/pack.zip');
    // A rejected call is worded 出错, while an answer that reports failure is worded 失败.
    t.answers[0].reject(new Error('连接已断开'));
    expect(await dismiss(t.dialogs)).toBe('整合包安装出错：连接已断开');
    await run;
  });

  it('does nothing while the window is busy, without a message', async () => {
    const t = setup();
    t.launch.gameRunning = true;
    await t.install.install('/p/pack.zip');
    // Cleared before the other flag is set, so each of the two is shown to block an install by
    // itself.
    t.launch.gameRunning = false;
    t.launch.isLaunching = true;
    await t.install.install('/p/pack.zip');
    await t.install.install('');
    expect(t.calls).toEqual([]);
    expect(t.dialogs.queue).toEqual([]);
  });

  it('a cancelled install answering late leaves the next activity alone', async () => {
    const t = setup();
    const first = t.install.install('/p/a.zip');
    // The Home screen's cancel: unlock at once.
    t.launch.release();
    t.launch.isLaunching = false;
    // Starting again replaces the first run's progress listener and takes over the activity while
    // the first call is still unanswered.
    const second = t.install.install('/p/b.zip');
    t.answers[0].resolve({ success: false, error: '已取消' });
    expect(await dismiss(t.dialogs)).toBe('整合包安装失败：已取消');
    await first;
    // The first run has finished its cleanup by now, but it no longer owns the activity, so the
    // second run's lock must still stand.
    expect(t.launch.isLaunching).toBe(true);
    // The text arriving shows that the late cleanup also left the second run's listener in place.
    t.emit({ task: 1, total: 2, type: '复制文件' });
    expect(t.launch.launchStatusText).toBe('复制文件');
    t.answers[1].resolve({ success: true, versionIds: ['B'] });
    await dismiss(t.dialogs);
    await second;
    expect(t.launch.isLaunching).toBe(false);
  });
});
