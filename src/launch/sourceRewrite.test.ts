/*
 * Checks the pre-launch rewrite from the inside out: first the version comparison, then the choice
 * and removal of duplicates that depends on it, and last the whole rewrite of a version JSON on
 * disk. The first two parts work on plain values in memory. The last writes a document into a
 * temporary game root, runs the rewrite and compares both the returned flag and the file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../core/log';
import { compareVersions, findDuplicateLibraries, removeDuplicateLibraries, rewriteVersionJsonForMirror } from './sourceRewrite';
import { endpointsAt, makeTempDir } from '../../test/support/backend';

describe('compareVersions', () => {
  // The expected values are the raw difference of the first unequal parts, not just a sign: "1.2"
  // against "1.10" gives 2 - 10 = -8. Missing parts and parts without leading digits count as 0,
  // and "4b" counts as 4.
  it.each([
    ['1.2', '1.10', -8],
    ['1.10', '1.2', 8],
    ['1.0-SNAPSHOT', '1.0', 0],
    ['1.0+build.5', '1.0', 0],
    ['1.0', '1.0.0', 0],
    ['1.0.1', '1.0', 1],
    ['2.a', '2.0', 0],
    ['3.4b', '3.4', 0],
    ['0.15.11', '0.15.7', 4],
    ['', '0', 0],
  ])('%s vs %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('duplicate libraries', () => {
  const lib = (name: string) => ({ name });
  // In the "three of one key" row, version 3 displaces index 0, then version 2 loses to 3 and
  // marks index 2, leaving "g:a:3". Names without exactly three parts are skipped.
  it.each([
    ['later higher version wins', ['g:a:1.2', 'g:a:1.10'], ['g:a:1.10']],
    ['equal versions: the later is removed', ['g:a:1.0-SNAPSHOT', 'g:a:1.0'], ['g:a:1.0-SNAPSHOT']],
    ['lower later version removed', ['g:a:2.0', 'x:y:1', 'g:a:1.9'], ['g:a:2.0', 'x:y:1']],
    ['classifier names never take part', ['g:a:1.0', 'g:a:1.0:natives-windows', 'g:a:0.9:natives-linux'], ['g:a:1.0', 'g:a:1.0:natives-windows', 'g:a:0.9:natives-linux']],
    ['three of one key', ['g:a:1', 'g:a:3', 'g:a:2'], ['g:a:3']],
    ['names missing or odd', [null, 'g:a', 'g:a:1'], [null, 'g:a', 'g:a:1']],
  ])('%s', (_case, names, kept) => {
    const libraries = names.map((n) => (n === null ? {} : lib(n)));
    const log = new MemoryLogger();
    // Removal happens in the array itself, which is why the same array is inspected afterwards.
    const removed = removeDuplicateLibraries(libraries, log);
    expect(libraries.map((l) => (l as { name?: string }).name ?? null)).toEqual(kept);
    for (const name of removed) expect(log.has(`[Kelvane] 去重移除低版本库: ${name}`)).toBe(true);
  });

  it('marks from the highest index down', () => {
    // Descending order keeps the indexes valid while splicing: removing 0 first would shift
    // "h:b:4" from 3 to 2.
    expect(findDuplicateLibraries([lib('g:a:1'), lib('g:a:2'), lib('h:b:5'), lib('h:b:4')])).toEqual([3, 0]);
  });
});

describe('rewriteVersionJsonForMirror', () => {
  const endpoints = endpointsAt('http://127.0.0.1:9', {
    mirror: 'https://mirror.test',
    fabricMaven: 'https://maven.fabricmc.net',
    libraries: 'https://libraries.minecraft.net',
  });

  function setUp(document: unknown): { root: string; file: string } {
    const root = makeTempDir();
    const file = path.join(root, 'versions', 'v', 'v.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Written without indentation, so indented text found later shows that the file was written
    // again.
    fs.writeFileSync(file, JSON.stringify(document));
    return { root, file };
  }

  it('rewrites loader addresses, removes duplicates and keeps unknown fields', async () => {
    const { root, file } = setUp({
      custom: { keep: true },
      libraries: [
        { name: 'net.fabricmc:fabric-loader:0.15.7', url: 'https://maven.fabricmc.net/' },
        { name: 'org.ow2.asm:asm:9.6', url: 'https://maven.fabricmc.net/' },
        { name: 'org.ow2.asm:asm:9.7', url: 'https://maven.fabricmc.net/' },
      ],
    });
    const log = new MemoryLogger();
    expect(await rewriteVersionJsonForMirror(root, 'v', endpoints, log)).toBe(true);
    const written = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(written.custom).toEqual({ keep: true });
    expect(written.libraries.map((l: { name: string }) => l.name)).toEqual(['net.fabricmc:fabric-loader:0.15.7', 'org.ow2.asm:asm:9.7']);
    // The entry had no downloads member; the path is derived from its name and the address from
    // the mirror plus that path.
    expect(written.libraries[0].downloads.artifact).toEqual({
      path: 'net/fabricmc/fabric-loader/0.15.7/fabric-loader-0.15.7.jar',
      url: 'https://mirror.test/maven/net/fabricmc/fabric-loader/0.15.7/fabric-loader-0.15.7.jar',
    });
    expect(fs.readFileSync(file, 'utf8')).toContain('\n  "custom"');
    expect(log.has('[Kelvane] 去重移除低版本库: org.ow2.asm:asm:9.6')).toBe(true);
  });

  it('leaves an unchanged document and a missing file alone', async () => {
    // The host is not in the endpoint table and the library has no duplicate, so nothing counts as
    // a change.
    const doc = { libraries: [{ name: 'a:b:1', downloads: { artifact: { path: 'a/b/1/b-1.jar', url: 'https://elsewhere.test/a/b/1/b-1.jar' } } }] };
    const { root, file } = setUp(doc);
    const before = fs.statSync(file).mtimeMs;
    const text = fs.readFileSync(file, 'utf8');
    expect(await rewriteVersionJsonForMirror(root, 'v', endpoints, new MemoryLogger())).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    // The unchanged modification time rules out a rewrite with identical text.
    expect(fs.statSync(file).mtimeMs).toBe(before);
    expect(await rewriteVersionJsonForMirror(root, 'missing', endpoints, new MemoryLogger())).toBe(false);
  });
});
