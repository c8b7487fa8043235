import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_ENDPOINTS } from '../core/endpoints';
import { hashText } from '../core/hash';
import { MemoryLogger } from '../core/log';
import { nodeProcessRunner } from '../core/process';
import { makeTempDir } from '../../test/support/backend';
import type { LoaderKind } from '../shared/types';
import { applyChecksumPolicy, currentChecksumPolicy, normalizeChecksumPath } from './checksumPolicy';
import { createLaunchEngine } from './engine/engine';
import type { ChecksumStep, ChecksumStepHolder } from './engine/types';

const SOME_SHA1 = '6a1f6e3ba7fc4c6b3ad5cc6bc9a1e0d3a0fbe8d7';

/** A holder whose own step answers `ownAnswer` and records its calls. */
function holderWith(ownAnswer: boolean) {
  const calls: [string | undefined, string][] = [];
  const own: ChecksumStep = async (hash, file) => {
    calls.push([hash, file]);
    return ownAnswer;
  };
  // `own` is returned separately because applying the policy overwrites `holder.checksum`, and a
  // test may need the first function to compare against.
  return { holder: { checksum: own } as ChecksumStepHolder & { checksum: ChecksumStep }, calls, own };
}

describe('checksum policy step', () => {
  // Created while the tests are being collected, not in a hook, because the case table below needs
  // the finished paths. The cases only read from it, so they can share it.
  const dir = makeTempDir('kelvane-policy-');
  const present = path.join(dir, 'libraries', 'present.jar');
  const missing = path.join(dir, 'libraries', 'missing.jar');
  fs.mkdirSync(path.dirname(present), { recursive: true });
  fs.writeFileSync(present, 'content that matches no hash');

  type Case = [label: string, kind: LoaderKind, hash: string | undefined, file: unknown, trusted: string[], own: boolean, answer: boolean, asksOwn: boolean];
  const cases: Case[] = [
    ['fabric: hash-less, trusted and present is kept', 'fabric', undefined, present, [present], false, true, false],
    ['fabric: hash-less, present but not trusted is fetched', 'fabric', undefined, present, [], true, false, false],
    ['fabric: hash-less, trusted but missing is fetched', 'fabric', undefined, missing, [missing], true, false, false],
    ['fabric: an empty hash counts as none', 'fabric', '', present, [], true, false, false],
    ['fabric: hashed file, own step keeps it', 'fabric', SOME_SHA1, present, [present], true, true, true],
    ['fabric: hashed file, own step rejects it even when trusted', 'fabric', SOME_SHA1, present, [present], false, false, true],
    ['quilt: behaves as fabric', 'quilt', undefined, present, [], true, false, false],
    ['quilt: trusted via a path with ".." and doubled separators', 'quilt', undefined, present, [path.join(dir, 'x', '..', 'libraries') + '//present.jar'], false, true, false],
    ['vanilla: present file with a wrong hash is kept', 'vanilla', SOME_SHA1, present, [], false, true, false],
    ['forge: present file is kept', 'forge', SOME_SHA1, present, [], false, true, false],
    ['neoforge: present hash-less file is kept', 'neoforge', undefined, present, [], false, true, false],
    ['vanilla: missing file goes to the own step', 'vanilla', SOME_SHA1, missing, [], false, false, true],
    ['vanilla: a path that is not a text goes to the own step', 'vanilla', undefined, 42, [], true, true, true],
    ['fabric: a path that is not a text is fetched', 'fabric', undefined, 42, [], true, false, false],
  ];

  it.each(cases)('%s', async (_label, kind, hash, file, trusted, own, answer, asksOwn) => {
    const { holder, calls } = holderWith(own);
    applyChecksumPolicy(holder, kind, trusted);
    // The cast lets the row with 42 through; the policy step has to cope with a path that is not a
    // text at run time.
    expect(await holder.checksum(hash, file as string)).toBe(answer);
    // The step must receive the hash and path exactly as given, not the normalised path used for
    // the trusted lookup.
    expect(calls).toEqual(asksOwn ? [[hash, file]] : []);
  });
});

