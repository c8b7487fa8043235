import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProgressEvent } from '../../shared/types';
import { listFiles, packBeds, type PackBed } from '../../../test/support/serverPacks';
import { serveRanges, startStandIn, type StandInServer } from '../../../test/support/standInServer';
import { writeZip, type ZipFixtureEntry } from '../../../test/support/zipFixture';
import { MANIFEST_FILE } from './manifest';

const sha = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');
// Local wall-clock time, so the stamp reads the same in every time zone.
const AT = new Date(2024, 4, 1, 8, 30, 0).getTime();
/**
 * Has to match AT by hand. Months count from zero in the Date constructor, so month 4 is May and
 * the stamp reads 0501.
 */
const STAMP = '20240501-083000';

let server: StandInServer;
beforeAll(async () => {
  server = await startStandIn();
});
afterAll(async () => {
  await server.close();
});

type Setup = PackBed;
/**
 * The server is passed as a function because it is assigned only in beforeAll, after this line has
 * run; passing the variable itself would hand over undefined.
 */
const setup = packBeds(() => server, { now: () => AT });

/**
 * Looks at the directory where downloads wait. The downloader removes its archive in a finally
 * block, so an empty answer is expected after success, failure and cancellation alike.
 */
function tempArchivesLeft(s: Setup): string[] {
  return fs.readdirSync(s.temp);
}

const types = (events: ProgressEvent[]) => events.map((e) => e.type);

