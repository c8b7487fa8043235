// `kelvane serve` and `kelvane` alone: the browser shell, or the Electron window when its
// runtime is installed.
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { spawn } from 'node:child_process';
import { errorMessage } from '../../core/log';
import { startBrowserShell } from '../browserShell';
import { findAppBrowser } from '../appBrowser';
import { APP_DIR } from '../nodePlatform';

export interface ServeOptions {
  /** 0 picks a free port. */
  port: number;
  open: boolean;
}

/** Starts serving; 1 when the shell could not start (the reason is on stderr), else null. */
export async function runServe(options: ServeOptions, env: NodeJS.ProcessEnv = process.env): Promise<number | null> {
  let shell: Awaited<ReturnType<typeof startBrowserShell>>;
  try {
    shell = await startBrowserShell({ env, port: options.port, onQuit: () => process.exit(0) });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason =
      code === 'EADDRINUSE'
        ? `port ${options.port} is already in use; pick another with --port, or --port 0 for any free port`
        : code === 'EACCES'
          ? `port ${options.port} may not be used by this user; pick one above 1023`
          : errorMessage(error);
    process.stderr.write(`error: the browser shell could not start: ${reason}\n`);
    return 1;
  }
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
  if (options.open && !env.KELVANE_NO_BROWSER) {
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
  return null;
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

export async function runLauncher(env: NodeJS.ProcessEnv = process.env): Promise<number | null> {
  const electron = findElectronBinary();
  const mainScript = path.join(APP_DIR, 'dist', 'electron', 'main.cjs');
  if (electron && fs.existsSync(mainScript) && !env.KELVANE_BROWSER_SHELL) {
    const child = spawn(electron, [APP_DIR], { stdio: 'inherit', env });
    child.on('exit', (code) => process.exit(code ?? 0));
    return null;
  }
  return runServe({ port: 0, open: true }, env);
}
