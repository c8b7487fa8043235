/*
 * Runs override handling against real zip archives: folder names become prefixes, prefixes select
 * archive entries, and the selected list is written into an instance directory. Most extraction
 * cases feed the list from `collectOverrideEntries` straight into `extractOverrides`; one passes a
 * hand-made list to reach the second path check alone. The last group covers the manifest that
 * records the written files, compared as text because its member order is part of the result. Each
 * archive gets its own temporary directory, so the cases share no state.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/backend';
import { writeZip, type ZipFixtureEntry } from '../../../test/support/zipFixture';
import { hashText } from '../../core/hash';
import { isManagedModpackVersion } from '../../core/launcherData';
import type { ProgressEvent } from '../../shared/types';
import { importManifestPath, writeManifest } from './importManifest';
import { collectOverrideEntries, extractOverrides, overridePrefix } from './overrides';

/**
 * The directory comes back with the archive so that a test can place its instance beside the zip
 * and look for files that escaped into the parent.
 */
async function archiveOf(entries: ZipFixtureEntry[]): Promise<{ archive: string; dir: string }> {
  const dir = makeTempDir();
  const archive = path.join(dir, 'pack.zip');
  await writeZip(archive, entries);
  return { archive, dir };
}

describe('override folders', () => {
  // The folder is joined to the base first and resolved afterwards, so "Pack/" with "./a/../b//"
  // becomes "Pack/b/". A folder that resolves to the archive root, as "Pack/" with ".." does,
  // gives the empty prefix, which matches every entry.
  it.each([
    ['', 'overrides', 'overrides/'],
    ['Pack/', 'overrides', 'Pack/overrides/'],
    ['Pack/', './a/../b//', 'Pack/b/'],
    ['', '.', ''],
    ['Pack/', '..', ''],
    ['', '/minecraft', 'minecraft/'],
  ])('base %j + %j gives prefix %j', (base, folder, prefix) => {
    expect(overridePrefix(base, folder)).toBe(prefix);
  });

  it('collects files under the folders, the first matching folder taking each', async () => {
    const { archive } = await archiveOf([
      { name: 'modrinth.index.json', content: '{}' },
      { name: 'overrides/', directory: true },
      { name: 'overrides/config/a.cfg', content: 'A' },
      { name: 'client-overrides/config/a.cfg', content: 'B' },
      { name: 'Overrides/ignored.txt', content: 'case matters' },
      { name: 'other/x.txt', content: 'X' },
    ]);
    // Both entries keep the same target: collecting does not remove duplicates, and the conflict
    // is settled later by the order of writing.
    expect(await collectOverrideEntries(archive, '', ['overrides', 'client-overrides'])).toEqual([
      { zipPath: 'overrides/config/a.cfg', targetRelativePath: 'config/a.cfg' },
      { zipPath: 'client-overrides/config/a.cfg', targetRelativePath: 'config/a.cfg' },
    ]);
    // An empty folder list means nothing is copied, unlike ".", which means everything.
    expect(await collectOverrideEntries(archive, '', [])).toEqual([]);
    // "." copies the whole archive, the format's own description file included.
    const all = await collectOverrideEntries(archive, '', ['.']);
    // With the empty prefix nothing is cut from the names, so "overrides/" stays part of the
    // target path. The directory entry is still left out.
    expect(all.map((e) => e.targetRelativePath)).toEqual([
      'modrinth.index.json',
      'overrides/config/a.cfg',
      'client-overrides/config/a.cfg',
      'Overrides/ignored.txt',
      'other/x.txt',
    ]);
  });

  // An unsafe name rejects the whole collection instead of being skipped. The doubled slash is
  // refused too, although it would not leave the folder.
  it.each(['overrides/../../evil.txt', 'overrides/a//b.txt', 'overrides\\..\\evil.txt'])('refuses %j', async (name) => {
    const { archive } = await archiveOf([{ name, content: 'X' }]);
    // The message holds the path after the prefix, with forward slashes: "overrides\..\evil.txt"
    // is reported as "../evil.txt".
    const rest = name.replace(/\\/g, '/').slice('overrides/'.length);
    await expect(collectOverrideEntries(archive, '', ['overrides'])).rejects.toThrow(`Unsafe override path: ${rest}`);
  });

  it('writes the files, the later of two folders staying, and records both', async () => {
    const { archive, dir } = await archiveOf([
      { name: 'Pack/mcbbs.packmeta', content: '{}' },
      { name: 'Pack/overrides/config/a.cfg', content: 'first' },
      { name: 'Pack/overrides/mods/m.jar', content: 'jar' },
      { name: 'Pack/client/config/a.cfg', content: 'second' },
    ]);
    const instance = path.join(dir, 'versions', 'P');
    fs.mkdirSync(path.join(instance, 'mods'), { recursive: true });
    // An older file at the target shows that extraction replaces what is already there.
    fs.writeFileSync(path.join(instance, 'mods', 'm.jar'), 'old');
    const entries = await collectOverrideEntries(archive, 'Pack/', ['overrides', 'client']);
    const events: ProgressEvent[] = [];
    const records = await extractOverrides(archive, instance, entries, (e) => events.push(e));
    // Three records describe two files on disk. The first still carries the size and hash of
    // "first" (5 bytes), although "second" (6 bytes) has replaced it.
    expect(records).toEqual([
      { path: 'config/a.cfg', size: 5, sha1: hashText('sha1', 'first'), source: 'override' },
      { path: 'mods/m.jar', size: 3, sha1: hashText('sha1', 'jar'), source: 'override' },
      { path: 'config/a.cfg', size: 6, sha1: hashText('sha1', 'second'), source: 'override' },
    ]);
    expect(fs.readFileSync(path.join(instance, 'config', 'a.cfg'), 'utf8')).toBe('second');
    expect(fs.readFileSync(path.join(instance, 'mods', 'm.jar'), 'utf8')).toBe('jar');
    expect(events.map((e) => e.type)).toEqual(['正在写入本地文件 (1/3)', '正在写入本地文件 (2/3)', '正在写入本地文件 (3/3)']);
    expect(events[2]).toMatchObject({ task: 3, total: 3 });
    expect(fs.existsSync(path.join(instance, 'mcbbs.packmeta'))).toBe(false);
    expect(await extractOverrides(archive, instance, [])).toEqual([]);
  });

  it('never writes outside the instance directory, even for a hand-made entry list', async () => {
    const { archive, dir } = await archiveOf([{ name: 'overrides/x', content: 'X' }]);
    const instance = path.join(dir, 'inst');
    // This wording comes from the target check at write time; collecting would have said "Unsafe
    // override path". The list bypasses collection, so extraction has to refuse "../x" by itself.
    await expect(extractOverrides(archive, instance, [{ zipPath: 'overrides/x', targetRelativePath: '../x' }])).rejects.toThrow(
      'Unsafe file path: ../x',
    );
    expect(fs.existsSync(path.join(dir, 'x'))).toBe(false);
  });

  it('skips and reports link entries, then writes a folder of the same name', async () => {
    // Mode 0o120777 marks a symbolic link in Unix file modes. The link stands first because,
    // written as a plain file named "config", it would block the folder that the next entry needs.
    const { archive, dir } = await archiveOf([
      { name: 'overrides/config', content: '/etc', mode: 0o120777 },
      { name: 'overrides/config/a.cfg', content: 'A' },
    ]);
    try {
      const entries = await collectOverrideEntries(archive, '', ['overrides']);
      const instance = path.join(dir, 'inst');
      const skipped: string[] = [];
      const progress: ProgressEvent[] = [];
      const records = await extractOverrides(archive, instance, entries, (e) => progress.push(e), undefined, { onSkippedLink: (name) => skipped.push(name) });
      expect(skipped).toEqual(['overrides/config']);
      expect(records.map((r) => r.path)).toEqual(['config/a.cfg']);
      expect(fs.readFileSync(path.join(instance, 'config', 'a.cfg'), 'utf8')).toBe('A');
      // Two entries were collected, but the skipped link is taken off the total before the first
      // write, so progress ends at 1 of 1 and not 1 of 2.
      expect(progress.at(-1)).toMatchObject({ task: 1, total: 1 });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('install manifest', () => {
  it('writes the members in order, leaving out those without a value', async () => {
    const instance = path.join(makeTempDir(), 'versions', 'Pack');
    const plan = { format: 'modrinth', instanceName: 'Pack', minecraftVersion: '1.20.1', loader: 'fabric', loaderVersion: '0.15.0', skippedOptional: 2 };
    // The members are deliberately out of order here; the manifest must put them into its own
    // fixed order.
    const files = [
      { source: 'override' as const, sha1: 'aa', size: 1, path: 'config/a.cfg' },
      { path: 'mods/a.jar', size: 2, sha1: 'bb', sha512: 'cc', source: 'download' as const },
    ];
    // `Date.UTC` counts months from zero, so 4 is May, and the final 5 is milliseconds: hence
    // "2024-05-01T08:30:00.005Z".
    await writeManifest(instance, plan, files, new Date(Date.UTC(2024, 4, 1, 8, 30, 0, 5)));
    const text = fs.readFileSync(importManifestPath(instance), 'utf8');
    expect(importManifestPath(instance)).toBe(path.join(instance, '.kelvane', 'imported-modpack.json'));
    // Comparing the text also pins member order and indentation, which `toEqual` on a parsed
    // object would not notice.
    expect(text).toBe(
      JSON.stringify(
        {
          formatVersion: 1,
          sourceType: 'modrinth',
          generatedAt: '2024-05-01T08:30:00.005Z',
          instanceName: 'Pack',
          minecraftVersion: '1.20.1',
          loader: 'fabric',
          loaderVersion: '0.15.0',
          skippedOptional: 2,
          files: [
            { path: 'config/a.cfg', size: 1, sha1: 'aa', source: 'override' },
            { path: 'mods/a.jar', size: 2, sha1: 'bb', sha512: 'cc', source: 'download' },
          ],
        },
        null,
        2,
      ),
    );
    // These are the values `installMinecraftZip` passes for an unpacked game directory. The
    // undefined loader version drops out, while the empty Minecraft version counts as a value and
    // stays.
    await writeManifest(instance, { ...plan, format: 'minecraft-zip', minecraftVersion: '', loader: 'vanilla', loaderVersion: undefined, skippedOptional: 0 }, []);
    const again = JSON.parse(fs.readFileSync(importManifestPath(instance), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(again)).toEqual(['formatVersion', 'sourceType', 'generatedAt', 'instanceName', 'minecraftVersion', 'loader', 'skippedOptional', 'files']);
    expect(again.minecraftVersion).toBe('');
    fs.writeFileSync(path.join(instance, 'Pack.json'), '{}');
    // The folder is recognised once the manifest and the version JSON of the same name are both in
    // place.
    expect(isManagedModpackVersion(instance, 'Pack')).toBe(true);
  });
});
