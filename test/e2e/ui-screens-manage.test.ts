// The Manage screen against the real back end: managed versions, their mods with names from the
// stand-in translation dictionary, and the enable / disable / delete actions.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerDialog, readLauncherData, waitForText, writeImportedVersion, writeLauncherData, writeManagedVersion } from './uiSupport';
import { writeZip } from '../support/zipFixture';
import { checkLayouts, expectSoundLayout, openScreen, startScreensRig, texts, type ScreensRig } from './screensSupport';

/**
 * Both suites below register their own handler for this path, and the first one also counts the
 * requests that reach it.
 */
const DICTIONARY_PATH = '/launcher/mod_translations.json';

/**
 * Fills the version's mods folder with files of an exact byte count. The bytes carry no archive or
 * metadata, so the names on the cards in this suite can come from nothing but the file name and
 * the dictionary. A size of 0 gives an empty file, which must still be listed.
 */
function writeMods(versionDir: string, files: Record<string, number>): void {
  const mods = path.join(versionDir, 'mods');
  fs.mkdirSync(mods, { recursive: true });
  for (const [name, size] of Object.entries(files)) fs.writeFileSync(path.join(mods, name), Buffer.alloc(size, 1));
}

describe('Manage screen', () => {
  // The tests of this suite share one page and one mods folder and run in order. Each picks up the
  // selection, the file names and the request count the one before it left, so none can be moved
  // or run alone without rebuilding that state.
  let rig: ScreensRig;
  // The request handler reads this flag anew on every request, so a test can bring the dictionary
  // up in the middle of the run without restarting the server.
  let dictionaryUp = false;
  // Assigned inside the before callback, so it is empty while the suite is being declared and may
  // be read just from within tests.
  let alphaDir = '';

  beforeAll(async () => {
    rig = await startScreensRig({
      before: (root, server) => {
        alphaDir = writeManagedVersion(root, 'Alpha-Pack');
        // The sizes are chosen for the labels checked later: 1536 bytes is 1.5 KB and 1048576
        // bytes is 1 MB, while 500 and 0 stay in bytes. The text file must neither be counted nor
        // touched by any action.
        writeMods(alphaDir, {
          'sodium-fabric-mc1.20.1-0.5.3.jar': 1536,
          'zeta-lib-1.0.jar': 500,
          'jei-addon.jar': 0,
          'appleskin-fabric-2.5.1.jar.disabled': 1048576,
          'notes.txt': 10,
        });
        writeImportedVersion(root, 'Imported-One');
        // A plain vanilla folder is not the launcher's to manage.
        fs.mkdirSync(path.join(root, '.minecraft', 'versions', '1.20.1'), { recursive: true });
        fs.writeFileSync(path.join(root, '.minecraft', 'versions', '1.20.1', '1.20.1.json'), '{"id":"1.20.1"}');
        // Alpha-Pack is recorded with a pack version while Imported-One has no entry at all. The
        // tests below expect the server pack tag on the first and the rename button on the second.
        writeLauncherData(root, { installedModpacks: { 'Alpha-Pack': '1.0.0' }, modpackLaunchIds: {}, currentPackId: '' });
        // The page reads the dictionary across origins, as from the community's server.
        server.on('GET', DICTIONARY_PATH, (_req, res) => {
          if (!dictionaryUp) {
            // The failure carries the cross-origin header too. Without it the browser would hide
            // the status from the page and report a plain network error instead of a 503.
            res.writeHead(503, { 'access-control-allow-origin': '*' }).end();
            return;
          }
          res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
          // The entries overlap on purpose of the check: jei-addon.jar contains both "jei" and
          // "addon", and the card is expected to show the name of "addon". Nothing here matches
          // zeta-lib, which therefore stays unnamed.
          res.end(JSON.stringify({ sodium: '钠', appleskin: '苹果皮', addon: '附属模组', jei: 'JEI物品管理器' }));
        });
      },
    });
  });
  afterAll(async () => {
    // The rig is unset when the setup fails, so both steps guard against that. Otherwise the
    // teardown would add a TypeError of its own to the real failure.
    await rig?.close();
    if (rig) fs.rmSync(rig.root, { recursive: true, force: true });
  });

  // Returns the file names in document order, so comparing the result with an array checks the
  // sorting as well as the contents.
  const cardNames = () => texts(rig.page, '[data-test=mod-card] [data-test=mod-file]');

  it('lists the managed versions; without the dictionary the mods show their keys, and the next choice retries it', async () => {
    const { page } = rig;
    await openScreen(page, '/manage');
    await page.locator('[data-test=no-selection]').waitFor();
    expect(await texts(page, '[data-test=no-selection]')).toEqual(['请在左侧选择一个版本进行管理']);
    // Three version folders exist on disk, and two items are expected because the plain 1.20.1
    // folder is left out. The names are sorted before comparing, so this test doesn't fix the
    // order of the list.
    await page.waitForFunction(() => document.querySelectorAll('[data-test=version-item]').length === 2);
    expect((await texts(page, '[data-test=version-item]')).sort()).toEqual(['Alpha-Pack', 'Imported-One']);

    await page.locator('[data-test=version-item][data-id="Alpha-Pack"]').click();
    // Four out of five files: the disabled jar counts as a mod, the text file doesn't.
    await waitForText(page, '[data-test=mod-count]', '模组列表 (4)');
    expect(await page.locator('[data-test=mod-name]').count()).toBe(0);
    // The key is the file name without loader, game version and mod version:
    // sodium-fabric-mc1.20.1-0.5.3.jar becomes "sodium" and zeta-lib-1.0.jar becomes "zeta-lib".
    // With no names known, the enabled mods come in key order and the disabled appleskin goes
    // last, although it would be first by alphabet.
    expect(await texts(page, '[data-test=mod-key]')).toEqual(['jei-addon', 'sodium', 'zeta-lib', 'appleskin']);
    expect(await page.locator('[data-test=mod-key]').first().getAttribute('title')).toBe('未识别中文名');
    // This is the request that was answered with 503. The count is the baseline for the retry
    // checked below.
    expect(rig.server.hits(DICTIONARY_PATH).length).toBe(1);

    // The flag must change before the next version is chosen, because that choice is what makes
    // the page ask again.
    dictionaryUp = true;
    await page.locator('[data-test=version-item][data-id="Imported-One"]').click();
    await page.locator('[data-test=no-mods]').waitFor();
    expect(await texts(page, '[data-test=no-mods]')).toEqual(['该版本下没有安装任何模组。']);
    // With no mods there is nothing to select, so the checkbox is absent, while the actions on the
    // instance itself remain available.
    expect(await page.locator('[data-test=select-all]').count()).toBe(0);
    expect(await page.locator('[data-test=rename-instance]').count()).toBe(1);
    // One failed request plus one retry. A page that remembered the failure would still be at 1
    // here.
    expect(rig.server.hits(DICTIONARY_PATH).length).toBe(2);
    await rig.h.screenshot('manage-empty-version');
  });

  it('shows Chinese names, sizes and the order: named enabled, unnamed enabled, then disabled', async () => {
    const { page } = rig;
    // The page is still on the Manage screen with Imported-One chosen. Coming back to Alpha-Pack
    // shows it again, now with the dictionary loaded.
    await page.locator('[data-test=version-item][data-id="Alpha-Pack"]').click();
    await page.locator('[data-test=mod-name]').first().waitFor();
    expect(await texts(page, '[data-test=version-title]')).toEqual(['Alpha-Pack']);
    expect(await texts(page, '[data-test=version-path]')).toEqual([alphaDir]);
    // A server pack is renamed and deleted nowhere but the Home screen's catalogue.
    expect(await texts(page, '[data-test=server-pack-tag]')).toEqual(['服务器整合包']);
    // The selector joins both buttons, so a count of zero proves that neither is present.
    expect(await page.locator('[data-test=rename-instance], [data-test=delete-instance]').count()).toBe(0);
    // The two named mods come first, then zeta-lib without a name. Appleskin has a name as well
    // but stays last, because being disabled weighs more than being named.
    expect(await cardNames()).toEqual([
      'jei-addon.jar',
      'sodium-fabric-mc1.20.1-0.5.3.jar',
      'zeta-lib-1.0.jar',
      'appleskin-fabric-2.5.1.jar.disabled',
    ]);
    // All cards are read in a single call into the page, so the fields of a row belong to the same
    // rendering. The name selector accepts either the translated name or the bare key, and a
    // missing badge becomes an empty string.
    const cards = await page.evaluate(() =>
      [...document.querySelectorAll('[data-test=mod-card]')].map((card) => ({
        name: card.querySelector('[data-test=mod-name],[data-test=mod-key]')?.textContent?.trim(),
        size: card.querySelector('[data-test=mod-size]')?.textContent?.trim(),
        badge: card.querySelector('[data-test=badge-disabled]')?.textContent?.trim() ?? '',
        action: card.querySelector('[data-test=mod-toggle]')?.textContent?.trim(),
      })),
    );
    // The button offers the opposite of the current state: enabled mods show 禁用 and the disabled
    // one shows 启用.
    expect(cards).toEqual([
      { name: '附属模组', size: '0 B', badge: '', action: '禁用' },
      { name: '钠', size: '1.5 KB', badge: '', action: '禁用' },
      { name: 'zeta-lib', size: '500 B', badge: '', action: '禁用' },
      { name: '苹果皮', size: '1 MB', badge: '已禁用', action: '启用' },
    ]);
    // The dictionary loaded once is not fetched again.
    expect(rig.server.hits(DICTIONARY_PATH).length).toBe(2);
    await rig.h.screenshot('manage-mods');
  });

  it('a card toggles its own mod; the reloaded list moves it and offers the other action', async () => {
    const { page } = rig;
    await page.locator('[data-test=mod-card][data-name="sodium-fabric-mc1.20.1-0.5.3.jar"]').hover();
    await page.locator('[data-test=mod-card][data-name="sodium-fabric-mc1.20.1-0.5.3.jar"] [data-test=mod-toggle]').click();
    // The card is identified by its file name, and disabling appends ".disabled" to that name. The
    // old locator therefore stops matching, and waiting for the new name is what tells that the
    // list has been reloaded.
    await page.locator('[data-test=mod-card][data-name="sodium-fabric-mc1.20.1-0.5.3.jar.disabled"]').waitFor();
    expect(fs.existsSync(path.join(alphaDir, 'mods', 'sodium-fabric-mc1.20.1-0.5.3.jar.disabled'))).toBe(true);
    // Sodium leaves its place among the enabled mods and joins appleskin at the end of the list.
    expect(await cardNames()).toEqual([
      'jei-addon.jar',
      'zeta-lib-1.0.jar',
      'appleskin-fabric-2.5.1.jar.disabled',
      'sodium-fabric-mc1.20.1-0.5.3.jar.disabled',
    ]);
    // The card needs a new locator under its new name, since the one used for the first click no
    // longer finds anything.
    const card = page.locator('[data-test=mod-card][data-name="sodium-fabric-mc1.20.1-0.5.3.jar.disabled"]');
    expect(await card.locator('[data-test=badge-disabled]').textContent()).toBe('已禁用');
    await card.hover();
    await card.locator('[data-test=mod-toggle]').click();
    // Enabling it again restores the three enabled mods and one disabled mod that the selection
    // test starts from.
    await page.locator('[data-test=mod-card][data-name="sodium-fabric-mc1.20.1-0.5.3.jar"]').waitFor();
  });

  it('selection: card clicks and 全选, bulk enable and disable, then an empty selection', async () => {
    const { page } = rig;
    // A mod can be picked by clicking the card or by ticking its checkbox. Using one way for each
    // mod shows that both feed the same selection.
    await page.locator('[data-test=mod-card][data-name="zeta-lib-1.0.jar"]').click();
    await page.locator('[data-test=mod-card][data-name="jei-addon.jar"] [data-test=mod-check]').check();
    await waitForText(page, '[data-test=picked]', '已选 2 项');
    // Two of four mods are picked, and a partial selection must not make the select-all box look
    // ticked.
    expect(await page.locator('[data-test=select-all]').isChecked()).toBe(false);
    await rig.h.screenshot('manage-selection');
    await page.locator('[data-test=bulk-disable]').click();
    await page.locator('[data-test=mod-card][data-name="zeta-lib-1.0.jar.disabled"]').waitFor();
    // The counter is removed rather than set to zero once the action has finished, because the
    // renamed files no longer match what was picked.
    expect(await page.locator('[data-test=picked]').count()).toBe(0);
    expect(fs.existsSync(path.join(alphaDir, 'mods', 'jei-addon.jar.disabled'))).toBe(true);

    // The selection is now mixed: sodium is enabled and the other three are disabled. Enabling all
    // four must leave the name of sodium as it is.
    await page.locator('[data-test=select-all]').check();
    await waitForText(page, '[data-test=picked]', '已选 4 项');
    await page.locator('[data-test=bulk-enable]').click();
    await page.waitForFunction(() => document.querySelectorAll('[data-test=badge-disabled]').length === 0);
    // Reading the whole folder shows that no file was lost or doubled by the renames and that the
    // text file stayed. Appleskin has lost its ".disabled" suffix here, and the deletion test
    // relies on that name.
    expect(fs.readdirSync(path.join(alphaDir, 'mods')).sort()).toEqual([
      'appleskin-fabric-2.5.1.jar',
      'jei-addon.jar',
      'notes.txt',
      'sodium-fabric-mc1.20.1-0.5.3.jar',
      'zeta-lib-1.0.jar',
    ]);
    expect(await page.locator('[data-test=select-all]').isChecked()).toBe(false);
  });

  it('deleting asks first: Cancel keeps the file, OK removes it; the selection deletes several', async () => {
    const { page } = rig;
    // A locator is resolved again at each use, so this one still works after the first dialog has
    // been dismissed.
    const zeta = page.locator('[data-test=mod-card][data-name="zeta-lib-1.0.jar"]');
    await zeta.hover();
    await zeta.locator('[data-test=mod-delete]').click();
    // The last argument makes the helper answer with Cancel; without it the helper confirms. The
    // text is matched as well, so the dialog has to name the right file.
    await answerDialog(page, '确定要彻底删除 zeta-lib-1.0.jar 吗？\n此操作不可恢复！', false);
    expect(fs.existsSync(path.join(alphaDir, 'mods', 'zeta-lib-1.0.jar'))).toBe(true);
    await zeta.hover();
    await zeta.locator('[data-test=mod-delete]').click();
    await answerDialog(page, '确定要彻底删除 zeta-lib-1.0.jar 吗？\n此操作不可恢复！');
    // The count falls from 4 to 3 once the list has been reloaded, so the disk is looked at after
    // the deletion is done.
    await waitForText(page, '[data-test=mod-count]', '模组列表 (3)');
    expect(fs.existsSync(path.join(alphaDir, 'mods', 'zeta-lib-1.0.jar'))).toBe(false);

    await page.locator('[data-test=mod-card][data-name="jei-addon.jar"]').click();
    // This name exists because the bulk enable above removed the suffix. The same file started out
    // as appleskin-fabric-2.5.1.jar.disabled.
    await page.locator('[data-test=mod-card][data-name="appleskin-fabric-2.5.1.jar"]').click();
    await page.locator('[data-test=bulk-delete]').click();
    await answerDialog(page, '确定要彻底删除选中的 2 个模组吗？\n此操作不可恢复！');
    await waitForText(page, '[data-test=mod-count]', '模组列表 (1)');
    // Three mods minus two leaves sodium, and the text file survives the bulk deletion too.
    expect(fs.readdirSync(path.join(alphaDir, 'mods')).sort()).toEqual(['notes.txt', 'sodium-fabric-mc1.20.1-0.5.3.jar']);
    await rig.h.screenshot('manage-after-delete');
  });

  it('every visit starts anew', async () => {
    const { page } = rig;
    // Alpha-Pack is still chosen at this point. Leaving for the Home screen and returning must
    // drop that choice, so no item may be marked active.
    await openScreen(page, '/');
    await openScreen(page, '/manage');
    await page.locator('[data-test=no-selection]').waitFor();
    await page.waitForFunction(() => document.querySelectorAll('[data-test=version-item]').length === 2);
    expect(await page.locator('.version-item.active').count()).toBe(0);
  });
});