describe('fresh install', () => {
  it('extracts every safe entry, writes one manifest per version and reports each step', async () => {
    const s = setup();
    // The names mix ordinary entries with six that must be refused: two climbing out with "..",
    // one absolute, one with a drive letter, one network share and one holding a NUL character.
    // The backslash entry is an ordinary one and must land in versions/P/config. The manifest at
    // the archive root is neither refused nor written, which is why the listing below lacks it.
    const url = await s.serve([
      { name: 'kelvane-manifest.json', content: '{"authoring":true}' },
      { name: 'versions/P/P.json', content: '{"id":"P"}' },
      { name: 'versions/P/mods/b.jar', content: 'B' },
      { name: 'versions/P/mods/a.jar', content: 'A' },
      { name: 'versions/P/kelvane-manifest.json', content: '{"pack":true}' },
      { name: 'versions/P/options.txt', content: 'lang:zh_cn' },
      { name: 'versions/P/empty/', directory: true },
      { name: 'libraries/org/x/x.jar', content: 'LIB' },
      { name: 'versions\\P\\config\\c.cfg', content: 'C' },
      { name: '../evil.txt', content: 'X' },
      { name: '/abs.txt', content: 'X' },
      { name: 'C:/drive.txt', content: 'X' },
      { name: '//server/share.txt', content: 'X' },
      { name: 'versions/P/nul\0.txt', content: 'X' },
      { name: '../evil-dir/', directory: true },
    ]);
    const ids = await s.install(url);
    expect(ids).toEqual(['P']);

    expect(listFiles(s.root).sort()).toEqual(
      [
        'libraries/org/x/x.jar',
        'versions/P/.kelvane/installed-manifest.json',
        'versions/P/P.json',
        'versions/P/config/c.cfg',
        'versions/P/kelvane-manifest.json',
        'versions/P/mods/a.jar',
        'versions/P/mods/b.jar',
        'versions/P/options.txt',
      ].sort(),
    );
    // An entry that is only a directory creates nothing on disk; directories appear just where a
    // file needs them.
    expect(s.exists('versions/P/empty')).toBe(false);
    // Searches the whole test directory and not only the root, since an entry that climbed out
    // with ".." would land beside the root.
    expect(listFiles(s.dir).filter((f) => /evil|abs|drive|share|nul/.test(f))).toEqual([]);

    const m = s.manifest('P');
    // Object.keys keeps insertion order, so this also fixes the order in which the fields appear
    // in the JSON file.
    expect(Object.keys(m)).toEqual([
      'formatVersion',
      'generator',
      'generatedAt',
      'sourceZip',
      'launchId',
      'managedScope',
      'protectedPatterns',
      'files',
      'stats',
      'excludedFiles',
    ]);
    // Six files lie under versions/P/, and options.txt is excluded as player data, which leaves
    // five managed ones. Their bytes are three one-letter files, 10 for P.json and 13 for
    // kelvane-manifest.json, 26 together. The library is outside the scope, and the refused names
    // are counted only in unsafeSkipped.
    expect(m).toMatchObject({
      formatVersion: 1,
      generator: 'Kelvane ModpackDownloader',
      generatedAt: new Date(AT).toISOString(),
      sourceZip: `modpack_${AT}.zip`,
      launchId: 'P',
      managedScope: 'versions/P/',
      stats: { managedFiles: 5, managedBytes: 1 + 1 + 1 + 10 + 13, excludedFiles: 1, unsafeSkipped: 6, scopedEntries: 6 },
      excludedFiles: [{ path: 'versions/P/options.txt', reason: 'protected-user-data' }],
    });
    expect(m.protectedPatterns).toHaveLength(13);
    expect(m.protectedPatterns).toContain('versions/P/Distant_Horizons_server_data/**');
    // The order ignores letter case: P.json comes after the mods, whereas a plain code-unit sort
    // would put its capital letter first.
    expect(m.files.map((f) => f.path)).toEqual([
      'versions/P/config/c.cfg',
      'versions/P/kelvane-manifest.json',
      'versions/P/mods/a.jar',
      'versions/P/mods/b.jar',
      'versions/P/P.json',
    ]);
    expect(m.files.find((f) => f.path === 'versions/P/mods/a.jar')).toEqual({ path: 'versions/P/mods/a.jar', size: 1, sha256: sha('A') });
    // The file has to be the two-space JSON of the manifest to the last character, without a
    // trailing newline.
    expect(fs.readFileSync(path.join(s.root, 'versions/P/.kelvane', MANIFEST_FILE), 'utf8')).toBe(JSON.stringify(m, null, 2));

    // Progress exactly as the steps go, with the three fields only.
    const size = fs.statSync(s.lastArchive).size;
    expect(s.events[0]).toEqual({ task: 0, total: 100, type: '开始连接下载服务器...' });
    const transfer = s.events.filter((e) => e.type!.startsWith('下载整合包中'));
    expect(transfer.length).toBeGreaterThan(0);
    // The total is the size of the archive as served, and the percentage is rounded from the bytes
    // received so far, so both can be recomputed from each event's own task.
    for (const e of transfer) expect(e).toEqual({ task: e.task, total: size, type: `下载整合包中 (${Math.round((e.task! * 100) / size)}%)` });
    expect(transfer.at(-1)).toEqual({ task: size, total: size, type: '下载整合包中 (100%)' });
    const after = s.events.slice(1 + transfer.length);
    // The manifest step comes before the extraction message because manifests are built from the
    // archive first and written to disk only after the files. Seven files are written: the five
    // managed ones, options.txt and the library. A first install does ship options.txt, although
    // the manifest leaves it out.
    expect(after).toEqual([
      { task: 1, total: 1, type: '正在生成整合包清单 (P)' },
      { task: 100, total: 100, type: '下载完成，正在解压安装(请耐心等待)...' },
      ...[1, 2, 3, 4, 5, 6, 7].map((n) => ({ task: n, total: 7, type: `正在写入整合包文件 (${n}/7)` })),
      { task: 100, total: 100, type: '解压安装完成！可以开始游戏。' },
    ]);
    expect(tempArchivesLeft(s)).toEqual([]);
  });

  it('handles archives without a proper versions layout', async () => {
    const s = setup();
    // No "versions" segment: everything extracted, no manifest, no ids.
    expect(await s.install(await s.serve([{ name: 'config/a.cfg', content: 'A' }]))).toEqual([]);
    expect(s.read('config/a.cfg')).toBe('A');
    // With no version ids the pack can never count as an update, so the run must take the
    // first-install path.
    expect(types(s.events)).not.toContain('正在同步整合包更新...');

    // Upper-case "Versions" names the id, but the scope compares with exact case.
    const t = setup();
    expect(await t.install(await t.serve([{ name: 'Versions/Pack/mods/a.jar', content: 'A' }]))).toEqual(['Pack']);
    expect(t.manifest('Pack')).toMatchObject({ files: [], stats: { managedFiles: 0, scopedEntries: 0 } });

    // A nested "versions" folder names an id whose manifest is empty but still written.
    const u = setup();
    expect(await u.install(await u.serve([{ name: 'config/versions/a.json', content: '{}' }]))).toEqual(['a.json']);
    expect(u.manifest('a.json').files).toEqual([]);
    // The odd id does not move the file: it is extracted under its own archive path.
    expect(u.read('config/versions/a.json')).toBe('{}');
  });

  it('installs several versions sharing libraries, ids sorted', async () => {
    const s = setup();
    const ids = await s.install(
      await s.serve([
        { name: 'versions/b-pack/b.json', content: 'b' },
        { name: 'versions/A-pack/a.json', content: 'a' },
        { name: 'libraries/shared.jar', content: 'L' },
        { name: 'assets/indexes/1.json', content: 'I' },
      ]),
    );
    expect(ids).toEqual(['A-pack', 'b-pack']);
    // The total is the number of ids and the task is the position in the sorted list, so A-pack is
    // reported first although the archive lists b-pack first.
    expect(s.events.filter((e) => e.type!.startsWith('正在生成整合包清单'))).toEqual([
      { task: 1, total: 2, type: '正在生成整合包清单 (A-pack)' },
      { task: 2, total: 2, type: '正在生成整合包清单 (b-pack)' },
    ]);
    expect(s.manifest('A-pack').files.map((f) => f.path)).toEqual(['versions/A-pack/a.json']);
    expect(s.manifest('b-pack').files.map((f) => f.path)).toEqual(['versions/b-pack/b.json']);
    expect(s.read('libraries/shared.jar')).toBe('L');
  });
});

