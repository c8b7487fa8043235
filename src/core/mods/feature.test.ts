// The instance operations through the real back end: settings kept per version, worlds backed
// up and restored, packs switched, instances renamed and deleted with the pack checks.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestBackend, type TestBackend } from '../../../test/support/backend';
import { withZip } from '../zip';

/**
 * Kept outside the tests so afterEach can remove the temporary root even when a test stops at a
 * failed assertion.
 */
let backend: TestBackend | null = null;

afterEach(() => {
  // force keeps the cleanup from failing when the root is already gone.
  if (backend) fs.rmSync(backend.root, { recursive: true, force: true });
  backend = null;
});

/**
 * Builds the least an instance needs on disk: a folder under versions, a JSON file named after the
 * id, and the marker folder. There is no installed-manifest.json, so isServerPack treats it as
 * local until a test adds one. The saves and pack folders are left to the tests that need them.
 */
function instance(b: TestBackend, id: string, extra: Record<string, unknown> = {}): string {
  const dir = path.join(b.gameRoot, 'versions', id);
  fs.mkdirSync(path.join(dir, '.kelvane'), { recursive: true });
  fs.writeFileSync(path.join(dir, `${id}.json`), JSON.stringify({ id, clientVersion: '1.20.1', ...extra }));
  fs.writeFileSync(path.join(dir, '.kelvane', 'imported-modpack.json'), '{}');
  return dir;
}

/**
 * Reads the stored file itself instead of asking the data store, so the assertions see what really
 * reached the disk.
 */
function readData(b: TestBackend): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(b.root, 'launcher_data.json'), 'utf8'));
}

describe('instance settings', () => {
  it('keeps left-out fields, returns null fields to the default, and keeps unknown fields', async () => {
    backend = createTestBackend();
    instance(backend, 'pack');
    fs.writeFileSync(
      path.join(backend.root, 'launcher_data.json'),
      JSON.stringify({ instanceSettings: { pack: { memory: 3072, futureField: 'kept' } }, somethingElse: 1 }),
    );
    // An empty javaPath is a value of its own, meaning automatic choice, and is exempt from the
    // absolute path check. It is stored as '' and not removed as null would be. memory is left out
    // here and must keep its 3072.
    expect(await backend.call('versions.saveInstanceSettings', { versionId: 'pack', javaPath: '', windowWidth: 1280, windowHeight: 720 })).toEqual({ success: true });
    // jvmArgs was never stored; readInstanceSettings fills missing known fields with null, which
    // stands for the global default. The handler adds versionId to the answer.
    expect(await backend.call('versions.getInstanceSettings', { versionId: 'pack' })).toEqual({
      versionId: 'pack',
      memory: 3072,
      javaPath: '',
      jvmArgs: null,
      windowWidth: 1280,
      windowHeight: 720,
      futureField: 'kept',
    });
    // null deletes the key, so the stored record below has no memory entry at all, while the
    // fields this call leaves out stay as they were.
    await backend.call('versions.saveInstanceSettings', { versionId: 'pack', memory: null, jvmArgs: '-Dx=1' });
    const stored = readData(backend);
    expect(stored.somethingElse).toBe(1);
    expect((stored.instanceSettings as Record<string, unknown>).pack).toEqual({ javaPath: '', jvmArgs: '-Dx=1', windowWidth: 1280, windowHeight: 720, futureField: 'kept' });
  });

  // Each row breaks one limit: 100 is below the minimum of 256, 0 is below 1, and the path is
  // neither empty nor absolute. The instance exists, so the error comes from
  // changeInstanceSettings and not from the version check.
  it.each([
    [{ memory: 100 }, '内存大小必须是 256 MB 以上的整数。'],
    [{ windowWidth: 0 }, '窗口大小必须是 1 到 16384 之间的整数。'],
    [{ javaPath: 'relative/java' }, 'Java 路径必须是完整路径，留空表示自动选择。'],
  ])('refuses %j', async (change, message) => {
    backend = createTestBackend();
    instance(backend, 'pack');
    expect(await backend.call('versions.saveInstanceSettings', { versionId: 'pack', ...change })).toEqual({ success: false, error: message });
  });

  it('refuses ids that are not a plain existing version', async () => {
    backend = createTestBackend();
    // This handler does not catch, so a refused id rejects the call. The save handler would answer
    // success: false for the same id.
    await expect(backend.call('versions.getInstanceSettings', { versionId: '../x' })).rejects.toThrow('非法的版本标识');
    await expect(backend.call('versions.getInstanceSettings', { versionId: 'missing' })).rejects.toThrow('版本不存在');
  });
});

