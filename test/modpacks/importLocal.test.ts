// Local modpack archives end to end: `installLocalModpack` as the page calls it, against the
// stand-in mirror, mod hosts and API server, for every supported format; unsafe and unknown
// archives; cancellation; and launching what was imported with a real JVM.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestBackend, makeTempDir, type TestBackend } from '../support/backend';
import { serveOfficial, sha1Of, waitForGameRun } from '../support/gameFixture';
import { startImportStandIn, type ImportStandIn } from '../support/importStandIn';
import type { LoggedRequest } from '../support/standInServer';
import { writeZip, type ZipFixtureEntry } from '../support/zipFixture';
import type { Endpoints } from '../../src/core/endpoints';
import type { ModpackImportResult, OperationResult, ProgressEvent } from '../../src/shared/types';
import { createHash } from 'node:crypto';
import { features } from '../../src/platform/backend';
import { createImporterFeature, registerImporterFeature } from '../../src/modpacks/import/feature';
import { buildFakeInstallerJar } from '../support/installerFixture';
import { requireJava } from '../support/java';

let standIn: ImportStandIn;
let endpoints: Endpoints;
let work: string;
let fabricId: string;
const FABRIC_VERSION = '0.15.11';
const MOD = Buffer.from('a real enough mod jar');
const MOD_SHA512 = createHash('sha512').update(MOD).digest('hex');
/**
 * Null until a request for held.jar reaches the server, then the handle that lets that response
 * go. The cancellation tests use it both as the signal that a download is in flight and as the
 * means to end it.
 */
let heldMod: { release: () => void } | null = null;
// Read through a call, so the waits below are not narrowed away.
const held = () => heldMod;

beforeAll(async () => {
  standIn = await startImportStandIn({ fabric: { loaderVersion: FABRIC_VERSION } });
  const base = standIn.server.url;
  endpoints = {
    ...standIn.endpoints,
    modMirror: `${base}/modMirror`,
    modrinthApi: `${base}/modrinthApi`,
    modrinthStagingApi: `${base}/modrinthStagingApi`,
    modrinthCdn: `${base}/modrinthCdn`,
    curseforgeApi: `${base}/curseforgeApi`,
    curseforgeFilesA: `${base}/cfA`,
    curseforgeFilesB: `${base}/cfB`,
    curseforgeFilesC: `${base}/cfC`,
    apiServer: `${base}/apiServer`,
  };
  fabricId = standIn.fixture.fabricId as string;
  const server = standIn.server;
  // The launch maps every official host onto the mirror by its origin; these hosts share one.
  for (const prefix of ['/mirror/vmeta', '/mirror/fabric-maven']) serveOfficial(server, standIn.fixture, prefix);
  server.json(`/mirror/fabric-meta/v2/versions/loader/1.20.1/${FABRIC_VERSION}/profile/json`, standIn.fixture.versions[fabricId]);
  // Mod files only on the mod mirror, which is always tried first.
  server.bytes('/modMirror/data/abc/mod.jar', MOD);
  // The path is the CurseForge file id cut before its last three digits: 1234056 gives 1234 and
  // 056, and the second part is written as a number, so 56 without the leading zero. The
  // CurseForge test asks for just that id.
  server.bytes('/modMirror/files/1234/56/cf-mod.jar', MOD);
  server.on('GET', '/modMirror/data/abc/held.jar', async (_req, res) => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // A repeated request for the file lets the earlier response go first. Its handle is about to
    // be overwritten, and without this its handler would wait on a gate that nothing can open any
    // more.
    heldMod?.release();
    heldMod = { release };
    await gate;
    res.writeHead(200, { 'content-length': MOD.length }).end(MOD);
  });
  server.json('/apiServer/api/curseforge/files', (req: LoggedRequest) => {
    const { fileIds } = JSON.parse(req.body.toString()) as { fileIds: number[] };
    return { data: fileIds.map((id) => ({ id, fileName: 'cf-mod.jar', fileLength: MOD.length, hashes: [{ algo: 1, value: sha1Of(MOD) }] })) };
  });
  // Two installers that differ in mode: 47.2.0 is for the import that succeeds, 47.9.9 for the one
  // cancelled while its installer runs. The mirror serves the JAR and the Forge Maven prefix its
  // checksum, computed from the same buffer so that the two agree.
  for (const [version, mode] of [['47.2.0', 'ok'], ['47.9.9', 'sleep']] as const) {
    const file = `net/minecraftforge/forge/1.20.1-${version}/forge-1.20.1-${version}-installer.jar`;
    const jar = await buildFakeInstallerJar({ loader: 'forge', loaderVersion: version, minecraftVersion: '1.20.1', mode });
    server.bytes(`/mirror/maven/${file}`, jar);
    server.bytes(`/forge-maven/${file}.sha1`, sha1Of(jar));
  }
  work = makeTempDir('kelvane-import-archives-');
});