describe('update in place', () => {
  // The installed state. Each mod stands for one row of the decision table: kept as it is, changed
  // by the pack, edited by the player, dropped by the pack, or dropped by the pack after the
  // player edited it. The config file has the same content in both packs, so only the player's
  // edit makes it differ.
  const v1: ZipFixtureEntry[] = [
    { name: 'versions/P/P.json', content: '{"id":"P"}' },
    { name: 'versions/P/mods/keep.jar', content: 'keep' },
    { name: 'versions/P/mods/changed.jar', content: 'changed-v1' },
    { name: 'versions/P/mods/edited.jar', content: 'edited-v1' },
    { name: 'versions/P/config/tuned.cfg', content: 'tuned-v1' },
    { name: 'versions/P/mods/gone/deep/removed.jar', content: 'removed' },
    { name: 'versions/P/mods/removed-edited.jar', content: 'removed-edited' },
    { name: 'versions/P/options.txt', content: 'pack options v1' },
    { name: 'libraries/org/lib.jar', content: 'lib-v1' },
    { name: 'assets/indexes/1.json', content: 'index' },
  ];
  // The update drops the two "removed" mods and adds new.jar and player.jar, the latter under a
  // name the player will already have used. Saves and ./servers.dat are spelt so that a plain
  // string comparison with the protected paths would miss them. The remaining extras lie outside
  // the version scope, differ in the case of "versions", or climb out with "..".
  const v2: ZipFixtureEntry[] = [
    { name: 'versions/P/P.json', content: '{"id":"P"}' },
    { name: 'versions/P/mods/keep.jar', content: 'keep' },
    { name: 'versions/P/mods/changed.jar', content: 'changed-v2' },
    { name: 'versions/P/mods/edited.jar', content: 'edited-v2' },
    { name: 'versions/P/config/tuned.cfg', content: 'tuned-v1' },
    { name: 'versions/P/mods/player.jar', content: 'pack-player' },
    { name: 'versions/P/mods/new.jar', content: 'new' },
    { name: 'versions/P/options.txt', content: 'pack options v2' },
    { name: 'versions/P/Saves/w/level.dat', content: 'pack world' },
    { name: 'versions/P/./servers.dat', content: 'pack servers' },
    { name: 'Versions/P/mods/case.jar', content: 'case' },
    { name: 'config/outside.cfg', content: 'outside' },
    { name: 'options.txt', content: 'root options' },
    { name: 'libraries/org/lib.jar', content: 'lib-v2' },
    { name: 'assets/indexes/1.json', content: 'index' },
    { name: '../evil.txt', content: 'X' },
    { name: 'versions/P/../../evil2.txt', content: 'X' },
  ];

  it('follows the decision table and keeps the player data', async () => {
    const s = setup();
    await s.install(await s.serve(v1));
    // The player plays: edits one mod and a config, adds a mod of their own, a world, options.
    s.write('versions/P/mods/edited.jar', 'edited-by-player');
    s.write('versions/P/config/tuned.cfg', 'tuned-by-player');
    s.write('versions/P/mods/removed-edited.jar', 'removed-edited-by-player');
    s.write('versions/P/mods/player.jar', 'players-own');
    s.write('versions/P/options.txt', 'player options');
    s.write('versions/P/saves/w/level.dat', 'player world');
    s.write('versions/P/servers.dat', 'player servers');
    s.write('libraries/org/lib.jar', 'damaged');
    // A tampered manifest that lists the world must still never make us delete it.
    const old = s.manifest('P');
    // Size and digest match the file on disk, so by content alone it looks like an untouched pack
    // file that the new pack dropped, just the kind that is deleted. Only the protection of the
    // saves path keeps it.
    old.files.push({ path: 'versions/P/saves/w/level.dat', size: 12, sha256: sha('player world') });
    fs.writeFileSync(path.join(s.root, 'versions/P/.kelvane', MANIFEST_FILE), JSON.stringify(old, null, 2));

    const url = await s.serve(v2);
    expect(await s.install(url)).toEqual(['P']);

    // The one deletion is mods/gone/deep/removed.jar, still as the pack shipped it. The one
    // conflict is removed-edited.jar, which stays because its content no longer matches the old
    // manifest. The world slipped into the manifest counts as neither.
    const done = s.events.at(-1)!;
    // added: player.jar? no, it exists: new.jar only. updated: changed, edited, tuned, player.
    expect(done).toEqual({ task: 100, total: 100, type: '同步完成：新增 1，更新 4，删除 1，保留冲突 1' });

    expect(s.read('versions/P/mods/keep.jar')).toBe('keep');
    expect(s.read('versions/P/mods/changed.jar')).toBe('changed-v2');
    expect(s.read('versions/P/mods/edited.jar')).toBe('edited-v2');
    // The pack did not change this file between the two versions, yet the player's edit is
    // replaced: the local file is compared with the new archive, not the old archive with the new
    // one.
    expect(s.read('versions/P/config/tuned.cfg')).toBe('tuned-v1');
    expect(s.read('versions/P/mods/player.jar')).toBe('pack-player');
    expect(s.read('versions/P/mods/new.jar')).toBe('new');
    // Deleting removed.jar empties "deep" and then "gone", and both must disappear; mods still
    // holds files, so the cleanup stops there.
    expect(s.exists('versions/P/mods/gone')).toBe(false);
    expect(s.exists('versions/P/mods')).toBe(true);
    expect(s.read('versions/P/mods/removed-edited.jar')).toBe('removed-edited-by-player');
    // Player data untouched, whatever the pack ships.
    expect(s.read('versions/P/options.txt')).toBe('player options');
    expect(s.read('versions/P/saves/w/level.dat')).toBe('player world');
    expect(s.read('versions/P/servers.dat')).toBe('player servers');
    // Shared files rewritten; nothing else outside the version written.
    expect(s.read('libraries/org/lib.jar')).toBe('lib-v2');
    expect(s.exists('config/outside.cfg')).toBe(false);
    expect(s.exists('options.txt')).toBe(false);
    // On Windows and macOS the default disks ignore letter case, so "Versions" finds the existing
    // "versions" directory. Elsewhere its existence would mean that case.jar had been written.
    expect(s.exists('Versions')).toBe(process.platform === 'win32' || process.platform === 'darwin');
    expect(listFiles(s.dir).filter((f) => f.includes('evil'))).toEqual([]);

    // Backups of every player-changed file, under one stamp.
    const backups = path.join(s.root, 'versions/P/.kelvane/backups');
    expect(fs.readdirSync(backups)).toEqual([STAMP]);
    // changed.jar was replaced too but has no backup, since it still matched the old manifest and
    // held nothing of the player's. removed-edited.jar has none because it was left in place.
    // player.jar was never in the old manifest, so its content counts as the player's.
    expect(listFiles(path.join(backups, STAMP)).sort()).toEqual([
      'versions/P/config/tuned.cfg',
      'versions/P/mods/edited.jar',
      'versions/P/mods/player.jar',
    ]);
    expect(fs.readFileSync(path.join(backups, STAMP, 'versions/P/mods/edited.jar'), 'utf8')).toBe('edited-by-player');

    const m = s.manifest('P');
    // Excluded paths keep the spelling of the archive, including "./" and the capital S, even
    // though the check that excluded them sees through both. The options.txt at the archive root
    // is missing because it lies outside versions/P/.
    expect(m.excludedFiles.map((e) => e.path)).toEqual([
      'versions/P/./servers.dat',
      'versions/P/options.txt',
      'versions/P/Saves/w/level.dat',
    ]);
    expect(m.files.map((f) => f.path)).not.toContain('versions/P/mods/removed-edited.jar');
    expect(m.stats.unsafeSkipped).toBe(2);

    // Progress of the update.
    const afterTransfer = s.events.filter((e) => !e.type!.startsWith('下载整合包中')).slice(1);
    expect(afterTransfer.slice(0, 2)).toEqual([
      { task: 1, total: 1, type: '正在生成整合包清单 (P)' },
      { task: 100, total: 100, type: '正在同步整合包更新...' },
    ]);
    const analysing = afterTransfer.filter((e) => e.type === '正在分析更新文件 (P)');
    // One event for each managed file of the new manifest, whether it changes or not: seven here,
    // against the six writes below.
    expect(analysing).toEqual(m.files.map((_f, i) => ({ task: i + 1, total: m.files.length, type: '正在分析更新文件 (P)' })));
    // new.jar, changed, edited, tuned, player + the changed library; the asset index is unchanged.
    const writing = afterTransfer.filter((e) => e.type!.startsWith('正在写入整合包文件'));
    expect(writing.map((e) => e.type)).toEqual([1, 2, 3, 4, 5, 6].map((n) => `正在写入整合包文件 (${n}/6)`));

    // The same pack again changes nothing; backups stay.
    s.write('libraries/org/lib.jar', 'damaged again');
    await s.install(url);
    // The edited leftover is no longer in the manifest, so it is not counted again.
    expect(s.events.at(-1)!.type).toBe('同步完成：新增 0，更新 0，删除 0，保留冲突 0');
    expect(s.read('versions/P/mods/removed-edited.jar')).toBe('removed-edited-by-player');
    // The damaged library is restored although the summary reports zero updates: the counts cover
    // version files, not shared ones. It also gets no backup, so the next line still finds a
    // single stamp.
    expect(s.read('libraries/org/lib.jar')).toBe('lib-v2');
    expect(fs.readdirSync(backups)).toEqual([STAMP]);
  });

  // The frozen clock gives both syncs the same stamp. Reusing that directory would overwrite
  // "first edit" with "second edit", so the later sync has to take a name with a suffix.
  it('a second sync within the same second keeps the first one\'s backups', async () => {
    const s = setup();
    const pack = [{ name: 'versions/P/a.txt', content: 'pack' }];
    await s.install(await s.serve(pack));
    const url = await s.serve(pack);
    s.write('versions/P/a.txt', 'first edit');
    await s.install(url);
    s.write('versions/P/a.txt', 'second edit');
    await s.install(url);
    const backups = path.join(s.root, 'versions/P/.kelvane/backups');
    expect(fs.readdirSync(backups).sort()).toEqual([STAMP, `${STAMP}-2`]);
    expect(fs.readFileSync(path.join(backups, STAMP, 'versions/P/a.txt'), 'utf8')).toBe('first edit');
    expect(fs.readFileSync(path.join(backups, `${STAMP}-2`, 'versions/P/a.txt'), 'utf8')).toBe('second edit');
  });

  // The directory exists and carries no unfinished-install marker, so this counts as an update and
  // not as a first install. Without an old manifest nothing proves that a differing file came from
  // a pack, so a.jar is backed up, and nothing can be called dropped, so stray.jar stays. Q.json
  // is the one addition.
  it('a version directory without a manifest: back up and replace what differs, delete nothing', async () => {
    const s = setup();
    s.write('versions/Q/mods/a.jar', 'players');
    s.write('versions/Q/mods/same.jar', 'same');
    s.write('versions/Q/mods/stray.jar', 'stray');
    const ids = await s.install(
      await s.serve([
        { name: 'versions/Q/mods/a.jar', content: 'pack' },
        { name: 'versions/Q/mods/same.jar', content: 'same' },
        { name: 'versions/Q/Q.json', content: '{}' },
      ]),
    );
    expect(ids).toEqual(['Q']);
    expect(s.events.at(-1)!.type).toBe('同步完成：新增 1，更新 1，删除 0，保留冲突 0');
    expect(s.read('versions/Q/mods/a.jar')).toBe('pack');
    expect(s.read('versions/Q/mods/stray.jar')).toBe('stray');
    expect(s.exists(`versions/Q/.kelvane/backups/${STAMP}/versions/Q/mods/a.jar`)).toBe(true);
    expect(s.exists('versions/Q/.kelvane/installed-manifest.json')).toBe(true);
  });

  it('an unreadable manifest is logged and treated as absent', async () => {
    const s = setup();
    const url = await s.serve([{ name: 'versions/P/a.txt', content: 'v1' }]);
    await s.install(url);
    s.write('versions/P/.kelvane/installed-manifest.json', '{ broken');
    s.write('versions/P/a.txt', 'v0');
    await s.install(url);
    expect(s.log.has('[Kelvane] Failed to read installed modpack manifest:')).toBe(true);
    expect(s.downloader.readInstalledManifest('P')?.files).toHaveLength(1);
    // With the old manifest lost, "v0" cannot be told from a player's edit, so it must be saved
    // before "v1" replaces it.
    expect(s.exists(`versions/P/.kelvane/backups/${STAMP}/versions/P/a.txt`)).toBe(true);
  });

  it('a file renamed only in letter case is not deleted on a case-insensitive disk', async () => {
    const s = setup();
    await s.install(await s.serve([{ name: 'versions/P/mods/A.jar', content: 'v1' }]));
    // The old manifest's entry differs from the new one only in case; the disk says it is one file.
    const zip = path.join(s.dir, 'renamed.zip');
    await writeZip(zip, [{ name: 'versions/P/mods/a.jar', content: 'v2' }]);
    const manifests = await s.downloader.buildVersionManifests(zip, ['P']);
    const { syncModpackFromZip } = await import('./sync');
    // Sync is called directly with caseInsensitive set to true, so the folding rule is exercised
    // on a case-sensitive disk as well. On a disk that really folds case, deleting the old A.jar
    // would remove the a.jar just written.
    const folded = await syncModpackFromZip({ rootPath: s.root, log: s.log, now: () => new Date(AT), caseInsensitive: true }, zip, manifests, () => undefined);
    expect(folded.deleted).toBe(0);
    expect(s.read('versions/P/mods/a.jar')).toBe('v2');
  });

  // The old manifest says mods/./a.jar and the new one mods/a.jar. Compared as strings, the first
  // would look dropped by the pack, and deleting it would take away the file that was just
  // updated.
  it('a path spelt differently but naming the same file is not deleted as gone', async () => {
    const s = setup();
    await s.install(await s.serve([{ name: 'versions/P/mods/./a.jar', content: 'v1' }]));
    await s.install(await s.serve([{ name: 'versions/P/mods/a.jar', content: 'v2' }]));
    expect(s.events.at(-1)!.type).toMatch(/删除 0，/);
    expect(s.read('versions/P/mods/a.jar')).toBe('v2');
  });

  // Removing the leading slash would turn the second name into the first and let "absolute" win.
  // The name has to be judged as it stands in the archive, and it is still counted as skipped.
  it('an unsafe name is never written, even beside a safe twin of the same path', async () => {
    const s = setup();
    await s.install(
      await s.serve([
        { name: 'versions/P/a.txt', content: 'safe' },
        { name: '/versions/P/a.txt', content: 'absolute' },
      ]),
    );
    expect(s.read('versions/P/a.txt')).toBe('safe');
    expect(s.manifest('P').stats.unsafeSkipped).toBe(1);
  });

  it.skipIf(process.platform === 'win32')('a local file that cannot be read fails the update instead of being replaced', async () => {
    const s = setup();
    await s.install(await s.serve([{ name: 'versions/P/mods/a.jar', content: 'v1' }]));
    const local = path.join(s.root, 'versions/P/mods/a.jar');
    fs.rmSync(local);
    // A link to itself: present, but every open fails.
    fs.symlinkSync(local, local);
    await expect(s.install(await s.serve([{ name: 'versions/P/mods/a.jar', content: 'v2' }]))).rejects.toThrow('ELOOP');
    // lstat looks at the link itself, while existsSync would follow it and answer false. That is
    // the trap here: a file that cannot be opened must not be taken for a missing one and written
    // over.
    expect(fs.lstatSync(local).isSymbolicLink()).toBe(true);
  });

  it('a read failure half-way through an entry leaves the old file intact', async () => {
    const s = setup();
    s.write('versions/P/mods/big.jar', 'the old, working mod');
    const body = Array.from({ length: 20000 }, (_, i) => `line ${i} ${(i * 7919) % 104729}\n`).join('');
    const zip = path.join(s.dir, 'broken.zip');
    await writeZip(zip, [{ name: 'versions/P/mods/big.jar', content: body }]);
    // Damage the compressed data in the middle of the entry.
    const buf = fs.readFileSync(zip);
    const header = buf.indexOf(Buffer.from('PK\x03\x04'));
    // A ZIP local header has 30 fixed bytes, with the name length at offset 26 and the extra field
    // length at 28. The name here is 23 bytes long, so without an extra field the data starts 53
    // bytes after the header.
    const dataStart = header + 30 + buf.readUInt16LE(header + 26) + buf.readUInt16LE(header + 28);
    const compressedSize = buf.indexOf(Buffer.from('PK\x01\x02')) - dataStart;
    // Overwrites 64 bytes from the midpoint of the data. The header and the central directory stay
    // intact, so the archive still opens and the failure comes only once part of the entry has
    // been read.
    buf.fill(0xff, dataStart + Math.floor(compressedSize / 2), dataStart + Math.floor(compressedSize / 2) + 64);
    fs.writeFileSync(zip, buf);

    await expect(s.downloader.extractSelectedEntries(zip, new Set(['versions/P/mods/big.jar']))).rejects.toThrow(
      'Failed to read versions/P/mods/big.jar',
    );
    expect(s.read('versions/P/mods/big.jar')).toBe('the old, working mod');
    // The entry must not leave a half-written temporary file beside the old one either.
    expect(fs.readdirSync(path.join(s.root, 'versions/P/mods'))).toEqual(['big.jar']);
  });
});

