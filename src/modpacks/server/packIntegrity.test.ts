/*
 * Runs whole installs and updates of server packs against a local HTTP server and checks the files
 * on disk, the manifest and the closing progress text. Each test makes its own bed with setup(),
 * serves an archive and installs it; a second install over a written manifest is an update. The
 * server and the route counter are shared by all tests, so route names must stay distinct. The
 * clock stands still at AT, which fixes archive names, file ages and backup folders. The ranged
 * group also counts requests and bytes, to prove what was not downloaded.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listFiles, packBeds } from '../../../test/support/serverPacks';
import { serveRanges, startStandIn, type LoggedRequest, type StandInServer } from '../../../test/support/standInServer';
import type { ZipFixtureEntry } from '../../../test/support/zipFixture';
import { MANIFEST_FILE } from './manifest';

const sha = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');
/**
 * Built from local time parts, with month 4 meaning May, so the backup folder is 20240501-083000
 * in whatever time zone the tests run.
 */
const AT = new Date(2024, 4, 1, 8, 30, 0).getTime();
const HOUR = 60 * 60 * 1000;

/**
 * Assigned in beforeAll, so it is undefined while the describe blocks are being collected; read it
 * only inside tests or callbacks.
 */
let server: StandInServer;
beforeAll(async () => {
  server = await startStandIn();
});
afterAll(async () => {
  await server.close();
});

/**
 * Increased for each new route, so no test gets an archive registered by another.
 */
let serial = 0;
/**
 * The server is passed as a function because it has not started yet when this line runs.
 */
const setup = packBeds(() => server, { now: () => AT, caseInsensitive: false });

/**
 * The closing text of an update with all four counters at zero. A first install ends with a
 * different text, so matching this one also proves that the run was an update.
 */
const unchanged = '同步完成：新增 0，更新 0，删除 0，保留冲突 0';

describe('bounded archives', () => {
  it('fails on an entry over the cap with a message naming it, and leaves no partial file', async () => {
    // Both caps are 1,048,576 bytes, which the message prints as 1 MB. The 3 MB of zeros compress
    // to almost nothing, so the cap has to act on the unpacked size and not on the transfer.
    const s = setup({ limits: { maxEntryBytes: 1024 * 1024, maxIndexBytes: 1024 * 1024 } });
    // A few KB on the wire, 3 MB on disk.
    const url = await s.serve([
      { name: 'versions/P/mods/a.jar', content: 'A' },
      { name: 'versions/P/saves/template/region.mca', content: Buffer.alloc(3 * 1024 * 1024) },
    ]);
    await expect(s.install(url)).rejects.toThrow('压缩包条目超过大小上限：versions/P/saves/template/region.mca（上限 1 MB）');
    // Only temporary and region files are looked for; mods/a.jar comes earlier in the archive and
    // may already be in place.
    expect(listFiles(s.root).filter((f) => f.endsWith('.tmp') || f.endsWith('.mca'))).toEqual([]);
    // The downloaded archive must be gone even though the install failed.
    expect(fs.readdirSync(s.temp)).toEqual([]);

    // The same pack within the cap installs, big template and all.
    const t = setup();
    // Without explicit limits the defaults apply, and they must leave room for a 3 MB entry.
    await t.install(url);
    expect(fs.statSync(t.at('versions/P/saves/template/region.mca')).size).toBe(3 * 1024 * 1024);
  });

  it('skips link entries like unsafe ones, so a later entry below the same name installs', async () => {
    const s = setup();
    // Mode 0o120777 marks a symbolic link whose content is its target. If the first entry were
    // written as a link or a file, `mods` could not become the folder that a.jar needs.
    const url = await s.serve([
      { name: 'versions/P/mods', content: '/etc', mode: 0o120777 },
      { name: 'versions/P/mods/a.jar', content: 'A' },
      { name: 'libraries/evil.jar', content: '../../../../etc/passwd', mode: 0o120777 },
      // A plain file where a later entry needs a folder fails the same way.
      { name: 'versions/P/config', content: 'not a folder' },
      { name: 'versions/P/config/./b.cfg', content: 'B' },
    ]);
    expect(await s.install(url)).toEqual(['P']);
    expect(s.read('versions/P/mods/a.jar')).toBe('A');
    expect(s.read('versions/P/config/b.cfg')).toBe('B');
    expect(fs.existsSync(s.at('libraries/evil.jar'))).toBe(false);
    // The three are the `mods` link, the `libraries` link and the plain `config` file that stands
    // where a folder is needed.
    expect(s.manifest('P').stats.unsafeSkipped).toBe(3);
    // And the update of the same pack says nothing changed.
    await s.install(url);
    // Skipped entries must not come back as additions or deletions on each update.
    expect(s.last()).toBe(unchanged);
  });
});

