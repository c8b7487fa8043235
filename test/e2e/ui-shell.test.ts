// The window's shell in headless Chromium: greeting by the hour, the side bar's busy locks,
// drag and drop of archives and links, the browser shell's file chooser and Microsoft sign-in.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeTempDir } from '../support/backend';
import { startMicrosoftStandIn, type MicrosoftStandIn } from '../support/microsoftServices';
import {
  answerDialog,
  openHome,
  openModpackDialog,
  packZip,
  startUiRig,
  textOf,
  waitForText,
  type UiRig,
} from './uiSupport';

/**
 * The page keeps its route in the URL hash, so '#/' is Home and '#/settings' the settings. The
 * value is read once, without waiting for a navigation still under way.
 */
const currentHash = (page: Page) => page.evaluate(() => window.location.hash);

describe('greeting by the hour', () => {
  let rig: UiRig;
  beforeAll(async () => {
    // The page stays unopened here because each row must set the clock before Home is loaded.
    rig = await startUiRig({ open: false, before: (_root, server) => server.json('/list/index.json', []) });
  });
  // If the start in beforeAll throws, `rig` is still undefined; the optional call then keeps the
  // teardown from hiding the first error behind a second one.
  afterAll(async () => rig?.close());

  // The rows sit on both sides of a boundary where it matters: 05:59 is still night and 06:00 is
  // morning, while 11:59 is the last minute of the morning. 23:59 shows that the evening greeting
  // lasts until midnight.
  it.each([
    ['05:59', '夜深了'],
    ['06:00', '早上好'],
    ['11:59', '早上好'],
    ['12:30', '中午好'],
    ['14:00', '下午好'],
    ['18:00', '晚上好'],
    ['23:59', '晚上好'],
  ])('at %s it says %s', async (time, greeting) => {
    const [hours, minutes] = time.split(':').map(Number);
    // Months count from zero, so 4 is May. The Date is built from local hours in the test process,
    // so the greeting only matches if the browser runs in the same time zone. The time is fixed
    // before Home opens, so the first rendering already sees it.
    await rig.page.clock.setFixedTime(new Date(2025, 4, 1, hours, minutes));
    await openHome(rig.page, rig.h.shell.url);
    await waitForText(rig.page, '[data-test=greeting]', `${greeting}，Player。`);
    if (time === '12:30') await rig.h.screenshot('home-offline');
  });
});

