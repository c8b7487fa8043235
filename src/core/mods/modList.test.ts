// Mod metadata from real jars built here, one per descriptor format plus a broken one, the
// cache that answers a second look without opening any jar, and adding jars to a version.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeZip } from '../../../test/support/zipFixture';
import { MemoryLogger } from '../log';
import { addModFiles, listVersionMods, modCachePath } from './modList';
import { ICON_LIMIT_BYTES, manifestImplementationVersion, readJarMetadata } from './modMetadata';

// 1x1 transparent PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

let root: string;
let versionDir: string;
let modsDir: string;

// Each test gets its own version folder, and the metadata cache lives inside it, so no record from
// one test can answer a look made in another.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-mods-'));
  versionDir = path.join(root, 'versions', 'pack');
  modsDir = path.join(versionDir, 'mods');
  fs.mkdirSync(modsDir, { recursive: true });
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The folder is looked up when the helper is called, so it follows the `modsDir` set for the
 * current test. Calling it again with the same name replaces the jar.
 */
const jar = (name: string, entries: Parameters<typeof writeZip>[1]) => writeZip(path.join(modsDir, name), entries);

describe('mod metadata from the jar', () => {
  it('reads each descriptor format', async () => {
    // The authors mix a plain text and a { name } record; `people` flattens both, giving
    // ['JellySquid', 'IMS'].
    await jar('sodium.jar', [
      {
        name: 'fabric.mod.json',
        content: JSON.stringify({ id: 'sodium', name: 'Sodium', version: '0.5.3', description: 'Fast', authors: ['JellySquid', { name: 'IMS' }], icon: 'assets/sodium/icon.png' }),
      },
      { name: 'assets/sodium/icon.png', content: PNG },
    ]);
    // Quilt keeps contributors as a map of name to role. Only the keys are taken, so "Owner" does
    // not show up in the expected authors.
    await jar('qsl.jar', [
      {
        name: 'quilt.mod.json',
        content: JSON.stringify({ quilt_loader: { id: 'qsl', version: '6.1.0', metadata: { name: 'QSL', description: 'Std lib', contributors: { Glitch: 'Owner' } } } }),
      },
    ]);
    await jar('jei.jar', [
      { name: 'META-INF/MANIFEST.MF', content: 'Manifest-Version: 1.0\r\nImplementation-Version: 15.2.0.27\r\n\r\n' },
      {
        name: 'META-INF/mods.toml',
        content: 'modLoader="javafml"\nloaderVersion="[47,)"\n[[mods]]\nmodId="jei"\ndisplayName="Just Enough Items"\nversion="${file.jarVersion}"\nauthors="mezz"\ndescription=\'\'\'Item list\'\'\'\nlogoFile="logo.png"\n',
      },
      { name: 'logo.png', content: PNG },
    ]);
    await jar('neo.jar', [
      { name: 'META-INF/neoforge.mods.toml', content: '[[mods]]\nmodId="neoexample"\nversion="2.0"\ndisplayName="Neo Example"\n' },
    ]);
    // This is the wrapped form, with the records under `modList`; a bare array at the top level is
    // accepted as well.
    await jar('old.jar', [
      { name: 'mcmod.info', content: JSON.stringify({ modListVersion: 2, modList: [{ modid: 'oldmod', name: 'Old Mod', version: '1.7', authorList: ['A', 'B'] }] }) },
    ]);
    fs.writeFileSync(path.join(modsDir, 'broken.jar'), 'not a zip at all');
    // The ".disabled" ending makes the entry list as not enabled. No descriptor name matches
    // inside, so its metadata is null.
    await jar('plain.jar.disabled', [{ name: 'readme.txt', content: 'no descriptor' }]);
    // Ends in neither ".jar" nor ".disabled", so the listing skips it, and the exact name list
    // below would fail if it appeared.
    fs.writeFileSync(path.join(modsDir, 'notes.txt'), 'ignored');

    const mods = await listVersionMods(versionDir, new MemoryLogger());
    // The listing follows the order of the directory read, so entries are looked up by name
    // instead of by position.
    const byFile = Object.fromEntries(mods.map((m) => [m.name, m]));
    expect(Object.keys(byFile).sort()).toEqual(['broken.jar', 'jei.jar', 'neo.jar', 'old.jar', 'plain.jar.disabled', 'qsl.jar', 'sodium.jar']);

    expect(byFile['sodium.jar'].meta).toMatchObject({ id: 'sodium', name: 'Sodium', version: '0.5.3', description: 'Fast', authors: ['JellySquid', 'IMS'], loader: 'fabric' });
    expect(byFile['sodium.jar'].meta?.icon).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    expect(byFile['qsl.jar'].meta).toMatchObject({ id: 'qsl', name: 'QSL', version: '6.1.0', authors: ['Glitch'], loader: 'quilt' });
    expect(byFile['jei.jar'].meta).toMatchObject({ id: 'jei', name: 'Just Enough Items', version: '15.2.0.27', authors: ['mezz'], description: 'Item list', loader: 'forge' });
    expect(byFile['jei.jar'].meta?.icon).toMatch(/^data:image\/png;base64,/);
    expect(byFile['neo.jar'].meta).toMatchObject({ id: 'neoexample', name: 'Neo Example', version: '2.0', loader: 'neoforge' });
    expect(byFile['old.jar'].meta).toMatchObject({ id: 'oldmod', name: 'Old Mod', authors: ['A', 'B'], loader: 'legacy-forge' });
    // Unreadable or descriptor-less jars still list by file name.
    expect(byFile['broken.jar']).toMatchObject({ enabled: true, meta: null });
    expect(byFile['plain.jar.disabled']).toMatchObject({ enabled: false, meta: null });
  });

  it('leaves out an icon over the cap and survives a malformed descriptor', async () => {
    // The icon is 48 * 1024 + 1 = 49153 bytes, one over the cap. `readEntry` returns null for it,
    // which drops the icon but keeps the rest of the metadata.
    await jar('big.jar', [
      { name: 'fabric.mod.json', content: JSON.stringify({ id: 'big', icon: 'icon.png' }) },
      { name: 'icon.png', content: Buffer.alloc(ICON_LIMIT_BYTES + 1, 1) },
    ]);
    await jar('bad.jar', [{ name: 'fabric.mod.json', content: '{ not json' }]);
    const big = await readJarMetadata(path.join(modsDir, 'big.jar'));
    // The descriptor gives no name, so the id stands in for it.
    expect(big).toMatchObject({ id: 'big', name: 'big' });
    expect(big?.icon).toBeUndefined();
    // The parse error is caught per descriptor and the search moves on to the next format; with
    // none left, the result is null, not a rejection.
    expect(await readJarMetadata(path.join(modsDir, 'bad.jar'))).toBeNull();
  });

  it('joins wrapped manifest lines', () => {
    // A continuation line loses exactly its one leading space before it is joined, so
    // "1.2.3-very-long" and "-tail" meet without a gap.
    expect(manifestImplementationVersion('Manifest-Version: 1.0\r\nImplementation-Version: 1.2.3-very-long\r\n -tail\r\n')).toBe('1.2.3-very-long-tail');
    expect(manifestImplementationVersion('Manifest-Version: 1.0\n')).toBe('');
  });
});

