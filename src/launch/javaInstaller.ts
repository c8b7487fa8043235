// Installs a Temurin JRE from public mirrors when no suitable runtime is on the machine: reads
// the mirrors' directory listings for the newest build, downloads and unpacks it into
// `<java root>/jre-M`, and checks the result with the version probe.
import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';
import type { Clock, FetchLike } from '../core/context';
import type { Endpoints } from '../core/endpoints';
import { hashFile } from '../core/hash';
import { errorMessage, type Logger } from '../core/log';
import { isInside, isPlainSegment, safeJoin } from '../core/safePath';
import { ArchiveLimitError, getArchiveLimits, type ArchiveLimits } from '../core/archiveLimits';
import { extractZipSafe } from '../core/zip';
import type { JavaInfo, JavaInstallResult, ProgressEvent } from '../shared/types';
import { siblingTempPath } from '../core/atomicFile';
import { fetchToFile, streamGetOf } from '../core/http';
import { getOk } from './fetchCandidates';

export type JavaMirrorLayout = 'adoptium' | 'temurin-compliance';

export interface JavaMirror {
  name: string;
  baseUrl: string;
  layout: JavaMirrorLayout;
}

/** The mirrors in the order they are tried; the hosts come from the endpoint table. */
export const JAVA_MIRRORS: readonly {
  name: string;
  endpoint: 'temurinMirrorA' | 'temurinMirrorB' | 'temurinMirrorC';
  basePath: string;
  layout: JavaMirrorLayout;
}[] = [
  { name: '清华大学 TUNA 镜像', endpoint: 'temurinMirrorA', basePath: '/Adoptium', layout: 'adoptium' },
  { name: '华为云镜像', endpoint: 'temurinMirrorB', basePath: '/eclipse/temurin-compliance/temurin', layout: 'temurin-compliance' },
  { name: '阿里云镜像', endpoint: 'temurinMirrorC', basePath: '/eclipse/temurin-compliance/temurin', layout: 'temurin-compliance' },
];

export function javaMirrors(endpoints: Pick<Endpoints, 'temurinMirrorA' | 'temurinMirrorB' | 'temurinMirrorC'>): JavaMirror[] {
  return JAVA_MIRRORS.map((m) => ({
    name: m.name,
    baseUrl: `${endpoints[m.endpoint].replace(/\/+$/, '')}${m.basePath}`,
    layout: m.layout,
  }));
}

export const SUPPORTED_JAVA_MAJORS: readonly number[] = [8, 17, 21];

/** The first supported major that satisfies the requirement; 21 above that. */
export function getInstallMajor(requiredMajor: number): number {
  return SUPPORTED_JAVA_MAJORS.find((m) => m >= requiredMajor) ?? 21;
}

/** What Temurin publishes for one system: folder names, archive naming and the executables. */
export interface JreTarget {
  /** Folder and file-name word for the system ("windows", "linux", "mac"). */
  system: string;
  /** Temurin's architecture word ("x64", "aarch64"). */
  arch: string;
  extension: '.zip' | '.tar.gz';
  /** Names the package in the "not provided" message, e.g. "Windows x64 JRE zip". */
  label: string;
  /** The executable launched and probed first. */
  launchName: string;
  /** Executables whose presence in "bin" marks a Java home, in probing order. */
  executables: readonly string[];
}

const TEMURIN_ARCH: Record<string, string> = { x64: 'x64', arm64: 'aarch64', arm: 'arm', ppc64: 'ppc64le', s390x: 's390x' };

export function jreTargetFor(os: NodeJS.Platform, arch: string): JreTarget {
  // Windows always gets the x64 build: arm64 Windows runs it emulated.
  if (os === 'win32') {
    return { system: 'windows', arch: 'x64', extension: '.zip', label: 'Windows x64 JRE zip', launchName: 'javaw.exe', executables: ['javaw.exe', 'java.exe'] };
  }
  const temurinArch = TEMURIN_ARCH[arch] ?? arch;
  const mac = os === 'darwin';
  return {
    system: mac ? 'mac' : 'linux',
    arch: temurinArch,
    extension: '.tar.gz',
    label: `${mac ? 'macOS' : 'Linux'} ${temurinArch} JRE tar.gz`,
    launchName: 'java',
    executables: ['java'],
  };
}

