/*
 * Exercises the self-update through its registered operations on a test backend, against a local
 * HTTP server that serves the feed and the installer. A test usually publishes a feed, builds a
 * harness, calls operations by name and compares four records: the answer, the statuses pushed to
 * the main window, the framework's counters and the server's hits. Deferred steps (the start-up
 * check, the install) run on a manual clock and need an explicit advance, while feed and installer
 * requests take real time and are awaited or polled. The server has to be running before publish
 * or harness is called, because both use it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LauncherUpdateStatus, QuestionBoxOptions } from '../../shared/types';
import { createTestBackend, endpointsAt, type TestBackend } from '../../../test/support/backend';
import { ManualClock } from '../../../test/support/manualClock';
import { startStandIn, type StandInServer } from '../../../test/support/standInServer';
import { channelFileText, sha512Base64, StandInUpdateFramework } from '../../../test/support/standInUpdater';
import { registerLauncherUpdateFeature } from './feature';

/**
 * 65,536 equal bytes. Their real digest and length go into the channel file, so the framework's
 * verification compares actual content.
 */
const INSTALLER = Buffer.alloc(64 * 1024, 7);
const INSTALLER_NAME = 'Kelvane-Setup-1.2.0.exe';

interface Harness {
  b: TestBackend;
  framework: StandInUpdateFramework;
  clock: ManualClock;
  feed: string;
  questions: QuestionBoxOptions[];
  /** Answers of the next questions, in order; a missing answer is "稍后". */
  answers: boolean[];
  /**
   * Counts calls of the platform's updater factory, which shows whether and how often the set-up
   * was attempted.
   */
  factoryCalls: number;
  /**
   * The records pushed to the main window, oldest first. It reads the window at call time, so it
   * cannot be used after a test has set the window to null.
   */
  statuses(): LauncherUpdateStatus[];
  call(name: string): Promise<LauncherUpdateStatus>;
}

let server: StandInServer;

/**
 * Puts a channel file and the installer on the server. The digest is computed from the real bytes
 * unless a test passes another one to force a mismatch; the installer's path is the same for every
 * version.
 */
function publish(version: string, extra: { sha512?: string; releaseNotes?: string } = {}) {
  server.bytes(
    '/launcher/latest.yml',
    channelFileText({
      version,
      file: INSTALLER_NAME,
      sha512: extra.sha512 ?? sha512Base64(INSTALLER),
      size: INSTALLER.length,
      releaseName: `Kelvane ${version}`,
      releaseDate: '2026-12-20T08:00:00.000Z',
      releaseNotes: extra.releaseNotes ?? '修复若干问题',
    }),
  );
  server.bytes(`/launcher/${INSTALLER_NAME}`, INSTALLER);
}

/**
 * Builds a backend that registers only the update feature. The defaults describe a build that may
 * update (packaged, win32, empty environment), so a test names just the condition it wants to
 * break.
 */
function harness(
  options: { packaged?: boolean; os?: NodeJS.Platform; env?: NodeJS.ProcessEnv; downloadServer?: string } = {},
): Harness {
  const clock = new ManualClock();
  // The quit callback refers to `h` before it is declared, which works because it runs only when
  // the framework quits, long after `h` is initialised.
  const framework = new StandInUpdateFramework('1.0.0', () => h.b.platform.quit());
  // Built before the backend, because the updater factory passed to the backend counts into it and
  // the question handler records into it.
  const h: Harness = {
    b: null as unknown as TestBackend,
    framework,
    clock,
    feed: `${options.downloadServer ?? server.url}/launcher/`,
    questions: [],
    answers: [],
    factoryCalls: 0,
    statuses: () => h.b.platform.main!.of('updateStatus'),
    call: (name) => h.b.call(name) as Promise<LauncherUpdateStatus>,
  };
  h.b = createTestBackend({
    features: [registerLauncherUpdateFeature],
    endpoints: endpointsAt(server.url, options.downloadServer ? { downloadServer: options.downloadServer } : {}),
    clock,
    env: options.env ?? {},
    platformOverrides: {
      os: options.os ?? 'win32',
      // Hands out the same framework on every call, so a repeated set-up would show up both in
      // this counter and in the framework's configureCalls.
      launcherUpdater: () => {
        h.factoryCalls++;
        return framework;
      },
    },
  });
  // Set after the backend exists, yet still effective: the service reads the flag at each
  // operation and not when it is constructed.
  h.b.platform.app.isPackaged = options.packaged ?? true;
  h.b.platform.dialogs.question = async (question) => {
    // Recorded before the answer is given, so waiting for a certain questions.length tells a test
    // that the prompt has opened.
    h.questions.push(question);
    return h.answers.shift() ?? false;
  };
  return h;
}