describe('duplicate entries', () => {
  // The three spellings name one file on disk. Two orders are tried so that position, not
  // spelling, is shown to pick the winner.
  it.each([
    ['dup.jar', './dup.jar', '/dup.jar'],
    ['./dup.jar', '/dup.jar', 'dup.jar'],
  ])('the last of %s, %s, %s wins, for install and update alike', async (...spellings) => {
    const s = setup();
    // The index goes into the content, so `copy 2` identifies the third and last entry.
    const entries = spellings.map((name, i) => ({ name: `versions/P/mods/${name}`, content: `copy ${i}` }));
    const url = await s.serve([{ name: 'versions/P/P.json', content: '{}' }, ...entries]);
    await s.install(url);
    expect(s.read('versions/P/mods/dup.jar')).toBe('copy 2');
    const listed = s.manifest('P').files.filter((f) => f.path.includes('dup.jar'));
    // One record remains for the three entries, with the winner's spelling kept as it was; `copy
    // 2` is 6 bytes long.
    expect(listed).toEqual([{ path: `versions/P/mods/${spellings[2]}`, size: 6, sha256: sha('copy 2') }]);
    // Twice more: nothing flips.
    for (let round = 0; round < 2; round++) {
      // If install and update chose different twins, the file would be rewritten on each run and
      // the counters would not stay at zero.
      await s.install(url);
      expect(s.last()).toBe(unchanged);
      expect(s.read('versions/P/mods/dup.jar')).toBe('copy 2');
    }
  });

  it('names a changed duplicate as one update', async () => {
    const s = setup();
    await s.install(await s.serve([{ name: 'versions/P/mods/dup.jar', content: 'v1' }]));
    await s.install(
      await s.serve([
        { name: 'versions/P/mods/dup.jar', content: 'old twin' },
        { name: 'versions/P/mods/./dup.jar', content: 'v2' },
      ]),
    );
    // Two entries arrive for one installed file, yet the counter must follow files: v1 becomes v2
    // once, and `old twin` is never counted.
    expect(s.last()).toBe('同步完成：新增 0，更新 1，删除 0，保留冲突 0');
    expect(s.read('versions/P/mods/dup.jar')).toBe('v2');
  });
});

describe('interrupted first install', () => {
  it('is finished as a first install on the rerun, defaults and all', async () => {
    const s = setup();
    const url = await s.serve([
      { name: 'versions/P/mods/a.jar', content: 'A' },
      { name: 'versions/P/mods/b.jar', content: 'B' },
      { name: 'versions/P/options.txt', content: 'lang:zh_cn' },
    ]);
    // The process dies after the first file is written.
    await expect(
      s.install(url, (e) => {
        // Throwing from the progress callback aborts the install at that point. The pattern stops
        // after `1/`, so the total does not matter.
        if (e.type!.startsWith('正在写入整合包文件 (1/')) throw new Error('power cut');
      }),
    ).rejects.toThrow('power cut');
    expect(fs.existsSync(s.at('versions/P/mods/a.jar'))).toBe(true);
    // The manifest is still missing although a file is in place; this is what lets the rerun count
    // as a first install and not as an update.
    expect(fs.existsSync(s.at(`versions/P/.kelvane/${MANIFEST_FILE}`))).toBe(false);

    await s.install(url);
    expect(s.last()).toBe('解压安装完成！可以开始游戏。');
    expect(s.read('versions/P/options.txt')).toBe('lang:zh_cn');
    expect(s.read('versions/P/mods/b.jar')).toBe('B');
    // options.txt was installed but is not listed, because protected files are not managed.
    // Listing it would expose the player's copy to later updates.
    expect(s.manifest('P').files.map((f) => f.path)).toEqual(['versions/P/mods/a.jar', 'versions/P/mods/b.jar']);
    // No backup folder may appear: a.jar from the broken run already matches the pack and is not a
    // player's change.
    expect(fs.readdirSync(s.at('versions/P/.kelvane'))).toEqual([MANIFEST_FILE]);

    // From now on the player's options are theirs.
    s.write('versions/P/options.txt', 'player');
    await s.install(url);
    expect(s.last()).toBe(unchanged);
    expect(s.read('versions/P/options.txt')).toBe('player');
  });
});

