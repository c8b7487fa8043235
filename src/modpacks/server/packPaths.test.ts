/*
 * Checks the rules behind a pack install as tables of inputs and results, with no server and no
 * files. The path group covers which archive names are accepted, which version they belong to and
 * which are off limits. The decision group shows how hashes alone choose the action for a file,
 * and the last group fixes the texts that the player sees.
 */
import { describe, expect, it } from 'vitest';
import { isInVersionScope, isProtectedPath, isSafeZipPath, normalizeZipPath, versionIdOfPath } from './packPaths';
import { backupStamp, decideManagedFile, decideRemovedFile } from './sync';
import { syncFinishedText, transferProgress } from './ModpackDownloader';

describe('archive paths', () => {
  it.each([
    ['versions\\P\\mods\\a.jar', 'versions/P/mods/a.jar'],
    ['///versions/P/a', 'versions/P/a'],
    ['Versions/P/A.jar', 'Versions/P/A.jar'],
    ['', ''],
  ])('normalises %j to %j', (raw, expected) => {
    expect(normalizeZipPath(raw)).toBe(expected);
  });

  // Judged on the raw name: `/etc/passwd` would normalise to a harmless relative path but is still
  // refused. Dots inside a name are fine, as in `a..b`, while segments of only dots and spaces are
  // refused because Windows trims them.
  it.each([
    ['versions/P/mods/a.jar', true],
    ['versions/P/./mods//a.jar', true],
    ['a..b/c', true],
    ['', false],
    ['../evil.txt', false],
    ['versions/P/../../evil', false],
    ['versions\\..\\evil', false],
    ['/etc/passwd', false],
    ['//server/share/x', false],
    ['\\\\server\\share\\x', false],
    ['C:/Windows/x', false],
    ['c:\\x', false],
    ['d:x', false],
    ['a\0b', false],
    ['versions/P/.../x', false],
    ['versions/P/.. /x', false],
  ])('%j is safe: %s', (name, safe) => {
    expect(isSafeZipPath(name)).toBe(safe);
  });

  // The id is the segment after `versions`, found at any depth and in any case, with empty and `.`
  // segments passed over. It may be a file name, as in `a.json`.
  it.each([
    ['versions/P/mods/a.jar', 'P'],
    ['Versions/Pack/mods/a.jar', 'Pack'],
    ['config/versions/a.json', 'a.json'],
    ['x/./VERSIONS//Q/y', 'Q'],
    ['versions/', null],
    ['versions', null],
    ['mods/a.jar', null],
  ])('version id of %j is %j', (name, id) => {
    expect(versionIdOfPath(name)).toBe(id);
  });

  it('scope compares the "versions/<id>/" prefix with exact case', () => {
    expect(isInVersionScope('versions/P/a', 'P')).toBe(true);
    // The bare prefix names the version directory itself, not a file in it.
    expect(isInVersionScope('versions/P/', 'P')).toBe(false);
    expect(isInVersionScope('Versions/P/a', 'P')).toBe(false);
    expect(isInVersionScope('versions/p/a', 'P')).toBe(false);
    expect(isInVersionScope('versions/PP/a', 'P')).toBe(false);
  });

  // Anything outside the exact prefix counts as protected. Inside it, names match as whole
  // segments directly below the version directory and without regard to case, so `savesx` and
  // `config/options.txt` stay manageable.
  it.each([
    ['versions/P/saves/w/level.dat', true],
    ['versions/P/Saves/w/level.dat', true],
    ['versions/P/SCREENSHOTS/a.png', true],
    ['versions/P/logs/latest.log', true],
    ['versions/P/crash-reports/c.txt', true],
    ['versions/P/journeymap/x', true],
    ['versions/P/.bobby/x', true],
    ['versions/P/Distant_Horizons_server_data/x', true],
    ['versions/P/XaeroWorldMap/x', true],
    ['versions/P/.kelvane/installed-manifest.json', true],
    ['versions/P/options.txt', true],
    ['versions/P/OptionsOF.txt', true],
    ['versions/P/servers.dat', true],
    ['versions/P/xaerominimap.txt', true],
    ['versions/P/', true],
    ['versions/P/saves', true],
    // Different prefix: not this version's file, so never ours to touch.
    ['Versions/P/mods/a.jar', true],
    ['versions/p/mods/a.jar', true],
    ['libraries/a.jar', true],
    // Dot segments and Windows name trimming do not open a way around the rule.
    ['versions/P/./saves/w/level.dat', true],
    ['versions/P//options.txt', true],
    ['versions/P/saves./w/level.dat', true],
    ['versions/P/options.txt ', true],
    ['versions/P/options.txt:stream', true],
    ['versions/P/mods/a.jar', false],
    ['versions/P/config/options.txt', false],
    ['versions/P/savesx/a', false],
    ['versions/P/kelvane-manifest.json', false],
  ])('%j is protected for P: %s', (name, expected) => {
    expect(isProtectedPath(name, 'P')).toBe(expected);
  });
});

describe('sync decisions', () => {
  // A null local hash means that the file is missing. With no old hash, a differing local file is
  // taken for the player's and backed up first; a local file that already equals the new one is
  // kept.
  it.each([
    [null, 'new', 'old', 'add'],
    [null, 'new', undefined, 'add'],
    ['new', 'new', 'old', 'keep'],
    ['new', 'new', undefined, 'keep'],
    ['old', 'new', 'old', 'replace'],
    ['mine', 'new', 'old', 'backupAndReplace'],
    ['mine', 'new', undefined, 'backupAndReplace'],
  ] as const)('local %s, new %s, old %s: %s', (local, next, old, action) => {
    expect(decideManagedFile(local, next, old)).toBe(action);
  });

  // The arguments are the local hash and the one from the old manifest.
  it('deletes a removed file only when the player left it alone', () => {
    expect(decideRemovedFile('a', 'a')).toBe('delete');
    expect(decideRemovedFile('b', 'a')).toBe('keepChanged');
  });

  it('stamps backups in local time', () => {
    // Date months count from zero, so 4 is printed as 05, and single digits are padded.
    expect(backupStamp(new Date(2024, 4, 1, 8, 30, 0))).toBe('20240501-083000');
    expect(backupStamp(new Date(2024, 11, 31, 23, 5, 9))).toBe('20241231-230509');
  });
});

describe('progress texts', () => {
  // 5 of 1000 is 0.5 percent and is shown rounded as 1. A length of 0 means that the size is
  // unknown: the total then repeats the received bytes and the text gives megabytes, 524288 /
  // 1048576 = 0.50.
  it.each([
    [0, 1000, { task: 0, total: 1000, type: '下载整合包中 (0%)' }],
    [5, 1000, { task: 5, total: 1000, type: '下载整合包中 (1%)' }],
    [1000, 1000, { task: 1000, total: 1000, type: '下载整合包中 (100%)' }],
    [524288, 0, { task: 524288, total: 524288, type: '下载整合包中 (0.50 MB)' }],
    [1048576 * 3, 0, { task: 3145728, total: 3145728, type: '下载整合包中 (3.00 MB)' }],
  ])('%i of %i bytes', (received, length, event) => {
    expect(transferProgress(received, length)).toEqual(event);
  });

  it('reports the sync counters', () => {
    // The five different values show which counter lands where; the 5 for backedUp must not
    // appear.
    expect(syncFinishedText({ added: 1, updated: 2, deleted: 3, skippedDeletes: 4, backedUp: 5 })).toBe(
      '同步完成：新增 1，更新 2，删除 3，保留冲突 4',
    );
  });
});
