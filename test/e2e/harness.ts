// Starts the browser shell over a temporary app root and drives its page in headless Chromium.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startBrowserShell, type BrowserShell, type BrowserShellOptions } from '../../src/platform/browserShell';
import { MemoryLogger } from '../../src/core/log';
import { endpointsAt, makeTempDir } from '../support/backend';

export const SCREENSHOT_DIR = path.resolve('test-results', 'screenshots');

/** Chromium from KELVANE_CHROMIUM, else the first chromium found on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.KELVANE_CHROMIUM ?? process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set KELVANE_CHROMIUM');
}

/** The `cookie` header of a fresh session, for a bridge client outside the browser. */
export async function openSession(shell: BrowserShell): Promise<string> {
  const response = await fetch(shell.newStartUrl(), { redirect: 'manual' });
  const cookie = response.headers.get('set-cookie') ?? '';
  if (response.status !== 303 || !cookie) throw new Error(`start address refused: ${response.status}`);
  return cookie.split(';')[0]!;
}

export interface Harness {
  root: string;
  shell: BrowserShell;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  log: MemoryLogger;
  /** Saves a screenshot under test-results/screenshots. */
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  root?: string;
  env?: NodeJS.ProcessEnv;
  backend?: BrowserShellOptions['backend'];
  /** Opens the page right away (default true). */
  open?: boolean;
  chooserRoots?: BrowserShellOptions['chooserRoots'];
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const ownRoot = options.root === undefined;
  const root = options.root ?? makeTempDir('kelvane-e2e-');
  const log = new MemoryLogger();
  const env: NodeJS.ProcessEnv = {
    PORTABLE_EXECUTABLE_DIR: root,
    KELVANE_USER_DATA_DIR: path.join(root, 'userData'),
    ...options.env,
  };
  const shell = await startBrowserShell({
    env,
    log,
    backend: { endpoints: endpointsAt('http://127.0.0.1:9'), ...options.backend },
    ...(options.chooserRoots ? { chooserRoots: options.chooserRoots } : {}),
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 }, locale: 'zh-CN' });
  const page = await context.newPage();
  // The page opens through a one-time start address, as the launcher's browser does; a rig
  // that opens the page itself later still finds the session in the context's cookies.
  if (options.open !== false) await page.goto(shell.newStartUrl());
  else await context.request.get(shell.newStartUrl(), { maxRedirects: 0 });
  return {
    root,
    shell,
    browser,
    context,
    page,
    log,
    async screenshot(name) {
      fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
    },
    async close() {
      await browser.close().catch(() => undefined);
      await shell.close();
      if (ownRoot) fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}
