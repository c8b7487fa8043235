import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { execFile, spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Endpoints } from '../src/core/endpoints';
import { makeTempDir, endpointsAt } from './support/backend';
import { startStandIn, type StandInServer } from './support/standInServer';
import { writeZip } from './support/zipFixture';
import { buildGameFixture, installVersionJson, serveMirror, serveOfficial, waitForGameRun, type GameFixture } from './support/gameFixture';
import { requireJava } from './support/java';

const repo = path.resolve('.');
const bin = path.join(repo, 'bin/kelvane.mjs');

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

const made: string[] = [];
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

function tempRoot(): string {
  const dir = makeTempDir('kelvane-cli-');
  made.push(dir);
  return dir;
}

function runProcess(file: string, args: string[], env: NodeJS.ProcessEnv, timeout = 60000, cwd = repo): Promise<Run> {
  return new Promise((resolve) => {
    execFile(file, args, { env: { ...process.env, ...env }, timeout, cwd }, (error, stdout, stderr) => {
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

/** The CLI from the sources, as the tests are about the sources (a built bundle has its own test). */
function kelvane(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  return runProcess(process.execPath, [bin, ...args], { KELVANE_FROM_SOURCE: '1', ...env });
}

/** The CLI on a pseudo-terminal (util-linux `script`), as a person runs it. */
function kelvaneOnTerminal(args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  const command = [process.execPath, bin, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  return runProcess('script', ['-qfec', command, '/dev/null'], { KELVANE_FROM_SOURCE: '1', COLUMNS: '120', TERM: 'xterm', ...env });
}

function rootEnv(root: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { PORTABLE_EXECUTABLE_DIR: root, KELVANE_USER_DATA_DIR: path.join(root, 'ud'), ...extra };
}

const STACK_LINE = /\n\s+at .+:\d+:\d+/;

describe('kelvane call', () => {
  it('runs operations in-process with JSON arguments, honouring the app root', async () => {
    const root = tempRoot();
    const env = rootEnv(root);
    const saved = await kelvane(['call', 'saveSettings', '{"defaultMemory":3000,"theme":"dark"}'], env);
    expect(saved.code).toBe(0);
    expect(JSON.parse(saved.stdout)).toEqual({ success: true });
    expect(JSON.parse(fs.readFileSync(path.join(root, 'launcher_data.json'), 'utf8')).defaultMemory).toBe(3000);
    const server = await kelvane(['call', 'minecraft.saveServer', '{"id":"s","name":"Home"}'], env);
    expect(JSON.parse(server.stdout)).toEqual([{ id: 's', name: 'Home' }]);
    const mods = await kelvane(['call', 'minecraft.getVersionMods', 'plain-text-id'], env);
    expect(JSON.parse(mods.stdout)).toEqual([]);
    const shown = await kelvane(['call', 'notify.show', 'Title', 'Text'], env);
    expect([shown.code, JSON.parse(shown.stdout)]).toEqual([0, null]);
  });

  it('takes a word for a text parameter as typed, even when it reads as a number', async () => {
    const root = tempRoot();
    const mods = path.join(root, '.minecraft', 'versions', '1.20', 'mods');
    fs.mkdirSync(mods, { recursive: true });
    fs.writeFileSync(path.join(mods, 'a.jar'), 'A');
    const result = await kelvane(['call', 'minecraft.getVersionMods', '1.20'], rootEnv(root));
    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout)).toMatchObject([{ name: 'a.jar', size: 1, path: path.join(mods, 'a.jar'), enabled: true }]);
  });

  it('prints a failure to stderr and exits 1', async () => {
    const root = tempRoot();
    fs.mkdirSync(path.join(root, 'ud'));
    fs.writeFileSync(path.join(root, 'ud', 'servers.json'), '[oops');
    const result = await kelvane(['call', 'minecraft.getServers'], { PORTABLE_EXECUTABLE_DIR: root, KELVANE_USER_DATA_DIR: path.join(root, 'ud') });
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(/JSON/);
    expect(result.stderr).not.toMatch(STACK_LINE);
    const verbose = await kelvane(['call', 'minecraft.getServers', '--verbose'], { PORTABLE_EXECUTABLE_DIR: root, KELVANE_USER_DATA_DIR: path.join(root, 'ud') });
    expect(verbose.code).toBe(1);
    expect(verbose.stderr).toMatch(STACK_LINE);
    const unknown = await kelvane(['call', 'noSuchThing'], { PORTABLE_EXECUTABLE_DIR: root });
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toContain('Unknown operation: noSuchThing');
  });

  it('exits 1 on an answer with success false, and answers the Microsoft sign-in clearly', async () => {
    const root = tempRoot();
    const refused = await kelvane(['call', 'deleteModpack', '../outside'], rootEnv(root));
    expect(refused.code).toBe(1);
    expect(JSON.parse(refused.stdout)).toMatchObject({ success: false });
    const login = await kelvane(['call', 'loginMicrosoft'], rootEnv(root));
    expect(login.code).toBe(1);
    const answer = JSON.parse(login.stdout) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toContain('窗口');
    expect(login.stderr).toContain(answer.error);
  });

  it('refuses malformed calls before anything runs, with exit 2 and no stack trace', async () => {
    const root = tempRoot();
    const cases: [string[], string][] = [
      // The broken record once ran a deep scan as if no options were given.
      [['call', 'system.scanJava', '{"includeDeepScan":false'], 'argument 1 (options) is not valid JSON'],
      [['call', 'system.scanJava', '{"deep":true}'], 'options.deep: unknown field'],
      [['call', 'system.scanJava', '[true]'], 'options: expected object, got array'],
      [['call', 'minecraft.toggleMods', '["a.jar"]'], 'enable: required'],
      [['call', 'minecraft.toggleMods', '["a.jar"]', 'yes'], 'enable: expected boolean, got string'],
      [['call', 'system.installJava', '17.5'], 'requiredMajor: expected integer'],
      [['call', 'launchGame', '{"version":"1.20.1","username":"S","memory":"lots","source":"bmclapi"}'], 'options.memory: expected number'],
      [['call', 'getSettings', 'extra'], 'expected at most 0 argument(s), got 1'],
      [['call', 'getSetings'], 'Did you mean: getSettings'],
      [['call', 'getSettings', '--frob'], 'unknown option --frob'],
      [['call'], 'missing operation name'],
      [['frob'], 'unknown command frob'],
      [['--frob'], 'unknown option --frob'],
      [['launch'], 'launch: missing argument'],
      [['launch', '1.20.1', '--memory', 'lots'], '--memory must be a whole number'],
      [['java', 'install', 'seventeen'], 'must be a whole number'],
      [['java', 'scan', '--shallow'], 'unknown option --shallow'],
      [['packs', 'frob'], 'unknown subcommand frob'],
      [['install', '1.20.1', '--loader', 'optifine'], 'request.loader: expected'],
      [['install', '1.20.1', '--loader-version', '0.15'], '--loader-version needs --loader'],
      [['serve', '--bogus'], 'unknown option --bogus'],
    ];
    const started = Date.now();
    const results = await Promise.all(cases.map(([args]) => kelvane(args, rootEnv(root))));
    results.forEach((result, i) => {
      const [args, fragment] = cases[i]!;
      expect({ args, code: result.code, has: result.stderr.includes(fragment) }, result.stderr).toEqual({ args, code: 2, has: true });
      expect(result.stderr).not.toMatch(STACK_LINE);
      expect(result.stdout).toBe('');
    });
    expect(Date.now() - started).toBeLessThan(30000);
    expect(fs.existsSync(path.join(root, 'launcher_data.json'))).toBe(false);
  });

  it('prints usage, the grouped operation list and one operation\'s parameters', async () => {
    const [main, list, one, short] = await Promise.all([
      kelvane(['--help']),
      kelvane(['call', '--help']),
      kelvane(['call', 'lobby.start', '--help']),
      kelvane(['java', '--help']),
    ]);
    expect(main.code).toBe(0);
    for (const command of ['serve', 'call', 'launch', 'install', 'import', 'java scan', 'packs list', 'community']) {
      expect(main.stdout).toContain(command);
    }
    expect(list.code).toBe(0);
    expect(list.stdout).toMatch(/\nlobby:\n(  .+\n)*  lobby\.start \[options\]\n/);
    expect(list.stdout).toContain('  minecraft.toggleMods <paths> <enable>');
    expect(list.stdout).toContain('  launchGame <options>');
    // Subscriptions and page-only methods cannot be called from here.
    expect(list.stdout).not.toContain('onLaunchProgress');
    expect(list.stdout).not.toContain('getPathForFile');
    expect(one.code).toBe(0);
    expect(one.stdout).toContain('options (optional): { roomCode?: string, playerName?: string } | null');
    expect(short.stdout).toContain('kelvane java install <major>');
  });

  it('prints notifications to stderr as JSON lines and honours the endpoints file', async () => {
    const root = tempRoot();
    const archive = path.join(root, 'pack.zip');
    await writeZip(archive, [
      { name: 'versions/P/P.json', content: '{"id":"P"}' },
      { name: 'versions/P/mods/a.jar', content: 'A' },
    ]);
    const server = await startStandIn();
    try {
      server.bytes('/packs/p.zip', fs.readFileSync(archive));
      server.json('/list/index.json', [{ id: 'p', name: 'Pack' }]);
      const endpointsFile = path.join(root, 'endpoints.json');
      fs.writeFileSync(endpointsFile, JSON.stringify({ downloadServer: server.url }));
      const env = { PORTABLE_EXECUTABLE_DIR: root, KELVANE_USER_DATA_DIR: path.join(root, 'ud'), KELVANE_ENDPOINTS_FILE: endpointsFile };
      const catalogue = await kelvane(['call', 'getCustomModpacks', server.url], env);
      expect(JSON.parse(catalogue.stdout)).toEqual([{ id: 'p', name: 'Pack' }]);
      const result = await kelvane(['call', 'downloadModpack', `${server.url}/packs/p.zip`], env);
      expect(result.code).toBe(0);
      expect(JSON.parse(result.stdout)).toEqual({ success: true, versionIds: ['P'] });
      const notifications = result.stderr
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { notification: string; payload: { type?: string } });
      expect(notifications.length).toBeGreaterThan(2);
      expect(notifications.every((n) => n.notification === 'launchProgress')).toBe(true);
      expect(notifications[0]!.payload.type).toBe('开始连接下载服务器...');
      expect(fs.readFileSync(path.join(root, '.minecraft', 'versions', 'P', 'mods', 'a.jar'), 'utf8')).toBe('A');
    } finally {
      await server.close();
    }
  });
});

describe('kelvane serve', () => {
  it('says so and exits 1 for a port in use or out of range', async () => {
    const root = tempRoot();
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = (taken.address() as net.AddressInfo).port;
      const [inUse, outOfRange] = await Promise.all([
        kelvane(['serve', '--port', String(port), '--no-open'], rootEnv(root, { KELVANE_NO_BROWSER: '1' })),
        kelvane(['serve', '--port', '70000', '--no-open'], rootEnv(root, { KELVANE_NO_BROWSER: '1' })),
      ]);
      expect([inUse.code, inUse.stderr]).toEqual([1, expect.stringContaining(`port ${port} is already in use`)]);
      expect([outOfRange.code, outOfRange.stderr]).toEqual([1, expect.stringContaining('--port must be a whole number from 0 to 65535, got "70000"')]);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});

describe('shortcuts', () => {
  let server: StandInServer;
  beforeAll(async () => {
    server = await startStandIn();
    const archive = path.join(tempRoot(), 'pack.zip');
    await writeZip(archive, [
      { name: 'versions/P/P.json', content: '{"id":"P"}' },
      ...Array.from({ length: 30 }, (_, i) => ({ name: `versions/P/mods/m${i}.jar`, content: `mod ${i}` })),
    ]);
    server.bytes('/packs/p.zip', fs.readFileSync(archive));
    server.json('/list/index.json', [{ id: 'p', name: 'Pack', version: '1.20.1', pack_version: '2.0', url: `${server.url}/packs/p.zip` }]);
  });
  afterAll(async () => server?.close());

  function packEnv(root: string): NodeJS.ProcessEnv {
    const endpointsFile = path.join(root, 'endpoints.json');
    fs.writeFileSync(endpointsFile, JSON.stringify({ downloadServer: server.url }));
    return rootEnv(root, { KELVANE_ENDPOINTS_FILE: endpointsFile });
  }

  it('lists, installs and deletes server packs, recording them as the window does', async () => {
    const root = tempRoot();
    const env = packEnv(root);
    const before = await kelvane(['packs', 'list'], env);
    expect(before.code).toBe(0);
    expect(before.stdout.trim()).toBe(`p\tPack\t1.20.1\t2.0\t${server.url}/packs/p.zip`);
    const installed = await kelvane(['packs', 'install', 'p'], env);
    expect([installed.code, installed.stdout.trim()]).toEqual([0, '已安装 P']);
    const data = JSON.parse(fs.readFileSync(path.join(root, 'launcher_data.json'), 'utf8'));
    expect(data).toMatchObject({ modpackLaunchIds: { p: 'P' }, installedModpacks: { P: '2.0' }, currentPackId: 'P' });
    expect((await kelvane(['packs', 'list'], env)).stdout).toContain('\t已安装\t');
    const missing = await kelvane(['packs', 'install', 'nope'], env);
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain('目录中没有整合包 nope');
    const deleted = await kelvane(['packs', 'delete', 'p'], env);
    expect([deleted.code, deleted.stdout.trim()]).toEqual([0, '已删除 P']);
    expect(fs.existsSync(path.join(root, '.minecraft', 'versions', 'P'))).toBe(false);
    const after = JSON.parse(fs.readFileSync(path.join(root, 'launcher_data.json'), 'utf8'));
    expect(after).toMatchObject({ modpackLaunchIds: {}, installedModpacks: {}, currentPackId: '' });
  });

  it('draws a progress bar with the step text on a terminal, JSON lines with --json', async () => {
    const root = tempRoot();
    const env = packEnv(root);
    const bar = await kelvaneOnTerminal(['packs', 'install', `${server.url}/packs/p.zip`], env);
    expect(bar.code).toBe(0);
    expect(bar.stdout).toContain('\r\x1b[K[');
    expect(bar.stdout).toMatch(/\] +\d+% [^\r]*\(\d+\/\d+\)/);
    expect(bar.stdout).toContain('开始连接下载服务器');
    expect(bar.stdout).not.toContain('"notification"');
    expect(bar.stdout).toContain('已安装 P');
    const json = await kelvaneOnTerminal(['packs', 'install', `${server.url}/packs/p.zip`, '--json'], env);
    expect(json.code).toBe(0);
    expect(json.stdout).toContain('{"notification":"launchProgress"');
    expect(json.stdout).not.toContain('\x1b[K');
  });

  it('cancels a download on Ctrl+C and answers the cancellation', async () => {
    const root = tempRoot();
    const env = packEnv(root);
    // Headers and a first piece, then nothing: the download waits until it is cancelled.
    const stalled: import('node:http').ServerResponse[] = [];
    server.on('GET', '/packs/stalled.zip', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(10 * 1024 * 1024) });
      res.write(Buffer.alloc(64 * 1024));
      stalled.push(res);
    });
    const child = spawn(process.execPath, [bin, 'packs', 'install', `${server.url}/packs/stalled.zip`], {
      env: { ...process.env, KELVANE_FROM_SOURCE: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    try {
      const deadline = Date.now() + 30000;
      while (!stderr.includes('"notification":"launchProgress"') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 200));
      child.kill('SIGINT');
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(1);
      expect(stderr).toContain('正在取消');
      expect(stderr).toMatch(/^error: .*取消/m);
      expect(fs.existsSync(path.join(root, '.minecraft', 'versions'))).toBe(false);
    } finally {
      child.kill('SIGKILL');
      for (const res of stalled) res.destroy();
    }
  });

  it('imports a local archive and records it as a local pack', async () => {
    const root = tempRoot();
    const archive = path.join(root, 'game-dir.zip');
    await writeZip(archive, [
      { name: '.minecraft/versions/P/P.json', content: '{"id":"P","mainClass":"x","libraries":[]}' },
      { name: '.minecraft/versions/P/mods/a.jar', content: 'A' },
    ]);
    // A relative path is taken from where the command runs.
    const result = await runProcess(process.execPath, [bin, 'import', 'game-dir.zip'], { KELVANE_FROM_SOURCE: '1', ...rootEnv(root) }, 60000, root);
    expect([result.code, result.stdout.trim()], result.stderr).toEqual([0, '已安装 P']);
    expect(fs.readFileSync(path.join(root, '.minecraft', 'versions', 'P', 'mods', 'a.jar'), 'utf8')).toBe('A');
    expect(JSON.parse(fs.readFileSync(path.join(root, 'launcher_data.json'), 'utf8')).installedModpacks).toEqual({ P: '__local__' });
  });

  it('reports a local archive that is not there as a failure', async () => {
    const root = tempRoot();
    const result = await kelvane(['import', 'no-such-pack.mrpack'], rootEnv(root));
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/^error: /m);
    expect(result.stderr).not.toMatch(STACK_LINE);
  });

  describe('launch', () => {
    let game: StandInServer;
    let fixture: GameFixture;
    let endpoints: Endpoints;
    beforeAll(async () => {
      game = await startStandIn();
      endpoints = { ...endpointsAt(game.url) };
      for (const key of Object.keys(endpoints) as (keyof Endpoints)[]) endpoints[key] = `${game.url}/${key}`;
      fixture = await buildGameFixture({ endpoints, libraryCount: 2, assetCount: 2 });
      serveMirror(game, fixture, '/mirror');
      for (const prefix of ['officialMeta', 'officialVersionMeta', 'officialData', 'libraries', 'resources']) {
        serveOfficial(game, fixture, `/${prefix}`);
      }
    });
    afterAll(async () => game?.close());

    it('starts the tiny game on the real JVM with the name and memory given', async () => {
      const root = tempRoot();
      const endpointsFile = path.join(root, 'endpoints.json');
      fs.writeFileSync(endpointsFile, JSON.stringify(endpoints));
      installVersionJson(path.join(root, '.minecraft'), fixture, fixture.vanillaId);
      const result = await kelvane(
        ['launch', fixture.vanillaId, '--name', 'Steve', '--memory', '600', '--java', requireJava()],
        rootEnv(root, { KELVANE_ENDPOINTS_FILE: endpointsFile }),
      );
      expect(result.code, result.stderr).toBe(0);
      expect(result.stdout.trim()).toBe(`已启动 ${fixture.vanillaId}（玩家 Steve）`);
      const run = await waitForGameRun(path.join(root, '.minecraft', 'versions', fixture.vanillaId));
      expect(run.arg('--username')).toBe('Steve');
      expect(run.jvm).toContain('-Xmx600M');
    });

    it("the --memory and --java flags win over the instance's own settings", async () => {
      const root = tempRoot();
      const endpointsFile = path.join(root, 'endpoints.json');
      fs.writeFileSync(endpointsFile, JSON.stringify(endpoints));
      installVersionJson(path.join(root, '.minecraft'), fixture, fixture.vanillaId);
      const missingJava = path.join(root, 'no-such-java', 'bin', 'java');
      fs.writeFileSync(
        path.join(root, 'launcher_data.json'),
        JSON.stringify({ instanceSettings: { [fixture.vanillaId]: { memory: 1024, javaPath: missingJava } } }, null, 2),
      );
      const result = await kelvane(
        ['launch', fixture.vanillaId, '--name', 'Steve', '--memory', '600', '--java', requireJava()],
        rootEnv(root, { KELVANE_ENDPOINTS_FILE: endpointsFile }),
      );
      expect(result.code, result.stderr).toBe(0);
      const run = await waitForGameRun(path.join(root, '.minecraft', 'versions', fixture.vanillaId));
      expect(run.jvm).toContain('-Xmx600M');
      expect(run.jvm).not.toContain('-Xmx1024M');
    });

    it('installs a game version by its shortcut, which then launches', async () => {
      const root = tempRoot();
      const endpointsFile = path.join(root, 'endpoints.json');
      fs.writeFileSync(endpointsFile, JSON.stringify(endpoints));
      const env = rootEnv(root, { KELVANE_ENDPOINTS_FILE: endpointsFile });
      const installed = await kelvane(['install', fixture.vanillaId, '--name', 'Mine'], env);
      expect(installed.code, installed.stderr).toBe(0);
      const versionId = installed.stdout.trim().replace(/^已安装 /, '');
      expect(fs.existsSync(path.join(root, '.minecraft', 'versions', versionId, `${versionId}.json`))).toBe(true);
      const launched = await kelvane(['launch', versionId, '--name', 'Alex', '--java', requireJava()], env);
      expect(launched.code, launched.stderr).toBe(0);
      expect((await waitForGameRun(path.join(root, '.minecraft', 'versions', versionId))).arg('--username')).toBe('Alex');
    });

    it('explains a version that is not installed', async () => {
      const root = tempRoot();
      const endpointsFile = path.join(root, 'endpoints.json');
      fs.writeFileSync(endpointsFile, JSON.stringify(endpoints));
      const result = await kelvane(['launch', 'missing-version', '--name', 'Steve'], rootEnv(root, { KELVANE_ENDPOINTS_FILE: endpointsFile }));
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(/^error: .+/m);
      expect(result.stderr).not.toMatch(STACK_LINE);
    });
  });

  it('hands community commands to the publishing kit', async () => {
    const result = await kelvane(['community', '--help']);
    expect(result.stderr).not.toContain('not available in this build');
    expect(`${result.stdout}${result.stderr}`).toMatch(/community/);
  });
});

describe('the built back end', () => {
  const stampOf = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'build-stamp.json'), 'utf8')) as { builtAt: number; inputs: string[] };

  it('is what the bin starts while it is current, and runs on its own', async () => {
    // Two levels below the application directory, like dist/backend.
    const out = path.join(repo, 'dist', `.cli-test-${process.pid}`);
    made.push(out);
    const build = await runProcess(process.execPath, ['scripts/build.mjs', '--backend', '--backend-out', out], {}, 120000);
    expect(build.code, build.stderr).toBe(0);
    expect(stampOf(out).inputs).toContain('src/platform/cli.ts');
    const root = tempRoot();
    const env = rootEnv(root, { KELVANE_BACKEND_DIR: out, KELVANE_FROM_SOURCE: '' });
    // A module that imports the bundle and calls it (the Windows lane does) runs it once.
    const importer = path.join(root, 'importer.mjs');
    fs.writeFileSync(importer, `const { main } = await import(${JSON.stringify(pathToFileURL(path.join(out, 'cli.mjs')).href)});\nawait main(process.argv.slice(2));\n`);
    const [version, settings, broken, direct, imported] = await Promise.all([
      runProcess(process.execPath, [bin, '--verbose', '--version'], env),
      runProcess(process.execPath, [bin, 'call', 'getSettings'], env),
      runProcess(process.execPath, [bin, 'call', 'system.scanJava', '{"includeDeepScan":'], env),
      runProcess(process.execPath, [path.join(out, 'cli.mjs'), 'call', 'minecraft.getInstalledVersions'], env),
      runProcess(process.execPath, [importer, 'call', 'minecraft.getServers'], env),
    ]);
    expect(version.stdout).toMatch(/^kelvane \d+\.\d+\.\d+ \(built back end\)$/m);
    expect(settings.code, settings.stderr).toBe(0);
    expect(JSON.parse(settings.stdout)).toMatchObject({ defaultMemory: expect.any(Number) });
    expect(broken.code).toBe(2);
    expect([direct.code, JSON.parse(direct.stdout)]).toEqual([0, []]);
    expect([imported.code, JSON.parse(imported.stdout)]).toEqual([0, []]);
  });

  it('counts as stale once a source file changed, changed size or went away', async () => {
    const { isBuildCurrent } = (await import(pathToFileURL(path.join(path.dirname(bin), 'buildCheck.mjs')).href)) as { isBuildCurrent(dir: string, appRoot?: string): boolean };
    const app = tempRoot();
    const out = path.join(app, 'dist', 'backend');
    fs.mkdirSync(path.join(app, 'src'), { recursive: true });
    fs.mkdirSync(out, { recursive: true });
    for (const name of ['a.ts', 'b.ts']) fs.writeFileSync(path.join(app, 'src', name), name);
    const past = new Date(Date.now() - 60000);
    for (const name of ['a.ts', 'b.ts']) fs.utimesSync(path.join(app, 'src', name), past, past);
    fs.writeFileSync(path.join(out, 'cli.mjs'), '');
    fs.writeFileSync(path.join(out, 'build-stamp.json'), JSON.stringify({ builtAt: Date.now() - 1000, inputs: ['src/a.ts', 'src/b.ts'], sizes: { 'src/a.ts': 4, 'src/b.ts': 4 } }));
    expect(isBuildCurrent(out, app)).toBe(true);
    // Copied in with its old time kept: only the size tells.
    fs.writeFileSync(path.join(app, 'src', 'b.ts'), 'b.ts, longer');
    fs.utimesSync(path.join(app, 'src', 'b.ts'), past, past);
    expect(isBuildCurrent(out, app)).toBe(false);
    fs.writeFileSync(path.join(app, 'src', 'b.ts'), 'b.ts');
    fs.utimesSync(path.join(app, 'src', 'b.ts'), new Date(), new Date());
    expect(isBuildCurrent(out, app)).toBe(false);
    fs.utimesSync(path.join(app, 'src', 'b.ts'), past, past);
    fs.rmSync(path.join(app, 'src', 'a.ts'));
    expect(isBuildCurrent(out, app)).toBe(false);
    fs.writeFileSync(path.join(app, 'src', 'a.ts'), 'a.ts');
    fs.utimesSync(path.join(app, 'src', 'a.ts'), past, past);
    expect(isBuildCurrent(out, app)).toBe(true);
    fs.rmSync(path.join(out, 'cli.mjs'));
    expect(isBuildCurrent(out, app)).toBe(false);
    expect(isBuildCurrent(path.join(app, 'nowhere'), app)).toBe(false);
  });
});

describe('setup on a fresh machine', () => {
  it('stops with the exact install command when a JDK and Chromium cannot be installed', async () => {
    // Only node on PATH: no java, no browser, no apt-get.
    const dir = tempRoot();
    fs.symlinkSync(process.execPath, path.join(dir, 'node'));
    const result = await runProcess(path.join(dir, 'node'), ['scripts/setup.mjs', 'test'], { PATH: dir, KELVANE_CHROMIUM: '' });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/apt-get install -y --no-install-recommends \S*chromium\S* openjdk-17-jdk-headless/);
  });
});
