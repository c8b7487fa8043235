// An operator publishes a pack with the kit, serves it with `kelvane community serve` in its own
// process, and the launcher installs, updates, names the mods and finds a launcher update there.
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestBackend, endpointsAt, makeTempDir } from '../support/backend';
import { channelFileText, sha512Base64, StandInUpdateFramework } from '../support/standInUpdater';
import { runCommunityCommand } from '../../src/modpacks/community/cli';
import { toModEntries, type ModTranslations } from '../../src/ui/views/manage/modNames';
import type { LauncherUpdateStatus, ModFileEntry, ModpackListEntry } from '../../src/shared/types';
import { buildGameDir, spawnCommunity, VERSION, writeFiles } from './fixture';

/**
 * Author directory, served site and launcher root all lie under this one directory, so a single
 * removal cleans up after the run.
 */
const work = makeTempDir('kelvane-roundtrip-');
let child: ChildProcess | null = null;
let serverOutput = '';

afterAll(async () => {
  // An exitCode of null means the server has not exited by itself. The exit listener is attached
  // before the signal is sent so the event cannot be missed, and the wait keeps the directory in
  // place until the process that works in it is gone.
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(work, { recursive: true, force: true });
});

function serve(site: string): Promise<string> {
  // Port 0 lets the system choose a free port, so the address is known only from what the server
  // prints.
  child = spawnCommunity(['serve', site, '--port', '0'], work);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`serve did not start: ${serverOutput}`)), 20_000);
    const onData = (chunk: Buffer) => {
      // Output is collected across chunks because the address may be split between two of them.
      // The listeners stay attached after the promise resolves, so the request log keeps growing
      // for the checks at the end of the test.
      serverOutput += chunk.toString();
      const match = / at (http:\/\/127\.0\.0\.1:\d+)\//.exec(serverOutput);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child!.stdout!.on('data', onData);
    child!.stderr!.on('data', onData);
    // An early exit fails at once with the output so far instead of waiting 20 seconds. After a
    // successful start the promise is settled, and the exit caused by afterAll changes nothing.
    child!.once('exit', (code) => reject(new Error(`serve exited with ${code}: ${serverOutput}`)));
  });
}

async function kit(...args: string[]): Promise<void> {
  let err = '';
  const code = await runCommunityCommand(args, { stdout: () => undefined, stderr: (t) => (err += t), env: {}, cwd: work });
  // The collected stderr is the assertion message, so a failing step shows what the command said.
  expect(code, err).toBe(0);
}

