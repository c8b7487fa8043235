// Names from archives and packs on a real Windows file system (Windows Node under Wine):
// drive letters, drive-relative steps, UNC, backslashes, device names, trailing dots and spaces.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/backend';
import { writeZip } from '../support/zipFixture';
import { safeJoin } from '../../src/core/safePath';
import { extractZipSafe } from '../../src/core/zip';
import { MemoryLogger } from '../../src/core/log';
import { ModpackDownloader } from '../../src/modpacks/server/ModpackDownloader';
import { collectOverrideEntries } from '../../src/modpacks/import/overrides';
import { isSafeRelativePath } from '../../src/modpacks/import/archive';

/**
 * Directories still to be deleted, shared by tempDir, which adds to it, and the afterEach hook,
 * which empties it.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the whole list and empties it in one step, so the next test starts with
  // no directories of this one. With force, a directory that is already gone raises no error.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = makeTempDir('kelvane-win-');
  dirs.push(dir);
  return dir;
}

/** Every file below `dir`, "/"-separated, as the disk lists it. */
function listFiles(dir: string, prefix = ''): string[] {
  // Recurses with the path so far as prefix, so dest\ok\inner.txt comes back as
  // 'dest/ok/inner.txt'. A directory shows up only through the files in it. The final sort makes
  // the result independent of the order the disk returns.
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? listFiles(path.join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`]))
    .sort();
}

// Each of these would write somewhere else than its name says, or outside the root.
const HOSTILE = [
  'C:\\evil.txt',
  'c:/evil.txt',
  'C:evil.txt',
  'sub/C:evil.txt',
  '\\\\127.0.0.1\\c$\\evil.txt',
  '//127.0.0.1/c$/evil.txt',
  '\\\\?\\C:\\evil.txt',
  '..\\evil.txt',
  'sub\\..\\..\\evil.txt',
  'dir./evil.txt',
  'evil.txt.',
  'evil.txt ',
  'CON',
  'sub/nul.txt',
  'sub/Com1.jar',
  'sub/LPT9',
  'sub/aux .txt',
  'evil.txt:stream',
];

// Runs on Windows only, because elsewhere a colon, a backslash or a trailing dot is an ordinary
// character in a file name.
describe.runIf(process.platform === 'win32')('archive names on Windows', () => {
  // %j prints the name as JSON, which keeps the trailing space of 'evil.txt ' and the backslashes
  // visible in the test title.
  it.each(HOSTILE)('safeJoin refuses %j', (name) => {
    expect(safeJoin(tempDir(), name)).toBeNull();
  });

  it('safeJoin keeps backslash names and harmless look-alikes inside the root', () => {
    const root = tempDir();
    expect(safeJoin(root, 'mods\\a.jar')).toBe(path.join(root, 'mods', 'a.jar'));
    // Each name comes close to a refused one: 'com10.txt' has two digits after com, 'nul-mod.jar'
    // only begins with a device name, and 'a..b.txt' has dots that are not a parent step.
    for (const name of ['console.txt', 'CONFIG/x.cfg', 'a..b.txt', '.hidden', 'com10.txt', 'nul-mod.jar']) {
      expect(safeJoin(root, name), name).toBe(path.join(root, ...name.split('/')));
    }
  });

  it('extraction (server packs, Java archives) writes the safe entries only, under the names they give', async () => {
    const root = tempDir();
    // The target sits one level below root, so an entry that climbs out, such as '..\evil.txt',
    // would land in root and appear in the listing at the end.
    const dest = path.join(root, 'dest');
    fs.mkdirSync(dest);
    const zip = path.join(root, 'hostile.zip');
    await writeZip(zip, [...HOSTILE, 'ok\\inner.txt', 'bin/java.exe'].map((name) => ({ name, content: name })));
    const summary = await extractZipSafe(zip, dest);
    expect(summary.written).toBe(2);
    // Refused entries are skipped and counted instead of ending the extraction: of 20 entries, 18
    // are refused and 2 written.
    expect(summary.unsafe).toBe(HOSTILE.length);
    expect(listFiles(root)).toEqual(['dest/bin/java.exe', 'dest/ok/inner.txt', 'hostile.zip']);
  });

  it("a server pack update never reaches the player's files through another spelling", async () => {
    const root = tempDir();
    const game = path.join(root, '.minecraft');
    const downloader = new ModpackDownloader({ rootPath: game, tempDir: path.join(root, 'tmp'), fetch, log: new MemoryLogger() });
    const v1 = path.join(root, 'v1.zip');
    await writeZip(v1, [
      { name: 'versions/P/P.json', content: '{"id":"P"}' },
      { name: 'versions/P/mods/a.jar', content: 'A1' },
    ]);
    expect(await downloader.installFromZip(v1, () => undefined)).toEqual(['P']);
    const version = path.join(game, 'versions', 'P');
    // The player's files are created between the two installs and are not in v1, so their text can
    // change only if v2 writes over them.
    fs.writeFileSync(path.join(version, 'options.txt'), 'player options');
    fs.mkdirSync(path.join(version, 'saves', 'w'), { recursive: true });
    fs.writeFileSync(path.join(version, 'saves', 'w', 'level.dat'), 'player world');

    const v2 = path.join(root, 'v2.zip');
    await writeZip(v2, [
      { name: 'versions/P/P.json', content: '{"id":"P"}' },
      { name: 'versions/P/mods/a.jar', content: 'A2' },
      { name: 'versions/P/C:options.txt', content: 'pack options' },
      { name: 'versions/P/options.txt.', content: 'pack options' },
      { name: 'versions/P/saves./w/level.dat', content: 'pack world' },
      { name: 'versions/P/C:saves/w/level.dat', content: 'pack world' },
      { name: 'versions/P\\SAVES\\w\\level.dat', content: 'pack world' },
    ]);
    expect(await downloader.installFromZip(v2, () => undefined)).toEqual(['P']);
    // Shows that the update really took place; otherwise the untouched player files below would
    // prove nothing.
    expect(fs.readFileSync(path.join(version, 'mods', 'a.jar'), 'utf8')).toBe('A2');
    expect(fs.readFileSync(path.join(version, 'options.txt'), 'utf8')).toBe('player options');
    expect(fs.readFileSync(path.join(version, 'saves', 'w', 'level.dat'), 'utf8')).toBe('player world');
    // The exact list also catches a pack file stored under a new name beside the player's. Paths
    // under .kelvane/ are left out of the comparison.
    expect(listFiles(version).filter((f) => !f.startsWith('.kelvane/'))).toEqual(['P.json', 'mods/a.jar', 'options.txt', 'saves/w/level.dat']);
  });

  it('an import stops at an override that Windows would store under another name', async () => {
    const root = tempDir();
    for (const name of ['config/C:options.txt', 'config/CON', 'config./x.cfg', 'config/x.cfg ']) {
      expect(isSafeRelativePath(name), name).toBe(false);
      const zip = path.join(root, 'pack.zip');
      await writeZip(zip, [
        { name: 'overrides/mods/a.jar', content: 'A' },
        { name: `overrides/${name}`, content: 'x' },
      ]);
      // One bad name rejects the whole collection, although mods/a.jar beside it is fine, whereas
      // extractZipSafe skips such entries and goes on. Matching the start of the message keeps an
      // unrelated failure from passing.
      await expect(collectOverrideEntries(zip, '', ['overrides']), name).rejects.toThrow(/^Unsafe override path: /);
    }
  });
});
