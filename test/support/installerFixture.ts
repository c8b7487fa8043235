// A real, tiny Forge/NeoForge installer JAR for tests: a Java main class (compiled once with
// javac) that reads the installer's client install command line, checks the files a launcher
// prepares in the target directory, and writes a loader version JSON plus the loader's
// libraries. The JAR carries "install_profile.json" and "version.json" with library lists, like
// the real installers. It records its arguments and working directory in
// "kelvane-installer-run.txt" in the working directory.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { sha1Of, zipBuffer, type ZipEntrySpec } from './gameFixture';
import { cachedBuild } from './tempDirs';

const run = promisify(execFile);
const SOURCE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fakeInstaller', 'FakeInstaller.java');
export const INSTALLER_RUN_FILE = 'kelvane-installer-run.txt';

export type FakeInstallerMode = 'ok' | 'no-files' | 'sleep' | 'timeout-output' | 'forbidden' | 'silent-fail';

export interface FakeInstallerOptions {
  loader: 'neoforge' | 'forge';
  loaderVersion: string;
  minecraftVersion: string;
  mode?: FakeInstallerMode;
  /** Library paths the installer insists on finding prefetched under `libraries/`. */
  requiredLibraries?: string[];
  /** Library objects of "install_profile.json" and "version.json"; none when absent. */
  installProfileLibraries?: unknown[];
  versionJsonLibraries?: unknown[];
  extraEntries?: ZipEntrySpec[];
}

let compiled: Promise<Buffer> | null = null;

async function compileOnce(): Promise<Buffer> {
  const source = fs.readFileSync(SOURCE, 'utf8');
  const cacheDir = await cachedBuild('kelvane-fake-installer-', sha1Of(source).slice(0, 12), async (work) => {
    await run('javac', ['-nowarn', '-d', work, SOURCE]);
  });
  return fs.readFileSync(path.join(cacheDir, 'kelvane', 'fixture', 'FakeInstaller.class'));
}

/** Compiles the installer class once per run (cached in the temp directory by source hash). */
export function compileFakeInstaller(): Promise<Buffer> {
  compiled ??= compileOnce().catch((error) => {
    compiled = null;
    throw error;
  });
  return compiled;
}

export async function buildFakeInstallerJar(options: FakeInstallerOptions): Promise<Buffer> {
  const classBytes = await compileFakeInstaller();
  const properties = [
    `loader=${options.loader}`,
    `loaderVersion=${options.loaderVersion}`,
    `minecraftVersion=${options.minecraftVersion}`,
    `mode=${options.mode ?? 'ok'}`,
    `required=${(options.requiredLibraries ?? []).join(',')}`,
  ].join('\n');
  const entries: ZipEntrySpec[] = [
    { name: 'META-INF/MANIFEST.MF', content: 'Manifest-Version: 1.0\r\nMain-Class: kelvane.fixture.FakeInstaller\r\n\r\n' },
    { name: 'kelvane/fixture/FakeInstaller.class', content: classBytes },
    { name: 'kelvane-fake-installer.properties', content: properties },
  ];
  if (options.installProfileLibraries) {
    entries.push({ name: 'install_profile.json', content: JSON.stringify({ spec: 1, libraries: options.installProfileLibraries }, null, 2) });
  }
  if (options.versionJsonLibraries) {
    entries.push({ name: 'version.json', content: JSON.stringify({ id: 'loader', libraries: options.versionJsonLibraries }, null, 2) });
  }
  entries.push(...(options.extraEntries ?? []));
  return zipBuffer(entries);
}

export interface InstallerRun {
  args: string[];
  cwd: string;
}

/** What the fake installer recorded in `directory`, or null when it never ran there. */
export function readInstallerRun(directory: string): InstallerRun | null {
  const file = path.join(directory, INSTALLER_RUN_FILE);
  if (!fs.existsSync(file)) return null;
  const lines = fs.readFileSync(file, 'utf8').split('\n');
  return {
    args: lines.filter((l) => l.startsWith('arg=')).map((l) => l.slice(4)),
    cwd: lines.find((l) => l.startsWith('cwd='))?.slice(4) ?? '',
  };
}
