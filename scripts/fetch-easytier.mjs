#!/usr/bin/env node
// Places the EasyTier runtime for Windows builds: downloads the pinned release archive from the
// easytierReleases endpoint, checks its SHA-256 and unpacks easytier-core.exe, easytier-cli.exe
// and the DLLs they load into assets/easytier.
//
//   node scripts/fetch-easytier.mjs [--pin <file>] [--dest <dir>] [--force]
//
// Exit codes: 0 placed (or already in place), 1 failed, 3 the download could not be reached.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { register } from 'tsx/esm/api';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
register();
const { loadEndpoints } = await import(pathToFileURL(path.join(root, 'src/core/endpoints.ts')).href);
const { withZip, writeEntryToFile } = await import(pathToFileURL(path.join(root, 'src/core/zip.ts')).href);

export const EXIT_UNREACHABLE = 3;
const REQUIRED = ['easytier-core.exe', 'easytier-cli.exe'];
const MARKER = '.release.json';
// The runtime's files are a few tens of MB; anything far larger is not this archive.
const MAX_FILE_BYTES = 256 * 1024 * 1024;

function parseArgs(argv) {
  const options = { pin: path.join(root, 'scripts', 'easytier-release.json'), dest: path.join(root, 'assets', 'easytier'), force: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--pin') options.pin = path.resolve(argv[++i] ?? '');
    else if (arg === '--dest') options.dest = path.resolve(argv[++i] ?? '');
    else if (arg === '--force') options.force = true;
    else throw new Error(`Unknown argument: ${arg}`);
  }
  return options;
}

function readPin(file) {
  const pin = JSON.parse(fs.readFileSync(file, 'utf8'));
  for (const key of ['version', 'path']) {
    if (typeof pin[key] !== 'string' || !pin[key]) throw new Error(`${file}: "${key}" is missing`);
  }
  // An empty digest means nobody has copied the published one in yet: the archive is then
  // fetched only to show its digest, and nothing is placed.
  if (typeof pin.sha256 !== 'string' || (pin.sha256 !== '' && !/^[0-9a-f]{64}$/i.test(pin.sha256))) {
    throw new Error(`${file}: "sha256" must be 64 hexadecimal digits`);
  }
  return pin;
}

class Unreachable extends Error {}

/** Streams the archive to `target`, answering its SHA-256. */
async function download(url, target) {
  let response;
  try {
    response = await fetch(url, { redirect: 'follow', signal: AbortSignal.timeout(120_000) });
  } catch (error) {
    throw new Unreachable(`Cannot reach ${url}: ${error?.cause?.code ?? error?.cause?.message ?? error?.message ?? error}`);
  }
  if (!response.ok || !response.body) throw new Error(`Download of ${url} failed: HTTP ${response.status}`);
  const hash = createHash('sha256');
  const body = Readable.fromWeb(response.body);
  body.on('data', (chunk) => hash.update(chunk));
  try {
    await pipeline(body, fs.createWriteStream(target));
  } catch (error) {
    throw new Unreachable(`Download of ${url} broke off: ${error?.code ?? error?.message ?? error}`);
  }
  return hash.digest('hex');
}

/** The runtime's files, flattened into `dest`; archive folders and other tools are left out. */
async function unpack(archive, dest) {
  const placed = [];
  fs.mkdirSync(dest, { recursive: true });
  const names = [];
  await withZip(archive, async (zip) => {
    for await (const info of zip.entries()) {
      if (info.isDirectory || info.isSymlink) continue;
      const name = info.name.split('/').pop() ?? '';
      const lower = name.toLowerCase();
      if (!REQUIRED.includes(lower) && !lower.endsWith('.dll')) continue;
      // Only plain names reach the disk, and each once.
      if (!/^[A-Za-z0-9._-]+$/.test(name) || placed.includes(lower)) continue;
      await writeEntryToFile(zip, info, path.join(dest, REQUIRED.includes(lower) ? lower : name), { maxBytes: MAX_FILE_BYTES });
      placed.push(lower);
      names.push(REQUIRED.includes(lower) ? lower : name);
    }
  });
  const missing = REQUIRED.filter((f) => !placed.includes(f));
  if (missing.length) throw new Error(`The EasyTier archive holds no ${missing.join(' or ')}`);
  return names.sort();
}

function alreadyPlaced(dest, pin) {
  try {
    const marker = JSON.parse(fs.readFileSync(path.join(dest, MARKER), 'utf8'));
    return marker.sha256 === pin.sha256.toLowerCase() && REQUIRED.every((f) => fs.existsSync(path.join(dest, f)));
  } catch {
    return false;
  }
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  const pin = readPin(options.pin);
  if (!options.force && alreadyPlaced(options.dest, pin)) {
    console.log(`EasyTier ${pin.version} is already in ${options.dest}`);
    return 0;
  }
  const base = loadEndpoints(process.env).easytierReleases;
  const url = `${base}${pin.path.startsWith('/') ? '' : '/'}${pin.path}`;
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-easytier-'));
  try {
    const archive = path.join(temp, 'easytier.zip');
    console.log(`Downloading EasyTier ${pin.version} from ${url}`);
    const digest = await download(url, archive);
    if (!pin.sha256) {
      throw new Error(
        `No SHA-256 is pinned for EasyTier ${pin.version}; the archive's is ${digest}. Compare it with the digest published with the release, put it in "sha256" of ${options.pin} and run again; nothing was placed`,
      );
    }
    if (digest !== pin.sha256.toLowerCase()) {
      throw new Error(`The EasyTier archive's SHA-256 is ${digest}, not the pinned ${pin.sha256.toLowerCase()}; nothing was placed`);
    }
    // Unpacked aside first, so a bad archive leaves the runtime in place as it was.
    const stage = path.join(temp, 'stage');
    const placed = await unpack(archive, stage);
    fs.mkdirSync(options.dest, { recursive: true });
    for (const old of fs.readdirSync(options.dest)) {
      if (/\.(exe|dll)$/i.test(old)) fs.rmSync(path.join(options.dest, old), { force: true });
    }
    for (const name of fs.readdirSync(stage)) fs.copyFileSync(path.join(stage, name), path.join(options.dest, name));
    fs.writeFileSync(path.join(options.dest, MARKER), `${JSON.stringify({ version: pin.version, sha256: digest, files: placed }, null, 2)}\n`);
    console.log(`Placed ${placed.join(', ')} in ${options.dest}`);
    return 0;
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

try {
  process.exitCode = await main();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = error instanceof Unreachable ? EXIT_UNREACHABLE : 1;
}
