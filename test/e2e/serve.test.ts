// `kelvane serve` as a real child process: the printed address opens the page once, and a
// line on its input prints a fresh one.
import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { endpointsAt, makeTempDir } from '../support/backend';

/**
 * Spawns the command-line entry, gathers its stdout and stderr in one buffer, polls that buffer
 * for addresses and fetches them to check the status codes. The child is held outside the test so
 * that afterAll can kill it even when an expectation fails halfway.
 */
let child: ChildProcess | null = null;
afterAll(async () => {
  if (child && child.exitCode === null) {
    // The listener is attached before the kill so the exit cannot be missed. A child that already
    // has an exit code is skipped, since it would not emit again.
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
});

describe('kelvane serve', () => {
  it('prints a one-time address and a new one on request', async () => {
    const root = makeTempDir('kelvane-serve-');
    const endpointsFile = path.join(root, 'endpoints.json');
    fs.writeFileSync(endpointsFile, JSON.stringify(endpointsAt('http://127.0.0.1:9')));
    // Port 0 lets the system choose a free port, so the origin is read from the printed address.
    child = spawn(process.execPath, [path.resolve('bin/kelvane.mjs'), 'serve', '--no-open', '--port', '0'], {
      env: {
        ...process.env,
        PORTABLE_EXECUTABLE_DIR: root,
        KELVANE_USER_DATA_DIR: path.join(root, 'userData'),
        KELVANE_ENDPOINTS_FILE: endpointsFile,
        KELVANE_NO_BROWSER: '1',
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (chunk) => (out += chunk));
    child.stderr!.on('data', (chunk) => (out += chunk));
    const nextAddress = async (lead: string) => {
      const deadline = Date.now() + 60_000;
      for (;;) {
        const match = new RegExp(`${lead} (http://127\\.0\\.0\\.1:\\d+/\\?start=[0-9a-f]+)`).exec(out);
        if (match) {
          // Drops the text up to the end of the match, so the next call cannot find the same
          // address again.
          out = out.slice(match.index + match[0].length);
          return match[1]!;
        }
        // An early exit of the child ends the wait before the 60 seconds are up.
        if (Date.now() > deadline || child!.exitCode !== null) throw new Error(`no address printed:\n${out}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    const first = await nextAddress('Kelvane is running at');
    const opened = await fetch(first, { redirect: 'manual' });
    expect(opened.status).toBe(303);
    const cookie = opened.headers.get('set-cookie')!.split(';')[0]!;
    const origin = new URL(first).origin;
    expect((await fetch(`${origin}/`, { headers: { cookie } })).status).toBe(200);
    // The start address is spent after one use, while the cookie it gave still opens the page.
    expect((await fetch(first, { redirect: 'manual' })).status).toBe(403);

    child.stdin!.write('\n');
    const second = await nextAddress('New address:');
    expect(second).not.toBe(first);
    expect((await fetch(second, { redirect: 'manual' })).status).toBe(303);
    expect((await fetch(second, { redirect: 'manual' })).status).toBe(403);
  });
});