afterAll(async () => {
  heldMod?.release();
  await standIn?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

const backends: TestBackend[] = [];
afterAll(() => {
  for (const b of backends) fs.rmSync(b.root, { recursive: true, force: true });
});

/**
 * Makes a backend and notes its root for removal. For Forge the stock importer is taken out by
 * function identity and one with test options put in its place, so the list holds a single
 * importer. Its scanJava answers an empty list, which leaves it without any scanned Java.
 */
function backend(forge = false): TestBackend {
  // Forge packs: the installer runs on the "java" of the path, its progress checked often.
  const list = forge
    ? [...features.filter((f) => f !== registerImporterFeature), createImporterFeature({ importer: { java: { scanJava: async () => [] }, installerRun: { tickIntervalMs: 200 } } })]
    : features;
  const b = createTestBackend({ endpoints, features: list });
  backends.push(b);
  return b;
}

const json = (value: unknown) => JSON.stringify(value);
let archiveCount = 0;

/**
 * The default name is evaluated before the body, so the counter moves only for calls without a
 * name. The first such call writes 1-pack-1.zip; a named call takes the counter as it stands, so
 * fun.mrpack in the first test becomes 0-fun.mrpack.
 */
async function archive(entries: ZipFixtureEntry[], name = `pack-${++archiveCount}.zip`): Promise<string> {
  const file = path.join(work, `${archiveCount}-${name}`);
  await writeZip(file, entries);
  return file;
}

/**
 * Goes through the same named call as the page. The cast joins both result shapes, so tests can
 * read error on failure and versionIds or format on success from one value. A failed import
 * resolves with success false and does not reject.
 */
function install(b: TestBackend, file: string): Promise<ModpackImportResult & OperationResult> {
  return b.call('installLocalModpack', file, { source: 'bmclapi' }) as Promise<ModpackImportResult & OperationResult>;
}

const versionDir = (b: TestBackend, id: string) => path.join(b.gameRoot, 'versions', id);
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, any>;
const manifestOf = (b: TestBackend, id: string) => readJson(path.join(versionDir(b, id), '.kelvane', 'imported-modpack.json'));
const launcherData = (b: TestBackend) => b.ctx.data.read();
const progress = (b: TestBackend) => b.page.of('launchProgress') as ProgressEvent[];

/**
 * Has to be a function, because endpoints is unset until beforeAll has run. A caller's extra files
 * go after the two fixed ones. No route is set up here for none.jar, so the optional entry must be
 * skipped and counted, not fetched.
 */
const modrinthPack = (files: unknown[] = []) => [
  {
    name: 'modrinth.index.json',
    content: json({
      formatVersion: 1,
      game: 'minecraft',
      name: 'Fabric Fun',
      dependencies: { minecraft: '1.20.1', 'fabric-loader': FABRIC_VERSION },
      files: [
        {
          path: 'mods/mod.jar',
          downloads: [`${endpoints.modrinthCdn}/data/abc/mod.jar`],
          hashes: { sha1: sha1Of(MOD), sha512: MOD_SHA512 },
          fileSize: MOD.length,
          env: { client: 'required', server: 'required' },
        },
        { path: 'mods/optional.jar', downloads: [`${endpoints.modrinthCdn}/data/abc/none.jar`], env: { client: 'optional' } },
        ...files,
      ],
    }),
  },
  { name: 'overrides/config/fun.toml', content: 'fun = true\n' },
  { name: 'client-overrides/options.txt', content: 'lang:zh_cn\n' },
];

describe('installLocalModpack', () => {
  // Set by the first test and used by the two after it: the second needs the name to be taken, the
  // third launches the instance. The three depend on running in order.
  let first: TestBackend;

  it('installs a Modrinth pack with Fabric, launch files, overrides and mods, and selects it', async () => {
    const b = (first = backend());
    const result = await install(b, await archive(modrinthPack(), 'fun.mrpack'));
    expect(result).toEqual({
      success: true,
      versionIds: ['Fabric Fun'],
      format: 'modrinth',
      instanceName: 'Fabric Fun',
      minecraftVersion: '1.20.1',
      loader: 'fabric',
      loaderVersion: FABRIC_VERSION,
      skippedOptional: 1,
    });
    const dir = versionDir(b, 'Fabric Fun');
    const doc = readJson(path.join(dir, 'Fabric Fun.json'));
    // The pack's name becomes the id, while clientVersion and inheritsFrom keep the game version.
    // A Fabric instance thus stays dependent on the 1.20.1 folder, where the client JAR is looked
    // for next.
    expect(doc).toMatchObject({ id: 'Fabric Fun', clientVersion: '1.20.1', inheritsFrom: '1.20.1', mainClass: standIn.fixture.versions[fabricId].mainClass });
    // Launch files: the client JAR in the base version's folder, the vanilla libraries, the asset index and its instance copy.
    expect(fs.readFileSync(path.join(b.gameRoot, 'versions', '1.20.1', '1.20.1.jar'))).toEqual(standIn.fixture.jars.clientJar);
    for (const lib of standIn.fixture.libraries.filter((l) => l.repository === 'libraries' && l.applies)) {
      expect(fs.existsSync(path.join(b.gameRoot, 'libraries', ...lib.path.split('/')))).toBe(true);
    }
    expect(fs.existsSync(path.join(b.gameRoot, 'assets', 'indexes', `${standIn.fixture.assetIndexId}.json`))).toBe(true);
    expect(fs.existsSync(path.join(b.gameRoot, 'assets', 'indexes', 'Fabric Fun.json'))).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'mods', 'mod.jar'))).toEqual(MOD);
    expect(fs.existsSync(path.join(dir, 'mods', 'optional.jar'))).toBe(false);
    expect(fs.readFileSync(path.join(dir, 'config', 'fun.toml'), 'utf8')).toBe('fun = true\n');
    expect(fs.readFileSync(path.join(dir, 'options.txt'), 'utf8')).toBe('lang:zh_cn\n');

    const manifest = manifestOf(b, 'Fabric Fun');
    // Arrays compare in order, so this fixes the order of the keys in the written JSON as well as
    // their names.
    expect(Object.keys(manifest)).toEqual(['formatVersion', 'sourceType', 'generatedAt', 'instanceName', 'minecraftVersion', 'loader', 'loaderVersion', 'skippedOptional', 'files']);
    expect(manifest).toMatchObject({ formatVersion: 1, sourceType: 'modrinth', instanceName: 'Fabric Fun', loader: 'fabric', skippedOptional: 1 });
    // The list runs in the order of the work: overrides, client-overrides, then downloads. Both
    // text files are 11 bytes, ten characters and the newline. Only the downloaded mod carries a
    // sha512.
    expect(manifest.files).toEqual([
      { path: 'config/fun.toml', size: 11, sha1: sha1Of('fun = true\n'), source: 'override' },
      { path: 'options.txt', size: 11, sha1: sha1Of('lang:zh_cn\n'), source: 'override' },
      { path: 'mods/mod.jar', size: MOD.length, sha1: sha1Of(MOD), sha512: MOD_SHA512, source: 'download' },
    ]);

    const data = launcherData(b);
    expect(data.installedModpacks['Fabric Fun']).toBe('__local__');
    expect(data.currentPackId).toBe('Fabric Fun');
    // Progress reached the requesting page, in the import's order.
    const texts = progress(b).map((e) => e.type);
    const steps = ['正在识别整合包格式...', '正在安装 1.20.1 fabric...', '正在补齐游戏启动依赖...', '正在写入整合包本地文件...', '正在下载整合包远程文件...', '正在整理整合包安装清单...', '标准整合包安装完成。'];
    // Other progress texts may come in between and are filtered out. Each milestone must still
    // appear exactly once and in this order: a repeated one would lengthen the filtered list and
    // fail.
    expect(texts.filter((t) => steps.includes(t as string))).toEqual(steps);
    expect(progress(b).at(-1)).toEqual({ task: 100, total: 100, type: '标准整合包安装完成。' });
    // The page's own listing sees the pack as an installed modpack.
    expect(((await b.call('minecraft.getInstalledVersions')) as { id: string }[]).map((v) => v.id)).toContain('Fabric Fun');
  });

  it('a second import of the same pack gets the next free name', async () => {
    // The previous test took the name, so -2 is added, and it has to reach the folder, the JSON
    // file name and the id inside. The first instance stays recorded; only the selection moves to
    // the new one.
    const result = await install(first, await archive(modrinthPack(), 'fun.mrpack'));
    expect(result).toMatchObject({ success: true, versionIds: ['Fabric Fun-2'], instanceName: 'Fabric Fun-2' });
    expect(readJson(path.join(versionDir(first, 'Fabric Fun-2'), 'Fabric Fun-2.json')).id).toBe('Fabric Fun-2');
    expect(launcherData(first).currentPackId).toBe('Fabric Fun-2');
    expect(launcherData(first).installedModpacks).toMatchObject({ 'Fabric Fun': '__local__', 'Fabric Fun-2': '__local__' });
  });

  it('the imported instance launches with a real JVM', async () => {
    const java = requireJava();
    const result = await first.call('launchGame', { version: 'Fabric Fun', username: 'Steve', memory: 1024, javaPath: java, source: 'bmclapi' });
    expect(result).toEqual({ success: true });
    const run = await waitForGameRun(versionDir(first, 'Fabric Fun'));
    expect(run.entry).toBe('fabric');
    expect(run.arg('--version')).toBe('Fabric Fun');
  }, 60000);

  it('installs a CurseForge pack through the API server lookup', async () => {
    const b = backend();
    // One pack covers three cases: the colon, which Windows does not allow in file names, becomes
    // a hyphen in the id; an empty modLoaders list means vanilla; and the entry with required
    // false is counted as skipped.
    const result = await install(
      b,
      await archive([
        {
          name: 'manifest.json',
          content: json({
            manifestType: 'minecraftModpack',
            name: 'CF: Vanilla+',
            minecraft: { version: '1.20.1', modLoaders: [] },
            files: [{ projectID: 1, fileID: 1234056, required: true }, { projectID: 2, fileID: 99, required: false }],
            overrides: 'overrides',
          }),
        },
        { name: 'overrides/config/cf.txt', content: 'cf' },
      ]),
    );
    expect(result).toEqual({
      success: true,
      versionIds: ['CF- Vanilla+'],
      format: 'curseforge',
      instanceName: 'CF- Vanilla+',
      minecraftVersion: '1.20.1',
      loader: 'vanilla',
      skippedOptional: 1,
    });
    const dir = versionDir(b, 'CF- Vanilla+');
    expect(readJson(path.join(dir, 'CF- Vanilla+.json'))).toMatchObject({ id: 'CF- Vanilla+', clientVersion: '1.20.1', mainClass: standIn.fixture.versions['1.20.1'].mainClass });
    expect(fs.readFileSync(path.join(dir, 'mods', 'cf-mod.jar'))).toEqual(MOD);
    expect(fs.readFileSync(path.join(dir, 'config', 'cf.txt'), 'utf8')).toBe('cf');
    // The log is shared between tests, so the latest hit is taken. File 99 is absent from the
    // body: a file that is not required is dropped before the lookup, not after it.
    expect(JSON.parse(standIn.server.hits('/apiServer/api/curseforge/files').at(-1)!.body.toString())).toEqual({ fileIds: [1234056] });
    expect(manifestOf(b, 'CF- Vanilla+')).toMatchObject({ sourceType: 'curseforge', loader: 'vanilla' });
    expect(manifestOf(b, 'CF- Vanilla+')).not.toHaveProperty('loaderVersion');
  });

  // Each row gives a label, the archive, the expected part of the result and the files in manifest
  // order. The HMCL row fills two override folders, minecraft and .minecraft, that end up merged.
  // The MultiMC row takes its name from instance.cfg, not from the Prism Inst folder around it.
  // The MCBBS row also holds a manifest.json, yet mcbbs.packmeta has to decide the format.
  it.each([
    [
      'HMCL',
      [
        { name: 'modpack.json', content: json({ name: 'Hm Pack', gameVersion: '1.20.1', addons: [{ id: 'game', version: '1.20.1' }] }) },
        { name: 'minecraft/config/a.txt', content: 'a' },
        { name: '.minecraft/config/b.txt', content: 'b' },
      ],
      { format: 'hmcl', instanceName: 'Hm Pack', loader: 'vanilla' },
      ['config/a.txt', 'config/b.txt'],
    ],
    [
      'MultiMC/Prism',
      [
        { name: 'Prism Inst/instance.cfg', content: 'InstanceType=OneSix\nname=Prism Pack\n' },
        { name: 'Prism Inst/mmc-pack.json', content: json({ formatVersion: 1, components: [{ uid: 'net.minecraft', version: '1.20.1' }, { uid: 'net.fabricmc.fabric-loader', version: FABRIC_VERSION }] }) },
        { name: 'Prism Inst/.minecraft/options.txt', content: 'o' },
      ],
      { format: 'multimc', instanceName: 'Prism Pack', loader: 'fabric', loaderVersion: FABRIC_VERSION },
      ['options.txt'],
    ],
    [
      'MCBBS',
      [
        { name: 'mcbbs.packmeta', content: json({ manifestType: 'minecraftModpack', name: 'BBS Pack', addons: [{ id: 'game', version: '1.20.1' }] }) },
        { name: 'manifest.json', content: json({ minecraft: { version: '1.20.1' } }) },
        { name: 'overrides/mods/local.jar', content: 'local' },
      ],
      { format: 'mcbbs', instanceName: 'BBS Pack', loader: 'vanilla' },
      ['mods/local.jar'],
    ],
  ])('installs a %s pack with its override folders', async (_name, entries, expected, files) => {
    const b = backend();
    const result = await install(b, await archive(entries));
    expect(result).toMatchObject({ success: true, versionIds: [expected.instanceName], minecraftVersion: '1.20.1', skippedOptional: 0, ...expected });
    const dir = versionDir(b, expected.instanceName);
    expect(readJson(path.join(dir, `${expected.instanceName}.json`))).toMatchObject({ id: expected.instanceName, clientVersion: '1.20.1' });
    for (const file of files) expect(fs.existsSync(path.join(dir, ...file.split('/')))).toBe(true);
    // Stricter than the loop above: the manifest must name these files and no others, in this
    // order.
    expect(manifestOf(b, expected.instanceName).files.map((f: { path: string }) => f.path)).toEqual(files);
    expect(launcherData(b)).toMatchObject({ installedModpacks: { [expected.instanceName]: '__local__' }, currentPackId: expected.instanceName });
  });

  it('unpacks a packed game directory as it is, records every version and selects the first', async () => {
    const b = backend();
    const result = await install(
      b,
      await archive([
        { name: '.minecraft/versions/Zeta/Zeta.json', content: json({ id: 'Zeta' }) },
        { name: '.minecraft/versions/Alpha/Alpha.json', content: json({ id: 'Alpha' }) },
        { name: '.minecraft/versions/Alpha/mods/a.jar', content: 'a' },
        { name: '.minecraft/mods/shared.jar', content: 's' },
        { name: 'outside/readme.txt', content: 'skipped' },
        { name: '.minecraft/../../escape.txt', content: 'never' },
      ]),
    );
    // Zeta comes first in the archive but Alpha in the answer, so the ids are sorted, and the
    // first one becomes the current pack. Unlike the other formats, the answer names no instance,
    // game version or loader.
    expect(result).toEqual({ success: true, versionIds: ['Alpha', 'Zeta'], format: 'minecraft-zip', skippedOptional: 0 });
    expect(fs.readFileSync(path.join(b.gameRoot, 'versions', 'Alpha', 'mods', 'a.jar'), 'utf8')).toBe('a');
    expect(fs.readFileSync(path.join(b.gameRoot, 'mods', 'shared.jar'), 'utf8')).toBe('s');
    expect(fs.existsSync(path.join(b.gameRoot, 'outside'))).toBe(false);
    // The climbing entry is passed over and the import still succeeds, whereas a climbing override
    // in the refused archives below fails its import. Both the backend's root and the folder above
    // it are checked for the file.
    expect(fs.existsSync(path.join(b.root, 'escape.txt'))).toBe(false);
    expect(fs.existsSync(path.join(path.dirname(b.root), 'escape.txt'))).toBe(false);
    const manifest = manifestOf(b, 'Alpha');
    expect(manifest).toMatchObject({ sourceType: 'minecraft-zip', instanceName: 'Alpha', minecraftVersion: '', loader: 'vanilla', skippedOptional: 0 });
    // Each version's manifest covers just its own folder, so mods/shared.jar is in neither. The
    // size 14 is the length of {"id":"Alpha"} as JSON.stringify writes it.
    expect(manifest.files).toEqual([
      { path: 'versions/Alpha/Alpha.json', size: 14, sha1: sha1Of(json({ id: 'Alpha' })), source: 'zip' },
      { path: 'versions/Alpha/mods/a.jar', size: 1, sha1: sha1Of('a'), source: 'zip' },
    ]);
    expect(manifestOf(b, 'Zeta').files.map((f: { path: string }) => f.path)).toEqual(['versions/Zeta/Zeta.json']);
    expect(launcherData(b)).toMatchObject({ installedModpacks: { Alpha: '__local__', Zeta: '__local__' }, currentPackId: 'Alpha' });
    expect(progress(b).at(-1)).toEqual({ task: 100, total: 100, type: 'Minecraft 打包整合包安装完成。' });
    // The total counts what is written, not what the archive holds: of six entries,
    // outside/readme.txt and the climbing path drop out, which leaves 4.
    expect(progress(b)).toContainEqual({ task: 3, total: 4, type: '正在写入 Minecraft 打包文件 (3/4)' });
  });
});

