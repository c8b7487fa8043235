// The browser shell: serves the built page on 127.0.0.1 and carries the bridge over one
// WebSocket. The address handed to the browser holds a one-time start code: the first page
// load trades it for an HttpOnly, SameSite=Strict session cookie, so the address left in the
// browser's command line (readable by every local user) is worthless once used. The bridge
// accepts only a session cookie from the shell's own origin.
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
import { restoreLeftOutArguments } from '../core/bridge';
import { APP_DIR, nodeAppInfo, nodeShellActions } from './nodePlatform';
import { PageDialogs } from './pageDialogs';
import { PageSet } from './pageRegistry';
import { safeJoin } from '../core/safePath';
import type { ChooserRoot } from '../shared/types';
import { defaultChooserRoots, ShellChooser } from './shellChooser';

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
  /** Where the page-drawn chooser may look; home and, on Windows, the drives by default. */
  chooserRoots?: () => ChooserRoot[];
  /** How long an unused start address stays valid (10 minutes by default). */
  startCodeLifetimeMs?: number;
}

export interface BrowserShell {
  /** The page's address without a start code: opens only in a browser that has a session. */
  url: string;
  origin: string;
  /** A fresh address that opens the page once; the first load makes it worthless. */
  newStartUrl(): string;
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
const BRIDGE_PROTOCOL = 'kelvane-bridge';
const DEFAULT_START_CODE_LIFETIME_MS = 10 * 60 * 1000;
/** Largest bridge message a page may send; anything bigger closes that connection only. */
export const MAX_BRIDGE_MESSAGE_BYTES = 16 * 1024 * 1024;

const REFUSED_PAGE =
  '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Kelvane</title>' +
  '<body style="font-family:sans-serif;padding:2em">' +
  '<p>此启动地址已使用过、已过期或无效。</p>' +
  '<p>请在运行 Kelvane 的终端中按回车获取新的启动地址，或重新启动 Kelvane。</p></body></html>';

/** Secrets held by the shell, each until it is used up or its time runs out; compared in constant time. */
class SecretSet {
  private readonly values = new Map<string, number>();
  add(value: string, expiresAt = Infinity): void {
    this.values.set(value, expiresAt);
  }
  /** Whether `given` is held and not expired; `consume` removes it on a match. */
  has(given: string, consume = false, now = Date.now()): boolean {
    const a = Buffer.from(given);
    for (const [value, expiresAt] of this.values) {
      if (expiresAt <= now) {
        this.values.delete(value);
        continue;
      }
      const b = Buffer.from(value);
      if (a.length === b.length && timingSafeEqual(a, b)) {
        if (consume) this.values.delete(value);
        return true;
      }
    }
    return false;
  }
  clear(): void {
    this.values.clear();
  }
}

function cookieValue(header: string | undefined, name: string): string {
  for (const part of String(header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return '';
}

export async function startBrowserShell(options: BrowserShellOptions = {}): Promise<BrowserShell> {
  const env = options.env ?? process.env;
  const log = options.log ?? consoleLogger;
  const rendererDir = options.rendererDir ?? DEFAULT_RENDERER_DIR;
  if (!fs.existsSync(path.join(rendererDir, 'index.html'))) {
    throw new Error(`The page has not been built (${rendererDir}); run "npm run build:page".`);
  }
  const startCodes = new SecretSet();
  const sessions = new SecretSet();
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
  const chooser = new ShellChooser(options.chooserRoots ?? (() => defaultChooserRoots(process.platform)));
  backend.registry.handle('shell.browse', (_c, target, extensions) =>
    chooser.browse(target, Array.isArray(extensions) ? extensions.filter((e) => typeof e === 'string') : []),
  );

  // Cookies are not told apart by port: the port in the name keeps two shells apart.
  let cookieName = 'kelvane_session';
  const refusePage = (res: http.ServerResponse) =>
    res
      .writeHead(403, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      .end(REFUSED_PAGE);

  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    // A malformed address (a stray "%") must answer 400, not throw out of the server.
    let rel: string;
    let startCode: string | null;
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      rel = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
      startCode = url.searchParams.get('start');
    } catch {
      res.writeHead(400, { 'content-type': 'text/plain' }).end('bad request');
      return;
    }
    // The page document is the door: a start code opens a session once, a session cookie
    // keeps it open across reloads. The page's scripts and styles hold nothing secret.
    if (rel === 'index.html') {
      // Only a page load spends a start code; a HEAD (a link preview, say) does not.
      if (startCode !== null && req.method === 'GET') {
        if (!startCodes.has(startCode, true)) {
          log.warn('Refused page load: start code unknown or already used');
          refusePage(res);
          return;
        }
        const session = randomBytes(32).toString('hex');
        sessions.add(session);
        res.writeHead(303, {
          location: '/',
          'set-cookie': `${cookieName}=${session}; Path=/; HttpOnly; SameSite=Strict`,
          'cache-control': 'no-store',
          'referrer-policy': 'no-referrer',
        });
        res.end();
        return;
      }
      if (!sessions.has(cookieValue(req.headers.cookie, cookieName))) {
        refusePage(res);
        return;
      }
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
  cookieName = `kelvane_session_${port}`;
  const origin = `http://127.0.0.1:${port}`;
  const allowedOrigins = new Set([origin, `http://localhost:${port}`]);

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_BRIDGE_MESSAGE_BYTES,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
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
    const originOk = allowedOrigins.has(String(req.headers.origin ?? ''));
    const sessionOk = sessions.has(cookieValue(req.headers.cookie, cookieName));
    if (pathname !== '/bridge' || !originOk || !sessionOk) {
      log.warn(`Refused bridge connection: ${!originOk ? 'origin' : !sessionOk ? 'session' : 'path'}`);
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
    // A protocol fault (an oversized or unmasked frame, invalid UTF-8, a bad opcode or close
    // code) is this connection's alone: ws closes it; unheard, the error would end the process.
    ws.on('error', (error) => {
      log.warn('Closed bridge connection after a protocol error:', errorMessage(error));
      ws.terminate();
    });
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
      const args = restoreLeftOutArguments(message.name, Array.isArray(message.args) ? message.args : []);
      if (message.t === 'send') {
        backend.registry.invokeChecked(message.name, args, { sender: page }).catch(() => undefined);
        return;
      }
      if (message.t !== 'call' || typeof message.id !== 'number') return;
      const id = message.id;
      backend.registry.invokeChecked(message.name, args, { sender: page }).then(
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
    startCodes.clear();
    sessions.clear();
    for (const client of wss.clients) client.terminate();
    wss.close();
    server.closeAllConnections?.();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };

  return {
    url: `${origin}/`,
    origin,
    newStartUrl() {
      const code = randomBytes(24).toString('hex');
      startCodes.add(code, Date.now() + (options.startCodeLifetimeMs ?? DEFAULT_START_CODE_LIFETIME_MS));
      return `${origin}/?start=${code}`;
    },
    backend,
    pages,
    close: closeShell,
  };
}