describe('the metadata cache', () => {
  it('answers from the cache until a jar changes, and keeps the record across a disable', async () => {
    await jar('a.jar', [{ name: 'fabric.mod.json', content: JSON.stringify({ id: 'a', version: '1' }) }]);
    await jar('b.jar', [{ name: 'fabric.mod.json', content: JSON.stringify({ id: 'b', version: '1' }) }]);
    const log = new MemoryLogger();
    const opened: string[] = [];
    // Wraps the real reader and notes each jar it is asked for, so the test can tell a cache hit
    // from a read.
    const reader = async (file: string) => {
      opened.push(path.basename(file));
      return readJarMetadata(file);
    };
    await listVersionMods(versionDir, log, reader);
    // Sorted because jars are read by a pool of workers in directory order, which is not fixed.
    expect(opened.sort()).toEqual(['a.jar', 'b.jar']);
    expect(fs.existsSync(modCachePath(versionDir))).toBe(true);

    // Emptied in place, since the reader closure keeps pushing to this same array.
    opened.length = 0;
    // A rename leaves size and modification time alone, and the cache key drops ".disabled", so
    // the record stored for a.jar still matches.
    fs.renameSync(path.join(modsDir, 'a.jar'), path.join(modsDir, 'a.jar.disabled'));
    const second = await listVersionMods(versionDir, log, reader);
    expect(opened).toEqual([]);
    expect(second.find((m) => m.name === 'a.jar.disabled')?.meta?.id).toBe('a');

    // A replaced jar (other size) is read again.
    await jar('b.jar', [{ name: 'fabric.mod.json', content: JSON.stringify({ id: 'b', version: '2.0.0-changed' }) }]);
    // Nothing was opened in the second look, so the array needs no reset here and holds only what
    // this look reads.
    const third = await listVersionMods(versionDir, log, reader);
    expect(opened).toEqual(['b.jar']);
    expect(third.find((m) => m.name === 'b.jar')?.meta?.version).toBe('2.0.0-changed');
  });

  it('reads everything again when the cache file is damaged', async () => {
    await jar('a.jar', [{ name: 'fabric.mod.json', content: JSON.stringify({ id: 'a' }) }]);
    fs.mkdirSync(path.dirname(modCachePath(versionDir)), { recursive: true });
    // The JSON is cut off after "entries", so parsing throws and the cache counts as empty.
    fs.writeFileSync(modCachePath(versionDir), '{"formatVersion":1,"entries":');
    const mods = await listVersionMods(versionDir, new MemoryLogger());
    expect(mods[0].meta?.id).toBe('a');
    // Reading any jar causes the cache to be written again, so the damaged file is replaced by a
    // valid one.
    expect(JSON.parse(fs.readFileSync(modCachePath(versionDir), 'utf8')).entries['a.jar'].meta.id).toBe('a');
  });
});

