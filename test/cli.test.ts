import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from './support/backend';
import { startStandIn } from './support/standInServer';
import { writeZip } from './support/zipFixture';

const bin = path.resolve('bin/kelvane.mjs');

function kelvane(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [bin, ...args], { env: { ...process.env, ...env }, timeout: 60000 }, (error, stdout, stderr) => {
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

describe('kelvane call', () => {
  it('runs operations in-process with JSON arguments, honouring the app root', async () => {
    const root = makeTempDir();
    const env = { PORTABLE_EXECUTABLE_DIR: root, KELVANE_USER_DATA_DIR: path.join(root, 'ud') };
    const saved = await kelvane(['call', 'saveSettings', '{"defaultMemory":3000,"theme":"dark"}'], env);
    expect(saved.code).toBe(0);
    expect(JSON.parse(saved.stdout)).toEqual({ success: true });
    expect(JSON.parse(fs.readFileSync(path.join(root, 'launcher_data.json'), 'utf8')).defaultMemory).toBe(3000);
    const server = await kelvane(['call', 'minecraft.saveServer', '{"id":"s","name":"Home"}'], env);
    expect(JSON.parse(server.stdout)).toEqual([{ id: 's', name: 'Home' }]);
    const mods = await kelvane(['call', 'minecraft.getVersionMods', 'plain-text-id'], env);
    expect(JSON.parse(mods.stdout)).toEqual([]);
    const shown = await kelvane(['call', 'notify.show', 'Title', 'Text'], env);
    expect([shown.code, JSON.parse(shown.stdout)]).toEqual([0, null]);
  });

  it('prints a failure to stderr and exits 1', async () => {
    const root = makeTempDir();
    fs.mkdirSync(path.join(root, 'ud'));
    fs.writeFileSync(path.join(root, 'ud', 'servers.json'), '[oops');
    const result = await kelvane(['call', 'minecraft.getServers'], { PORTABLE_EXECUTABLE_DIR: root, KELVANE_USER_DATA_DIR: path.join(root, 'ud') });
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(/JSON/);
    const unknown = await kelvane(['call', 'noSuchThing'], { PORTABLE_EXECUTABLE_DIR: root });
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toContain('Unknown operation: noSuchThing');
  });

  it('prints notifications to stderr as JSON lines and honours the endpoints file', async () => {
    const root = makeTempDir();
    const archive = path.join(root, 'pack.zip');
    await writeZip(archive, [
      { name: 'versions/P/P.json', content: '{"id":"P"}' },
      { name: 'versions/P/mods/a.jar', content: 'A' },
    ]);
    const server = await startStandIn();
    try {
      server.bytes('/packs/p.zip', fs.readFileSync(archive));
      server.json('/list/index.json', [{ id: 'p', name: 'Pack' }]);
      const endpointsFile = path.join(root, 'endpoints.json');
      fs.writeFileSync(endpointsFile, JSON.stringify({ downloadServer: server.url }));
      const env = { PORTABLE_EXECUTABLE_DIR: root, KELVANE_USER_DATA_DIR: path.join(root, 'ud'), KELVANE_ENDPOINTS_FILE: endpointsFile };
      const catalogue = await kelvane(['call', 'getCustomModpacks', server.url], env);
      expect(JSON.parse(catalogue.stdout)).toEqual([{ id: 'p', name: 'Pack' }]);
      const result = await kelvane(['call', 'downloadModpack', `${server.url}/packs/p.zip`], env);
      expect(result.code).toBe(0);
      expect(JSON.parse(result.stdout)).toEqual({ success: true, versionIds: ['P'] });
      const notifications = result.stderr
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { notification: string; payload: { type?: string } });
      expect(notifications.length).toBeGreaterThan(2);
      expect(notifications.every((n) => n.notification === 'launchProgress')).toBe(true);
      expect(notifications[0]!.payload.type).toBe('开始连接下载服务器...');
      expect(fs.readFileSync(path.join(root, '.minecraft', 'versions', 'P', 'mods', 'a.jar'), 'utf8')).toBe('A');
    } finally {
      await server.close();
    }
  });
});
