/*
 * Tests the version metadata requests against a local HTTP server and the Java scan operations
 * against directory trees of small scripts that act as runtimes. The metadata tests give the
 * official source and the mirror separate paths on one server, inject faults per path and read the
 * recorded requests to see the order of sources. The scan tests call operations on a test backend
 * whose Java service is built by an injected factory, which lets them slow probes down, make
 * creation fail and count services. Status requests made between the calls show how the shared
 * scan state moves from idle to running and to its recorded result.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerCoreHandlers } from '../core/handlers/coreHandlers';
import { nodeProcessRunner, type ProcessRunner } from '../core/process';
import { createTestBackend, endpointsAt, makeTempDir } from '../../test/support/backend';
import { startStandIn, type StandInServer } from '../../test/support/standInServer';
import type { JavaInfo, JavaScanStatus } from '../shared/types';
import { JavaService } from './javaService';
import { createLaunchMetadataFeature } from './metadataFeature';
import { getVanillaVersionJson } from './versions';
import { MemoryLogger } from '../core/log';

function fakeJava(home: string, versionLine: string): string {
  const file = path.join(home, 'bin', 'java');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The line goes to stderr because that is where java -version prints. The file needs its execute
  // bits, and a POSIX shell, since the probe really runs it.
  fs.writeFileSync(file, `#!/bin/sh\necho '${versionLine}' >&2\n`, { mode: 0o755 });
  return file;
}

/** Real probes, slowed down so a deep scan is still running while the test looks at it. */
function slowRunner(delayMs: number): ProcessRunner {
  return {
    ...nodeProcessRunner,
    run: async (command, args, options) => {
      // A failing which keeps the host's own runtimes out of the results, so the expected lists
      // hold on every machine.
      if (command === 'which') return { code: 1, signal: null, stdout: '', stderr: '', timedOut: false };
      await new Promise((r) => setTimeout(r, delayMs));
      return nodeProcessRunner.run(command, args, options);
    },
  };
}

