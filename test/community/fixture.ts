// A small working game directory as a pack author has it: one Fabric-style version with mods,
// configuration, the player's own data and launcher bookkeeping, its libraries and assets.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { ZipReader, readEntryText } from '../../src/core/zip';

/**
 * The name is used as the version directory, the JSON file name and the id inside that JSON, so
 * the tests build their paths from this constant and a change here moves all three together.
 */
export const VERSION = 'Pack';

export function writeFiles(root: string, files: Record<string, string | Buffer>): void {
  for (const [rel, content] of Object.entries(files)) {
    // Keys use forward slashes on every platform, and splitting them lets path.join put in the
    // native separator. Missing parent directories are made, and a file that already exists is
    // overwritten.
    const file = path.join(root, ...rel.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}

const ASSET = Buffer.from('sound bytes');
/**
 * The digest is the key to the asset in two places: the index names it as the hash, and the object
 * lies under its first two characters. Both must come from the same bytes.
 */
export const ASSET_HASH = createHash('sha1').update(ASSET).digest('hex');

export function buildGameDir(root: string): void {
  const v = `versions/${VERSION}`;
  writeFiles(root, {
    [`${v}/${VERSION}.json`]: JSON.stringify({
      id: VERSION,
      inheritsFrom: '1.20.1',
      mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient',
      libraries: [
        { name: 'net.fabricmc:fabric-loader:0.15.0', url: 'https://maven.fabricmc.net/' },
        { name: 'org.ow2.asm:asm:9.6', downloads: { artifact: { path: 'org/ow2/asm/asm/9.6/asm-9.6.jar', url: 'https://libraries.minecraft.net/org/ow2/asm/asm/9.6/asm-9.6.jar' } } },
        { name: 'com.example:absent:1.0' },
      ],
    }),
    'versions/1.20.1/1.20.1.json': JSON.stringify({ id: '1.20.1', assetIndex: { id: '5', url: 'https://x/5.json' }, libraries: [] }),
    [`${v}/mods/sodium-fabric-mc1.20.1-0.5.3.jar`]: 'sodium v1',
    [`${v}/mods/old-mod-1.0.jar`]: 'old',
    [`${v}/config/sodium.json`]: '{"a":1}',
    // The player's data and machine leftovers: never packed.
    [`${v}/options.txt`]: 'lang:zh_cn',
    [`${v}/servers.dat`]: 'srv',
    [`${v}/saves/World/level.dat`]: 'world',
    [`${v}/screenshots/a.png`]: 'png',
    [`${v}/logs/latest.log`]: 'log',
    [`${v}/journeymap/data/x`]: 'map',
    [`${v}/.kelvane/installed-manifest.json`]: '{}',
    [`${v}/kelvane-verify-cache.json`]: '{}',
    [`${v}/mods/.sodium.jar.123.abcd.tmp`]: 'partial',
    [`${v}/${VERSION}-natives/lwjgl.so`]: 'native',
    'libraries/net/fabricmc/fabric-loader/0.15.0/fabric-loader-0.15.0.jar': 'loader bytes',
    'libraries/org/ow2/asm/asm/9.6/asm-9.6.jar': 'asm bytes',
    'assets/indexes/5.json': JSON.stringify({ objects: { 'minecraft/sounds/a.ogg': { hash: ASSET_HASH, size: ASSET.length } } }),
    [`assets/objects/${ASSET_HASH.slice(0, 2)}/${ASSET_HASH}`]: ASSET,
  });
}

/** Entry names and texts of an archive, in archive order. */
export async function readZip(file: string): Promise<{ names: string[]; text(name: string): string | undefined }> {
  const zip = await ZipReader.open(file);
  const texts = new Map<string, string>();
  try {
    // All texts are read before the archive is closed, so text() still answers afterwards. The map
    // keeps insertion order, which is what gives names the archive's order, and text() is
    // undefined for a name that is not there.
    for (const info of await zip.list()) texts.set(info.name, await readEntryText(zip, info, 1 << 20));
  } finally {
    zip.close();
  }
  return { names: [...texts.keys()], text: (name) => texts.get(name) };
}

/**
 * Resolved from this directory rather than the working directory, because the child is started in
 * a temporary one.
 */
const KELVANE = path.resolve(__dirname, '../../bin/kelvane.mjs');

/** `kelvane community …` as its own process, working in `cwd`. */
export function spawnCommunity(args: string[], cwd: string, env: NodeJS.ProcessEnv = {}): ChildProcess {
  // Running process.execPath starts the same Node binary as the tests. Values in env come last and
  // win over inherited ones. Both output streams are pipes for callers to read.
  return spawn(process.execPath, [KELVANE, 'community', ...args], { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
}
