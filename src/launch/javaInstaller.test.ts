/*
 * Checks the Java installer in two parts: its plain rules for versions, link names and ordering as
 * input/output tables, then whole installs against a local HTTP server. One server plays all three
 * mirrors, told apart by the path prefixes /a, /b and /c, which are tried in that order. A test
 * registers listings and archives first, then runs an install and compares the result, the
 * recorded progress events, the server's request log and the files left on disk. The server, both
 * temp directories, the log and the event list are made anew before each test, so counts of
 * requests and events start from nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import * as tar from 'tar';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../core/context';
import { MemoryLogger } from '../core/log';
import { nodeProcessRunner } from '../core/process';
import type { ProgressEvent } from '../shared/types';
import { makeTempDir } from '../../test/support/backend';
import { startStandIn, type StandInServer } from '../../test/support/standInServer';
import { writeZip } from '../../test/support/zipFixture';
import { fakeJavaScript as javaScript, listingHtml, runtimeTarGz } from '../../test/support/javaRuntimeFixture';
import {
  compareNatural,
  decodeHtmlPath,
  getInstallMajor,
  isJreArchiveLink,
  isReleaseDirectoryLink,
  JavaInstaller,
  javaMirrors,
  jreTargetFor,
  listingLinks,
  type JavaInstallerOptions,
} from './javaInstaller';
import { JavaService } from './javaService';

// ---- fixtures ------------------------------------------------------------------------------

const COMPLIANCE = '/eclipse/temurin-compliance/temurin';

/**
 * Writes the files into a fresh directory beside the archive and packs that directory's top-level
 * names, so entry paths start at those names, without the temp directory in front. Answers the
 * archive's bytes, ready to be served or hashed.
 */
async function writeTarGz(file: string, files: Record<string, string>): Promise<Buffer> {
  const src = fs.mkdtempSync(`${file}-src-`);
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(src, name)), { recursive: true });
    fs.writeFileSync(path.join(src, name), content);
  }
  await tar.c({ gzip: true, file, cwd: src }, fs.readdirSync(src));
  return fs.readFileSync(file);
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * Describes either mirror layout. serveAdoptium ignores `releases` and `release`, while
 * serveCompliance needs `release`, because it pastes the value into the path.
 */
interface Mirror {
  prefix: string;
  /** Release directories (compliance layout only). */
  releases?: string[];
  /** Where the archives live: the adoptium folder or a release directory. */
  release?: string;
  /**
   * File name to body; each name is both listed and served, so a checksum file beside an archive
   * is just one more entry here.
   */
  files: Record<string, Buffer | string>;
  /** Extra names in the archive listing that do not exist on the server. */
  decoys?: string[];
}

/**
 * Answers the directory path with its trailing slash. Callers append a file name directly, and
 * relative links in the listing resolve below it only because of that slash.
 */
function serveAdoptium(server: StandInServer, m: Mirror, major: number, system = 'linux', arch = 'x64'): string {
  const dir = `${m.prefix}/Adoptium/${major}/jre/${arch}/${system}/`;
  serveFolder(server, dir, m);
  return dir;
}

/**
 * Serves two listings, as the installer reads the release folders first and then the archives in
 * the one it picked. `release` must therefore be the entry of `releases` that sorts newest, or the
 * installer asks for a folder with nothing in it.
 */
function serveCompliance(server: StandInServer, m: Mirror, major: number): string {
  const root = `${m.prefix}${COMPLIANCE}/${major}/`;
  server.bytes(root, listingHtml(m.releases ?? []), { 'content-type': 'text/html' });
  const dir = `${root}${m.release}`;
  serveFolder(server, dir, m);
  return dir;
}

/**
 * Decoys go into the listing but get no body, so a wrongly chosen name shows up as a request for a
 * file this helper never registered.
 */
function serveFolder(server: StandInServer, dir: string, m: Mirror): void {
  server.bytes(dir, listingHtml([...(m.decoys ?? []), ...Object.keys(m.files)]), { 'content-type': 'text/html' });
  for (const [name, body] of Object.entries(m.files)) server.bytes(`${dir}${name}`, body);
}

// ---- pure rules ----------------------------------------------------------------------------