describe('version metadata over HTTP', () => {
  let server: StandInServer;
  let base: string;
  // A function, because base is known only once beforeAll has started the server. Version 1.7.10
  // has no url on purpose, which a later test relies on.
  const manifest = () => ({
    latest: { release: '1.20.1' },
    versions: [
      { id: '1.20.1', url: `${base}/vmeta/v1/packages/abc/1.20.1.json`, extra: true },
      { id: '1.7.10' },
    ],
  });
  const endpoints = () =>
    endpointsAt(base, { mirror: `${base}/mirror`, officialMeta: `${base}/meta`, officialVersionMeta: `${base}/vmeta` });

  beforeAll(async () => {
    server = await startStandIn();
    base = server.url;
    // Both sources serve the same manifest, but their version documents differ in the from field,
    // which tells a test who answered. The manifest's url points to the official path; the mirror
    // serves the same path under its own prefix.
    server
      .json('/meta/mc/game/version_manifest.json', manifest)
      .json('/mirror/mc/game/version_manifest.json', manifest)
      .json('/vmeta/v1/packages/abc/1.20.1.json', { id: '1.20.1', from: 'official' })
      .json('/mirror/v1/packages/abc/1.20.1.json', { id: '1.20.1', from: 'mirror' });
  });
  afterAll(() => server.close());
  // One server is shared by these tests, so faults and recorded requests are cleared before each
  // of them.
  beforeEach(() => {
    server.clearFaults();
    server.requests.length = 0;
  });

  it('getMcVersions falls back to the other source and fails with the label', async () => {
    const b = createTestBackend({ endpoints: endpoints() });
    // With the mirror answering 503, the request moves on to the official source; the recorded
    // paths prove the order.
    server.fault('/mirror/mc/game/version_manifest.json', { status: 503 });
    expect(await b.call('getMcVersions', 'bmclapi')).toEqual(manifest());
    expect(server.requests.map((r) => r.path)).toEqual(['/mirror/mc/game/version_manifest.json', '/meta/mc/game/version_manifest.json']);
    expect(b.log.has(`[Kelvane] Minecraft 版本列表 获取失败，切换候选源：${base}/mirror/mc/game/version_manifest.json`)).toBe(true);
    // Clearing the record separates the two halves: asking for the official source must produce
    // one request and leave the mirror alone.
    server.requests.length = 0;
    expect(await b.call('getMcVersions', 'official')).toEqual(manifest());
    expect(server.requests.map((r) => r.path)).toEqual(['/meta/mc/game/version_manifest.json']);
    // The mirror's 503 is still in force here. The official source is tried first and drops the
    // connection, then the mirror fails, and the message carries the last error, HTTP 503.
    server.fault('/meta/mc/game/version_manifest.json', { drop: true });
    await expect(b.call('getMcVersions', 'official')).rejects.toThrow(
      '获取不到 Minecraft 版本列表，请联系管理员检查下载源。Error: HTTP 503',
    );
  });

  it('getVanillaVersionJson follows the source order and reports missing versions', async () => {
    const deps = { fetch: globalThis.fetch, log: new MemoryLogger(), endpoints: endpoints() };
    expect(await getVanillaVersionJson(deps, '1.20.1', 'bmclapi')).toEqual({ id: '1.20.1', from: 'mirror' });
    expect(await getVanillaVersionJson(deps, '1.20.1', 'official')).toEqual({ id: '1.20.1', from: 'official' });
    // Only the version document fails on the mirror, its manifest still works, so the fallback
    // shown here is that of the second request.
    server.fault('/mirror/v1/packages/abc/1.20.1.json', { status: 404 });
    expect(await getVanillaVersionJson(deps, '1.20.1', 'bmclapi')).toEqual({ id: '1.20.1', from: 'official' });
    expect(deps.log.lines()).toContain(
      `[Kelvane] Minecraft 1.20.1 fetch failed, trying next source: ${base}/mirror/v1/packages/abc/1.20.1.json HTTP 404`,
    );
    // A version listed without a url and one not listed at all end in the same message.
    await expect(getVanillaVersionJson(deps, '1.7.10', 'bmclapi')).rejects.toThrow('Minecraft version not found: 1.7.10');
    await expect(getVanillaVersionJson(deps, '9.9', 'bmclapi')).rejects.toThrow('Minecraft version not found: 9.9');
    // The pattern matches the manifest on both sources, leaving no fallback.
    server.fault(/version_manifest/, { status: 500 });
    await expect(getVanillaVersionJson(deps, '1.20.1', 'official')).rejects.toThrow(
      'Failed to fetch Minecraft version manifest: Error: HTTP 500',
    );
  });
});

