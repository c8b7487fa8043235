/*
 * Checks the game watcher with real child processes, so exit codes, pipes and file times come from
 * the operating system. A small Node script plays the game, and a helper collects the reported
 * states and resolves on the first one that is no longer running. The log lookup and the line
 * buffer are also tested directly, without a process. The last test starts a whole second back end
 * to show that watching a game does not keep its watcher alive.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../core/context';
import { MemoryLogger } from '../core/log';
import type { GameState } from '../shared/types';
import { tempDirsRemovedBy } from '../../test/support/tempDirs';
import { LineRing, newestGameLog, watchGame } from './gameWatch';

const gameDir = tempDirsRemovedBy(afterEach, 'kelvane-watch-');

/** A real child standing in for the game: prints, maybe writes a crash report, exits with `code`. */
function runGame(dir: string, code: number, lines: number, crashReport: boolean) {
  // The arguments are pasted in as source, so `crashReport` becomes a literal true or false. The
  // stderr text has no newline, which makes it an unfinished last line. The exit waits 50 ms
  // because `process.exit` can lose output still queued where pipe writes are asynchronous.
  const script = `
    for (let i = 0; i < ${lines}; i++) console.log('line ' + i);
    process.stderr.write('partial tail');
    if (${crashReport}) {
      require('fs').mkdirSync('crash-reports', { recursive: true });
      require('fs').writeFileSync('crash-reports/crash-client.txt', 'boom');
    }
    setTimeout(() => process.exit(${code}), 50);`;
  // The script writes its crash report to a relative path, so the working directory must be the
  // game directory that is being watched.
  return spawn(process.execPath, ['-e', script], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
}

function watch(dir: string, child: ReturnType<typeof runGame>) {
  const states: GameState[] = [];
  // The promise settles once, but `states` goes on collecting, so a test can check the number of
  // reports as well as the final one.
  const ended = new Promise<GameState>((resolve) => {
    watchGame(child, {
      versionId: 'v1',
      gameDir: dir,
      clock: systemClock,
      log: new MemoryLogger(),
      onState: (state) => {
        states.push(state);
        if (!state.running) resolve(state);
      },
    });
  });
  return { states, ended };
}

describe('watchGame', () => {
  it('reports a quick failure exit as a crash with the last lines and the crash report', async () => {
    const dir = gameDir();
    const { states, ended } = watch(dir, runGame(dir, 3, 100, true));
    const end = await ended;
    expect(end).toMatchObject({ running: false, versionId: 'v1', exitCode: 3, crashed: true });
    expect(end.lastLines).toHaveLength(40);
    expect(end.lastLines?.slice(-2)).toEqual(['line 99', 'partial tail']);
    expect(end.logPath).toBe(path.join(dir, 'crash-reports', 'crash-client.txt'));
    // The list already holds the end state, so a length of one means that no running state was
    // reported before it.
    expect(states).toHaveLength(1);
  });

  it('a clean exit is no crash; without a crash report the latest log is offered', async () => {
    const dir = gameDir();
    fs.mkdirSync(path.join(dir, 'logs'));
    fs.writeFileSync(path.join(dir, 'logs', 'latest.log'), 'log');
    const end = await watch(dir, runGame(dir, 0, 2, false)).ended;
    expect(end).toMatchObject({ exitCode: 0, crashed: false, logPath: path.join(dir, 'logs', 'latest.log') });
  });
});

describe('newestGameLog', () => {
  it('ignores crash reports older than the run', () => {
    const dir = gameDir();
    const reports = path.join(dir, 'crash-reports');
    fs.mkdirSync(reports);
    const old = path.join(reports, 'old.txt');
    fs.writeFileSync(old, 'old');
    // Dated one hour back, the same file is rejected when the run starts now and accepted when it
    // starts at 0, so only its time decides.
    fs.utimesSync(old, new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));
    expect(newestGameLog(dir, Date.now())).toBeUndefined();
    expect(newestGameLog(dir, 0)).toBe(old);
  });
});

describe('LineRing', () => {
  it('joins lines split across chunks, drops blank ones, keeps the last few and cuts long ones', () => {
    const ring = new LineRing(3, 10);
    ring.push('a\r\nb');
    ring.push('c\n\n   \nd\n');
    ring.push(`${'x'.repeat(25)}\ne`);
    // "b" and "c" join into "bc" across the chunks. That makes five lines: "a", "bc", "d", the 25
    // x's cut to 10 plus an ellipsis, and the unfinished "e", which counts as one of the three
    // kept.
    expect(ring.lines()).toEqual(['d', `${'x'.repeat(10)}…`, 'e']);
  });
});

describe('following a detached game', () => {
  it('never keeps the back end alive: a process that started and watches a running game ends on its own', async () => {
    const dir = gameDir();
    const script = path.join(dir, 'backend.ts');
    // Resolved from the working directory, as is the `tsx` path below, so the tests must run from
    // the project root. The script lies outside the project and needs absolute imports;
    // `JSON.stringify` quotes them and escapes backslashes.
    const here = path.resolve('src');
    fs.writeFileSync(
      script,
      `import { spawn } from 'node:child_process';
import { systemClock } from ${JSON.stringify(path.join(here, 'core', 'context'))};
import { MemoryLogger } from ${JSON.stringify(path.join(here, 'core', 'log'))};
import { detachGameProcess } from ${JSON.stringify(path.join(here, 'launch', 'launcherService'))};
import { watchGame } from ${JSON.stringify(path.join(here, 'launch', 'gameWatch'))};
const game = spawn(process.execPath, ['-e', 'setInterval(() => console.log("tick"), 20)'], { stdio: ['ignore', 'pipe', 'pipe'] });
const log = new MemoryLogger();
detachGameProcess(game, log);
watchGame(game, { versionId: 'v1', gameDir: ${JSON.stringify(dir)}, clock: systemClock, log, onState: () => undefined });
console.log(String(game.pid));
`,
    );
    const started = Date.now();
    // The game in the script ticks every 20 ms without end, so this process can exit only if
    // neither the child nor its pipes hold its event loop open.
    const backend = spawn(path.resolve('node_modules', '.bin', 'tsx'), [script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    backend.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => {
      // After 15 seconds -1 stands for a back end that hung, so the exit code check fails instead
      // of waiting on. The exit event that follows the kill resolves again, without effect.
      const limit = setTimeout(() => {
        backend.kill('SIGKILL');
        resolve(-1);
      }, 15000);
      backend.once('exit', (c) => {
        clearTimeout(limit);
        resolve(c);
      });
    });
    // The script prints the game's pid last, so the final line is taken whatever was printed
    // before it.
    const gamePid = Number(out.trim().split('\n').pop());
    let gameAlive = false;
    try {
      // Signal 0 delivers nothing and throws when the process does not exist. A game found alive
      // is then killed, since it would otherwise outlive the test.
      process.kill(gamePid, 0);
      gameAlive = true;
      process.kill(gamePid, 'SIGKILL');
    } catch {
      gameAlive = false;
    }
    expect(code).toBe(0);
    // Needed beside the exit code: a back end that ended because its game had died would prove
    // nothing.
    expect(gameAlive).toBe(true);
    expect(Date.now() - started).toBeLessThan(15000);
  });
});
