/*
 * Checks the importer's path rules and loose-value readers on plain values, and its archive passes
 * on ZIP files written into temporary directories. Most archive tests build a small ZIP with
 * writeZip, then run it through the listing, reading or extracting helpers, which all go through
 * collectZipEntries. Each test makes its own files, so none depends on another's order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/backend';
import { writeZip } from '../../../test/support/zipFixture';
import { hashText } from '../../core/hash';
import {
  collectZipEntries,
  extractZipEntry,
  getFiniteNumber,
  getString,
  hashFile,
  isSafeRelativePath,
  listZipEntries,
  normalizeZipPath,
  readZipJson,
  readZipText,
  resolveSafeTarget,
} from './archive';
import { ImportCancellation } from './transfers';

describe('importer paths', () => {
  // Names are normalised before they are judged, so "\\server\share" passes as server/share. "a/"
  // fails because splitting it leaves an empty last segment, while "." segments are accepted.
  it.each([
    ['a/b.txt', true],
    ['./a.txt', true],
    ['a/./b', true],
    ['a//b.txt', false],
    ['a/', false],
    ['', false],
    ['../x', false],
    ['a/../../x', false],
    ['C:/x', false],
    ['c:/x', false],
    ['\\\\server\\share', true],
    ['//server/share', true], // leading "/" are removed first
    ['a\0b', false],
    ['/abs/file', true],
  ])('%j safe: %s', (input, safe) => {
    // No platform is passed, so the current one applies; the expected values have to hold on
    // Windows and elsewhere alike.
    expect(isSafeRelativePath(input)).toBe(safe);
  });

  it('normalises separators and leading slashes only', () => {
    expect(normalizeZipPath('\\\\server\\share')).toBe('server/share');
    expect(normalizeZipPath('/Mods/./A.jar')).toBe('Mods/./A.jar');
    expect(normalizeZipPath(undefined)).toBe('');
  });

  it('resolves inside the root or fails with the path as given', () => {
    const root = makeTempDir();
    expect(resolveSafeTarget(root, 'mods/a.jar')).toBe(path.join(root, 'mods', 'a.jar'));
    // "." resolves to the root itself, which the containment check accepts as well as anything
    // below it.
    expect(resolveSafeTarget(root, '.')).toBe(path.resolve(root));
    for (const bad of ['C:/x', 'c:/x', '../x', 'a//b']) {
      // The message must carry the path as the caller gave it, not its normalised form.
      expect(() => resolveSafeTarget(root, bad)).toThrow(`Unsafe file path: ${bad}`);
    }
  });

  it('reads loose values', () => {
    expect([getString('x'), getString(3), getString(null)]).toEqual(['x', '', '']);
    // Number() turns both "" and null into 0, so those count as values; text that is no number and
    // Infinity give undefined.
    expect([getFiniteNumber('1024'), getFiniteNumber(''), getFiniteNumber(null), getFiniteNumber('x'), getFiniteNumber(Infinity)]).toEqual([
      1024,
      0,
      0,
      undefined,
      undefined,
    ]);
  });
});

describe('importer archive reading', () => {
  it('lists entries in order, reads text and JSON, keeps the last of a repeated name', async () => {
    const dir = makeTempDir();
    const archive = path.join(dir, 'p.zip');
    await writeZip(archive, [
      { name: 'Pack/', directory: true },
      { name: 'Pack\\manifest.json', content: '{"a":1}' },
      { name: 'x.txt', content: 'first' },
      { name: 'x.txt', content: 'second' },
      { name: 'empty.txt', content: '' },
      { name: 'bad.json', content: '{nope' },
    ]);
    // The backslash name comes back with "/", and the repeated x.txt is listed twice: listing
    // doesn't merge names.
    expect(await listZipEntries(archive)).toEqual([
      { fileName: 'Pack/', directory: true },
      { fileName: 'Pack/manifest.json', directory: false },
      { fileName: 'x.txt', directory: false },
      { fileName: 'x.txt', directory: false },
      { fileName: 'empty.txt', directory: false },
      { fileName: 'bad.json', directory: false },
    ]);
    // The requested path is normalised too, so its leading "/" doesn't prevent the match.
    expect(await readZipJson(archive, '/Pack/manifest.json')).toEqual({ a: 1 });
    // Reading goes through the whole archive and overwrites the text at each match, which is why
    // the second x.txt wins.
    expect(await readZipText(archive, 'x.txt')).toBe('second');
    // An empty entry leaves the same "" as no match at all, so both fail with the same message.
    await expect(readZipText(archive, 'empty.txt')).rejects.toThrow('Zip entry not found: empty.txt');
    await expect(readZipText(archive, 'missing.txt')).rejects.toThrow('Zip entry not found: missing.txt');
    // The parser's own error comes through unwrapped.
    await expect(readZipJson(archive, 'bad.json')).rejects.toThrow(SyntaxError);
  });

  it('fails at opening a file that is no archive', async () => {
    const file = path.join(makeTempDir(), 'not.zip');
    fs.writeFileSync(file, 'plain text, not a zip');
    await expect(listZipEntries(file)).rejects.toThrow();
  });

  it('extracts an entry streamed and hashes the result', async () => {
    const dir = makeTempDir();
    const archive = path.join(dir, 'p.zip');
    const body = Buffer.alloc(300_000, 7);
    await writeZip(archive, [{ name: 'big.bin', content: body }]);
    const target = path.join(dir, 'out', 'big.bin');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // Existing content under the target name, so the test also covers replacement; leftovers would
    // change the digests below.
    fs.writeFileSync(target, 'old');
    await collectZipEntries(archive, async (entry, zip) => {
      // Extraction happens inside the handler because the reader is closed when the pass ends. A
      // failed expectation here rejects the pass and so fails the test.
      expect(await extractZipEntry(zip, entry, target)).toBe(body.length);
    });
    expect(await hashFile(target, 'sha1')).toBe(hashText('sha1', body));
    expect(await hashFile(target, 'sha512')).toBe(hashText('sha512', body));
  });

  it('stops before the next entry once cancelled, and a handler failure ends the pass', async () => {
    const archive = path.join(makeTempDir(), 'p.zip');
    await writeZip(archive, [{ name: 'a' }, { name: 'b' }, { name: 'c' }]);
    const cancellation = new ImportCancellation();
    cancellation.begin();
    const seen: string[] = [];
    const pass = collectZipEntries(
      archive,
      (entry) => {
        seen.push(entry.fileName);
        // Aborting inside the handler doesn't interrupt it. The check before the next entry
        // throws, so "b" is never seen.
        if (entry.fileName === 'a') cancellation.abort();
      },
      cancellation,
    );
    await expect(pass).rejects.toThrow('整合包安装已取消。');
    expect(seen).toEqual(['a']);

    // This pass has no cancellation handle: the handler's own error must reach the caller
    // unchanged.
    await expect(
      collectZipEntries(archive, (entry) => {
        if (entry.fileName === 'b') throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    // The archive was closed each time: the file can still be removed and reopened.
    expect((await listZipEntries(archive)).length).toBe(3);
  });
});
