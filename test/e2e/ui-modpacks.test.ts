// The Home screen's modpack dialog against the real back end and a stand-in download server; the
// quiet notice when the community server cannot be reached or is not configured; the account
// card's checks; failures explained in Chinese; the layout at the small and the large size.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  answerDialog,
  openModpackDialog,
  pageDialog,
  packZip,
  readLauncherData,
  rowBadges,
  startUiRig,
  textOf,
  waitForText,
  writeImportedVersion,
  writeLauncherData,
  writeManagedVersion,
  type UiRig,
} from './uiSupport';
import { checkLayouts, expectSoundLayout, openScreen } from './screensSupport';

// The tests share one rig and run in order, each starting from what the previous one left: the
// catalogue dialog stays open from one test to the next, and the pack installed in the third test
// is the one deleted in the fourth. Running a single test alone would start from a different
// state.
describe('Home screen: server modpacks', () => {
  let rig: UiRig;

  beforeAll(async () => {
    rig = await startUiRig({
      before: async (root, server) => {
        // Each entry covers a different case: alpha is complete and not installed; the second has
        // a numeric id, which must still match the string key '7' in the stored data; fresh has
        // neither an address nor a description.
        server.json('/list/index.json', [
          { id: 'alpha', name: 'Alpha 冒险', version: '1.20.1', pack_version: '2.0.0', url: `${server.url}/packs/alpha.zip`, description: '第一个整合包' },
          { id: 7, name: 'Old Pack', version: '1.19.2', url: `${server.url}/packs/old.zip` },
          { id: 'fresh', name: 'Fresh', version: '1.18.2', pack_version: '1.1' },
        ]);
        // The archive installs as "Alpha-Installed" while its catalogue id is "alpha". The two
        // differ on purpose, so that the later tests can tell which of the two ids is used as a
        // key.
        server.bytes('/packs/alpha.zip', await packZip('Alpha-Installed'));
        // "Old Pack" has no pack_version (counts as 1.0.0) and was installed at 0.9.
        writeManagedVersion(root, '7');
        writeImportedVersion(root, 'My-Import');
        // '__local__' stands where a version number would be and marks a pack that came from no
        // catalogue. The selection starts empty, so any later value of currentPackId comes from
        // the test's own actions.
        writeLauncherData(root, {
          installedModpacks: { '7': '0.9', 'My-Import': '__local__' },
          modpackLaunchIds: {},
          currentPackId: '',
          detectedJavas: [],
        });
      },
    });
  });
  // The optional call keeps a failed setup from adding a second error here, as rig is still
  // undefined then.
  afterAll(async () => rig?.close());

  it('lists the catalogue with its badges and the local-only pack', async () => {
    const { page } = rig;
    await openModpackDialog(page);
    // Three catalogue entries plus the imported pack make four rows. The wait comes first because
    // the badges are read once, without retrying.
    await page.waitForFunction(() => document.querySelectorAll('[data-test=modpack-row]').length === 4);
    // Badges follow from comparing the stored version with the catalogue's: '7' is stored at 0.9
    // against the default 1.0.0, so it needs an update; alpha and fresh have no stored version, so
    // they offer a download.
    expect(await rowBadges(page)).toEqual({ alpha: '下载', '7': '需要更新', fresh: '下载', 'My-Import': '仅本地' });
    const local = page.locator('[data-test=modpack-row][data-id="My-Import"]');
    expect(await local.textContent()).toContain('(本地 · vlocal)');
    expect(await local.textContent()).toContain('仅本地已安装，下载源中已不存在该整合包');
    expect(await page.locator('[data-test=modpack-row][data-id="7"]').textContent()).toContain('(1.19.2 · v1.0.0)');
    expect(await page.locator('[data-test=modpack-row][data-id="fresh"]').textContent()).toContain('暂无描述');
    await rig.h.screenshot('home-modpack-dialog');
    expectSoundLayout(await checkLayouts(rig.h, 'home-modpack-dialog'));
    // Rows without an address do nothing.
    await page.locator('[data-test=modpack-row][data-id="fresh"]').click();
    await page.locator('[data-test=modpack-row][data-id="My-Import"]').click();
    // A row that can be downloaded asks for confirmation first, as alpha does further down, so the
    // absence of a box shows that both clicks were ignored.
    expect(await page.locator('[data-test=page-dialog]').count()).toBe(0);
  });

  it('an outdated pack blocks the launch with the update message and opens the dialog', async () => {
    const { page } = rig;
    // The previous test left the dialog open; it is closed here so that its reappearance after the
    // launch attempt means something.
    await page.locator('[data-test=modpack-dialog-close]').click();
    await page.locator('[data-test=version-select]').selectOption('7');
    // There is no polling here: the choice has to be stored by the time the option has been
    // picked.
    expect(readLauncherData(rig.h.root).currentPackId).toBe('7');
    // The selector names the version by its catalogue entry.
    expect(await page.locator('[data-test=version-select] option:checked').textContent()).toBe('Old Pack');
    await page.locator('[data-test=launch-button]').click();
    // Both numbers in the message are derived: 0.9 comes from installedModpacks['7'], and 1.0.0 is
    // the default for an entry without pack_version.
    await answerDialog(page, '需要更新（当前: v0.9，最新: v1.0.0）');
    await page.locator('[data-test=modpack-dialog]').waitFor();
    await rig.h.screenshot('home-needs-update');
  });

  it('downloading a server pack installs it, records it under its version id and selects it', async () => {
    const { page } = rig;
    // The row is clicked in the dialog that the refused launch opened. Two boxes follow in a fixed
    // order, the question and then the result, and the second appears only after the first is
    // answered.
    await page.locator('[data-test=modpack-row][data-id="alpha"]').click();
    await answerDialog(page, '确定下载整合包“Alpha 冒险”吗？');
    await answerDialog(page, '安装成功！');
    // The launch button names the version as the selector does.
    await waitForText(page, '[data-test=launch-version]', 'Alpha 冒险');
    // The mod file from the archive must end up inside the new version's own folder, not in a mods
    // folder shared by the whole game root.
    expect(fs.existsSync(path.join(rig.gameRoot, 'versions', 'Alpha-Installed', 'mods', 'example.jar'))).toBe(true);
    const data = readLauncherData(rig.h.root);
    // modpackLaunchIds leads from the catalogue id to the version id, and the installed version
    // number is stored under the version id. toMatchObject also checks that the install left the
    // records of the two other packs as they were.
    expect(data.modpackLaunchIds).toEqual({ alpha: 'Alpha-Installed' });
    expect(data.installedModpacks).toMatchObject({ 'Alpha-Installed': '2.0.0', '7': '0.9', 'My-Import': '__local__' });
    expect(data.currentPackId).toBe('Alpha-Installed');
    expect(await page.locator('[data-test=version-select]').inputValue()).toBe('Alpha-Installed');
    expect(await page.locator('[data-test=version-select] option:checked').textContent()).toBe('Alpha 冒险');
    expect(await textOf(page, '[data-test=install-card]')).toContain('当前: Alpha-Installed');
    await openModpackDialog(page);
    // The badge needs both records: alpha leads to Alpha-Installed, whose stored 2.0.0 equals the
    // catalogue's pack_version.
    expect((await rowBadges(page)).alpha).toBe('已安装');
    await rig.h.screenshot('home-pack-installed');
  });

  it('deleting the selected pack empties the selection', async () => {
    const { page } = rig;
    // The delete button sits inside a row that has a click action of its own, so the next box has
    // to be the delete question and not the download one.
    await page.locator('[data-test=modpack-row][data-id="alpha"] [data-test=modpack-delete]').click();
    await answerDialog(page, '确定删除整合包“Alpha 冒险”及其本地版本文件吗？');
    await answerDialog(page, '删除成功！');
    expect(fs.existsSync(path.join(rig.gameRoot, 'versions', 'Alpha-Installed'))).toBe(false);
    // The catalogue still lists the pack, so its row stays and offers the download again.
    expect((await rowBadges(page)).alpha).toBe('下载');
    await page.locator('[data-test=modpack-dialog-close]').click();
    await waitForText(page, '[data-test=launch-version]', '请先安装整合包');
    expect(await page.locator('[data-test=version-select]').inputValue()).toBe('');
    const data = readLauncherData(rig.h.root);
    // Three records have to go together: the selection, the link from catalogue id to version id,
    // and the installed version. A leftover link would point at a folder that no longer exists.
    expect(data.currentPackId).toBe('');
    expect(data.modpackLaunchIds).toEqual({});
    expect(data.installedModpacks['Alpha-Installed']).toBeUndefined();
  });

  it('deletes a local-only pack from its row', async () => {
    const { page } = rig;
    await openModpackDialog(page);
    await page.locator('[data-test=modpack-row][data-id="My-Import"] [data-test=modpack-delete]').click();
    // With no catalogue entry to supply a name, the question falls back to the version id.
    await answerDialog(page, '确定删除整合包“My-Import”及其本地版本文件吗？');
    await answerDialog(page, '删除成功！');
    // Unlike alpha, this pack has no catalogue entry to keep its row alive, so the row disappears
    // along with the files.
    expect(await page.locator('[data-test=modpack-row][data-id="My-Import"]').count()).toBe(0);
    expect(fs.existsSync(path.join(rig.gameRoot, 'versions', 'My-Import'))).toBe(false);
  });
});