describe('transfer', () => {
  it('reports megabytes when no length is announced', async () => {
    const s = setup();
    const file = path.join(s.dir, 'chunked.zip');
    // Random bytes hardly compress, so the archive is far longer than the first 100,000 bytes sent
    // below. The pause before the rest makes the body arrive in at least two pieces, hence more
    // than one progress event.
    const random = randomBytes(600_000);
    await writeZip(file, [{ name: 'versions/P/big.bin', content: random }]);
    const data = fs.readFileSync(file);
    server.on('GET', '/chunked.zip', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/zip' });
      res.write(data.subarray(0, 100_000));
      setTimeout(() => res.end(data.subarray(100_000)), 20);
    });
    await s.install(`${server.url}/chunked.zip`);
    const transfer = s.events.filter((e) => e.type!.startsWith('下载整合包中'));
    expect(transfer.length).toBeGreaterThan(1);
    for (const e of transfer) {
      // With no announced length the total simply repeats the bytes received, and the text counts
      // units of 1,048,576 bytes: 600,000 bytes would read "0.57 MB".
      expect(e).toEqual({ task: e.task, total: e.task, type: `下载整合包中 (${(e.task! / 1048576).toFixed(2)} MB)` });
    }
    expect(transfer.at(-1)!.task).toBe(data.length);
    expect(s.read('versions/P/big.bin').length).toBeGreaterThan(0);
  });

  it.each([
    ['a 404', { status: 404 }, 'HTTP 404'],
    ['a dropped connection', { drop: true }, 'fetch failed'],
    ['a truncated body', { truncateAt: 50 }, ''],
  ])('fails on %s without writing anything', async (_label, fault, message) => {
    const s = setup();
    const url = await s.serve([{ name: 'versions/P/a.txt', content: 'A'.repeat(5000) }]);
    server.fault(new URL(url).pathname, { ...fault, times: 1 });
    const failure = s.install(url);
    // Turns the rejection into a value so that several checks can look at the same error. Should
    // the install succeed, the value is null and the first check on its message fails.
    const error = await failure.then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message).toContain(message);
    // Cancellation is recognised by the error's name or by words in its message, so a network
    // failure could be mistaken for it. These faults have to keep their own error.
    expect(error?.message).not.toBe('下载已取消');
    expect(listFiles(s.root)).toEqual([]);
    expect(tempArchivesLeft(s)).toEqual([]);
    expect(s.log.has('Download/Install error:')).toBe(true);
  });

  it('cancelling during the transfer writes nothing and removes the archive', async () => {
    const s = setup();
    const release: (() => void)[] = [];
    // Announces 1,000,000 bytes but sends only 65,536 and keeps the response open, so the transfer
    // cannot finish by itself and the abort is sure to come in the middle of it.
    server.on('GET', '/slow.zip', (_req, res) => {
      res.writeHead(200, { 'content-length': 1_000_000 });
      res.write(Buffer.alloc(64 * 1024));
      release.push(() => res.destroy());
    });
    const failure = s.downloader.downloadAndInstall(`${server.url}/slow.zip`, (e) => {
      s.events.push(e);
      if (e.type!.startsWith('下载整合包中')) s.downloader.abort();
    });
    await expect(failure).rejects.toThrow('下载已取消');
    // Ends the response that the handler left open; otherwise the connection could stay behind on
    // the server shared with the other tests.
    release.forEach((r) => r());
    expect(s.log.has('Download canceled by user.')).toBe(true);
    expect(tempArchivesLeft(s)).toEqual([]);
    expect(listFiles(s.root)).toEqual([]);
    // Idle again: abort does nothing.
    s.downloader.abort();
  });

  it('takes a large pack in parallel ranges, and never mixes two versions of a pack replaced meanwhile', async () => {
    // Random content does not shrink, so two packs built this way have the same length. The
    // replacement case below depends on that and asserts it: a change of size would give the new
    // pack away too easily.
    const large = async (s: Setup, name: string) => {
      const content = randomBytes(17 * 1048576);
      const file = path.join(s.dir, name);
      await writeZip(file, [{ name: 'versions/P/big.bin', content }]);
      return { content, data: fs.readFileSync(file) };
    };
    const s = setup();
    const { data } = await large(s, 'large.zip');
    server.rangedBytes('/large.zip', data, '"v1"');
    // The request log is shared by the whole file, so only requests made after this mark belong to
    // this install.
    const mark = server.requests.length;
    expect(await s.install(`${server.url}/large.zip`)).toEqual(['P']);
    expect(server.requests.slice(mark).filter((r) => r.headers.range).length).toBeGreaterThan(1);
    expect(s.events.filter((e) => e.type!.startsWith('下载整合包中')).at(-1)).toEqual({ task: data.length, total: data.length, type: '下载整合包中 (100%)' });
    expect(fs.statSync(path.join(s.root, 'versions/P/big.bin')).size).toBe(17 * 1048576);

    // The operator publishes a new pack of the same size while the first range is on its way.
    const t = setup();
    const before = await large(t, 'before.zip');
    const after = await large(t, 'after.zip');
    expect(after.data.length).toBe(before.data.length);
    let ranges = 0;
    // The first ranged request is answered from the old pack, tagged "v1"; from the second one on,
    // the new pack is served as "v2". Joining the pieces by position would give a file of the
    // right length that mixes both packs, so the result has to equal the new content in full.
    server.on('GET', '/replaced.zip', (req, res) => {
      if (req.headers.range) ranges++;
      const current = ranges > 1 ? after : before;
      serveRanges(req, res, current.data, ranges > 1 ? '"v2"' : '"v1"');
    });
    expect(await t.install(`${server.url}/replaced.zip`)).toEqual(['P']);
    expect(fs.readFileSync(path.join(t.root, 'versions/P/big.bin')).equals(after.content)).toBe(true);
    expect(tempArchivesLeft(t)).toEqual([]);
  });

  it('cancelling after the transfer does not stop the install', async () => {
    const s = setup();
    const url = await s.serve([{ name: 'versions/P/a.txt', content: 'A' }]);
    const ids = await s.downloader.downloadAndInstall(url, (e) => {
      s.events.push(e);
      // The controller is still in place at this point, so the abort does reach it, but nothing
      // after the transfer reads its signal. Stopping here could leave a version half installed.
      if (e.type!.startsWith('正在生成整合包清单')) s.downloader.abort();
    });
    expect(ids).toEqual(['P']);
    expect(s.read('versions/P/a.txt')).toBe('A');
    expect(s.events.at(-1)!.type).toBe('解压安装完成！可以开始游戏。');
    expect(tempArchivesLeft(s)).toEqual([]);
  });
});

