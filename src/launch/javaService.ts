// Java discovery: the version probe, the quick scan of the usual places, the background deep
// scan over whole drives, the Java major version a game version needs, and result ordering.
import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../core/context';
import type { Logger } from '../core/log';
import { succeeded, type ProcessRunner } from '../core/process';
import { writeJsonAtomicSync } from '../core/atomicFile';
import type { JavaInfo } from '../shared/types';
import { readVersionJson, type VersionJson } from './versionJson';

export const commonJavaDirs: readonly string[] = [
  'C:\\Program Files\\Java',
  'C:\\Program Files (x86)\\Java',
  'C:\\Program Files\\AdoptOpenJDK',
  'C:\\Program Files\\Eclipse Adoptium',
  'C:\\Program Files\\Zulu',
  'C:\\Program Files\\BellSoft',
  'C:\\Program Files\\Amazon Corretto',
  'C:\\Program Files\\Microsoft\\jdk',
  'C:\\Program Files\\Microsoft',
];

export const skippedDeepScanDirs: ReadonlySet<string> = new Set([
  '$recycle.bin',
  'system volume information',
  'windows',
  'winsxs',
  'windowsapps',
  'node_modules',
  '.git',
  '.svn',
  '.hg',
]);

const REGISTRY_KEYS = ['HKLM\\SOFTWARE\\JavaSoft', 'HKLM\\SOFTWARE\\WOW6432Node\\JavaSoft', 'HKCU\\SOFTWARE\\JavaSoft'];
const UNIX_SCAN_ROOTS = ['/', '/usr', '/opt', '/Library/Java'];
// Kernel views that look like directories but hold no Java and never end (/proc/<pid>/...).
const UNIX_PSEUDO_DIRS = new Set(['/proc', '/sys', '/dev']);
const PROBE_TIMEOUT_MS = 10_000;

export interface JavaServiceOptions {
  processes: ProcessRunner;
  /** `<app root>/java`, where installed runtimes live. */
  javaRoot: string;
  /** `<game root>`, for the version-dependent questions. */
  gameRoot?: string;
  /** The system the rules follow; defaults to the host. */
  os?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  log?: Logger;
  /** Overrides the fixed install directories of the quick scan. */
  commonJavaDirs?: readonly string[];
  /** Overrides the deep scan's roots (drive roots on Windows, a few fixed roots elsewhere). */
  scanRoots?: readonly string[];
  probeTimeoutMs?: number;
  clock?: Pick<Clock, 'setTimeout'>;
  /** Where probe results of unchanged executables are remembered across runs; none keeps no cache. */
  probeCacheFile?: string;
}

export interface DeepScanOptions {
  includeDeepScan?: boolean;
  maxConcurrentDirectories?: number;
  batchSize?: number;
  batchDelayMs?: number;
  signal?: AbortSignal;
}

/** 21.0.2 -> 21, 17 -> 17, 21-ea -> 21, 1.8.0_392 -> 8, 1.7.0_80 -> 1; null without leading digits. */
export function javaMajorVersion(version: string): number | null {
  if (version.startsWith('1.8')) return 8;
  const match = /^\d+/.exec(version.split('.')[0]);
  return match ? Number.parseInt(match[0], 10) : null;
}

/** The quoted version after "java version" or "openjdk version", or null. */
export function parseJavaVersionOutput(output: string): string | null {
  const match = /(?:java|openjdk) version "([^"]*)"/i.exec(output);
  return match ? match[1] : null;
}

/** The first dotted number in a text: 1.20.1-forge gives 1.20.1, fabric-loader-0.15.0-1.20.1 gives 0.15.0. */
export function extractMinecraftVersion(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = /\d+\.\d+(?:\.\d+)?/.exec(value);
  return match ? match[0] : null;
}

function preferenceScore(major: number): number {
  if (major === 21) return 0;
  if (major === 17) return 1;
  if (major === 8) return 2;
  if (major > 21) return 3;
  return 4;
}

export function sortJavaResults(list: readonly JavaInfo[]): JavaInfo[] {
  return [...list].sort((a, b) => {
    const byScore = preferenceScore(a.major) - preferenceScore(b.major);
    if (byScore !== 0) return byScore;
    if (a.major !== b.major) return b.major - a.major;
    return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
  });
}

