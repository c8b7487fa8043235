/*
 * Builds the fixture's game directory in a temporary folder, packs it with the community command
 * and checks the resulting archive or the refusal. Most cases call the command in this process
 * through a helper that collects its exit code and output. The reproducibility case starts child
 * processes instead, because each build there needs a time zone of its own. Archives are read back
 * for their entry names and manifest, while two whole builds are compared byte for byte.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDirsRemovedBy } from '../support/tempDirs';
import { runCommunityCommand } from '../../src/modpacks/community/cli';
import { buildGameDir, readZip, spawnCommunity, VERSION, writeFiles, ASSET_HASH } from './fixture';

const temp = tempDirsRemovedBy(afterEach, 'kelvane-community-');

/**
 * The command writes through callbacks instead of the real streams, so both texts can be returned
 * with the exit code. Its env is empty, which keeps variables of the test run out of what it is
 * handed.
 */
async function community(args: string[], cwd: string) {
  let stdout = '';
  let stderr = '';
  const code = await runCommunityCommand(args, { stdout: (t) => (stdout += t), stderr: (t) => (stderr += t), env: {}, cwd });
  return { code, stdout, stderr };
}

/** `kelvane community …` as a command of its own, in the given time zone. */
function packInChild(args: string[], cwd: string, tz: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawnCommunity(args, cwd, { TZ: tz });
    let stderr = '';
    child.stderr!.on('data', (c) => (stderr += c));
    // The close event comes after the output streams have ended, so stderr is complete here; exit
    // can come earlier. The code is null when a signal ended the child.
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

const sha = (algorithm: string, text: string) => createHash(algorithm).update(text).digest('hex');

describe('community pack', () => {
  it("packs the version without the player's data and describes its libraries", async () => {
    const dir = temp();
    buildGameDir(path.join(dir, 'game'));
    const result = await community(['pack', 'game', '--version', VERSION, '--out', 'out/pack.zip'], dir);
    expect(result).toMatchObject({ code: 0 });
    // The fixture lists com.example:absent:1.0 without a file or a URL. Packing still ends with
    // code 0 and names the path derived from those coordinates as a warning.
    expect(result.stderr).toContain('com/example/absent/1.0/absent-1.0.jar');

    const zip = await readZip(path.join(dir, 'out/pack.zip'));
    const v = `versions/${VERSION}`;
    // toEqual checks order as well as content: the entries are sorted by path, with the generated
    // manifest between config and mods. Saves, options, logs, natives and the partial download
    // must all be missing, and so must the parent version 1.20.1.
    expect(zip.names).toEqual([
      `${v}/${VERSION}.json`,
      `${v}/config/sodium.json`,
      `${v}/kelvane-manifest.json`,
      `${v}/mods/old-mod-1.0.jar`,
      `${v}/mods/sodium-fabric-mc1.20.1-0.5.3.jar`,
    ]);
    // The two libraries show two sources of a URL. The loader has only a repository base, so its
    // path is appended to that base, while asm declares its full URL. Sizes are byte counts:
    // "loader bytes" is 12 and "asm bytes" is 9. The absent library gets no entry.
    expect(JSON.parse(zip.text(`${v}/kelvane-manifest.json`)!).files).toEqual([
      {
        path: 'net/fabricmc/fabric-loader/0.15.0/fabric-loader-0.15.0.jar',
        sha256: sha('sha256', 'loader bytes'),
        sha1: sha('sha1', 'loader bytes'),
        size: 12,
        url: 'https://maven.fabricmc.net/net/fabricmc/fabric-loader/0.15.0/fabric-loader-0.15.0.jar',
      },
      {
        path: 'org/ow2/asm/asm/9.6/asm-9.6.jar',
        sha256: sha('sha256', 'asm bytes'),
        sha1: sha('sha1', 'asm bytes'),
        size: 9,
        url: 'https://libraries.minecraft.net/org/ow2/asm/asm/9.6/asm-9.6.jar',
      },
    ]);
  });

  it('leaves a link out and says so', async () => {
    const dir = temp();
    buildGameDir(path.join(dir, 'game'));
    // A link could carry a private file from elsewhere into a public pack.
    fs.writeFileSync(path.join(dir, 'private.txt'), 'token');
    fs.symlinkSync(path.join(dir, 'private.txt'), path.join(dir, 'game', 'versions', VERSION, 'mods', 'linked.jar'));
    const result = await community(['pack', 'game', '--version', VERSION, '--out', 'out/pack.zip'], dir);
    expect(result).toMatchObject({ code: 0 });
    expect(result.stderr).toContain(`Link left out (copy the file in to pack it): versions/${VERSION}/mods/linked.jar`);
    expect((await readZip(path.join(dir, 'out/pack.zip'))).names).not.toContain(`versions/${VERSION}/mods/linked.jar`);
  });

  it('adds libraries and assets on request', async () => {
    const dir = temp();
    buildGameDir(path.join(dir, 'game'));
    const out = path.join(dir, 'full.zip');
    expect((await community(['pack', 'game', '--version', VERSION, '--out', out, '--with-libraries', '--with-assets'], dir)).code).toBe(0);
    const { names } = await readZip(out);
    // Entries under versions/ are filtered out, leaving just what the two flags added. The absent
    // library has no file, so it does not appear here either.
    expect(names.filter((n) => !n.startsWith('versions/'))).toEqual([
      'assets/indexes/5.json',
      `assets/objects/${ASSET_HASH.slice(0, 2)}/${ASSET_HASH}`,
      'libraries/net/fabricmc/fabric-loader/0.15.0/fabric-loader-0.15.0.jar',
      'libraries/org/ow2/asm/asm/9.6/asm-9.6.jar',
    ]);
  });

  it('writes the same bytes for the same input, whatever the files’ times, creation order and time zone', async () => {
    const dir = temp();
    buildGameDir(path.join(dir, 'a'));
    // The second copy is made in another order, with other modification times.
    const files: Record<string, Buffer> = {};
    // Collects each file under its slash-separated path relative to a, the key form writeFiles
    // expects. Keys keep the order of the walk, so reversing them below creates the files of b in
    // the opposite order.
    const walk = (d: string) => {
      for (const e of fs.readdirSync(d, { withFileTypes: true })) {
        const full = path.join(d, e.name);
        if (e.isDirectory()) walk(full);
        else files[path.relative(path.join(dir, 'a'), full).split(path.sep).join('/')] = fs.readFileSync(full);
      }
    };
    walk(path.join(dir, 'a'));
    writeFiles(path.join(dir, 'b'), Object.fromEntries(Object.entries(files).reverse()));
    const old = new Date('2001-02-03T04:05:06Z');
    // Only b gets the 2001 times; a keeps the times of its creation, so the two trees surely
    // differ in modification time.
    for (const rel of Object.keys(files)) fs.utimesSync(path.join(dir, 'b', rel), old, old);

    // Each build runs as its own command in another time zone: archive times carry none.
    for (const [name, tz] of [['a', 'UTC'], ['b', 'Asia/Shanghai']] as const) {
      const result = await packInChild(['pack', name, '--version', VERSION, '--out', `${name}.zip`, '--with-libraries', '--with-assets'], dir, tz);
      expect(result.code, result.stderr).toBe(0);
    }
    expect(fs.readFileSync(path.join(dir, 'a.zip')).equals(fs.readFileSync(path.join(dir, 'b.zip')))).toBe(true);
  });

  // Code 2 stands for a wrong command line, such as a missing or unknown flag. Code 1 stands for a
  // well-formed command whose version is invalid or not found.
  it.each([
    [['pack', 'game', '--out', 'x.zip'], 2, '--version is required'],
    [['pack', 'game', '--version', 'Nope', '--out', 'x.zip'], 1, 'Version directory not found'],
    [['pack', 'game', '--version', '../x', '--out', 'x.zip'], 1, 'Invalid version id'],
    [['pack', 'game', '--version', VERSION, '--out', 'x.zip', '--fast'], 2, 'Unknown flag --fast'],
  ])('refuses %j', async (args, code, message) => {
    const dir = temp();
    buildGameDir(path.join(dir, 'game'));
    const result = await community(args, dir);
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(message);
    // A refusal must not leave an archive behind, not even an empty one.
    expect(fs.existsSync(path.join(dir, 'x.zip'))).toBe(false);
  });
});
