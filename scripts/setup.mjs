#!/usr/bin/env node
// One command for a fresh machine: installs the packages, fetches the Electron runtime when it
// can be had, builds, then runs the launcher ("run") or every test ("test").
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mode = process.argv[2] ?? 'run';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const run = (cmd, args, extraEnv = {}) =>
  spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...extraEnv }, shell: process.platform === 'win32' });

// Electron's own download runs separately below, so a closed network never fails the install.
let result = run(npm, ['ci', '--no-audit', '--no-fund'], { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' });
if (result.status !== 0) process.exit(result.status ?? 1);

if (mode === 'run') {
  const electronInstall = path.join(root, 'node_modules', 'electron', 'install.js');
  if (fs.existsSync(electronInstall) && !fs.existsSync(path.join(root, 'node_modules', 'electron', 'path.txt'))) {
    const fetched = spawnSync(process.execPath, [electronInstall], { cwd: path.dirname(electronInstall), stdio: 'ignore', timeout: 180000 });
    if (fetched.status !== 0) console.log('Electron runtime not available here; the launcher opens in the browser shell.');
  }
  result = run(process.execPath, [path.join(root, 'scripts', 'build.mjs')]);
  if (result.status !== 0) process.exit(result.status ?? 1);
  result = run(process.execPath, [path.join(root, 'bin', 'kelvane.mjs')]);
  process.exit(result.status ?? 0);
} else if (mode === 'test') {
  result = run(npm, ['test']);
  process.exit(result.status ?? 1);
} else {
  console.error('Usage: node scripts/setup.mjs [run|test]');
  process.exit(1);
}
