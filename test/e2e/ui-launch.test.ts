// Launching from the Home screen through the real pipeline: the tiny test game served by a
// stand-in mirror, the game followed while it runs and reported when it crashes, the Java switch
// question, and the Java offer installing from a stand-in mirror.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeTempDir } from '../support/backend';
import { buildGameFixture, GAME_RUN_FILE, installVersionJson, serveMirror, serveOfficial } from '../support/gameFixture';
import { fakeJavaScript, listingHtml, runtimeTarGz } from '../support/javaRuntimeFixture';
import { requireJavaMajor } from '../support/java';
import type { StandInServer } from '../support/standInServer';
import { features } from '../../src/platform/backend';
import type { FeatureSetup } from '../../src/core/feature';
import { answerDialog, pageDialog, readLauncherData, startUiRig, textOf, waitForText, writeLauncherData, type UiRig } from './uiSupport';
import { checkLayouts, expectSoundLayout } from './screensSupport';

/**
 * Each block below starts its own rig through gameRig, which prepares the fixture, its server
 * routes and the launcher data, and then works the Home screen by clicking launch and answering
 * dialogs. Checks draw on the page's elements, on the Pinia state reached through the Vue app kept
 * on `#app`, and on files such as the record the game leaves when it runs. Within a block the
 * tests share one rig and run in order, so a later test can depend on what an earlier one stored
 * or declined.
 */
const launchState = (page: Page) =>
  page.evaluate(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { state: { value: Record<string, Record<string, unknown>> } } } } } }).__vue_app__;
    const launch = app.config.globalProperties.$pinia.state.value.launch;
    return { isLaunching: launch.isLaunching, gameRunning: launch.gameRunning, text: launch.launchStatusText };
  });

/**
 * Searches depth first and answers the first match, so callers need not know which folder the game
 * ran in. A missing directory gives null, which lets the search be polled before anything has been
 * created.
 */
function findGameRun(dir: string): string | null {
  if (!fs.existsSync(dir)) return null;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isFile() && entry.name === GAME_RUN_FILE) return full;
    // Directory entries describe a symbolic link as a link, so linked folders are not entered and
    // the recursion cannot run in a circle.
    if (entry.isDirectory()) {
      const found = findGameRun(full);
      if (found) return found;
    }
  }
  return null;
}

/**
 * Polls every 100 ms and answers the text of the run file. It looks before it checks the deadline,
 * so even a timeout of 0 gets one look.
 */
