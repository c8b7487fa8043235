/*
 * Checks how loose input from an update run is turned into values fit to show: errors become
 * Chinese sentences, release data becomes strings, progress becomes finite numbers. Each case
 * calls one function directly and compares the exact result, so no network, updater or shared
 * state is involved and the order of the tests is free. The feed address cases also settle which
 * URLs count as acceptable sources.
 */
import { describe, expect, it } from 'vitest';
import {
  completedProgress,
  isTrustedFeedUrl,
  launcherUpdateFeedUrl,
  normalizeLauncherUpdateError,
  normalizeReleaseNotes,
  progressFromEvent,
  releaseFields,
} from './status';

/**
 * The trailing slash matters: the index text appends `latest.yml` straight to this value.
 */
const FEED = 'https://dl.example.org/launcher/';

describe('launcher update error texts', () => {
  // The first two rows fix the order of the checks. Both messages contain "Cannot find channel",
  // so the 404 test must run before the general one, or a missing index would get the vaguer text.
  // The last row matches no pattern and comes back unchanged.
  it.each([
    [
      'Cannot find channel "latest.yml" update info: HttpError: 404 Not Found',
      '下载站缺少更新索引文件 latest.yml，请上传到 https://dl.example.org/launcher/。',
    ],
    [
      'Cannot find channel "latest.yml" update info: HttpError: 500',
      '未找到启动器更新索引，请确认 https://dl.example.org/launcher/latest.yml 可以正常访问。',
    ],
    ['net::ERR_NAME_NOT_RESOLVED', '无法解析更新服务器域名，请检查下载站域名和网络连接。'],
    ['getaddrinfo ENOTFOUND dl.example.org', '无法解析更新服务器域名，请检查下载站域名和网络连接。'],
    ['connect ECONNREFUSED 127.0.0.1:443', '无法连接更新服务器，请检查下载站是否在线。'],
    ['ETIMEDOUT', '无法连接更新服务器，请检查下载站是否在线。'],
    ['net::ERR_CONNECTION_RESET', '无法连接更新服务器，请检查下载站是否在线。'],
    ['sha512 checksum mismatch, expected a, got b', 'sha512 checksum mismatch, expected a, got b'],
  ])('%s', (message, expected) => {
    expect(normalizeLauncherUpdateError(new Error(message), FEED)).toBe(expected);
  });

  it('takes the text form of values that are not errors', () => {
    expect(normalizeLauncherUpdateError('ECONNREFUSED', FEED)).toBe('无法连接更新服务器，请检查下载站是否在线。');
    expect(normalizeLauncherUpdateError({ message: 'odd failure' }, FEED)).toBe('odd failure');
  });
});

describe('release information', () => {
  // Empty results are filtered before joining, so skipped entries leave no blank lines. In the
  // third row a bare 7 is dropped, while a `note` of 3 is turned into text, giving "x\n3".
  it.each<[unknown, string]>([
    ['plain\ntext', 'plain\ntext'],
    [[{ note: 'a' }, { note: 'b' }, ''], 'a\nb'],
    [['x', { note: null }, { version: '1' }, 7, null, { note: 3 }], 'x\n3'],
    [42, ''],
    [null, ''],
  ])('notes %j', (notes, expected) => {
    expect(normalizeReleaseNotes(notes)).toBe(expected);
  });

  it('copies the fields, giving "" for missing ones', () => {
    expect(releaseFields({ version: '1.2.0', releaseDate: '2026-12-01T00:00:00.000Z', releaseNotes: [{ note: 'n' }] })).toEqual({
      latestVersion: '1.2.0',
      releaseName: '',
      releaseDate: '2026-12-01T00:00:00.000Z',
      releaseNotes: 'n',
    });
    expect(releaseFields(undefined)).toEqual({ latestVersion: '', releaseName: '', releaseDate: '', releaseNotes: '' });
  });
});

describe('download progress', () => {
  it('counts missing values as 0', () => {
    expect(progressFromEvent({ percent: 12.5, transferred: 10 })).toEqual({ percent: 12.5, transferred: 10, total: 0, bytesPerSecond: 0 });
    expect(progressFromEvent(undefined)).toEqual({ percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 });
  });

  // A known total replaces the transferred count, so 90 of 100 becomes 100. With total 0 the last
  // count, 70, is kept.
  it.each([
    [{ percent: 90, transferred: 90, total: 100, bytesPerSecond: 5 }, { percent: 100, transferred: 100, total: 100, bytesPerSecond: 0 }],
    [{ percent: 0, transferred: 70, total: 0, bytesPerSecond: 5 }, { percent: 100, transferred: 70, total: 0, bytesPerSecond: 0 }],
    [null, { percent: 100, transferred: 0, total: 0, bytesPerSecond: 0 }],
  ])('finished from %j', (previous, expected) => {
    expect(completedProgress(previous)).toEqual(expected);
  });
});

describe('feed address', () => {
  it('is the launcher folder of the download server', () => {
    expect(launcherUpdateFeedUrl('https://dl.example.org')).toBe(FEED);
    expect(launcherUpdateFeedUrl('https://dl.example.org/')).toBe(FEED);
  });

  // The loopback test compares the host name without its port, so 8080 does not matter. Text that
  // cannot be parsed makes `URL` throw, which counts as false.
  it.each([
    ['https://dl.example.org/launcher/', true],
    ['http://127.0.0.1:8080/launcher/', true],
    ['http://localhost:8080/launcher/', true],
    ['http://dl.example.org/launcher/', false],
    ['ftp://dl.example.org/launcher/', false],
    ['not a url', false],
  ])('%s trusted: %s', (url, trusted) => {
    expect(isTrustedFeedUrl(url)).toBe(trusted);
  });
});
