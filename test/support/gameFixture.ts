// A tiny but real game for launch tests: a Java main class compiled with javac into a client
// JAR, a vanilla version JSON with a few real library JARs (one native), an asset index with
// objects, optionally a Fabric version inheriting from it, all served from a stand-in server
// laid out like the BMCLAPI mirror and like the official hosts. The game writes what it
// received (arguments, JVM flags, class path, natives) to "kelvane-game-run.txt" in its
// working directory.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import yazl from 'yazl';
import type { LoggedRequest, StandInServer } from './standInServer';
import { cachedBuild } from './tempDirs';

/**
 * Two small Java classes are compiled and packed into JARs, then libraries, assets and version
 * documents are built around them, with hashes and sizes taken from the actual bytes.
 * buildGameFixture collects all this in two maps from URL path to bytes, one per layout, and
 * serveMirror and serveOfficial answer requests from those maps. Links inside the documents come
 * from the given endpoints, so the prefixes used for serving have to match them. The path helpers
 * tell a test where files belong in a game root. After a launch, readGameRun or waitForGameRun
 * parses the report that the Java class left in its working directory.
 */
const run = promisify(execFile);

/**
 * Becomes mainClass of the vanilla version, so it has to agree with the package and class name in
 * the Java source below and with the entry path of the class in the client JAR.
 */
export const TINY_GAME_MAIN = 'kelvane.fixture.TinyGame';
export const FABRIC_MAIN = 'net.fabricmc.loader.impl.launch.knot.KnotClient';
/**
 * Inserted into the Java source as well as read by readGameRun, so writer and reader cannot drift
 * apart. A new value also changes the source hash, and with it the cache key of the compiled
 * classes.
 */
export const GAME_RUN_FILE = 'kelvane-game-run.txt';

/**
 * A template literal: the doubled backslashes reach Java as "\n", and the report name is filled in
 * here. Each setting is read from a system property first, then from the environment; a missing or
 * non-numeric value counts as 0. The report goes to a ".tmp" file and is moved into place
 * atomically, so a polling reader never sees half of it. It is written before the optional stay
 * and the optional crash, so a run that ends with a failure code still leaves a report.
 */
const TINY_GAME_SOURCE = `package kelvane.fixture;

import java.io.File;
import java.lang.management.ManagementFactory;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.nio.file.StandardCopyOption;

public class TinyGame {
  private static long setting(String property, String env) {
    String value = System.getProperty(property);
    if (value == null) value = System.getenv(env);
    try { return value == null ? 0L : Long.parseLong(value.trim()); } catch (NumberFormatException e) { return 0L; }
  }

  public static void main(String[] args) throws Exception {
    long spam = setting("kelvane.fixture.spam", "KELVANE_FIXTURE_SPAM");
    String filler = "................................................................................................";
    for (long i = 0; i < spam; i++) {
      System.out.println("spam " + i + " " + filler);
      System.err.println("err " + i + " " + filler);
    }
    StringBuilder sb = new StringBuilder();
    sb.append("entry=").append(System.getProperty("kelvane.fixture.entry", "vanilla")).append('\\n');
    for (String a : args) sb.append("arg=").append(a).append('\\n');
    for (String a : ManagementFactory.getRuntimeMXBean().getInputArguments()) sb.append("jvm=").append(a).append('\\n');
    for (String key : new String[] { "java.library.path", "user.dir", "java.version" }) {
      sb.append("prop=").append(key).append('=').append(System.getProperty(key, "")).append('\\n');
    }
    String libraryPath = System.getProperty("java.library.path", "");
    for (String dir : libraryPath.split(File.pathSeparator)) {
      File[] files = dir.isEmpty() ? null : new File(dir).listFiles();
      if (files != null) for (File f : files) sb.append("native=").append(f.getName()).append('\\n');
    }
    for (String entry : System.getProperty("java.class.path", "").split(File.pathSeparator)) {
      sb.append("cp=").append(new File(entry).isFile() ? "ok" : "missing").append('=').append(entry).append('\\n');
    }
    Path dir = Paths.get(System.getProperty("user.dir"));
    Path temp = dir.resolve("${GAME_RUN_FILE}.tmp");
    Files.write(temp, sb.toString().getBytes(StandardCharsets.UTF_8));
    Files.move(temp, dir.resolve("${GAME_RUN_FILE}"), StandardCopyOption.REPLACE_EXISTING, StandardCopyOption.ATOMIC_MOVE);
    System.out.println("Kelvane tiny game done");
    long stay = setting("kelvane.fixture.stayMs", "KELVANE_FIXTURE_STAY_MS");
    if (stay > 0) Thread.sleep(stay);
    long exitCode = setting("kelvane.fixture.exitCode", "KELVANE_FIXTURE_EXIT_CODE");
    if (exitCode != 0) {
      // A crash as the game has one: a report under crash-reports, then a failure exit code.
      Path reports = dir.resolve("crash-reports");
      Files.createDirectories(reports);
      Files.write(reports.resolve("crash-fixture-client.txt"), "---- Minecraft Crash Report ----\\n".getBytes(StandardCharsets.UTF_8));
      System.err.println("Kelvane tiny game crashed on purpose");
      System.exit((int) exitCode);
    }
  }
}
`;