// The tests in this block share one rig and one page and run in order. Each has to leave the
// window without an open dialog, and the ones that navigate away go back to Home.
describe('window shell', () => {
  let rig: UiRig;
  let work: string;
  // Starts as a no-op so that the teardown can call it even if the slow archive was never
  // requested.
  let releaseSlow: () => void = () => undefined;

  beforeAll(async () => {
    work = makeTempDir('kelvane-ui-drop-');
    rig = await startUiRig({
      before: async (_root, server) => {
        server.json('/list/index.json', [
          { id: 'slow', name: 'Slow Pack', version: '1.20.1', url: `${server.url}/packs/slow.zip` },
          { id: 'hang', name: 'Hanging Pack', version: '1.20.1', url: `${server.url}/packs/hang.zip` },
        ]);
        // Packed before the route is registered, so the handler can state the exact length and
        // send the archive in one piece.
        const slowZip = await packZip('Slow-1');
        // The archive is held back until the test has looked at the busy window.
        server.on('GET', '/packs/slow.zip', async (_req, res) => {
          // The request parks here, with its resolver handed to `releaseSlow`. The resolver exists
          // only once the request has arrived: an earlier call would hit the no-op and leave the
          // download waiting. A second request would replace the first one's resolver.
          await new Promise<void>((resolve) => (releaseSlow = resolve));
          res.writeHead(200, { 'content-type': 'application/zip', 'content-length': slowZip.length }).end(slowZip);
        });
        // This promise never settles, so the server sends no answer and the download can only end
        // from the launcher's side.
        server.on('GET', '/packs/hang.zip', () => new Promise<void>(() => undefined));
      },
    });
  });
  afterAll(async () => {
    // Lets a slow request that is still parked finish before the rig closes, for example after a
    // test failed halfway. Resolving a second time has no effect.
    releaseSlow();
    await rig?.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('shows the brand, the offline account and the navigation', async () => {
    const { page } = rig;
    expect(await page.title()).toBe('Kelvane');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    expect(await page.locator('.brand img').getAttribute('alt')).toBe('Kelvane');
    expect(await textOf(page, '.brand-line')).toBe('Minecraft 启动器');
    expect(await page.locator('[data-test=account-card] img').getAttribute('alt')).toBe('offline-avatar');
    expect(await textOf(page, '.account-tag')).toBe('离线');
    // The comparison covers the order of the entries as well as their text; trimming drops
    // whitespace that comes from the markup.
    expect((await page.locator('.nav-item').allTextContents()).map((t) => t.trim())).toEqual(['启动游戏', '下载游戏', '版本管理', '联机大厅', '设置']);
    expect(await textOf(page, '.footer')).toBe('v1.0.0');
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.sidebar')!).width)).toBe('240px');
    expect(await page.evaluate(() => getComputedStyle(document.body).userSelect)).toBe('none');
  });

  it('locks the side bar while a download runs; Home and the account card stay usable', async () => {
    const { page } = rig;
    await openModpackDialog(page);
    await page.locator('[data-test=modpack-row][data-id="slow"]').click();
    await answerDialog(page, '确定下载整合包“Slow Pack”吗？');
    await page.locator('[data-test=progress-panel]').waitFor();
    await waitForText(page, '[data-test=lock-notice]', '启动中…');
    // Four of the five entries are locked; the one left open is Home.
    expect(await page.locator('.nav-item.locked').count()).toBe(4);
    // Even a click that reaches the entries does nothing.
    for (const entry of ['/download', '/manage', '/servers', '/settings']) {
      // dispatchEvent hands the click straight to the element and skips Playwright's checks for
      // visible, enabled and uncovered. The test therefore covers the click handler itself and not
      // just the styling that keeps a pointer away.
      await page.locator(`[data-test="nav-${entry}"]`).dispatchEvent('click');
      expect(await currentHash(page)).toBe('#/');
    }
    // These are ordinary clicks, which would time out if the entry or the card were disabled or
    // covered. The route stays '#/' after both.
    await page.locator('[data-test="nav-/"]').click();
    await page.locator('[data-test=account-card]').click();
    expect(await currentHash(page)).toBe('#/');
    expect(await page.locator('[data-test=launch-button]').textContent()).toContain('启动中...');
    expect(await page.locator('[data-test=tab-online]').isDisabled()).toBe(true);
    expect(await page.locator('[data-test=offline-name]').isDisabled()).toBe(true);
    await rig.h.screenshot('home-busy-download');

    // Everything that needs the busy window has to come before this line, since the archive is
    // sent and the install can finish from here on.
    releaseSlow();
    await answerDialog(page, '安装成功！');
    // The entries ignore clicks while locked, so the settings click has to wait until the notice
    // is gone.
    await page.locator('[data-test=lock-notice]').waitFor({ state: 'detached' });
    await page.locator('[data-test="nav-/settings"]').click();
    await page.waitForFunction(() => window.location.hash === '#/settings');
    expect(await page.locator('[data-test="nav-/settings"]').getAttribute('class')).toContain('active');
    // Returns to Home, where the next test opens the modpack dialog without loading the page
    // again.
    await page.locator('[data-test="nav-/"]').click();
    await page.locator('[data-test=greeting]').waitFor();
  });

  it('cancel unlocks the window at once; the download then reports its own failure', async () => {
    const { page } = rig;
    await openModpackDialog(page);
    await page.locator('[data-test=modpack-row][data-id="hang"]').click();
    await answerDialog(page, '确定下载整合包“Hanging Pack”吗？');
    await page.locator('[data-test=progress-panel]').waitFor();
    await page.locator('[data-test=progress-cancel]').click();
    // count() does not wait, so finding no panel and no notice right after the click is what
    // proves "at once". A waiting assertion would also pass for a late unlock.
    expect(await page.locator('[data-test=progress-panel]').count()).toBe(0);
    expect(await page.locator('[data-test=lock-notice]').count()).toBe(0);
    // Only the prefix is fixed, as the rest depends on how the aborted download failed. The dialog
    // has to be answered here or it would still be open in the next test.
    await answerDialog(page, /^失败: /);
  });

  // Relies on the earlier test that installed Slow Pack into this rig, so it does not pass when
  // run alone.
  it('refuses a launch without a usable player name', async () => {
    const { page } = rig;
    // The launch button names the version as the selector does.
    await waitForText(page, '[data-test=launch-version]', 'Slow Pack');
    // Three spaces make a non-empty string that still holds no name, which a plain check for an
    // empty field would let through.
    await page.locator('[data-test=offline-name]').fill('   ');
    await page.locator('[data-test=launch-button]').click();
    await answerDialog(page, '请先登录');
    // The online tab is the second way to have no player: nobody has signed in, so the launch must
    // end in the same message.
    await page.locator('[data-test=tab-online]').click();
    await page.locator('[data-test=ms-login]').waitFor();
    await page.locator('[data-test=launch-button]').click();
    await answerDialog(page, '请先登录');
    await page.locator('[data-test=tab-offline]').click();
    // Puts a usable name back for the tests that follow on the same page.
    await page.locator('[data-test=offline-name]').fill('Player');
    expect(await page.locator('[data-test=progress-panel]').count()).toBe(0);
  });

  it('the memory tile leads to the settings', async () => {
    const { page } = rig;
    expect(await page.locator('[data-test=memory]').getAttribute('title')).toBe('前往设置页面修改内存');
    expect(await textOf(page, '[data-test=memory]')).toBe('内存2048 MB');
    await page.locator('[data-test=memory]').click();
    await page.waitForFunction(() => window.location.hash === '#/settings');
    await page.locator('[data-test="nav-/"]').click();
    await page.locator('[data-test=greeting]').waitFor();
  });

  it('the overlay follows nested drags and hides on the last leave', async () => {
    const { page } = rig;
    // A DataTransfer cannot be passed in from the test process, so it is built inside the page.
    // Just the event type crosses over, as the argument of evaluate.
    const drag = (type: string) =>
      page.evaluate((type) => {
        const dt = new DataTransfer();
        dt.setData('text/uri-list', 'file:///C:/x.zip');
        window.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
      }, type);
    // Two enters stand for a pointer that moves from the window onto an element inside it. With
    // two enters open, the first leave must keep the overlay and the second must remove it; hiding
    // on any leave would fail at the count in between.
    await drag('dragenter');
    await drag('dragenter');
    await page.locator('[data-test=drop-overlay]').waitFor();
    expect(await textOf(page, '[data-test=drop-overlay]')).toContain('松开鼠标安装整合包');
    await rig.h.screenshot('drop-overlay');
    await drag('dragleave');
    expect(await page.locator('[data-test=drop-overlay]').count()).toBe(1);
    await drag('dragleave');
    await page.locator('[data-test=drop-overlay]').waitFor({ state: 'detached' });
  });

  // Wraps the page's install call so that its arguments are noted before the real install runs.
  // Call it before the action under test. The wrapper lives in the page's window, so a reload
  // drops it together with the list.
  async function recordInstalls(page: Page): Promise<void> {
    await page.evaluate(() => {
      const api = window.launcherApi as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      const w = window as unknown as { __installs: unknown[]; __realInstall?: (...a: unknown[]) => Promise<unknown> };
      // Cleared on every call, even when the wrapper is already in place, so each test sees its
      // own installs only.
      w.__installs = [];
      // Without this guard a second call would wrap the wrapper, and one install would be noted
      // twice.
      if (w.__realInstall) return;
      const real = (w.__realInstall = api.installLocalModpack);
      api.installLocalModpack = (...args: unknown[]) => {
        // Looks the list up at call time. A captured array would go stale as soon as a later
        // recordInstalls replaces it.
        w.__installs.push(args);
        return real(...args);
      };
    });
  }
  // One entry per call, each entry being the argument list: a single install with a path and
  // options reads [[path, options]].
  const installs = (page: Page) => page.evaluate(() => (window as unknown as { __installs: unknown[] }).__installs);

  // Sends an enter before the drop, as a real drag does, so the overlay is up when the drop
  // arrives and the drop has to take it down. Both events carry the same data, keyed by format.
  async function dropText(page: Page, data: Record<string, string>): Promise<void> {
    await page.evaluate((data) => {
      const dt = new DataTransfer();
      for (const [format, value] of Object.entries(data)) dt.setData(format, value);
      window.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
      window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, data);
  }

  it('a dropped file link is resolved to its path and installed', async () => {
    const { page } = rig;
    // The space in the name makes the link differ from the path: it becomes 'my%20pack.mrpack' and
    // must be decoded again.
    const archive = path.join(work, 'my pack.mrpack');
    fs.writeFileSync(archive, await packZip('Dropped-1'));
    await recordInstalls(page);
    const link = `file://${archive.split(path.sep).map(encodeURIComponent).join('/')}`;
    // In a uri-list, lines end in CRLF and those starting with # are comments, so the link has to
    // be found on the second line.
    await dropText(page, { 'text/uri-list': `# from the file manager\r\n${link}\r\n` });
    await page.locator('[data-test=drop-overlay]').waitFor({ state: 'detached' });
    await answerDialog(page, '整合包安装完成：Dropped-1', true, 60000);
    // The exact match shows that the install was called once, with the decoded path and not the
    // link.
    expect(await installs(page)).toEqual([[archive, { source: 'bmclapi' }]]);
  });

  // Each row fails for a different reason: no link at all, a link that names a host, and a local
  // link with the wrong extension.
  it.each([
    ['plain text that is no file link', { 'text/plain': 'hello' }],
    ['a link to another host', { 'text/uri-list': 'file://server/share/pack.zip' }],
    ['a link to a .rar archive', { 'text/uri-list': 'file:///tmp/pack.rar' }],
  ])('dropping %s shows the format message', async (_name, data) => {
    const { page } = rig;
    await recordInstalls(page);
    await dropText(page, data);
    await answerDialog(page, '请拖入 .zip 或 .mrpack 格式的整合包文件。');
    // An empty list means the drop was turned down before the install call, not by a failing
    // install.
    expect(await installs(page)).toEqual([]);
  });

  it('the browser shell draws the file chooser and the chosen archive is installed', async () => {
    const { page } = rig;
    const archive = path.join(work, 'picked.zip');
    fs.writeFileSync(archive, await packZip('Picked-1'));
    await recordInstalls(page);
    await openModpackDialog(page);
    await page.locator('[data-test=modpack-local]').click();
    await page.locator('[data-test=shell-dialog]').waitFor();
    expect(await page.locator('[data-test=shell-dialog] .modal-title').textContent()).toBe('选择整合包文件');
    await rig.h.screenshot('shell-file-chooser');
    await page.locator('[data-test=shell-dialog-path]').fill(archive);
    await page.locator('[data-test=shell-dialog-ok]').click();
    await page.locator('[data-test=modpack-dialog]').waitFor({ state: 'detached' });
    await answerDialog(page, '整合包安装完成：Picked-1', true, 60000);
    expect(await installs(page)).toEqual([[archive, { source: 'bmclapi' }]]);
  });

  it('a cancelled file chooser does nothing', async () => {
    const { page } = rig;
    await recordInstalls(page);
    await openModpackDialog(page);
    await page.locator('[data-test=modpack-local]').click();
    await page.locator('[data-test=shell-dialog-cancel]').click();
    await page.locator('[data-test=shell-dialog]').waitFor({ state: 'detached' });
    // Cancelling the chooser closes just the chooser; the modpack dialog it was opened from stays.
    expect(await page.locator('[data-test=modpack-dialog]').count()).toBe(1);
    expect(await installs(page)).toEqual([]);
    // A click 5 pixels in from the dialog element's top left corner dismisses it, which leaves the
    // window clear.
    await page.locator('[data-test=modpack-dialog]').click({ position: { x: 5, y: 5 } });
    await page.locator('[data-test=modpack-dialog]').waitFor({ state: 'detached' });
  });
});

describe('Microsoft sign-in in the browser shell', () => {
  let rig: UiRig;
  let ms: MicrosoftStandIn;

  beforeAll(async () => {
    ms = await startMicrosoftStandIn({ id: 'b7e4a0c2d1f94c8e9a1b2c3d4e5f6a7b', name: 'Alex_K' });
    rig = await startUiRig({
      endpoints: { msLogin: ms.base, xblUserAuth: ms.base, xsts: ms.base, mcServices: ms.base },
      before: (_root, server) => {
        server.json('/list/index.json', []);
        server.bytes('/helm/Alex_K/128.png', fs.readFileSync(path.resolve('assets', 'icon.png')));
      },
    });
  });
  afterAll(async () => {
    await rig?.close();
    await ms?.close();
  });

  it('signs in through the pasted address, then the side bar signs out to offline', async () => {
    const { page, h } = rig;
    await page.locator('[data-test=tab-online]').click();
    // Nobody is signed in yet: the tag says so instead of "正版".
    expect(await textOf(page, '.account-tag')).toBe('未登录');
    expect(await textOf(page, '[data-test=greeting]')).toMatch(/，未登录。$/);
    // The listener is registered before the click and awaited later; registered afterwards, it
    // could miss a tab that opens quickly.
    const opened = h.context.waitForEvent('page');
    await page.locator('[data-test=ms-login]').click();
    await waitForText(page, '[data-test=ms-login]', '登录中...');
    await page.locator('[data-test=ms-paste-box]').waitFor();
    const tab = await opened;
    // The tab's address is only worth pasting once the redirects have ended at the sign-in's final
    // address, because that is the one carrying the code.
    await tab.waitForURL((url) => url.href.startsWith(ms.redirectUri));
    await h.screenshot('ms-paste-box');
    await page.locator('[data-test=ms-paste-input]').fill(tab.url());
    await tab.close();
    await page.locator('[data-test=ms-paste-submit]').click();
    await waitForText(page, '[data-test=online-name]', 'Alex_K');
    expect(ms.violations).toEqual([]);
    // While the image is absent the expression is undefined, so polling goes on until it is
    // present and has finished loading. That keeps the screenshot from showing a half-drawn card.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('[data-test=account-card] img[alt=avatar]')?.complete);
    expect(await page.locator('[data-test=account-card] img').getAttribute('src')).toBe(`${rig.server.url}/helm/Alex_K/128.png`);
    expect(await textOf(page, '.account-name')).toBe('Alex_K');
    await h.screenshot('home-online');

    // Signing out also resets the shared page, so the tests below start with nobody signed in.
    await page.locator('[data-test=sidebar-logout]').click();
    await waitForText(page, '.account-tag', '离线');
    expect(await page.locator('[data-test=account-card] img').getAttribute('alt')).toBe('offline-avatar');
    expect(await page.locator('[data-test=sidebar-logout]').count()).toBe(0);
    expect(await page.locator('[data-test=offline-name]').count()).toBe(1);
  });

  it('a pasted address that is not where the sign-in ends says so and keeps the box open', async () => {
    const { page } = rig;
    await page.locator('[data-test=tab-online]').click();
    const opened = rig.h.context.waitForEvent('page');
    await page.locator('[data-test=ms-login]').click();
    await page.locator('[data-test=ms-paste-box]').waitFor();
    await (await opened).close();
    // The sign-in in the test before has already asked for a token, so the count is compared with
    // this baseline and not with zero.
    const tokenRequests = ms.server.hits('/oauth20_token.srf').length;
    // The first has a code but the wrong host, the second the right address but no code, and the
    // third is no URL at all. All three must be caught before a token is requested.
    for (const wrong of ['https://example.invalid/?code=abc', `${ms.redirectUri}?lc=1033`, 'not an address']) {
      await page.locator('[data-test=ms-paste-input]').fill(wrong);
      await page.locator('[data-test=ms-paste-submit]').click();
      expect(await textOf(page, '[data-test=ms-paste-error]')).toBe(
        `这不是预期的登录完成地址。请粘贴登录完成后以 ${ms.redirectUri} 开头、带有 code 的完整地址。`,
      );
    }
    expect(await page.locator('[data-test=page-dialog]').count()).toBe(0);
    expect(ms.server.hits('/oauth20_token.srf')).toHaveLength(tokenRequests);
    await rig.h.screenshot('ms-paste-wrong-address');
    // Cancelling still ends the sign-in as cancelled.
    await page.locator('[data-test=ms-paste-cancel]').click();
    await answerDialog(page, '登录失败: 用户取消了登录');
    await waitForText(page, '[data-test=ms-login]', '登录 Microsoft');
  });

  it('an empty paste cancels the sign-in with the failure message', async () => {
    const { page } = rig;
    await page.locator('[data-test=tab-online]').click();
    const opened = rig.h.context.waitForEvent('page');
    await page.locator('[data-test=ms-login]').click();
    await page.locator('[data-test=ms-paste-box]').waitFor();
    await (await opened).close();
    await page.locator('[data-test=ms-paste-cancel]').click();
    // Nothing was typed before cancelling. The full wording is checked in the test above, so the
    // prefix is enough here.
    await answerDialog(page, /^登录失败: /);
    await waitForText(page, '[data-test=ms-login]', '登录 Microsoft');
  });
});

describe('file chooser drawn by the page', () => {
  let rig: UiRig;
  let home: string;
  let outside: string;

  // Builds a small tree before the rig starts. Home holds two folders; the pack folder holds four
  // entries, of which readme.txt must be filtered out, so its listing shows three. `outside` is a
  // separate temporary folder, not below home.
  beforeAll(async () => {
    home = makeTempDir('kelvane-ui-home-');
    outside = makeTempDir('kelvane-ui-outside-');
    const packs = path.join(home, '我的整合包');
    fs.mkdirSync(path.join(packs, 'older'), { recursive: true });
    fs.mkdirSync(path.join(home, 'a folder whose name is far too long to fit in one line of the chooser list'));
    fs.writeFileSync(path.join(packs, 'Chosen.zip'), await packZip('Chosen-1'));
    fs.writeFileSync(path.join(packs, 'Typed.mrpack'), await packZip('Typed-1'));
    fs.writeFileSync(path.join(packs, 'readme.txt'), 'not a pack');
    fs.writeFileSync(path.join(outside, 'Outside.zip'), await packZip('Outside-1'));
    rig = await startUiRig({
      chooserRoots: () => [{ label: '主目录', path: home }],
      before: (_root, server) => server.json('/list/index.json', []),
    });
  });
  afterAll(async () => {
    await rig?.close();
    for (const dir of [home, outside]) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Reads the names from an attribute, so the result does not depend on how a long name is
  // displayed, and keeps the order on screen.
  const names = (page: Page) => page.locator('[data-test=chooser-entry]').evaluateAll((els) => els.map((e) => e.getAttribute('data-name')));

  async function openChooser(page: Page): Promise<void> {
    await openModpackDialog(page);
    await page.locator('[data-test=modpack-local]').click();
    await page.locator('[data-test=file-chooser]').waitFor();
  }

  it.each([
    [960, 600],
    [1600, 900],
  ])('at %ix%i it browses home, filters by type and installs the clicked pack', async (width, height) => {
    const { page } = rig;
    await page.setViewportSize({ width, height });
    // Loading Home again gives each window size a fresh page, with no chooser state left from the
    // row before.
    await openHome(page, rig.h.shell.url);
    await openChooser(page);
    expect(await textOf(page, '[data-test=file-chooser] .modal-title')).toBe('选择整合包文件');
    expect(await textOf(page, '[data-test=chooser-filter]')).toBe('文件类型：Minecraft Modpacks（.zip、.mrpack）');
    expect(await names(page)).toEqual(['我的整合包', 'a folder whose name is far too long to fit in one line of the chooser list']);
    // Home is the chooser's root here, so there is nothing above it to go up to.
    expect(await page.locator('[data-test=chooser-up]').isDisabled()).toBe(true);
    await page.locator('[data-test=chooser-entry][data-name="我的整合包"]').click();
    // The entry count tells the two listings apart: two in home, three in the pack folder. Waiting
    // for it avoids reading the old list while the new one loads.
    await page.waitForFunction(() => document.querySelectorAll('[data-test=chooser-entry]').length === 3);
    expect(await names(page)).toEqual(['older', 'Chosen.zip', 'Typed.mrpack']);

    // The chooser fits the window, and a long name stays on one line.
    const panel = (await page.locator('[data-test=file-chooser]').boundingBox())!;
    expect(panel.x).toBeGreaterThanOrEqual(0);
    expect(panel.y).toBeGreaterThanOrEqual(0);
    expect(panel.x + panel.width).toBeLessThanOrEqual(width);
    expect(panel.y + panel.height).toBeLessThanOrEqual(height);
    const rowHeights = await page.locator('[data-test=chooser-entry]').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    expect(Math.max(...rowHeights)).toBeLessThan(40);
    // A single click on a file only puts its full path in the box; the double click further down
    // is what chooses it.
    await page.locator('[data-test=chooser-entry][data-name="Chosen.zip"]').click();
    expect(await page.locator('[data-test=shell-dialog-path]').inputValue()).toBe(path.join(home, '我的整合包', 'Chosen.zip'));
    await rig.h.screenshot(`file-chooser-${width}x${height}`);

    await page.locator('[data-test=chooser-up]').click();
    await page.waitForFunction(() => document.querySelectorAll('[data-test=chooser-entry]').length === 2);
    // The long-named folder is the second and last entry in home, which is why `last()` finds it.
    const long = (await page.locator('[data-test=chooser-entry] .chooser-name').last().boundingBox())!;
    expect(long.height).toBeLessThan(30);
    await page.locator('[data-test=chooser-entry][data-name="我的整合包"]').click();
    await page.locator('[data-test=chooser-entry][data-name="Chosen.zip"]').dblclick();
    await answerDialog(page, '整合包安装完成：Chosen-1', true, 60000);
    // The second window size installs the same pack into the same game folder, so the first result
    // is removed to let it start from the same state.
    fs.rmSync(path.join(rig.gameRoot, 'versions', 'Chosen-1'), { recursive: true, force: true });
  });

  it('a typed folder opens, a typed file is chosen, a missing one is reported', async () => {
    const { page } = rig;
    await page.setViewportSize({ width: 960, height: 600 });
    await openHome(page, rig.h.shell.url);
    await openChooser(page);
    // A locator is looked up again at each use, so it stays valid while the chooser redraws its
    // list.
    const box = page.locator('[data-test=shell-dialog-path]');
    await box.fill(path.join(home, 'nothing-here.zip'));
    await box.press('Enter');
    await waitForText(page, '[data-test=chooser-error]', `找不到该位置：${path.join(home, 'nothing-here.zip')}`);
    expect(await page.locator('[data-test=file-chooser]').count()).toBe(1);
    // Enter on a folder opens it instead of choosing it, and a successful listing also has to
    // clear the earlier error.
    await box.fill(path.join(home, '我的整合包'));
    await box.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('[data-test=chooser-entry]').length === 3);
    expect(await page.locator('[data-test=chooser-error]').count()).toBe(0);
    await box.fill(path.join(home, '我的整合包', 'Typed.mrpack'));
    await page.locator('[data-test=shell-dialog-ok]').click();
    await answerDialog(page, '整合包安装完成：Typed-1', true, 60000);
  });

  it('a path outside home is not listed but can still be typed as the choice', async () => {
    const { page } = rig;
    await openHome(page, rig.h.shell.url);
    await openChooser(page);
    await page.locator('[data-test=shell-dialog-path]').fill(path.join(outside, 'Outside.zip'));
    await page.locator('[data-test=shell-dialog-ok]').click();
    await answerDialog(page, '整合包安装完成：Outside-1', true, 60000);
    // Both outcomes become a string: 'listed' if browsing works, the message if it is refused. The
    // folder is passed as an argument because code run in the page cannot see the test's
    // variables. Browsing is limited to the roots, while the typed file above was accepted.
    const listing = await page.evaluate((dir) => window.launcherApi.shell.browse(dir).then(() => 'listed', (e: Error) => e.message), outside);
    expect(listing).toBe(`只能浏览用户目录和本机磁盘中的位置：${outside}`);
  });
});
