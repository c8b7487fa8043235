// Pieces the benchmarks share: medians of alternating runs, timing to a file the game writes,
// and a bridge client for a running browser shell.
import fs from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Runs every measurement once per round, in turn, so drift in the machine's load reaches them
 * all alike; the samples of each, by name.
 */
export async function alternate(rounds: number, runs: Record<string, () => Promise<number>>): Promise<Record<string, number[]>> {
  const samples: Record<string, number[]> = Object.fromEntries(Object.keys(runs).map((k) => [k, []]));
  for (let r = 0; r < rounds; r++) {
    for (const [name, run] of Object.entries(runs)) samples[name]!.push(await run());
  }
  return samples;
}

export async function waitForFile(file: string, timeoutMs = 60000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!fs.existsSync(file)) {
    if (Date.now() > deadline) throw new Error(`No ${file} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 1));
  }
}

/** Milliseconds from `start` until `file` exists (it is removed first). */
export async function timeUntilFile(file: string, start: () => unknown): Promise<number> {
  fs.rmSync(file, { force: true });
  const began = performance.now();
  await start();
  await waitForFile(file);
  return performance.now() - began;
}

/** Milliseconds a process takes from spawn to exit; rejects on a non-zero exit. */
export function timeProcess(command: string, args: string[], env: NodeJS.ProcessEnv = process.env, cwd?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const child = spawn(command, args, { env, cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      const ms = performance.now() - began;
      if (code === 0) resolve(ms);
      else reject(new Error(`${command} ${args.join(' ')} exited ${code}: ${stderr.trim()}`));
    });
  });
}

export interface Ratio {
  name: string;
  ms: number;
  floorName: string;
  floorMs: number;
}

/** One line: the figure, its floor from the same run, the ratio and the difference. */
export function formatRow({ name, ms, floorName, floorMs }: Ratio): string {
  return `${name.padEnd(40)}${`${ms.toFixed(0)} ms`.padStart(9)}   ${floorName.padEnd(28)}${`${floorMs.toFixed(0)} ms`.padStart(9)}   ${`${(ms / floorMs).toFixed(2)}x`.padStart(7)}   ${`+${(ms - floorMs).toFixed(0)} ms`.padStart(9)}`;
}

export interface ServedShell {
  child: ChildProcess;
  /** The first start address the shell printed. */
  startUrl: string;
  close(): Promise<void>;
}

/** `kelvane serve --no-open` as a child process, once it printed its address. */
export function serveShell(bin: string, env: NodeJS.ProcessEnv): Promise<ServedShell> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [bin, 'serve', '--no-open'], { env: { ...env, KELVANE_NO_BROWSER: '1' }, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`kelvane serve printed no address: ${out}${err}`)), 30000);
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      resolve({
        child,
        startUrl: m[1]!,
        close: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
            setTimeout(() => child.kill('SIGKILL'), 5000).unref();
          }),
      });
    });
    child.once('exit', (code) => reject(new Error(`kelvane serve exited ${code}: ${err}`)));
  });
}

export interface BridgeClient {
  call(name: string, ...args: unknown[]): Promise<unknown>;
  close(): void;
}

/** Opens a session with a start address and connects to the shell's bridge, as the page does. */
export async function connectBridge(startUrl: string): Promise<BridgeClient> {
  const response = await fetch(startUrl, { redirect: 'manual' });
  const cookie = (response.headers.get('set-cookie') ?? '').split(';')[0];
  if (!cookie) throw new Error(`start address refused: ${response.status}`);
  const origin = new URL(startUrl).origin;
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, ['kelvane-bridge'], { origin, headers: { cookie } });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let nextId = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  ws.on('message', (raw) => {
    const message = JSON.parse(raw.toString()) as { t: string; id?: number; value?: unknown; message?: string };
    const entry = message.id === undefined ? undefined : waiting.get(message.id);
    if (!entry) return;
    waiting.delete(message.id!);
    if (message.t === 'result') entry.resolve(message.value);
    else if (message.t === 'error') entry.reject(new Error(message.message));
  });
  return {
    call: (name, ...args) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        ws.send(JSON.stringify({ t: 'call', id, name, args }));
      }),
    close: () => ws.close(),
  };
}
