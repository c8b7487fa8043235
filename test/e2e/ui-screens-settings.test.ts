// The Settings screen against the real back end: memory, download source and switches, the quick and deep
// Java scans over stand-in runtimes (with cancel and a scan that outlives the screen), the
// page-drawn Java chooser, the update card over a stand-in update framework, and the reset.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { features } from '../../src/platform/backend';
import type { FeatureSetup } from '../../src/core/feature';
import { nodeProcessRunner, type ProcessRunner } from '../../src/core/process';
import type { LauncherUpdateFramework, LauncherUpdateFrameworkEvents } from '../../src/core/update/framework';
import { registerLauncherUpdateFeature } from '../../src/core/update/feature';
import { LauncherUpdateService } from '../../src/core/update/service';
import { JavaService } from '../../src/launch/javaService';
import { createLaunchMetadataFeature, registerLaunchMetadataFeature } from '../../src/launch/metadataFeature';
import { fakeJavaScript } from '../support/javaRuntimeFixture';
import { makeTempDir } from '../support/backend';
import { answerDialog, readLauncherData, waitForText, writeLauncherData, writeManagedVersion } from './uiSupport';
import { checkLayouts, expectSoundLayout, openScreen, startScreensRig, texts, type ScreensRig } from './screensSupport';

/**
 * Creates an executable script at bin/java under the given home and returns its path. The optional
 * delay makes the version query slow, which the cancellation test needs to catch a scan while it
 * is running.
 */
function writeJava(home: string, version: string, delaySeconds = 0): string {
  const bin = path.join(home, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  // The sleep goes right after the first line of the script: a delay of 3 adds "sleep 3" there,
  // and 0 leaves the script as it was. If the script began with some other line, nothing would be
  // replaced and the delay would have no effect.
  const script = fakeJavaScript(version).replace('#!/bin/sh\n', `#!/bin/sh\n${delaySeconds ? `sleep ${delaySeconds}\n` : ''}`);
  fs.writeFileSync(path.join(bin, 'java'), script, { mode: 0o755 });
  return path.join(bin, 'java');
}

// No Java on PATH: the quick scan sees only the runtimes these tests place.
const noPathLookup: ProcessRunner = {
  ...nodeProcessRunner,
  // A lookup on PATH gets the answer "not found", exit code 1 with no output, as a normal result
  // and not as a rejection. Every other command really runs, so the scripts written by writeJava
  // are executed.
  run: (command, args, options) =>
    command === 'which' || command === 'where'
      ? Promise.resolve({ code: 1, signal: null, stdout: '', stderr: '', timedOut: false })
      : nodeProcessRunner.run(command, args, options),
};

/** Stands in for electron-updater: check finds 1.1.0; a download reports 41.6 % and waits. */
class FakeUpdateFramework implements LauncherUpdateFramework {
  private listeners: { [E in keyof LauncherUpdateFrameworkEvents]?: LauncherUpdateFrameworkEvents[E][] } = {};
  installs: [boolean, boolean][] = [];
  /**
   * Holds the resolver of a running download. While it is null, finishDownload does nothing.
   */
  private release: (() => void) | null = null;
  configure(): void {}
  on<E extends keyof LauncherUpdateFrameworkEvents>(event: E, listener: LauncherUpdateFrameworkEvents[E]): void {
    // The list for an event is created on its first use. The casts are there because TypeScript
    // cannot connect the event key with the listener type of that key.
    (this.listeners[event] ??= [] as never[]).push(listener as never);
  }
  private emit<E extends keyof LauncherUpdateFrameworkEvents>(event: E, ...args: Parameters<LauncherUpdateFrameworkEvents[E]>) {
    for (const l of this.listeners[event] ?? []) (l as (...a: unknown[]) => void)(...args);
  }
  async checkForUpdates(): Promise<unknown> {
    this.emit('checking-for-update');
    // The pause separates the start of the check from its result, so the two events don't arrive
    // in the same instant.
    await new Promise((r) => setTimeout(r, 300));
    this.emit('update-available', { version: '1.1.0' });
    return {};
  }
  async downloadUpdate(): Promise<unknown> {
    this.emit('download-progress', { percent: 41.6, transferred: 416, total: 1000, bytesPerSecond: 100 });
    // The download stays open here until the test calls finishDownload. That gives the test as
    // much time as it needs to look at the progress, and the completion event cannot come early.
    await new Promise<void>((resolve) => (this.release = resolve));
    this.emit('update-downloaded', { version: '1.1.0' });
    return [];
  }
  finishDownload(): void {
    this.release?.();
  }
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    // Records the two flags instead of quitting, so the test can check how the installation was
    // requested.
    this.installs.push([isSilent, isForceRunAfter]);
  }
}

