// The browser shell: serves the built page on 127.0.0.1 and carries the bridge over one
// WebSocket. A per-run secret (in the page address, presented as a WebSocket subprotocol)
// and an Origin check keep other local processes and other web sites out.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { createBackend, type Backend, type BackendOptions } from './backend';
import { errorMessage, type Logger, consoleLogger } from '../core/log';
import { unavailableSecretStore, type PageTarget, type Platform } from '../core/platform';
import { loadEnvironmentFile } from '../core/env';
import type { BridgeClientMessage, BridgeServerMessage } from '../shared/wire';
import { encodeBridgeMessage } from '../shared/wire';
import { APP_DIR, nodeAppInfo, nodeShellActions } from './nodePlatform';
import { PageDialogs } from './pageDialogs';
import { PageSet } from './pageRegistry';
import { safeJoin } from '../core/safePath';

export interface BrowserShellOptions {
  env?: NodeJS.ProcessEnv;
  /** 0 picks a free port. */
  port?: number;
  rendererDir?: string;
  log?: Logger;
  /** Passed through to `createBackend` (tests point endpoints, fetch, processes here). */
  backend?: Partial<Omit<BackendOptions, 'platform'>>;
  platform?: Partial<Platform>;
  /** Called when the back end asks to quit (after the quit sequence ran). */
  onQuit?: () => void;
}

export interface BrowserShell {
  url: string;
  origin: string;
  token: string;
  backend: Backend;
  pages: PageSet;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

export const DEFAULT_RENDERER_DIR = path.join(APP_DIR, 'dist', 'renderer');
const TOKEN_PROTOCOL_PREFIX = 'token.';

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startBrowserShell(options: BrowserShellOptions = {}): Promise<BrowserShell> {
  const env = options.env ?? process.env;
  const log = options.log ?? consoleLogger;
  const rendererDir = options.rendererDir ?? DEFAULT_RENDERER_DIR;
  if (!fs.existsSync(path.join(rendererDir, 'index.html'))) {
    throw new Error(`The page has not been built (${rendererDir}); run "npm run build:page".`);
  }
  const token = randomBytes(24).toString('hex');
  const pages = new PageSet();
  const dialogs = new PageDialogs(() => pages.main());
  let closeShell: () => Promise<void> = async () => undefined;

  const appInfo = nodeAppInfo(env);
  loadEnvironmentFile(appInfo.scriptsDir, env);
  let backendRef: Backend | null = null;
  const platform: Platform = {
    os: process.platform,
    arch: process.arch,
    app: appInfo,
    dialogs,
    secrets: unavailableSecretStore,
    shell: nodeShellActions,
    mainWindow: () => pages.main(),
    quit: () => {
      if (backendRef && !backendRef.quit.onBeforeQuit()) return;
      void closeShell().then(() => options.onQuit?.());
    },
    ...options.platform,
  };
  const backend = createBackend({ env, log, ...options.backend, platform });
  backendRef = backend;
  // The page is this shell's window: its login state is loaded as the shell starts.
  try {
    void backend.ctx.services.accounts?.loadStoredLogin();
  } catch (error) {
    log.error('Failed to load login state:', error);
  }
  const pageOf = new WeakMap<WebSocket, PageTarget>();
  backend.registry.handle('shell.answerDialog', (c, answer) => {
    dialogs.answer(c.sender, answer);
  });

  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    // A malformed address (a stray "%") must answer 400, not throw out of the server.
    let rel: string;
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      rel = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
    } catch {
      res.writeHead(400, { 'content-type': 'text/plain' }).end('bad request');
      return;
    }
    const file = safeJoin(rendererDir, rel);
    if (!file || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') res.end();
    else
      fs.createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const allowedOrigins = new Set([origin, `http://localhost:${port}`]);

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 16 * 1024 * 1024,
    handleProtocols: (protocols) => (protocols.has('kelvane-bridge') ? 'kelvane-bridge' : false),
  });

  server.on('upgrade', (req, socket, head) => {
    // A peer that resets mid-refusal must not bring the shell down.
    socket.on('error', () => undefined);
    let pathname = '';
    try {
      pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    } catch {
      // refused below
    }
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    const presented = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX))?.slice(TOKEN_PROTOCOL_PREFIX.length) ?? '';
    const originOk = allowedOrigins.has(String(req.headers.origin ?? ''));
    const tokenOk = sameSecret(presented, token);
    if (pathname !== '/bridge' || !originOk || !tokenOk) {
      log.warn(`Refused bridge connection: ${!originOk ? 'origin' : !tokenOk ? 'token' : 'path'}`);
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  wss.on('connection', (ws: WebSocket) => {
    const page: PageTarget = {
      send: (notification, payload) => {
        if (ws.readyState !== ws.OPEN) return;
        const message: BridgeServerMessage = { t: 'notify', name: notification, payload };
        ws.send(encodeBridgeMessage(message));
      },
      isAlive: () => ws.readyState === ws.OPEN,
    };
    pageOf.set(ws, page);
    const remove = pages.add(page);
    ws.on('close', () => {
      remove();
      dialogs.dropPage(page);
    });
    ws.on('message', (raw) => {
      let message: BridgeClientMessage;
      try {
        message = JSON.parse(String(raw)) as BridgeClientMessage;
      } catch {
        return;
      }
      if (!message || typeof message.name !== 'string') return;
      const args = Array.isArray(message.args) ? message.args : [];
      if (message.t === 'send') {
        backend.registry.invoke(message.name, args, { sender: page }).catch(() => undefined);
        return;
      }
      if (message.t !== 'call' || typeof message.id !== 'number') return;
      const id = message.id;
      backend.registry.invoke(message.name, args, { sender: page }).then(
        (value) => {
          if (ws.readyState === ws.OPEN) ws.send(encodeBridgeMessage({ t: 'result', id, value: value ?? null }));
        },
        (error: unknown) => {
          if (ws.readyState === ws.OPEN) ws.send(encodeBridgeMessage({ t: 'error', id, message: errorMessage(error) }));
        },
      );
    });
  });

  let closed = false;
  closeShell = async () => {
    if (closed) return;
    closed = true;
    for (const client of wss.clients) client.terminate();
    wss.close();
    server.closeAllConnections?.();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };

  return {
    url: `${origin}/?token=${token}`,
    origin,
    token,
    backend,
    pages,
    close: closeShell,
  };
}
