// The Windows build's configuration, checked offline so the first build on a connected machine
// works, and the EasyTier fetch against a local release server.
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { spawn } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/backend';
import { startStandIn, type StandInServer } from '../support/standInServer';
import { writeZip } from '../support/zipFixture';
import { createAppPaths, isPortableBuild } from '../../src/core/paths';
import { easyTierRuntimeDirs } from '../../src/lobby/service';

const repo = path.resolve(__dirname, '../..');
/**
 * The config is a CommonJS file, and this require also gives loadConfig the module cache it has to
 * clear.
 */
const require = createRequire(import.meta.url);
const temps: string[] = [];
function temp(): string {
  const dir = makeTempDir('kelvane-build-');
  temps.push(dir);
  return dir;
}
// splice(0) hands over the whole list and empties it in one step. With force, a directory that is
// already gone is no error.
afterAll(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

type BuilderConfig = Record<string, any>;

/**
 * Loads the config as it turns out under the given variables. Its values depend on the environment
 * at load time, so every call has to run the file anew, and each caller gets its own object.
 */
function loadConfig(env: Record<string, string | undefined>): BuilderConfig {
  const file = path.join(repo, 'electron-builder.config.cjs');
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    // A cached module would keep the result of the first load, and the second download server in
    // the feed test would never show up in the publish address.
    delete require.cache[require.resolve(file)];
    return require(file) as BuilderConfig;
  } finally {
    // Runs even when the config throws. Without it the test's variables would leak into later
    // tests and into the child processes, because runNode passes process.env on.
    process.env = saved;
  }
}