describe('Java scan operations', () => {
  // Builds a tree with Java 17 near the top and Java 21 five directories down, plus empty
  // directories that make the scan longer. They are spread over 30 parents, so the default 600
  // gives 20 in each.
  function setup(probeDelayMs = 0, fail = false, filler = 600) {
    const tree = makeTempDir('kelvane-scan-');
    const early = fakeJava(path.join(tree, 'jdk17'), 'openjdk version "17.0.2"');
    fakeJava(path.join(tree, 'a', 'b', 'c', 'd', 'jdk21'), 'openjdk version "21.0.2"');
    for (let i = 0; i < filler; i++) fs.mkdirSync(path.join(tree, 'f', `g${i % 30}`, `h${i}`), { recursive: true });
    let made = 0;
    const feature = createLaunchMetadataFeature({
      createJavaService: (ctx) => {
        made++;
        // Throws after counting, so a failed creation is included in made.
        if (fail) throw new Error('scan broke');
        return new JavaService({
          processes: slowRunner(probeDelayMs),
          javaRoot: ctx.paths.getJavaRoot(),
          os: 'linux',
          env: {},
          scanRoots: [tree],
        });
      },
    });
    const b = createTestBackend({ features: [registerCoreHandlers, feature] });
    // made is returned as a function, since a plain number would stay at the 0 it had when setup
    // returned.
    return { b, early, made: () => made };
  }

  it('starts idle and cancelling then changes nothing', async () => {
    const { b } = setup();
    const idle: JavaScanStatus = { isScanning: false, startedAt: 0, results: [], error: '', canceled: false };
    expect(await b.call('system.getJavaScanStatus')).toEqual(idle);
    // Cancelling while idle succeeds but must not set the canceled flag, which the second status
    // read confirms.
    expect(await b.call('system.cancelJavaScan')).toEqual({ success: true, wasScanning: false });
    expect(await b.call('system.getJavaScanStatus')).toEqual(idle);
  });

  it('joins concurrent deep requests, runs quick scans on their own, and records the result', async () => {
    const { b, made } = setup(50);
    const first = b.call('system.scanJava', { includeDeepScan: true }) as Promise<JavaInfo[]>;
    // A request without options counts as a deep one, so it joins the scan already running.
    const second = b.call('system.scanJava') as Promise<JavaInfo[]>;
    const during = (await b.call('system.getJavaScanStatus')) as JavaScanStatus;
    expect(during.isScanning).toBe(true);
    expect(during.startedAt).toBeGreaterThan(0);
    // The quick scan does not search the scan roots, where both runtimes of this test lie, so it
    // answers an empty list even while the deep scan runs.
    expect(await b.call('system.scanJava', { includeDeepScan: false })).toEqual([]);
    // One service for the two joined deep requests and one for the quick scan.
    expect(made()).toBe(2);
    const [a, c] = await Promise.all([first, second]);
    // Identity, not just equality: both callers get the very array of the one shared scan.
    expect(c).toBe(a);
    // The order is by major, highest first, although 17 lies much nearer to the root.
    expect(a.map((j) => j.major)).toEqual([21, 17]);
    expect(await b.call('system.getJavaScanStatus')).toEqual({ isScanning: false, startedAt: 0, results: a, error: '', canceled: false });
  });

  it('cancels a running deep scan and keeps what it found', async () => {
    // The first probe takes 300 ms, so the scan is surely still running when the cancel comes;
    // the deep runtime sits behind 2000 directories (at least 25 pauses).
    const { b, early } = setup(300, false, 2000);
    const scan = b.call('system.scanJava', {}) as Promise<JavaInfo[]>;
    await new Promise((r) => setTimeout(r, 100));
    expect(await b.call('system.cancelJavaScan')).toEqual({ success: true, wasScanning: true });
    // A cancelled scan resolves with its partial list instead of rejecting. The probe of Java 17
    // was allowed to finish, while the deeper Java 21 was not reached.
    const found = await scan;
    expect(found.map((j) => j.path)).toEqual([early]);
    expect(await b.call('system.getJavaScanStatus')).toMatchObject({ isScanning: false, startedAt: 0, canceled: true, results: found });
    // A new scan starts fresh.
    const again = b.call('system.scanJava') as Promise<JavaInfo[]>;
    // Starting again clears the canceled flag at once, and the complete result shows that the
    // earlier cancel does not carry over.
    expect(await b.call('system.getJavaScanStatus')).toMatchObject({ isScanning: true, canceled: false });
    expect((await again).map((j) => j.major)).toEqual([21, 17]);
  });

  it('fails every waiting request and records the error', async () => {
    const { b } = setup(0, true);
    // Both requests are made before either is awaited, so the error has to reach each waiting
    // caller and also stay in the status.
    const one = b.call('system.scanJava');
    const two = b.call('system.scanJava');
    await expect(one).rejects.toThrow('scan broke');
    await expect(two).rejects.toThrow('scan broke');
    expect(await b.call('system.getJavaScanStatus')).toMatchObject({ isScanning: false, error: 'scan broke' });
  });

  it('findLocalJava answers the paths of the quick scan, sorted', async () => {
    const b = createTestBackend({ features: [registerCoreHandlers, createLaunchMetadataFeature()], env: {} });
    // The older runtime is created first, so creation order cannot explain why the newer one comes
    // out on top.
    const older = fakeJava(path.join(b.root, 'java', 'jre8'), 'java version "1.8.0_392"');
    const newer = fakeJava(path.join(b.root, 'java', 'jdk21'), 'openjdk version "21.0.2"');
    const paths = (await b.call('system.findLocalJava')) as string[];
    // The host's own runtimes (found through `which -a java`) come after these two or between them by preference.
    expect(paths.indexOf(newer)).toBe(0);
    expect(paths).toContain(older);
  });
});