describe('Forge packs', () => {
  // The loader id carries both parts: forge-47.2.0 is read as loader forge with version 47.2.0.
  // With an empty files list, no mod downloads get mixed up with the installer step.
  const forgePack = (version: string) => [
    {
      name: 'manifest.json',
      content: json({ name: `Forge ${version}`, minecraft: { version: '1.20.1', modLoaders: [{ id: `forge-${version}`, primary: true }] }, files: [], overrides: 'overrides' }),
    },
    { name: 'overrides/config/forge.toml', content: 'x' },
  ];

  it('a CurseForge pack on Forge runs the installer and gets one self-contained instance', async () => {
    const b = backend(true);
    const result = await install(b, await archive(forgePack('47.2.0')));
    expect(result).toMatchObject({ success: true, instanceName: 'Forge 47.2.0', loader: 'forge', loaderVersion: '47.2.0' });
    const doc = readJson(path.join(versionDir(b, 'Forge 47.2.0'), 'Forge 47.2.0.json'));
    expect(doc).toMatchObject({ id: 'Forge 47.2.0', clientVersion: '1.20.1' });
    expect(doc).not.toHaveProperty('inheritsFrom');
    expect(progress(b).map((e) => e.type)).toContain('正在运行 forge 安装器...');
    expect(fs.existsSync(path.join(versionDir(b, 'Forge 47.2.0'), 'config', 'forge.toml'))).toBe(true);
  }, 60000);

  it('cancelling while the installer runs stops it and fails the import', async () => {
    const b = backend(true);
    const started = Date.now();
    const running = install(b, await archive(forgePack('47.9.9')));
    const runFile = path.join(b.gameRoot, 'cache', 'installers', 'kelvane-installer-run.txt');
    // The run file is the sign that the installer step has begun. The wait is bounded at 400 times
    // 50 ms, or 20 seconds; cancelling earlier would stop some other step and leave the installer
    // case untested.
    for (let i = 0; i < 400 && !fs.existsSync(runFile); i++) await new Promise((r) => setTimeout(r, 50));
    expect(await b.call('cancelLocalModpackInstall')).toEqual({ success: true });
    expect(await running).toEqual({ success: false, error: '整合包安装已取消。' });
    expect(Date.now() - started).toBeLessThan(30000);
    expect(launcherData(b).installedModpacks).not.toHaveProperty('Forge 47.9.9');
  }, 60000);
});

