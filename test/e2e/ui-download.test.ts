// The download screen against the real back end and a stand-in mirror serving the tiny game:
// versions by kind and search, Fabric's loader list, installing from the screen, and the new
// instance on Home and in Manage. Screenshots at the smallest and a large window size.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildGameFixture, serveMirror, serveOfficial, type GameFixture } from '../support/gameFixture';
import { answerDialog, readLauncherData, waitForText } from './uiSupport';
import { openScreen, startScreensRig, texts, type ScreensRig } from './screensSupport';

/**
 * Builds a tiny game fixture, registers it beside hand-made listings on the rig's server, and
 * drives the page through filtering, loader choice and installation. The tests share one rig and
 * one page and run in order: the first opens the screen, and the later ones carry on from the
 * state it leaves. Results are checked both on the page and in the files under the rig's root.
 */
const FABRIC_VERSION = '0.15.11';

/**
 * Waits for the hash and then for the transition classes to go, so that later clicks and reads do
 * not meet the screen that is leaving.
 */
async function openDownload(page: Page): Promise<void> {
  await page.locator('[data-test="nav-/download"]').click();
  await page.waitForFunction(() => window.location.hash === '#/download');
  await page.waitForFunction(() => !document.querySelector('.route-enter-active, .route-leave-active'));
}

