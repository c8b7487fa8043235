/*
 * Runs the HTTP client against real servers on the loopback address. The main server picks its
 * canned answer by path and records each request in `seen`, so a test can check both what came
 * back and what was sent. One server and one client are shared by the tests, and the server must
 * be listening before `base` can be built. The stale-connection test brings its own server and
 * client, as it needs connections that break after one answer.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { getEventListeners } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpFetch, type HttpFetch } from './http';

let server: http.Server;
let base = '';
let fetch: HttpFetch;
/**
 * Grows over the whole run and is never cleared. `seen.at(-1)` is the request just made only while
 * requests are awaited one at a time.
 */
const seen: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer(async (req, res) => {
    let body = '';
    for await (const chunk of req) body += String(chunk);
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    const url = req.url ?? '/';
    if (url === '/json') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    if (url === '/echo') return void res.writeHead(201, { 'x-kind': 'echo' }).end(`${req.method} ${req.headers['content-type'] ?? ''} ${body}`);
    if (url === '/moved') return void res.writeHead(302, { location: '/json' }).end();
    if (url === '/see-other') return void res.writeHead(303, { location: '/echo' }).end();
    if (url === '/gzip') return void res.writeHead(200, { 'content-encoding': 'gzip' }).end(zlib.gzipSync('packed text'));
    // Sends headers and one chunk but never ends, so the client gets its response and then waits
    // on an open body.
    if (url === '/hang') return void res.writeHead(200).write('partial');
    res.writeHead(404).end('missing');
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fetch = createHttpFetch();
});
afterAll(async () => {
  fetch.close();
  // `close` calls back only when no connection is left, so those still open are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('the launcher fetch on node:http', () => {
  it('answers standard responses: JSON, status, headers, a client name, decoded bodies, HEAD without body', async () => {
    const json = await fetch(`${base}/json`);
    expect([json.status, json.ok, json.headers.get('content-type'), json.url]).toEqual([200, true, 'application/json', `${base}/json`]);
    expect(await json.json()).toEqual({ ok: true });
    expect(seen.at(-1)?.headers['user-agent']).toBe('Kelvane');
    expect(await (await fetch(`${base}/gzip`)).text()).toBe('packed text');
    const missing = await fetch(`${base}/nothing`);
    expect([missing.status, missing.ok, await missing.text()]).toEqual([404, false, 'missing']);
    const head = await fetch(`${base}/json`, { method: 'HEAD' });
    expect(head.body).toBeNull();
  });

  it('sends bodies and follows redirects as the platform fetch does', async () => {
    const posted = await fetch(`${base}/echo`, { method: 'POST', body: JSON.stringify({ a: 1 }), headers: { 'content-type': 'application/json' } });
    expect([posted.status, posted.headers.get('x-kind'), await posted.text()]).toEqual([201, 'echo', 'POST application/json {"a":1}']);
    // No content type is given here, so the client derives it from the `URLSearchParams` body.
    const form = await fetch(`${base}/echo`, { method: 'POST', body: new URLSearchParams({ code: 'x y' }) });
    expect(await form.text()).toBe('POST application/x-www-form-urlencoded;charset=UTF-8 code=x+y');
    const moved = await fetch(`${base}/moved`);
    expect([moved.status, moved.redirected, moved.url]).toEqual([200, true, `${base}/json`]);
    // 303 turns a POST into a GET without its body.
    expect(await (await fetch(`${base}/see-other`, { method: 'POST', body: 'gone' })).text()).toBe('GET  ');
    // With `manual` the redirect loop is left at once and the 302 itself is returned.
    expect((await fetch(`${base}/moved`, { redirect: 'manual' })).status).toBe(302);
  });

  it('fails like the platform fetch, and leaves no listener on a signal it was given', async () => {
    await expect(fetch('http://127.0.0.1:9/')).rejects.toThrow('fetch failed');
    const controller = new AbortController();
    // Reading each body to its end triggers the listener's removal; otherwise the shared signal
    // would hold 20 by now.
    for (let i = 0; i < 20; i++) await (await fetch(`${base}/json`, { signal: controller.signal })).text();
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
    const hanging = await fetch(`${base}/hang`, { signal: controller.signal });
    const reason = new Error('stop');
    // The headers have arrived by now, so the abort strikes the body: `text()` rejects with this
    // very `reason` object, not a wrapped `fetch failed`.
    setTimeout(() => controller.abort(reason), 20);
    await expect(hanging.text()).rejects.toBe(reason);
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
  });

  it('hands out raw streams with an idle limit', async () => {
    const ok = await fetch.stream(`${base}/json`);
    let text = '';
    for await (const chunk of ok.body) text += String(chunk);
    expect([ok.status, text]).toEqual([200, '{"ok":true}']);
    // The first chunk arrives, then silence: the limit fails the body being read, not the `stream`
    // call, which has already resolved.
    const stalled = await fetch.stream(`${base}/hang`, { idleMs: 100 });
    await expect((async () => {
      for await (const _chunk of stalled.body) void _chunk;
    })()).rejects.toThrow('Request timed out: no data for 100 ms');
  });

  it('a stale pooled connection is retried on a connection of its own, not on the next stale one', async () => {
    // Each connection answers once; the next request on it finds it closed, as a server that
    // dropped idle connections the client had not noticed yet.
    const once = http.createServer((req, res) => {
      // The flag sits on the socket, so it counts per connection, not per request.
      const socket = req.socket as typeof req.socket & { answered?: boolean };
      if (socket.answered) return void socket.destroy();
      socket.answered = true;
      res.writeHead(200, { 'content-type': 'text/plain' }).end('fresh');
    });
    await new Promise<void>((resolve) => once.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(once.address() as AddressInfo).port}/`;
    const client = createHttpFetch({ maxSockets: 2 });
    try {
      // Two pooled connections, both answered once.
      await Promise.all([1, 2].map(async () => (await client(url)).text()));
      // Takes one of the two used connections and is reset. A retry through the pool would get the
      // other used one and fail, as only one retry is made.
      expect(await (await client(url)).text()).toBe('fresh');
      // The retry's own connection did not join the pool, so this request meets the second used
      // one and tests the same path for raw streams.
      const raw = await client.stream(url);
      let text = '';
      for await (const chunk of raw.body) text += String(chunk);
      expect(text).toBe('fresh');
    } finally {
      client.close();
      once.closeAllConnections();
      await new Promise((resolve) => once.close(resolve));
    }
  });
});