describe('Windows build configuration', () => {
  // Loaded while the tests are collected, then shared by the block's tests, which only read it.
  // The feed test makes a second load of its own for another server.
  const config = loadConfig({ APP_DOWNLOAD_SERVER: 'dl.example.org' });

  it('is valid for electron-builder', async () => {
    const { validateConfiguration } = require('app-builder-lib/out/util/config/config');
    const { DebugLogger } = require('builder-util');
    // The validator gives its verdict through the promise: it rejects when the configuration
    // breaks the schema and resolves without a value otherwise.
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
  });

  it('makes a per-user Chinese installer and a portable build for Windows x64, named with the version', () => {
    expect([config.appId, config.productName]).toEqual(['org.kelvane.launcher', 'Kelvane']);
    // toEqual pins the order too and allows no further target or architecture, while the NSIS
    // options below are matched only on the keys listed.
    expect(config.win.target).toEqual([
      { target: 'nsis', arch: ['x64'] },
      { target: 'portable', arch: ['x64'] },
    ]);
    expect(config.nsis).toMatchObject({
      oneClick: false,
      perMachine: false,
      allowToChangeInstallationDirectory: true,
      createDesktopShortcut: true,
      createStartMenuShortcut: true,
      installerLanguages: ['zh_CN'],
      language: '2052',
    });
    // The single quotes matter: this is electron-builder's own placeholder, filled in during the
    // build, and must stand in the config as literal text.
    expect(config.nsis.artifactName).toContain('${version}');
    expect(config.portable.artifactName).toContain('${version}');
  });

  it('packs the built page, the bundles the build writes, the icons and the EasyTier runtime where the lobby looks', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8'));
    // Other patterns may stand in the list as well. The main entry is read from package.json, so a
    // renamed main bundle has to be renamed in the config too.
    expect(config.files).toEqual(
      expect.arrayContaining(['package.json', 'dist/renderer/**/*', pkg.main, 'dist/electron/preload.cjs', 'assets/icon.ico', 'assets/icon.png']),
    );
    // The bundles are exactly what the build script writes.
    const build = fs.readFileSync(path.join(repo, 'scripts/build.mjs'), 'utf8');
    // Only a text search in the script. No build runs here, so the test needs no dist folder.
    for (const bundle of ['dist/electron/main.cjs', 'dist/electron/preload.cjs']) expect(build).toContain(bundle);
    expect(fs.readFileSync(path.join(repo, 'vite.config.ts'), 'utf8')).toContain("'dist/renderer'");

    // The order of extraResources counts for this test: entry 0 is the EasyTier runtime, whose
    // target folder is used again below, and entry 1 is koffi.
    expect(config.extraResources[0]).toEqual({ from: 'assets/easytier', to: 'easytier', filter: ['easytier-core.exe', 'easytier-cli.exe', '*.dll'] });
    // koffi's Windows library where koffi's loader looks beside the resources.
    expect(config.extraResources[1]).toEqual({ from: 'node_modules/@koromix/koffi-win32-x64/win32_x64', to: 'koffi/win32_x64', filter: ['koffi.node'] });
    // Pins koffi's lookup by its source text. With the triplet win32_x64 the pattern ends in
    // win32_x64/koffi.node, which matches the target folder and filter above. A koffi update that
    // looks elsewhere fails here.
    expect(fs.readFileSync(path.join(repo, 'node_modules/koffi/src/koffi/index.js'), 'utf8')).toMatch(/process\["resourcesPath"\] \+ suffix2[\s\S]*`\$\{dir\}\/\$\{triplet\}\/koffi\.node`/);
    const resources = path.join('C:', 'Kelvane', 'resources');
    // The first directory the lobby searches has to be the one the installer fills, here
    // resources/easytier. The cast lets the test pass only three of the path fields.
    expect(easyTierRuntimeDirs({ resourcesDir: resources, assetsDir: path.join(resources, 'app.asar', 'assets'), appRoot: 'C:/Kelvane' } as never)[0]).toBe(
      path.join(resources, config.extraResources[0].to),
    );
  });

  it('publishes to the update feed the packaged app uses', () => {
    // A bare host name gets the https scheme and the launcher/ folder.
    expect(config.publish).toEqual([{ provider: 'generic', url: 'https://dl.example.org/launcher/' }]);
    // A full address keeps its scheme and path: launcher/ is appended, so a server ending in /mc/
    // gives /mc/launcher/.
    expect(loadConfig({ APP_DOWNLOAD_SERVER: 'https://files.example.net/mc/' }).publish[0].url).toBe('https://files.example.net/mc/launcher/');
  });

  it("has a portable starter that sets the variables the launcher's root follows", () => {
    // This is electron-builder's own template, so the test notices when an update of the package
    // renames or drops the variables.
    const starter = fs.readFileSync(require.resolve('app-builder-lib/templates/nsis/portable.nsi'), 'utf8');
    expect(starter).toMatch(/SetEnvironmentVariable\(t, t\)i \("PORTABLE_EXECUTABLE_DIR", "\$EXEDIR"\)/);
    expect(starter).toMatch(/SetEnvironmentVariable\(t, t\)i \("PORTABLE_EXECUTABLE_FILE", "\$EXEPATH"\)/);
    const env = { PORTABLE_EXECUTABLE_DIR: 'D:\\Games\\Kelvane', PORTABLE_EXECUTABLE_FILE: 'D:\\Games\\Kelvane\\Kelvane-Portable-1.0.0.exe' };
    // The running executable lies in a temporary folder, as it does when a portable build unpacks
    // itself. The root must still be the folder of the starter on D:, or the player's files would
    // land in the unpacked copy.
    const app = { isPackaged: true, exePath: 'C:\\Temp\\unpacked\\Kelvane.exe', userDataDir: 'x', assetsDir: 'y' };
    expect(createAppPaths(app, env).getAppRoot()).toBe('D:\\Games\\Kelvane');
    expect(isPortableBuild(env)).toBe(true);
  });
});

/**
 * Runs a script with the same Node as the tests, from the repository root. It resolves for every
 * exit code, so that failures can be asserted too, and rejects only on the child's error event,
 * such as a failed start.
 */
function runNode(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: repo, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    // A child killed by this timer has no exit code, so a hang comes back as -1 and not as a
    // rejection.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('error', reject);
    // close comes after both pipes have ended, so the collected output is complete. On exit, some
    // of it could still be on its way.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code: code ?? -1, stdout, stderr });
    });
  });
}