describe('worlds', () => {
  it('backs a world up and restores it beside the original, never over it', async () => {
    backend = createTestBackend();
    const dir = instance(backend, 'pack');
    const world = path.join(dir, 'saves', 'My World');
    fs.mkdirSync(path.join(world, 'region'), { recursive: true });
    // No file inside would bring this folder back on restore, so it survives only if the archive
    // holds an entry for the folder itself.
    fs.mkdirSync(path.join(world, 'empty'), { recursive: true });
    fs.writeFileSync(path.join(world, 'level.dat'), Buffer.from([1, 2, 3, 4]));
    const region = Buffer.alloc(300_000);
    // The pattern repeats every 251 bytes, so neighbouring 64 KiB blocks differ, and a lost or
    // swapped block would show when the restored file is compared.
    for (let i = 0; i < region.length; i++) region[i] = (i * 7) % 251;
    fs.writeFileSync(path.join(world, 'region', 'r.0.0.mca'), region);
    // Counts towards the listed size but must be absent from the backup, as the entry names below
    // show.
    fs.writeFileSync(path.join(world, 'session.lock'), 'locked');
    // Has no level.dat, so the listing must leave it out.
    fs.mkdirSync(path.join(dir, 'saves', 'not a world'));

    const worlds = (await backend.call('versions.listWorlds', { versionId: 'pack' })) as { name: string; size: number }[];
    expect(worlds.map((w) => w.name)).toEqual(['My World']);
    // 4 bytes of level.dat, 300,000 of region data and 6 of the lock file make 300,010.
    expect(worlds[0].size).toBe(4 + region.length + 'locked'.length);

    const answer = (await backend.call('versions.backupWorld', { versionId: 'pack', world: 'My World' })) as { success: boolean; backup: { file: string; path: string } };
    expect(answer.success).toBe(true);
    expect(answer.backup.file).toMatch(/^My World-\d{8}-\d{6}\.zip$/);
    expect(path.dirname(answer.backup.path)).toBe(path.join(dir, '.kelvane', 'world-backups'));
    // Nothing half-written is left beside it.
    expect(fs.readdirSync(path.dirname(answer.backup.path))).toEqual([answer.backup.file]);
    // Sorted so the check does not depend on the order in which entries were written. Folders
    // appear with a trailing slash.
    const names = await withZip(answer.backup.path, async (zip) => (await zip.list()).map((e) => e.name).sort());
    expect(names).toEqual(['empty/', 'level.dat', 'region/', 'region/r.0.0.mca']);

    // The name's time stamp counts whole seconds, so a second backup straight after the first can
    // meet the same stamp and must still get a file of its own.
    const second = (await backend.call('versions.backupWorld', { versionId: 'pack', world: 'My World' })) as { backup: { file: string } };
    expect(second.backup.file).not.toBe(answer.backup.file);
    expect(((await backend.call('versions.listWorldBackups', { versionId: 'pack' })) as unknown[]).length).toBe(2);

    // Changing the original after the backup makes the two states distinguishable: the copy must
    // hold the old bytes and the original must keep this text.
    fs.writeFileSync(path.join(world, 'level.dat'), 'changed since the backup');
    const restored = (await backend.call('versions.restoreWorld', { versionId: 'pack', backup: answer.backup.file })) as { success: boolean; world: string };
    expect(restored).toEqual({ success: true, world: 'My World-恢复' });
    const copy = path.join(dir, 'saves', 'My World-恢复');
    expect(fs.readFileSync(path.join(copy, 'level.dat'))).toEqual(Buffer.from([1, 2, 3, 4]));
    // Comparing with equals yields one boolean, so a failure does not print a diff of 300,000
    // bytes.
    expect(fs.readFileSync(path.join(copy, 'region', 'r.0.0.mca')).equals(region)).toBe(true);
    expect(fs.existsSync(path.join(copy, 'empty'))).toBe(true);
    expect(fs.readFileSync(path.join(world, 'level.dat'), 'utf8')).toBe('changed since the backup');
    // The first restored copy already holds the plain suffix, so restoring the same backup again
    // has to count on to "-2" instead of writing into that copy.
    const again = (await backend.call('versions.restoreWorld', { versionId: 'pack', backup: answer.backup.file })) as { world: string };
    expect(again.world).toBe('My World-恢复-2');
    // A leftover working folder with a dot name would show up here beside the worlds.
    expect(fs.readdirSync(path.join(dir, 'saves')).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('backs up a world past 4 GB (ZIP64), reading the file as it goes', { timeout: 180_000 }, async () => {
    backend = createTestBackend();
    const dir = instance(backend, 'pack');
    const world = path.join(dir, 'saves', 'Big');
    fs.mkdirSync(path.join(world, 'region'), { recursive: true });
    fs.writeFileSync(path.join(world, 'level.dat'), 'level');
    // Sparse: takes no room on disk, and compresses to a few megabytes.
    const big = 2 ** 32 + 2 ** 20;
    // truncateSync needs an existing file, so an empty one is created first and then stretched.
    // The size is 4,294,967,296 + 1,048,576 = 4,296,015,872 bytes, past the 4,294,967,295 that a
    // 32-bit size field can hold.
    fs.writeFileSync(path.join(world, 'region', 'r.0.0.mca'), '');
    fs.truncateSync(path.join(world, 'region', 'r.0.0.mca'), big);
    const answer = (await backend.call('versions.backupWorld', { versionId: 'pack', world: 'Big' })) as { success: boolean; backup: { path: string } };
    expect(answer.success).toBe(true);
    const sizes = await withZip(answer.backup.path, async (zip) => Object.fromEntries((await zip.list()).map((e) => [e.name, e.size])));
    // A size cut to 32 bits would read 1,048,576 for the region file, so the exact number shows
    // that the 64-bit size was written and read back.
    expect(sizes).toEqual({ 'level.dat': 5, 'region/': 0, 'region/r.0.0.mca': big });
  });

  it('refuses unsafe world and backup names', async () => {
    backend = createTestBackend();
    instance(backend, 'pack');
    // These handlers catch errors, so the refusal arrives as an answer with success: false and not
    // as a rejected call.
    expect(await backend.call('versions.backupWorld', { versionId: 'pack', world: '../pack' })).toMatchObject({ success: false, error: expect.stringContaining('非法的存档名称') });
    // The name otherwise has the date and time form of a real backup, which leaves the "../" as
    // the part under test.
    expect(await backend.call('versions.restoreWorld', { versionId: 'pack', backup: '../x-20240101-000000.zip' })).toMatchObject({ success: false, error: expect.stringContaining('非法的备份文件') });
    expect(await backend.call('versions.backupWorld', { versionId: 'pack', world: 'none' })).toEqual({ success: false, error: '存档不存在：none' });
  });
});

describe('resource and shader packs', () => {
  it('lists pack files and folders and switches only files', async () => {
    backend = createTestBackend();
    const dir = instance(backend, 'pack');
    fs.mkdirSync(path.join(dir, 'resourcepacks', 'Folder Pack'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'resourcepacks', 'Faithful.zip'), 'zip');
    fs.writeFileSync(path.join(dir, 'resourcepacks', 'Old.zip.disabled'), 'zip');
    fs.writeFileSync(path.join(dir, 'resourcepacks', 'notes.txt'), 'x');
    // Reduces each pack to [name, enabled, canToggle], so the comparison covers order as well as
    // content.
    const list = async () =>
      ((await backend!.call('versions.listPacks', { versionId: 'pack', kind: 'resourcepacks' })) as { name: string; enabled: boolean; canToggle: boolean }[]).map(
        (p) => [p.name, p.enabled, p.canToggle],
      );
    // The text file is left out, and the folder counts as enabled but cannot be switched.
    expect(await list()).toEqual([
      ['Faithful.zip', true, true],
      ['Folder Pack', true, false],
      ['Old.zip.disabled', false, true],
    ]);
    // The answer counts the packs really switched. The folder and the unsafe name are passed over
    // without failing the call, so three names give 1.
    expect(await backend.call('versions.togglePacks', { versionId: 'pack', kind: 'resourcepacks', names: ['Faithful.zip', 'Folder Pack', '../x'], enable: false })).toBe(1);
    expect(await backend.call('versions.togglePacks', { versionId: 'pack', kind: 'resourcepacks', names: ['Old.zip.disabled'], enable: true })).toBe(1);
    // Plain name order would put Faithful first; enabled packs come before disabled ones. The
    // ".disabled" ending is the whole switch, added or removed by renaming the file.
    expect((await list()).map((p) => p[0])).toEqual(['Folder Pack', 'Old.zip', 'Faithful.zip.disabled']);
    // The shaderpacks folder was never created, and a missing folder must read as an empty list.
    expect(await backend.call('versions.listPacks', { versionId: 'pack', kind: 'shaderpacks' })).toEqual([]);
  });
});

describe('delete and rename', () => {
  it('renames the folder, the version JSON and the launcher data entries', async () => {
    backend = createTestBackend();
    instance(backend, 'old');
    instance(backend, 'taken');
    fs.writeFileSync(
      path.join(backend.root, 'launcher_data.json'),
      JSON.stringify({ installedModpacks: { old: '__local__' }, currentPackId: 'old', instanceSettings: { old: { memory: 4096 } } }),
    );
    // The two names differ by more than letter case, so an existing target folder is a clash and
    // nothing is moved.
    expect(await backend.call('versions.renameInstance', { versionId: 'old', newName: 'taken' })).toEqual({ success: false, error: '名称已被使用：taken' });
    // Covers the separate rules: separators, dot names, blank after trimming, Windows device names
    // with and without an extension, a trailing dot, a reserved character, and 81 characters
    // against a limit of 80.
    for (const bad of ['a/b', '..', '', '  ', 'CON', 'nul.txt', 'ends.', 'a:b', 'x'.repeat(81)]) {
      expect(await backend.call('versions.renameInstance', { versionId: 'old', newName: bad }), bad).toMatchObject({ success: false });
    }
    // Checked after all the refusals, since none of them may have touched the folder or its JSON.
    expect(fs.existsSync(path.join(backend.gameRoot, 'versions', 'old', 'old.json'))).toBe(true);
    // The surrounding spaces are trimmed before the checks, so the answer carries the name
    // actually used and callers must take the id from it.
    expect(await backend.call('versions.renameInstance', { versionId: 'old', newName: ' 新名字 ' })).toEqual({ success: true, versionId: '新名字' });
    const dir = path.join(backend.gameRoot, 'versions', '新名字');
    expect(JSON.parse(fs.readFileSync(path.join(dir, '新名字.json'), 'utf8')).id).toBe('新名字');
    expect(fs.existsSync(path.join(dir, 'old.json'))).toBe(false);
    // The pack entry, the settings and the current pack are all keyed by the version id, so each
    // has to move to the new name along with the folder.
    const data = readData(backend);
    expect(data.currentPackId).toBe('新名字');
    expect(data.installedModpacks).toEqual({ 新名字: '__local__' });
    expect(data.instanceSettings).toEqual({ 新名字: { memory: 4096 } });
  });

  it('deletes a local instance but refuses a server pack and unsafe ids', async () => {
    backend = createTestBackend();
    instance(backend, 'local');
    const server = instance(backend, 'server');
    // The manifest alone marks a server pack; the launcher data below does not mention this
    // version.
    fs.writeFileSync(path.join(server, '.kelvane', 'installed-manifest.json'), '{}');
    fs.writeFileSync(path.join(backend.root, 'launcher_data.json'), JSON.stringify({ installedModpacks: { local: '__local__' }, currentPackId: 'local' }));
    expect(await backend.call('versions.deleteInstance', { versionId: 'server' })).toEqual({ success: false, error: '这是服务器整合包，请在首页的整合包列表中管理。' });
    // The dots are refused by the id check before any path is removed; otherwise this id would
    // point at the game root.
    expect(await backend.call('versions.deleteInstance', { versionId: '..' })).toEqual({ success: false, error: '非法的整合包标识' });
    expect(await backend.call('versions.deleteInstance', { versionId: 'local' })).toEqual({ success: true });
    expect(fs.existsSync(path.join(backend.gameRoot, 'versions', 'local'))).toBe(false);
    expect(fs.existsSync(server)).toBe(true);
    // Deleting the current instance also clears currentPackId, so the launcher does not keep
    // pointing at a removed folder.
    expect(readData(backend)).toMatchObject({ installedModpacks: {}, currentPackId: '' });
  });
});