describe('Settings screen', () => {
  let rig: ScreensRig;
  // Created while the suite is declared, before the setup fills it. It lies outside the rig's
  // root, so runtimes in it are out of the quick scan's sight and the teardown has to remove it
  // separately.
  const scanTree = makeTempDir('kelvane-java-tree-');
  const framework = new FakeUpdateFramework();
  let java21 = '';
  let java17 = '';

  const metadata = createLaunchMetadataFeature({
    // The empty environment keeps Java variables of the machine out of the results, and the single
    // scan root keeps the deep scan from walking the real disks. The counts of 2 and 4 runtimes
    // expected below depend on both.
    createJavaService: (ctx) =>
      new JavaService({
        processes: ctx.processes,
        javaRoot: ctx.paths.getJavaRoot(),
        gameRoot: ctx.paths.getMinecraftPath(),
        env: {},
        log: ctx.log,
        clock: ctx.clock,
        scanRoots: [scanTree],
      }),
  });
  // The real update service on a platform that can update, driven by the stand-in framework.
  const update: FeatureSetup = (ctx, registry) => {
    // The platform is copied with three changes: Windows, a packaged application and the scripted
    // framework. The suite at the end leaves the platform alone and gets the unsupported message
    // instead.
    const service = new LauncherUpdateService({
      platform: { ...ctx.platform, os: 'win32', app: { ...ctx.platform.app, isPackaged: true }, launcherUpdater: () => framework },
      env: {},
      feedUrl: 'https://updates.test/launcher/',
      readData: () => ctx.data.read(),
      clock: ctx.clock,
      log: ctx.log,
    });
    registry.handle('launcherUpdate.getStatus', () => service.getStatus());
    registry.handle('launcherUpdate.check', () => service.checkLauncherUpdate('manual'));
    registry.handle('launcherUpdate.download', () => service.downloadLauncherUpdate('manual'));
    registry.handle('launcherUpdate.install', () => service.installLauncherUpdate());
  };

  beforeAll(async () => {
    // A version in the old style, where the major number comes second: 1.8.0_392 has to be listed
    // as Java 8.
    writeJava(path.join(scanTree, 'old', 'jdk8'), '1.8.0_392');
    writeJava(path.join(scanTree, 'tools', 'jdk-11'), '11.0.21');
    // The two features are replaced by comparing function references, and all others keep their
    // place in the list. A reference that matched nothing would leave the regular feature in use
    // without any error.
    rig = await startScreensRig({
      processes: noPathLookup,
      features: features.map((f) => (f === registerLaunchMetadataFeature ? metadata : f === registerLauncherUpdateFeature ? update : f)),
      before: (root) => {
        // These two runtimes lie under the rig's root and are the ones the quick scan is expected
        // to find.
        java21 = writeJava(path.join(root, 'java', 'jdk-21'), '21.0.5');
        java17 = writeJava(path.join(root, 'java', 'jdk-17'), '17.0.9');
        writeManagedVersion(root, 'Pack-A');
        // The pack entries have nothing to do with settings. They are there so that later tests
        // can prove that saving and resetting leave them alone.
        writeLauncherData(root, { installedModpacks: { 'Pack-A': '1.0.0' }, modpackLaunchIds: { a: 'Pack-A' }, currentPackId: 'Pack-A' });
      },
    });
  });
  afterAll(async () => {
    await rig?.close();
    fs.rmSync(scanTree, { recursive: true, force: true });
  });

  // Includes the placeholder, which is always the first option in these tests, so an empty list
  // still returns one label.
  const options = () => texts(rig.page, '[data-test=java-select] option');

  it('opens with the system memory and a quick scan that picks Java 21', async () => {
    const { page } = rig;
    await openScreen(page, '/settings');
    await waitForText(page, '[data-test=scan-message]', '快速检测到 2 个可用 Java。');
    // The slider ends on a whole 512 MB step, so its end can be reached.
    const total = Math.floor(Math.floor(os.totalmem() / 1024 / 1024) / 512) * 512;
    await waitForText(page, '[data-test=memory-max]', `${total} MB`);
    expect(await page.locator('[data-test=memory-slider]').getAttribute('max')).toBe(String(total));
    // A theme choice that changes nothing is not offered.
    expect(await page.locator('[data-test=theme]').count()).toBe(0);
    expect(await texts(page, '[data-test=memory-label]')).toEqual(['最大内存 (2048 MB)']);
    // The newer runtime comes first and is also the one selected.
    expect(await options()).toEqual(['请选择 Java 版本...', `Java 21 (21.0.5) - ${java21}`, `Java 17 (17.0.9) - ${java17}`]);
    expect(await page.locator('[data-test=java-select]').inputValue()).toBe(java21);
    expect(await texts(page, '[data-test=java-current]')).toEqual([`当前路径: ${java21}`]);
    const data = readLauncherData(rig.root);
    // Nobody has clicked anything yet, so the choice made by the quick scan must have been stored
    // by itself.
    expect(data.defaultJavaPath).toBe(java21);
    expect(data.detectedJavas.map((j: { major: number }) => j.major)).toEqual([21, 17]);
    expect(await texts(page, '[data-test=update-current]')).toEqual(['当前版本: 1.0.0']);
    await rig.h.screenshot('settings-opened');
    const layouts = await checkLayouts(rig.h, 'settings');
    expectSoundLayout(layouts);
  });

  it('memory by slider to its end, by number and by 自动; the download source and the switches save at once', async () => {
    const { page } = rig;
    const max = Number(await page.locator('[data-test=memory-slider]').getAttribute('max'));
    await page.locator('[data-test=memory-slider]').fill(String(max));
    await waitForText(page, '[data-test=memory-label]', `最大内存 (${max} MB)`);
    // The label changes in the page before the file is necessarily written, so the stored value is
    // polled rather than read once.
    await expect.poll(() => readLauncherData(rig.root).defaultMemory).toBe(max);
    // A typed number is taken as it is, within range.
    await page.locator('[data-test=memory-input]').fill('3000');
    await page.locator('[data-test=memory-input]').press('Enter');
    await waitForText(page, '[data-test=memory-label]', '最大内存 (3000 MB)');
    // A number below the range is raised to the minimum, so 100 becomes 512. The 3000 above was
    // kept although it is no multiple of 512, because steps don't bind typed values.
    await page.locator('[data-test=memory-input]').fill('100');
    await page.locator('[data-test=memory-input]').press('Enter');
    await waitForText(page, '[data-test=memory-label]', '最大内存 (512 MB)');
    // 自动: a share of the free memory, in whole steps, never above the machine's memory.
    await page.locator('[data-test=memory-auto]').click();
    // The stored value was 512 from the step before, so leaving it is the sign that the automatic
    // value has been saved.
    await expect.poll(() => readLauncherData(rig.root).defaultMemory).not.toBe(512);
    const auto = readLauncherData(rig.root).defaultMemory;
    expect(auto % 512).toBe(0);
    expect(auto).toBeGreaterThanOrEqual(512);
    expect(auto).toBeLessThanOrEqual(Math.min(16384, max));
    // The automatic value depends on the machine. Typing 4096 sets a known value for the
    // comparison at the end of this test.
    await page.locator('[data-test=memory-input]').fill('4096');
    await page.locator('[data-test=memory-input]').press('Enter');
    await waitForText(page, '[data-test=memory-label]', '最大内存 (4096 MB)');

    expect(await page.locator('[data-test=download-source]').inputValue()).toBe('bmclapi');
    await page.locator('[data-test=download-source]').selectOption('official');
    await page.locator('[data-test=auto-update]').uncheck();
    await page.locator('[data-test=notifications]').uncheck();
    // This switch is changed last, so the file is read for the other settings after its value has
    // arrived.
    await expect.poll(() => readLauncherData(rig.root).notifications).toBe(false);
    const data = readLauncherData(rig.root);
    // The current pack is part of the check: saving a setting must change that setting and keep
    // the rest of the stored data.
    expect(data).toMatchObject({ defaultMemory: 4096, downloadSource: 'official', autoUpdate: false, currentPackId: 'Pack-A' });
    expect(data.installedModpacks).toEqual({ 'Pack-A': '1.0.0' });
    expect(data.modpackLaunchIds).toEqual({ a: 'Pack-A' });
  });

  it('a deep scan adds the runtimes it finds and keeps the chosen path', async () => {
    const { page } = rig;
    await page.locator('[data-test=java-scan]').click();
    await waitForText(page, '[data-test=scan-message]', '全盘扫描已完成，找到 4 个可用 Java。');
    await waitForText(page, '[data-test=java-scan]', '全盘扫描 Java');
    // The first option is the placeholder and is dropped, and "Java 21 (21.0.5) - ..." is cut down
    // to "Java 21". The runtimes found by the deep scan follow those already known, so the list
    // isn't sorted by version as a whole.
    expect((await options()).slice(1).map((label) => label.split(' (')[0])).toEqual(['Java 21', 'Java 17', 'Java 8', 'Java 11']);
    expect(await page.locator('[data-test=java-select]').inputValue()).toBe(java21);
    await expect.poll(() => readLauncherData(rig.root).detectedJavas.length).toBe(4);
    expect(readLauncherData(rig.root).defaultJavaPath).toBe(java21);
  });

  it('a deep scan outlives the screen and is cancelled from the next visit', async () => {
    const { page } = rig;
    // Answering the version query takes this runtime three seconds, which keeps the scan busy
    // while the test leaves the screen and comes back.
    writeJava(path.join(scanTree, 'slow', 'jdk-22'), '22.0.1', 3);
    await page.locator('[data-test=java-scan]').click();
    await waitForText(page, '[data-test=java-scan]', '取消全盘扫描 Java');
    expect(await texts(page, '[data-test=scan-message]')).toEqual(['正在低负载扫描所有磁盘，时间取决于磁盘数量和文件数量...']);
    await openScreen(page, '/');
    await openScreen(page, '/settings');
    await waitForText(page, '[data-test=scan-message]', '全盘扫描 Java 仍在后台进行中，可继续等待或取消。');
    expect(await texts(page, '[data-test=java-scan]')).toEqual(['取消全盘扫描 Java']);
    await rig.h.screenshot('settings-deep-scan');
    // The same button starts and cancels the scan, and its label tells which of the two a click
    // will do.
    await page.locator('[data-test=java-scan]').click();
    expect(await texts(page, '[data-test=scan-message]')).toEqual(['正在取消全盘扫描 Java...']);
    // How many runtimes were found before the cancellation depends on timing, so the message is
    // matched with any number.
    await page.waitForFunction(
      () => /^已取消全盘扫描，已保留 \d+ 个已发现的 Java。$/.test(document.querySelector('[data-test=scan-message]')?.textContent?.trim() ?? ''),
      undefined,
      { timeout: 15000 },
    );
    await waitForText(page, '[data-test=java-scan]', '全盘扫描 Java');
  });

  it('手动添加 runs the chosen file and refuses what is not a working Java, with the reason', async () => {
    const { page } = rig;
    const choose = async (file: string) => {
      await page.locator('[data-test=java-add]').click();
      await page.locator('[data-test=shell-dialog-path]').fill(file);
      await page.locator('[data-test=shell-dialog-ok]').click();
    };
    // Remembers the stored path, because refused files must change neither the selection nor the
    // saved data.
    const before = readLauncherData(rig.root).defaultJavaPath;
    const notJava = path.join(rig.root, 'tools', 'notjava');
    fs.mkdirSync(path.dirname(notJava), { recursive: true });
    // The file exists, is executable and runs without an error, but prints no version. It
    // therefore reaches a different refusal than the missing file does.
    fs.writeFileSync(notJava, '#!/bin/sh\necho hello\n', { mode: 0o755 });
    for (const [file, reason] of [
      ['/nonexistent/java', '所选文件不存在。'],
      [notJava, '所选文件不是可用的 Java：运行它时读不到 Java 版本。'],
    ]) {
      await choose(file);
      await answerDialog(page, `无法使用这个 Java：${reason}`);
      expect(await page.locator('[data-test=java-select]').inputValue()).toBe(before);
    }
    expect(readLauncherData(rig.root).defaultJavaPath).toBe(before);
    expect(readLauncherData(rig.root).detectedJavas.map((j: { path: string }) => j.path)).not.toContain('/nonexistent/java');

    // The space in the folder name checks that the path is run as one piece and not split into two
    // arguments.
    const custom = writeJava(path.join(rig.root, 'my java'), '17.0.2');
    await choose(custom);
    await waitForText(page, '[data-test=java-current]', `当前路径: ${custom}`);
    expect(await page.locator('[data-test=java-select]').inputValue()).toBe(custom);
    expect(await page.locator('[data-test=java-select] option:checked').textContent()).toBe(`Java 17 (17.0.2) - ${custom}`);
    await expect.poll(() => readLauncherData(rig.root).defaultJavaPath).toBe(custom);
    // The accepted file joins the detected runtimes with its full version and the major number
    // derived from it, 17 from 17.0.2.
    expect(readLauncherData(rig.root).detectedJavas).toContainEqual({ path: custom, version: '17.0.2', major: 17 });
    // Choosing from the list saves too.
    await page.locator('[data-test=java-select]').selectOption(java17);
    // Java 17 stays chosen from here on. The reset test expects it as the value that Cancel
    // preserves.
    await expect.poll(() => readLauncherData(rig.root).defaultJavaPath).toBe(java17);
  });

  it('the update card checks, downloads with progress and installs', async () => {
    const { page } = rig;
    const check = page.locator('[data-test=update-check]');
    expect(await check.isEnabled()).toBe(true);
    await check.click();
    await waitForText(page, '[data-test=update-message]', '发现新版本 1.1.0，可下载后重启安装。');
    expect(await texts(page, '[data-test=update-latest]')).toEqual(['最新版本: 1.1.0']);
    await page.locator('[data-test=update-download]').click();
    await waitForText(page, '[data-test=update-message]', '正在下载启动器更新，请保持网络连接。');
    // The reported 41.6 percent is shown rounded to 42.
    expect(await page.locator('[data-test=update-progress]').textContent()).toContain('下载中: 42%');
    // The back end offers no second download while one runs.
    expect(await page.locator('[data-test=update-download]').count()).toBe(0);
    await rig.h.screenshot('settings-update-downloading');
    // Lets the pending download finish, which sends the completion event and moves the card on to
    // the install button.
    framework.finishDownload();
    await waitForText(page, '[data-test=update-message]', '更新已下载完成，重启启动器后将安装新版本。');
    expect(await page.locator('[data-test=update-download]').count()).toBe(0);
    await page.locator('[data-test=update-install]').click();
    // Exactly one request to install: not silent, and with the launcher started again afterwards.
    await expect.poll(() => framework.installs).toEqual([[false, true]]);
  });

  it('every screen follows one content width, from the smallest window to a large one', async () => {
    const { page } = rig;
    // Maps a window size to the content width of each route. The layouts arrive per route, so they
    // are regrouped to let all screens be compared at the same size.
    const widths: Record<string, Record<string, number>> = {};
    for (const route of ['/', '/download', '/servers', '/manage', '/settings'] as const) {
      await openScreen(page, route);
      const layouts = await checkLayouts(rig.h, `width-${route === '/' ? 'home' : route.slice(1)}`);
      expectSoundLayout(layouts);
      for (const [size, report] of Object.entries(layouts)) (widths[size] ??= {})[route] = report.screenWidth;
    }
    for (const [size, byRoute] of Object.entries(widths)) {
      // A set with one member means that all routes share one width at this size. The message
      // prints the widths, so a failure shows which screen differs.
      expect(new Set(Object.values(byRoute)).size, `${size}: ${JSON.stringify(byRoute)}`).toBe(1);
    }
    // Wide windows centre the column instead of stretching it.
    expect(widths['1600x900']['/']).toBeLessThan(1600 - 240);
  });

  it('reset asks first, then restores the defaults and keeps the installed packs', async () => {
    const { page } = rig;
    await page.locator('[data-test=reset-settings]').click();
    await answerDialog(page, '确定要重置所有设置吗？', false);
    expect(readLauncherData(rig.root).defaultJavaPath).toBe(java17);
    await page.locator('[data-test=reset-settings]').click();
    await answerDialog(page, '确定要重置所有设置吗？');
    await waitForText(page, '[data-test=java-current]', '未选择 Java 运行环境，可能导致启动失败。');
    expect(await texts(page, '[data-test=memory-label]')).toEqual(['最大内存 (2048 MB)']);
    // Detected runtimes are cleared as well, which leaves nothing but the placeholder.
    expect(await options()).toEqual(['请选择 Java 版本...']);
    expect(await page.locator('[data-test=download-source]').inputValue()).toBe('bmclapi');
    await expect.poll(() => readLauncherData(rig.root).detectedJavas).toEqual([]);
    const data = readLauncherData(rig.root);
    expect(data).toMatchObject({ defaultJavaPath: '', defaultMemory: 2048, theme: 'light', downloadSource: 'bmclapi', autoUpdate: true, notifications: true });
    // Installed packs and the current pack aren't settings, so the reset has to carry them over.
    expect(data.installedModpacks).toEqual({ 'Pack-A': '1.0.0' });
    expect(data.currentPackId).toBe('Pack-A');
    await rig.h.screenshot('settings-after-reset');
  });
});