describe('leftovers of a crash', () => {
  it('removes our own temporary files at the next run and never a player file', async () => {
    const s = setup();
    const url = await s.serve([
      { name: 'versions/P/mods/a.jar', content: 'A' },
      { name: 'libraries/org/x.jar', content: 'X' },
    ]);
    await s.install(url);
    // Two hours is past the one-hour limit for leftovers, and one minute is well within it.
    const old = new Date(AT - 2 * HOUR);
    const recent = new Date(AT - 60 * 1000);
    const place = (file: string, when: Date) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'x');
      // The clean-up judges age by modification time, so it is set by hand against the fixed
      // clock.
      fs.utimesSync(file, when, when);
    };
    // Process id 99999999 stands for a process that is not running, so age does not matter for its
    // files. The file with our own id goes only because it is older than an hour.
    const gone = [
      [path.join(s.temp, `modpack_${AT - 3 * HOUR}.zip`), old],
      // A process that is gone cannot finish its write, however recent.
      [path.join(s.temp, `.modpack_${AT - 3 * HOUR}.zip.99999999.0a1b2c3d.tmp`), recent],
      [s.at('versions/P/mods/.a.jar.99999999.deadbeef.tmp'), recent],
      [s.at(`versions/P/mods/.b.jar.${process.pid}.cafebabe.tmp`), old],
      [s.at('libraries/org/.x.jar.99999999.00ff00ff.tmp'), recent],
    ] as const;
    // Each player file misses the exact shape by one detail: no process id, no leading dot, no
    // eight hex digits, letters where the archive name needs digits, or an ending after `.tmp`.
    const kept = [
      // Ours and recent: another download of this process may still be writing it.
      [s.at(`versions/P/mods/.c.jar.${process.pid}.12345678.tmp`), recent],
      [path.join(s.temp, `modpack_${AT}.zip`), recent],
      // The player's own files, whatever their age.
      [s.at('versions/P/mods/.hidden.tmp'), old],
      [s.at('versions/P/mods/notes.1.tmp'), old],
      [s.at('versions/P/mods/.a.jar.99999999.tmp'), old],
      [path.join(s.temp, 'modpack_notes.zip'), old],
      [s.at('versions/P/saves/w/.level.dat.99999999.deadbeef.tmp.bak'), old],
    ] as const;
    // Planted after the first install, so the second run is the one that meets them.
    for (const [file, when] of [...gone, ...kept]) place(file, when);

    await s.install(url);
    expect(s.last()).toBe(unchanged);
    // Comparing filtered lists makes a failure print the paths concerned, where a count would not.
    expect(gone.map(([f]) => f).filter((f) => fs.existsSync(f))).toEqual([]);
    expect(kept.map(([f]) => f).filter((f) => !fs.existsSync(f))).toEqual([]);
  });
});

describe('unchanged update at the disk pace', () => {
  it('takes an installed copy with the same size and CRC-32 for the entry, without decompressing it', async () => {
    const s = setup();
    // 20,000 random bytes make 40,000 hex characters, which cannot shrink much below 20,000 bytes.
    // The range damaged below therefore lies well inside the entry's compressed data.
    const body = randomBytes(20_000).toString('hex');
    const entries = [
      { name: 'versions/P/mods/big.jar', content: body },
      { name: 'versions/P/mods/small.jar', content: 'small' },
    ];
    await s.install(await s.serve(entries));
    // The same pack with the big entry's data damaged: its directory record still says what the
    // installed copy holds, so the entry is never read.
    const zip = await s.zip(entries);
    const header = zip.indexOf(Buffer.from('PK\x03\x04'));
    // A local header has 30 fixed bytes, with the name length at offset 26 and the extra length at
    // 28. For a header at 0, the 23-byte name and no extra field, the data starts at 53 and bytes
    // 153 to 252 are overwritten.
    const dataStart = header + 30 + zip.readUInt16LE(header + 26) + zip.readUInt16LE(header + 28);
    zip.fill(0xff, dataStart + 100, dataStart + 200);
    const name = `/plain/damaged-${++serial}.zip`;
    server.bytes(name, zip);
    await s.install(`${server.url}${name}`);
    // Reading the damaged entry would fail or give other bytes, so zero changes shows that it was
    // left alone.
    expect(s.last()).toBe(unchanged);
    expect(s.manifest('P').files.find((f) => f.path.endsWith('big.jar'))!.sha256).toBe(sha(body));
  });

  it('leaves shared libraries and assets alone when they already hold the same bytes', async () => {
    const s = setup();
    const url = await s.serve([
      { name: 'versions/P/P.json', content: '{}' },
      { name: 'libraries/org/same.jar', content: 'same' },
      { name: 'libraries/org/damaged.jar', content: 'original' },
      { name: 'assets/indexes/1.json', content: '{"objects":{}}' },
    ]);
    await s.install(url);
    const old = new Date(AT - HOUR);
    // A rewrite would set a new modification time, so a time moved back by an hour reveals whether
    // the file was touched.
    for (const rel of ['libraries/org/same.jar', 'assets/indexes/1.json']) fs.utimesSync(s.at(rel), old, old);
    // Same size, other bytes: the CRC tells.
    s.write('libraries/org/damaged.jar', 'ORIGINAL');
    await s.install(url);
    expect(fs.statSync(s.at('libraries/org/same.jar')).mtimeMs).toBe(old.getTime());
    expect(fs.statSync(s.at('assets/indexes/1.json')).mtimeMs).toBe(old.getTime());
    expect(s.read('libraries/org/damaged.jar')).toBe('original');
    // One write out of one: only damaged.jar was planned, and the files that matched are not in
    // the total.
    expect(s.events.filter((e) => e.type!.startsWith('正在写入整合包文件')).map((e) => e.type)).toEqual(['正在写入整合包文件 (1/1)']);
  });
});