describe('EasyTier runtime fetch', () => {
  let server: StandInServer;
  let archive: Buffer;
  let work: string;
  beforeAll(async () => {
    server = await startStandIn();
    work = temp();
    const zip = path.join(work, 'release.zip');
    await writeZip(zip, [
      { name: 'easytier-windows-x86_64/', directory: true },
      { name: 'easytier-windows-x86_64/easytier-core.exe', content: 'MZ core' },
      { name: 'easytier-windows-x86_64/easytier-cli.exe', content: 'MZ cli' },
      { name: 'easytier-windows-x86_64/easytier-web.exe', content: 'MZ web' },
      { name: 'easytier-windows-x86_64/Packet.dll', content: 'packet' },
      { name: 'easytier-windows-x86_64/wintun.dll', content: 'wintun' },
    ]);
    archive = fs.readFileSync(zip);
    server.bytes('/releases/v9.9.9/easytier-windows-x86_64-v9.9.9.zip', archive);
  });
  afterAll(async () => {
    await server.close();
  });

  // The default digest is worked out at each call, after beforeAll has filled archive. The
  // destination is only named, not created, which lets a test tell that the script wrote nothing.
  function setup(base: string, sha256 = createHash('sha256').update(archive).digest('hex')) {
    const dir = temp();
    const pin = path.join(dir, 'pin.json');
    fs.writeFileSync(pin, JSON.stringify({ version: 'v9.9.9', path: '/v9.9.9/easytier-windows-x86_64-v9.9.9.zip', sha256 }));
    const endpoints = path.join(dir, 'endpoints.json');
    fs.writeFileSync(endpoints, JSON.stringify({ easytierReleases: base }));
    const dest = path.join(dir, 'assets', 'easytier');
    const args = [path.join(repo, 'scripts/fetch-easytier.mjs'), '--pin', pin, '--dest', dest];
    return { dest, args, env: { KELVANE_ENDPOINTS_FILE: endpoints } };
  }

  it('checks the digest and places the core, the CLI and their DLLs, once', async () => {
    const { dest, args, env } = setup(`${server.url}/releases`);
    const first = await runNode(args, env);
    expect(first.code, first.stderr).toBe(0);
    // easytier-web.exe is in the archive but must not be placed. The script adds .release.json
    // itself.
    expect(fs.readdirSync(dest).sort()).toEqual(['.release.json', 'Packet.dll', 'easytier-cli.exe', 'easytier-core.exe', 'wintun.dll']);
    expect(fs.readFileSync(path.join(dest, 'easytier-core.exe'), 'utf8')).toBe('MZ core');
    const again = await runNode(args, env);
    expect([again.code, again.stdout]).toEqual([0, expect.stringContaining('already in')]);
    // One download for two runs. The digest cases below use the same address and the same server,
    // so this count relies on this test running first.
    expect(server.hits('/releases/v9.9.9/easytier-windows-x86_64-v9.9.9.zip')).toHaveLength(1);
  });

  // The expected texts are functions because this table is built during collection, when archive
  // does not exist yet.
  it.each([
    ['differs', 'ab'.repeat(32), () => `not the pinned ${'ab'.repeat(32)}`],
    ['was never pinned', '', () => `the archive's is ${createHash('sha256').update(archive).digest('hex')}`],
  ])('places nothing when the digest %s', async (_case, sha256, said) => {
    const { dest, args, env } = setup(`${server.url}/releases`, sha256);
    const result = await runNode(args, env);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(said());
    expect(fs.existsSync(dest)).toBe(false);
  });

  it('tells an unreachable release host apart, and dist:win says so in one sentence', async () => {
    // Port 9 on the loopback address is expected to have no listener, so the connection fails
    // without any outside network. Exit code 3 keeps this apart from the 1 of a wrong digest.
    const { args, env } = setup('http://127.0.0.1:9/releases');
    expect((await runNode(args, env)).code).toBe(3);

    const logFile = path.join(repo, 'release', 'dist-win.log');
    // The script logs into the repository's real release folder. A log that was there before the
    // test is left in place.
    const hadLog = fs.existsSync(logFile);
    try {
      const dist = await runNode([path.join(repo, 'scripts/dist-win.mjs')], env);
      expect(dist.code).toBe(1);
      // Anchored at both ends with a single line break, so a stack trace or a second message on
      // stderr fails the test.
      expect(dist.stderr).toMatch(/^Building the Windows installer needs downloads \([^)]*EasyTier[^)]*\) that this machine cannot reach; [^\n]*\.\n$/);
    } finally {
      if (!hadLog) {
        fs.rmSync(logFile, { force: true });
        // The folder goes only when nothing else is in it, so earlier build results survive.
        if (fs.existsSync(path.dirname(logFile)) && fs.readdirSync(path.dirname(logFile)).length === 0) fs.rmdirSync(path.dirname(logFile));
      }
    }
  });
});