/**
 * Sets the entry property before handing over, which makes the report say "entry=fabric"; a direct
 * start of TinyGame falls back to "vanilla". It calls TinyGame directly, so both sources are
 * compiled together and the client JAR must be on the class path at run time.
 */
const FABRIC_MAIN_SOURCE = `package net.fabricmc.loader.impl.launch.knot;

public class KnotClient {
  public static void main(String[] args) throws Exception {
    System.setProperty("kelvane.fixture.entry", "fabric");
    kelvane.fixture.TinyGame.main(args);
  }
}
`;

// ---- zip / jar building ----------------------------------------------------------------

export interface ZipEntrySpec {
  /**
   * Path inside the archive, with forward slashes on every system.
   */
  name: string;
  content: string | Buffer;
}

/** A real zip archive in memory. */
export function zipBuffer(entries: readonly ZipEntrySpec[]): Promise<Buffer> {
  // yazl delivers the archive as a stream, so the promise resolves only once the last chunk has
  // arrived. Entries are added in the order given.
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    for (const entry of entries) {
      // Fixed times keep the bytes (and so the hashes) stable between runs.
      zip.addBuffer(typeof entry.content === 'string' ? Buffer.from(entry.content) : entry.content, entry.name, {
        mtime: new Date(2020, 0, 1),
      });
    }
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
    // Declares that no more entries follow. Without it the archive's closing directory is never
    // written, "end" does not fire and the promise stays pending.
    zip.end();
  });
}

/**
 * Text is hashed as UTF-8, the same encoding Buffer.from uses, so the hash of a JSON string also
 * holds for the buffer served from that string.
 */
export function sha1Of(data: Buffer | string): string {
  return createHash('sha1').update(data).digest('hex');
}

// ---- the compiled game -----------------------------------------------------------------

export interface TinyGameJars {
  /** Client JAR holding kelvane.fixture.TinyGame. */
  clientJar: Buffer;
  /** A "fabric-loader" JAR holding the Fabric main class, which hands over to TinyGame. */
  fabricLoaderJar: Buffer;
}

/**
 * Holds the promise and not its result, so callers that arrive while javac is still running share
 * the same compilation.
 */
let compiled: Promise<TinyGameJars> | null = null;