/** Minecraft version of a document and id: clientVersion, then inheritsFrom, then the id. */
export function minecraftVersionOf(doc: VersionJson | null, versionId: string): string | null {
  return extractMinecraftVersion(doc?.clientVersion) ?? extractMinecraftVersion(doc?.inheritsFrom) ?? extractMinecraftVersion(versionId);
}

/** Java major a game needs: its declared major, else derived from the Minecraft version. */
export function requiredJavaFor(doc: VersionJson | null, versionId: string): number {
  const declared = Number(doc?.javaVersion?.majorVersion);
  if (Number.isInteger(declared) && declared > 0) return declared;
  const version = minecraftVersionOf(doc, versionId);
  if (!version) return 8;
  const parts = version.split('.');
  const minor = Number.parseInt(parts[1] ?? '', 10);
  const patch = parts[2] !== undefined ? Number.parseInt(parts[2], 10) : 0;
  if (minor >= 21 || (minor >= 20 && patch >= 5)) return 21;
  if (minor >= 18) return 17;
  if (minor === 17) return 16;
  return 8;
}

function pathKey(file: string): string {
  return path.normalize(file).toLowerCase();
}

/** The key of the file a path really names: links such as /usr/bin/java collapse onto it. */
function realKey(file: string): string {
  return pathKey(safeRealpath(file) ?? file);
}

interface ProbeCacheEntry {
  size: number;
  mtimeMs: number;
  version: string;
  major: number;
}

const PROBE_CACHE_FORMAT = 1;
export const JAVA_PROBE_CACHE_FILE = 'kelvane-java-cache.json';

/**
 * Probe results by executable, valid while its size and modification time stay the same (a
 * runtime updated in place gets probed again). Read once, written atomically after each change;
 * entries another process wrote meanwhile are kept.
 */
export class JavaProbeCache {
  private entries: Map<string, ProbeCacheEntry> | null = null;
  constructor(
    readonly file: string,
    private readonly log?: Logger,
  ) {}

  private readDisk(): Map<string, ProbeCacheEntry> {
    const map = new Map<string, ProbeCacheEntry>();
    try {
      const parsed = JSON.parse(fs.readFileSync(this.file, 'utf8')) as { format?: unknown; entries?: unknown };
      if (parsed?.format !== PROBE_CACHE_FORMAT || typeof parsed.entries !== 'object' || parsed.entries === null) return map;
      for (const [key, value] of Object.entries(parsed.entries as Record<string, unknown>)) {
        const e = value as Partial<ProbeCacheEntry> | null;
        if (e && typeof e.size === 'number' && typeof e.mtimeMs === 'number' && typeof e.version === 'string' && typeof e.major === 'number') {
          map.set(key, { size: e.size, mtimeMs: e.mtimeMs, version: e.version, major: e.major });
        }
      }
    } catch {
      // missing or unreadable: start empty
    }
    return map;
  }

  private load(): Map<string, ProbeCacheEntry> {
    this.entries ??= this.readDisk();
    return this.entries;
  }

  get(executable: string, stat: fs.Stats): ProbeCacheEntry | null {
    const entry = this.load().get(executable);
    return entry && entry.size === stat.size && entry.mtimeMs === stat.mtimeMs ? entry : null;
  }

  set(executable: string, entry: ProbeCacheEntry | null): void {
    const known = this.load().get(executable);
    if (entry === null ? known === undefined : known && JSON.stringify(known) === JSON.stringify(entry)) return;
    const merged = this.readDisk();
    if (entry) merged.set(executable, entry);
    else merged.delete(executable);
    for (const [key, value] of this.load()) if (!merged.has(key) && key !== executable) merged.set(key, value);
    this.entries = merged;
    try {
      writeJsonAtomicSync(this.file, { format: PROBE_CACHE_FORMAT, entries: Object.fromEntries(merged) });
    } catch (error) {
      this.log?.warn('Failed to write Java probe cache:', error);
    }
  }
}

function exists(file: string): boolean {
  try {
    fs.accessSync(file);
    return true;
  } catch {
    return false;
  }
}

