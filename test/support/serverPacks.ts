// A server-pack downloader over a fresh game root, with the helpers its tests share: archives
// built and served from the stand-in, progress collected, files read and written by their
// "/"-separated path below the root.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach } from 'vitest';
import { MemoryLogger } from '../../src/core/log';
import { ModpackDownloader, type ModpackDownloaderOptions } from '../../src/modpacks/server/ModpackDownloader';
import { MANIFEST_FILE, type InstalledModpackManifest } from '../../src/modpacks/server/manifest';
import type { ProgressEvent } from '../../src/shared/types';
import type { StandInServer } from './standInServer';
import { tempDirsRemovedBy } from './tempDirs';
import { writeZip, type ZipFixtureEntry } from './zipFixture';

/** Every file below `dir`, as "/"-separated paths. */
export function listFiles(dir: string, base = dir): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? listFiles(full, base) : [path.relative(base, full).split(path.sep).join('/')];
  });
}

export interface PackBed {
  dir: string;
  /** The game root, `<dir>/.minecraft`. */
  root: string;
  /** The downloader's temporary directory. */
  temp: string;
  log: MemoryLogger;
  downloader: ModpackDownloader;
  /** Progress of the last `install`. */
  events: ProgressEvent[];
  /** The archive `zip` or `serve` built last. */
  lastArchive: string;
  at(rel: string): string;
  /** Builds an archive in `dir` and answers its bytes. */
  zip(entries: ZipFixtureEntry[]): Promise<Buffer>;
  /** Builds an archive, serves it under a fresh path (no ranges) and answers its address. */
  serve(entries: ZipFixtureEntry[]): Promise<string>;
  install(url: string, onEvent?: (e: ProgressEvent) => void): Promise<string[]>;
  read(rel: string): string;
  write(rel: string, text: string): void;
  exists(rel: string): boolean;
  manifest(id: string): InstalledModpackManifest;
  /** The type of the last progress event. */
  last(): string | undefined;
}

let serial = 0;

/**
 * Call at a test file's top level; answers the maker of fresh beds, each removed after its
 * test. `server` is read when a bed serves, so it may be started in `beforeAll`.
 */
export function packBeds(server: () => StandInServer, defaults: Partial<ModpackDownloaderOptions> = {}): (options?: Partial<ModpackDownloaderOptions>) => PackBed {
  const tempDir = tempDirsRemovedBy(afterEach, 'kelvane-packs-');
  return (options = {}) => {
    const dir = tempDir();
    const root = path.join(dir, '.minecraft');
    const temp = path.join(dir, 'tmp');
    fs.mkdirSync(temp, { recursive: true });
    const log = new MemoryLogger();
    const downloader = new ModpackDownloader({ rootPath: root, tempDir: temp, fetch, log, ...defaults, ...options });
    const events: ProgressEvent[] = [];
    const at = (rel: string) => path.join(root, rel);
    const bed: PackBed = {
      dir,
      root,
      temp,
      log,
      downloader,
      events,
      lastArchive: '',
      at,
      async zip(entries) {
        const file = path.join(dir, `pack-${++serial}.zip`);
        await writeZip(file, entries);
        bed.lastArchive = file;
        return fs.readFileSync(file);
      },
      async serve(entries) {
        const data = await bed.zip(entries);
        const name = `/packs/${path.basename(bed.lastArchive)}`;
        server().bytes(name, data);
        return `${server().url}${name}`;
      },
      install(url, onEvent) {
        events.length = 0;
        return downloader.downloadAndInstall(url, (e) => {
          events.push(e);
          onEvent?.(e);
        });
      },
      read: (rel) => fs.readFileSync(at(rel), 'utf8'),
      write(rel, text) {
        fs.mkdirSync(path.dirname(at(rel)), { recursive: true });
        fs.writeFileSync(at(rel), text);
      },
      exists: (rel) => fs.existsSync(at(rel)),
      manifest: (id) => JSON.parse(fs.readFileSync(at(`versions/${id}/.kelvane/${MANIFEST_FILE}`), 'utf8')) as InstalledModpackManifest,
      last: () => events.at(-1)?.type,
    };
    return bed;
  };
}