async function compileOnce(): Promise<TinyGameJars> {
  // The key is the first 12 hex digits of the hash over both sources, so an edit to either gives a
  // new key. The javac flags are not part of it.
  const key = sha1Of(TINY_GAME_SOURCE + FABRIC_MAIN_SOURCE).slice(0, 12);
  const cacheDir = await cachedBuild('kelvane-tiny-game-', key, async (work) => {
    const src = path.join(work, 'src');
    fs.mkdirSync(path.join(src, 'kelvane', 'fixture'), { recursive: true });
    fs.mkdirSync(path.join(src, 'net', 'fabricmc', 'loader', 'impl', 'launch', 'knot'), { recursive: true });
    const gameSource = path.join(src, 'kelvane', 'fixture', 'TinyGame.java');
    const fabricSource = path.join(src, 'net', 'fabricmc', 'loader', 'impl', 'launch', 'knot', 'KnotClient.java');
    fs.writeFileSync(gameSource, TINY_GAME_SOURCE);
    fs.writeFileSync(fabricSource, FABRIC_MAIN_SOURCE);
    // The first attempt targets Java 8, so that old and new runtimes alike can load the classes. A
    // javac that rejects these flags gets a second attempt at its own default level; if that fails
    // too, its error is the one the caller sees.
    await run('javac', ['--release', '8', '-nowarn', '-d', path.join(work, 'classes'), gameSource, fabricSource]).catch(
      () => run('javac', ['-d', path.join(work, 'classes'), gameSource, fabricSource]),
    );
  });
  // javac lays out its output by package below the "-d" directory, so this path follows the
  // package declaration in the source.
  const gameClass = path.join(cacheDir, 'classes', 'kelvane', 'fixture', 'TinyGame.class');
  const fabricClass = path.join(cacheDir, 'classes', 'net', 'fabricmc', 'loader', 'impl', 'launch', 'knot', 'KnotClient.class');
  const manifest = 'Manifest-Version: 1.0\r\n\r\n';
  return {
    clientJar: await zipBuffer([
      { name: 'META-INF/MANIFEST.MF', content: manifest },
      { name: 'kelvane/fixture/TinyGame.class', content: fs.readFileSync(gameClass) },
    ]),
    fabricLoaderJar: await zipBuffer([
      { name: 'META-INF/MANIFEST.MF', content: manifest },
      { name: 'net/fabricmc/loader/impl/launch/knot/KnotClient.class', content: fs.readFileSync(fabricClass) },
    ]),
  };
}

/** Compiles the tiny game once per test run (cached in the temp directory by source hash). */
export function compileTinyGame(): Promise<TinyGameJars> {
  // A failed compilation clears the field so that a later call tries again, and the error is
  // rethrown so that those already waiting still fail.
  compiled ??= compileOnce().catch((error) => {
    compiled = null;
    throw error;
  });
  return compiled;
}

// ---- the remote layout -----------------------------------------------------------------

/** The official hosts the version JSON points at (the real documents name these hosts). */
export interface FixtureEndpoints {
  /**
   * Base addresses are given without a trailing slash, because the documents append paths that
   * begin with one or are joined with one.
   */
  officialMeta: string;
  officialVersionMeta: string;
  officialData: string;
  libraries: string;
  resources: string;
  fabricMaven: string;
}

export interface FixtureLibrary {
  name: string;
  /** Artifact path below libraries/. */
  path: string;
  /**
   * The exact bytes that sha1 is computed over. The hash is filled in even when hashed is false,
   * so a test can still compare a downloaded file with it.
   */
  data: Buffer;
  sha1: string;
  /** Where it is served: the Minecraft library host or the Fabric Maven. */
  repository: 'libraries' | 'fabric';
  /** Whether the version JSON carries its hash. */
  hashed: boolean;
  native: boolean;
  /** False for a library whose rules exclude this system; it must never be fetched. */
  applies: boolean;
}

export interface FixtureAsset {
  name: string;
  /**
   * SHA-1 of data, and also the object's address: the first two digits name the directory, the
   * whole hash names the file.
   */
  hash: string;
  data: Buffer;
}

export interface GameFixtureOptions {
  endpoints: FixtureEndpoints;
  /** Vanilla version id (default "1.20.1"). */
  vanillaId?: string;
  /** Plain libraries besides the native one (default 3). */
  libraryCount?: number;
  /** Asset objects (default 4). */
  assetCount?: number;
  /** Pads every asset object to this many bytes (benchmarks). */
  assetSize?: number;
  /** Java major the version declares (default 17). */
  javaMajor?: number;
  /** Adds a Fabric version inheriting from the vanilla one, with hash-less libraries. */
  fabric?: boolean | { loaderVersion?: string; libraryCount?: number; jvmArgs?: string[] };
  /** Extra JVM arguments in the vanilla version JSON. */
  vanillaJvmArgs?: string[];
}

