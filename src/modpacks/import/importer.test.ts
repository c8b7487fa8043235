/*
 * Runs the standard importer against real zip files in temporary directories, with a fetch that
 * always rejects. The first group shares one importer with a fixed clock and checks instance
 * naming and the idle abort. The second builds a fresh archive, game root and log per test through
 * `setUp`, then checks how link entries, size limits and path conflicts are handled. Expected
 * messages are written out in full, so a changed wording fails here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/backend';
import { writeZip, type ZipFixtureEntry } from '../../../test/support/zipFixture';
import type { ArchiveLimits } from '../../core/archiveLimits';
import { DEFAULT_ENDPOINTS } from '../../core/endpoints';
import { MemoryLogger } from '../../core/log';
import { nodeProcessRunner } from '../../core/process';
import { StandardModpackImporter, type StandardModpackImporterOptions } from './importer';

/**
 * The game root sits one level below the temporary directory, which is why the clean-up removes
 * its parent. The root itself is not created here.
 */
const root = path.join(makeTempDir('kelvane-importer-'), '.minecraft');
afterAll(() => fs.rmSync(path.dirname(root), { recursive: true, force: true }));

/** An importer over `rootPath` that has no network. */
function offlineImporter(options: Partial<StandardModpackImporterOptions> & { rootPath: string }): StandardModpackImporter {
  // `options` is spread last, so a test can replace any of these defaults.
  return new StandardModpackImporter({
    apiServer: 'http://127.0.0.1:9',
    endpoints: DEFAULT_ENDPOINTS,
    // Rejects like a real fetch without a connection, so an unexpected request surfaces as an
    // error.
    fetch: () => Promise.reject(new Error('no network in this test')),
    java: { scanJava: async () => [] },
    processes: nodeProcessRunner,
    ...options,
  });
}

/**
 * The clock always reads 42, which fixes the fallback name to "LocalPack-42".
 */
const importer = offlineImporter({
  rootPath: root,
  clock: { now: () => 42, setTimeout, clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
});

describe('ensureUniqueInstanceName', () => {
  // The steps build on each other: every name created on disk pushes the next answer one number
  // further, so their order cannot change.
  it('makes the name safe, then counts up past directories and files of that name', () => {
    expect(importer.ensureUniqueInstanceName('My:Pack.')).toBe('My-Pack');
    fs.mkdirSync(path.join(root, 'versions', 'My-Pack'), { recursive: true });
    expect(importer.ensureUniqueInstanceName('My:Pack.')).toBe('My-Pack-2');
    // An empty plain file is enough to occupy the name; the check is not limited to directories.
    fs.writeFileSync(path.join(root, 'versions', 'My-Pack-2'), '');
    expect(importer.ensureUniqueInstanceName('My-Pack')).toBe('My-Pack-3');
    expect(importer.ensureUniqueInstanceName('   ')).toBe('LocalPack-42');
  });

  it('abort while idle does nothing and a new import is not cancelled by it', async () => {
    importer.abort();
    expect(() => importer.throwIfAborted()).not.toThrow();
    // The missing archive has to be the reported reason; a cancellation left over from the abort
    // above would reject with something else.
    await expect(importer.install(path.join(root, 'none.zip'))).rejects.toThrow(`Modpack file does not exist: ${path.join(root, 'none.zip')}`);
  });
});

describe('archive bounds', () => {
  // Every directory `setUp` makes is noted here and removed once the whole group has finished.
  const made: string[] = [];
  afterAll(() => {
    for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function setUp(entries: ZipFixtureEntry[], archiveLimits?: ArchiveLimits) {
    const dir = makeTempDir('kelvane-import-bounds-');
    made.push(dir);
    const archive = path.join(dir, 'pack.zip');
    await writeZip(archive, entries);
    const log = new MemoryLogger();
    const gameRoot = path.join(dir, '.minecraft');
    const bounded = offlineImporter({ rootPath: gameRoot, log, archiveLimits });
    return { archive, gameRoot, log, importer: bounded };
  }

  // Folder and file share the id, the layout detectMinecraftZipVersionIds recognises, so the
  // archive can be imported as a packed game directory without a marker file.
  const versionJson = { name: 'versions/X/X.json', content: '{"id":"X"}' };
  // Lists temporary files left in a folder; a folder that was never created counts as having none.
  const leftovers = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.endsWith('.tmp')) : []);

  it('skips and counts link entries, so a folder of the same name that follows is written', async () => {
    // In the mode, 0o120000 is the Unix file type of a symbolic link and 0o777 its permissions.
    // The link "mods" comes before "mods/a.jar" on purpose: had it been created, the jar's folder
    // would be taken by it.
    const { archive, gameRoot, log, importer: bounded } = await setUp([
      versionJson,
      { name: 'mods', content: '/etc', mode: 0o120777 },
      { name: 'mods/a.jar', content: 'A' },
      { name: 'config/link.cfg', content: '../../outside', mode: 0o120777 },
    ]);
    const result = await bounded.install(archive);
    expect(result).toMatchObject({ success: true, versionIds: ['X'], skippedLinks: 2 });
    expect(fs.readFileSync(path.join(gameRoot, 'mods', 'a.jar'), 'utf8')).toBe('A');
    expect(fs.existsSync(path.join(gameRoot, 'config', 'link.cfg'))).toBe(false);
    expect(log.has('Skipped 2 link entries of pack.zip')).toBe(true);
  });

  it('fails an entry over the cap naming it, and leaves no partial file', async () => {
    // 4096 bytes of content against a cap of 1024.
    const { archive, gameRoot, importer: bounded } = await setUp(
      [versionJson, { name: 'saves/world/region.mca', content: Buffer.alloc(4096, 1) }],
      { maxEntryBytes: 1024, maxIndexBytes: 1024 },
    );
    await expect(bounded.install(archive)).rejects.toThrow('压缩包条目超过大小上限：saves/world/region.mca');
    const saves = path.join(gameRoot, 'saves', 'world');
    // Both traces are checked, the final name and any ".tmp" file beside it.
    expect(fs.existsSync(path.join(saves, 'region.mca'))).toBe(false);
    expect(leftovers(saves)).toEqual([]);
  });

  it('reads a pack description only up to the index limit', async () => {
    // The two hashes alone are 168 characters per file, so 200 files exceed 33,600 bytes: far over
    // the index limit of 4096 but below the entry cap of 1,048,576. Only the index limit can
    // therefore cause the failure.
    const files = Array.from({ length: 200 }, (_, i) => ({ path: `mods/m${i}.jar`, downloads: [`https://cdn.modrinth.com/m${i}.jar`], hashes: { sha1: 'a'.repeat(40), sha512: 'b'.repeat(128) } }));
    const index = JSON.stringify({ name: 'Big', dependencies: { minecraft: '1.20.1' }, files });
    const { archive, importer: bounded } = await setUp([{ name: 'modrinth.index.json', content: index }], { maxEntryBytes: 1 << 20, maxIndexBytes: 4096 });
    await expect(bounded.install(archive)).rejects.toThrow('压缩包条目超过大小上限：modrinth.index.json（上限 4096 字节）');
  });

  it('names the entry when a file stands where a folder must go', async () => {
    // "config" is written as a file first, so the folder needed by "config/a.cfg" cannot be made;
    // the error has to name the later entry.
    const { archive, importer: bounded } = await setUp([versionJson, { name: 'config', content: 'a file' }, { name: 'config/a.cfg', content: 'A' }]);
    await expect(bounded.install(archive)).rejects.toThrow('整合包条目与已有的同名文件或文件夹冲突，无法写入：config/a.cfg');
  });
});
