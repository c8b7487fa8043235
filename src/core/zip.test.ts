/*
 * Builds small archives in temporary folders and runs the real reader and extractor on them. The
 * cases follow an entry from the directory walk through its data stream to a file or parsed JSON,
 * checking names, hashes and summary counts on the way. Size caps are tested on the declared size
 * and on the bytes that really flow, together with what remains on disk after a failure. The last
 * case covers how the default caps are taken from environment values.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDirsRemovedBy } from '../../test/support/tempDirs';
import { writeZip } from '../../test/support/zipFixture';
import { randomBytes } from 'node:crypto';
import { getArchiveLimits } from './archiveLimits';
import { hashStream, hashText } from './hash';
import { extractZipSafe, readEntryJson, withZip, writeStreamToFileAtomic } from './zip';

const tempDir = tempDirsRemovedBy(afterEach);

describe('zip', () => {
  // Of the six entries, two files are written, and three are refused: both names that climb out,
  // and the link. The directory is created but adds to neither count.
  it('lists lazily and extracts only entries that stay inside the destination', async () => {
    const dir = tempDir();
    const archive = path.join(dir, 'a.zip');
    await writeZip(archive, [
      { name: 'mods/a.jar', content: 'A' },
      { name: 'config\\b.txt', content: 'B' },
      { name: '../evil.txt', content: 'X' },
      { name: 'ok/../../evil2.txt', content: 'X' },
      { name: 'link', content: '/etc/passwd', mode: 0o120777 },
      { name: 'empty/', directory: true },
    ]);
    const names = await withZip(archive, async (zip) => (await zip.list()).map((e) => e.name));
    expect(names).toContain('config/b.txt');
    const dest = path.join(dir, 'out');
    const summary = await extractZipSafe(archive, dest);
    expect(summary.written).toBe(2);
    expect(summary.unsafe).toBe(3);
    expect(fs.readFileSync(path.join(dest, 'config', 'b.txt'), 'utf8')).toBe('B');
    // `dest` is `out` inside `dir`, so `../evil.txt` would have landed here.
    expect(fs.existsSync(path.join(dir, 'evil.txt'))).toBe(false);
    expect(fs.existsSync(path.join(dest, 'link'))).toBe(false);
    expect(fs.statSync(path.join(dest, 'empty')).isDirectory()).toBe(true);
  });

  // Sizes straddle the reader's 64 KB block and 1 MB stream piece. Entries at odd positions hold
  // random bytes that do not compress, so the last one needs at least three reads.
  it('streams entries of every size correctly while walking the directory', async () => {
    const dir = tempDir();
    const archive = path.join(dir, 'sizes.zip');
    const contents = [0, 1, 30, 70_000, 1_500_000, 3_000_000].map((n, i) => ({
      name: `f${i}.bin`,
      content: i % 2 ? randomBytes(n) : Buffer.alloc(n, i),
    }));
    // Many small entries between the big ones, so headers and data share cached blocks.
    const entries = contents.flatMap((c, i) => [c, ...Array.from({ length: 50 }, (_, k) => ({ name: `s${i}/${k}.txt`, content: `small ${i} ${k}` }))]);
    await writeZip(archive, entries);
    const seen = await withZip(archive, async (zip) => {
      const result = new Map<string, string>();
      // Each stream is hashed before the walk moves on, so directory records and entry data are
      // read alternately from one descriptor.
      for await (const info of zip.entries()) result.set(info.name, await hashStream('sha256', await zip.openReadStream(info)));
      return result;
    });
    // Six large entries plus 6 × 50 small ones make 306. Names are unique, so a smaller map would
    // mean a lost entry.
    expect(seen.size).toBe(entries.length);
    for (const e of entries) expect(seen.get(e.name)).toBe(hashText('sha256', e.content));
  });

  it('stops an entry over the cap, names it in Chinese and leaves no partial file', async () => {
    const dir = tempDir();
    const archive = path.join(dir, 'bomb.zip');
    // Compresses to a few KB; the declared size alone is over the cap.
    await writeZip(archive, [
      { name: 'ok.txt', content: 'fine' },
      { name: 'world/region.mca', content: Buffer.alloc(4 * 1024 * 1024) },
    ]);
    const dest = path.join(dir, 'out');
    // The rejection is caught as a value so its message can be compared. `ok.txt` is already
    // written by then; the limit stops the run at the second entry.
    const error = await extractZipSafe(archive, dest, { maxEntryBytes: 1024 * 1024 }).catch((e: Error) => e);
    expect((error as Error).message).toBe('压缩包条目超过大小上限：world/region.mca（上限 1 MB）');
    // The declared size is checked before the parent folder is made, so not even `world` appears.
    expect(fs.existsSync(path.join(dest, 'world'))).toBe(false);
    // The same archive within the default limit installs.
    expect((await extractZipSafe(archive, path.join(dir, 'out2'))).written).toBe(2);
  });

  it('counts the bytes actually written, whatever was declared', async () => {
    const dir = tempDir();
    const target = path.join(dir, 'mods', 'a.jar');
    // Chunks of 65,536 bytes: three total 196,608 and pass, the fourth reaches 262,144 and breaks
    // the cap of 200,000.
    const endless = Readable.from((function* () {
      for (let i = 0; i < 100; i++) yield Buffer.alloc(64 * 1024, i);
    })());
    await expect(writeStreamToFileAtomic(endless, target, { maxBytes: 200_000, entryName: 'mods/a.jar' })).rejects.toThrow(
      '压缩包条目超过大小上限：mods/a.jar（上限 200000 字节）',
    );
    // The folder stays because the writer creates it first, but neither the target nor the
    // temporary file may be left in it.
    expect(fs.readdirSync(path.join(dir, 'mods'))).toEqual([]);
  });

  it('reads an index within its cap and refuses a larger one', async () => {
    const dir = tempDir();
    const archive = path.join(dir, 'index.zip');
    const big = { files: Array.from({ length: 5000 }, (_, i) => ({ path: `mods/${i}.jar` })) };
    await writeZip(archive, [
      { name: 'small.json', content: '\uFEFF{"a":1}' },
      { name: 'big.json', content: JSON.stringify(big) },
    ]);
    await withZip(archive, async (zip) => {
      // Listing walks to the end of the directory, yet the entries stay readable until `withZip`
      // closes the archive.
      const [small, large] = await zip.list();
      // The stored text starts with a byte order mark, which `JSON.parse` would reject if it were
      // not stripped first.
      expect(await readEntryJson(zip, small!, 1024)).toEqual({ a: 1 });
      // The JSON is about 124,000 bytes, over 65,536 but well under 1 MB. Refusal leaves the
      // archive usable, as the next read shows.
      await expect(readEntryJson(zip, large!, 64 * 1024)).rejects.toThrow('压缩包条目超过大小上限：big.json（上限 65536 字节）');
      expect(await readEntryJson(zip, large!, 1024 * 1024)).toEqual(big);
    });
  });

  // Fractions are accepted, so 0.5 MB gives 524,288 bytes; text and negative numbers fall back to
  // the defaults.
  it('takes the limits from settings and keeps the defaults for nonsense', () => {
    const cases: [NodeJS.ProcessEnv, number, number][] = [
      [{}, 8 * 1024 ** 3, 64 * 1024 ** 2],
      [{ KELVANE_MAX_ARCHIVE_ENTRY_MB: '10', KELVANE_MAX_INDEX_JSON_MB: '0.5' }, 10 * 1024 ** 2, 512 * 1024],
      [{ KELVANE_MAX_ARCHIVE_ENTRY_MB: 'lots', KELVANE_MAX_INDEX_JSON_MB: '-1' }, 8 * 1024 ** 3, 64 * 1024 ** 2],
    ];
    for (const [env, entry, index] of cases) expect(getArchiveLimits(env)).toEqual({ maxEntryBytes: entry, maxIndexBytes: index });
  });
});
