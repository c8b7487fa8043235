/*
 * Runs writeZipAtomic against real directories and checks its two possible outcomes: a finished
 * archive whose entries read back through withZip, or a directory that looks as it did before the
 * call. The directory listings matter as much as the thrown errors, since a temporary file is
 * written beside the target and would show up there if it were left behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDirsRemovedBy } from '../../test/support/tempDirs';
import { readEntryText, withZip } from './zip';
import { writeZipAtomic } from './zipWrite';

const makeTempDir = tempDirsRemovedBy(afterEach);

describe('writeZipAtomic', () => {
  it('writes the archive in place and answers its size', async () => {
    const dir = makeTempDir();
    fs.writeFileSync(path.join(dir, 'a.txt'), 'from disk');
    const target = path.join(dir, 'out.zip');
    const size = await writeZipAtomic(target, (zip) => {
      zip.addFile(path.join(dir, 'a.txt'), 'a.txt');
      zip.addBuffer(Buffer.from('from memory'), 'sub/b.txt');
      zip.addEmptyDirectory('empty');
    });
    expect(size).toBe(fs.statSync(target).size);
    // Exactly two names: a temporary file that survived the rename would be a third.
    expect(fs.readdirSync(dir).sort()).toEqual(['a.txt', 'out.zip']);
    const texts = await withZip(target, async (zip) => {
      const out: Record<string, string> = {};
      // A directory entry is recognised by its trailing slash and has no text to read, so it is
      // recorded as ''.
      for (const entry of await zip.list()) out[entry.name] = entry.name.endsWith('/') ? '' : await readEntryText(zip, entry, 1024);
      return out;
    });
    expect(texts).toEqual({ 'a.txt': 'from disk', 'sub/b.txt': 'from memory', 'empty/': '' });
  });

  // The rows fail by different routes. The unreadable source is reported as an 'error' event on
  // the zip object, while the throwing callback is caught around `fill` itself; both must end in
  // the same cleanup.
  it.each([
    ['a source that cannot be read', (dir: string) => (zip: import('yazl').ZipFile) => zip.addFile(path.join(dir, 'gone.txt'), 'gone.txt'), /ENOENT/],
    ['a failing description', () => () => { throw new Error('bad entry'); }, /bad entry/],
  ])('%s fails the write and leaves neither the archive nor a temporary file', async (_label, fill, error) => {
    const dir = makeTempDir();
    fs.writeFileSync(path.join(dir, 'keep.txt'), 'x');
    await expect(writeZipAtomic(path.join(dir, 'out.zip'), fill(dir))).rejects.toThrow(error);
    // The unrelated file must survive, so the cleanup may remove nothing but its own temporary
    // file.
    expect(fs.readdirSync(dir)).toEqual(['keep.txt']);
  });

  it('never replaces an archive with one that failed', async () => {
    const dir = makeTempDir();
    const target = path.join(dir, 'out.zip');
    await writeZipAtomic(target, (zip) => zip.addBuffer(Buffer.from('first'), 'a.txt'));
    const before = fs.readFileSync(target);
    await expect(writeZipAtomic(target, (zip) => zip.addFile(path.join(dir, 'gone'), 'a.txt'))).rejects.toThrow(/ENOENT/);
    // Compared byte by byte, because the failed second write uses the same entry name as the
    // first.
    expect(fs.readFileSync(target).equals(before)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['out.zip']);
  });
});
