// The client against a scripted helper end on a real local socket: how it reads the pipe.
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/backend';
import { EasyTierAdminHelperClient } from './adminHelperClient';
import { createPipeEndpoint, LineReader, parseLine } from './adminHelperProtocol';
import type { CoreCallbacks } from './coreRunner';
import { useCleanups } from './testing';

/**
 * Each pair() pushes one teardown here, covering both socket ends, the server and the endpoint.
 */
const cleanups = useCleanups();

/** A connected client and the helper's end of its socket, with the commands it received. */
async function pair() {
  const endpoint = createPipeEndpoint(process.platform, process.pid, Date.now(), makeTempDir('kelvane-client-'));
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(endpoint.name, resolve));
  // Registered before the client connects, so the connection event cannot be missed.
  const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
  const socket = net.connect(endpoint.name);
  await new Promise((resolve) => socket.once('connect', resolve));
  const helper = await accepted;
  const commands: Record<string, unknown>[] = [];
  const reader = new LineReader();
  helper.setEncoding('utf8');
  helper.on('data', (text: string) => commands.push(...reader.push(text).map((line) => parseLine(line)!)));
  const logged: string[] = [];
  // The client gets its own reader and an empty list of leftover lines, as if nothing had arrived
  // during a handshake. Its log messages are collected in `logged`.
  const client = new EasyTierAdminHelperClient(socket, new LineReader(), [], (message) => logged.push(message), 300);
  cleanups.push(() => {
    socket.destroy();
    helper.destroy();
    server.close();
    endpoint.dispose();
  });
  // `count` is a position starting at 1, not a command id, and nothing is consumed: nextCommand(3)
  // waits until three commands have arrived in total. After 5 seconds it gives up and returns
  // undefined, which makes the caller's assertion fail.
  const nextCommand = async (count: number) => {
    const deadline = Date.now() + 5000;
    while (commands.length < count && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    return commands[count - 1]!;
  };
  return { client, helper, commands, nextCommand, logged };
}

/**
 * All callbacks write to one list, so a single comparison checks both the content and the relative
 * order of output, errors and close.
 */
function recorder() {
  const calls: string[] = [];
  const callbacks: CoreCallbacks = {
    stdout: (text) => calls.push(`out:${text}`),
    stderr: (text) => calls.push(`err:${text}`),
    error: (error) => calls.push(`error:${error.message}`),
    close: (code) => calls.push(`close:${code}`),
  };
  return { calls, callbacks };
}

describe('helper client', () => {
  it('numbers commands from 1, joins split replies and handles several in one read', async () => {
    const { client, helper, nextCommand, logged } = await pair();
    const first = client.ping();
    const second = client.ping();
    const third = client.ping();
    expect(await nextCommand(1)).toEqual({ type: 'ping', id: 1 });
    expect(await nextCommand(3)).toEqual({ type: 'ping', id: 3 });

    // The write stops inside the key "data" and has no newline, so the client must hold it back
    // until the rest arrives.
    helper.write('{"id":2,"ok":true,"da');
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Completes the reply to 2, which is thus answered before 1. The unknown id 99 and the blank
    // line must pass silently, and only "not json" may be logged.
    helper.write('ta":{"n":2}}\n{"id":99,"ok":true}\nnot json\n{"id":1,"ok":true}\n  \n{"id":3,"ok":false,"error":"坏了"}\n');
    expect(await first).toBeUndefined();
    expect(await second).toEqual({ n: 2 });
    await expect(third).rejects.toThrow('坏了');
    expect(logged).toEqual(['dropped invalid helper message: not json']);
  });

  it('routes core events to the callbacks of their start, ignores them without callbacks', async () => {
    const { client, helper, nextCommand } = await pair();
    helper.write('{"event":"stdout","text":"nobody listens"}\n');
    // Gives the client time to read the early event while no callbacks exist; otherwise it could
    // arrive after the start below and be recorded.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const a = recorder();
    const starting = client.start({ filePath: '/x/easytier-core', args: ['--a'], cwd: '/x' }, a.callbacks);
    expect(await nextCommand(1)).toEqual({ type: 'start', id: 1, request: { filePath: '/x/easytier-core', args: ['--a'], cwd: '/x' } });
    // The reply and the core's first output in one read.
    helper.write('{"id":1,"ok":true}\n{"event":"stdout","text":"hel"}\n{"event":"stderr","text":"warn\\n","core":1}\n');
    const handle = await starting;
    expect(handle.killed).toBe(false);

    const b = recorder();
    const restarting = client.start({ filePath: '/x/easytier-core', args: [], cwd: '/x' }, b.callbacks);
    await nextCommand(2);
    // The old core's close arrives while the second start is still waiting for its reply, the same
    // order HelperSession produces by stopping the old core first. Tag 1 must lead to `a` and tag
    // 2 to `b`, even though all three lines come in one read.
    helper.write('{"event":"close","code":0,"core":1}\n{"id":2,"ok":true}\n{"event":"stdout","text":"second","core":2}\n');
    const handle2 = await restarting;
    expect(a.calls).toEqual(['out:hel', 'err:warn\n', 'close:0']);
    expect(handle.killed).toBe(true);
    expect(handle2.killed).toBe(false);

    // The error event has no `core` tag, so it must reach the callbacks of the latest start.
    helper.write('{"event":"error","message":"spawn EACCES"}\n{"event":"close","code":null,"core":2}\n');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(b.calls).toEqual(['out:second', 'error:spawn EACCES', 'close:null']);
    expect(handle2.killed).toBe(true);
  });

  it('fails waiting commands and reports a running core closed when the pipe ends', async () => {
    const { client, helper, nextCommand } = await pair();
    const a = recorder();
    const starting = client.start({ filePath: '/x/easytier-core', args: [], cwd: '/x' }, a.callbacks);
    await nextCommand(1);
    helper.write('{"id":1,"ok":true}\n');
    const handle = await starting;
    // Left unanswered on purpose: the stop is still waiting when the helper end is destroyed, so
    // it has to be rejected by the disconnect.
    const stopping = client.stop();
    await nextCommand(2);
    helper.destroy();
    await expect(stopping).rejects.toThrow('EasyTier 管理员联机模块已断开，请联系管理员检查联机组件。');
    // No close event was received, so the client reports the close itself, with null as the exit
    // code.
    expect(a.calls).toEqual(['close:null']);
    expect(handle.killed).toBe(true);
    await expect(client.ping()).rejects.toThrow('EasyTier 管理员联机模块已断开，请联系管理员检查联机组件。');
    // Disposing after the disconnect must resolve, although a ping on the same client is rejected.
    await expect(client.dispose()).resolves.toBeUndefined();
  });

  it('dispose sends "exit" and closes the pipe even when the helper never answers', async () => {
    const { client, nextCommand, helper } = await pair();
    // Listening starts before dispose, because the helper's end may close while dispose is still
    // running.
    const closed = new Promise((resolve) => helper.once('close', resolve));
    const began = Date.now();
    await client.dispose();
    // Polled rather than read directly, since dispose can finish before the helper's end has read
    // the command.
    expect((await nextCommand(1)).type).toBe('exit');
    await closed;
    expect(Date.now() - began).toBeLessThan(3000);
    expect(client.connected).toBe(false);
  });
});
