/*
 * Tests progress throttling, the translation of Java failure messages, and whole launches through
 * the bridge. The throttle tests run on a hand-moved clock, so send times are exact; the bridge
 * tests use real time and real child processes, so they check ranges or poll. In the bridge tests
 * a fake engine is injected whose client starts a short Node script in place of the game, while
 * requests and page notifications take the normal route through the registered handlers.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { Clock } from '../core/context';
import type { EngineClient, LaunchEngine } from './engine';
import type { ProgressEvent } from '../shared/types';
import { createProgressThrottle, toLaunchResult } from './launchFeature';
import { requireJava } from '../../test/support/java';

/** A clock the test moves by hand; timers fire when their time is passed. */
class ManualClock implements Clock {
  /**
   * Tests may add to this directly, which moves time without firing timers and so imitates a busy
   * event loop; advance() is what fires them.
   */
  time = 1000;
  private timers: { at: number; callback: () => void; id: number }[] = [];
  private nextId = 1;
  now() {
    return this.time;
  }
  setTimeout(callback: () => void, ms: number) {
    const id = this.nextId++;
    this.timers.push({ at: this.time + ms, callback, id });
    return id;
  }
  clearTimeout(handle: unknown) {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  advance(ms: number) {
    const end = this.time + ms;
    for (;;) {
      // Picked afresh each round, earliest first, because a callback may set a new timer that also
      // falls due within the same advance.
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Removed before its callback runs, so a timer fires once and is no longer counted as
      // pending inside the callback.
      this.timers = this.timers.filter((t) => t !== due);
      // The callback sees the time its timer was due, not the end of the advance. The maximum
      // stops the clock from running backwards when a timer is already overdue.
      this.time = Math.max(this.time, due.at);
      due.callback();
    }
    this.time = end;
  }
  get pending() {
    return this.timers.length;
  }
}

describe('createProgressThrottle', () => {
  const p = (current: number): ProgressEvent => ({ current, total: 100 });

  it('sends at once after a quiet interval, otherwise the newest pending payload when the timer fires', () => {
    const clock = new ManualClock();
    const sent: { at: number; current?: number }[] = [];
    const throttle = createProgressThrottle((e) => sent.push({ at: clock.now(), current: e.current }), clock);
    // Payload 1 goes out at 1000 because nothing was sent before. Payload 2 at 1050 sets a timer
    // for 1250, and payload 3 at 1100 replaces 2 without a second timer. Payload 4 at 1300 is only
    // 50 ms after the last send, so it waits until 1500.
    throttle.push(p(1));
    clock.advance(50);
    throttle.push(p(2));
    clock.advance(50);
    throttle.push(p(3));
    expect(clock.pending).toBe(1);
    clock.advance(200);
    throttle.push(p(4));
    clock.advance(1000);
    expect(sent).toEqual([
      { at: 1000, current: 1 },
      { at: 1250, current: 3 },
      { at: 1500, current: 4 },
    ]);
  });

  it('delivers one payload per 200 ms under a 1 ms stream and always the last one', () => {
    const clock = new ManualClock();
    const sent: { at: number; current?: number }[] = [];
    const throttle = createProgressThrottle((e) => sent.push({ at: clock.now(), current: e.current }), clock);
    // Pushes run from 1000 to 1999. The one at 1200 is sent directly, just before the timer due at
    // 1201, and the same happens at 1400, 1600 and 1800. Payload 1000 then waits for the timer at
    // 2001, which the final advance reaches, making six sends.
    for (let i = 1; i <= 1000; i++) {
      throttle.push(p(i));
      clock.advance(1);
    }
    clock.advance(400);
    expect(sent.at(-1)?.current).toBe(1000);
    // Index i counts from the second send, so sent[i] is the send before s.
    const gaps = sent.slice(1).map((s, i) => s.at - sent[i].at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(200);
    expect(sent.length).toBeGreaterThanOrEqual(5);
    expect(sent.length).toBeLessThanOrEqual(7);
  });

  it('never sends right behind an immediate send when the timer fires late', () => {
    const clock = new ManualClock();
    const sent: number[] = [];
    const throttle = createProgressThrottle(() => sent.push(clock.now()), clock);
    throttle.push(p(1));
    clock.time += 10;
    throttle.push(p(2));
    // The event loop was busy: the timer due at 1210 has not run when the next payload comes.
    clock.time += 240;
    // At 1250 the interval has passed, so this is sent directly, payload 2 is discarded and the
    // overdue timer is cancelled. Were that timer left in place, the next advance would send again
    // 1 ms later. Payload 4 at 1251 waits until 1451, giving gaps of 250 and 201 ms.
    throttle.push(p(3));
    clock.advance(1);
    throttle.push(p(4));
    clock.advance(1000);
    const gaps = sent.slice(1).map((t, i) => t - sent[i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(200);
    expect(sent).toHaveLength(3);
  });

  it('flush sends what waits and stops the timer', () => {
    const clock = new ManualClock();
    const sent: (number | undefined)[] = [];
    const throttle = createProgressThrottle((e) => sent.push(e.current), clock);
    throttle.push(p(1));
    throttle.push(p(2));
    // Flushing ignores the interval: payload 2 leaves at the same instant as payload 1. A second
    // flush finds nothing waiting and sends nothing.
    throttle.flush();
    expect(sent).toEqual([1, 2]);
    expect(clock.pending).toBe(0);
    throttle.flush();
    expect(sent).toEqual([1, 2]);
  });
});

describe('toLaunchResult', () => {
  it.each([
    [
      'JAVA_MISMATCH|17|21|/opt/jdk-21/bin/java',
      {
        success: false,
        errorType: 'JAVA_MISMATCH',
        current: '17',
        best: '21',
        bestPath: '/opt/jdk-21/bin/java',
        error: '检测到你当前设置的 Java 17 与游戏要求的版本不匹配。\n已自动为你发现更合适的 Java 21，是否切换并启动？',
      },
    ],
    [
      'JAVA_NOT_FOUND|21',
      { success: false, errorType: 'JAVA_NOT_FOUND', required: '21', error: '未在系统中找到可用的 Java。本版本 Minecraft 至少需要 Java 21，请先安装或在设置中手动指定。' },
    ],
    [
      'JAVA_INCOMPATIBLE|17|21',
      {
        success: false,
        errorType: 'JAVA_INCOMPATIBLE',
        current: '17',
        required: '21',
        error: '当前 Java 版本 (17) 与游戏要求的版本 (21) 不匹配。请在设置中切换或安装正确版本的 Java。',
      },
    ],
    ['Launch cancelled by user', { success: false, error: 'Launch cancelled by user' }],
    ['JAVA_MISMATCH without fields', { success: false, error: 'JAVA_MISMATCH without fields' }],
  ])('%s', (message, expected) => {
    // A typed answer needs the kind followed by "|". Without that separator the whole message is
    // the kind, matches nothing and comes back unchanged as a plain error.
    expect(toLaunchResult(message)).toEqual(expected);
  });

  it('keeps a "|" inside the found Java path', () => {
    // The path splits into two pieces here, and they must be joined again with "|" to give the
    // path back.
    expect(toLaunchResult('JAVA_MISMATCH|8|17|C:\\odd|dir\\javaw.exe').bestPath).toBe('C:\\odd|dir\\javaw.exe');
  });
});

describe('launchGame through the bridge', () => {
  it('delivers 1 ms progress about every 200 ms, the last payload always', async () => {
    const { createTestBackend } = await import('../../test/support/backend');
    const { registerCoreHandlers } = await import('../core/handlers/coreHandlers');
    const { registerLaunchFeature } = await import('./launchFeature');
    const { spawn } = await import('node:child_process');
    const fs = await import('node:fs');
    const path = await import('node:path');
    // Shared by the fake engine and the assertions: it counts the events emitted, so the final
    // value is also the number of the last payload.
    let last = 0;
    const engine: LaunchEngine = {
      checksum: async () => true,
      createClient() {
        const client = new EventEmitter() as unknown as EngineClient & EventEmitter;
        client.launch = async () => {
          const end = Date.now() + 1000;
          while (Date.now() < end) {
            last++;
            client.emit('download-status', { name: `f${last}`, type: 'assets', current: last, total: 0 });
            // Yields to the event loop so throttle timers can run. The real wait is often longer
            // than 1 ms, hence the loose lower bound of 300 events further down.
            await new Promise((r) => setTimeout(r, 1));
          }
          return spawn(process.execPath, ['-e', ''], { stdio: ['ignore', 'pipe', 'pipe'] });
        };
        return client;
      },
    };
    const b = createTestBackend({ features: [registerCoreHandlers, (ctx, registry) => registerLaunchFeature(ctx, registry, { engine })] });
    fs.mkdirSync(path.join(b.gameRoot, 'versions', '1.20.1'), { recursive: true });
    fs.writeFileSync(path.join(b.gameRoot, 'versions', '1.20.1', '1.20.1.json'), JSON.stringify({ id: '1.20.1', javaVersion: { majorVersion: 17 } }));
    const times: number[] = [];
    const page = b.page;
    // Bound before the method is replaced, so the wrapper can forward to the original instead of
    // calling itself, and page.of still sees the notifications.
    const send = page.send.bind(page);
    page.send = ((notification, payload) => {
      if (notification === 'launchProgress' && (payload as ProgressEvent).name) times.push(Date.now());
      send(notification, payload);
    }) as typeof page.send;
    const which = requireJava();
    expect(await b.call('launchGame', { version: '1.20.1', username: 'a', memory: 1024, javaPath: which, source: 'official' })).toEqual({ success: true });
    // The answer to launchGame does not flush the throttle, so the last payload may still be
    // waiting. 300 ms outlasts the 200 ms timer.
    await new Promise((r) => setTimeout(r, 300));
    const received = (page.of('launchProgress') as ProgressEvent[]).filter((p) => p.name);
    expect(last).toBeGreaterThan(300);
    expect(received.at(-1)?.current).toBe(last);
    // One second at 200 ms intervals gives about six sends; the range leaves room for scheduling
    // delays.
    expect(received.length).toBeGreaterThanOrEqual(4);
    expect(received.length).toBeLessThanOrEqual(8);
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    // Ten milliseconds of slack, because these times are taken with Date.now() around real timers.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(190);
  });
});

describe('the started game, the source preference and the chosen Java through the bridge', () => {
  it('tells the page the game runs and ends, takes the stored source when the request names none, and opens the game log', async () => {
    const { createTestBackend } = await import('../../test/support/backend');
    const { registerCoreHandlers } = await import('../core/handlers/coreHandlers');
    const { registerLaunchFeature } = await import('./launchFeature');
    const { spawn, execFileSync } = await import('node:child_process');
    const fs = await import('node:fs');
    const path = await import('node:path');
    const launches: { url?: unknown }[] = [];
    const engine: LaunchEngine = {
      checksum: async () => true,
      createClient() {
        const client = new EventEmitter() as unknown as EngineClient & EventEmitter;
        client.launch = async (options) => {
          launches.push({ url: options.overrides?.url });
          const gameDir = String(options.overrides?.gameDirectory);
          // The child writes its log relative to its working directory, prints one line and exits
          // with code 1 after 100 ms. The ended state checked below depends on each of these.
          const script = "require('fs').mkdirSync('logs',{recursive:true});require('fs').writeFileSync('logs/latest.log','x');console.log('bye');setTimeout(()=>process.exit(1),100)";
          return spawn(process.execPath, ['-e', script], { cwd: gameDir, stdio: ['ignore', 'pipe', 'pipe'] });
        };
        return client;
      },
    };
    const opened: string[] = [];
    const b = createTestBackend({
      features: [registerCoreHandlers, (ctx, registry) => registerLaunchFeature(ctx, registry, { engine })],
      platformOverrides: {},
    });
    try {
      // Replacing the function after the backend is built works because the openGameLog handler
      // looks it up at call time.
      b.ctx.platform.shell.openPath = async (target: string) => void opened.push(target);
      const dir = path.join(b.gameRoot, 'versions', '1.20.1');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, '1.20.1.json'), JSON.stringify({ id: '1.20.1', javaVersion: { majorVersion: 17 } }));
      // The request below names no source, so this stored value decides; 'bmclapi' would be used
      // if it were not 'official'.
      b.ctx.data.update((data) => {
        data.downloadSource = 'official';
      });
      const java = execFileSync('which', ['java'], { encoding: 'utf8' }).trim();
      expect(await b.call('getGameState')).toBeNull();
      expect(await b.call('launchGame', { version: '1.20.1', username: 'a', memory: 1024, javaPath: java })).toEqual({ success: true });
      // The official source: the engine keeps its own hosts.
      expect(launches).toEqual([{ url: undefined }]);
      // The launch is answered without waiting for the game to end, so the second state arrives
      // later and has to be polled for.
      await expect.poll(() => b.page.of('gameState').length, { timeout: 5000 }).toBe(2);
      const [running, ended] = b.page.of('gameState');
      expect(running).toMatchObject({ running: true, versionId: '1.20.1' });
      expect(ended).toMatchObject({ running: false, exitCode: 1, crashed: true, lastLines: ['bye'], logPath: path.join(dir, 'logs', 'latest.log') });
      // The last state stays available after the game ends, rather than going back to null.
      expect(await b.call('getGameState')).toEqual(ended);
      expect(await b.call('openGameLog')).toBe(true);
      expect(opened).toEqual([path.join(dir, 'logs', 'latest.log')]);

      // Why a chosen file is no Java, in the player's words.
      const notJava = path.join(b.root, 'notjava');
      // Made executable so that it can be started: the probe then fails because the output holds
      // no Java version, not because the file cannot run.
      fs.writeFileSync(notJava, '#!/bin/sh\necho hi\n', { mode: 0o755 });
      // These follow the order of checks in probeChosenJava: a missing path, a folder, a file that
      // yields no version, and finally a working Java.
      expect(await b.call('system.probeJava', path.join(b.root, 'missing'))).toEqual({ success: false, error: '所选文件不存在。' });
      expect(await b.call('system.probeJava', b.root)).toMatchObject({ success: false, error: expect.stringContaining('文件夹') });
      expect(await b.call('system.probeJava', notJava)).toMatchObject({ success: false, error: expect.stringContaining('不是可用的 Java') });
      expect(await b.call('system.probeJava', java)).toMatchObject({ success: true, java: { major: expect.any(Number) } });
    } finally {
      // Runs even when an assertion above fails, so the backend's folder is not left on disk.
      fs.rmSync(b.root, { recursive: true, force: true });
    }
  });
});
