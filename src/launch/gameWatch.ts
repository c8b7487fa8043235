// Following a started game without holding on to it: the last lines of its output in a small
// ring, its end with the exit code, and where its crash report or log is. The process handle is
// already unref'd, so nothing here keeps the back end alive.
import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../core/context';
import type { Logger } from '../core/log';
import type { GameState } from '../shared/types';
import type { GameProcess } from './engine/types';

/** An exit with a failure code this soon after the start counts as a crash. */
export const CRASH_WINDOW_MS = 60_000;
export const OUTPUT_RING_LINES = 40;
const MAX_LINE_CHARS = 400;
/** Once the process has exited, how long its pipes may still deliver the last output. */
const DRAIN_MS = 1000;

/**
 * The last `max` lines of streams of text chunks; partial lines are joined across chunks of
 * their own stream (`source`), so a line cut short on stderr never swallows stdout's next one.
 */
export class LineRing {
  private readonly items: string[] = [];
  private readonly partials = new Map<string, string>();
  constructor(
    private readonly max = OUTPUT_RING_LINES,
    private readonly maxChars = MAX_LINE_CHARS,
  ) {}

  push(chunk: string, source = ''): void {
    const parts = ((this.partials.get(source) ?? '') + chunk).split(/\r?\n/);
    this.partials.set(source, (parts.pop() ?? '').slice(-this.maxChars * 4));
    for (const line of parts) this.add(line);
  }

  private add(line: string): void {
    if (line.trim() === '') return;
    this.items.push(line.length > this.maxChars ? `${line.slice(0, this.maxChars)}…` : line);
    if (this.items.length > this.max) this.items.splice(0, this.items.length - this.max);
  }

  lines(): string[] {
    const tails = [...this.partials.values()]
      .filter((partial) => partial.trim() !== '')
      .map((partial) => (partial.length > this.maxChars ? `${partial.slice(0, this.maxChars)}…` : partial));
    return [...this.items, ...tails].slice(-this.max);
  }
}

function newestFile(dir: string, accept: (name: string) => boolean, sinceMs: number): { file: string; mtimeMs: number } | null {
  let best: { file: string; mtimeMs: number } | null = null;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return null;
  }
  for (const name of names) {
    if (!accept(name)) continue;
    const file = path.join(dir, name);
    try {
      const stat = fs.statSync(file);
      if (!stat.isFile() || stat.mtimeMs < sinceMs) continue;
      if (!best || stat.mtimeMs > best.mtimeMs) best = { file, mtimeMs: stat.mtimeMs };
    } catch {
      // gone meanwhile
    }
  }
  return best;
}

/**
 * The file that tells most about how a game run ended: a crash report written during the run,
 * else a JVM fatal error log of the run, else the game's latest log.
 */
export function newestGameLog(gameDir: string, sinceMs = 0): string | undefined {
  // File times can lag the clock a little on some file systems.
  const since = sinceMs > 0 ? sinceMs - 2000 : 0;
  const crash = newestFile(path.join(gameDir, 'crash-reports'), (n) => n.endsWith('.txt'), since);
  if (crash) return crash.file;
  const fatal = newestFile(gameDir, (n) => /^hs_err_pid\d+\.log$/.test(n), since);
  if (fatal) return fatal.file;
  const latest = path.join(gameDir, 'logs', 'latest.log');
  return fs.existsSync(latest) ? latest : undefined;
}

export interface GameWatchOptions {
  versionId: string;
  gameDir: string;
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  log: Logger;
  onState: (state: GameState) => void;
}

/** Reports the game as running now, and once more when it has ended. */
export function watchGame(child: GameProcess, options: GameWatchOptions): GameState {
  const { clock, log } = options;
  const ring = new LineRing();
  const started: GameState = { running: true, versionId: options.versionId, startedAt: clock.now() };
  for (const [source, stream] of [
    ['stdout', child.stdout],
    ['stderr', child.stderr],
  ] as const) {
    stream?.on('data', (chunk: Buffer | string) => ring.push(typeof chunk === 'string' ? chunk : chunk.toString('utf8'), source));
  }
  let ended = false;
  const finish = (code: number | null, signal: NodeJS.Signals | null) => {
    if (ended) return;
    ended = true;
    const endedAt = clock.now();
    const failed = (code !== null && code !== 0) || (code === null && signal !== null);
    const state: GameState = {
      running: false,
      versionId: options.versionId,
      startedAt: started.startedAt,
      endedAt,
      exitCode: code,
      signal,
      crashed: failed && endedAt - started.startedAt < CRASH_WINDOW_MS,
      lastLines: ring.lines(),
    };
    const logPath = newestGameLog(options.gameDir, started.startedAt);
    if (logPath) state.logPath = logPath;
    if (state.crashed) log.warn(`[Kelvane] Game exited with code ${String(code ?? signal)} after ${endedAt - started.startedAt} ms`);
    else log.info(`[Kelvane] Game exited with code ${String(code ?? signal)}`);
    try {
      options.onState(state);
    } catch (error) {
      log.warn('Failed to report game end:', error);
    }
  };
  // "close" comes once the pipes are drained too; a game whose pipes stay open (a child of its
  // own holding them) still ends shortly after its exit.
  child.once('close', (code: number | null, signal: NodeJS.Signals | null) => finish(code, signal));
  child.once('exit', (code: number | null, signal: NodeJS.Signals | null) => {
    clock.setTimeout(() => finish(code, signal), DRAIN_MS);
  });
  if (child.exitCode !== null || child.signalCode !== null) {
    clock.setTimeout(() => finish(child.exitCode, child.signalCode), DRAIN_MS);
  }
  return { ...started };
}