describe('catalogue', () => {
  it('answers the list as parsed, and a clear failure otherwise', async () => {
    const s = setup();
    server.json('/cat-a/list/index.json', [{ id: 1, name: 'Pack', url: 'x' }]);
    server.json('/cat-b/list/index.json', []);
    server.bytes('/cat-c/list/index.json', 'not json');
    // One address ends in a slash and the next does not; trailing slashes are stripped before the
    // list path is appended, so both forms work.
    expect(await s.downloader.getModpacks(`${server.url}/cat-a/`)).toEqual([{ id: 1, name: 'Pack', url: 'x' }]);
    expect(await s.downloader.getModpacks(`${server.url}/cat-b`)).toEqual([]);
    // An unknown path, a body that is not JSON and a port where nothing should answer lead to the
    // same message for the user; the cause is kept on the error and in the log.
    for (const base of [`${server.url}/cat-missing`, `${server.url}/cat-c`, 'http://127.0.0.1:9']) {
      await expect(s.downloader.getModpacks(base)).rejects.toThrow('无法获取整合包列表，请检查网络或服务端配置。');
    }
    expect(s.log.has('Failed to fetch modpacks:')).toBe(true);
  });
});

describe('deleteModpack', () => {
  // These are refused by their text alone, before a path is built. Two dots are refused anywhere
  // in the id, so "a..b" fails too although it would not leave the directory.
  it.each([['../x'], ['a/b'], ['a\\b'], [''], ['..'], ['a..b']])('refuses the id %j', async (id) => {
    const s = setup();
    await expect(s.downloader.deleteModpack(id)).rejects.toThrow('非法的整合包标识');
  });

  it('refuses an id that names the versions directory itself; succeeds for a missing one', async () => {
    const s = setup();
    // These ids pass the text check. "." resolves to the versions directory itself and is not
    // below it, while " " and ". " give a last segment of only dots and spaces, which Windows
    // would drop.
    for (const id of ['.', ' ', '. ']) await expect(s.downloader.deleteModpack(id)).rejects.toThrow('非法的整合包目录');
    await expect(s.downloader.deleteModpack('missing')).resolves.toBeUndefined();
  });

  it('removes the version directory and leaves shared files', async () => {
    const s = setup();
    s.write('versions/P/mods/a.jar', 'A');
    s.write('versions/P/.kelvane/backups/x/y', 'B');
    s.write('libraries/l.jar', 'L');
    await s.downloader.deleteModpack('P');
    expect(s.exists('versions/P')).toBe(false);
    expect(s.exists('versions')).toBe(true);
    expect(s.read('libraries/l.jar')).toBe('L');
  });

  // Builds options whose removal fails a given number of times with the given error code and then
  // really deletes. The waits are recorded instead of slept, so the tests can check them without
  // delay.
  function lockedFor(failures: number, code = 'EBUSY') {
    let left = failures;
    const sleeps: number[] = [];
    return {
      sleeps,
      options: {
        sleep: async (ms: number) => {
          sleeps.push(ms);
        },
        removeTree: async (dir: string) => {
          // The counter is compared before it drops: with 3 failures the calls see 3, 2 and 1 and
          // throw, and the fourth sees 0 and removes the tree.
          if (left-- > 0) throw Object.assign(new Error(`${code}: resource busy or locked`), { code });
          await fs.promises.rm(dir, { recursive: true, force: true });
        },
      },
    };
  }

  it('retries a locked file with growing waits', async () => {
    const locked = lockedFor(3);
    const s = setup(locked.options);
    s.write('versions/P/a', 'A');
    await s.downloader.deleteModpack('P');
    // Each wait is 300 ms times the number of the failed attempt; the fourth attempt succeeds, so
    // there is no fourth wait.
    expect(locked.sleeps).toEqual([300, 600, 900]);
    expect(s.exists('versions/P')).toBe(false);
  });

  it('gives up after five retries, and at once for other failures', async () => {
    const locked = lockedFor(99, 'EPERM');
    const s = setup(locked.options);
    s.write('versions/P/a', 'A');
    await expect(s.downloader.deleteModpack('P')).rejects.toThrow('EPERM');
    // Five waits mean six attempts. The sixth failure is beyond the retry limit and is thrown as
    // it is, after 4,500 ms of waiting in total.
    expect(locked.sleeps).toEqual([300, 600, 900, 1200, 1500]);

    const denied = lockedFor(1, 'EIO');
    const t = setup(denied.options);
    t.write('versions/P/a', 'A');
    await expect(t.downloader.deleteModpack('P')).rejects.toThrow('EIO');
    // EIO is not among the codes worth retrying. A second attempt would have succeeded here, so
    // the empty list shows that none was made.
    expect(denied.sleeps).toEqual([]);
  });
});
