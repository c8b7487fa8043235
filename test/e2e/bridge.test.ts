import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startHarness, type Harness } from './harness';

describe('browser shell', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
    const versionDir = path.join(h.root, '.minecraft', 'versions', 'Pack-1');
    fs.mkdirSync(path.join(versionDir, '.kelvane'), { recursive: true });
    fs.writeFileSync(path.join(versionDir, 'Pack-1.json'), '{"id":"Pack-1"}');
    fs.writeFileSync(path.join(versionDir, '.kelvane', 'installed-manifest.json'), '{}');
  });
  afterAll(async () => h?.close());

  it('the page reads and saves settings and lists versions through launcherApi', async () => {
    const { page } = h;
    await page.waitForFunction(() => Boolean(window.launcherApi));
    const result = await page.evaluate(async () => {
      const api = window.launcherApi;
      const before = await api.getSettings();
      const saved = await api.saveSettings({ defaultMemory: 6144 });
      const after = await api.getSettings();
      const versions = await api.minecraft.getInstalledVersions();
      let failure = '';
      try {
        await api.minecraft.getServers();
        await api.minecraft.saveServer({ id: 's1', name: 'Home' });
      } catch (error) {
        failure = String(error);
      }
      return { before: before.defaultMemory, saved, after: after.defaultMemory, versions, failure };
    });
    expect(result.before).toBe(2048);
    expect(result.saved).toEqual({ success: true });
    expect(result.after).toBe(6144);
    expect(result.versions.map((v: { id: string }) => v.id)).toEqual(['Pack-1']);
    expect(result.failure).toBe('');
    expect(JSON.parse(fs.readFileSync(path.join(h.root, 'launcher_data.json'), 'utf8')).defaultMemory).toBe(6144);
    await h.screenshot('bridge-page');
  });

  it('a failed call reaches the page with the handler message', async () => {
    fs.mkdirSync(path.join(h.root, 'userData'), { recursive: true });
    fs.writeFileSync(path.join(h.root, 'userData', 'servers.json'), '{broken');
    const message = await h.page.evaluate(() => window.launcherApi.minecraft.getServers().then(() => 'ok', (e: Error) => e.message));
    expect(message).toMatch(/JSON/);
  });

  it('carries back-end file choosers to the asking page and returns its answer', async () => {
    const ws = new WebSocket(`${h.shell.origin.replace('http', 'ws')}/bridge`, ['kelvane-bridge', `token.${h.shell.token}`], {
      origin: h.shell.origin,
    });
    await new Promise((resolve) => ws.once('open', resolve));
    const answers = new Map<number, unknown>();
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
    ws.send(JSON.stringify({ t: 'call', id: 1, name: 'selectLocalModpack', args: [] }));
    expect(await done).toBe('/tmp/pack.mrpack');
    ws.close();
  });

  it('serves only files of the built page', async () => {
    const base = h.shell.origin;
    expect((await fetch(`${base}/`)).status).toBe(200);
    for (const probe of ['/../package.json', '/%2e%2e/package.json', '/..%2f..%2fpackage.json', '/nope.js']) {
      expect((await fetch(`${base}${probe}`)).status).toBe(404);
    }
    // A malformed escape is refused and the shell keeps serving.
    expect((await fetch(`${base}/%E0%A4%A`)).status).toBe(400);
    expect((await fetch(`${base}/`)).status).toBe(200);
  });

  it('refuses bridge connections without the secret or from another origin', async () => {
    const wsUrl = `${h.shell.origin.replace('http', 'ws')}/bridge`;
    const attempt = (protocols: string[], origin: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(wsUrl, protocols, { origin });
        ws.on('open', () => {
          ws.close();
          resolve('open');
        });
        ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
        ws.on('error', () => resolve('error'));
      });
    expect(await attempt(['kelvane-bridge'], h.shell.origin)).toBe('refused 403');
    expect(await attempt(['kelvane-bridge', 'token.wrong'], h.shell.origin)).toBe('refused 403');
    expect(await attempt(['kelvane-bridge', `token.${h.shell.token}`], 'http://evil.example')).toBe('refused 403');
    expect(await attempt(['kelvane-bridge', `token.${h.shell.token}`], h.shell.origin)).toBe('open');
  });
});