// Long version ids used to wrap onto three lines.
const LONG_ID = 'Fabric-Loader-0.15.11-1.20.1-Extremely-Long-Community-Modpack-Edition';

describe('Home screen: a community server that cannot be reached', () => {
  let rig: UiRig;
  // The request handler reads this flag on each request, so setting it to true brings the server
  // back without restarting the rig. The tests before the retry depend on it still being false.
  let up = false;

  beforeAll(async () => {
    rig = await startUiRig({
      before: (root, server) => {
        server.on(null, '/list/index.json', (_req, res) => {
          if (!up) {
            res.writeHead(503).end();
            return;
          }
          const body = JSON.stringify([{ id: 'alpha', name: 'Alpha 冒险', version: '1.20.1', url: `${server.url}/packs/alpha.zip` }]);
          res.writeHead(200, { 'content-type': 'application/json' }).end(body);
        });
        // The long id is both installed and selected, so the launch button and the selector have
        // to show it from the start.
        writeImportedVersion(root, LONG_ID);
        writeLauncherData(root, {
          offlineUsername: 'Steve',
          lastLoginType: 'offline',
          installedModpacks: { [LONG_ID]: '__local__' },
          currentPackId: LONG_ID,
        });
      },
    });
  });
  afterAll(async () => rig?.close());

  // A function rather than a fixed locator, because rig is assigned in beforeAll, after this line
  // has run.
  const dialogCount = () => rig.page.locator('[data-test=page-dialog]').count();

  it('shows a quiet notice with 重试 in the install card, never a message box on its own', async () => {
    const { page } = rig;
    // Waiting for the notice proves that the fetch has already failed. Without it, the count of
    // zero boxes below could pass simply because nothing had happened yet.
    await page.locator('[data-test=catalogue-notice]').waitFor();
    expect(await textOf(page, '[data-test=catalogue-notice] .notice-text')).toBe('整合包列表获取失败，请检查网络后重试。');
    expect(await textOf(page, '[data-test=catalogue-retry]')).toBe('重试');
    expect(await dialogCount()).toBe(0);
    // A long version id is cut, never wrapped, and named the same on the button and the selector.
    await waitForText(page, '[data-test=launch-version]', LONG_ID);
    // The text in the page is complete even where the styling cuts it off, so the title is checked
    // too: it is what lets the player read the whole id.
    expect(await page.locator('[data-test=launch-version]').getAttribute('title')).toBe(LONG_ID);
    expect(await page.locator('[data-test=version-select] option:checked').textContent()).toBe(LONG_ID);
    const layouts = await checkLayouts(rig.h, 'home-catalogue-unreachable');
    // The result holds one entry per window size, which is why the next check expects two values.
    expectSoundLayout(layouts);
    // Home fits the smallest window: the launch button needs no scrolling.
    expect(Object.values(layouts).map((l) => l.verticalOverflow)).toEqual([false, false]);
    // Coming back to the screen fetches quietly again.
    await openScreen(page, '/settings');
    await openScreen(page, '/');
    await page.locator('[data-test=catalogue-notice]').waitFor();
    // Nothing signals that a box will not appear, so the test allows a short time for a late one
    // before counting.
    await page.waitForTimeout(300);
    expect(await dialogCount()).toBe(0);
  });

  it('opening or refreshing the catalogue is asking: then the message box explains', async () => {
    const { page } = rig;
    await openModpackDialog(page);
    // The same failing server now raises a box, because the player asked for the list. It has to
    // be answered before the refresh button below is used.
    await answerDialog(page, '获取失败: 无法获取整合包列表，请检查网络或服务端配置。');
    await page.locator('[data-test=modpack-refresh]').click();
    // This box is left unanswered on purpose: the next steps need it open while the screen
    // changes.
    await pageDialog(page);
    await rig.h.screenshot('home-catalogue-refresh-failed');
    // The box belongs to the Home screen: going elsewhere takes it away.
    await page.evaluate(() => (window.location.hash = '#/settings'));
    await page.waitForFunction(() => window.location.hash === '#/settings');
    await page.locator('[data-test=page-dialog]').waitFor({ state: 'detached' });
    await openScreen(page, '/');
    expect(await dialogCount()).toBe(0);
  });

  it('重试 fetches again and the notice goes once the server answers', async () => {
    const { page } = rig;
    // The flag is set before the click; the other way round, the retry could still be answered
    // with 503.
    up = true;
    await page.locator('[data-test=catalogue-retry]').click();
    await page.locator('[data-test=catalogue-notice]').waitFor({ state: 'detached' });
    await openModpackDialog(page);
    // The catalogue's pack, then the long-named local one.
    await page.waitForFunction(() => document.querySelectorAll('[data-test=modpack-row]').length === 2);
    expect(await dialogCount()).toBe(0);
    await page.locator('[data-test=modpack-dialog-close]').click();
  });

  it('a failed local install says in Chinese what went wrong and what to do, the detail folded', async () => {
    const { page } = rig;
    // The event starts a local install without a file picker. The path does not exist, so the
    // install fails and its path can be recognised later in the folded detail.
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('kelvane-install-local-modpack', { detail: { filePath: '/nonexistent/pack.zip' } })),
    );
    await pageDialog(page);
    // Until the player closes the message the install still holds the window; it is no launch.
    expect(await textOf(page, '[data-test=launch-button] .launch-label')).toBe('安装中…');
    expect(await textOf(page, '[data-test=page-dialog-text]')).toBe('整合包安装失败：找不到所需的文件。');
    expect(await textOf(page, '[data-test=page-dialog-hint]')).toContain('重新下载');
    expect(await textOf(page, '[data-test=page-dialog-detail] summary')).toBe('详细信息');
    // A closed details element has no open attribute, so null means folded; once opened, the value
    // would be an empty string.
    expect(await page.locator('[data-test=page-dialog-detail]').getAttribute('open')).toBeNull();
    expect(await textOf(page, '[data-test=page-dialog-detail] pre')).toContain('/nonexistent/pack.zip');
    await page.locator('[data-test=page-dialog-detail] summary').click();
    await rig.h.screenshot('home-install-failed-detail');
    // Answering the box ends the install's hold on the window; the next test needs the launch
    // button back.
    await page.locator('[data-test=page-dialog-ok]').click();
  });

  it('the account card tells the real state and checks the offline name', async () => {
    const { page } = rig;
    // The stored login is an offline one, so the online tab must show "not signed in", without the
    // status dot, instead of borrowing the offline state.
    await page.locator('[data-test=tab-online]').click();
    expect(await textOf(page, '[data-test=account-tag]')).toBe('未登录');
    expect(await page.locator('[data-test=account-tag] .dot').count()).toBe(0);
    await page.locator('[data-test=tab-offline]').click();
    expect(await textOf(page, '[data-test=account-tag]')).toBe('离线');

    const name = page.locator('[data-test=offline-name]');
    await name.fill('');
    expect(await textOf(page, '[data-test=name-note]')).toBe('请输入玩家名称。');
    // With no name, the greeting has to drop the comma as well: the pattern accepts one run of
    // text without "，" that ends in "。", so a greeting followed by a comma and an empty name would
    // fail.
    expect(await textOf(page, '[data-test=greeting]')).toMatch(/^[^，]+。$/);
    expect(await textOf(page, '.account-name')).toBe('未设置名称');
    await rig.h.screenshot('home-empty-name');
    await page.locator('[data-test=launch-button]').click();
    // No launch without a name.
    await answerDialog(page, '请先登录');
    // The empty name was never stored.
    await page.waitForTimeout(200);
    expect(readLauncherData(rig.h.root).offlineUsername).toBe('Steve');

    await name.fill('玩家 1');
    // This is advice and not a refusal: the name contains Chinese characters and a space, which
    // brings up the note, yet the next line expects it to be stored.
    expect(await textOf(page, '[data-test=name-note]')).toBe('名称建议为 3–16 位英文字母、数字或下划线，否则部分服务器可能拒绝进入。');
    // Polling is needed because the save may finish after the field has already changed.
    await expect.poll(() => readLauncherData(rig.h.root).offlineUsername).toBe('玩家 1');
    await name.fill('Steve_2');
    expect(await page.locator('[data-test=name-note]').count()).toBe(0);
    await expect.poll(() => readLauncherData(rig.h.root).offlineUsername).toBe('Steve_2');
  });
});