export interface GameFixture {
  endpoints: FixtureEndpoints;
  vanillaId: string;
  /** Id of the Fabric version, when made. */
  fabricId: string | null;
  assetIndexId: string;
  jars: TinyGameJars;
  clientSha1: string;
  /** Version JSON documents by id (vanilla, and Fabric when made). */
  versions: Record<string, Record<string, unknown>>;
  /** Version manifest as both sources serve it. */
  manifest: Record<string, unknown>;
  /**
   * The exact text that was hashed and is served. Serializing the index again with other spacing
   * would no longer match assetIndexSha1.
   */
  assetIndexText: string;
  assetIndexSha1: string;
  libraries: FixtureLibrary[];
  assets: FixtureAsset[];
  /** URL path (below a host) to bytes, for each layout. */
  mirrorFiles: Map<string, Buffer>;
  /**
   * Holds the same bytes as the mirror map. Only library and asset paths differ: the mirror puts
   * them below /maven/ and /assets/, while here they sit at the root. The manifest and the /v1/
   * paths are equal in both.
   */
  officialFiles: Map<string, Buffer>;
}

function currentOsName(): 'windows' | 'osx' | 'linux' {
  // Every platform other than Windows and macOS counts as linux.
  return process.platform === 'win32' ? 'windows' : process.platform === 'darwin' ? 'osx' : 'linux';
}

function mavenPath(name: string): string {
  // Only the dots of the group become slashes.
  // "org.lwjgl:lwjgl-kelvane-fixture:3.3.1:natives-linux" gives
  // "org/lwjgl/lwjgl-kelvane-fixture/3.3.1/lwjgl-kelvane-fixture-3.3.1-natives-linux.jar"; without
  // a fourth part the suffix is dropped. Group, artifact and version must all be present.
  const [group, artifact, version, classifier] = name.split(':');
  return `${group.replace(/\./g, '/')}/${artifact}/${version}/${artifact}-${version}${classifier ? `-${classifier}` : ''}.jar`;
}

function libraryJar(tag: string, extra: ZipEntrySpec[] = []): Promise<Buffer> {
  // The tag appears in both the entry name and its content, so libraries with different tags get
  // different bytes and hashes.
  return zipBuffer([
    { name: 'META-INF/MANIFEST.MF', content: 'Manifest-Version: 1.0\r\n\r\n' },
    { name: `kelvane/fixture/lib/${tag}.txt`, content: `library ${tag}\n` },
    ...extra,
  ]);
}