describe('publishing kit against the launcher', () => {
  it('publishes, installs, updates with the player’s data kept, names mods and offers a launcher update', async () => {
    const author = path.join(work, 'author');
    const site = path.join(work, 'site');
    buildGameDir(author);
    fs.mkdirSync(site);
    // The server starts on an empty site because the catalogue entry needs its port in the pack
    // URL. Everything published later must be picked up while it runs.
    const url = await serve(site);

    await kit('pack', author, '--version', VERSION, '--out', path.join(site, 'packs/pack.zip'), '--with-libraries');
    await kit('catalogue', site, 'add', '--id', 'survival', '--name', '生存', '--version', '1.20.1', '--pack-version', '1.0.0', '--url', `${url}/packs/pack.zip`);
    await kit('translations', site, 'set', 'sodium', '钠');
    // The channel file must describe exactly these bytes: its hash and size are computed from the
    // same buffer that is written as the installer.
    const installer = Buffer.alloc(4096, 3);
    writeFiles(site, {
      'launcher/Kelvane-Setup-1.1.0.exe': installer,
      'launcher/latest.yml': channelFileText({ version: '1.1.0', file: 'Kelvane-Setup-1.1.0.exe', sha512: sha512Base64(installer), size: installer.length }),
    });

    // The running launcher counts as 1.0.0, so the published 1.1.0 is an update for it.
    const framework = new StandInUpdateFramework('1.0.0');
    const launcherRoot = path.join(work, 'launcher');
    fs.mkdirSync(launcherRoot);
    // The launcher gets a root of its own, apart from the author's directory, so whatever appears
    // there came through the download. Only downloadServer is pointed at the running site.
    const b = createTestBackend({
      root: launcherRoot,
      endpoints: endpointsAt('http://127.0.0.1:9', { downloadServer: url }),
      platformOverrides: { os: 'win32', launcherUpdater: () => framework },
    });
    b.platform.app.isPackaged = true;
    const versionDir = path.join(b.gameRoot, 'versions', VERSION);

    const catalogue = (await b.call('getCustomModpacks', url)) as ModpackListEntry[];
    expect(catalogue).toEqual([expect.objectContaining({ id: 'survival', pack_version: '1.0.0' })]);
    expect(await b.call('downloadModpack', catalogue[0]!.url)).toEqual({ success: true, versionIds: [VERSION] });
    // One mod and one library stand for the installed content. The library is there because the
    // pack was built with --with-libraries.
    expect(fs.readFileSync(path.join(versionDir, 'mods/old-mod-1.0.jar'), 'utf8')).toBe('old');
    expect(fs.existsSync(path.join(b.gameRoot, 'libraries/org/ow2/asm/asm/9.6/asm-9.6.jar'))).toBe(true);
    expect(fs.existsSync(path.join(versionDir, 'options.txt'))).toBe(false);

    // The Manage screen's names, read across origins as the page does.
    const dictionary = await fetch(`${url}/launcher/mod_translations.json`, { headers: { origin: 'http://127.0.0.1:1' } });
    expect(dictionary.headers.get('access-control-allow-origin')).toBe('*');
    const mods = toModEntries((await b.call('minecraft.getVersionMods', VERSION)) as ModFileEntry[], (await dictionary.json()) as ModTranslations);
    // The translation was stored under "sodium", yet it must be found for the full file name with
    // its loader and version parts. A mod without a translation gets null. The list is not
    // alphabetical: sodium comes before old-mod.
    expect(mods.map((m) => [m.name, m.chineseName])).toEqual([
      ['sodium-fabric-mc1.20.1-0.5.3.jar', '钠'],
      ['old-mod-1.0.jar', null],
    ]);

    // The player plays: a world, options, an edited config.
    writeFiles(versionDir, { 'saves/Mine/level.dat': 'my world', 'options.txt': 'fov:90', 'config/sodium.json': '{"mine":true}' });

    // The operator changes the pack and republishes it under a new pack version.
    fs.rmSync(path.join(author, 'versions', VERSION, 'mods/old-mod-1.0.jar'));
    writeFiles(path.join(author, 'versions', VERSION), { 'mods/new-mod-2.0.jar': 'new', 'mods/sodium-fabric-mc1.20.1-0.5.3.jar': 'sodium v2' });
    await kit('pack', author, '--version', VERSION, '--out', path.join(site, 'packs/pack.zip'), '--with-libraries');
    // The old entry is removed first, so the new one can take the same id with pack version 1.1.0.
    // The pack URL stays the same while the archive behind it has changed.
    await kit('catalogue', site, 'remove', 'survival');
    await kit('catalogue', site, 'add', '--id', 'survival', '--name', '生存', '--version', '1.20.1', '--pack-version', '1.1.0', '--url', `${url}/packs/pack.zip`);

    const updated = (await b.call('getCustomModpacks', url)) as ModpackListEntry[];
    expect(updated[0]!.pack_version).toBe('1.1.0');
    expect(await b.call('downloadModpack', updated[0]!.url)).toEqual({ success: true, versionIds: [VERSION] });
    // The old mod came with the first pack and is missing from the second, so the update deletes
    // it. The world and options.txt were in neither pack and must stay as the player left them.
    expect(fs.existsSync(path.join(versionDir, 'mods/old-mod-1.0.jar'))).toBe(false);
    expect(fs.readFileSync(path.join(versionDir, 'mods/new-mod-2.0.jar'), 'utf8')).toBe('new');
    expect(fs.readFileSync(path.join(versionDir, 'mods/sodium-fabric-mc1.20.1-0.5.3.jar'), 'utf8')).toBe('sodium v2');
    expect(fs.readFileSync(path.join(versionDir, 'saves/Mine/level.dat'), 'utf8')).toBe('my world');
    expect(fs.readFileSync(path.join(versionDir, 'options.txt'), 'utf8')).toBe('fov:90');
    // The pack's config replaces the player's edit, which is kept as a backup.
    expect(fs.readFileSync(path.join(versionDir, 'config/sodium.json'), 'utf8')).toBe('{"a":1}');
    const backups = path.join(versionDir, '.kelvane', 'backups');
    const stamp = fs.readdirSync(backups)[0]!;
    // Inside the backup the file keeps its path relative to the game root, here
    // versions/Pack/config/sodium.json, and holds the player's text.
    expect(fs.readFileSync(path.join(backups, stamp, 'versions', VERSION, 'config/sodium.json'), 'utf8')).toBe('{"mine":true}');

    const status = (await b.call('launcherUpdate.check')) as LauncherUpdateStatus;
    expect([status.stage, status.latestVersion, status.updateUrl]).toEqual(['available', '1.1.0', `${url}/launcher/`]);
    expect(((await b.call('launcherUpdate.download')) as LauncherUpdateStatus).stage).toBe('downloaded');
    // Compares whole contents, so a cut-off or altered installer would fail even though the stage
    // says downloaded.
    expect(framework.downloaded?.equals(installer)).toBe(true);

    // The server's own log shows that the pack and the channel file were really fetched from it
    // over HTTP.
    expect(serverOutput).toMatch(/"GET \/packs\/pack\.zip" 200 \d+/);
    expect(serverOutput).toMatch(/"GET \/launcher\/latest\.yml" 200/);
  }, 60_000);
});
