/*
 * Runs the browser shell with a real page and with hand-made clients, and checks the bridge
 * between page and back end. Calls travel over a WebSocket as JSON messages with an id, and their
 * results or errors come back under the same id, while back-end notices arrive on their own. The
 * first group shares one harness, so settings and files left by one case are seen by the next, and
 * order matters. Helpers open a session first, because the bridge wants its cookie. The last group
 * starts a separate shell with short-lived start addresses.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openSession, startHarness, type Harness } from './harness';
import { startBrowserShell } from '../../src/platform/browserShell';
import { MemoryLogger } from '../../src/core/log';
import { endpointsAt, makeTempDir } from '../support/backend';

const bridgeUrl = (h: Harness) => `${h.shell.origin.replace('http', 'ws')}/bridge`;

async function bridgeClient(h: Harness): Promise<WebSocket> {
  // The handshake carries the three things the shell's own page would send: the kelvane-bridge
  // subprotocol, the shell's origin and a session cookie. The socket is returned only once open,
  // so callers can send at once.
  const ws = new WebSocket(bridgeUrl(h), ['kelvane-bridge'], {
    origin: h.shell.origin,
    headers: { cookie: await openSession(h.shell) },
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return ws;
}

/** Answers of one client's calls by id. */
function callOn(ws: WebSocket, id: number, name: string, args: unknown[] = []): Promise<unknown> {
  // A failure resolves as a string starting with "error: " rather than rejecting, so tests compare
  // both outcomes the same way. Matching on id lets several calls be open on one socket, so each
  // open call needs an id of its own. If the socket closes first, the promise stays pending.
  return new Promise((resolve) => {
    const onMessage = (raw: WebSocket.RawData) => {
      const message = JSON.parse(String(raw));
      if ((message.t === 'result' || message.t === 'error') && message.id === id) {
        // Each call removes its own listener once answered, so they do not pile up on a socket
        // used for many calls.
        ws.off('message', onMessage);
        resolve(message.t === 'result' ? message.value : `error: ${message.message}`);
      }
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ t: 'call', id, name, args }));
  });
}