/** A ranged route whose body can be swapped; records the bytes each answer carried. */
function rangedRoute(initial: Buffer) {
  // Tests change these fields between installs. `fail` answers false by default, so each request
  // is served until a test replaces it.
  const route = { body: initial, etag: '"v1"', sent: 0, requests: [] as LoggedRequest[], fail: (_req: LoggedRequest) => false };
  const name = `/ranged/pack-${++serial}.zip`;
  server.on(null, name, (req, res) => {
    // Recorded before `fail` is asked, so requests.length inside `fail` already includes the
    // current request.
    route.requests.push(req);
    if (route.fail(req)) {
      res.writeHead(503).end();
      return;
    }
    // The originals are bound before being replaced, because the wrappers must still send through
    // them. The 503 answers return earlier and add nothing to `sent`.
    const write = res.write.bind(res);
    const end = res.end.bind(res);
    res.write = ((chunk: Buffer, ...rest: never[]) => {
      route.sent += chunk?.length ?? 0;
      return write(chunk, ...rest);
    }) as typeof res.write;
    res.end = ((chunk?: Buffer, ...rest: never[]) => {
      // The first argument of end() may also be a callback or absent, so only a buffer is counted.
      if (Buffer.isBuffer(chunk)) route.sent += chunk.length;
      return end(chunk as Buffer, ...rest);
    }) as typeof res.end;
    serveRanges(req, res, route.body, route.etag);
  });
  // The spread fields are a snapshot taken now. The handler reads the inner `route` object, so
  // tests must change and read that one.
  return { ...route, url: `${server.url}${name}`, route };
}

