/*
 * Checks the helpers that choose, encode and parse library integrity data, with no disk or network
 * involved. In the gathering table the values carry a letter for their source, so an expected
 * result shows which source won each field. The parsing tests mix good and bad entries and compare
 * what is left, so a lost entry fails them as much as one kept by mistake.
 */
import { describe, expect, it } from 'vitest';
import { expectedIntegrity, gatherIntegrityMetadata, normalizedKey, parsePackManifest, parseVerificationCache } from './integrity';

describe('gatherIntegrityMetadata', () => {
  const entry = { sha256: 'e256', sha1: 'e1', size: 1, url: 'eu' };
  const library = { sha256: 'l256', sha1: 'l1', size: 2 };
  const artifact = { sha256: 'a256', sha1: 'a1', size: 3, url: 'au' };
  // In the third row an empty text, NaN and the text '9' count as missing, so sha1 and size come
  // from the library. No source has a usable sha256 or url, and the result has neither.
  it.each([
    ['manifest first for sha256, size, url; artifact first for sha1', entry, library, artifact, { sha256: 'e256', sha1: 'a1', size: 1, url: 'eu' }],
    ['without a manifest entry', undefined, library, artifact, { sha256: 'l256', sha1: 'a1', size: 3, url: 'au' }],
    ['unusable values are passed over', { sha256: '', size: Number.NaN, url: '' }, { sha1: 'l1', size: 2 }, { sha1: '', size: '9' }, { sha1: 'l1', size: 2 }],
    ['sha1 falls back to the manifest last', { sha1: 'e1' }, {}, {}, { sha1: 'e1' }],
    ['nothing known', null, null, null, {}],
  ])('%s', (_name, e, l, a, expected) => {
    expect(gatherIntegrityMetadata(e as never, l as never, a as never)).toEqual(expected);
  });
});

describe('expectedIntegrity', () => {
  it.each([
    [{ sha256: 'x', sha1: 'y', size: 3 }, 'sha256:x'],
    [{ sha1: 'y', size: 3 }, 'sha1:y'],
    [{ size: 0 }, 'size:0'],
    [{ url: 'u' }, null],
  ])('%j -> %s', (metadata, expected) => {
    expect(expectedIntegrity(metadata)).toBe(expected);
  });
});

describe('keys, manifest and cache parsing', () => {
  it('normalises separators and case', () => {
    expect(normalizedKey('Net\\FabricMC\\Loader.JAR')).toBe('net/fabricmc/loader.jar');
  });
  it('keeps the later manifest entry of one path and drops entries without a path', () => {
    // 'a/B.jar' and 'A\b.jar' both become 'a/b.jar', so the second replaces the first and sha1 is
    // '2'. The empty path, the number 7 and the object without a path add no key.
    const entries = parsePackManifest({ files: [{ path: 'a/B.jar', sha1: '1' }, { path: 'A\\b.jar', sha1: '2' }, { path: '' }, 7, { sha1: '3' }] });
    expect([...entries.keys()]).toEqual(['a/b.jar']);
    expect(entries.get('a/b.jar')?.sha1).toBe('2');
    expect(parsePackManifest({ files: 'none' }).size).toBe(0);
  });
  it('drops cache entries with a missing or wrongly typed field', () => {
    const cache = parseVerificationCache({
      entries: {
        ok: { expectedIntegrity: 'sha1:a', size: 1, mtimeMs: 1.5 },
        noSize: { expectedIntegrity: 'sha1:a', mtimeMs: 1 },
        textTime: { expectedIntegrity: 'sha1:a', size: 1, mtimeMs: '1' },
        notObject: 3,
      },
    });
    expect([...cache.entries()]).toEqual([['ok', { expectedIntegrity: 'sha1:a', size: 1, mtimeMs: 1.5 }]]);
    expect(parseVerificationCache({ entries: [] }).size).toBe(0);
  });
});
