// The Manage screen against the real back end: managed versions, their mods with names from the
// stand-in translation dictionary, and the enable / disable / delete actions.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerDialog, waitForText, writeImportedVersion, writeLauncherData, writeManagedVersion } from './uiSupport';
import { openScreen, startScreensRig, texts, type ScreensRig } from './screensSupport';

const DICTIONARY_PATH = '/launcher/mod_translations.json';

function writeMods(versionDir: string, files: Record<string, number>): void {
  const mods = path.join(versionDir, 'mods');
  fs.mkdirSync(mods, { recursive: true });
  for (const [name, size] of Object.entries(files)) fs.writeFileSync(path.join(mods, name), Buffer.alloc(size, 1));
}

describe('Manage screen', () => {
  let rig: ScreensRig;
  let dictionaryUp = false;
  let alphaDir = '';

  beforeAll(async () => {
    rig = await startScreensRig({
      before: (root, server) => {
        alphaDir = writeManagedVersion(root, 'Alpha-Pack');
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
        writeLauncherData(root, { installedModpacks: { 'Alpha-Pack': '1.0.0' }, modpackLaunchIds: {}, currentPackId: '' });
        // The page reads the dictionary across origins, as from the community's server.
        server.on('GET', DICTIONARY_PATH, (_req, res) => {
          if (!dictionaryUp) {
            res.writeHead(503, { 'access-control-allow-origin': '*' }).end();
            return;
          }
          res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
          res.end(JSON.stringify({ sodium: '钠', appleskin: '苹果皮', addon: '附属模组', jei: 'JEI物品管理器' }));
        });
      },
    });
  });
  afterAll(async () => rig?.close());

  const cardNames = () => texts(rig.page, '[data-test=mod-card] [data-test=mod-file]');

  it('lists the managed versions; without the dictionary the mods show their keys, and the next choice retries it', async () => {
    const { page } = rig;
    await openScreen(page, '/manage');
    await page.locator('[data-test=no-selection]').waitFor();
    expect(await texts(page, '[data-test=no-selection]')).toEqual(['请在左侧选择一个版本进行管理']);
    await page.waitForFunction(() => document.querySelectorAll('[data-test=version-item]').length === 2);
    expect((await texts(page, '[data-test=version-item]')).sort()).toEqual(['Alpha-Pack', 'Imported-One']);

    await page.locator('[data-test=version-item][data-id="Alpha-Pack"]').click();
    await waitForText(page, '[data-test=mod-count]', '模组列表 (4)');
    expect(await page.locator('[data-test=mod-name]').count()).toBe(0);
    expect(await texts(page, '[data-test=mod-key]')).toEqual(['jei-addon', 'sodium', 'zeta-lib', 'appleskin']);
    expect(await page.locator('[data-test=mod-key]').first().getAttribute('title')).toBe('未识别中文名');
    expect(rig.server.hits(DICTIONARY_PATH).length).toBe(1);

    dictionaryUp = true;
    await page.locator('[data-test=version-item][data-id="Imported-One"]').click();
    await page.locator('[data-test=no-mods]').waitFor();
    expect(await texts(page, '[data-test=no-mods]')).toEqual(['该版本下没有安装任何模组。']);
    expect(await page.locator('[data-test=select-all]').count()).toBe(0);
    expect(rig.server.hits(DICTIONARY_PATH).length).toBe(2);
    await rig.h.screenshot('manage-empty-version');
  });

  it('shows Chinese names, sizes and the order: named enabled, unnamed enabled, then disabled', async () => {
    const { page } = rig;
    await page.locator('[data-test=version-item][data-id="Alpha-Pack"]').click();
    await page.locator('[data-test=mod-name]').first().waitFor();
    expect(await texts(page, '[data-test=version-title]')).toEqual(['Alpha-Pack']);
    expect(await texts(page, '[data-test=version-path]')).toEqual([alphaDir]);
    expect(await cardNames()).toEqual([
      'jei-addon.jar',
      'sodium-fabric-mc1.20.1-0.5.3.jar',
      'zeta-lib-1.0.jar',
      'appleskin-fabric-2.5.1.jar.disabled',
    ]);
    const cards = await page.evaluate(() =>
      [...document.querySelectorAll('[data-test=mod-card]')].map((card) => ({
        name: card.querySelector('[data-test=mod-name],[data-test=mod-key]')?.textContent?.trim(),
        size: card.querySelector('[data-test=mod-size]')?.textContent?.trim(),
        badge: card.querySelector('[data-test=badge-disabled]')?.textContent?.trim() ?? '',
        action: card.querySelector('[data-test=mod-toggle]')?.textContent?.trim(),
      })),
    );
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
    await page.locator('[data-test=mod-card][data-name="sodium-fabric-mc1.20.1-0.5.3.jar.disabled"]').waitFor();
    expect(fs.existsSync(path.join(alphaDir, 'mods', 'sodium-fabric-mc1.20.1-0.5.3.jar.disabled'))).toBe(true);
    expect(await cardNames()).toEqual([
      'jei-addon.jar',
      'zeta-lib-1.0.jar',
      'appleskin-fabric-2.5.1.jar.disabled',
      'sodium-fabric-mc1.20.1-0.5.3.jar.disabled',
    ]);
    const card = page.locator('[data-test=mod-card][data-name="sodium-fabric-mc1.20.1-0.5.3.jar.disabled"]');
    expect(await card.locator('[data-test=badge-disabled]').textContent()).toBe('已禁用');
    await card.hover();
    await card.locator('[data-test=mod-toggle]').click();
    await page.locator('[data-test=mod-card][data-name="sodium-fabric-mc1.20.1-0.5.3.jar"]').waitFor();
  });

  it('selection: card clicks and 全选, bulk enable and disable, then an empty selection', async () => {
    const { page } = rig;
    await page.locator('[data-test=mod-card][data-name="zeta-lib-1.0.jar"]').click();
    await page.locator('[data-test=mod-card][data-name="jei-addon.jar"] [data-test=mod-check]').check();
    await waitForText(page, '[data-test=picked]', '已选 2 项');
    expect(await page.locator('[data-test=select-all]').isChecked()).toBe(false);
    await rig.h.screenshot('manage-selection');
    await page.locator('[data-test=bulk-disable]').click();
    await page.locator('[data-test=mod-card][data-name="zeta-lib-1.0.jar.disabled"]').waitFor();
    expect(await page.locator('[data-test=picked]').count()).toBe(0);
    expect(fs.existsSync(path.join(alphaDir, 'mods', 'jei-addon.jar.disabled'))).toBe(true);

    await page.locator('[data-test=select-all]').check();
    await waitForText(page, '[data-test=picked]', '已选 4 项');
    await page.locator('[data-test=bulk-enable]').click();
    await page.waitForFunction(() => document.querySelectorAll('[data-test=badge-disabled]').length === 0);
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
    const zeta = page.locator('[data-test=mod-card][data-name="zeta-lib-1.0.jar"]');
    await zeta.hover();
    await zeta.locator('[data-test=mod-delete]').click();
    await answerDialog(page, '确定要彻底删除 zeta-lib-1.0.jar 吗？\n此操作不可恢复！', false);
    expect(fs.existsSync(path.join(alphaDir, 'mods', 'zeta-lib-1.0.jar'))).toBe(true);
    await zeta.hover();
    await zeta.locator('[data-test=mod-delete]').click();
    await answerDialog(page, '确定要彻底删除 zeta-lib-1.0.jar 吗？\n此操作不可恢复！');
    await waitForText(page, '[data-test=mod-count]', '模组列表 (3)');
    expect(fs.existsSync(path.join(alphaDir, 'mods', 'zeta-lib-1.0.jar'))).toBe(false);

    await page.locator('[data-test=mod-card][data-name="jei-addon.jar"]').click();
    await page.locator('[data-test=mod-card][data-name="appleskin-fabric-2.5.1.jar"]').click();
    await page.locator('[data-test=bulk-delete]').click();
    await answerDialog(page, '确定要彻底删除选中的 2 个模组吗？\n此操作不可恢复！');
    await waitForText(page, '[data-test=mod-count]', '模组列表 (1)');
    expect(fs.readdirSync(path.join(alphaDir, 'mods')).sort()).toEqual(['notes.txt', 'sodium-fabric-mc1.20.1-0.5.3.jar']);
    await rig.h.screenshot('manage-after-delete');
  });

  it('every visit starts anew', async () => {
    const { page } = rig;
    await openScreen(page, '/');
    await openScreen(page, '/manage');
    await page.locator('[data-test=no-selection]').waitFor();
    await page.waitForFunction(() => document.querySelectorAll('[data-test=version-item]').length === 2);
    expect(await page.locator('.version-item.active').count()).toBe(0);
  });
});
