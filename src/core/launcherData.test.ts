import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestBackend } from '../../test/support/backend';

function writeVersion(gameRoot: string, id: string, marker?: 'imported-modpack.json' | 'installed-manifest.json') {
  const dir = path.join(gameRoot, 'versions', id);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${id}.json`), JSON.stringify({ id }));
  if (marker) {
    fs.mkdirSync(path.join(dir, '.kelvane'), { recursive: true });
    fs.writeFileSync(path.join(dir, '.kelvane', marker), '{}');
  }
}

describe('launcher data', () => {
  it('reads defaults without a file and merges a partial file', () => {
    const b = createTestBackend();
    expect(b.ctx.data.read().defaultMemory).toBe(2048);
    fs.writeFileSync(path.join(b.root, 'launcher_data.json'), JSON.stringify({ defaultMemory: 4096, installedModpacks: null }));
    const data = b.ctx.data.read();
    expect(data.defaultMemory).toBe(4096);
    expect(data.installedModpacks).toEqual({});
    expect(data.theme).toBe('light');
  });

  it('reads a damaged file as the defaults, logs it, and replaces it at the next write', () => {
    const b = createTestBackend();
    const file = path.join(b.root, 'launcher_data.json');
    fs.writeFileSync(file, '{ not json');
    expect(b.ctx.data.read().defaultMemory).toBe(2048);
    expect(b.log.has('Failed to read launcher data:')).toBe(true);
    b.ctx.data.update((d) => (d.offlineUsername = 'Steve'));
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).offlineUsername).toBe('Steve');
    expect(fs.readdirSync(b.root).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('lists only managed versions and clears a stale current pack on read', async () => {
    const b = createTestBackend();
    writeVersion(b.gameRoot, 'vanilla');
    writeVersion(b.gameRoot, 'imported', 'imported-modpack.json');
    writeVersion(b.gameRoot, 'server', 'installed-manifest.json');
    writeVersion(b.gameRoot, 'recorded');
    writeVersion(b.gameRoot, 'lostLocal');
    fs.mkdirSync(path.join(b.gameRoot, 'versions', 'noJson', '.kelvane'), { recursive: true });
    fs.writeFileSync(path.join(b.gameRoot, 'versions', 'noJson', '.kelvane', 'imported-modpack.json'), '{}');
    const file = path.join(b.root, 'launcher_data.json');
    fs.writeFileSync(
      file,
      JSON.stringify({ currentPackId: 'gone', installedModpacks: { recorded: '1.2', lostLocal: '__local__', server: '3.0' } }),
    );
    const settings = (await b.call('getSettings')) as Record<string, unknown>;
    expect(settings.installedModpacks).toEqual({ imported: '__local__', server: '3.0', recorded: '1.2' });
    expect(settings.currentPackId).toBe('');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).currentPackId).toBe('gone');
    const versions = (await b.call('minecraft.getInstalledVersions')) as { id: string }[];
    expect(versions.map((v) => v.id).sort()).toEqual(['imported', 'recorded', 'server']);
  });

  it('never takes login fields from a settings save and never hands them out', async () => {
    const b = createTestBackend();
    const file = path.join(b.root, 'launcher_data.json');
    fs.writeFileSync(
      file,
      JSON.stringify({ msAccount: { id: 'u', name: 'Alex' }, lastLoginType: 'online', offlineUsername: 'Steve', custom: 1 }),
    );
    const settings = (await b.call('getSettings')) as Record<string, unknown>;
    expect(settings).not.toHaveProperty('msAccount');
    expect(settings).not.toHaveProperty('offlineUsername');
    await b.call('saveSettings', { ...settings, msAccount: null, lastLoginType: 'offline', defaultMemory: 3072 });
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(stored.msAccount).toEqual({ id: 'u', name: 'Alex' });
    expect(stored.lastLoginType).toBe('online');
    expect(stored.defaultMemory).toBe(3072);
    expect(stored.custom).toBe(1);
  });
});

describe('current pack', () => {
  it('keeps a selection only when it names a found pack, whatever the name', async () => {
    const b = createTestBackend();
    writeVersion(b.gameRoot, 'Pack', 'imported-modpack.json');
    const file = path.join(b.root, 'launcher_data.json');
    for (const [chosen, stored] of [
      ['Pack', 'Pack'],
      ['toString', ''],
      ['constructor', ''],
      ['gone', ''],
    ]) {
      await b.call('saveSettings', { currentPackId: chosen });
      expect(JSON.parse(fs.readFileSync(file, 'utf8')).currentPackId).toBe(stored);
      fs.writeFileSync(file, JSON.stringify({ currentPackId: chosen }));
      expect(((await b.call('getSettings')) as { currentPackId: string }).currentPackId).toBe(stored);
    }
  });
});
