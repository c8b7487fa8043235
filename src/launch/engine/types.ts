// The game launch engine's contract. The launch pipeline talks to the engine only through
// these records and operations; how the engine completes files and starts Java stays inside
// src/launch/engine/.
import type { ChildProcess } from 'node:child_process';

/**
 * Who plays. A Microsoft account hands its `LaunchAuthorization` over unchanged; offline play
 * uses `offlineAuthorization(name)` from ./offline.
 */
export interface EngineAuthorization {
  access_token: string;
  client_token: string;
  /** Profile id, 32 hex digits without dashes. */
  uuid: string;
  name: string;
  /** "msa" for Microsoft accounts, "legacy" for offline play. */
  user_type: string;
  /** Passed to the game as its user properties; "{}" when absent. */
  user_properties?: Record<string, unknown> | string;
  [key: string]: unknown;
}

export interface EngineVersion {
  /** The Minecraft version number, e.g. "1.20.1". */
  number: string;
  /** Shown to the game as its version type, normally "release". */
  type: string;
  /** The version directory id, only when it differs from `number` (loader or pack versions). */
  custom?: string;
}

export interface EngineMemory {
  /** Maximum heap, megabytes followed by "M" (e.g. "2048M"); "G" is understood too. */
  max: string;
  /** Minimum heap, e.g. "1024M". */
  min: string;
}

/** Download bases of the mirror source. Absent: the official hosts of the endpoint table. */
export interface EngineUrlOverrides {
  /** Metadata base: version manifest, version JSONs, asset indexes, client JARs. */
  meta?: string;
  /** Asset object base; objects live at "<resource>/<first two hex digits>/<hash>". */
  resource?: string;
  /** Maven proxy base for libraries. */
  maven?: string;
}

export interface EngineOverrides {
  /** The game's directory (saves, mods, options); defaults to `root`. */
  gameDirectory?: string;
  /** Working directory of the game process; defaults to the game directory. */
  cwd?: string;
  /** The version JSON file of the launched version; defaults to versions/<id>/<id>.json. */
  versionJson?: string;
  /** Asset index name (assets/indexes/<name>.json and --assetIndex); defaults to the JSON's. */
  assetIndex?: string;
  url?: EngineUrlOverrides;
}

export interface EngineLaunchOptions {
  authorization: EngineAuthorization;
  /** The game root: versions/, libraries/, assets/ live below it. */
  root: string;
  version: EngineVersion;
  memory: EngineMemory;
  /** Java executable; "java" from the PATH when absent or blank. */
  javaPath?: string;
  /** Extra JVM arguments, placed after the version's own JVM arguments. */
  customArgs?: string[];
  /** Game window size (--width and --height). */
  resolution?: { width: number; height: number };
  overrides?: EngineOverrides;
  /** Aborts the file completion; the game is not started once aborted. */
  signal?: AbortSignal;
}

/** One download status, sent after each file the engine fetched. */
export interface DownloadStatus {
  /** File name of the file just fetched. */
  name: string;
  /** What it is: "version-json", "version-jar", "asset-index", "classes", "natives", "assets". */
  type: string;
  /** Files fetched so far in this launch. */
  current: number;
  /** Files this launch has to fetch. */
  total: number;
}

export interface EngineEvents {
  /** The engine's own diagnostics (logged by the pipeline with "[MC Debug]"). */
  debug: (message: string) => void;
  /** Game output, stdout and stderr, as text (logged with "[MC Data]"). */
  data: (text: string) => void;
  'download-status': (status: DownloadStatus) => void;
  /** The game process ended. */
  close: (code: number | null, signal: NodeJS.Signals | null) => void;
}

export type EngineEventName = keyof EngineEvents;

/**
 * The started game process: `stdout`/`stderr` streams (the engine keeps reading them so the
 * game never blocks on a full pipe), `kill()`, `pid`, the "exit"/"close" events, `unref()`.
 */
export type GameProcess = ChildProcess;

/**
 * Asked before the engine re-uses a file that exists on disk: the expected SHA-1 (absent or
 * empty when the version JSON gives none) and the file's absolute path. true keeps the file,
 * false makes the engine download it again. Never asked for files that do not exist.
 */
export type ChecksumStep = (expectedHash: string | undefined, filePath: string) => Promise<boolean>;

/** Anything that carries the replaceable checksum step (the engine; test doubles). */
export interface ChecksumStepHolder {
  checksum?: ChecksumStep;
}

/** One launch: listeners, then `launch`. A new client is made for every launch. */
export interface EngineClient {
  on<E extends EngineEventName>(event: E, listener: EngineEvents[E]): this;
  off<E extends EngineEventName>(event: E, listener: EngineEvents[E]): this;
  /** Removes every listener (of one event, or of all). */
  removeAllListeners(event?: EngineEventName): this;
  /**
   * Completes the version's files (version JSONs along `inheritsFrom`, client JAR, libraries,
   * natives, asset index and objects), then starts Java. Answers the started process, or null
   * when Java could not be started. Rejects, without starting anything, when a needed file
   * cannot be had (the message names the file) or the version cannot be resolved.
   */
  launch(options: EngineLaunchOptions): Promise<GameProcess | null>;
}

/**
 * Made once per back end. `checksum` is the one step shared by every client it makes:
 * replacing it (the checksum policy) affects the next launch's file checks.
 */
export interface LaunchEngine extends ChecksumStepHolder {
  checksum: ChecksumStep;
  createClient(): EngineClient;
}