describe('refused archives', () => {
  // Entries are wrapped in functions because the rows are built while tests are collected, before
  // beforeAll has set the endpoints that modrinthPack reads. In the unknown format row,
  // versions/X/x.json does not count as a version, since folder and file name differ in case. The
  // override message shows the path without its overrides folder.
  it.each([
    ['a Modrinth file path leaving the instance', () => modrinthPack([{ path: '../../evil.jar', downloads: ['https://x/e.jar'] }]), 'Unsafe Modrinth file path: ../../evil.jar'],
    ['an override leaving its folder', () => [{ name: 'mcbbs.packmeta', content: json({ addons: { game: '1.20.1' } }) }, { name: 'overrides/../../../evil.txt', content: 'x' }], 'Unsafe override path: ../../../evil.txt'],
    ['an archive of no known format', () => [{ name: 'readme.txt', content: 'hi' }, { name: 'versions/X/x.json', content: '{}' }], '不支持该整合包格式。请拖入 Modrinth、CurseForge 或包含 versions/<id>/<id>.json 的 Minecraft 打包 zip。'],
    ['a Modrinth pack without a game version', () => [{ name: 'modrinth.index.json', content: json({ dependencies: {} }) }], 'Modrinth modpack does not declare a Minecraft version.'],
  ])('%s fails, logs and writes nothing to the launcher data', async (_name, entries, message) => {
    // The fresh backend matters: the launcher data file is expected not to exist at all, not
    // merely to lack the pack, and an earlier successful import would have written it.
    const b = backend();
    const result = await install(b, await archive(entries()));
    expect(result).toEqual({ success: false, error: message });
    expect(b.log.has(`Local modpack install error: ${message}`)).toBe(true);
    expect(fs.existsSync(b.ctx.paths.getLauncherDataPath())).toBe(false);
    expect(fs.existsSync(path.join(path.dirname(b.gameRoot), 'evil.txt'))).toBe(false);
  });

  it('a missing file and a file that is no zip fail with their own messages', async () => {
    const b = backend();
    const missing = path.join(work, 'missing.zip');
    expect(await install(b, missing)).toEqual({ success: false, error: `Modpack file does not exist: ${missing}` });
    const junk = path.join(work, 'junk.zip');
    fs.writeFileSync(junk, 'this is not a zip archive at all');
    // This wording is matched loosely, on zip or on the end of central directory, the record that
    // closes a zip. The missing file, by contrast, is answered with an exact text that includes
    // its path.
    const answer = await install(b, junk);
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/end of central directory|zip/i);
  });
});