describe('adding mods', () => {
  it('copies jars, never overwrites, and refuses what is not a jar', async () => {
    const outside = path.join(root, 'incoming');
    fs.mkdirSync(outside);
    const write = (name: string, content: string) => {
      const file = path.join(outside, name);
      fs.writeFileSync(file, content);
      return file;
    };
    // Neither this file nor its replacement is a zip. The checks for a taken name come before the
    // signature check, so the expected reason is the name clash.
    fs.writeFileSync(path.join(modsDir, 'taken.jar'), 'original');
    fs.writeFileSync(path.join(modsDir, 'off.jar.disabled'), 'original');
    // Shadows the `jar` helper: here it is a path outside the mods folder, as a source already
    // inside it would be refused.
    const jar = path.join(outside, 'new.JAR');
    await writeZip(jar, [{ name: 'fabric.mod.json', content: '{"id":"new"}' }]);
    // Sources are handled one by one and a refusal only skips its own file, so one call can cover
    // every case.
    const result = await addModFiles(versionDir, [
      jar,
      write('text.jar', 'a text file named like a jar'),
      write('taken.jar', 'replacement'),
      write('off.jar', 'replacement'),
      write('readme.txt', 'text'),
      path.join(outside, 'missing.jar'),
      'relative.jar',
    ]);
    expect(result.added).toEqual(['new.JAR']);
    expect(Object.fromEntries(result.refused.map((r) => [r.file, r.reason]))).toEqual({
      'taken.jar': '同名模组已存在',
      'off.jar': '同名模组已存在（已禁用）',
      'readme.txt': '不是 .jar 模组文件',
      'text.jar': '不是有效的 jar 文件（文件可能已损坏）',
      'missing.jar': '文件不存在',
      'relative.jar': '路径无效',
    });
    expect(fs.readFileSync(path.join(modsDir, 'taken.jar'), 'utf8')).toBe('original');
    expect(fs.readFileSync(path.join(modsDir, 'new.JAR'))).toEqual(fs.readFileSync(jar));
    // The signature is checked before copying, so a refused file never reaches the mods folder.
    expect(fs.existsSync(path.join(modsDir, 'text.jar'))).toBe(false);
  });
});
