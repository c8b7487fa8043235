import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerCoreHandlers } from '../../core/handlers/coreHandlers';
import { createTestBackend, endpointsAt } from '../../../test/support/backend';
import { startStandIn, type StandInServer } from '../../../test/support/standInServer';
import { writeZip } from '../../../test/support/zipFixture';
import { registerServerModpacksFeature } from './feature';
import type { ProgressEvent } from '../../shared/types';

let server: StandInServer;
beforeAll(async () => {
  server = await startStandIn();
});
afterAll(async () => {
  await server.close();
});

const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so the next test starts with none.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Call this only inside a test: `server` is assigned in `beforeAll`, and its URL is read here.
 */
function backend() {
  const b = createTestBackend({
    endpoints: endpointsAt(server.url),
    features: [registerCoreHandlers, registerServerModpacksFeature],
  });
  made.push(b.root);
  return b;
}

describe('server modpacks on the bridge', () => {
  it('lists the catalogue of the given or the default download server', async () => {
    const b = backend();
    server.json('/list/index.json', [{ id: 'p', name: 'Default' }]);
    server.json('/other/list/index.json', []);
    // An empty address selects the default server; a given one has `/list/index.json` appended, so
    // `/other` reads `/other/list/index.json`.
    expect(await b.call('getCustomModpacks', '')).toEqual([{ id: 'p', name: 'Default' }]);
    expect(await b.call('getCustomModpacks', `${server.url}/other`)).toEqual([]);
    // A failed listing rejects, whereas a failed download or delete resolves with `success:
    // false`.
    await expect(b.call('getCustomModpacks', `${server.url}/none`)).rejects.toThrow('无法获取整合包列表，请检查网络或服务端配置。');
  });

  it('downloads with progress to the requesting page and answers the version ids', async () => {
    const b = backend();
    const zip = path.join(b.root, 'p.zip');
    await writeZip(zip, [
      { name: 'versions/Pack/Pack.json', content: '{}' },
      { name: 'versions/Pack/mods/a.jar', content: 'A' },
    ]);
    server.bytes('/packs/bridge.zip', fs.readFileSync(zip));
    expect(await b.call('downloadModpack', `${server.url}/packs/bridge.zip`)).toEqual({ success: true, versionIds: ['Pack'] });
    const progress = b.page.of('launchProgress') as ProgressEvent[];
    expect(progress[0]).toEqual({ task: 0, total: 100, type: '开始连接下载服务器...' });
    expect(progress.at(-1)).toEqual({ task: 100, total: 100, type: '解压安装完成！可以开始游戏。' });
    expect(fs.existsSync(path.join(b.gameRoot, 'versions/Pack/.kelvane/installed-manifest.json'))).toBe(true);
    // The installed pack is now found as a managed version.
    expect(await b.call('minecraft.getInstalledVersions')).toEqual([{ id: 'Pack', path: path.join(b.gameRoot, 'versions', 'Pack') }]);

    // Deletion comes last because it removes the folder the checks above look into.
    expect(await b.call('deleteModpack', 'Pack')).toEqual({ success: true });
    expect(fs.existsSync(path.join(b.gameRoot, 'versions/Pack'))).toBe(false);
  });

  it('answers failures as results and logs them', async () => {
    const b = backend();
    expect(await b.call('downloadModpack', `${server.url}/packs/missing.zip`)).toEqual({ success: false, error: 'HTTP 404' });
    expect(b.log.has('Download error:')).toBe(true);
    expect(await b.call('deleteModpack', '../x')).toEqual({ success: false, error: '非法的整合包标识' });
    expect(b.log.has('Delete modpack error:')).toBe(true);
  });

  it('cancelDownload stops a running transfer', async () => {
    const b = backend();
    const open: (() => void)[] = [];
    server.on('GET', '/packs/slow.zip', (_req, res) => {
      // Promises 10,000,000 bytes but sends 32,768 and never ends, so the transfer is still
      // running when it is cancelled.
      res.writeHead(200, { 'content-length': 10_000_000 });
      res.write(Buffer.alloc(32 * 1024));
      open.push(() => res.destroy());
    });
    // Not awaited yet: the answer arrives only once the download stops.
    const answer = b.call('downloadModpack', `${server.url}/packs/slow.zip`);
    // Polls every 10 ms, for about two seconds at most, until progress above zero shows that the
    // transfer has begun.
    for (let i = 0; i < 200 && !(b.page.of('launchProgress') as ProgressEvent[]).some((e) => e.task! > 0); i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(await b.call('cancelDownload')).toEqual({ success: true });
    expect(await answer).toEqual({ success: false, error: '下载已取消' });
    open.forEach((close) => close());
    // A cancelled download must leave no `modpack_` file in the temporary folder.
    expect(fs.readdirSync(b.platform.app.tempDir).filter((f) => f.startsWith('modpack_'))).toEqual([]);
  });
});