describe('ranged update', () => {
  // Only changing.jar depends on the argument; the rest comes from the seed cache and is identical
  // in each version. The random parts alone are 60 × 40,000 + 30,000 = 2,430,000 bytes that hardly
  // compress.
  const pack = (changed: string): ZipFixtureEntry[] => [
    { name: 'versions/P/P.json', content: '{"id":"P"}' },
    ...Array.from({ length: 60 }, (_, i) => ({ name: `versions/P/mods/m${i}.jar`, content: randomFrom(i, 40_000) })),
    { name: 'versions/P/mods/changing.jar', content: changed },
    { name: 'libraries/org/lib.jar', content: randomFrom(99, 30_000) },
  ];

  it('reads only the directory of an unchanged pack and only the changed entries of a new one', async () => {
    const s = setup();
    const v1 = await s.zip(pack('v1'));
    const { url, route } = rangedRoute(v1);
    await s.install(url);
    // The first install takes the archive exactly once, with no range requests on top.
    expect(route.sent).toBe(v1.length);

    route.sent = 0;
    await s.install(url);
    expect(s.last()).toBe(unchanged);
    // One percent of roughly 2.43 MB is about 24 KB: enough for the directory of 63 entries, but
    // less than a single 40,000-byte jar.
    expect(route.sent / v1.length).toBeLessThan(0.01);

    const v2 = await s.zip(pack('version two'));
    route.body = v2;
    // The tag changes together with the body, as it would on a real server; conditional range
    // requests depend on it.
    route.etag = '"v2"';
    route.sent = 0;
    await s.install(url);
    expect(s.last()).toBe('同步完成：新增 0，更新 1，删除 0，保留冲突 0');
    expect(s.read('versions/P/mods/changing.jar')).toBe('version two');
    expect(route.sent / v2.length).toBeLessThan(0.02);
    expect(s.manifest('P').files.find((f) => f.path.endsWith('changing.jar'))!.sha256).toBe(sha('version two'));
    // An archive name is recorded even though this update never fetched the archive as a whole.
    expect(s.manifest('P').sourceZip).toBe(`modpack_${AT}.zip`);
    expect(fs.readdirSync(s.temp)).toEqual([]);
  });

  it('falls back to the whole archive when ranges fail half-way, with the same result', async () => {
    const s = setup();
    const { url, route } = rangedRoute(await s.zip(pack('v1')));
    await s.install(url);
    s.write('versions/P/mods/m3.jar', 'edited by the player');
    route.body = await s.zip(pack('v2'));
    route.etag = '"v2"';
    // The directory comes through; the entries do not.
    route.fail = (req) => typeof req.headers.range === 'string' && !req.headers.range.startsWith('bytes=-') && route.requests.length > 3;
    await s.install(url);
    expect(s.log.has('Ranged update failed, downloading the whole pack:')).toBe(true);
    expect(s.last()).toMatch(/^同步完成：新增 0，更新 \d，删除 0，保留冲突 0$/);
    expect(s.read('versions/P/mods/changing.jar')).toBe('v2');
    // The edited jar is replaced by the pack's bytes, and the player's version must survive in the
    // backup folder checked next.
    expect(fs.readFileSync(s.at('versions/P/mods/m3.jar')).equals(randomFrom(3, 40_000))).toBe(true);
    expect(s.root && fs.existsSync(s.at(`versions/P/.kelvane/backups/20240501-083000/versions/P/mods/m3.jar`))).toBe(true);
  });

  it('takes the whole archive in one stream when most entries changed', async () => {
    const s = setup();
    const many = (v: string) => Array.from({ length: 300 }, (_, i) => ({ name: `versions/P/config/c${i}.cfg`, content: `${v} ${i}` }));
    const { url, route } = rangedRoute(await s.zip(many('v1')));
    await s.install(url);
    route.body = await s.zip(many('v2'));
    route.etag = '"v2"';
    // Marks where the update's requests begin, since the list also holds those of the first
    // install.
    const before = route.requests.length;
    await s.install(url);
    expect(s.last()).toBe('同步完成：新增 0，更新 300，删除 0，保留冲突 0');
    // The end and the directory by range, then the whole archive: no request per entry.
    const asked = route.requests.slice(before).map((r) => r.headers.range ?? 'whole');
    expect(asked.at(-1)).toBe('whole');
    expect(asked.length).toBeLessThanOrEqual(3);
    expect(s.read('versions/P/config/c299.cfg')).toBe('v2 299');
  });

  it('notices a pack replaced on the server between two requests', async () => {
    const s = setup();
    const { url, route } = rangedRoute(await s.zip(pack('v0')));
    await s.install(url);
    route.body = await s.zip(pack('v1'));
    route.etag = '"v1"';
    const v2 = await s.zip(pack('v2'));
    // The directory is read from v1; everything after it from v2 (If-Range no longer matches).
    route.fail = () => {
      if (route.requests.length === 3) {
        route.body = v2;
        route.etag = '"v2"';
      }
      return false;
    };
    await s.install(url);
    // An install that mixed the v1 directory with v2 data would not end with both this content and
    // the matching hash below.
    expect(s.read('versions/P/mods/changing.jar')).toBe('v2');
    expect(s.manifest('P').files.find((f) => f.path.endsWith('changing.jar'))!.sha256).toBe(sha('v2'));
  });
});

/**
 * Declared below the tests that use it, which works because they run only after the module has
 * loaded.
 */
const randomCache = new Map<number, Buffer>();
/** The same incompressible bytes for the same seed within a run, as a mod jar would be. */
function randomFrom(seed: number, length: number): Buffer {
  // Keys stay distinct while lengths are below 1e7: seed 3 with 40,000 bytes gives 30,040,000, and
  // seed 99 with 30,000 gives 990,030,000.
  const key = seed * 1e7 + length;
  if (!randomCache.has(key)) randomCache.set(key, randomBytes(length));
  return randomCache.get(key)!;
}