/** Builds the whole remote: documents, files and both URL layouts. */
export async function buildGameFixture(options: GameFixtureOptions): Promise<GameFixture> {
  // The order below matters, because each document carries hashes of what it points to: libraries,
  // assets and client JAR first, then the asset index, then the version JSON, and the manifest
  // last. Altering bytes after they have been hashed would break the chain.
  const ep = options.endpoints;
  const vanillaId = options.vanillaId ?? '1.20.1';
  // Keeps the first two parts of the version: "1.20.1" gives "1.20", and "1.21" stays as it is.
  const assetIndexId = vanillaId.split('.').slice(0, 2).join('.');
  const jars = await compileTinyGame();
  const mirrorFiles = new Map<string, Buffer>();
  const officialFiles = new Map<string, Buffer>();
  const libraries: FixtureLibrary[] = [];
  const osName = currentOsName();
  // Picks a system that is certain not to be the current one: osx everywhere except on osx itself,
  // where it is windows.
  const otherOs = osName === 'osx' ? 'windows' : 'osx';

  // Records the library and makes it available in both layouts at once. A library that must not be
  // served has to bypass this helper.
  const addLibraryFile = (lib: FixtureLibrary) => {
    libraries.push(lib);
    mirrorFiles.set(`/maven/${lib.path}`, lib.data);
    officialFiles.set(`/${lib.path}`, lib.data);
  };

  // Plain libraries.
  const vanillaLibraries: Record<string, unknown>[] = [];
  // An explicit 0 is kept and gives no plain libraries; the native one is added regardless.
  const count = options.libraryCount ?? 3;
  for (let i = 0; i < count; i++) {
    const name = `com.mojang:kelvane-fixture-lib${i}:1.${i}`;
    const data = await libraryJar(`lib${i}`);
    const lib: FixtureLibrary = { name, path: mavenPath(name), data, sha1: sha1Of(data), repository: 'libraries', hashed: true, native: false, applies: true };
    addLibraryFile(lib);
    vanillaLibraries.push({
      name,
      downloads: { artifact: { path: lib.path, sha1: lib.sha1, size: data.length, url: `${ep.libraries}/${lib.path}` } },
    });
  }

  // One native library in the classifier style: a real JAR per system with a library file and
  // a META-INF entry that extraction must leave out.
  const nativeName = 'org.lwjgl:lwjgl-kelvane-fixture:3.3.1';
  // All three classifier JARs are built and served on every system, but only the one for the
  // current system has applies set. A launcher that picks the wrong one therefore gets a
  // successful download, and the mistake shows in the request log or the extracted files.
  const classifiers: Record<string, unknown> = {};
  for (const [osKey, fileName] of [
    ['linux', 'libkelvane_fixture.so'],
    ['windows', 'kelvane_fixture.dll'],
    ['osx', 'libkelvane_fixture.dylib'],
  ] as const) {
    const classifier = `natives-${osKey}`;
    const data = await zipBuffer([
      { name: 'META-INF/MANIFEST.MF', content: 'Manifest-Version: 1.0\r\n\r\n' },
      { name: fileName, content: `native for ${osKey}\n` },
    ]);
    const lib: FixtureLibrary = {
      name: `${nativeName}:${classifier}`,
      path: mavenPath(`${nativeName}:${classifier}`),
      data,
      sha1: sha1Of(data),
      repository: 'libraries',
      hashed: true,
      native: true,
      applies: osKey === osName,
    };
    addLibraryFile(lib);
    classifiers[classifier] = { path: lib.path, sha1: lib.sha1, size: data.length, url: `${ep.libraries}/${lib.path}` };
  }
  // This entry has classifiers but no main artifact. The natives table maps a system name to the
  // classifier key to look up, so its values have to equal the keys built in the loop above.
  vanillaLibraries.push({
    name: nativeName,
    downloads: { classifiers },
    natives: { linux: 'natives-linux', windows: 'natives-windows', osx: 'natives-osx' },
    extract: { exclude: ['META-INF/'] },
  });

  // A library for another system only: never fetched, never on the class path.
  {
    const name = `com.mojang:kelvane-fixture-${otherOs}-only:1.0`;
    const data = await libraryJar(`${otherOs}-only`);
    const lib: FixtureLibrary = { name, path: mavenPath(name), data, sha1: sha1Of(data), repository: 'libraries', hashed: true, native: false, applies: false };
    // Not served: a request for it would be a fault.
    libraries.push(lib);
    // With a single allow rule that names another system, no rule matches here, and the version
    // format treats that as not allowed.
    vanillaLibraries.push({
      name,
      downloads: { artifact: { path: lib.path, sha1: lib.sha1, size: data.length, url: `${ep.libraries}/${lib.path}` } },
      rules: [{ action: 'allow', os: { name: otherOs } }],
    });
  }

  // Assets.
  const assets: FixtureAsset[] = [];
  const objects: Record<string, { hash: string; size: number }> = {};
  for (let i = 0; i < (options.assetCount ?? 4); i++) {
    const text = `kelvane fixture asset ${i}\n`;
    // Padding follows the text, so the index in it keeps every object distinct at any size. The
    // text for asset 0 is 24 bytes, so a size of 100 adds 76 dots; a size below the text's own
    // length leaves it uncut.
    const data = Buffer.from(options.assetSize ? text.padEnd(options.assetSize, '.') : text);
    const hash = sha1Of(data);
    const name = `minecraft/kelvane/fixture-${i}.txt`;
    assets.push({ name, hash, data });
    objects[name] = { hash, size: data.length };
    mirrorFiles.set(`/assets/${hash.slice(0, 2)}/${hash}`, data);
    officialFiles.set(`/${hash.slice(0, 2)}/${hash}`, data);
  }
  const assetIndexText = JSON.stringify({ objects });
  // Names, hashes and numbers in the index are plain ASCII, so the string length used as its size
  // further down equals the byte count.
  const assetIndexSha1 = sha1Of(assetIndexText);
  const assetIndexPath = `/v1/packages/${assetIndexSha1}/${assetIndexId}.json`;
  mirrorFiles.set(assetIndexPath, Buffer.from(assetIndexText));
  officialFiles.set(assetIndexPath, Buffer.from(assetIndexText));

  const clientSha1 = sha1Of(jars.clientJar);
  const clientPath = `/v1/objects/${clientSha1}/client.jar`;
  mirrorFiles.set(clientPath, jars.clientJar);
  officialFiles.set(clientPath, jars.clientJar);

  // The ${...} parts stand in ordinary quotes and stay literal: they are placeholders for the
  // launcher to fill in, not values inserted here. Extra JVM arguments go before "-cp", so that
  // flag and its value stay next to each other.
  const vanilla: Record<string, unknown> = {
    id: vanillaId,
    type: 'release',
    time: '2023-06-12T13:25:51+00:00',
    releaseTime: '2023-06-12T13:25:51+00:00',
    minimumLauncherVersion: 21,
    mainClass: TINY_GAME_MAIN,
    assets: assetIndexId,
    assetIndex: { id: assetIndexId, sha1: assetIndexSha1, size: assetIndexText.length, totalSize: 0, url: `${ep.officialVersionMeta}${assetIndexPath}` },
    downloads: { client: { sha1: clientSha1, size: jars.clientJar.length, url: `${ep.officialData}${clientPath}` } },
    javaVersion: { component: 'java-runtime-gamma', majorVersion: options.javaMajor ?? 17 },
    libraries: vanillaLibraries,
    arguments: {
      game: [
        '--username', '${auth_player_name}',
        '--version', '${version_name}',
        '--gameDir', '${game_directory}',
        '--assetsDir', '${assets_root}',
        '--assetIndex', '${assets_index_name}',
        '--uuid', '${auth_uuid}',
        '--accessToken', '${auth_access_token}',
        '--userType', '${user_type}',
        '--versionType', '${version_type}',
      ],
      jvm: [
        '-Djava.library.path=${natives_directory}',
        '-Dminecraft.launcher.brand=${launcher_name}',
        '-Dminecraft.launcher.version=${launcher_version}',
        ...(options.vanillaJvmArgs ?? []),
        '-cp',
        '${classpath}',
      ],
    },
  };
  // The hash belongs to this exact formatting, and the same text is served. installVersionJson
  // uses the same two-space indent, so an unmodified vanilla document is installed with matching
  // bytes.
  const vanillaText = JSON.stringify(vanilla, null, 2);
  const vanillaSha1 = sha1Of(vanillaText);
  const vanillaPath = `/v1/packages/${vanillaSha1}/${vanillaId}.json`;
  mirrorFiles.set(vanillaPath, Buffer.from(vanillaText));
  officialFiles.set(vanillaPath, Buffer.from(vanillaText));

  // Lists the vanilla version alone. The Fabric document is neither listed nor served; tests take
  // it from versions or install it with installVersionJson.
  const manifest = {
    latest: { release: vanillaId, snapshot: vanillaId },
    versions: [
      { id: vanillaId, type: 'release', url: `${ep.officialVersionMeta}${vanillaPath}`, time: vanilla.time, releaseTime: vanilla.releaseTime, sha1: vanillaSha1 },
    ],
  };
  const manifestText = Buffer.from(JSON.stringify(manifest));
  mirrorFiles.set('/mc/game/version_manifest.json', manifestText);
  officialFiles.set('/mc/game/version_manifest.json', manifestText);

  const versions: Record<string, Record<string, unknown>> = { [vanillaId]: vanilla };
  let fabricId: string | null = null;
  if (options.fabric) {
    // True means all defaults, while an object may override single settings. With the defaults the
    // id becomes "fabric-loader-0.15.11-1.20.1".
    const settings = options.fabric === true ? {} : options.fabric;
    const loaderVersion = settings.loaderVersion ?? '0.15.11';
    fabricId = `fabric-loader-${loaderVersion}-${vanillaId}`;
    const fabricLibraries: Record<string, unknown>[] = [];
    const loaderName = `net.fabricmc:fabric-loader:${loaderVersion}`;
    const loader: FixtureLibrary = {
      name: loaderName,
      path: mavenPath(loaderName),
      data: jars.fabricLoaderJar,
      sha1: sha1Of(jars.fabricLoaderJar),
      repository: 'fabric',
      hashed: false,
      native: false,
      applies: true,
    };
    addLibraryFile(loader);
    // The url is the repository root with a trailing slash, and the launcher derives the file path
    // from the name. No hash or size is given, which is what hashed: false records.
    fabricLibraries.push({ name: loaderName, url: `${ep.fabricMaven}/` });
    for (let i = 0; i < (settings.libraryCount ?? 2); i++) {
      const name = `net.fabricmc:kelvane-fixture-fabric${i}:0.${i}`;
      const data = await libraryJar(`fabric${i}`);
      addLibraryFile({ name, path: mavenPath(name), data, sha1: sha1Of(data), repository: 'fabric', hashed: false, native: false, applies: true });
      fabricLibraries.push({ name, url: `${ep.fabricMaven}/` });
    }
    // Has no client download, asset index or Java version of its own, so a launcher must merge it
    // with the version named in inheritsFrom. The main class replaces the vanilla one.
    versions[fabricId] = {
      id: fabricId,
      inheritsFrom: vanillaId,
      type: 'release',
      time: '2024-04-01T00:00:00+00:00',
      releaseTime: '2024-04-01T00:00:00+00:00',
      mainClass: FABRIC_MAIN,
      arguments: { game: [], jvm: settings.jvmArgs ?? ['-Dkelvane.fixture.loader=fabric'] },
      libraries: fabricLibraries,
    };
  }

  return {
    endpoints: ep,
    vanillaId,
    fabricId,
    assetIndexId,
    jars,
    clientSha1,
    versions,
    manifest,
    assetIndexText,
    assetIndexSha1,
    libraries,
    assets,
    mirrorFiles,
    officialFiles,
  };
}