/**
 * Polls on real timers, since HTTP traffic does not move with the manual clock. It gives up after
 * 400 rounds of 5 ms, roughly two seconds, and names what was missing.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

beforeEach(async () => {
  // A new server for each test keeps recorded requests, published files and injected faults from
  // leaking into the next one.
  server = await startStandIn();
});

afterEach(async () => {
  await server.close();
});

describe('builds that do not update', () => {
  // The last row meets all three conditions at once and expects the unpackaged reason, which fixes
  // the precedence of the messages.
  it.each([
    ['an unpackaged run', { packaged: false }, '开发环境已禁用启动器自动更新。'],
    ['a portable build', { env: { PORTABLE_EXECUTABLE_DIR: '/portable' } }, '便携版不支持原地自动更新，请使用安装版。'],
    ['another system', { os: 'linux' as NodeJS.Platform }, '启动器自动更新仅支持 Windows 安装版。'],
    ['an unpackaged portable run on another system', { packaged: false, os: 'darwin' as NodeJS.Platform, env: { PORTABLE_EXECUTABLE_FILE: 'x' } }, '开发环境已禁用启动器自动更新。'],
  ])('%s answers "unsupported" to every operation', async (_name, options, reason) => {
    // An update is on offer, so the empty request list below proves that the build did not look,
    // not that there was nothing to find.
    publish('1.2.0');
    const h = harness(options);
    for (const name of ['launcherUpdate.getStatus', 'launcherUpdate.check', 'launcherUpdate.download', 'launcherUpdate.install']) {
      const status = await h.call(name);
      expect(status).toMatchObject({ stage: 'unsupported', error: reason, canCheck: false, canDownload: false, canInstall: false, progress: null });
    }
    // Gives a wrongly deferred install the chance to fire before the counters are read.
    h.clock.advance(60_000);
    // Unsupported builds are turned away before the factory is called, so no framework is created
    // for them.
    expect(h.factoryCalls).toBe(0);
    expect(h.framework.quitAndInstallCalls).toEqual([]);
    expect(server.requests).toEqual([]);
    expect(h.statuses().at(-1)?.stage).toBe('unsupported');
  });

  it('has no framework in a shell without one', async () => {
    const h = harness();
    // Removing the factory after construction is enough, because support is evaluated again at
    // each operation.
    h.b.platform.launcherUpdater = undefined;
    expect(await h.call('launcherUpdate.check')).toMatchObject({ stage: 'unsupported', canCheck: false });
  });
});

describe('a packaged Windows build', () => {
  it('sets the framework up once and starts idle', async () => {
    const h = harness();
    const first = await h.call('launcherUpdate.getStatus');
    await h.call('launcherUpdate.getStatus');
    // Two status calls share one set-up: the first performs it, the second finds it done.
    expect(h.factoryCalls).toBe(1);
    expect(h.framework.configureCalls).toBe(1);
    // Downloads wait for an explicit step, whereas an installer that is already downloaded is
    // applied on quit even if the user postponed the restart.
    expect(h.framework.settings).toEqual({ feedUrl: h.feed, autoDownload: false, autoInstallOnAppQuit: true, allowPrerelease: false });
    expect(first).toEqual({
      stage: 'idle',
      currentVersion: '1.0.0',
      latestVersion: '',
      releaseName: '',
      releaseDate: '',
      releaseNotes: '',
      error: '',
      checkedAt: 0,
      updateUrl: h.feed,
      progress: null,
      canCheck: true,
      canDownload: false,
      canInstall: false,
    });
    // The single push comes from the set-up. Reading the status on a build that can update sends
    // nothing by itself.
    expect(h.statuses()).toHaveLength(1);
  });

  it('checks, downloads a verified installer and installs after the answer went out', async () => {
    publish('1.2.0', { releaseNotes: '第一行\n第二行' });
    const h = harness();
    const checked = await h.call('launcherUpdate.check');
    expect(checked).toMatchObject({
      stage: 'available',
      latestVersion: '1.2.0',
      releaseName: 'Kelvane 1.2.0',
      releaseDate: '2026-12-20T08:00:00.000Z',
      releaseNotes: '第一行\n第二行\n',
      error: '',
      checkedAt: h.clock.now(),
      progress: null,
      canCheck: true,
      canDownload: true,
      canInstall: false,
    });
    // 'idle' is pushed by the set-up that the first operation triggers; the other two come from
    // framework events. A successful check adds no push of its own.
    expect(h.statuses().map((s) => s.stage)).toEqual(['idle', 'checking', 'available']);
    expect(server.hits('/launcher/latest.yml')).toHaveLength(1);

    const downloaded = await h.call('launcherUpdate.download');
    expect(downloaded).toMatchObject({
      stage: 'downloaded',
      latestVersion: '1.2.0',
      error: '',
      progress: { percent: 100, transferred: INSTALLER.length, total: INSTALLER.length, bytesPerSecond: 0 },
      canDownload: false,
      canInstall: true,
    });
    // Compares the bytes themselves, so a truncated or altered download would fail even if the
    // status looked right.
    expect(h.framework.downloaded?.equals(INSTALLER)).toBe(true);
    // Filtering by stage leaves out the final 'downloaded' record, which also carries progress.
    const downloading = h.statuses().filter((s) => s.stage === 'downloading');
    expect(downloading.length).toBeGreaterThan(0);
    expect(downloading.every((s) => s.progress && s.progress.total === INSTALLER.length && !s.canDownload && !s.canInstall)).toBe(true);
    expect(downloading.at(-1)?.progress?.percent).toBe(100);

    const installing = await h.call('launcherUpdate.install');
    // Asking for the install does not change the stage, so the page still sees 'downloaded' until
    // the application quits.
    expect(installing.stage).toBe('downloaded');
    // Deferred until the answer has been sent.
    expect(h.framework.quitAndInstallCalls).toEqual([]);
    // Advancing by zero runs the timer that was set with a delay of 0 ms.
    h.clock.advance(0);
    expect(h.framework.quitAndInstallCalls).toEqual([{ isSilent: false, isForceRunAfter: true }]);
    // The framework quits through the platform's own quit, so the request is counted there as
    // well.
    expect(h.b.platform.quitRequests).toBe(1);
    // A second click does not run the installer twice.
    await h.call('launcherUpdate.install');
    // Would run a second timer if the repeated click had scheduled one.
    h.clock.advance(0);
    expect(h.framework.quitAndInstallCalls).toHaveLength(1);
    // Manual checks and downloads never ask.
    expect(h.questions).toEqual([]);
    // Every change reached the main window, each with the whole record.
    expect(h.statuses().every((s) => s.updateUrl === h.feed && s.currentVersion === '1.0.0' && s.canCheck)).toBe(true);
  });

  it('reports no update when the feed has the running version', async () => {
    publish('1.0.0');
    const h = harness();
    // latestVersion is filled here too, because the release fields are copied for both outcomes of
    // a check.
    expect(await h.call('launcherUpdate.check')).toMatchObject({
      stage: 'not-available',
      latestVersion: '1.0.0',
      canDownload: false,
      canInstall: false,
    });
  });

  it('download while "not-available" checks first and answers without downloading', async () => {
    publish('1.0.0');
    const h = harness();
    await h.call('launcherUpdate.check');
    const answer = await h.call('launcherUpdate.download');
    expect(answer.stage).toBe('not-available');
    // One check was requested directly, the other was made by the download because the stage was
    // not 'available'.
    expect(h.framework.checks).toBe(2);
    expect(h.framework.downloads).toBe(0);
  });

  it('download from idle checks first, then downloads', async () => {
    publish('1.2.0');
    const h = harness();
    // The answer comes after both steps, so a single call takes the status from 'idle' to
    // 'downloaded'.
    expect((await h.call('launcherUpdate.download')).stage).toBe('downloaded');
    expect(h.framework.checks).toBe(1);
    expect(h.framework.downloads).toBe(1);
  });

  it('install before anything was downloaded answers the status and does not quit', async () => {
    publish('1.2.0');
    const h = harness();
    // At 'idle' and then at 'available' the install call answers the current record and schedules
    // nothing.
    expect((await h.call('launcherUpdate.install')).stage).toBe('idle');
    await h.call('launcherUpdate.check');
    expect((await h.call('launcherUpdate.install')).stage).toBe('available');
    // Far more than the 0 ms delay, so an install scheduled by mistake would have run by now.
    h.clock.advance(10_000);
    expect(h.framework.quitAndInstallCalls).toEqual([]);
    expect(h.b.platform.quitRequests).toBe(0);
  });
});

describe('joined operations', () => {
  it('a second check joins the running one', async () => {
    publish('1.2.0');
    const h = harness();
    let open!: () => void;
    // Holds the framework's work open until open() is called, so the two calls are sure to
    // overlap.
    h.framework.gate = new Promise((r) => (open = r));
    const first = h.call('launcherUpdate.check');
    const second = h.call('launcherUpdate.check');
    // Releasing the gate earlier could let the first check finish before there was anything to
    // join.
    await until(() => h.statuses().some((s) => s.stage === 'checking'), 'the check to start');
    open();
    const [a, b] = await Promise.all([first, second]);
    // Both callers wait for the same promise and therefore receive the same result.
    expect(a).toEqual(b);
    expect(a.stage).toBe('available');
    expect(h.framework.checks).toBe(1);
    expect(server.hits('/launcher/latest.yml')).toHaveLength(1);
  });

  it('a second download joins the first, including the check it starts with', async () => {
    publish('1.2.0');
    const h = harness();
    // Neither call is awaited before the other starts. The first has to check, and the second must
    // join that combined run, not start its own.
    const [a, b] = await Promise.all([h.call('launcherUpdate.download'), h.call('launcherUpdate.download')]);
    expect(a.stage).toBe('downloaded');
    expect(b).toEqual(a);
    expect(h.framework.checks).toBe(1);
    expect(h.framework.downloads).toBe(1);
    // One transfer for two callers is what joining has to achieve; the counters alone would not
    // show a repeated request.
    expect(server.hits(`/launcher/${INSTALLER_NAME}`)).toHaveLength(1);
  });

  it('a check during a download or after it answers the status without checking', async () => {
    publish('1.2.0');
    const h = harness();
    await h.call('launcherUpdate.check');
    let open!: () => void;
    // Installed after the first check has finished, so it holds back the download and not that
    // check.
    h.framework.gate = new Promise((r) => (open = r));
    const download = h.call('launcherUpdate.download');
    // Before any progress: the download already owns the framework.
    expect((await h.call('launcherUpdate.check')).stage).toBe('available');
    // Two different guards are covered: before this point the running download's promise stops the
    // check, afterwards the 'downloading' stage does.
    await until(() => h.statuses().at(-1)?.stage === 'downloading', 'download progress');
    expect((await h.call('launcherUpdate.check')).stage).toBe('downloading');
    open();
    expect((await download).stage).toBe('downloaded');
    expect((await h.call('launcherUpdate.check')).stage).toBe('downloaded');
    expect((await h.call('launcherUpdate.download')).stage).toBe('downloaded');
    // The one check is the call at the top. The three later ones, and the second download, were
    // answered from the record.
    expect(h.framework.checks).toBe(1);
    expect(h.framework.downloads).toBe(1);
  });
});

describe('failures', () => {
  it('a missing channel file names the feed folder', async () => {
    // Nothing has been published, so the channel file does not exist on the server.
    const h = harness();
    const status = await h.call('launcherUpdate.check');
    expect(status).toMatchObject({
      stage: 'error',
      error: `下载站缺少更新索引文件 latest.yml，请上传到 ${h.feed}。`,
      canDownload: false,
      canInstall: false,
    });
    // The same failure is logged twice, once by the handler of the framework's error event and
    // once by the operation whose promise was rejected.
    expect(h.b.log.has('Launcher update error:')).toBe(true);
    expect(h.b.log.has('Launcher update check failed:')).toBe(true);
  });

  it('an unreachable server', async () => {
    // Starting a server and closing it again yields a well-formed address at which nothing
    // listens.
    const closed = await startStandIn();
    const base = closed.url;
    await closed.close();
    const h = harness({ downloadServer: base });
    expect(await h.call('launcherUpdate.check')).toMatchObject({ stage: 'error', error: '无法连接更新服务器，请检查下载站是否在线。' });
  });

  it('an installer that does not match the feed digest is never offered for install', async () => {
    // The digest of other bytes makes verification fail after a complete transfer.
    publish('1.2.0', { sha512: sha512Base64(Buffer.from('another build')) });
    const h = harness();
    const status = await h.call('launcherUpdate.download');
    expect(status.stage).toBe('error');
    expect(status.error).toMatch(/^sha512 checksum mismatch/);
    // The download can be retried, but nothing is installable: the operation's own catch writes
    // these two flags after the error event has been handled.
    expect(status).toMatchObject({ canDownload: true, canInstall: false });
    expect(h.framework.downloaded).toBeNull();
    expect(h.b.log.has('Launcher update download failed:')).toBe(true);
    // The stage is 'error' and not 'downloaded', so this call must not schedule an install.
    await h.call('launcherUpdate.install');
    h.clock.advance(0);
    expect(h.framework.quitAndInstallCalls).toEqual([]);
  });

  it('an error while "available" leaves the download, one while "downloaded" the install', async () => {
    publish('1.2.0');
    const h = harness();
    await h.call('launcherUpdate.check');
    // Emitted outside any operation, so only the event handler acts. The stage before it was
    // 'available', hence canDownload stays true.
    h.framework.emitter.emit('error', new Error('connect ETIMEDOUT'));
    expect(h.statuses().at(-1)).toMatchObject({ stage: 'error', error: '无法连接更新服务器，请检查下载站是否在线。', canDownload: true, canInstall: false });

    // The installer itself is missing: the framework fails before any progress.
    server.fault(`/launcher/${INSTALLER_NAME}`, { status: 404, times: 1 });
    // Brings the stage back to 'available', so the download that follows goes straight to the
    // missing installer.
    await h.call('launcherUpdate.check');
    expect((await h.call('launcherUpdate.download')).stage).toBe('error');
    // find returns the earliest match, the record pushed by the error event before the operation's
    // catch wrote its own.
    expect(h.statuses().find((s) => s.stage === 'error' && s.error.includes('404'))?.canDownload).toBe(true);

    // From "error" a new download may start.
    expect((await h.call('launcherUpdate.download')).stage).toBe('downloaded');
    // Kept to show that an error leaves the last progress in the record, since the error change
    // does not mention that field.
    const progress = h.statuses().at(-1)?.progress;
    h.framework.emitter.emit('error', new Error('install failed'));
    expect(h.statuses().at(-1)).toMatchObject({ stage: 'error', error: 'install failed', canDownload: false, canInstall: true, progress });
  });

  it('refuses a feed over plain HTTP to another host', async () => {
    const h = harness({ downloadServer: 'http://dl.example.invalid' });
    const status = await h.call('launcherUpdate.check');
    expect(status).toMatchObject({ stage: 'error', error: '启动器更新地址必须使用 HTTPS：http://dl.example.invalid/launcher/' });
    // The address is refused before the framework is asked, so no request leaves for that host.
    expect(h.framework.checks).toBe(0);
  });

  it('a framework that cannot be set up answers an error and is tried again', async () => {
    publish('1.0.0');
    const h = harness();
    let fail = true;
    // Replaces the harness's factory but keeps its counting, so failed and successful attempts
    // both show up.
    h.b.platform.launcherUpdater = () => {
      h.factoryCalls++;
      if (fail) throw new Error('updater unavailable');
      return h.framework;
    };
    expect(await h.call('launcherUpdate.getStatus')).toMatchObject({ stage: 'error', error: 'updater unavailable', canCheck: true });
    fail = false;
    expect((await h.call('launcherUpdate.check')).stage).toBe('not-available');
    // One failed attempt and one successful one. A failure must not mark the set-up as done,
    // otherwise the second operation could not recover.
    expect(h.factoryCalls).toBe(2);
  });
});

describe('the start-up check', () => {
  it('runs 3500 ms after the window first shows, once', async () => {
    publish('1.0.0');
    const h = harness();
    // Called twice on purpose: the second call has to be ignored, so a reopened window does not
    // bring another check.
    h.b.ctx.services.launcherUpdate!.scheduleStartupCheck();
    h.b.ctx.services.launcherUpdate!.scheduleStartupCheck();
    // One millisecond short of the delay; the next advance completes 3499 + 1 = 3500.
    h.clock.advance(3499);
    expect(h.framework.checks).toBe(0);
    h.clock.advance(1);
    await until(() => h.statuses().at(-1)?.stage === 'not-available', 'the start-up check');
    // A second timer, had one been set, would fire within this minute and raise the count to 2.
    h.clock.advance(60_000);
    expect(h.framework.checks).toBe(1);
  });

  it('does nothing with "autoUpdate" off; a manual check still works', async () => {
    publish('1.2.0');
    const h = harness();
    h.b.ctx.data.update((d) => {
      d.autoUpdate = false;
    });
    h.b.ctx.services.launcherUpdate!.scheduleStartupCheck();
    // No timer is set at all: the setting is read when the check is scheduled, not when it would
    // run.
    expect(h.clock.pendingDelays).toEqual([]);
    h.clock.advance(60_000);
    expect(h.framework.checks).toBe(0);
    expect((await h.call('launcherUpdate.check')).stage).toBe('available');
  });

  it('asks to download once, then to restart; a later manual check asks nothing', async () => {
    publish('1.2.0');
    const h = harness();
    // Confirms the download and declines the restart.
    h.answers.push(true, false);
    h.b.ctx.services.launcherUpdate!.scheduleStartupCheck();
    h.clock.advance(3500);
    // Both prompts come from the one clock step above. The confirmed download runs by itself and
    // opens the second question when it completes.
    await until(() => h.questions.length === 2, 'both prompts');
    expect(h.questions).toEqual([
      {
        type: 'info',
        title: '发现 Kelvane 更新',
        message: 'Kelvane 1.2.0 已发布。',
        detail: '是否现在下载？下载完成后会再次询问是否重启安装。',
        confirmLabel: '立即下载',
        cancelLabel: '稍后',
      },
      {
        type: 'info',
        title: 'Kelvane 更新已下载',
        message: '启动器更新已下载完成。',
        detail: '是否现在重启 Kelvane 并完成安装？',
        confirmLabel: '重启并安装',
        cancelLabel: '稍后',
      },
    ]);
    expect(h.statuses().at(-1)?.stage).toBe('downloaded');
    // "稍后": nothing is installed now (the framework installs when the launcher quits).
    h.clock.advance(1000);
    expect(h.framework.quitAndInstallCalls).toEqual([]);
    expect(h.framework.settings?.autoInstallOnAppQuit).toBe(true);
    // With an installer ready, a check answers from the record, so the prompt flags are not reset
    // and nothing can ask again.
    expect((await h.call('launcherUpdate.check')).stage).toBe('downloaded');
    expect(h.questions).toHaveLength(2);
  });

  it('a manual check after a declined start-up prompt does not ask again', async () => {
    publish('1.2.0');
    const h = harness();
    h.b.ctx.services.launcherUpdate!.scheduleStartupCheck();
    h.clock.advance(3500);
    // No answer was queued, so this prompt is declined and the download must not start.
    await until(() => h.questions.length === 1, 'the download prompt');
    await until(() => h.statuses().at(-1)?.stage === 'available', 'the check');
    expect(h.framework.downloads).toBe(0);
    // This check does run again and finds the same release, but its source is 'manual', so the
    // available event opens no prompt.
    expect((await h.call('launcherUpdate.check')).stage).toBe('available');
    expect(h.questions).toHaveLength(1);
  });

  it('restarts and installs when the second prompt is confirmed', async () => {
    publish('1.2.0');
    const h = harness();
    h.answers.push(true, true);
    h.b.ctx.services.launcherUpdate!.scheduleStartupCheck();
    h.clock.advance(3500);
    await until(() => h.questions.length === 2, 'both prompts');
    // The confirmed restart reaches the clock a few asynchronous steps after the question.
    // Advancing before the timer exists would leave it waiting.
    await until(() => h.clock.pendingDelays.length === 1, 'the deferred install');
    h.clock.advance(0);
    expect(h.framework.quitAndInstallCalls).toEqual([{ isSilent: false, isForceRunAfter: true }]);
    expect(h.b.platform.quitRequests).toBe(1);
  });

  it('asks nothing without a main window', async () => {
    publish('1.2.0');
    const h = harness();
    h.b.ctx.services.launcherUpdate!.scheduleStartupCheck();
    // Removed after scheduling, so the check still runs and finds an update, but there is no
    // window to ask in.
    h.b.platform.main = null;
    h.clock.advance(3500);
    // Waits on the framework's counter because the pushed statuses are read through the window
    // that is now gone.
    await until(() => h.framework.checks === 1, 'the check');
    // A prompt that does not come cannot be awaited, so a wrong one gets 50 ms of real time to
    // appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.questions).toEqual([]);
    expect(h.framework.downloads).toBe(0);
  });

  it('a failed start-up check becomes an error status and asks nothing', async () => {
    const h = harness();
    h.b.ctx.services.launcherUpdate!.scheduleStartupCheck();
    h.clock.advance(3500);
    // With nothing published the check fails. The log entry marks the end of it, and the timer's
    // promise leaves no unhandled rejection.
    await until(() => h.b.log.has('Launcher update check failed:'), 'the failed check');
    expect(h.questions).toEqual([]);
  });
});