describe('Home screen: no community server configured', () => {
  let rig: UiRig;
  beforeAll(async () => {
    // The .invalid ending is reserved and never resolves to a real host. The launcher is expected
    // to treat this address as "not configured", which differs from a configured server that fails
    // to answer.
    rig = await startUiRig({ endpoints: { downloadServer: 'https://download-server.kelvane.invalid' } });
  });
  afterAll(async () => rig?.close());

  it('says so plainly, offers no retry, and explains when the player refreshes', async () => {
    const { page } = rig;
    await page.locator('[data-test=catalogue-notice]').waitFor();
    expect(await textOf(page, '[data-test=catalogue-notice]')).toBe('未配置社区服务器，暂时无法获取整合包列表；本地整合包仍可安装。');
    // Trying again cannot help while no address is set, so the notice comes without the button
    // that the unreachable case has.
    expect(await page.locator('[data-test=catalogue-retry]').count()).toBe(0);
    await openModpackDialog(page);
    // Opening the dialog raises no box here, unlike with an unreachable server; the explanation
    // stands in the empty list, and a box comes only with an explicit refresh.
    expect(await page.locator('[data-test=page-dialog]').count()).toBe(0);
    expect(await textOf(page, '.pack-empty')).toBe('未配置社区服务器，暂时无法获取整合包列表；本地整合包仍可安装。');
    await page.locator('[data-test=modpack-refresh]').click();
    await answerDialog(page, '未配置社区服务器，无法获取整合包列表。');
    // Neither opening the screen, nor the dialog, nor the refresh may have asked the rig's own
    // server for the list.
    expect(rig.server.hits('/list/index.json')).toEqual([]);
    await page.locator('[data-test=modpack-dialog-close]').click();
  });
});