// ---- serving ---------------------------------------------------------------------------

function serveFiles(server: StandInServer, files: Map<string, Buffer>, prefix = ''): void {
  // Map keys begin with a slash, so trailing slashes of the prefix are removed first. With
  // "/mirror/" as prefix, a request for "/mirror/maven/a.jar" is looked up as "/maven/a.jar".
  const base = prefix.replace(/\/+$/, '');
  // The map is consulted on every request, so a test can add, replace or remove an entry after
  // this call and the next request sees the change.
  server.on(null, (p) => p.startsWith(base) && files.has(p.slice(base.length)), (req: LoggedRequest, res) => {
    // The cast relies on the matcher above having found the same key.
    const data = files.get(req.path.slice(base.length)) as Buffer;
    // Accepts one range with a start, such as "bytes=10-" or "bytes=0-99". Other forms do not
    // match and get the whole file with status 200, as does a range on a request that is not a
    // GET.
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (range && req.method === 'GET') {
      const start = Number(range[1]);
      // The end is inclusive and capped at the last byte: "bytes=0-99" on a 50-byte file gives an
      // end of 49 and "bytes 0-49/50". subarray excludes its end, hence the + 1 below.
      const end = range[2] ? Math.min(Number(range[2]), data.length - 1) : data.length - 1;
      const part = data.subarray(start, end + 1);
      res.writeHead(206, { 'content-length': part.length, 'content-range': `bytes ${start}-${end}/${data.length}` });
      res.end(part);
      return;
    }
    res.writeHead(200, { 'content-length': data.length, 'content-type': req.path.endsWith('.json') ? 'application/json' : 'application/octet-stream' });
    // HEAD receives the full content length but no body, so a client can learn the size without a
    // download.
    if (req.method === 'HEAD') res.end();
    else res.end(data);
  });
}