describe('install rules', () => {
  // The installer takes the first of 8, 17 and 21 that is not below the requirement, so 11 gives
  // 17 and 18 gives 21. Nothing reaches 25, and the fallback is 21.
  it.each([
    [0, 8],
    [8, 8],
    [11, 17],
    [16, 17],
    [17, 17],
    [18, 21],
    [21, 21],
    [25, 21],
  ])('requirement %i installs %i', (required, major) => {
    expect(getInstallMajor(required)).toBe(major);
  });

  it.each([
    ['jdk-21.0.5&#43;11/', 'jdk-21.0.5+11/'],
    ['jdk-21.0.5&plus;11/', 'jdk-21.0.5+11/'],
    ['a&amp;b', 'a&b'],
    ['jdk-21.0.5%2B11/', 'jdk-21.0.5+11/'],
    // "&amp;" is undone after the entities, so "&amp;#43;" stays literal text.
    ['x&amp;#43;', 'x&#43;'],
  ])('decodes %s', (raw, decoded) => {
    expect(decodeHtmlPath(raw)).toBe(decoded);
  });

  // "%zz" is not a hex escape, so decodeURIComponent throws. listingLinks does not catch this, so
  // one such href fails the whole listing.
  it('fails on a malformed escape', () => {
    expect(() => decodeHtmlPath('bad%zz')).toThrow(URIError);
  });

  // The exact repeat falls to a Set. 10 beats 9 because digit runs compare by value, and the
  // capital JDK entry is ordered by its number since letters compare without case.
  it('lists links once, newest first, digits by value', () => {
    const html = listingHtml(['jdk-21.0.9+11/', 'jdk-21.0.10+7/', 'JDK-21.0.2+13/', 'jdk-21.0.10+7/']);
    const links = listingLinks(html);
    expect(links.filter((l) => l === 'jdk-21.0.10+7/')).toHaveLength(1);
    expect(links.filter((l) => /jdk/i.test(l))).toEqual(['jdk-21.0.10+7/', 'jdk-21.0.9+11/', 'JDK-21.0.2+13/']);
  });

  // In the 21 line the names first differ after "21", where "+" (code 43) meets "." (code 46). The
  // lower code sorts as older, so jdk-21+35/ ranks below every 21.0.x update despite its 35.
  it.each([
    [['jdk-21.0.9+11/', 'jdk-21.0.10+7/'], 'jdk-21.0.10+7/'],
    // The first build of a line has no update number; every update is newer.
    [['jdk-21+35/', 'jdk-21.0.1+12/', 'jdk-21.0.10+7/'], 'jdk-21.0.10+7/'],
    [['jdk-17+35/', 'jdk-17.0.2+8/', 'jdk-17.0.13+11/'], 'jdk-17.0.13+11/'],
    [['jdk8u92-b14/', 'jdk8u432-b06/', 'jdk8u442-b06/'], 'jdk8u442-b06/'],
    [['OpenJDK21U-jre_x64_linux_hotspot_21.0.9_11.tar.gz', 'OpenJDK21U-jre_x64_linux_hotspot_21.0.10_7.tar.gz'], 'OpenJDK21U-jre_x64_linux_hotspot_21.0.10_7.tar.gz'],
  ])('of %j the newest is %s', (names, newest) => {
    expect(listingLinks(listingHtml(names))[0]).toBe(newest);
    // The same names in reverse must give the same winner, which shows that the order comes from
    // the sort and not from the listing.
    expect(listingLinks(listingHtml([...names].reverse()))[0]).toBe(newest);
  });

  // Leading zeros are dropped before digit runs are compared, so 007 equals 7. Longer runs then
  // win by length without becoming a Number, which would lose precision on the very long pair.
  // When one name is a prefix of the other, the shorter comes first.
  it.each([
    ['JDK-21', 'jdk-21', 0],
    ['jdké', 'jdke', 0],
    ['a007', 'a7', 0],
    ['a10', 'a9', 1],
    ['a99999999999999999999', 'a100000000000000000000', -1],
    ['jdk-21.', 'jdk-21+', 1],
    ['jdk', 'jdk-', -1],
  ])('natural order of %s and %s is %i', (a, b, sign) => {
    expect(Math.sign(compareNatural(a, b))).toBe(sign);
    // For equal names `-sign` is -0, which toBe tells apart from 0; `|| 0` turns it back into
    // plain 0.
    expect(Math.sign(compareNatural(b, a))).toBe(-sign || 0);
  });

  // Two conditions work together: "jdk", at least one more character and a closing slash, and a
  // lower-case "jdk" at the start once leading blanks are trimmed. "jdk/" fails the first, while
  // "JDK-21.0.5+11/" and "old-jdk-8/" pass it and fail the second.
  it.each([
    ['jdk-21.0.5+11/', true],
    ['  jdk-21.0.5+11/', true],
    ['jdk/', false],
    ['JDK-21.0.5+11/', false],
    ['jdk-21.0.5+11', false],
    ['../', false],
    ['old-jdk-8/', false],
  ])('release directory %j qualifies: %s', (link, ok) => {
    expect(isReleaseDirectoryLink(link)).toBe(ok);
  });

  // Asking for Windows on arm64 yields the x64 target, which is why the Windows rows below expect
  // x64 names. Both targets are built while the suite is being collected, because the it.each
  // table needs them then.
  const windows = jreTargetFor('win32', 'arm64');
  const linuxArm = jreTargetFor('linux', 'arm64');
  // A name must hold "openjdk" and, somewhere after it, the exact "jre_<arch>_<system>_hotspot".
  // That order rejects jre_x64_windows_hotspot_OpenJDK.zip, and the unbroken text rejects
  // alpine-linux. The debug image row does contain the wanted text and is dropped only by the
  // explicit "debugimage" rule.
  it.each([
    ['windows', windows, 'OpenJDK21U-jre_x64_windows_hotspot_21.0.5_11.zip', true],
    ['windows', windows, 'openjdk21u-JRE_X64_WINDOWS_HOTSPOT_21.0.5_11.ZIP', true],
    ['windows', windows, 'OpenJDK21U-jre_x64_windows_hotspot_21.0.5_11.zip.sha256.txt', false],
    ['windows', windows, 'OpenJDK21U-jdk_x64_windows_hotspot_21.0.5_11.zip', false],
    ['windows', windows, 'OpenJDK21U-debugimage_jre_x64_windows_hotspot_21.0.5_11.zip', false],
    ['windows', windows, 'OpenJDK21U-jre_x64_windows_hotspot_21-ea.zip', false],
    ['windows', windows, 'OpenJDK21U-jre_x64_windows_hotspot_21.0.5_11.msi', false],
    ['windows', windows, 'jre_x64_windows_hotspot_OpenJDK.zip', false],
    ['linux arm64', linuxArm, 'OpenJDK21U-jre_aarch64_linux_hotspot_21.0.5_11.tar.gz', true],
    ['linux arm64', linuxArm, 'OpenJDK21U-jre_x64_linux_hotspot_21.0.5_11.tar.gz', false],
    ['linux arm64', linuxArm, 'OpenJDK21U-jre_aarch64_alpine-linux_hotspot_21.0.5_11.tar.gz', false],
    ['linux x64', jreTargetFor('linux', 'x64'), 'OpenJDK21U-jre_x64_linux_hotspot_21.0.5_11.tar.gz', true],
    ['mac arm64', jreTargetFor('darwin', 'arm64'), 'OpenJDK21U-jre_aarch64_mac_hotspot_21.0.5_11.tar.gz', true],
  ])('%s: %s qualifies: %s', (_label, target, link, ok) => {
    expect(isJreArchiveLink(link, target)).toBe(ok);
  });

  it('builds the mirror bases from the endpoints in order', () => {
    const mirrors = javaMirrors({ temurinMirrorA: 'http://a/', temurinMirrorB: 'http://b', temurinMirrorC: 'http://c' });
    expect(mirrors).toEqual([
      { name: '清华大学 TUNA 镜像', baseUrl: 'http://a/Adoptium', layout: 'adoptium' },
      { name: '华为云镜像', baseUrl: `http://b${COMPLIANCE}`, layout: 'temurin-compliance' },
      { name: '阿里云镜像', baseUrl: `http://c${COMPLIANCE}`, layout: 'temurin-compliance' },
    ]);
  });
});