/** Collected results with the "same runtime" rule: normalised, lower-cased path; first one wins. */
class JavaResultList {
  readonly items: JavaInfo[] = [];
  readonly known = new Set<string>();
  constructor(seed: readonly JavaInfo[] = []) {
    for (const info of seed) this.add(info);
  }
  add(info: JavaInfo): void {
    const keys = [pathKey(info.path), realKey(info.path)];
    if (keys.some((key) => this.known.has(key))) return;
    for (const key of keys) this.known.add(key);
    this.items.push(info);
  }
  has(file: string): boolean {
    return this.known.has(pathKey(file)) || this.known.has(realKey(file));
  }
}

export interface DirectoryScheduleOptions {
  maxConcurrentDirectories: number;
  batchSize: number;
  batchDelayMs: number;
  signal?: AbortSignal;
  setTimeout: (callback: () => void, ms: number) => unknown;
}

/**
 * Breadth-first walk driver: a FIFO queue, at most `maxConcurrentDirectories` steps in flight,
 * and a pause of `batchDelayMs` after every `batchSize` finished steps so the rest of the back
 * end gets the thread. Cancellation empties the queue; running steps finish on their own.
 */
export function scheduleDirectorySteps(
  roots: readonly string[],
  step: (dir: string, enqueue: (dir: string) => void) => Promise<void>,
  options: DirectoryScheduleOptions,
): Promise<void> {
  const queue: string[] = [...roots];
  let head = 0;
  const enqueue = (dir: string) => {
    if (!options.signal?.aborted) queue.push(dir);
  };
  const max = Math.max(1, options.maxConcurrentDirectories);
  const batchSize = Math.max(1, options.batchSize);
  return new Promise<void>((resolve, reject) => {
    let running = 0;
    let finished = 0;
    let paused = false;
    let done = false;
    const pump = () => {
      if (done) return;
      if (options.signal?.aborted) {
        queue.length = 0;
        head = 0;
      }
      while (!paused && running < max && head < queue.length) {
        const dir = queue[head++];
        // Drop the consumed front now and then, so a long walk does not keep every path.
        if (head > 4096 && head * 2 > queue.length) {
          queue.splice(0, head);
          head = 0;
        }
        running++;
        step(dir, enqueue).then(stepEnded, (error: unknown) => {
          done = true;
          reject(error);
        });
      }
      if (running === 0 && head >= queue.length) {
        done = true;
        resolve();
      }
    };
    const stepEnded = () => {
      running--;
      finished++;
      if (finished >= batchSize) {
        finished = 0;
        paused = true;
        options.setTimeout(() => {
          paused = false;
          pump();
        }, options.batchDelayMs);
        // With nothing left to do there is no reason to sit out the pause.
        if (running === 0 && (head >= queue.length || options.signal?.aborted)) {
          done = true;
          resolve();
        }
        return;
      }
      pump();
    };
    pump();
  });
}

export class JavaService {
  readonly os: NodeJS.Platform;
  private readonly processes: ProcessRunner;
  private readonly javaRoot: string;
  private readonly gameRoot: string | undefined;
  private readonly env: NodeJS.ProcessEnv;
  private readonly commonDirs: readonly string[];
  private readonly scanRootsOverride: readonly string[] | undefined;
  private readonly probeTimeoutMs: number;
  private readonly clock: Pick<Clock, 'setTimeout'>;
  /** Launch executable and probe executable file names. */
  private readonly launchName: string;
  private readonly probeName: string;
  private readonly probeCache: JavaProbeCache | null;

  constructor(options: JavaServiceOptions) {
    this.os = options.os ?? process.platform;
    this.processes = options.processes;
    this.javaRoot = options.javaRoot;
    this.gameRoot = options.gameRoot;
    this.env = options.env ?? process.env;
    this.commonDirs = options.commonJavaDirs ?? (this.os === 'win32' ? commonJavaDirs : []);
    this.scanRootsOverride = options.scanRoots;
    this.probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this.clock = options.clock ?? { setTimeout: (cb, ms) => setTimeout(cb, ms) };
    const windows = this.os === 'win32';
    this.launchName = windows ? 'javaw.exe' : 'java';
    this.probeName = windows ? 'java.exe' : 'java';
    this.probeCache = options.probeCacheFile ? new JavaProbeCache(options.probeCacheFile, options.log) : null;
  }