describe('Download screen', () => {
  let rig: ScreensRig;
  let fixture: GameFixture;

  beforeAll(async () => {
    rig = await startScreensRig({
      // Runs once the server has an address and before the shell starts, so the routes are in
      // place by the shell's first request.
      before: async (_root, server) => {
        const base = server.url;
        fixture = await buildGameFixture({
          endpoints: { officialMeta: base, officialVersionMeta: base, officialData: base, libraries: base, resources: base, fabricMaven: base },
          fabric: { loaderVersion: FABRIC_VERSION },
        });
        const fabricId = fixture.fabricId as string;
        // The added entries give each kind something to list: 23w31a is the snapshot, a1.0.4 the
        // old version, and 1.19.2 a second release beside the fixture's 1.20.1. They are only
        // listed or selected, never installed, so they can share a placeholder `url`.
        const manifest = fixture.manifest as { versions: Record<string, unknown>[] };
        // Registered first, so it answers before the fixture's own manifest.
        server.json('/mc/game/version_manifest.json', {
          ...manifest,
          versions: [
            { id: '23w31a', type: 'snapshot', url: `${base}/none.json`, releaseTime: '2023-08-01T00:00:00+00:00' },
            ...manifest.versions,
            { id: '1.19.2', type: 'release', url: `${base}/none.json`, releaseTime: '2022-08-05T00:00:00+00:00' },
            { id: 'a1.0.4', type: 'old_alpha', url: `${base}/none.json`, releaseTime: '2010-07-02T00:00:00+00:00' },
          ],
        });
        // The beta has the higher number and comes first, so a preselected 0.15.11 shows that
        // stability counts for more than order.
        server.json('/fabric-meta/v2/versions/loader/1.20.1', [
          { loader: { version: '0.16.0-beta.1', stable: false } },
          { loader: { version: FABRIC_VERSION, stable: true } },
        ]);
        server.json(`/fabric-meta/v2/versions/loader/1.20.1/${FABRIC_VERSION}/profile/json`, fixture.versions[fabricId]);
        // An empty list is a successful answer: 1.19.2 is a known version with no loader to offer.
        server.json('/fabric-meta/v2/versions/loader/1.19.2', []);
        serveMirror(server, fixture);
        serveOfficial(server, fixture);
      },
    });
  });
  afterAll(async () => {
    // `rig` is still undefined when the setup threw, hence the optional call and the check below.
    await rig?.close();
    // The rig's close has already removed this root; `force` lets the repeat pass on a missing
    // directory.
    if (rig) fs.rmSync(rig.root, { recursive: true, force: true });
  });

  it('filters the versions by kind and search', async () => {
    const { page } = rig;
    await openDownload(page);
    // texts() reads what is there without waiting, so a first row has to be present.
    await page.locator('[data-test=game-version]').first().waitFor();
    // No kind has been clicked yet, so this also checks that releases are what the screen starts
    // with.
    expect(await texts(page, '[data-test=game-version] .version-name')).toEqual(['1.20.1', '1.19.2']);
    await page.locator('[data-test=kind-snapshot]').click();
    expect(await texts(page, '[data-test=game-version] .version-name')).toEqual(['23w31a']);
    await page.locator('[data-test=kind-old]').click();
    expect(await texts(page, '[data-test=game-version] .version-name')).toEqual(['a1.0.4']);
    await page.locator('[data-test=kind-release]').click();
    // "19" is found inside 1.19.2 and not in 1.20.1, so a match in the middle of an id counts.
    await page.locator('[data-test=version-search]').fill('19');
    expect(await texts(page, '[data-test=game-version] .version-name')).toEqual(['1.19.2']);
    await page.locator('[data-test=version-search]').fill('nothing');
    await page.locator('[data-test=no-game-versions]').waitFor();
    // The next tests pick rows on this same page, so the search must not go on hiding them.
    await page.locator('[data-test=version-search]').fill('');
  });

  it('shows a version without Fabric builds as such', async () => {
    const { page } = rig;
    await page.locator('[data-test=game-version][data-id="1.19.2"]').click();
    await page.locator('[data-test=loader-fabric]').click();
    await waitForText(page, '[data-test=no-loaders]', '该版本暂无可用的 Fabric');
    // With Fabric chosen and no build to pick, there is nothing complete to install.
    await expect(page.locator('[data-test=install]').isDisabled()).resolves.toBe(true);
  });

  it('installs Fabric from the screen; the instance is selected on Home and listed in Manage', async () => {
    const { page } = rig;
    await page.locator('[data-test=game-version][data-id="1.20.1"]').click();
    await page.locator('[data-test=loader-fabric]').click();
    await page.locator('[data-test=loader-version]').waitFor();
    // The newest stable build is preselected; the beta is offered but marked.
    expect(await page.locator('[data-test=loader-version]').inputValue()).toBe(FABRIC_VERSION);
    expect(await texts(page, '[data-test=loader-version] option')).toEqual(['0.16.0-beta.1（测试版）', `${FABRIC_VERSION}（稳定版）`]);
    // The suggested name joins the game version and the loader, here 1.20.1 and Fabric.
    expect(await page.locator('[data-test=instance-name]').inputValue()).toBe('1.20.1-Fabric');

    for (const [width, height] of [
      [960, 600],
      [1600, 900],
    ]) {
      await page.setViewportSize({ width, height });
      await rig.h.screenshot(`download-${width}x${height}`);
    }
    await page.setViewportSize({ width: 1000, height: 700 });

    await page.locator('[data-test=install]').click();
    // The completion box is answered before the disk is read, so the checks below see a finished
    // installation.
    await answerDialog(page, '安装完成：1.20.1-Fabric');
    const dir = path.join(rig.gameRoot, 'versions', '1.20.1-Fabric');
    // The document's id equals its folder and file name, and the base game is linked through
    // `inheritsFrom`.
    expect(JSON.parse(fs.readFileSync(path.join(dir, '1.20.1-Fabric.json'), 'utf8'))).toMatchObject({ id: '1.20.1-Fabric', inheritsFrom: '1.20.1' });
    expect(readLauncherData(rig.root)).toMatchObject({ currentPackId: '1.20.1-Fabric' });
    // The same name again would now become the next free one.
    await waitForText(page, '[data-test=unique-name]', '已存在同名实例，将安装为：1.20.1-Fabric-2');

    await openScreen(page, '/');
    // The select may appear before its value is set, so the value is polled and a missing element
    // counts as not yet.
    await page.waitForFunction(() => (document.querySelector('[data-test=version-select]') as HTMLSelectElement | null)?.value === '1.20.1-Fabric');
    await openScreen(page, '/manage');
    await page.locator('[data-test=version-item][data-id="1.20.1-Fabric"]').waitFor();
  }, 60000);
});
