#!/usr/bin/env node
// `npm run dist:win`: places the EasyTier runtime, builds the page and the bundles, then makes the
// Windows x64 installer and portable build with electron-builder into release/.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const logFile = path.join(root, 'release', 'dist-win.log');
/**
 * Must equal the exit code scripts/fetch-easytier.mjs uses for an unreachable download; main tells
 * that case from other failures by this number alone.
 */
const EXIT_UNREACHABLE = 3;
export const UNREACHABLE_SENTENCE =
  "Building the Windows installer needs downloads (the EasyTier runtime, koffi's Windows library, Electron for Windows and NSIS) that this machine cannot reach; run npm run dist:win on a machine with internet access";

// What a download failure looks like in electron-builder's output.
const NETWORK_FAILURE = /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH|getaddrinfo|socket hang up|net::ERR_|Client network socket disconnected/;

/**
 * Never rejects: a command that cannot start or is killed by a signal resolves with code 1, so
 * callers only look at code. Both streams are echoed live and gathered into one string, which main
 * searches for network errors.
 */
function run(args, label, command = process.execPath) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: process.env,
      // npm is a .cmd script on Windows.
      shell: command !== process.execPath && process.platform === 'win32',
    });
    let output = '';
    const keep = (chunk) => {
      output += chunk.toString();
      process.stdout.write(chunk);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', (error) => resolve({ code: 1, output: `${output}${label}: ${error.message}\n` }));
    // Waits for close, which comes after both streams have ended, so the output is complete. A
    // child killed by a signal reports null, counted here as 1.
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

function writeLog(output) {
  fs.mkdirSync(path.dirname(logFile), { recursive: true });
  fs.writeFileSync(logFile, output);
}

/**
 * Answers 1, which main passes on as this script's own exit code.
 */
function unreachable(output) {
  writeLog(output);
  process.stderr.write(`${UNREACHABLE_SENTENCE} (details in ${path.relative(root, logFile)}).\n`);
  return 1;
}

/**
 * The packaged app loads koffi's Windows library from its resources. npm installs that optional
 * package only on Windows, so elsewhere it is fetched from the registry at koffi's own version.
 */
async function ensureKoffiWindows() {
  const target = path.join(root, 'node_modules', '@koromix', 'koffi-win32-x64');
  // Looks for the library file itself, so a package folder left without it is filled again.
  if (fs.existsSync(path.join(target, 'win32_x64', 'koffi.node'))) return { code: 0, output: '' };
  const { version } = JSON.parse(fs.readFileSync(path.join(root, 'node_modules', 'koffi', 'package.json'), 'utf8'));
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-koffi-'));
  try {
    const packed = await run(['pack', `@koromix/koffi-win32-x64@${version}`, '--pack-destination', temp, '--silent'], 'npm pack', 'npm');
    if (packed.code !== 0) return packed;
    const archive = fs.readdirSync(temp).find((name) => name.endsWith('.tgz'));
    if (!archive) return { code: 1, output: `${packed.output}npm pack wrote no archive\n` };
    fs.mkdirSync(target, { recursive: true });
    const tar = await import('tar');
    // npm archives hold everything under one top folder; stripping it puts win32_x64 directly in
    // the target, where the check above and the extraResources of electron-builder.config.cjs
    // look.
    await tar.x({ file: path.join(temp, archive), cwd: target, strip: 1 });
    return { code: 0, output: packed.output };
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

/**
 * The runtime and koffi's library must be on disk before electron-builder runs, as it copies both
 * into the resources. The first failing step ends the run.
 */
async function main() {
  const fetched = await run([path.join(root, 'scripts', 'fetch-easytier.mjs')], 'fetch-easytier');
  if (fetched.code === EXIT_UNREACHABLE) return unreachable(fetched.output);
  if (fetched.code !== 0) return fetched.code;

  const koffi = await ensureKoffiWindows();
  if (koffi.code !== 0) {
    if (NETWORK_FAILURE.test(koffi.output)) return unreachable(koffi.output);
    writeLog(koffi.output);
    return koffi.code;
  }

  const built = await run([path.join(root, 'scripts', 'build.mjs')], 'build');
  if (built.code !== 0) return built.code;

  const builder = path.join(root, 'node_modules', 'electron-builder', 'cli.js');
  const packed = await run(
    [builder, '--win', '--x64', '--config', path.join(root, 'electron-builder.config.cjs'), '--publish', 'never'],
    'electron-builder',
  );
  if (packed.code === 0) return 0;
  // Tested only after a failing exit code, so a network error that electron-builder logged but
  // recovered from does not count.
  if (NETWORK_FAILURE.test(packed.output)) return unreachable(packed.output);
  writeLog(packed.output);
  return packed.code;
}

process.exitCode = await main();