/** A raw socket past the WebSocket handshake, for frames no well-behaved client would send. */
async function rawBridgeSocket(h: Harness): Promise<net.Socket> {
  const cookie = await openSession(h.shell);
  const { port } = new URL(h.shell.origin);
  const socket = net.connect(Number(port), '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  // The handshake is written by hand because a WebSocket library would not send broken frames
  // afterwards. The two empty strings at the end make the join finish with a blank line, which
  // ends the request headers.
  socket.write(
    [
      'GET /bridge HTTP/1.1',
      `Host: 127.0.0.1:${port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      'Sec-WebSocket-Protocol: kelvane-bridge',
      `Origin: ${h.shell.origin}`,
      `Cookie: ${cookie}`,
      '',
      '',
    ].join('\r\n'),
  );
  const head = await new Promise<string>((resolve) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      // The response may come in several chunks, so text is gathered until the blank line after
      // the headers.
      text += chunk.toString('latin1');
      if (text.includes('\r\n\r\n')) {
        socket.off('data', onData);
        resolve(text);
      }
    };
    socket.on('data', onData);
  });
  // Status 101 means the switch to WebSocket took place, so whatever is written next is read as
  // frames.
  expect(head.startsWith('HTTP/1.1 101')).toBe(true);
  return socket;
}

/** One frame: `length` overrides the declared payload length (nothing more is sent then). */
function frame(opcode: number, payload: Buffer, options: { masked?: boolean; length?: number } = {}): Buffer {
  const masked = options.masked ?? true;
  const length = options.length ?? payload.length;
  // The top bit marks the frame as final, so each one is a whole message: opcode 1 gives 0x81.
  const head: number[] = [0x80 | opcode];
  const maskBit = masked ? 0x80 : 0;
  // Lengths below 126 fit in the second byte. From 126 to 65535 that byte holds 126 and two length
  // bytes follow, so 126 itself becomes 126, 0, 126. Anything longer uses 127 and eight bytes, as
  // with the declared length of 16 MiB plus one.
  if (length < 126) head.push(maskBit | length);
  else if (length < 65536) head.push(maskBit | 126, length >> 8, length & 0xff);
  else {
    const big = Buffer.alloc(8);
    big.writeBigUInt64BE(BigInt(length));
    head.push(maskBit | 127, ...big);
  }
  if (!masked) return Buffer.concat([Buffer.from(head), payload]);
  // Frames from a client must be masked: each payload byte is XORed with the four key bytes in
  // turn, and the key goes before the body so that the receiver can undo it.
  const key = randomBytes(4);
  const body = Buffer.from(payload.map((byte, i) => byte ^ key[i % 4]!));
  return Buffer.concat([Buffer.from(head), key, body]);
}

/**
 * A close frame starts its payload with the code as two big-endian bytes, so 999 becomes 0x03
 * 0xE7.
 */
const closeCode = (code: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(code);
  return b;
};

describe('browser shell', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
    // The version is put on disk once the harness runs, so the first case must find it by reading
    // the directory when asked.
    const versionDir = path.join(h.root, '.minecraft', 'versions', 'Pack-1');
    fs.mkdirSync(path.join(versionDir, '.kelvane'), { recursive: true });
    fs.writeFileSync(path.join(versionDir, 'Pack-1.json'), '{"id":"Pack-1"}');
    fs.writeFileSync(path.join(versionDir, '.kelvane', 'installed-manifest.json'), '{}');
  });
  // If startHarness failed, h is still undefined, and the optional call keeps that error from
  // being hidden by a second one.
  afterAll(async () => h?.close());

  it('the page reads and saves settings and lists versions through launcherApi', async () => {
    const { page } = h;
    // The page sets up launcherApi itself, so evaluating before it exists would fail.
    await page.waitForFunction(() => Boolean(window.launcherApi));
    const result = await page.evaluate(async () => {
      const api = window.launcherApi;
      const before = await api.getSettings();
      const saved = await api.saveSettings({ defaultMemory: 6144 });
      const after = await api.getSettings();
      const versions = await api.minecraft.getInstalledVersions();
      // Errors are turned into text inside the page, so an empty string means that both server
      // calls went through.
      let failure = '';
      try {
        await api.minecraft.getServers();
        await api.minecraft.saveServer({ id: 's1', name: 'Home' });
      } catch (error) {
        failure = String(error);
      }
      return { before: before.defaultMemory, saved, after: after.defaultMemory, versions, failure };
    });
    // This is the value before anything was saved, so the case relies on no earlier one having
    // stored settings in the shared harness.
    expect(result.before).toBe(2048);
    expect(result.saved).toEqual({ success: true });
    expect(result.after).toBe(6144);
    expect(result.versions.map((v: { id: string }) => v.id)).toEqual(['Pack-1']);
    expect(result.failure).toBe('');
    // Reading the file shows that the value reached the disk and is not merely remembered by the
    // back end.
    expect(JSON.parse(fs.readFileSync(path.join(h.root, 'launcher_data.json'), 'utf8')).defaultMemory).toBe(6144);
    await h.screenshot('bridge-page');
  });

  it('a failed call reaches the page with the handler message', async () => {
    fs.mkdirSync(path.join(h.root, 'userData'), { recursive: true });
    // The broken file stays in place for the rest of the group, so a later case that lists servers
    // would fail too.
    fs.writeFileSync(path.join(h.root, 'userData', 'servers.json'), '{broken');
    const message = await h.page.evaluate(() => window.launcherApi.minecraft.getServers().then(() => 'ok', (e: Error) => e.message));
    expect(message).toMatch(/JSON/);
  });

  it('answers arguments that do not fit the operation with a failure, without running it', async () => {
    const ws = await bridgeClient(h);
    const dataPath = path.join(h.root, 'launcher_data.json');
    // A missing file is recorded as null, so the comparison below also notices a file that a
    // refused call created.
    const before = fs.existsSync(dataPath) ? fs.readFileSync(dataPath, 'utf8') : null;
    try {
      // The message names the operation, the path to the value that does not fit and both types.
      // The next call fits in its first argument but has one too many.
      expect(await callOn(ws, 1, 'saveSettings', [{ defaultMemory: 'lots' }])).toBe(
        'error: Invalid arguments for saveSettings: settings.defaultMemory: expected number, got string',
      );
      expect(await callOn(ws, 2, 'saveSettings', [{ defaultMemory: 4096 }, 'extra'])).toBe(
        'error: Invalid arguments for saveSettings: expected at most 1 argument(s), got 2',
      );
      expect(await callOn(ws, 3, 'minecraft.openVersionFolder', [null])).toBe(
        'error: Invalid arguments for minecraft.openVersionFolder: versionId: expected string, got null',
      );
      expect(fs.existsSync(dataPath) ? fs.readFileSync(dataPath, 'utf8') : null).toBe(before);
      // JSON carries a left-out optional argument as null; that still fits.
      expect(await callOn(ws, 4, 'login', ['Steve', 'offline', null])).toMatchObject({ success: true });
      // The harness is shared, so the login is undone for the cases that follow.
      await callOn(ws, 5, 'logout');
    } finally {
      ws.close();
    }
  });

  it('carries back-end file choosers to the asking page and returns its answer', async () => {
    const ws = await bridgeClient(h);
    const answers = new Map<number, unknown>();
    // One listener plays both sides of the page. When the chooser notice arrives it answers with a
    // call of its own, repeating the notice's id, and the result for id 1 then ends the wait. The
    // first call stays open all the while, so the connection must handle the second one before the
    // first is finished.
    const done = new Promise<unknown>((resolve) => {
      ws.on('message', (raw) => {
        const message = JSON.parse(String(raw));
        if (message.t === 'notify' && message.name === 'shellDialog') {
          expect(message.payload.openFile.title).toBe('选择整合包文件');
          ws.send(JSON.stringify({ t: 'call', id: 2, name: 'shell.answerDialog', args: [{ id: message.payload.id, path: '/tmp/pack.mrpack' }] }));
        } else if (message.t === 'result') {
          answers.set(message.id, message.value);
          if (message.id === 1) resolve(message.value);
        }
      });
    });
    // Sent only after the listener is attached, so the notice cannot be missed.
    ws.send(JSON.stringify({ t: 'call', id: 1, name: 'selectLocalModpack', args: [] }));
    expect(await done).toBe('/tmp/pack.mrpack');
    ws.close();
  });

  it('serves only files of the built page', async () => {
    const base = h.shell.origin;
    const headers = { cookie: await openSession(h.shell) };
    expect((await fetch(`${base}/`, { headers })).status).toBe(200);
    // fetch resolves plain and encoded dot segments before sending, so the first two probes arrive
    // as /package.json. The third keeps its encoded slashes and reaches the shell as written.
    for (const probe of ['/../package.json', '/%2e%2e/package.json', '/..%2f..%2fpackage.json', '/nope.js']) {
      expect((await fetch(`${base}${probe}`)).status).toBe(404);
    }
    // A malformed escape is refused and the shell keeps serving.
    expect((await fetch(`${base}/%E0%A4%A`)).status).toBe(400);
    expect((await fetch(`${base}/`, { headers })).status).toBe(200);
  });

  it('refuses bridge connections without a session or from another origin', async () => {
    const cookie = await openSession(h.shell);
    // Each outcome becomes a string. A handshake answered with anything but 101 raises
    // unexpected-response, which gives the status; whichever event settles the promise first
    // decides.
    const attempt = (headers: Record<string, string>, origin: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(bridgeUrl(h), ['kelvane-bridge'], { origin, headers });
        ws.on('open', () => {
          ws.close();
          resolve('open');
        });
        ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
        ws.on('error', () => resolve('error'));
      });
    expect(await attempt({}, h.shell.origin)).toBe('refused 403');
    // The cookie keeps its name and only the value after the equals sign is replaced, so this
    // tests an unknown session rather than a missing cookie.
    expect(await attempt({ cookie: cookie.replace(/=.*/, '=0000') }, h.shell.origin)).toBe('refused 403');
    expect(await attempt({ cookie }, 'http://evil.example')).toBe('refused 403');
    // The same cookie from the shell's own origin is accepted, which shows that the refusal above
    // came from the origin alone.
    expect(await attempt({ cookie }, h.shell.origin)).toBe('open');
  });

  it('a start address opens the page once; the session survives a reload, the address does not', async () => {
    const startUrl = h.shell.newStartUrl();
    // A new context has no cookies, so the session seen here can only come from the start address.
    const context = await h.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(startUrl);
      // The code leaves the address bar, so a reload does not present it again.
      expect(new URL(page.url()).search).toBe('');
      await page.waitForFunction(() => Boolean(window.launcherApi));
      expect(await page.evaluate(() => window.launcherApi.system.getMemory().then((m) => m > 0))).toBe(true);
      const cookies = await context.cookies();
      expect(cookies).toHaveLength(1);
      // Page scripts cannot read an httpOnly cookie, and a Strict one is not sent with requests
      // that other sites start.
      expect(cookies[0]).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
      await page.reload();
      // The address no longer holds the code, so this works only because the cookie carries the
      // session across the reload.
      expect(await page.evaluate(() => window.launcherApi.system.getMemory().then((m) => m > 0))).toBe(true);
    } finally {
      await context.close();
    }
    // Another browser with the used address, or with the bare page address, is refused.
    for (const address of [startUrl, h.shell.url, `${h.shell.origin}/?start=guess`]) {
      const response = await fetch(address, { redirect: 'manual' });
      expect(response.status).toBe(403);
      expect(response.headers.get('set-cookie')).toBeNull();
      expect(await response.text()).toContain('此启动地址已使用过、已过期或无效。');
    }
  });

  // Each row breaks one protocol rule. The oversized message only declares its length and sends no
  // payload, so it has to be refused from the header. Bytes 0xff and 0xfe do not occur in UTF-8,
  // 999 is below the lowest close code, 1000, and a ping may carry at most 125 bytes, one fewer
  // than here.
  it.each([
    ['a message over the size limit', frame(0x1, Buffer.alloc(0), { length: 16 * 1024 * 1024 + 1 })],
    ['invalid UTF-8', frame(0x1, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))],
    ['an unmasked frame', frame(0x1, Buffer.from('{}'), { masked: false })],
    ['a reserved opcode', frame(0x3, Buffer.from('x'))],
    ['a bad close code', frame(0x8, closeCode(999))],
    ['an oversized ping', frame(0x9, Buffer.alloc(126, 1))],
  ])('%s closes that connection only; other pages and running work go on', async (_name, bad) => {
    const other = await bridgeClient(h);
    // Work in flight on the other connection: a chooser waiting for its answer.
    let dialogId = '';
    other.on('message', (raw) => {
      const message = JSON.parse(String(raw));
      if (message.t === 'notify' && message.name === 'shellDialog') dialogId = message.payload.id;
    });
    const chosen = callOn(other, 1, 'selectLocalModpack');
    // Waiting for the notice makes sure the chooser is really open before the bad frame is sent;
    // otherwise the case would not test running work.
    await expect.poll(() => dialogId, { timeout: 10000 }).not.toBe('');

    const socket = await rawBridgeSocket(h);
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // The shell may drop the connection abruptly, and a socket error without a listener would be
    // thrown and fail the run. Only the close event matters here.
    socket.on('error', () => undefined);
    socket.write(bad);
    await closed;

    // A new call and the answer to the older chooser both go through after the other connection
    // has closed, so neither the shell nor the waiting call was affected.
    expect(await callOn(other, 2, 'system.getMemory')).toBeGreaterThan(0);
    await callOn(other, 3, 'shell.answerDialog', [{ id: dialogId, path: '/tmp/still.zip' }]);
    expect(await chosen).toBe('/tmp/still.zip');
    expect(h.log.has('Closed bridge connection after a protocol error:')).toBe(true);
    other.close();
  });
});

describe('start addresses', () => {
  it('an unused address runs out; a HEAD request does not spend one', async () => {
    const root = makeTempDir('kelvane-start-');
    // A shell of its own is needed because the lifetime is set at start: 300 ms here, short enough
    // to wait out.
    const shell = await startBrowserShell({
      env: { PORTABLE_EXECUTABLE_DIR: root, KELVANE_USER_DATA_DIR: path.join(root, 'userData') },
      log: new MemoryLogger(),
      backend: { endpoints: endpointsAt('http://127.0.0.1:9') },
      startCodeLifetimeMs: 300,
    });
    try {
      // Both addresses are issued together; fresh is used at once while late is left to age.
      const late = shell.newStartUrl();
      const fresh = shell.newStartUrl();
      // The HEAD request is refused, yet the GET for the same address still gets its 303, so the
      // code was not used up.
      expect((await fetch(fresh, { method: 'HEAD', redirect: 'manual' })).status).toBe(403);
      expect((await fetch(fresh, { redirect: 'manual' })).status).toBe(303);
      // Waiting 400 ms takes late past its 300 ms.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect((await fetch(late, { redirect: 'manual' })).status).toBe(403);
      // A newly issued address works after the wait, so the lifetime runs from the issue of each
      // address and not from the start of the shell.
      expect((await fetch(shell.newStartUrl(), { redirect: 'manual' })).status).toBe(303);
    } finally {
      await shell.close();
    }
  });
});