// ---- installs against stand-in mirrors -----------------------------------------------------

describe('JavaInstaller', () => {
  let server: StandInServer;
  let root: string;
  let work: string;
  let log: MemoryLogger;
  let events: ProgressEvent[];

  beforeEach(async () => {
    server = await startStandIn();
    root = makeTempDir('kelvane-java-');
    work = makeTempDir('kelvane-java-fixture-');
    log = new MemoryLogger();
    events = [];
  });
  afterEach(async () => {
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(work, { recursive: true, force: true });
  });

  // A function, since `root` has no value until beforeEach has run; the installer also asks for
  // the directory anew on each installation.
  const javaRoot = () => path.join(root, 'java');

  // Builds an installer for a Linux x64 target whatever machine runs the tests. The probe is the
  // real service with the real process runner, so the fake java scripts are actually executed.
  // `options` is spread last and can replace any default, and `os` is read beforehand so that the
  // probe and the target agree on it.
  function installer(options: Partial<JavaInstallerOptions> = {}): JavaInstaller {
    const os = options.os ?? 'linux';
    return new JavaInstaller({
      fetch: globalThis.fetch,
      log,
      clock: systemClock,
      javaRoot,
      mirrors: javaMirrors({ temurinMirrorA: `${server.url}/a`, temurinMirrorB: `${server.url}/b`, temurinMirrorC: `${server.url}/c` }),
      probe: new JavaService({ processes: nodeProcessRunner, javaRoot: javaRoot(), os }),
      os,
      arch: 'x64',
      listingTimeoutMs: 2000,
      downloadTimeoutMs: 2000,
      ...options,
    });
  }
  const record = (e: ProgressEvent) => events.push(e);
  const types = () => events.map((e) => e.type);

  it('falls back to the next mirror, picks the newest release and moves the runtime into place', async () => {
    const name = 'OpenJDK21U-jre_x64_linux_hotspot_21.0.10_7.tar.gz';
    const archive = await runtimeTarGz(work, name, 'jdk-21.0.10+7-jre', '21.0.10');
    // Fails the first mirror at its listing, before any archive name is known, so the fallback
    // starts without a download.
    server.fault('/a/Adoptium/21/jre/x64/linux/', { status: 500 });
    // The listing is sorted newest first as a whole, and two decoys sort ahead of the right
    // archive: the Windows zip because "w" follows "l", and the -ea build because 21.0.11 is above
    // 21.0.10. The installer has to take the first acceptable link, not simply the first.
    const releaseDir = serveCompliance(
      server,
      {
        prefix: '/b',
        releases: ['jdk-21+35/', 'jdk-21.0.9+11/', 'jdk-21.0.10+7/', 'jdk-21.0.2+13/'],
        release: 'jdk-21.0.10+7/',
        decoys: [
          'OpenJDK21U-debugimage_x64_linux_hotspot_21.0.10_7.tar.gz',
          'OpenJDK21U-jre_x64_linux_hotspot_21.0.11-ea.tar.gz',
          'OpenJDK21U-jre_x64_windows_hotspot_21.0.10_7.zip',
          'OpenJDK21U-jre_aarch64_linux_hotspot_21.0.10_7.tar.gz',
        ],
        files: { [name]: archive, [`${name}.sha256.txt`]: `${sha256(archive)}  ${name}\n` },
      },
      21,
    );
    // An older runtime stays until the new one is unpacked, then is replaced whole.
    fs.mkdirSync(path.join(javaRoot(), 'jre-21'), { recursive: true });
    fs.writeFileSync(path.join(javaRoot(), 'jre-21', 'stale.txt'), 'old');

    // The jre-21 folder exists but holds no bin/java, so it does not count as an installed runtime
    // and the mirrors are tried.
    const result = await installer().install(21, record);

    const home = path.join(javaRoot(), 'jre-21');
    expect(result).toEqual({
      success: true,
      java: { path: path.join(home, 'bin', 'java'), version: '21.0.10', major: 21 },
      installDir: home,
      sourceName: '华为云镜像',
      sourceUrl: `${server.url}${releaseDir}${name}`,
    });
    const t = types();
    expect(t.slice(0, 3)).toEqual(['正在连接 清华大学 TUNA 镜像...', '清华大学 TUNA 镜像 下载失败，正在尝试备用镜像...', '正在连接 华为云镜像...']);
    expect(t.slice(-2)).toEqual(['正在解压 Java...', 'Java 21 安装完成']);
    // The first three events are connect, failure and connect again, the last two unpacking and
    // completion; whatever lies between must be download progress.
    const downloads = events.slice(3, -2);
    expect(downloads.length).toBeGreaterThan(0);
    for (const e of downloads) expect(e.type).toMatch(/^正在下载 Java \(\d+%\)$/);
    expect(downloads.at(-1)).toEqual({ task: archive.length, total: archive.length, type: '正在下载 Java (100%)' });
    expect(events.at(-2)).toEqual({ task: 95, total: 100, type: '正在解压 Java...' });

    expect(fs.existsSync(path.join(home, 'stale.txt'))).toBe(false);
    // The link is accepted because "../NOTICE", taken from legal/java.sql, leads to legal/NOTICE
    // inside the staging directory. Being relative, it still holds after the Java home is renamed
    // into place.
    expect(fs.readlinkSync(path.join(home, 'legal', 'java.sql', 'NOTICE'))).toBe('../NOTICE');
    expect(fs.existsSync(`${home}.staging`)).toBe(false);
    // The archive stays in the downloads folder after a successful install; only the staging
    // directory is cleared.
    expect(fs.readFileSync(path.join(javaRoot(), 'downloads', name))).toEqual(archive);
    // Only the chosen archive was fetched; nothing from the third mirror.
    expect(server.hits((p) => p.endsWith('.gz')).map((r) => r.path)).toEqual([`${releaseDir}${name}`]);
    expect(server.hits((p) => p.startsWith('/c/'))).toHaveLength(0);
    expect(log.has('Java mirror failed: 清华大学 TUNA 镜像:')).toBe(true);
  });

  it('reports the last error when every mirror fails, and leaves the old runtime alone', async () => {
    const name = 'OpenJDK21U-jre_x64_linux_hotspot_21.0.5_11.tar.gz';
    const archive = await runtimeTarGz(work, name, 'jdk-21.0.5+11-jre');
    // A: the published digest does not match. B: the transfer stalls. C: nothing usable.
    serveAdoptium(server, { prefix: '/a', files: { [name]: archive, [`${name}.sha256.txt`]: `${'0'.repeat(64)}  ${name}` } }, 21);
    // This mirror is registered by hand, because its archive needs a handler that controls the
    // response rather than a fixed body.
    const stalled = `/b${COMPLIANCE}/21/jdk-21.0.5+11/${name}`;
    server.bytes(`/b${COMPLIANCE}/21/`, listingHtml(['jdk-21.0.5+11/']));
    server.bytes(`/b${COMPLIANCE}/21/jdk-21.0.5+11/`, listingHtml([name]));
    // Promises the full length, sends 100 bytes and never ends the response. Only the installer's
    // silence time-out can finish this transfer.
    server.on('GET', stalled, (_req, res) => {
      res.writeHead(200, { 'content-length': archive.length });
      res.write(archive.subarray(0, 100));
    });
    // Both names contain the wanted jre_x64_linux_hotspot text and the right extension, so only
    // the "debugimage" and "-ea." exclusions reject them. This mirror therefore fails without an
    // archive request.
    serveCompliance(
      server,
      {
        prefix: '/c',
        releases: ['jdk-21.0.5+11/'],
        release: 'jdk-21.0.5+11/',
        files: { 'OpenJDK21U-debugimage_jre_x64_linux_hotspot_21.0.5_11.tar.gz': 'x', 'OpenJDK21U-jre_x64_linux_hotspot_21-ea.tar.gz': 'x' },
      },
      21,
    );
    fs.mkdirSync(path.join(javaRoot(), 'jre-21', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(javaRoot(), 'jre-21', 'keep.txt'), 'old');

    // The 300 ms replace the helper's 2000 so the stalled mirror gives up quickly. The final error
    // carries only the third mirror's reason, as each failure overwrites the one before.
    await expect(installer({ downloadTimeoutMs: 300 }).install(21, record)).rejects.toThrow(
      '自动安装 Java 失败：阿里云镜像 未提供 Java 21 Linux x64 JRE tar.gz。',
    );
    // The message is sent for each failed mirror, the last one included, although no other follows
    // it.
    expect(types().filter((t) => t?.endsWith('下载失败，正在尝试备用镜像...'))).toEqual([
      '清华大学 TUNA 镜像 下载失败，正在尝试备用镜像...',
      '华为云镜像 下载失败，正在尝试备用镜像...',
      '阿里云镜像 下载失败，正在尝试备用镜像...',
    ]);
    // The earlier reasons, a digest mismatch and the time-out, survive only in the log.
    expect(log.lines().join('\n')).toMatch(/清华大学 TUNA 镜像:.*校验失败/);
    expect(log.lines().join('\n')).toMatch(/华为云镜像:.*timed out after 300 ms/);
    // The old runtime is removed only inside extractPackage, after a Java home was found in
    // staging. No mirror got that far.
    expect(fs.readFileSync(path.join(javaRoot(), 'jre-21', 'keep.txt'), 'utf8')).toBe('old');
    // The first mirror's archive was deleted on the digest mismatch, and the second's partial file
    // never got its final name.
    expect(fs.existsSync(path.join(javaRoot(), 'downloads', name))).toBe(false);
    expect(server.hits((p) => p.includes('debugimage') || p.includes('-ea.'))).toHaveLength(0);
  });

  // A requirement of 25 maps to major 21, so each mirror's archive downloads and unpacks, and then
  // the probe's 21 is compared with 25 and rejected. The check uses the requirement, not the major
  // that was chosen.
  it('fails a requirement above 21 on every mirror after installing 21', async () => {
    const name = 'OpenJDK21U-jre_x64_linux_hotspot_21.0.5_11.tar.gz';
    const archive = await runtimeTarGz(work, name, 'jdk-21.0.5+11-jre');
    serveAdoptium(server, { prefix: '/a', files: { [name]: archive } }, 21);
    for (const prefix of ['/b', '/c']) {
      serveCompliance(server, { prefix, releases: ['jdk-21.0.5+11/'], release: 'jdk-21.0.5+11/', files: { [name]: archive } }, 21);
    }
    await expect(installer().install(25, record)).rejects.toThrow('自动安装 Java 失败：安装完成后未找到可用的 Java 25+。');
    // One archive per mirror: a version that is too low counts as a failure of that mirror, and
    // the next is tried even though it offers the same build. No checksum file is listed, so that
    // step is skipped.
    expect(server.hits((p) => p.endsWith('.gz'))).toHaveLength(3);
    expect(types().filter((t) => t?.endsWith('安装完成'))).toEqual([]);
  });

  it('answers a usable runtime already in place without touching the network', async () => {
    const bin = path.join(javaRoot(), 'jre-17', 'bin');
    fs.mkdirSync(bin, { recursive: true });
    // The executable bits matter, because the probe runs this script to learn the version.
    fs.writeFileSync(path.join(bin, 'java'), javaScript('17.0.12'), { mode: 0o755 });
    const result = await installer().install(17, record);
    expect(result).toEqual({
      success: true,
      java: { path: path.join(bin, 'java'), version: '17.0.12', major: 17 },
      installDir: path.join(javaRoot(), 'jre-17'),
      sourceName: '本地已安装',
      sourceUrl: '',
    });
    // The answer is given before the mirror loop, which is where the first progress event is sent.
    expect(events).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  it('stops everything when cancelled during the download', async () => {
    const name = 'OpenJDK21U-jre_x64_linux_hotspot_21.0.5_11.tar.gz';
    const dir = '/a/Adoptium/21/jre/x64/linux/';
    server.bytes(dir, listingHtml([name]));
    // Announces 1,000,000 bytes but delivers 1000 and leaves the response open, so the download is
    // still under way when the cancel arrives.
    server.on('GET', `${dir}${name}`, (_req, res) => {
      res.writeHead(200, { 'content-length': 1_000_000 });
      res.write(Buffer.alloc(1000));
    });
    // With ten seconds of allowed silence, an end within five can only come from the cancel and
    // not from the time-out.
    const java = installer({ downloadTimeoutMs: 10_000 });
    const started = Date.now();
    await expect(
      java.install(21, (e) => {
        record(e);
        // Cancels from inside the progress callback, so the abort lands while the request is
        // active and its handle is still set.
        if (e.type?.startsWith('正在下载')) java.abort();
      }),
    ).rejects.toThrow(/^已取消 Java 安装。$/);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(server.hits((p) => p.startsWith('/b/') || p.startsWith('/c/'))).toHaveLength(0);
    expect(types().some((t) => t?.includes('下载失败'))).toBe(false);
    // The partial file written beside the target is removed when the transfer is aborted.
    expect(fs.readdirSync(path.join(javaRoot(), 'downloads'))).toEqual([]);
    // Aborting when nothing runs is harmless, and the next install starts afresh.
    java.abort();
    // Makes the archive request fail at once instead of hanging for ten seconds. The second run
    // reaches the ordinary failure message because each mirror attempt gets its own controller, so
    // the earlier abort does not carry over.
    server.fault(`${dir}${name}`, { status: 404 });
    await expect(java.install(21)).rejects.toThrow('自动安装 Java 失败');
  });

  // Unpacking does not look at the cancel signal, so a good archive is finished and reported as
  // installed. A bad one throws, and since the signal is aborted by then, the error becomes a
  // cancellation instead of leading to the next mirror.
  it.each([
    ['finishes a good archive', true],
    ['tries no further mirror after a bad archive', false],
  ])('cancelled while unpacking, it %s', async (_label, good) => {
    const name = 'OpenJDK21U-jre_x64_linux_hotspot_21.0.5_11.tar.gz';
    // The bad archive is a valid tar.gz without bin/java: unpacking it succeeds, and the search
    // for a Java home is what fails.
    const archive = good
      ? await runtimeTarGz(work, name, 'jdk-21.0.5+11-jre')
      : await writeTarGz(path.join(work, name), { 'docs/README': 'no runtime' });
    serveAdoptium(server, { prefix: '/a', files: { [name]: archive } }, 21);
    serveCompliance(server, { prefix: '/b', releases: ['jdk-21.0.5+11/'], release: 'jdk-21.0.5+11/', files: { [name]: archive } }, 21);
    const java = installer();
    const run = java.install(21, (e) => {
      // The event is sent just before unpacking starts, so the signal is already aborted during
      // all of it.
      if (e.type === '正在解压 Java...') java.abort();
    });
    if (good) await expect(run).resolves.toMatchObject({ sourceName: '清华大学 TUNA 镜像' });
    else await expect(run).rejects.toThrow(/^已取消 Java 安装。$/);
    expect(server.hits((p) => p.startsWith('/b/'))).toHaveLength(0);
  });

  it('finds a runtime two levels deep and reports sizes in MB without Content-Length', async () => {
    const name = 'OpenJDK21U-jre_x64_linux_hotspot_21.0.5_11.tar.gz';
    const archive = await runtimeTarGz(work, name, 'bundle/jdk-21.0.5+11-jre');
    const dir = '/a/Adoptium/21/jre/x64/linux/';
    server.bytes(dir, listingHtml([name]));
    // Chunked, and slower in total than the time-out: only silence may fail a download.
    server.on('GET', `${dir}${name}`, async (_req, res) => {
      // Without a content-length the total is unknown, which switches the progress text from
      // percent to megabytes.
      res.writeHead(200, { 'content-type': 'application/gzip' });
      // Up to four pieces with 80 ms after each take about 320 ms, longer than the 200 ms limit,
      // while each single gap stays well below it.
      const step = Math.ceil(archive.length / 4);
      for (let at = 0; at < archive.length; at += step) {
        res.write(archive.subarray(at, at + step));
        await new Promise((r) => setTimeout(r, 80));
      }
      res.end();
    });

    const result = await installer({ downloadTimeoutMs: 200 }).install(21, record);

    const home = path.join(javaRoot(), 'jre-21');
    expect(result.java.path).toBe(path.join(home, 'bin', 'java'));
    expect(fs.existsSync(path.join(home, 'release'))).toBe(true);
    // Only the directory that holds bin/java is moved into place, so the wrapping "bundle" folder
    // is left in staging and deleted with it.
    expect(fs.existsSync(path.join(home, 'bundle'))).toBe(false);
    const downloads = events.filter((e) => e.type?.startsWith('正在下载'));
    expect(downloads.length).toBeGreaterThanOrEqual(2);
    // With no known total, the received count is reported as both values. For example, 1,572,864
    // bytes read as "1.50 MB".
    for (const e of downloads) {
      expect(e.total).toBe(e.task);
      expect(e.type).toBe(`正在下载 Java (${((e.task ?? 0) / 1048576).toFixed(2)} MB)`);
    }
    expect(downloads.at(-1)?.task).toBe(archive.length);
  });

  it('installs the Windows zip and refuses an archive with an entry escaping the staging directory', async () => {
    const name = 'OpenJDK21U-jre_x64_windows_hotspot_21.0.5_11.zip';
    // The number of extra entries names the zip, so the two archives become 1.zip and 0.zip and do
    // not overwrite each other. The executable bits in `mode` let the fake java.exe run on a host
    // that is not Windows.
    const runtime = (extra: { name: string; content: string }[]) =>
      writeZip(path.join(work, `${extra.length}.zip`), [
        { name: 'jdk-21.0.5+11-jre/bin/java.exe', content: javaScript('21.0.5'), mode: 0o100755 },
        { name: 'jdk-21.0.5+11-jre/bin/javaw.exe', content: 'windowed', mode: 0o100755 },
        { name: 'jdk-21.0.5+11-jre/release', content: 'JAVA_VERSION="21.0.5"' },
        ...extra,
      ]).then(() => fs.readFileSync(path.join(work, `${extra.length}.zip`)));
    // Counted from java/jre-21.staging, the three steps up lead to the java folder, then to
    // `root`, then to its parent. The check further down looks for the file at each of these
    // levels.
    const hostile = await runtime([{ name: '../../../evil.txt', content: 'pwned' }]);
    const clean = await runtime([]);
    serveAdoptium(server, { prefix: '/a', files: { [name]: hostile } }, 21, 'windows');
    serveCompliance(server, { prefix: '/b', releases: ['jdk-21.0.5+11/'], release: 'jdk-21.0.5+11/', files: { [name]: clean } }, 21);

    const result = await installer({ os: 'win32' }).install(21, record);

    const home = path.join(javaRoot(), 'jre-21');
    expect(result.sourceName).toBe('华为云镜像');
    // Probed through java.exe, reported as the windowed javaw.exe beside it.
    expect(result.java).toEqual({ path: path.join(home, 'bin', 'javaw.exe'), version: '21.0.5', major: 21 });
    expect(log.lines().join('\n')).toMatch(/清华大学 TUNA 镜像:.*越界条目：\.\.\/\.\.\/\.\.\/evil\.txt/);
    for (const dir of [root, path.dirname(root), javaRoot()]) expect(fs.existsSync(path.join(dir, 'evil.txt'))).toBe(false);
    expect(types()).toContain('清华大学 TUNA 镜像 下载失败，正在尝试备用镜像...');
  });

  it('reports a zip without a Java home with the structure message', async () => {
    const name = 'OpenJDK8U-jre_x64_windows_hotspot_8u432b06.zip';
    await writeZip(path.join(work, name), [{ name: 'jdk8u432-b06-jre/README', content: 'no runtime' }]);
    // Keeps just the first mirror, so its error is the last one and appears in the final message.
    const java = installer({ os: 'win32', mirrors: javaMirrors({ temurinMirrorA: `${server.url}/a`, temurinMirrorB: '', temurinMirrorC: '' }).slice(0, 1) });
    serveAdoptium(server, { prefix: '/a', files: { [name]: fs.readFileSync(path.join(work, name)) } }, 8, 'windows');
    // The message names the last executable in probing order, java.exe, although javaw.exe would
    // also have marked a Java home.
    await expect(java.install(8)).rejects.toThrow('自动安装 Java 失败：Java 压缩包结构异常，未找到 bin/java.exe。');
    expect(fs.existsSync(path.join(javaRoot(), 'jre-8.staging'))).toBe(false);
  });

  it.each([
    ['a link leaving the staging directory', { link: 'link', to: '../../outside' }],
    ['an absolute link', { link: 'abs', to: '/etc' }],
    ['a ".." entry', { file: '../evil.txt' }],
  ])('refuses a tar.gz with %s', async (_label, hostile) => {
    // Two levels below `work`, so that "../evil.txt" names a real file in work/src which tar can
    // pack.
    const src = path.join(work, 'src', 'inner');
    fs.mkdirSync(path.join(src, 'jre', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(src, 'jre', 'bin', 'java'), javaScript('21.0.5'), { mode: 0o755 });
    // The archive also carries a complete Java home, so the refusal can only be due to the one
    // extra entry.
    const entries = ['jre'];
    if ('link' in hostile) {
      fs.symlinkSync(hostile.to, path.join(src, hostile.link!));
      entries.push(hostile.link!);
    } else {
      fs.writeFileSync(path.join(work, 'src', 'evil.txt'), 'pwned');
      entries.push(hostile.file);
    }
    const file = path.join(work, 'hostile.tar.gz');
    await tar.c({ gzip: true, file, cwd: src, preservePaths: true }, entries);
    // extractPackage is called directly, without install creating this folder first, so its
    // absence afterwards shows that nothing was moved into place.
    const target = path.join(javaRoot(), 'jre-21');
    await expect(installer().extractPackage(file, target)).rejects.toThrow('Java 压缩包含有越界条目');
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.existsSync(`${target}.staging`)).toBe(false);
    // From jre-21.staging, "../evil.txt" would land in the java folder itself.
    expect(fs.existsSync(path.join(javaRoot(), 'evil.txt'))).toBe(false);
  });
  it.each([
    ['zip', 'win32', 'jre/lib/modules'],
    ['tar.gz', 'linux', 'jre/lib/modules'],
  ] as const)('fails a %s whose entry is over the cap, naming it, and leaves nothing behind', async (kind, os, big) => {
    // Holds both executable names, so one set of files suits either system. The modules entry has
    // 8192 bytes against a cap of 4096; the scripts must stay below the cap, or one of them would
    // be named in the error instead.
    const files = { 'jre/bin/java': javaScript('21.0.5'), 'jre/bin/java.exe': javaScript('21.0.5'), [big]: 'x'.repeat(8192) };
    const file = path.join(work, `big.${kind}`);
    if (kind === 'zip') await writeZip(file, Object.entries(files).map(([name, content]) => ({ name, content })));
    else await writeTarGz(file, files);
    const target = path.join(javaRoot(), 'jre-21');
    const java = installer({ os, archiveLimits: { maxEntryBytes: 4096, maxIndexBytes: 4096 } });
    await expect(java.extractPackage(file, target)).rejects.toThrow(`压缩包条目超过大小上限：${big}（上限 4096 字节）`);
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.existsSync(`${target}.staging`)).toBe(false);
  });

  // Mode 0o120777 marks a symbolic link, whose content is its target path. Written out as a plain
  // file, jdk/bin would stand in the way of the folder that the next two entries need.
  it('skips a link entry of a zip, logging it, so a folder of that name still unpacks', async () => {
    const file = path.join(work, 'links.zip');
    await writeZip(file, [
      { name: 'jdk/bin', content: '/usr/bin', mode: 0o120777 },
      { name: 'jdk/bin/java.exe', content: javaScript('21.0.5'), mode: 0o100755 },
      { name: 'jdk/bin/javaw.exe', content: 'windowed', mode: 0o100755 },
    ]);
    const target = path.join(javaRoot(), 'jre-21');
    await installer({ os: 'win32' }).extractPackage(file, target);
    // The bin folder sits directly under the target because "jdk" was recognised as the Java home
    // and renamed.
    expect(fs.statSync(path.join(target, 'bin')).isDirectory()).toBe(true);
    expect(fs.readFileSync(path.join(target, 'bin', 'javaw.exe'), 'utf8')).toBe('windowed');
    expect(log.has('Skipped 1 link entries of links.zip')).toBe(true);
  });
});
