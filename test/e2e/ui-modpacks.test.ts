// The Home screen's modpack dialog against the real back end and a stand-in download server.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  answerDialog,
  openModpackDialog,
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

describe('Home screen: server modpacks', () => {
  let rig: UiRig;

  beforeAll(async () => {
    rig = await startUiRig({
      before: async (root, server) => {
        server.json('/list/index.json', [
          { id: 'alpha', name: 'Alpha 冒险', version: '1.20.1', pack_version: '2.0.0', url: `${server.url}/packs/alpha.zip`, description: '第一个整合包' },
          { id: 7, name: 'Old Pack', version: '1.19.2', url: `${server.url}/packs/old.zip` },
          { id: 'fresh', name: 'Fresh', version: '1.18.2', pack_version: '1.1' },
        ]);
        server.bytes('/packs/alpha.zip', await packZip('Alpha-Installed'));
        // "Old Pack" has no pack_version (counts as 1.0.0) and was installed at 0.9.
        writeManagedVersion(root, '7');
        writeImportedVersion(root, 'My-Import');
        writeLauncherData(root, {
          installedModpacks: { '7': '0.9', 'My-Import': '__local__' },
          modpackLaunchIds: {},
          currentPackId: '',
          detectedJavas: [],
        });
      },
    });
  });
  afterAll(async () => rig?.close());

  it('lists the catalogue with its badges and the local-only pack', async () => {
    const { page } = rig;
    await openModpackDialog(page);
    await page.waitForFunction(() => document.querySelectorAll('[data-test=modpack-row]').length === 4);
    expect(await rowBadges(page)).toEqual({ alpha: '下载', '7': '需要更新', fresh: '下载', 'My-Import': '仅本地' });
    const local = page.locator('[data-test=modpack-row][data-id="My-Import"]');
    expect(await local.textContent()).toContain('(本地 · vlocal)');
    expect(await local.textContent()).toContain('仅本地已安装，下载源中已不存在该整合包');
    expect(await page.locator('[data-test=modpack-row][data-id="7"]').textContent()).toContain('(1.19.2 · v1.0.0)');
    expect(await page.locator('[data-test=modpack-row][data-id="fresh"]').textContent()).toContain('暂无描述');
    await rig.h.screenshot('home-modpack-dialog');
    // Rows without an address do nothing.
    await page.locator('[data-test=modpack-row][data-id="fresh"]').click();
    await page.locator('[data-test=modpack-row][data-id="My-Import"]').click();
    expect(await page.locator('[data-test=page-dialog]').count()).toBe(0);
  });

  it('an outdated pack blocks the launch with the update message and opens the dialog', async () => {
    const { page } = rig;
    await page.locator('[data-test=modpack-dialog-close]').click();
    await page.locator('[data-test=version-select]').selectOption('7');
    expect(readLauncherData(rig.h.root).currentPackId).toBe('7');
    // The selector names the version by its catalogue entry.
    expect(await page.locator('[data-test=version-select] option:checked').textContent()).toBe('Old Pack');
    await page.locator('[data-test=launch-button]').click();
    await answerDialog(page, '需要更新（当前: v0.9，最新: v1.0.0）');
    await page.locator('[data-test=modpack-dialog]').waitFor();
    await rig.h.screenshot('home-needs-update');
  });

  it('downloading a server pack installs it, records it under its version id and selects it', async () => {
    const { page } = rig;
    await page.locator('[data-test=modpack-row][data-id="alpha"]').click();
    await answerDialog(page, '确定下载整合包“Alpha 冒险”吗？');
    await answerDialog(page, '安装成功！');
    await waitForText(page, '[data-test=launch-version]', 'Alpha-Installed');
    expect(fs.existsSync(path.join(rig.gameRoot, 'versions', 'Alpha-Installed', 'mods', 'example.jar'))).toBe(true);
    const data = readLauncherData(rig.h.root);
    expect(data.modpackLaunchIds).toEqual({ alpha: 'Alpha-Installed' });
    expect(data.installedModpacks).toMatchObject({ 'Alpha-Installed': '2.0.0', '7': '0.9', 'My-Import': '__local__' });
    expect(data.currentPackId).toBe('Alpha-Installed');
    expect(await page.locator('[data-test=version-select]').inputValue()).toBe('Alpha-Installed');
    expect(await page.locator('[data-test=version-select] option:checked').textContent()).toBe('Alpha 冒险');
    expect(await textOf(page, '[data-test=install-card]')).toContain('当前: Alpha-Installed');
    await openModpackDialog(page);
    expect((await rowBadges(page)).alpha).toBe('已安装');
    await rig.h.screenshot('home-pack-installed');
  });

  it('deleting the selected pack empties the selection', async () => {
    const { page } = rig;
    await page.locator('[data-test=modpack-row][data-id="alpha"] [data-test=modpack-delete]').click();
    await answerDialog(page, '确定删除整合包“Alpha 冒险”及其本地版本文件吗？');
    await answerDialog(page, '删除成功！');
    expect(fs.existsSync(path.join(rig.gameRoot, 'versions', 'Alpha-Installed'))).toBe(false);
    expect((await rowBadges(page)).alpha).toBe('下载');
    await page.locator('[data-test=modpack-dialog-close]').click();
    await waitForText(page, '[data-test=launch-version]', '请先安装整合包');
    expect(await page.locator('[data-test=version-select]').inputValue()).toBe('');
    const data = readLauncherData(rig.h.root);
    expect(data.currentPackId).toBe('');
    expect(data.modpackLaunchIds).toEqual({});
    expect(data.installedModpacks['Alpha-Installed']).toBeUndefined();
  });

  it('deletes a local-only pack from its row', async () => {
    const { page } = rig;
    await openModpackDialog(page);
    await page.locator('[data-test=modpack-row][data-id="My-Import"] [data-test=modpack-delete]').click();
    await answerDialog(page, '确定删除整合包“My-Import”及其本地版本文件吗？');
    await answerDialog(page, '删除成功！');
    expect(await page.locator('[data-test=modpack-row][data-id="My-Import"]').count()).toBe(0);
    expect(fs.existsSync(path.join(rig.gameRoot, 'versions', 'My-Import'))).toBe(false);
  });
});