/** Link text from a listing: HTML entities for "+" and "&", then percent-escapes (may throw). */
export function decodeHtmlPath(value: string): string {
  return decodeURIComponent(value.replace(/&#43;|&plus;/g, '+').replace(/&amp;/g, '&'));
}

const byCode = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);

const foldLetter = (text: string) => text.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();

/** Two runs of digits by value, without limit on their length. */
function compareDigitRuns(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  return x.length !== y.length ? x.length - y.length : byCode(x, y);
}

/**
 * Natural order: digit runs by value, letters without case or accents, anything else by its
 * code. Not a locale collator: those rank "+" after ".", which would put the first build of a
 * release line (jdk-21+35/) ahead of all its updates (jdk-21.0.10+7/).
 */
export function compareNatural(a: string, b: string): number {
  const left = a.match(/\d+|\D/gu) ?? [];
  const right = b.match(/\d+|\D/gu) ?? [];
  for (let i = 0; i < left.length && i < right.length; i++) {
    const x = left[i];
    const y = right[i];
    const order = /^\d/.test(x) && /^\d/.test(y) ? compareDigitRuns(x, y) : byCode(foldLetter(x), foldLetter(y));
    if (order !== 0) return order;
  }
  return left.length - right.length;
}

/** Every href of a listing, decoded, repeats removed, newest (descending natural order) first. */
export function listingLinks(html: string): string[] {
  const links = new Set<string>();
  for (const match of html.matchAll(/href="([^"]*)"/gi)) links.add(decodeHtmlPath(match[1]));
  return [...links].sort((a, b) => compareNatural(b, a));
}

export function isReleaseDirectoryLink(link: string): boolean {
  return /jdk.+\/$/i.test(link) && link.trimStart().startsWith('jdk');
}

export function isJreArchiveLink(link: string, target: JreTarget): boolean {
  const lower = link.toLowerCase();
  const wanted = `jre_${target.arch}_${target.system}_hotspot`;
  const at = lower.indexOf('openjdk');
  return (
    at >= 0 &&
    lower.indexOf(wanted, at + 'openjdk'.length) >= 0 &&
    lower.endsWith(target.extension) &&
    !lower.includes('debugimage') &&
    !lower.includes('-ea.')
  );
}

export class JavaInstallCancelled extends Error {
  constructor() {
    super('已取消 Java 安装。');
    this.name = 'JavaInstallCancelled';
  }
}

/** Only the user cancels a mirror's handle (time-outs have their own signal). */
function isCancellation(error: unknown, signal: AbortSignal): boolean {
  for (let e: unknown = error, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (e instanceof JavaInstallCancelled) return true;
  }
  return signal.aborted;
}

/** An abort signal that fires after `ms` of silence; `touch` restarts the wait. */
class IdleTimer {
  private readonly controller = new AbortController();
  private handle: unknown = null;
  constructor(
    private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
    private readonly ms: number,
    private readonly what: string,
  ) {
    this.touch();
  }
  get signal(): AbortSignal {
    return this.controller.signal;
  }
  touch(): void {
    this.stop();
    this.handle = this.clock.setTimeout(() => this.controller.abort(new Error(`${this.what} timed out after ${this.ms} ms`)), this.ms);
  }
  stop(): void {
    if (this.handle !== null) this.clock.clearTimeout(this.handle);
    this.handle = null;
  }
}

export interface JavaProbe {
  getJavaVersion(javaPath: string): Promise<JavaInfo | null>;
}

export interface JavaInstallerOptions {
  fetch: FetchLike;
  log: Logger;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** `<app root>/java`, asked for on each installation (the app root may move). */
  javaRoot: () => string;
  mirrors: readonly JavaMirror[];
  probe: JavaProbe;
  os?: NodeJS.Platform;
  arch?: string;
  listingTimeoutMs?: number;
  /** Longest silence while downloading the archive. */
  downloadTimeoutMs?: number;
  /** Cap on each unpacked entry (the configured archive limits by default). */
  archiveLimits?: ArchiveLimits;
}

type Progress = (event: ProgressEvent) => void;

interface ResolvedPackage {
  url: string;
  /** The publisher's ".sha256.txt" beside the archive, when the listing has one. */
  checksumUrl: string | null;
}

const MIB = 1024 * 1024;

export class JavaInstaller {
  readonly target: JreTarget;
  private readonly fetch: FetchLike;
  private readonly log: Logger;
  private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  private readonly javaRoot: () => string;
  private readonly mirrors: readonly JavaMirror[];
  private readonly probe: JavaProbe;
  private readonly hostIsWindows = process.platform === 'win32';
  private readonly listingTimeoutMs: number;
  private readonly downloadTimeoutMs: number;
  private readonly archiveLimits: ArchiveLimits;
  private controller: AbortController | null = null;
  // The current mirror's signal: it outlives the handle, so a cancel between two requests
  // still stops the next one.
  private signal: AbortSignal | null = null;
  // Installations share the fixed directories, so a second request waits for the first.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: JavaInstallerOptions) {
    this.fetch = options.fetch;
    this.log = options.log;
    this.clock = options.clock;
    this.javaRoot = options.javaRoot;
    this.mirrors = options.mirrors;
    this.probe = options.probe;
    this.target = jreTargetFor(options.os ?? process.platform, options.arch ?? process.arch);
    this.listingTimeoutMs = options.listingTimeoutMs ?? 20_000;
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? 30_000;
    this.archiveLimits = options.archiveLimits ?? getArchiveLimits();
  }

  /** Cancels the request in progress, if any. */
  abort(): void {
    this.controller?.abort(new JavaInstallCancelled());
    this.controller = null;
  }

  install(requiredMajor: number, onProgress: Progress = () => undefined): Promise<JavaInstallResult> {
    const run = this.queue.then(() => this.installNow(requiredMajor, onProgress));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async installNow(requiredMajor: number, onProgress: Progress): Promise<JavaInstallResult> {
    const major = getInstallMajor(requiredMajor);
    const javaRoot = this.javaRoot();
    const installDir = path.join(javaRoot, `jre-${major}`);
    await fs.promises.mkdir(path.join(javaRoot, 'downloads'), { recursive: true });
    await fs.promises.mkdir(installDir, { recursive: true });

    const present = await this.probe.getJavaVersion(path.join(installDir, 'bin', this.target.launchName));
    if (present && present.major >= requiredMajor) {
      return { success: true, java: present, installDir, sourceName: '本地已安装', sourceUrl: '' };
    }

    let lastError: unknown = null;
    for (const mirror of this.mirrors) {
      const controller = new AbortController();
      this.controller = controller;
      this.signal = controller.signal;
      try {
        onProgress({ task: 0, total: 100, type: `正在连接 ${mirror.name}...` });
        const pkg = await this.resolvePackage(mirror, major);
        const archive = path.join(javaRoot, 'downloads', archiveFileName(pkg.url));
        await this.downloadPackage(pkg.url, archive, onProgress);
        if (pkg.checksumUrl) await this.verifyChecksum(archive, pkg.checksumUrl);
        await this.extractPackage(archive, installDir, onProgress);
        const java =
          (await this.probe.getJavaVersion(path.join(installDir, 'bin', this.target.launchName))) ??
          (await this.findInstalledJava(installDir));
        if (!java || java.major < requiredMajor) throw new Error(`安装完成后未找到可用的 Java ${requiredMajor}+。`);
        onProgress({ task: 100, total: 100, type: `Java ${java.major} 安装完成` });
        return { success: true, java, installDir, sourceName: mirror.name, sourceUrl: pkg.url };
      } catch (error) {
        if (isCancellation(error, controller.signal)) throw new JavaInstallCancelled();
        lastError = error;
        this.log.warn(`Java mirror failed: ${mirror.name}:`, error);
        onProgress({ task: 0, total: 100, type: `${mirror.name} 下载失败，正在尝试备用镜像...` });
      } finally {
        if (this.controller === controller) this.controller = null;
        if (this.signal === controller.signal) this.signal = null;
      }
    }
    const detail = lastError == null ? '未知错误' : errorMessage(lastError) || String(lastError);
    throw new Error(`自动安装 Java 失败：${detail}`);
  }

  async resolvePackageUrl(mirror: JavaMirror, major: number): Promise<string> {
    return (await this.resolvePackage(mirror, major)).url;
  }

  private async resolvePackage(mirror: JavaMirror, major: number): Promise<ResolvedPackage> {
    const listingUrl =
      mirror.layout === 'adoptium'
        ? `${mirror.baseUrl}/${major}/jre/${this.target.arch}/${this.target.system}/`
        : await this.resolveTemurinReleaseUrl(mirror, major);
    return this.pickArchive(mirror, major, listingUrl);
  }

  async resolveTemurinReleaseUrl(mirror: JavaMirror, major: number): Promise<string> {
    const listingUrl = `${mirror.baseUrl}/${major}/`;
    const release = (await this.readListing(listingUrl)).find(isReleaseDirectoryLink);
    if (!release) throw new Error(`${mirror.name} 未提供 Java ${major} 发行目录。`);
    return new URL(release, listingUrl).toString();
  }

  async resolveJreZipFromListing(mirror: JavaMirror, major: number, listingUrl: string): Promise<string> {
    return (await this.pickArchive(mirror, major, listingUrl)).url;
  }

  private async pickArchive(mirror: JavaMirror, major: number, listingUrl: string): Promise<ResolvedPackage> {
    const links = await this.readListing(listingUrl);
    const archive = links.find((link) => isJreArchiveLink(link, this.target));
    if (!archive) throw new Error(`${mirror.name} 未提供 Java ${major} ${this.target.label}。`);
    const checksum = links.find((link) => link === `${archive}.sha256.txt`);
    return {
      url: new URL(archive, listingUrl).toString(),
      checksumUrl: checksum ? new URL(checksum, listingUrl).toString() : null,
    };
  }

  private async readListing(url: string): Promise<string[]> {
    const text = await this.withTimeout(this.listingTimeoutMs, `Listing ${url}`, async (signal) => {
      const response = await getOk(this.fetch, url, { signal });
      return response.text();
    });
    return listingLinks(text);
  }

  /** Runs one request under the current cancellation handle and a time-out. */
  private async withTimeout<T>(ms: number, what: string, work: (signal: AbortSignal, timer: IdleTimer) => Promise<T>): Promise<T> {
    const cancel = this.signal ?? undefined;
    if (cancel?.aborted) throw cancel.reason;
    const timer = new IdleTimer(this.clock, ms, what);
    try {
      return await work(cancel ? AbortSignal.any([cancel, timer.signal]) : timer.signal, timer);
    } catch (error) {
      // Streams report a bare "aborted"; name the real cause.
      if (cancel?.aborted) throw cancel.reason;
      if (timer.signal.aborted) throw timer.signal.reason;
      throw error;
    } finally {
      timer.stop();
    }
  }

  async downloadPackage(url: string, target: string, onProgress: Progress = () => undefined): Promise<void> {
    // The time-out bounds silence, not the whole transfer: a JRE takes longer than 30 s on a
    // slow line, and that must not fail every mirror.
    await this.withTimeout(this.downloadTimeoutMs, `Download ${url}`, async (signal, timer) => {
      // Beside the target and renamed, so a cut transfer never passes for an archive. A server
      // that allows it sends the archive in parallel ranges, each bounded by the same silence.
      const temp = siblingTempPath(target);
      try {
        await fetchToFile(streamGetOf(this.fetch), url, temp, {
          signal,
          onProgress: (received, total) => {
            timer.touch();
            onProgress(
              total > 0
                ? { task: received, total, type: `正在下载 Java (${Math.round((received / total) * 100)}%)` }
                : { task: received, total: received, type: `正在下载 Java (${(received / MIB).toFixed(2)} MB)` },
            );
          },
        });
        await fs.promises.rename(temp, target);
      } catch (error) {
        await fs.promises.rm(temp, { force: true }).catch(() => undefined);
        throw error;
      }
    });
  }

  private async verifyChecksum(archive: string, checksumUrl: string): Promise<void> {
    const text = await this.withTimeout(this.listingTimeoutMs, `Checksum ${checksumUrl}`, async (signal) =>
      (await getOk(this.fetch, checksumUrl, { signal })).text(),
    );
    const expected = /\b[0-9a-f]{64}\b/i.exec(text)?.[0].toLowerCase();
    const actual = await hashFile('sha256', archive);
    if (expected !== actual) {
      await fs.promises.rm(archive, { force: true });
      throw new Error(`Java 压缩包校验失败：${path.basename(archive)}`);
    }
  }

  async extractPackage(archive: string, targetDir: string, onProgress: Progress = () => undefined): Promise<void> {
    const staging = `${targetDir}.staging`;
    await fs.promises.rm(staging, { recursive: true, force: true });
    await fs.promises.mkdir(staging, { recursive: true });
    try {
      onProgress({ task: 95, total: 100, type: '正在解压 Java...' });
      const refused = archive.toLowerCase().endsWith('.zip')
        ? await this.unzip(archive, staging)
        : await untarGz(archive, staging, this.archiveLimits.maxEntryBytes);
      if (refused.length > 0) throw new Error(`Java 压缩包含有越界条目：${refused.slice(0, 3).join(', ')}`);
      const home = await this.findJavaHome(staging);
      if (!home) throw new Error(`Java 压缩包结构异常，未找到 bin/${this.target.executables.at(-1)}。`);
      await fs.promises.rm(targetDir, { recursive: true, force: true });
      await fs.promises.mkdir(path.dirname(targetDir), { recursive: true });
      await fs.promises.rename(home, targetDir);
    } finally {
      await fs.promises.rm(staging, { recursive: true, force: true });
    }
  }

  private async unzip(archive: string, staging: string): Promise<string[]> {
    let links = 0;
    const summary = await extractZipSafe(archive, staging, {
      maxEntryBytes: this.archiveLimits.maxEntryBytes,
      // A link written as a plain file would block a folder of that name; a runtime needs none.
      filter: (info) => {
        if (info.isSymlink) links++;
        return !info.isSymlink;
      },
      // Unix zip tools record the executable bit; keep it so bin/java can run.
      onFile: (info, written) => {
        const mode = (info.entry.externalFileAttributes >>> 16) & 0o777;
        if (!this.hostIsWindows && mode & 0o111) fs.chmodSync(written, mode | 0o600);
      },
    });
    if (links > 0) this.log.warn(`[Kelvane] Skipped ${links} link entries of ${path.basename(archive)}`);
    return summary.unsafeNames;
  }

  /** Depth first: the directory itself, then its subdirectories in listing order. */
  async findJavaHome(dir: string): Promise<string | null> {
    for (const name of this.target.executables) {
      if (isFile(path.join(dir, 'bin', name))) return dir;
    }
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      return null;
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const home = await this.findJavaHome(path.join(dir, entry.name));
      if (home) return home;
    }
    return null;
  }

  async findInstalledJava(targetDir: string): Promise<JavaInfo | null> {
    for (const name of this.target.executables) {
      const info = await this.probe.getJavaVersion(path.join(targetDir, 'bin', name));
      if (info) return info;
    }
    return null;
  }
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The archive's last path segment, escapes kept, refused when it could not be a file name. */
function archiveFileName(url: string): string {
  const name = new URL(url).pathname.split('/').pop() ?? '';
  if (!isPlainSegment(name) || /[<>:"|?*]/.test(name)) throw new Error(`Invalid archive name: ${url}`);
  return name;
}

const TAR_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory', 'SymbolicLink', 'Link']);

/** Whether a tar entry stays inside `root`, links included. */
function tarEntryInside(root: string, entry: { path: string; type: string; linkpath?: string }): boolean {
  if (!TAR_TYPES.has(entry.type)) return false;
  const name = entry.path.replace(/\/+$/, '');
  if (name === '' || name === '.') return entry.type === 'Directory';
  const target = safeJoin(root, name);
  if (!target) return false;
  if (entry.type === 'SymbolicLink') {
    const link = entry.linkpath ?? '';
    if (link === '' || path.isAbsolute(link) || /^[a-zA-Z]:/.test(link)) return false;
    return isInside(root, path.resolve(path.dirname(target), link));
  }
  if (entry.type === 'Link') return safeJoin(root, entry.linkpath ?? '') !== null;
  return true;
}

/**
 * Unpacks a .tar.gz below `staging`; answers the names of refused entries. A tar entry holds
 * exactly the size its header declares, so an entry over `maxEntryBytes` is refused before a
 * byte of it is written, and the unpacking fails naming it.
 */
async function untarGz(archive: string, staging: string, maxEntryBytes: number): Promise<string[]> {
  const refused: string[] = [];
  let tooLarge: string | null = null;
  await tar.x({
    file: archive,
    cwd: staging,
    strict: true,
    filter: (entryPath, entry) => {
      if (tooLarge !== null) return false;
      const size = (entry as tar.ReadEntry).size ?? 0;
      if (size > maxEntryBytes) {
        tooLarge = entryPath;
        return false;
      }
      const ok = tarEntryInside(staging, {
        path: entryPath,
        type: (entry as tar.ReadEntry).type ?? 'File',
        linkpath: (entry as tar.ReadEntry).linkpath,
      });
      if (!ok) refused.push(entryPath);
      return ok;
    },
  });
  if (tooLarge !== null) throw new ArchiveLimitError(tooLarge, maxEntryBytes);
  return refused;
}