/** Serves the mirror layout: /mc/game/, /v1/, /maven/, /assets/ (below `prefix`, if any). */
export function serveMirror(server: StandInServer, fixture: GameFixture, prefix = ''): void {
  serveFiles(server, fixture.mirrorFiles, prefix);
}

/**
 * Serves the official layout: version manifest and /v1/ documents and objects, library paths
 * and asset objects at the root of the host (below `prefix`, if any). Fine for one server
 * standing in for all official hosts at once.
 */
export function serveOfficial(server: StandInServer, fixture: GameFixture, prefix = ''): void {
  serveFiles(server, fixture.officialFiles, prefix);
}

// ---- the game directory ----------------------------------------------------------------

/** Writes a version JSON into `<gameRoot>/versions/<id>/<id>.json`. */
export function installVersionJson(gameRoot: string, fixture: GameFixture, id: string, document = fixture.versions[id]): string {
  // Reached for an unknown id only when no document is passed. A caller can hand in an altered
  // document to install it under any id.
  if (!document) throw new Error(`No fixture version ${id}`);
  const file = path.join(gameRoot, 'versions', id, `${id}.json`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(document, null, 2));
  return file;
}

/** Where the engine keeps a fixture library in a game root. */
export function libraryFile(gameRoot: string, lib: FixtureLibrary): string {
  // The Maven path always uses forward slashes; splitting it lets path.join use the separator of
  // the current system.
  return path.join(gameRoot, 'libraries', ...lib.path.split('/'));
}