  /** The executable to run for the version: java.exe instead of a javaw.exe beside it. */
  getVersionCheckPath(javaPath: string): string {
    const normalized = path.normalize(javaPath);
    if (path.basename(normalized).toLowerCase() === 'javaw.exe') {
      const console = path.join(path.dirname(normalized), 'java.exe');
      if (exists(console)) return console;
    }
    return normalized;
  }

  /** The executable to launch the game with: javaw.exe beside the probed one when present. */
  getPreferredLaunchPath(probePath: string): string {
    const windowed = path.join(path.dirname(probePath), 'javaw.exe');
    if (this.os === 'win32' && exists(windowed)) return path.normalize(windowed);
    return path.normalize(probePath);
  }

  async getJavaVersion(javaPath: string): Promise<JavaInfo | null> {
    if (typeof javaPath !== 'string' || !javaPath.trim()) return null;
    const probe = this.getVersionCheckPath(javaPath.trim());
    if (!exists(probe)) return null;
    let stat: fs.Stats | null = null;
    try {
      stat = fs.statSync(probe);
    } catch {
      stat = null;
    }
    const cached = stat && this.probeCache ? this.probeCache.get(probe, stat) : null;
    if (cached) return { path: this.getPreferredLaunchPath(probe), version: cached.version, major: cached.major };
    const info = await this.runProbe(probe);
    if (stat && this.probeCache) {
      this.probeCache.set(probe, info ? { size: stat.size, mtimeMs: stat.mtimeMs, version: info.version, major: info.major } : null);
    }
    return info;
  }

  private async runProbe(probe: string): Promise<JavaInfo | null> {
    // Run directly with an argument list: a path with spaces or quotes stays one path.
    const result = await this.processes.run(probe, ['-version'], {
      timeoutMs: this.probeTimeoutMs,
      maxOutputBytes: 64 * 1024,
      windowsHide: true,
    });
    if (!succeeded(result)) return null;
    const version = parseJavaVersionOutput(`${result.stdout}\n${result.stderr}`);
    if (version === null) return null;
    const major = javaMajorVersion(version);
    if (major === null) return null;
    return { path: this.getPreferredLaunchPath(probe), version, major };
  }

  private async addCandidate(candidate: string, list: JavaResultList): Promise<void> {
    if (!exists(candidate)) return;
    const info = await this.getJavaVersion(candidate);
    if (info) list.add(info);
  }

  /** "bin/javaw.exe" then "bin/java.exe" of a Java home (just "bin/java" off Windows). */
  private async addJavaHome(home: string, list: JavaResultList): Promise<void> {
    await this.addCandidate(path.join(home, 'bin', this.launchName), list);
    if (this.probeName !== this.launchName) await this.addCandidate(path.join(home, 'bin', this.probeName), list);
  }

  private async subdirectories(dir: string, directoriesOnly: boolean): Promise<string[] | null> {
    try {
      const entries = await fs.promises.readdir(dir, { withFileTypes: true });
      return entries.filter((e) => !directoriesOnly || e.isDirectory()).map((e) => path.join(dir, e.name));
    } catch {
      return null;
    }
  }

  /** Java homes named in the Windows registry, each once, in first-seen order. */
  async getRegistryJavaHomes(): Promise<string[]> {
    if (this.os !== 'win32') return [];
    const homes: string[] = [];
    for (const key of REGISTRY_KEYS) {
      const result = await this.processes.run('reg', ['query', key, '/s', '/v', 'JavaHome'], { timeoutMs: this.probeTimeoutMs });
      if (!succeeded(result)) continue;
      for (const line of result.stdout.split(/\r?\n/)) {
        const match = /JavaHome\s+REG_\w+\s+(.*)$/i.exec(line);
        const home = match?.[1].trim();
        if (home && !homes.includes(home)) homes.push(home);
      }
    }
    return homes;
  }

  /** Paths printed by the system's command lookup, or null when the lookup fails. */
  private async shellLookup(): Promise<string[] | null> {
    const result =
      this.os === 'win32'
        ? await this.processes.run('where', ['java'], { timeoutMs: this.probeTimeoutMs })
        : await this.processes.run('which', ['-a', 'java'], { timeoutMs: this.probeTimeoutMs });
    if (!succeeded(result)) return null;
    return result.stdout
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter(Boolean);
  }