describe('cancellation', () => {
  it.each(['cancelLocalModpackInstall', 'cancelModpackImport', 'cancelLaunch'])('%s stops a running import; the next import runs', async (cancel) => {
    const b = backend();
    const pack = await archive(
      modrinthPack([{ path: 'mods/held.jar', downloads: [`${endpoints.modrinthCdn}/data/abc/held.jar`], hashes: { sha1: '0'.repeat(40), sha512: '0'.repeat(128) } }]),
    );
    // Releasing does not clear the variable, so after the first row it still holds the old handle.
    // Without this reset the wait below would end at once and the cancel would come before the
    // download.
    heldMod = null;
    const running = install(b, pack);
    // Wait until the held download is in flight.
    for (let i = 0; i < 400 && !held(); i++) await new Promise((r) => setTimeout(r, 25));
    // Turns a wait that ran out, after 400 times 25 ms or 10 seconds, into a failure here instead
    // of a puzzling one further down.
    expect(held()).not.toBeNull();
    expect(await b.call(cancel)).toEqual({ success: true });
    const result = await running;
    // Released only after the import has answered: the cancel has to end the import while the
    // server is still silent. The release then lets the handler finish.
    held()?.release();
    expect(result.success).toBe(false);
    expect(result.error).toContain('整合包安装已取消。');
    // Nothing is rolled back, but nothing is recorded either.
    expect(fs.existsSync(path.join(versionDir(b, 'Fabric Fun'), '.kelvane', 'imported-modpack.json'))).toBe(false);
    expect(launcherData(b).currentPackId).not.toBe('Fabric Fun');

    const again = await install(b, await archive(modrinthPack()));
    // The cancelled import left its folder behind, so the name Fabric Fun is taken and the new one
    // gets -2. Success on the same backend shows that a cancel does not carry over to later
    // imports.
    expect(again).toMatchObject({ success: true, instanceName: 'Fabric Fun-2' });
  });
});
