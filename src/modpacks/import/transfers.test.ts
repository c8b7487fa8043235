/*
 * Exercises the importer's transfer helpers, its cancellation handle and its worker pool against a
 * real local HTTP server and, for one case, a real child process. Before each test a new server, a
 * begun cancellation handle and a set of transfer dependencies are built, and the dependencies
 * hold that same handle, so aborting it reaches requests already under way. Routes are registered
 * on the server inside each test, and its hit counts show which candidates were really requested.
 * The pool tests steer their workers with hand-resolved promises and short waits, so the order of
 * starts and failures is fixed by the test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/backend';
import { startStandIn, type StandInServer } from '../../../test/support/standInServer';
import {
  downloadBufferFromCandidates,
  downloadToFile,
  fetchJson,
  fetchJsonFromCandidates,
  ImportCancellation,
  runImportPool,
  type ImportTransferDeps,
} from './transfers';

let server: StandInServer;
let cancellation: ImportCancellation;
let deps: ImportTransferDeps;

// The handle has no signal until begin() is called, so it is begun here. The 400 ms limits let the
// timeout tests finish quickly.
beforeEach(async () => {
  server = await startStandIn();
  cancellation = new ImportCancellation();
  cancellation.begin();
  deps = { fetch: globalThis.fetch, cancellation, timeouts: { jsonMs: 400, downloadMs: 400 } };
});
afterEach(async () => {
  await server.close();
});

/** Sends the headers and a first piece, then holds the connection open until the test ends. */
function stallAfterFirstPiece(route: string, total = 1000): void {
  // Ten bytes are sent of the announced total and the response is never ended, so the client keeps
  // waiting for the rest.
  server.on('GET', route, (_req, res) => {
    res.writeHead(200, { 'content-length': total });
    res.write(Buffer.alloc(10, 1));
  });
}

describe('importer transfers', () => {
  it('tries candidates in order, repeats included, and names the last error', async () => {
    server.json('/ok.json', { ok: true });
    const bad = `${server.url}/missing.json`;
    // The repeated address is requested twice, both times without success, before the third
    // candidate answers.
    expect(await fetchJsonFromCandidates(deps, [bad, bad, `${server.url}/ok.json`], 'index')).toEqual({ ok: true });
    expect(server.hits('/missing.json')).toHaveLength(2);

    await expect(fetchJsonFromCandidates(deps, [bad], 'index')).rejects.toThrow(/^Failed to fetch index: .*404/);
    // With no candidates no error was ever caught, so the message ends in null.
    await expect(fetchJsonFromCandidates(deps, [], 'index')).rejects.toThrow('Failed to fetch index: null');
    server.bytes('/text', 'not json');
    await expect(fetchJson(deps, `${server.url}/text`)).rejects.toThrow(SyntaxError);
  });

  it('answers a whole body and fails with the label', async () => {
    server.bytes('/installer.jar', Buffer.from('JAR'));
    const body = await downloadBufferFromCandidates(deps, [`${server.url}/nope`, `${server.url}/installer.jar`], 'forge installer');
    expect(body.toString()).toBe('JAR');
    await expect(downloadBufferFromCandidates(deps, [`${server.url}/nope`], 'forge installer')).rejects.toThrow(
      /^Failed to download forge installer: .*404/,
    );
  });

  it('streams to the target, and a walk that fails throughout leaves no file behind', async () => {
    const dir = makeTempDir();
    const target = path.join(dir, 'mods', 'a.jar');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, 'stale');
    server.bytes('/a.jar', Buffer.alloc(5000, 2));
    // The fault applies once: the first try breaks off after 100 bytes and the same address then
    // delivers everything. A size of 5000 rules out both the 5-byte stale file and the partial
    // body.
    server.fault('/a.jar', { truncateAt: 100, times: 1 });
    await downloadToFile(deps, [`${server.url}/a.jar`, `${server.url}/a.jar`], target);
    expect(fs.statSync(target).size).toBe(5000);

    // The label a.jar comes from the target's file name, since neither address contains it. The
    // good file from the previous download is gone after this failure too.
    await expect(downloadToFile(deps, [`${server.url}/a.jar`.replace('a.jar', 'gone'), `${server.url}/x`], target)).rejects.toThrow(
      /^Failed to download a\.jar: .*404/,
    );
    expect(fs.existsSync(target)).toBe(false);
    // An empty directory also rules out a leftover temporary file.
    expect(fs.readdirSync(path.dirname(target))).toEqual([]);
  });

  it('gives up on a connection that stays silent for the idle limit', async () => {
    stallAfterFirstPiece('/slow.jar');
    const target = path.join(makeTempDir(), 'slow.jar');
    const started = Date.now();
    await expect(downloadToFile(deps, [`${server.url}/slow.jar`], target)).rejects.toThrow(/Failed to download slow\.jar: .*timed out/);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(fs.existsSync(target)).toBe(false);
    // This handler never answers, so the limit must also cover the wait for headers, not just gaps
    // in a body.
    server.on('GET', '/silent.json', () => undefined);
    await expect(fetchJsonFromCandidates(deps, [`${server.url}/silent.json`], 'meta')).rejects.toThrow(/timed out/);
  });

  it('a cancel stops a download mid-body and every later candidate at once', async () => {
    stallAfterFirstPiece('/big.jar', 1_000_000);
    // Drops the 400 ms limits, so that the cancel ends the stalled download and not a short
    // timeout.
    deps.timeouts = {};
    const target = path.join(makeTempDir(), 'big.jar');
    const walk = downloadToFile(deps, [`${server.url}/big.jar`, `${server.url}/other.jar`], target);
    // Waits until the request has reached the server, then a little longer for the first piece, so
    // the abort lands mid-body.
    while (server.hits('/big.jar').length === 0) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 50));
    cancellation.abort();
    await expect(walk).rejects.toThrow('Failed to download big.jar: Error: 整合包安装已取消。');
    expect(server.hits('/other.jar')).toHaveLength(0);
    expect(fs.readdirSync(path.dirname(target))).toEqual([]);
    expect(() => cancellation.throwIfAborted()).toThrow('整合包安装已取消。');

    // A cancelled handle makes new requests fail at once, without reaching the server.
    const before = server.requests.length;
    server.json('/ok.json', { ok: true });
    await expect(fetchJsonFromCandidates(deps, [`${server.url}/ok.json`, `${server.url}/ok.json`], 'index')).rejects.toThrow(
      'Failed to fetch index: Error: 整合包安装已取消。',
    );
    await expect(downloadBufferFromCandidates(deps, [`${server.url}/ok.json`], 'x')).rejects.toThrow('Failed to download x: Error: 整合包安装已取消。');
    // An empty list still ends in null on a cancelled handle: the cancel is reported per
    // candidate, not up front.
    await expect(downloadBufferFromCandidates(deps, [], 'x')).rejects.toThrow('Failed to download x: null');
    expect(server.requests.length).toBe(before);
  });
});