export function assetFile(gameRoot: string, asset: FixtureAsset): string {
  return path.join(gameRoot, 'assets', 'objects', asset.hash.slice(0, 2), asset.hash);
}

export function clientJarFile(gameRoot: string, fixture: GameFixture): string {
  // Uses the vanilla id even when the Fabric version is launched, since that one inherits its
  // client JAR.
  return path.join(gameRoot, 'versions', fixture.vanillaId, `${fixture.vanillaId}.jar`);
}

/**
 * Parsed form of the report: repeated lines become arrays in the order written, and props is keyed
 * by property name.
 */
export interface GameRun {
  entry: string;
  args: string[];
  jvm: string[];
  props: Record<string, string>;
  natives: string[];
  classpath: { ok: boolean; path: string }[];
  /** The value following a flag in `args`. */
  arg(flag: string): string | undefined;
}

export function readGameRun(gameDirectory: string): GameRun | null {
  const file = path.join(gameDirectory, GAME_RUN_FILE);
  // Null means no report exists yet. One left by an earlier launch in the same directory is
  // returned just like a new one, so repeated launches need a fresh directory or the old file
  // removed.
  if (!fs.existsSync(file)) return null;
  const run: GameRun = {
    entry: '',
    args: [],
    jvm: [],
    props: {},
    natives: [],
    classpath: [],
    // Looks in this.args, so it has to be called on the run object and not detached from it. The
    // first occurrence of the flag counts; a flag in last place gives undefined.
    arg(flag) {
      const at = this.args.indexOf(flag);
      return at >= 0 ? this.args[at + 1] : undefined;
    },
  };
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    // Splits at the first "=" only, so "jvm=-Da=b" keeps "-Da=b" as its value. Lines without "=",
    // such as the empty one after the final line break, are skipped.
    const at = line.indexOf('=');
    if (at < 0) continue;
    const kind = line.slice(0, at);
    const value = line.slice(at + 1);
    if (kind === 'entry') run.entry = value;
    else if (kind === 'arg') run.args.push(value);
    else if (kind === 'jvm') run.jvm.push(value);
    else if (kind === 'native') run.natives.push(value);
    else if (kind === 'prop') {
      // The value holds a second pair: "java.version=17" becomes the key "java.version" with the
      // value "17". Later "=" signs stay in the value.
      const eq = value.indexOf('=');
      run.props[value.slice(0, eq)] = value.slice(eq + 1);
    } else if (kind === 'cp') {
      // The first part tells whether the entry was an existing file when the game ran, and the
      // rest is the path, which may itself contain "=".
      const eq = value.indexOf('=');
      run.classpath.push({ ok: value.slice(0, eq) === 'ok', path: value.slice(eq + 1) });
    }
  }
  return run;
}

/** Polls for the game's report, at most `timeoutMs`. */
export async function waitForGameRun(gameDirectory: string, timeoutMs = 15000): Promise<GameRun> {
  // The report is looked for before the deadline is checked, so one that already exists is
  // returned even with a timeout of 0. With 50 ms between looks, the error can come slightly after
  // the limit.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = readGameRun(gameDirectory);
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`The game wrote no ${GAME_RUN_FILE} in ${gameDirectory} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
