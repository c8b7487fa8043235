import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpointsAt, makeTempDir } from '../../../test/support/backend';
import { startStandIn, type StandInServer } from '../../../test/support/standInServer';
import { writeZip, type ZipFixtureEntry } from '../../../test/support/zipFixture';
import type { ModpackImportOptions } from '../../shared/types';
import { MemoryLogger } from '../../core/log';
import { listZipEntries } from './archive';
import { createPlan, createPlanSources } from './plans';
import { ImportCancellation } from './transfers';

let server: StandInServer;
let work: string;
let counter = 0;
/**
 * The route reads this variable at each request, so assigning it is enough to change the reply.
 * The value stays until another test replaces it.
 */
let cfAnswer: unknown = { data: [] };

beforeAll(async () => {
  server = await startStandIn();
  server.json('/api/curseforge/files', () => cfAnswer);
  work = makeTempDir('kelvane-plans-');
});
afterAll(async () => {
  // The server is still unset if starting it failed, hence the optional call.
  await server?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

const json = (value: unknown) => JSON.stringify(value);
// Distinct file hosts, so the mirror forms can be told apart; the API server is the stand-in.
const hosts = {
  modMirror: 'https://mirror.test',
  modrinthApi: 'https://api.modrinth.test',
  modrinthStagingApi: 'https://staging-api.modrinth.test',
  modrinthCdn: 'https://cdn.modrinth.test',
  curseforgeApi: 'https://api.curseforge.test',
  curseforgeFilesA: 'https://edge.test',
  curseforgeFilesB: 'https://media.test',
  curseforgeFilesC: 'https://mediafilez.test',
};

/**
 * Pass `fileName` when the instance name should come from the archive's own name; otherwise the
 * counter keeps the files in the shared directory apart. Failures of parsing or planning arrive as
 * a rejected promise.
 */
async function planOf(entries: ZipFixtureEntry[], options: ModpackImportOptions = {}, fileName?: string, log?: MemoryLogger) {
  const archive = path.join(work, fileName ?? `pack-${++counter}.zip`);
  await writeZip(archive, entries);
  const sources = createPlanSources({ archivePath: archive, endpoints: endpointsAt(server.url, hosts), fetch: globalThis.fetch, cancellation: new ImportCancellation(), log });
  return createPlan(sources, await listZipEntries(archive), options);
}

describe('format detection', () => {
  // Where two markers compete, the losing one is written first, so archive order cannot be what
  // decides. In the MultiMC case the winner even lies one folder deeper than the loser. A
  // `manifest.json` is told apart by its `addons` member: a list makes it MCBBS, while `false`
  // leaves it to CurseForge.
  it.each([
    ['mcbbs.packmeta beats modrinth.index.json', [
      { name: 'modrinth.index.json', content: json({ dependencies: { minecraft: '1.20.1' } }) },
      { name: 'mcbbs.packmeta', content: json({ addons: [{ id: 'game', version: '1.19.2' }] }) },
    ], 'mcbbs'],
    ['mmc-pack.json beats modrinth.index.json', [
      { name: 'modrinth.index.json', content: json({ dependencies: { minecraft: '1.20.1' } }) },
      { name: 'Inst/mmc-pack.json', content: json({ components: [{ uid: 'net.minecraft', version: '1.20.1' }] }) },
    ], 'multimc'],
    ['manifest.json with an addons list is MCBBS', [
      { name: 'manifest.json', content: json({ addons: [{ id: 'game', version: '1.20.1' }], minecraft: { version: '1.0' } }) },
    ], 'mcbbs'],
    ['manifest.json with addons false is CurseForge', [
      { name: 'manifest.json', content: json({ addons: false, minecraft: { version: '1.20.1' } }) },
    ], 'curseforge'],
    ['modrinth.index.json beats manifest.json', [
      { name: 'manifest.json', content: json({ minecraft: { version: '1.20.1' } }) },
      { name: 'modrinth.index.json', content: json({ dependencies: { minecraft: '1.20.1' } }) },
    ], 'modrinth'],
    ['modpack.json is HMCL', [{ name: 'modpack.json', content: json({ gameVersion: '1.20.1' }) }], 'hmcl'],
  ])('%s', async (_name, entries, format) => {
    // Each description also declares a game version, since a recognised format without one throws
    // instead of returning a plan.
    expect((await planOf(entries))?.format).toBe(format);
  });

  it('an archive without a marker (or with one two folders deep) has no plan', async () => {
    // Null is an answer and not a failure: the importer then tries the archive as a packed game
    // directory, which is what the `versions/X/X.json` entry resembles.
    expect(await planOf([{ name: 'a/b/modrinth.index.json', content: '{}' }, { name: 'versions/X/X.json', content: '{}' }])).toBeNull();
  });

  // Once a marker name matches, broken content is an error; it does not fall back to the null
  // result for an unrecognised archive.
  it('a marker that is not JSON fails with the parser error', async () => {
    await expect(planOf([{ name: 'modrinth.index.json', content: '{ not json' }])).rejects.toThrow(SyntaxError);
  });
});

describe('Modrinth plan', () => {
  // Digests of full length, 40 and 128 hex digits, in capitals so that the plan's lower-casing
  // shows.
  const SHA1 = 'AB'.repeat(20);
  const SHA512 = 'CD'.repeat(64);
  const hashes = { sha1: SHA1, sha512: SHA512 };
  // Each file tests a different rule: a.jar has unusable addresses and a size given as text,
  // opt.jar is optional, server.jar is unsupported on the client, and b.txt has a "." segment and
  // no `env` or size.
  const index = {
    name: 'Cool Pack',
    dependencies: { minecraft: '1.20.1', 'fabric-loader': '0.15.0' },
    files: [
      {
        path: 'mods/a.jar',
        downloads: ['https://cdn.modrinth.test/data/a.jar', '', 7],
        hashes,
        fileSize: '1024',
        env: { client: 'required', server: 'optional' },
      },
      { path: 'mods/opt.jar', downloads: ['https://github.com/x/opt.jar'], hashes, env: { client: 'optional' } },
      { path: 'mods/server.jar', downloads: ['https://github.com/x/server.jar'], env: { client: 'unsupported' } },
      { path: 'config/./b.txt', downloads: ['https://x/b.txt'], hashes: { sha1: SHA1.toLowerCase(), sha512: SHA512 } },
    ],
  };
  // The odd capitals of the default name show that markers match regardless of case. The last
  // entry lies outside "Pack/", the folder of the index, so it must not be collected.
  const entries = (name = 'Pack/Modrinth.Index.JSON') => [
    { name, content: json(index) },
    { name: 'Pack/overrides/config/x.cfg', content: 'x' },
    { name: 'Pack/client-overrides/options.txt', content: 'o' },
    { name: 'Pack/other/ignored.txt', content: 'i' },
    { name: 'overrides/root-level.txt', content: 'r' },
  ];

  it('reads the index one folder deep, with its overrides, optional files and mirrors', async () => {
    const plan = await planOf(entries());
    // The one skipped file is opt.jar. server.jar is dropped without being counted, and its
    // missing hashes do no harm because the file is not used.
    expect(plan).toMatchObject({
      format: 'modrinth',
      instanceName: 'Cool Pack',
      minecraftVersion: '1.20.1',
      loader: 'fabric',
      loaderVersion: '0.15.0',
      archiveBaseFolder: 'Pack/',
      skippedOptional: 1,
    });
    expect(plan?.overrideEntries).toEqual([
      { zipPath: 'Pack/overrides/config/x.cfg', targetRelativePath: 'config/x.cfg' },
      { zipPath: 'Pack/client-overrides/options.txt', targetRelativePath: 'options.txt' },
    ]);
    const sha1 = SHA1.toLowerCase();
    const sha512 = SHA512.toLowerCase();
    expect(plan?.downloads).toEqual([
      { targetRelativePath: 'mods/a.jar', urls: ['https://mirror.test/data/a.jar', 'https://cdn.modrinth.test/data/a.jar'], sha1, sha512, size: 1024 },
      { targetRelativePath: 'config/./b.txt', urls: ['https://x/b.txt'], sha1, sha512, size: undefined },
    ]);
  });

  it('logs a download host outside the documented ones, and none for the configured file host or github.com', async () => {
    const log = new MemoryLogger();
    // Optional files are included so that the github.com address of opt.jar is examined as well.
    await planOf(entries(), { includeOptionalFiles: true }, undefined, log);
    // The unlisted host is reported but not refused: b.txt is still among the plan's downloads.
    // Comparing the whole list of warnings also catches an unwanted extra one.
    expect(log.records.filter((r) => r.level === 'warn').map((r) => r.text)).toEqual([
      "[Kelvane] Modrinth file config/./b.txt downloads from x, outside the format's documented hosts",
    ]);
  });

  it('takes optional files and the given instance name when asked', async () => {
    const plan = await planOf(entries(), { includeOptionalFiles: true, instanceName: 'Mine' });
    expect(plan?.instanceName).toBe('Mine');
    // An optional file that is taken no longer counts as skipped. server.jar stays out even so,
    // because "unsupported" is not a matter of choice.
    expect(plan?.skippedOptional).toBe(0);
    expect(plan?.downloads.map((d) => d.targetRelativePath)).toEqual(['mods/a.jar', 'mods/opt.jar', 'config/./b.txt']);
  });

  // The checks run in the order path, addresses, hashes: the rows with a bad path or no usable
  // address lack hashes too, yet report the earlier problem. Empty or non-text addresses are
  // ignored, but one address with a scheme such as "data:" fails the file even beside a good one.
  // Both hashes are required, and a malformed one such as "abc" counts as missing.
  it.each([
    [{ dependencies: { forge: '47.2.0' } }, 'Modrinth modpack does not declare a Minecraft version.'],
    [{ dependencies: { minecraft: '1.20.1' }, files: [{ path: '../evil.jar', downloads: ['https://x/e'] }] }, 'Unsafe Modrinth file path: ../evil.jar'],
    [{ dependencies: { minecraft: '1.20.1' }, files: [{ path: 'C:/evil.jar', downloads: ['https://x/e'] }] }, 'Unsafe Modrinth file path: C:/evil.jar'],
    [{ dependencies: { minecraft: '1.20.1' }, files: [{ path: 'mods//a.jar', downloads: ['https://x/e'] }] }, 'Unsafe Modrinth file path: mods//a.jar'],
    [{ dependencies: { minecraft: '1.20.1' }, files: [{ path: 'mods/a.jar', downloads: ['', null] }] }, 'Modrinth file has no download URL: mods/a.jar'],
    [{ dependencies: { minecraft: '1.20.1' }, files: [{ path: 'mods/a.jar', downloads: ['file:///etc/passwd'], hashes }] }, 'Modrinth file has a download URL that is not a web address (file:): mods/a.jar'],
    [{ dependencies: { minecraft: '1.20.1' }, files: [{ path: 'mods/a.jar', downloads: ['https://cdn.modrinth.com/a.jar', 'data:application/java-archive;base64,UEsDBA=='], hashes }] }, 'Modrinth file has a download URL that is not a web address (data:): mods/a.jar'],
    [{ dependencies: { minecraft: '1.20.1' }, files: [{ path: 'mods/a.jar', downloads: ['https://cdn.modrinth.com/a.jar'], hashes: { sha1: SHA1 } }] }, 'Modrinth file lacks the sha1 and sha512 hashes the format requires: mods/a.jar'],
    [{ dependencies: { minecraft: '1.20.1' }, files: [{ path: 'mods/a.jar', downloads: ['https://cdn.modrinth.com/a.jar'], hashes: { sha512: SHA512 } }] }, 'Modrinth file lacks the sha1 and sha512 hashes the format requires: mods/a.jar'],
    [{ dependencies: { minecraft: '1.20.1' }, files: [{ path: 'mods/a.jar', downloads: ['https://cdn.modrinth.com/a.jar'], hashes: { sha1: 'abc', sha512: SHA512 } }] }, 'Modrinth file lacks the sha1 and sha512 hashes the format requires: mods/a.jar'],
  ])('%j fails with %s', async (doc, message) => {
    await expect(planOf([{ name: 'modrinth.index.json', content: json(doc) }])).rejects.toThrow(message);
  });

  it('without a name in options or index the archive is named after its file', async () => {
    // The extension is cut from the archive's name, so "Nice Pack.mrpack" gives "Nice Pack". With
    // no loader among the dependencies the plan is vanilla.
    const plan = await planOf([{ name: 'modrinth.index.json', content: json({ dependencies: { minecraft: '1.20.1' } }) }], {}, 'Nice Pack.mrpack');
    expect(plan).toMatchObject({ instanceName: 'Nice Pack', loader: 'vanilla', archiveBaseFolder: '', downloads: [], overrideEntries: [] });
  });
});

describe('CurseForge plan', () => {
  it('asks the API server for the required ids and builds downloads in its order', async () => {
    // The reply lists the files in the opposite order to the request, which makes it visible whose
    // order the downloads follow.
    cfAnswer = {
          data: [
            { id: 12, fileName: 'shader.zip', downloadUrl: 'https://media.test/files/12/shader.zip', fileLength: 5, hashes: [{ algo: 2, value: 'md5' }, { algo: 1, value: 'AA' }] },
            { id: 4567890, fileName: 'a b.jar', fileLength: 0, modules: [{ name: 'META-INF' }] },
          ],
    };
    const plan = await planOf([
      {
        name: 'manifest.json',
        content: json({
          name: 'CF Pack',
          minecraft: { version: '1.20.1', modLoaders: [{ id: 'forge-47.2.0', primary: false }, { id: 'fabric-0.15.0', primary: true }] },
          files: [
            { projectID: 1, fileID: 4567890, required: true },
            { projectID: 2, fileID: 777, required: false },
            { projectID: 3, fileID: 'x' },
            { projectID: 4, fileID: 1.5 },
            { projectID: 5, fileID: '12' },
          ],
          overrides: 'custom',
        }),
      },
      { name: 'custom/config/a.cfg', content: 'a' },
      { name: 'overrides/config/b.cfg', content: 'b' },
    ]);
    // File 777 is optional, and "x" and 1.5 are not whole-number ids, so none of them is
    // requested; the text "12" is sent as a number.
    expect(JSON.parse(server.hits('/api/curseforge/files').at(-1)!.body.toString())).toEqual({ fileIds: [4567890, 12] });
    // Forge is chosen although the Fabric entry is marked primary. Only file 777 counts as
    // skipped; the entries with unusable ids do not.
    expect(plan).toMatchObject({ format: 'curseforge', instanceName: 'CF Pack', loader: 'forge', loaderVersion: '47.2.0', skippedOptional: 1 });
    // The manifest's `overrides` member names the folder to copy, so the archive's "overrides/"
    // folder is left alone.
    expect(plan?.overrideEntries).toEqual([{ zipPath: 'custom/config/a.cfg', targetRelativePath: 'config/a.cfg' }]);
    // CDN paths split the id after four digits: 4567890 gives "4567/890", and 12 gives "12/0"
    // because nothing remains. A given download address comes before the built ones. A name with a
    // space is tried encoded and then raw, while "shader.zip" is the same both ways and appears
    // once. The hash is taken from the entry with `algo` 1, and a length of 0 becomes an unknown
    // size.
    expect(plan?.downloads).toEqual([
      {
        targetRelativePath: 'shaderpacks/shader.zip',
        urls: [
          'https://mirror.test/files/12/shader.zip',
          'https://media.test/files/12/shader.zip',
          'https://mirror.test/files/12/0/shader.zip',
          'https://edge.test/files/12/0/shader.zip',
          'https://mediafilez.test/files/12/0/shader.zip',
        ],
        sha1: 'aa',
        size: 5,
      },
      {
        targetRelativePath: 'mods/a b.jar',
        urls: [
          'https://mirror.test/files/4567/890/a%20b.jar',
          'https://edge.test/files/4567/890/a%20b.jar',
          'https://mirror.test/files/4567/890/a b.jar',
          'https://edge.test/files/4567/890/a b.jar',
          'https://mediafilez.test/files/4567/890/a%20b.jar',
          'https://mediafilez.test/files/4567/890/a b.jar',
        ],
        sha1: undefined,
        size: undefined,
      },
    ]);
  });

  // In the second row the game version is present, but "forge-recommended" names no loader version
  // that could be installed.
  it.each([
    [{ minecraft: { modLoaders: [] } }, 'CurseForge modpack does not declare a Minecraft version.'],
    [{ minecraft: { version: '1.12.2', modLoaders: [{ id: 'forge-recommended' }] } }, 'This CurseForge pack uses the old Forge recommended marker, which cannot be installed automatically.'],
  ])('%j fails with %s', async (doc, message) => {
    await expect(planOf([{ name: 'manifest.json', content: json(doc) }])).rejects.toThrow(message);
  });

  it('a record without any address fails the plan', async () => {
    // A text id still matches the request, but builds no CDN address.
    cfAnswer = { files: [{ id: '9', fileName: 'x.jar' }] };
    await expect(
      planOf([{ name: 'manifest.json', content: json({ minecraft: { version: '1.20.1' }, files: [{ fileID: 9 }] }) }]),
    ).rejects.toThrow('CurseForge file has no download URL: x.jar');
  });

  it('no ids ask nothing; a pack without overrides copies nothing', async () => {
    // The server's hit list carries over from earlier tests, so the count is compared with its
    // value before the call.
    const before = server.hits('/api/curseforge/files').length;
    // Plain number conversion would turn null into 0 and true into 1, yet neither may be sent as
    // an id. The manifest has no `overrides` member, and no default folder name takes its place.
    const plan = await planOf([
      { name: 'manifest.json', content: json({ minecraft: { version: '1.20.1' }, files: [{ fileID: 'nine' }, { fileID: null }, { fileID: true }] }) },
      { name: 'overrides/a.txt', content: 'a' },
    ]);
    expect(plan).toMatchObject({ downloads: [], overrideEntries: [], skippedOptional: 0 });
    expect(server.hits('/api/curseforge/files').length).toBe(before);
  });
});

describe('HMCL, MultiMC and MCBBS plans', () => {
  it('HMCL: addons game, fabric, forge give Forge; both override folders', async () => {
    const plan = await planOf([
      { name: 'modpack.json', content: json({ name: 'H', minecraft: { version: '1.20.1' }, addons: [{ id: 'game', version: '1.20.1' }, { id: 'fabric', version: '0.15' }, { id: 'forge', version: '47.2.0' }] }) },
      { name: 'minecraft/mods/a.jar', content: 'a' },
      { name: '.minecraft/config/b.cfg', content: 'b' },
    ]);
    // Forge wins over the Fabric addon listed before it.
    expect(plan).toMatchObject({ format: 'hmcl', instanceName: 'H', minecraftVersion: '1.20.1', loader: 'forge', loaderVersion: '47.2.0', downloads: [], skippedOptional: 0 });
    expect(plan?.overrideEntries.map((e) => e.targetRelativePath)).toEqual(['mods/a.jar', 'config/b.cfg']);
  });

  it('MultiMC: name from instance.cfg beside the pack file, the last loader component', async () => {
    // The Windows line endings in `instance.cfg` must not leave a carriage return at the end of
    // the name.
    const plan = await planOf([
      { name: 'My Inst/instance.cfg', content: 'InstanceType=OneSix\r\nname=Prism Pack\r\n' },
      { name: 'My Inst/mmc-pack.json', content: json({ components: [{ uid: 'net.minecraft', version: '1.20.1' }, { uid: 'net.fabricmc.fabric-loader', version: '0.15.0' }, { uid: 'net.neoforged', version: '20.4.1' }] }) },
      { name: 'My Inst/.minecraft/options.txt', content: 'o' },
    ]);
    // Both a Fabric and a NeoForge component are present; the later one supplies loader and
    // version.
    expect(plan).toMatchObject({ format: 'multimc', instanceName: 'Prism Pack', loader: 'neoforge', loaderVersion: '20.4.1', archiveBaseFolder: 'My Inst/' });
    expect(plan?.overrideEntries).toEqual([{ zipPath: 'My Inst/.minecraft/options.txt', targetRelativePath: 'options.txt' }]);
  });

  it('MultiMC without instance.cfg is named after the archive', async () => {
    const plan = await planOf([{ name: 'mmc-pack.json', content: json({ components: [{ uid: 'net.minecraft', version: '1.8.9' }] }) }], {}, 'Old.zip');
    expect(plan).toMatchObject({ instanceName: 'Old', minecraftVersion: '1.8.9', loader: 'vanilla' });
  });

  it('MCBBS: the game addon is the version; file lists are ignored', async () => {
    // Here `addons` is an object instead of a list, and a value may be plain text or an object
    // with a `version`. The game addon's 1.19.2 overrides the 1.0 under `minecraft`, and the
    // listed file produces neither a download nor an error for its missing address.
    const plan = await planOf([
      { name: 'mcbbs.packmeta', content: json({ name: 'B', addons: { game: '1.19.2', forge: { version: '43.2.0' } }, minecraft: { version: '1.0' }, files: [{ path: 'mods/x.jar' }] }) },
      { name: 'overrides/mods/y.jar', content: 'y' },
    ]);
    expect(plan).toMatchObject({ format: 'mcbbs', instanceName: 'B', minecraftVersion: '1.19.2', loader: 'forge', loaderVersion: '43.2.0', downloads: [] });
    expect(plan?.overrideEntries).toEqual([{ zipPath: 'overrides/mods/y.jar', targetRelativePath: 'mods/y.jar' }]);
  });

  // For HMCL a game addon alone is not enough; the version has to come from `gameVersion` or
  // `minecraft.version`. The last row shows that an empty `addons` object still makes a
  // `manifest.json` MCBBS, since the failure carries that format's message.
  it.each([
    ['modpack.json', json({ addons: [{ id: 'game', version: '1.20.1' }] }), 'HMCL 整合包未提供 Minecraft 版本信息。'],
    ['mmc-pack.json', json({ components: [{ uid: 'net.minecraftforge', version: '47' }] }), 'MMC/Prism 整合包未提供 Minecraft 版本信息。'],
    ['mcbbs.packmeta', json({ addons: [{ id: 'forge', version: '47' }] }), 'MCBBS 整合包未提供 Minecraft 版本信息。'],
    ['manifest.json', json({ addons: {} }), 'MCBBS 整合包未提供 Minecraft 版本信息。'],
  ])('%s without a game version fails with %s', async (marker, content, message) => {
    await expect(planOf([{ name: marker, content }])).rejects.toThrow(message);
  });

  // Overrides are collected while the plan is made, so the importer stops here before it has
  // claimed an instance directory.
  it('an override path that leaves its folder stops the plan', async () => {
    await expect(
      planOf([
        { name: 'mcbbs.packmeta', content: json({ addons: { game: '1.20.1' } }) },
        { name: 'overrides/../../evil.txt', content: 'x' },
      ]),
    ).rejects.toThrow('Unsafe override path: ../../evil.txt');
  });
});