  /** Quick scan, in discovery order. */
  async scanJava(): Promise<JavaInfo[]> {
    const list = new JavaResultList();
    if (exists(this.javaRoot)) {
      for (const home of (await this.subdirectories(this.javaRoot, true)) ?? []) await this.addJavaHome(home, list);
    }
    for (const dir of this.commonDirs) {
      if (!exists(dir)) continue;
      for (const home of (await this.subdirectories(dir, false)) ?? []) await this.addJavaHome(home, list);
    }
    const javaHome = this.env.JAVA_HOME?.trim();
    if (javaHome) await this.addJavaHome(javaHome, list);
    for (const home of await this.getRegistryJavaHomes()) await this.addJavaHome(home, list);
    for (const candidate of (await this.shellLookup()) ?? []) await this.addCandidate(candidate, list);
    return list.items;
  }

  getScanRoots(): string[] {
    if (this.scanRootsOverride) return [...new Set(this.scanRootsOverride)].filter(exists);
    if (this.os === 'win32') {
      const roots: string[] = [];
      for (let code = 65; code <= 90; code++) {
        const root = `${String.fromCharCode(code)}:\\`;
        if (exists(root)) roots.push(root);
      }
      return roots;
    }
    const roots: string[] = [];
    for (const root of UNIX_SCAN_ROOTS) {
      if (roots.includes(root) || !exists(root)) continue;
      // A root already reached by walking an earlier one (no link on the way) would be walked twice.
      const covered = roots.some((r) => root.startsWith(r === '/' ? '/' : `${r}/`) && safeRealpath(root) === root);
      if (!covered) roots.push(root);
    }
    return roots;
  }

  private async scanDirectoryForJava(
    dir: string,
    enqueue: (dir: string) => void,
    list: JavaResultList,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    if (signal?.aborted) return;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    if (signal?.aborted) return;
    const skipPseudo = this.os !== 'win32' && !this.scanRootsOverride && dir === '/';
    let launch: string | null = null;
    let probe: string | null = null;
    for (const entry of entries) {
      if (signal?.aborted) return;
      // Dirent types come from the directory itself: links and junctions are never directories here.
      if (entry.isDirectory()) {
        if (skippedDeepScanDirs.has(entry.name.toLowerCase())) continue;
        const child = path.join(dir, entry.name);
        if (skipPseudo && UNIX_PSEUDO_DIRS.has(child)) continue;
        enqueue(child);
      } else if (entry.isFile() || entry.isSymbolicLink()) {
        const lower = entry.name.toLowerCase();
        if (lower === this.launchName) launch = path.join(dir, entry.name);
        else if (lower === this.probeName) probe = path.join(dir, entry.name);
      }
    }
    const candidate = launch ?? probe;
    if (!candidate || list.has(candidate)) return;
    await this.addCandidate(candidate, list);
  }

  /** Quick scan plus, unless switched off, a walk over every drive; sorted. */
  async scanJavaDeep(options: DeepScanOptions = {}): Promise<JavaInfo[]> {
    const list = new JavaResultList(await this.scanJava());
    if (options.includeDeepScan === false) return sortJavaResults(list.items);
    const signal = options.signal;
    const roots = this.getScanRoots();
    if (roots.length === 0 || signal?.aborted) return sortJavaResults(list.items);
    await scheduleDirectorySteps(roots, (dir, enqueue) => this.scanDirectoryForJava(dir, enqueue, list, signal), {
      maxConcurrentDirectories: options.maxConcurrentDirectories ?? 2,
      batchSize: options.batchSize ?? 80,
      batchDelayMs: options.batchDelayMs ?? 8,
      signal,
      setTimeout: this.clock.setTimeout,
    });
    return sortJavaResults(list.items);
  }

  private requireGameRoot(): string {
    if (!this.gameRoot) throw new Error('JavaService needs the game directory for version questions');
    return this.gameRoot;
  }

  getMinecraftVersion(versionId: string): string | null {
    return minecraftVersionOf(readVersionJson(this.requireGameRoot(), versionId), versionId);
  }

  getRequiredJavaVersion(versionId: string): number {
    return requiredJavaFor(readVersionJson(this.requireGameRoot(), versionId), versionId);
  }

  sortJavaResults(list: readonly JavaInfo[]): JavaInfo[] {
    return sortJavaResults(list);
  }
}

function safeRealpath(file: string): string | null {
  try {
    return fs.realpathSync(file);
  } catch {
    return null;
  }
}