describe('Settings screen in a development build', () => {
  let rig: ScreensRig;
  beforeAll(async () => {
    rig = await startScreensRig({
      // The stored data is damaged on purpose of the test: a string where a list belongs and a
      // memory of 0. The screen must still open, treat the list as empty and show the default of
      // 2048 MB.
      before: (root) => writeLauncherData(root, { defaultJavaPath: '/nowhere/bin/java', detectedJavas: 'broken', defaultMemory: 0 }),
    });
  });
  afterAll(async () => rig?.close());

  it('shows a stored path nobody detected by itself, runs no scan, and the update card is unsupported', async () => {
    const { page } = rig;
    await openScreen(page, '/settings');
    await waitForText(page, '[data-test=update-message]', '开发环境或便携版不支持自动更新，玩家安装版可用。');
    expect(await page.locator('[data-test=update-check]').isDisabled()).toBe(true);
    // The path is listed without a Java version, since no detection has ever described it.
    expect(await texts(page, '[data-test=java-select] option')).toEqual(['请选择 Java 版本...', '/nowhere/bin/java']);
    expect(await texts(page, '[data-test=memory-label]')).toEqual(['最大内存 (2048 MB)']);
    // That something doesn't appear cannot be awaited, so the test gives a scan half a second to
    // show its message before checking that there is none.
    await page.waitForTimeout(500);
    expect(await page.locator('[data-test=scan-message]').count()).toBe(0);
    await rig.h.screenshot('settings-unsupported-update');
  });
});
