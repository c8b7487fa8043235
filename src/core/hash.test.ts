/*
 * Checks file digests against values computed directly with Node's crypto and zlib, over both the
 * single-thread and the worker path. It also checks the SHA-1 memo, where a new instance on the
 * same cache file stands for a later run. Tests record their temporary directories in a shared
 * list that is emptied after each one.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/backend';
import { FileDigestMemo, digestFile, digestFiles } from './hash';

const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no directory is carried into the next test.
  // force accepts one that a test has already removed.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('digests of many files', () => {
  // digestFiles stays on this thread up to 8 paths. The small case asks for 5 files plus the
  // missing path and the directory, 7 in all; the large one asks for 302.
  it.each([
    ['a few, on this thread', 5],
    ['many, on worker threads', 300],
  ])('answers size, SHA-256 and CRC-32 in order for %s; missing files and directories answer null', async (_label, count) => {
    const dir = makeTempDir();
    made.push(dir);
    // Each seventh file is empty. File 3 has 3002991 bytes, more than the 1 MiB buffer, so its
    // digest is built from several reads.
    const contents = Array.from({ length: count }, (_, i) => (i % 7 === 0 ? Buffer.alloc(0) : randomBytes(i * 997 + (i === 3 ? 3_000_000 : 0))));
    const files = contents.map((c, i) => {
      const file = path.join(dir, `f${i}.bin`);
      fs.writeFileSync(file, c);
      return file;
    });
    const asked = [...files, path.join(dir, 'missing'), dir, null];
    const digests = await digestFiles(asked);
    expect(digests.slice(files.length)).toEqual([null, null, null]);
    contents.forEach((c, i) =>
      expect(digests[i]).toEqual({ size: c.length, sha256: createHash('sha256').update(c).digest('hex'), crc32: zlib.crc32(c) }),
    );
    expect(await digestFile(files[1]!)).toEqual(digests[1]);
  });

  it.skipIf(process.platform === 'win32')('fails for a file that exists but cannot be read, naming the cause', async () => {
    const dir = makeTempDir();
    made.push(dir);
    const files = Array.from({ length: 20 }, (_, i) => path.join(dir, `f${i}`));
    for (const f of files) fs.writeFileSync(f, 'x');
    fs.rmSync(files[9]!);
    // A link to itself cannot be opened and gives ELOOP, which is not among the codes taken for a
    // missing file.
    fs.symlinkSync(files[9]!, files[9]!);
    await expect(digestFiles(files)).rejects.toThrow('ELOOP');
    // Five paths, f5 to f9, take the single-thread route, while the 20 above went to the workers.
    // Both must fail alike.
    await expect(digestFiles(files.slice(5, 10))).rejects.toThrow('ELOOP');
  });
});

describe('library digests kept between runs', () => {
  it('answers from the file a previous process wrote, and hashes a changed file again', async () => {
    const dir = makeTempDir();
    made.push(dir);
    const lib = path.join(dir, 'lib.jar');
    const cache = path.join(dir, 'kelvane-digest-cache.json');
    fs.writeFileSync(lib, 'library one');
    const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

    const first = new FileDigestMemo(cache);
    expect(await first.sha1(lib, fs.statSync(lib))).toBe(sha1('library one'));
    // Writes the cache now instead of waiting for the timer, since the next lines read it.
    first.flush();
    // A later run trusts what was written: a planted digest shows it did not read the file.
    const written = JSON.parse(fs.readFileSync(cache, 'utf8'));
    written.entries[lib].sha1 = 'planted';
    fs.writeFileSync(cache, JSON.stringify(written));
    expect(await new FileDigestMemo(cache).sha1(lib, fs.statSync(lib))).toBe('planted');

    // Same size and the old modification time restored: the change time still tells.
    const { mtime } = fs.statSync(lib);
    // Both texts are 11 bytes long, so the size gives no hint of the change.
    fs.writeFileSync(lib, 'library two');
    fs.utimesSync(lib, mtime, mtime);
    expect(await new FileDigestMemo(cache).sha1(lib, fs.statSync(lib))).toBe(sha1('library two'));

    // A damaged cache counts as an empty one, so the file is hashed again and no error reaches the
    // caller.
    fs.writeFileSync(cache, '{not json');
    expect(await new FileDigestMemo(cache).sha1(lib, fs.statSync(lib))).toBe(sha1('library two'));
  });

  it('does not bring back a directory removed before its pending digests are written', async () => {
    const dir = makeTempDir();
    made.push(dir);
    const lib = path.join(dir, 'lib.jar');
    fs.writeFileSync(lib, 'library');
    const memo = new FileDigestMemo(path.join(dir, 'kelvane-digest-cache.json'));
    // Leaves a digest waiting to be written, so the flush below has something to write when the
    // directory is already gone.
    await memo.sha1(lib, fs.statSync(lib));
    fs.rmSync(dir, { recursive: true });
    memo.flush();
    expect(fs.existsSync(dir)).toBe(false);
  });
});