// 1x1 PNG, the icon the jars carry.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

describe('Manage screen: mod details, worlds and instance settings', () => {
  let rig: ScreensRig;
  let dir = '';

  // Writes a jar with Fabric metadata into the version's mods folder. The icon flag controls both
  // the metadata entry and the image itself, so a jar has both or neither. It reads dir when
  // called, which means dir must be assigned first, and the returned promise has to be awaited.
  const fabricJar = (file: string, meta: Record<string, unknown>, icon = true) =>
    writeZip(path.join(dir, 'mods', file), [
      { name: 'fabric.mod.json', content: JSON.stringify({ ...meta, ...(icon ? { icon: 'assets/icon.png' } : {}) }) },
      ...(icon ? [{ name: 'assets/icon.png', content: PNG }] : []),
    ]);

  beforeAll(async () => {
    rig = await startScreensRig({
      before: async (root, server) => {
        dir = writeImportedVersion(root, 'Detail-Pack');
        fs.mkdirSync(path.join(dir, 'mods'), { recursive: true });
        // This is the one jar that lists an author, which lets the search test tell a match on
        // authors from a match on names or descriptions.
        await fabricJar('sodium-fabric-0.5.3.jar', { id: 'sodium', name: 'Sodium', version: '0.5.3', description: 'Rendering engine', authors: ['JellySquid'] });
        await fabricJar('iris-1.6.jar', { id: 'iris', name: 'Iris Shaders', version: '1.6.4', description: 'Shader loader' });
        // Disabled and without an icon: its metadata must still be read despite the suffix, and
        // the card must fall back to the default image.
        await fabricJar('lithium.jar.disabled', { id: 'lithium', name: 'Lithium', version: '0.11.2', description: 'Server optimisations' }, false);
        // Plain text under a jar name. It cannot be opened as an archive, yet it has to appear in
        // the list under its file name.
        fs.writeFileSync(path.join(dir, 'mods', 'broken.jar'), 'not a jar');
        const world = path.join(dir, 'saves', 'Survival');
        fs.mkdirSync(path.join(world, 'region'), { recursive: true });
        // The short text is a marker. The restore test reads it back to prove that the contents of
        // the world went through the backup.
        fs.writeFileSync(path.join(world, 'level.dat'), 'level');
        fs.writeFileSync(path.join(world, 'region', 'r.0.0.mca'), Buffer.alloc(4096, 3));
        fs.mkdirSync(path.join(dir, 'resourcepacks'), { recursive: true });
        fs.writeFileSync(path.join(dir, 'resourcepacks', 'Faithful.zip'), 'zip');
        writeLauncherData(root, { installedModpacks: { 'Detail-Pack': '__local__' } });
        server.on('GET', DICTIONARY_PATH, (_req, res) => {
          res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
          // Sodium alone has a translation. It must win over the name in the jar, while the other
          // jars fall back to their own metadata.
          res.end(JSON.stringify({ sodium: '钠' }));
        });
      },
    });
  });
  afterAll(async () => {
    await rig?.close();
    if (rig) fs.rmSync(rig.root, { recursive: true, force: true });
  });

  const shownFiles = () => texts(rig.page, '[data-test=mod-card] [data-test=mod-file]');

  it('shows icons, names, versions and descriptions, and searches, sorts and filters', async () => {
    const { page } = rig;
    await openScreen(page, '/manage');
    await page.locator('[data-test=version-item][data-id="Detail-Pack"]').click();
    await waitForText(page, '[data-test=mod-count]', '模组列表 (4)');
    const cards = await page.evaluate(() =>
      [...document.querySelectorAll('[data-test=mod-card]')].map((card) => ({
        file: card.querySelector('[data-test=mod-file]')?.textContent?.trim(),
        name: card.querySelector('[data-test=mod-name],[data-test=mod-key]')?.textContent?.trim(),
        version: card.querySelector('[data-test=mod-version]')?.textContent?.trim() ?? '',
        description: card.querySelector('[data-test=mod-description]')?.textContent?.trim() ?? '',
        icon: card.querySelector('img[data-test=mod-icon]')?.getAttribute('src')?.slice(0, 22) ?? 'default',
      })),
    );
    // Three sources of a name appear here: the dictionary for sodium, the jar's metadata for iris
    // and lithium, and the bare file name for the broken jar. Sodium leads as the translated one,
    // and lithium is last because it is disabled.
    expect(cards).toEqual([
      { file: 'sodium-fabric-0.5.3.jar', name: '钠', version: '0.5.3', description: 'Rendering engine', icon: 'data:image/png;base64,' },
      { file: 'broken.jar', name: 'broken', version: '', description: '', icon: 'default' },
      { file: 'iris-1.6.jar', name: 'Iris Shaders', version: '1.6.4', description: 'Shader loader', icon: 'data:image/png;base64,' },
      { file: 'lithium.jar.disabled', name: 'Lithium', version: '0.11.2', description: 'Server optimisations', icon: 'default' },
    ]);
    // Icons keep their size in a narrow window.
    for (const [width, height] of [
      [960, 600],
      [1600, 900],
    ]) {
      await page.setViewportSize({ width, height });
      // The image is a single pixel, so the 32 by 32 box comes from the layout and not from the
      // picture.
      const box = await page.locator('img[data-test=mod-icon]').first().boundingBox();
      expect([box?.width, box?.height]).toEqual([32, 32]);
    }
    expectSoundLayout(await checkLayouts(rig.h, 'manage-mod-details'));
    await page.setViewportSize({ width: 1000, height: 700 });

    // The search ignores case and looks beyond the file name: "shader" finds "Iris Shaders", and
    // "jellysquid" appears nowhere but in the authors of sodium.
    await page.locator('[data-test=mod-search]').fill('shader');
    expect(await shownFiles()).toEqual(['iris-1.6.jar']);
    await page.locator('[data-test=mod-search]').fill('jellysquid');
    expect(await shownFiles()).toEqual(['sodium-fabric-0.5.3.jar']);
    await page.locator('[data-test=mod-search]').fill('');
    await page.locator('[data-test=mod-sort]').selectOption('file');
    // Sorting by file name is purely alphabetical. The disabled lithium is no longer pushed to the
    // end.
    expect(await shownFiles()).toEqual(['broken.jar', 'iris-1.6.jar', 'lithium.jar.disabled', 'sodium-fabric-0.5.3.jar']);
    await page.locator('[data-test=mod-sort]').selectOption('name');
    // The expected order is computed with the Chinese collation instead of being written out,
    // because the place of 钠 among Latin names depends on the collation data of the runtime.
    expect(await shownFiles()).toEqual(['broken.jar', 'iris-1.6.jar', 'lithium.jar.disabled', 'sodium-fabric-0.5.3.jar'].sort((a, b) => {
      const names: Record<string, string> = { 'broken.jar': 'broken', 'iris-1.6.jar': 'Iris Shaders', 'lithium.jar.disabled': 'Lithium', 'sodium-fabric-0.5.3.jar': '钠' };
      return names[a].localeCompare(names[b], 'zh-CN');
    }));
    await page.locator('[data-test=only-disabled]').check();
    expect(await shownFiles()).toEqual(['lithium.jar.disabled']);
    // "全选" takes only what is shown.
    await page.locator('[data-test=select-all]').check();
    // One picked mod out of four: the three hidden by the filter stay out of the selection, so a
    // bulk action cannot reach mods the user doesn't see.
    await waitForText(page, '[data-test=picked]', '已选 1 项');
    await page.locator('[data-test=select-all]').uncheck();
    // The filter has to be off again, or the enabled jars added by the next tests would not be
    // shown.
    await page.locator('[data-test=only-disabled]').uncheck();
  });

  it('adds jars dropped on the list and says which files it refused', async () => {
    const { page } = rig;
    // The folder lies under the rig's root, so the teardown removes it. The file chooser test puts
    // its jar here as well.
    const incoming = path.join(rig.root, 'incoming');
    fs.mkdirSync(incoming, { recursive: true });
    // The space in the name checks that the dropped link is decoded before the file is looked up.
    await writeZip(path.join(incoming, 'new mod.jar'), [{ name: 'fabric.mod.json', content: JSON.stringify({ id: 'newmod', name: 'New Mod', version: '2.0' }) }]);
    fs.writeFileSync(path.join(incoming, 'notes.txt'), 'not a mod');
    // The same name as an installed mod but different contents, so overwriting would be noticed at
    // the end of this test.
    fs.writeFileSync(path.join(incoming, 'sodium-fabric-0.5.3.jar'), 'a different sodium');
    // A uri-list separates its entries with CRLF. encodeURI keeps the slashes and turns "new
    // mod.jar" into "new%20mod.jar".
    const links = ['new mod.jar', 'notes.txt', 'sodium-fabric-0.5.3.jar'].map((name) => `file://${encodeURI(path.join(incoming, name))}`).join('\r\n');
    // A DataTransfer exists in the page and cannot be copied to the test, so a handle to it is
    // kept and passed to both events. The links go in as an argument because the callback cannot
    // see variables of the test.
    const drop = await page.evaluateHandle((list) => {
      const transfer = new DataTransfer();
      transfer.setData('text/uri-list', list);
      return transfer;
    }, links);
    await page.dispatchEvent('[data-test=version-detail]', 'dragenter', { dataTransfer: drop });
    await page.locator('[data-test=mod-drop-hint]').waitFor();
    // The shell's modpack overlay stays away while the list takes the drop.
    expect(await page.locator('[data-test=drop-overlay]').isVisible().catch(() => false)).toBe(false);
    await page.dispatchEvent('[data-test=version-detail]', 'drop', { dataTransfer: drop });
    // One valid jar is added even though two files of the same drop are refused, and each refusal
    // has its own line with the reason.
    await answerDialog(page, '已添加 1 个模组，以下文件未添加：\nnotes.txt：不是 .jar 模组文件\nsodium-fabric-0.5.3.jar：同名模组已存在');
    await waitForText(page, '[data-test=mod-count]', '模组列表 (5)');
    await page.locator('[data-test=mod-card][data-name="new mod.jar"] [data-test=mod-version]').waitFor();
    expect(await page.locator('[data-test=mod-drop-hint]').count()).toBe(0);
    // Zip archives begin with "PK". Had the dropped text replaced the installed jar, the first two
    // characters would be "a ".
    expect(fs.readFileSync(path.join(dir, 'mods', 'sodium-fabric-0.5.3.jar')).subarray(0, 2).toString()).toBe('PK');
  });

  it('adds a jar chosen in the file chooser', async () => {
    const { page } = rig;
    const jar = path.join(rig.root, 'incoming', 'chosen.jar');
    await writeZip(jar, [{ name: 'fabric.mod.json', content: JSON.stringify({ id: 'chosen', name: 'Chosen Mod', version: '1.0' }) }]);
    await page.locator('[data-test=add-mods]').click();
    // The chooser is drawn in the page, so the test can type a path into it, which a native dialog
    // would not allow.
    await page.locator('[data-test=shell-dialog]').waitFor();
    expect(await page.locator('[data-test=shell-dialog] .modal-title').textContent()).toBe('选择模组文件');
    await page.locator('[data-test=shell-dialog-path]').fill(jar);
    await page.locator('[data-test=shell-dialog-ok]').click();
    await page.locator('[data-test=mod-card][data-name="chosen.jar"]').waitFor();
    // Four mods from the setup, one from the drop and this one make six.
    await waitForText(page, '[data-test=mod-count]', '模组列表 (6)');
    expect(fs.existsSync(path.join(dir, 'mods', 'chosen.jar'))).toBe(true);
  });

  it('backs a world up and restores it as a new world', async () => {
    const { page } = rig;
    await page.locator('[data-test=tab-worlds]').click();
    await page.locator('[data-test=world-row][data-name="Survival"]').waitFor();
    await page.locator('[data-test=backup-world]').click();
    // The name contains the time of the backup, eight digits and then six, so it is matched by
    // pattern. The helper returns the text it saw, from which the real name is taken.
    const text = await answerDialog(page, /^备份完成：Survival-\d{8}-\d{6}\.zip$/);
    // Cutting off the fixed prefix leaves the file name alone, such as "Survival-" followed by the
    // time and ".zip".
    const file = text.slice('备份完成：'.length);
    expect(fs.existsSync(path.join(dir, '.kelvane', 'world-backups', file))).toBe(true);
    await page.locator(`[data-test=backup-row][data-file="${file}"] [data-test=restore-backup]`).click();
    // Two dialogs follow each other, first the question and then the result. They have to be
    // answered in this order.
    await answerDialog(page, `将备份“${file}”恢复为一个新的存档（不会覆盖现有存档），继续吗？`);
    await answerDialog(page, '已恢复为存档：Survival-恢复');
    await page.locator('[data-test=world-row][data-name="Survival-恢复"]').waitFor();
    // The marker written in the setup comes back from the archive. The suffix in the name keeps
    // the restored world apart from the existing Survival folder.
    expect(fs.readFileSync(path.join(dir, 'saves', 'Survival-恢复', 'level.dat'), 'utf8')).toBe('level');
    await rig.h.screenshot('manage-worlds');
  });

  it('switches a resource pack off', async () => {
    const { page } = rig;
    await page.locator('[data-test=tab-resourcepacks]').click();
    await page.locator('[data-test=pack-row][data-name="Faithful.zip"] [data-test=pack-toggle]').click();
    // Resource packs follow the same convention as mods: switching one off appends ".disabled" to
    // the file name.
    await page.locator('[data-test=pack-row][data-name="Faithful.zip.disabled"]').waitFor();
    expect(fs.existsSync(path.join(dir, 'resourcepacks', 'Faithful.zip.disabled'))).toBe(true);
  });

  it('saves the instance settings, then renames and deletes the instance', async () => {
    const { page } = rig;
    await page.locator('[data-test=tab-settings]').click();
    // A typed path that is no working Java is refused before anything is saved.
    await page.locator('[data-test=instance-java]').selectOption('__custom__');
    await page.locator('[data-test=instance-java-path]').fill(path.join(rig.root, 'no-such-java'));
    await page.locator('[data-test=save-instance-settings]').click();
    // The pattern fixes just the beginning of the message and leaves the reason open.
    await answerDialog(page, /^无法使用这个 Java：/);
    // The whole save is refused, so not even an empty settings record may appear.
    expect(readLauncherData(rig.root).instanceSettings).toBeUndefined();
    await page.locator('[data-test=instance-memory]').fill('3072');
    await page.locator('[data-test=instance-java]').selectOption('__auto__');
    await page.locator('[data-test=instance-width]').fill('1280');
    await page.locator('[data-test=instance-height]').fill('720');
    await page.locator('[data-test=save-instance-settings]').click();
    await answerDialog(page, '已保存实例设置。');
    // The typed numbers are stored as numbers, and automatic Java is stored as an empty path. The
    // comparison is exact, so the path refused above must leave no trace.
    expect(readLauncherData(rig.root).instanceSettings).toEqual({ 'Detail-Pack': { memory: 3072, javaPath: '', windowWidth: 1280, windowHeight: 720 } });
    await rig.h.screenshot('manage-instance-settings');

    await page.locator('[data-test=rename-instance]').click();
    await page.locator('[data-test=rename-input]').fill('Renamed Pack');
    await page.locator('[data-test=rename-confirm]').click();
    await waitForText(page, '[data-test=version-title]', 'Renamed Pack');
    // Settings are kept by instance name, so a rename has to move the entry. The old key must be
    // gone, and the values must be unchanged.
    expect(readLauncherData(rig.root).instanceSettings).toEqual({ 'Renamed Pack': { memory: 3072, javaPath: '', windowWidth: 1280, windowHeight: 720 } });

    await page.locator('[data-test=delete-instance]').click();
    await answerDialog(page, '确定删除整合包“Renamed Pack”及其本地版本文件吗？', false);
    // The folder already carries the new name, which shows that the rename reached the disk and
    // that Cancel left the version in place.
    expect(fs.existsSync(path.join(rig.gameRoot, 'versions', 'Renamed Pack'))).toBe(true);
    await page.locator('[data-test=delete-instance]').click();
    await answerDialog(page, '确定删除整合包“Renamed Pack”及其本地版本文件吗？');
    await answerDialog(page, '删除成功！');
    // This was the one managed version in the suite, so deleting it must lead to the empty state
    // of the list.
    await page.locator('[data-test=no-versions]').waitFor();
    expect(fs.existsSync(path.join(rig.gameRoot, 'versions', 'Renamed Pack'))).toBe(false);
  });
});