async function waitForGame(gameRoot: string, timeoutMs = 30000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = findGameRun(gameRoot);
    if (found) return fs.readFileSync(found, 'utf8');
    if (Date.now() > deadline) throw new Error(`no ${GAME_RUN_FILE} under ${gameRoot}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

interface GameRigOptions {
  /** JVM arguments for the tiny game (stay a while, exit with a code). */
  jvmArgs?: string[];
  /** Receives the files the back end asks the system to open. */
  opened?: string[];
}

/** The browser shell over a game root holding the tiny game, with its files on a stand-in mirror. */
async function gameRig(
  javaMajor: number,
  vanillaId: string,
  settings: Record<string, unknown> = {},
  extra?: (root: string, server: StandInServer) => Promise<void>,
  options: GameRigOptions = {},
): Promise<UiRig> {
  // Opening a file would start the desktop's viewer; the test only records what was asked.
  const recordOpens: FeatureSetup = (ctx) => {
    // Without a list to record into, the context keeps its own openPath.
    if (!options.opened) return;
    const opened = options.opened;
    // Copies both levels and replaces openPath alone, leaving the original platform object
    // untouched. The path goes into the caller's own array, so a test holding that array sees it
    // arrive.
    ctx.platform = { ...ctx.platform, shell: { ...ctx.platform.shell, openPath: async (target) => void opened.push(target) } };
  };
  // recordOpens has to come ahead of any feature that picks up `ctx.platform` during its setup, or
  // that feature would keep the real openPath.
  return startUiRig({
    features: [recordOpens, ...features],
    // The fixture comes first because the routes and the installed version document are made from
    // it. `extra` runs last, with the root and the server already prepared.
    before: async (root, server) => {
      const fixture = await buildGameFixture({
        endpoints: {
          officialMeta: server.url,
          officialVersionMeta: server.url,
          officialData: server.url,
          libraries: server.url,
          resources: server.url,
          fabricMaven: server.url,
        },
        vanillaId,
        javaMajor,
        vanillaJvmArgs: options.jvmArgs,
      });
      serveMirror(server, fixture);
      serveOfficial(server, fixture);
      server.json('/list/index.json', []);
      installVersionJson(path.join(root, '.minecraft'), fixture, vanillaId);
      // `settings` is spread last, so a test can override these defaults or add to them. The
      // memory of 1536 set here is what the offline test later finds as -Xmx1536M.
      writeLauncherData(root, {
        installedModpacks: { [vanillaId]: '1.0.0' },
        modpackLaunchIds: {},
        currentPackId: vanillaId,
        defaultMemory: 1536,
        ...settings,
      });
      await extra?.(root, server);
    },
  });
}

/** Until the window shows no running game: a test leaves no game process behind. */
async function waitForGameEnd(page: Page, timeout = 30000): Promise<void> {
  // Playwright takes the page function's argument second and the options third. Without the
  // `undefined`, the timeout would be handed to the page function and the default limit would
  // apply.
  await page.waitForFunction(() => !document.querySelector('[data-test=game-running]'), undefined, { timeout });
}

/**
 * Serves as the fixture's required Java version and, with 4 added, as the version of a Java that
 * does not fit: 17 would give 21.0.1.
 */
const major = requireJavaMajor();

describe('Home screen: launching the tiny game', () => {
  describe('offline launch', () => {
    let rig: UiRig;
    beforeAll(async () => {
      // The game stays a few seconds, as a real one would, and then ends by itself.
      rig = await gameRig(major, '1.20.1', { downloadSource: 'official' }, undefined, { jvmArgs: ['-Dkelvane.fixture.stayMs=5000'] });
    });
    afterAll(async () => rig?.close());

    it('runs the whole pipeline; "已启动" and the running game stay visible until it ends', async () => {
      const { page } = rig;
      await waitForText(page, '[data-test=launch-version]', '1.20.1');
      await page.locator('[data-test=offline-name]').fill('Tester');
      // Wraps the page's launchGame to note its arguments and then call through, so the launch
      // itself stays real. The list hangs on `window` because it has to outlast this evaluate call
      // and be read by a later one.
      await page.evaluate(() => {
        const api = window.launcherApi as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
        const w = window as unknown as { __launches: unknown[] };
        w.__launches = [];
        const real = api.launchGame;
        api.launchGame = (...args: unknown[]) => (w.__launches.push(args), real(...args));
      });
      await page.locator('[data-test=launch-button]').click();
      await page.locator('[data-test=game-running]').waitFor({ timeout: 90000 });
      // The player's download source preference goes with the launch.
      const [[request]] = (await page.evaluate(() => (window as unknown as { __launches: unknown[] }).__launches)) as [[Record<string, unknown>]];
      expect(request).toMatchObject({ version: '1.20.1', username: 'Tester', source: 'official' });
      // An empty list means the launch got this far without raising a question or an error.
      expect(await page.locator('[data-test=page-dialog-text]').allTextContents()).toEqual([]);
      // The running notice can show before the progress panel has gone, so the panel is waited for
      // before the idle flags are compared.
      await page.waitForFunction(() => !document.querySelector('[data-test=progress-panel]'));
      // Launching and running are separate flags: the launch is over, yet the button below stays
      // disabled because the game is still alive.
      expect(await launchState(page)).toEqual({ isLaunching: false, gameRunning: true, text: '已启动' });
      expect(await textOf(page, '[data-test=launch-status]')).toBe('已启动');
      expect(await textOf(page, '[data-test=game-running]')).toBe('游戏正在运行中，尽情享受吧。');
      expect(await textOf(page, '.launch-label')).toBe('游戏运行中');
      expect(await page.locator('[data-test=launch-button]').isDisabled()).toBe(true);
      expect(await textOf(page, '[data-test=lock-notice]')).toBe('游戏运行中');
      // The checks of the running state, these two window sizes included, have to fit into the
      // 5000 ms the game stays.
      expectSoundLayout(await checkLayouts(rig.h, 'home-game-running'));
      // The run record shows what reached the game process: the name typed on the page and the
      // memory from the launcher data.
      const run = await waitForGame(rig.gameRoot);
      expect(run).toContain('arg=Tester');
      expect(run).toMatch(/jvm=-Xmx1536M/i);

      await waitForGameEnd(page);
      expect(await launchState(page)).toEqual({ isLaunching: false, gameRunning: false, text: '游戏已结束' });
      expect(await textOf(page, '[data-test=launch-status]')).toBe('游戏已结束');
      expect(await page.locator('[data-test=launch-button]').isDisabled()).toBe(false);
      expect(await page.locator('[data-test=page-dialog]').count()).toBe(0);
      await rig.h.screenshot('home-game-ended');
    });
  });

  describe('a game that fails right after its start', () => {
    let rig: UiRig;
    // This same array is handed to gameRig, whose openPath pushes into it while the test polls it.
    const opened: string[] = [];
    beforeAll(async () => {
      rig = await gameRig(major, '1.20.1', {}, undefined, { jvmArgs: ['-Dkelvane.fixture.exitCode=3'], opened });
    });
    afterAll(async () => rig?.close());

    it('shows 游戏异常退出 with the exit code, its last output and a button to the crash report', async () => {
      const { page } = rig;
      await waitForText(page, '[data-test=launch-version]', '1.20.1');
      await page.locator('[data-test=launch-button]').click();
      // The 3 given through the JVM argument comes back as the exit code in the message.
      expect(await pageDialog(page, 90000)).toBe('游戏异常退出（退出代码：3）');
      expect(await textOf(page, '[data-test=page-dialog-detail] pre')).toContain('Kelvane tiny game crashed on purpose');
      expect(await textOf(page, '[data-test=page-dialog-action]')).toBe('打开崩溃报告');
      // Unfolds the output first, so the layout is measured with the dialog at its fuller height.
      await page.locator('[data-test=page-dialog-detail] summary').click();
      expectSoundLayout(await checkLayouts(rig.h, 'home-game-crashed'));
      await page.locator('[data-test=page-dialog-action]').click();
      // The request reaches openPath some time after the click returns, so the list is polled.
      // Comparing the whole list also rules out a second or different path at that moment.
      await expect.poll(() => opened).toEqual([path.join(rig.gameRoot, 'versions', '1.20.1', 'crash-reports', 'crash-fixture-client.txt')]);
      // The box stays until the player closes it.
      await answerDialog(page, '游戏异常退出（退出代码：3）');
      expect(await launchState(page)).toEqual({ isLaunching: false, gameRunning: false, text: '游戏已结束' });
      expect(await page.locator('[data-test=launch-button]').isDisabled()).toBe(false);
    });
  });

  describe('the Java switch question', () => {
    let rig: UiRig;
    let fakeJava: string;
    beforeAll(async () => {
      const work = makeTempDir('kelvane-ui-java-');
      fakeJava = path.join(work, 'bin', 'java');
      fs.mkdirSync(path.dirname(fakeJava), { recursive: true });
      // The stored Java is a script given a version four majors above the required one, which
      // brings up the switch question. Mode 0o755 lets it be run as a program.
      fs.writeFileSync(fakeJava, fakeJavaScript(`${major + 4}.0.1`), { mode: 0o755 });
      rig = await gameRig(major, '1.20.1', { defaultJavaPath: fakeJava });
    });
    afterAll(async () => {
      await rig?.close();
      // Two steps up from bin/java is the temporary directory itself, which lies outside the rig's
      // root and so needs its own removal.
      fs.rmSync(path.dirname(path.dirname(fakeJava)), { recursive: true, force: true });
    });

    it('declined: "启动失败: " with the question text, and the screen is idle', async () => {
      const { page } = rig;
      await waitForText(page, '[data-test=launch-version]', '1.20.1');
      await page.locator('[data-test=launch-button]').click();
      // The pattern accepts any non-empty text, and the answer is kept because the failure message
      // must repeat it word for word behind its prefix.
      const question = await answerDialog(page, /./, false, 60000);
      // With no cancel button, what follows the refusal is a notice and not another question.
      expect(await page.locator('[data-test=page-dialog-cancel]').count()).toBe(0);
      await answerDialog(page, `启动失败: ${question}`);
      await page.locator('[data-test=progress-panel]').waitFor({ state: 'detached' });
      expect((await launchState(page)).isLaunching).toBe(false);
      // A refusal must leave the stored path alone. The next test counts on that, as it needs the
      // same question to come up again.
      expect(readLauncherData(rig.h.root).defaultJavaPath).toBe(fakeJava);
    });

    it('accepted: the better Java is stored and the retry launches the game', async () => {
      const { page } = rig;
      await page.locator('[data-test=launch-button]').click();
      // Waiting for the cancel button makes sure the open box is the question and not a plain
      // notice.
      await page.locator('[data-test=page-dialog-cancel]').waitFor({ timeout: 60000 });
      await rig.h.screenshot('home-java-switch-question');
      // This one click covers both storing the Java and retrying; the launch button is not pressed
      // again.
      await page.locator('[data-test=page-dialog-ok]').click();
      await page.waitForFunction(() => !document.querySelector('[data-test=progress-panel]'), undefined, { timeout: 90000 });
      expect(await page.locator('[data-test=page-dialog-text]').allTextContents()).toEqual([]);
      // The tiny game may already have ended by now.
      expect(['已启动', '游戏已结束']).toContain((await launchState(page)).text);
      const stored = readLauncherData(rig.h.root).defaultJavaPath;
      // Which Java gets chosen depends on the machine, so the test asks only for a different path.
      // The truthiness check is needed as well, because a missing value would also differ from the
      // fake.
      expect(stored).not.toBe(fakeJava);
      expect(stored).toBeTruthy();
      // The run file stays after the game ends, so it proves the retry started the game however
      // short its life was.
      await waitForGame(rig.gameRoot);
      await waitForGameEnd(page);
    });
  });

  describe('the Java offer when no mirror has the runtime', () => {
    let rig: UiRig;
    beforeAll(async () => {
      // Nothing is served under the Temurin mirrors: every listing answers 404.
      rig = await gameRig(8, '1.12.2');
    });
    afterAll(async () => rig?.close());

    it('explains the failure once, in Chinese, and points to the settings', async () => {
      const { page } = rig;
      await waitForText(page, '[data-test=launch-version]', '1.12.2');
      await page.locator('[data-test=launch-button]').click();
      await answerDialog(page, /^当前电脑未检测到可用的 Java 8。/, true, 60000);
      // The box is left open after reading, because its detail is checked before OK is pressed.
      const text = await pageDialog(page, 60000);
      // Allows exactly one line of cause between the prefix and the advice: `[^\n]+` cannot cross
      // a line break, and the anchors leave no room for more text.
      expect(text).toMatch(/^Java 自动安装失败: [^\n]+\n请在设置页手动添加 Java。$/);
      // The installer's own "自动安装 Java 失败" is not repeated behind the prefix.
      expect(text).not.toContain('自动安装 Java 失败');
      // Technical wording is kept out of the main message; the detail section is where the
      // installer's own text belongs.
      expect(text).not.toMatch(/HTTP|fetch failed|Error/);
      expect(await page.locator('[data-test=page-dialog-detail] pre').textContent()).toContain('自动安装 Java 失败');
      await rig.h.screenshot('home-java-install-failed');
      await page.locator('[data-test=page-dialog-ok]').click();
      await page.locator('[data-test=progress-panel]').waitFor({ state: 'detached' });
    });
  });

  describe('the Java offer', () => {
    let rig: UiRig;
    let work: string;
    beforeAll(async () => {
      // Has to exist before the rig starts, since the archive is built in it while the rig is
      // being prepared.
      work = makeTempDir('kelvane-ui-temurin-');
      rig = await startUiRigWithJavaMirror();
    });
    afterAll(async () => {
      await rig?.close();
      fs.rmSync(work, { recursive: true, force: true });
    });

    async function startUiRigWithJavaMirror() {
      // The Java 17 entry does not meet the need for Java 8, so the offer still appears. It also
      // lets a later test see that an installation adds to the list instead of replacing it.
      return gameRig(8, '1.12.2', { detectedJavas: [{ path: '/opt/kept/bin/java', version: '17.0.1', major: 17 }] }, async (_root, server) => {
        const name = 'OpenJDK8U-jre_x64_linux_hotspot_8u432b06.tar.gz';
        const archive = await runtimeTarGz(work, name, 'jdk8u432-b06-jre', '1.8.0_432', 'java');
        // The directory path answers with a listing that names the archive, and the archive is
        // served under that same path. The closing slash matters because the name is appended
        // directly.
        const dir = '/Adoptium/8/jre/x64/linux/';
        server.bytes(dir, listingHtml([name]));
        server.bytes(`${dir}${name}`, archive);
      });
    }

    // Runs before the accepting test: a refusal installs nothing, so the same offer comes up again
    // there.
    it('declined: points to the manual way in the settings', async () => {
      const { page } = rig;
      await waitForText(page, '[data-test=launch-version]', '1.12.2');
      await page.locator('[data-test=launch-button]').click();
      await answerDialog(
        page,
        '当前电脑未检测到可用的 Java 8。\n\n是否自动安装适合该版本 Minecraft 的 Java 8？\n启动器会从国内镜像源下载，并安装到启动器安装目录下。',
        false,
        60000,
      );
      await answerDialog(page, '你可以前往设置页，点击“手动添加”选择已有的 javaw.exe 或 java.exe。');
      await page.locator('[data-test=progress-panel]').waitFor({ state: 'detached' });
    });

    it('accepted: installs Java 8 from the mirror and sets it as the Java path', async () => {
      const { page } = rig;
      await page.locator('[data-test=launch-button]').click();
      await answerDialog(page, /^当前电脑未检测到可用的 Java 8。/, true, 60000);
      await answerDialog(page, 'Java 8 下载并安装成功！\n请重新点击“启动游戏”。', true, 60000);
      // Installing does not go on to launch. The message asks for another click, so the screen has
      // to be idle here.
      await page.locator('[data-test=progress-panel]').waitFor({ state: 'detached' });
      expect((await launchState(page)).isLaunching).toBe(false);
      const data = readLauncherData(rig.h.root);
      // The runtime lands under the app root in a folder named for its major version, and only the
      // program name differs on Windows.
      const javaPath = path.join(rig.h.root, 'java', 'jre-8', 'bin', process.platform === 'win32' ? 'javaw.exe' : 'java');
      expect(data.defaultJavaPath).toBe(javaPath);
      // The runtime the installer recorded survives the screen's save.
      expect(data.detectedJavas.map((j: { path: string }) => j.path)).toEqual(['/opt/kept/bin/java', javaPath]);
    });

    // Depends on the previous test having stored the installed path.
    it('the next launch asks for the installed Java', async () => {
      const { page } = rig;
      const javaPath = path.join(rig.h.root, 'java', 'jre-8', 'bin', process.platform === 'win32' ? 'javaw.exe' : 'java');
      // This rig has its own page, so the recording wrapper has to be put in place again here.
      await page.evaluate(() => {
        const api = window.launcherApi as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
        const w = window as unknown as { __launches: unknown[] };
        w.__launches = [];
        const real = api.launchGame;
        api.launchGame = (...args: unknown[]) => {
          w.__launches.push(args);
          return real(...args);
        };
      });
      await page.locator('[data-test=launch-button]').click();
      // The wrapper records the call before passing it on, so the request can be read without
      // waiting for the launch to succeed or fail.
      await page.waitForFunction(() => (window as unknown as { __launches: unknown[] }).__launches.length === 1);
      const [[request]] = (await page.evaluate(() => (window as unknown as { __launches: unknown[] }).__launches)) as [[Record<string, unknown>]];
      // This rig's settings name no download source, so the request carries bmclapi; the memory is
      // gameRig's default of 1536.
      expect(request).toMatchObject({ version: '1.12.2', javaPath, source: 'bmclapi', memory: 1536 });
      // However the stand-in runtime fares, the screen ends idle.
      await page.waitForFunction(
        () => !!document.querySelector('[data-test=page-dialog]') || !document.querySelector('[data-test=progress-panel]'),
        undefined,
        { timeout: 90000 },
      );
      // The wait above ends with or without a dialog, so OK is pressed only if one is open.
      if (await page.locator('[data-test=page-dialog]').count()) await page.locator('[data-test=page-dialog-ok]').click();
      await page.locator('[data-test=progress-panel]').waitFor({ state: 'detached' });
    });
  });
});