describe('import cancellation handle', () => {
  it('is cleared only by the import that made it and kills a running installer', async () => {
    const handle = new ImportCancellation();
    expect(handle.signal).toBeUndefined();
    handle.abort(); // idle: nothing to cancel
    const first = handle.begin();
    const second = handle.begin();
    // The first import's signal is no longer current, so ending it must leave the second import's
    // signal in place.
    handle.end(first);
    expect(handle.signal).toBe(second);

    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], { stdio: 'ignore' });
    // The listener is attached before the abort, so the exit cannot be missed. The child would
    // otherwise run for 20 seconds.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    handle.setInstallerProcess(child);
    handle.abort();
    expect(second.aborted).toBe(true);
    expect(handle.installerProcess).toBeNull();
    expect(await exited).toBe('SIGTERM');
    handle.end(second);
    // Ending the current import clears its cancelled state, so the handle can serve the next one.
    expect(() => handle.throwIfAborted()).not.toThrow();
  });
});

describe('import pool', () => {
  const deferred = () => {
    // The promise executor runs synchronously, so resolve is set before it is returned.
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  };

  it('runs six workers over seven items; the seventh starts when one finishes', async () => {
    const gates = Array.from({ length: 7 }, deferred);
    const started: number[] = [];
    const pool = runImportPool([0, 1, 2, 3, 4, 5, 6], async (item) => {
      started.push(item);
      await gates[item].promise;
    }, { cancellation, cancelOnFailure: true });
    await new Promise((r) => setTimeout(r, 20));
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    gates[0].resolve();
    await new Promise((r) => setTimeout(r, 20));
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // Resolving gate 0 again has no effect; the other six let the pool finish.
    gates.forEach((g) => g.resolve());
    await pool;
    await runImportPool([], async () => expect.unreachable(), { cancellation, cancelOnFailure: true });
  });

  it('raises the first failure after all workers end and cancels the handle when asked', async () => {
    const gate = deferred();
    let sawCancel = false;
    let finished = 0;
    const pool = runImportPool([0, 1, 2], async (item) => {
      // Item 0 fails at once while items 1 and 2 wait at the gate. Both later read the cancelled
      // state and throw, yet the pool reports "first", and finished reaches 2 because running
      // items are not dropped.
      if (item === 0) throw new Error('first');
      await gate.promise;
      sawCancel = cancellation.cancelled;
      finished++;
      throw new Error('later');
    }, { cancellation, cancelOnFailure: true });
    await new Promise((r) => setTimeout(r, 20));
    gate.resolve();
    await expect(pool).rejects.toThrow('first');
    expect(sawCancel).toBe(true);
    expect(finished).toBe(2);

    // A new handle is needed because the pool above has already cancelled the shared one.
    const keep = new ImportCancellation();
    keep.begin();
    await expect(
      runImportPool([0], async () => {
        throw new Error('x');
      }, { cancellation: keep, cancelOnFailure: false }),
    ).rejects.toThrow('x');
    expect(keep.cancelled).toBe(false);
  });

  it('after abort the next item fails with the cancel message', async () => {
    const done: number[] = [];
    const pool = runImportPool([0, 1, 2, 3, 4, 5, 6, 7], async (item) => {
      if (item === 0) cancellation.abort();
      // With one worker, item 0 aborts the handle but still completes and is recorded. The check
      // before item 1 then fails the pool, so done stays [0]; more workers could have started
      // other items first.
      done.push(item);
    }, { cancellation, cancelOnFailure: false, concurrency: 1 });
    await expect(pool).rejects.toThrow('整合包安装已取消。');
    expect(done).toEqual([0]);
  });
});