describe('applying the policy', () => {
  it('replaces the step once; the latest loader kind and set are the ones in force', async () => {
    const dir = makeTempDir('kelvane-policy-');
    const file = path.join(dir, 'lib.jar');
    fs.writeFileSync(file, 'x');
    const { holder, calls, own } = holderWith(false);
    applyChecksumPolicy(holder, 'fabric', [file]);
    // Kept to prove that later applications swap only the policy: wrapping again would put one
    // policy step inside another.
    const replaced = holder.checksum;
    expect(replaced).not.toBe(own);
    expect(await holder.checksum(undefined, file)).toBe(true);

    applyChecksumPolicy(holder, 'fabric', []);
    expect(holder.checksum).toBe(replaced);
    // The file still exists, so the answer can change only because the new trusted set is empty.
    expect(await holder.checksum(undefined, file)).toBe(false);

    applyChecksumPolicy(holder, 'vanilla', []);
    expect(holder.checksum).toBe(replaced);
    // A file that does not exist is needed here: the vanilla policy keeps an existing one without
    // asking the step below.
    expect(await holder.checksum('abc', path.join(dir, 'gone.jar'))).toBe(false);
    // The step passed on to is the engine's own, never the policy step itself.
    expect(calls).toEqual([['abc', path.join(dir, 'gone.jar')]]);
    expect(currentChecksumPolicy(holder)?.loaderKind).toBe('vanilla');
  });

  it('copies the trusted set, so later changes to the caller’s set do not count', async () => {
    const dir = makeTempDir('kelvane-policy-');
    const file = path.join(dir, 'lib.jar');
    fs.writeFileSync(file, 'x');
    const { holder } = holderWith(false);
    const trusted = new Set<string>();
    applyChecksumPolicy(holder, 'fabric', trusted);
    // Added after the policy was applied, to the very set that was passed in. The file exists, so
    // a shared set would turn the answer to true.
    trusted.add(file);
    expect(await holder.checksum(undefined, file)).toBe(false);
  });

  it('leaves a holder without a step alone, and logs instead of failing', () => {
    const log = new MemoryLogger();
    const bare: ChecksumStepHolder = {};
    applyChecksumPolicy(bare, 'fabric', ['a'], log);
    expect(bare).toEqual({});
    // A null holder returns before anything is read from it.
    expect(() => applyChecksumPolicy(null, 'fabric', [], log)).not.toThrow();

    // The getter throws as soon as the policy looks at `checksum`, which happens inside its try
    // block, so the error becomes a warning.
    const broken = Object.defineProperty({}, 'checksum', {
      get() {
        throw new Error('engine gone');
      },
    }) as ChecksumStepHolder;
    applyChecksumPolicy(broken, 'vanilla', [], log);
    expect(log.has('Failed to apply checksum policy: engine gone')).toBe(true);
  });

  // Both names exist according to the injected check and the own step would say true, so the
  // second answer can be false only through the trusted lookup. Platform and existence check are
  // injected, which lets the Windows rules run on any host.
  it('on Windows, matches a trusted path written with "/" but not one that differs in letter case', async () => {
    const { holder } = holderWith(true);
    const existing = new Set(['C:\\Kelvane\\.minecraft\\libraries\\net\\fabricmc\\a.jar', 'C:\\Kelvane\\.minecraft\\libraries\\net\\fabricmc\\A.jar']);
    applyChecksumPolicy(holder, 'fabric', ['C:/Kelvane/.minecraft/libraries/net/fabricmc/a.jar'], undefined, {
      platform: 'win32',
      fileExists: async (f) => existing.has(f),
    });
    expect(await holder.checksum(undefined, 'C:\\Kelvane\\.minecraft\\libraries\\net\\fabricmc\\a.jar')).toBe(true);
    expect(await holder.checksum(undefined, 'C:\\Kelvane\\.minecraft\\libraries\\net\\fabricmc\\A.jar')).toBe(false);
  });

  // Both kinds of slash count as separators on both platforms, so '/game\\libraries\\x.jar'
  // becomes '/game/libraries/x.jar' on Linux. The empty path has its own row because Node's
  // normalize would turn '' into '.', a real directory.
  it.each([
    ['linux', 'a//b/./c/../d.jar', 'a/b/d.jar'],
    ['linux', '/game\\libraries\\x.jar', '/game/libraries/x.jar'],
    ['win32', 'C:/game//libraries/./x/../y.jar', 'C:\\game\\libraries\\y.jar'],
    ['win32', 'C:\\Game\\Libraries\\Y.jar', 'C:\\Game\\Libraries\\Y.jar'],
    ['win32', '', ''],
  ] as const)('normalises on %s: %s', (platform, input, expected) => {
    expect(normalizeChecksumPath(input, platform)).toBe(expected);
  });
});

describe('with the real engine', () => {
  it('keeps a damaged vanilla library, but judges a hashed Fabric file by the engine’s own comparison', async () => {
    const dir = makeTempDir('kelvane-policy-');
    const good = path.join(dir, 'good.jar');
    const damaged = path.join(dir, 'damaged.jar');
    fs.writeFileSync(good, 'library bytes');
    // Same length as the good file, 13 bytes, so a size comparison could not tell them apart.
    fs.writeFileSync(damaged, 'library bytez');
    const expected = hashText('sha1', 'library bytes');
    const engine = createLaunchEngine({ fetch, endpoints: { ...DEFAULT_ENDPOINTS }, processes: nodeProcessRunner, log: new MemoryLogger() });

    applyChecksumPolicy(engine, 'vanilla', []);
    // True although the hash differs: under the vanilla policy existence is enough and the
    // engine's comparison is not reached.
    expect(await engine.checksum(expected, damaged)).toBe(true);
    expect(await engine.checksum(expected, path.join(dir, 'missing.jar'))).toBe(false);

    applyChecksumPolicy(engine, 'fabric', []);
    expect(await engine.checksum(expected, good)).toBe(true);
    // Hex digits may come in either case; the engine's comparison has to treat them as equal.
    expect(await engine.checksum(expected.toUpperCase(), good)).toBe(true);
    expect(await engine.checksum(expected, damaged)).toBe(false);
  });
});
