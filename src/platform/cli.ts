// `kelvane call <operation> [argument ...]` runs one operation in-process and exits;
// `kelvane serve` starts the browser shell; `kelvane` alone runs the launcher.
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { spawn } from 'node:child_process';
import { createBackend } from './backend';
import { loadEnvironmentFile } from '../core/env';
import { errorMessage, type Logger } from '../core/log';
import { unavailableSecretStore, type PageTarget, type Platform } from '../core/platform';
import { isOperationName, listContractMembers } from '../shared/contract';
import { startBrowserShell } from './browserShell';
import { findAppBrowser } from './appBrowser';
import { APP_DIR, nodeAppInfo, nodeShellActions } from './nodePlatform';

/** Each argument is JSON when it parses, text otherwise. */
export function parseCliArgument(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

// Diagnostics go to stderr so stdout carries only the JSON result.
const stderrLogger: Logger = {
  info: (...parts) => console.error(...parts),
  warn: (...parts) => console.error(...parts),
  error: (...parts) => console.error(...parts),
};

export async function runCall(name: string, rawArgs: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  if (!isOperationName(name)) {
    const known = listContractMembers()
      .filter((m) => m.spec.kind === 'request')
      .map((m) => m.name);
    process.stderr.write(`Unknown operation: ${name}\nOperations: ${known.join(', ')}\n`);
    return 1;
  }
  const app = nodeAppInfo(env);
  loadEnvironmentFile(app.scriptsDir, env);
  const page: PageTarget = {
    send: (notification, payload) => {
      process.stderr.write(`${JSON.stringify({ notification, payload: payload ?? null })}\n`);
    },
    isAlive: () => true,
  };
  const platform: Platform = {
    os: process.platform,
    arch: process.arch,
    app,
    dialogs: {
      // No window to draw a chooser in: a chooser answers as cancelled.
      openFile: async () => null,
      messageBox: async (options) => {
        process.stderr.write(`${JSON.stringify({ messageBox: options })}\n`);
      },
    },
    secrets: unavailableSecretStore,
    shell: nodeShellActions,
    mainWindow: () => page,
    quit: () => undefined,
  };
  const backend = createBackend({ env, platform, log: stderrLogger });
  try {
    void backend.ctx.services.accounts?.loadStoredLogin();
  } catch (error) {
    stderrLogger.error('Failed to load login state:', error);
  }
  // A one-way message without a handler has no effect anywhere; it is no failure here either.
  const oneWay = listContractMembers().some((m) => m.name === name && m.spec.kind === 'oneWay');
  if (oneWay && !backend.registry.has(name)) {
    process.stdout.write('null\n');
    return 0;
  }
  try {
    const result = await backend.registry.invoke(name, rawArgs.map(parseCliArgument), { sender: page });
    process.stdout.write(`${JSON.stringify(result ?? null, null, 2)}\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`${errorMessage(error)}\n`);
    return 1;
  }
}

export async function runServe(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const portIndex = args.indexOf('--port');
  const port = portIndex >= 0 ? Number(args[portIndex + 1]) : 0;
  const shell = await startBrowserShell({ env, port, onQuit: () => process.exit(0) });
  // Each printed address opens the page once; Enter (or SIGUSR2) prints a fresh one.
  process.stdout.write(`Kelvane is running at ${shell.newStartUrl()}\n`);
  process.stdout.write('This address works once; press Enter for a new one.\n');
  const printNewAddress = () => process.stdout.write(`New address: ${shell.newStartUrl()}\n`);
  if (!process.stdin.destroyed) {
    readline.createInterface({ input: process.stdin }).on('line', printNewAddress);
    process.stdin.unref?.();
  }
  if (process.platform !== 'win32') process.on('SIGUSR2', printNewAddress);
  const stop = () => {
    if (shell.backend.quit.onBeforeQuit()) void shell.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (!args.includes('--no-open') && !env.KELVANE_NO_BROWSER) {
    const browser = findAppBrowser(env);
    if (browser) {
      const profile = path.join(shell.backend.ctx.platform.app.userDataDir, 'browser-profile');
      const browserArgs = [`--app=${shell.newStartUrl()}`, `--user-data-dir=${profile}`, '--no-first-run'];
      // Chromium refuses to start as root without this; ordinary users keep its sandbox.
      if (process.getuid?.() === 0) browserArgs.push('--no-sandbox');
      const child = spawn(browser, browserArgs, {
        stdio: 'ignore',
        detached: false,
      });
      const startedAt = Date.now();
      child.on('error', () => process.stdout.write('Open the address above in a browser.\n'));
      child.on('exit', (code) => {
        // Closing the app window ends the launcher, as closing the Electron window would; a
        // browser that could not start (no display, say) leaves the launcher serving.
        if (code === 0 && Date.now() - startedAt > 3000) stop();
        else process.stdout.write('Open the address above in a browser.\n');
      });
    } else {
      process.stdout.write('Open the address above in a browser.\n');
    }
  }
}

/** The Electron binary when its runtime was installed, else null. */
export function findElectronBinary(): string | null {
  const pkgDir = path.join(APP_DIR, 'node_modules', 'electron');
  try {
    const rel = fs.readFileSync(path.join(pkgDir, 'path.txt'), 'utf8').trim();
    const binary = path.join(pkgDir, 'dist', rel);
    return fs.existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

export async function runLauncher(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const electron = findElectronBinary();
  const mainScript = path.join(APP_DIR, 'dist', 'electron', 'main.cjs');
  if (electron && fs.existsSync(mainScript) && !env.KELVANE_BROWSER_SHELL) {
    const child = spawn(electron, [APP_DIR], { stdio: 'inherit', env });
    child.on('exit', (code) => process.exit(code ?? 0));
    return;
  }
  await runServe([], env);
}

/** Pipes are asynchronous on Windows: exiting at once could cut the JSON short. */
function flushOutput(): Promise<void> {
  const drained = (stream: NodeJS.WriteStream) => new Promise<void>((resolve) => stream.write('', () => resolve()));
  return Promise.all([drained(process.stdout), drained(process.stderr)]).then(() => undefined);
}

export async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === 'call') {
    const [name, ...args] = rest;
    if (!name) {
      process.stderr.write('Usage: kelvane call <operation> [argument ...]\n');
      process.exit(1);
    }
    const code = await runCall(name, args);
    await flushOutput();
    process.exit(code);
  } else if (command === 'serve') {
    await runServe(rest);
  } else if (command === undefined || command === 'start') {
    await runLauncher();
  } else {
    process.stderr.write('Usage: kelvane [serve [--port N] [--no-open] | call <operation> [argument ...]]\n');
    process.exit(1);
  }
}
