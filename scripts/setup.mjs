#!/usr/bin/env node
// One command for a fresh machine: installs the packages, fetches the Electron runtime when it
// can be had, builds, then runs the launcher ("run") or every test ("test"). The tests also
// need Chromium, a JDK and a Chinese font from the system: on Debian or Ubuntu they are
// installed with apt when this runs as root; otherwise the exact command is printed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mode = process.argv[2] ?? 'run';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const run = (cmd, args, extraEnv = {}) =>
  spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...extraEnv }, shell: process.platform === 'win32' });

const onPath = (name) =>
  (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, name)));
const debPackageInstalled = (name) =>
  spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' }).stdout?.includes('install ok installed') === true;

function osRelease() {
  try {
    return Object.fromEntries(
      fs.readFileSync('/etc/os-release', 'utf8').split('\n').map((line) => {
        const eq = line.indexOf('=');
        return [line.slice(0, eq), line.slice(eq + 1).replace(/^"|"$/g, '')];
      }),
    );
  } catch {
    return {};
  }
}

/** What the tests need from the system, each with the Debian package that provides it. */
export function missingSystemPackages() {
  const ubuntu = /ubuntu/i.test(`${osRelease().ID ?? ''} ${osRelease().ID_LIKE ?? ''}`);
  const chromiumFound =
    (process.env.KELVANE_CHROMIUM && fs.existsSync(process.env.KELVANE_CHROMIUM)) ||
    ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'].some(onPath);
  const missing = [];
  if (!chromiumFound) missing.push({ what: 'Chromium (browser tests)', pkg: ubuntu ? 'chromium-browser' : 'chromium' });
  // The launch tests compile and run a tiny game: javac as well as java.
  if (!onPath('java') || !onPath('javac')) missing.push({ what: 'a JDK (launch tests)', pkg: 'openjdk-17-jdk-headless' });
  if (!debPackageInstalled('fonts-wqy-microhei') && !fs.existsSync('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc')) {
    missing.push({ what: 'a Chinese font (screenshots)', pkg: 'fonts-wqy-microhei' });
  }
  return missing;
}

/** Installs what is missing, or says exactly how and stops. */
function ensureSystemPackages() {
  if (process.platform !== 'linux') return;
  const missing = missingSystemPackages();
  if (missing.length === 0) return;
  const pkgs = missing.map((m) => m.pkg);
  const command = `apt-get install -y --no-install-recommends ${pkgs.join(' ')}`;
  console.log(`Missing for the tests: ${missing.map((m) => `${m.what} [${m.pkg}]`).join(', ')}`);
  const hasApt = onPath('apt-get');
  if (hasApt && process.getuid?.() === 0) {
    const env = { DEBIAN_FRONTEND: 'noninteractive' };
    let step = run('apt-get', ['update'], env);
    if (step.status === 0) step = run('apt-get', ['install', '-y', '--no-install-recommends', ...pkgs], env);
    if (step.status === 0 && missingSystemPackages().length === 0) return;
    console.error(`Installing them failed. Run this yourself, then this script again:\n  apt-get update && ${command}`);
    process.exit(1);
  }
  if (hasApt) console.error(`Install them, then run this script again:\n  sudo apt-get update && sudo ${command}`);
  else console.error(`Install them with your system's package manager (on Debian or Ubuntu: ${command}), then run this script again.`);
  process.exit(1);
}

function main() {
  if (mode !== 'run' && mode !== 'test') {
    console.error('Usage: node scripts/setup.mjs [run|test]');
    process.exit(1);
  }
  if (mode === 'test') ensureSystemPackages();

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
  }
  result = run(npm, ['test']);
  if (result.status !== 0) process.exit(result.status ?? 1);
  // On Linux the same suites run once more on Windows Node under Wine (the lane installs what
  // it needs itself); on Windows the suites above already were the Windows run.
  if (process.platform === 'linux' && process.env.KELVANE_SKIP_WINDOWS_LANE !== '1') {
    result = run(npm, ['run', 'test:windows']);
  }
  process.exit(result.status ?? 1);
}

// Imported, it only offers the checks; run, it sets the machine up.
if (process.argv[1] && fs.realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) main();
