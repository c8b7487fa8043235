/*
 * Exercises the launcher data store through a test backend and real files on disk. Most cases
 * write the data file or version directories by hand, call the backend, then compare the answer
 * with what the file holds, because a read may correct a value without storing it. The last group
 * brings in other processes: children that save at the same time, and lock and temp files that
 * carry the id of an ended or a running process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestBackend } from '../../test/support/backend';

const SAVER = path.join(__dirname, 'launcherDataSaver.fixture.ts');
const children: ChildProcess[] = [];
// Kills children that are still running after a failure or timeout. Taking them out with splice(0)
// also empties the shared list for the next test.
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/** The id of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  // Until the exit event the id would still name a running process, and the stale lock and temp
  // file cases need one that has ended.
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

/**
 * Without a marker the directory counts as managed only if the saved installedModpacks gives it a
 * non-empty version other than '__local__'.
 */
function writeVersion(gameRoot: string, id: string, marker?: 'imported-modpack.json' | 'installed-manifest.json') {
  const dir = path.join(gameRoot, 'versions', id);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${id}.json`), JSON.stringify({ id }));
  if (marker) {
    fs.mkdirSync(path.join(dir, '.kelvane'), { recursive: true });
    fs.writeFileSync(path.join(dir, '.kelvane', marker), '{}');
  }
}

describe('launcher data', () => {
  it('reads defaults without a file and merges a partial file', () => {
    const b = createTestBackend();
    expect(b.ctx.data.read().defaultMemory).toBe(2048);
    // A null map in the file must not replace the default one: the merge turns anything that is
    // not an object into an empty map.
    fs.writeFileSync(path.join(b.root, 'launcher_data.json'), JSON.stringify({ defaultMemory: 4096, installedModpacks: null }));
    const data = b.ctx.data.read();
    expect(data.defaultMemory).toBe(4096);
    expect(data.installedModpacks).toEqual({});
    expect(data.theme).toBe('light');
  });

  it('reads a damaged file as the defaults, logs it, and replaces it at the next write', () => {
    const b = createTestBackend();
    const file = path.join(b.root, 'launcher_data.json');
    fs.writeFileSync(file, '{ not json');
    expect(b.ctx.data.read().defaultMemory).toBe(2048);
    expect(b.log.has('Failed to read launcher data:')).toBe(true);
    // The update starts from the same failed read, so the defaults plus this one change replace
    // the damaged text.
    b.ctx.data.update((d) => (d.offlineUsername = 'Steve'));
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).offlineUsername).toBe('Steve');
    expect(fs.readdirSync(b.root).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('lists only managed versions and clears a stale current pack on read', async () => {
    const b = createTestBackend();
    writeVersion(b.gameRoot, 'vanilla');
    writeVersion(b.gameRoot, 'imported', 'imported-modpack.json');
    writeVersion(b.gameRoot, 'server', 'installed-manifest.json');
    writeVersion(b.gameRoot, 'recorded');
    // This one has its JSON file but no marker, and its saved value is '__local__', which alone
    // does not prove a managed pack. It must drop out of the list, while 'recorded' stays because
    // of its saved '1.2'.
    writeVersion(b.gameRoot, 'lostLocal');
    // The reverse case: a marker is present but noJson.json is not, and that file is required
    // before any marker is looked at.
    fs.mkdirSync(path.join(b.gameRoot, 'versions', 'noJson', '.kelvane'), { recursive: true });
    fs.writeFileSync(path.join(b.gameRoot, 'versions', 'noJson', '.kelvane', 'imported-modpack.json'), '{}');
    const file = path.join(b.root, 'launcher_data.json');
    fs.writeFileSync(
      file,
      JSON.stringify({ currentPackId: 'gone', installedModpacks: { recorded: '1.2', lostLocal: '__local__', server: '3.0' } }),
    );
    const settings = (await b.call('getSettings')) as Record<string, unknown>;
    // 'imported' has no saved version and so gets '__local__', while 'server' has a marker and
    // keeps its saved '3.0'.
    expect(settings.installedModpacks).toEqual({ imported: '__local__', server: '3.0', recorded: '1.2' });
    expect(settings.currentPackId).toBe('');
    // Reading clears the stale id only in the returned copy; the file keeps it until something is
    // saved.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).currentPackId).toBe('gone');
    const versions = (await b.call('minecraft.getInstalledVersions')) as { id: string }[];
    expect(versions.map((v) => v.id).sort()).toEqual(['imported', 'recorded', 'server']);
  });

  it('never takes login fields from a settings save and never hands them out', async () => {
    const b = createTestBackend();
    const file = path.join(b.root, 'launcher_data.json');
    fs.writeFileSync(
      file,
      JSON.stringify({ msAccount: { id: 'u', name: 'Alex' }, lastLoginType: 'online', offlineUsername: 'Steve', custom: 1 }),
    );
    const settings = (await b.call('getSettings')) as Record<string, unknown>;
    expect(settings).not.toHaveProperty('msAccount');
    expect(settings).not.toHaveProperty('offlineUsername');
    // Sends back what a client received, with login fields added. The save strips them and merges
    // the rest over the current file, so the stored account survives, as does the unknown key
    // 'custom'.
    await b.call('saveSettings', { ...settings, msAccount: null, lastLoginType: 'offline', defaultMemory: 3072 });
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(stored.msAccount).toEqual({ id: 'u', name: 'Alex' });
    expect(stored.lastLoginType).toBe('online');
    expect(stored.defaultMemory).toBe(3072);
    expect(stored.custom).toBe(1);
  });
});

describe('current pack', () => {
  it('keeps a selection only when it names a found pack, whatever the name', async () => {
    const b = createTestBackend();
    writeVersion(b.gameRoot, 'Pack', 'imported-modpack.json');
    const file = path.join(b.root, 'launcher_data.json');
    // 'toString' and 'constructor' are inherited by every plain object, so a lookup that followed
    // the prototype chain would take them for installed packs. Only own keys of the scanned map
    // count.
    for (const [chosen, stored] of [
      ['Pack', 'Pack'],
      ['toString', ''],
      ['constructor', ''],
      ['gone', ''],
    ]) {
      await b.call('saveSettings', { currentPackId: chosen });
      expect(JSON.parse(fs.readFileSync(file, 'utf8')).currentPackId).toBe(stored);
      // The save above has already stored the corrected id, so the raw choice is put back to test
      // the check made on reading as well.
      fs.writeFileSync(file, JSON.stringify({ currentPackId: chosen }));
      expect(((await b.call('getSettings')) as { currentPackId: string }).currentPackId).toBe(stored);
    }
  });
});

describe('saves from several processes', () => {
  it('keeps every confirmed save when launcher processes save different fields at once', async () => {
    const b = createTestBackend();
    const fields = ['alpha', 'beta', 'gamma', 'delta'];
    const count = 25;
    // Start signal for the children: its path is passed to each, and the file is created only once
    // all four have printed 'ready'.
    const go = path.join(b.root, 'go');
    const runs = fields.map((field) => {
      const child = spawn(process.execPath, ['--import', 'tsx', SAVER, b.root, field, String(count), go], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      let out = '';
      const ready = new Promise<void>((resolve) =>
        child.stdout!.on('data', (chunk) => {
          // Output can arrive split at any point, so the word is looked for in all the text so
          // far, not in a single chunk.
          out += chunk;
          if (out.includes('ready')) resolve();
        }),
      );
      child.stderr!.on('data', (c) => process.stderr.write(c));
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      return { ready, exited, out: () => out };
    });
    await Promise.all(runs.map((r) => r.ready));
    fs.writeFileSync(go, '');
    // A child killed by a signal exits with null, so comparing with 0 catches that as well as an
    // error code.
    expect(await Promise.all(runs.map((r) => r.exited))).toEqual(fields.map(() => 0));

    const stored = JSON.parse(fs.readFileSync(path.join(b.root, 'launcher_data.json'), 'utf8'));
    const servers = JSON.parse(fs.readFileSync(path.join(b.root, 'userData', 'servers.json'), 'utf8'));
    for (const field of fields) {
      // All four fields share one file that is written whole, so a process saving a stale copy
      // could set another's count back below 25.
      expect(stored[field]).toBe(count);
      expect(stored[`${field}Updates`]).toBe(count);
    }
    expect(Object.fromEntries(servers.map((s: { id: string; name: string }) => [s.id, s.name]))).toEqual(
      Object.fromEntries(fields.map((f) => [f, String(count)])),
    );
    const leftovers = [...fs.readdirSync(b.root), ...fs.readdirSync(path.join(b.root, 'userData'))];
    expect(leftovers.filter((n) => n.endsWith('.tmp') || n.includes('.lock'))).toEqual([]);
  }, 60_000);

  it('takes over a lock left by a process that is gone or that is too old', async () => {
    const b = createTestBackend();
    const lock = path.join(b.root, 'launcher_data.json.lock');
    const gone = await deadPid();
    // Three ways a lock can be stale: a fresh time but an ended process, a running process but a
    // time 60 seconds back, and no content at all.
    for (const holder of [`${gone} ${Date.now()} aa`, `${process.ppid} ${Date.now() - 60_000} bb`, '']) {
      fs.writeFileSync(lock, holder);
      // An empty lock names neither process nor time, so its age has to come from the file's own
      // timestamps.
      if (holder === '') fs.utimesSync(lock, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
      const started = Date.now();
      await b.call('saveSettings', { defaultMemory: 3000 + holder.length });
      expect(Date.now() - started).toBeLessThan(5000);
      expect(fs.existsSync(lock)).toBe(false);
      expect(b.ctx.data.read().defaultMemory).toBe(3000 + holder.length);
    }
    // One warning for each of the three holders, so every lock was removed as stale.
    expect(b.log.records.filter((r) => r.text.startsWith('[Kelvane] Removed a stale lock:'))).toHaveLength(3);
  });

  it('removes only its own temp files of ended or old writers when the data is first used', async () => {
    const b = createTestBackend();
    const gone = await deadPid();
    // The parent of the test process is still running and has a different id, so it stands for
    // another live writer.
    const alive = process.ppid;
    const names = {
      endedWriter: `.launcher_data.json.${gone}.0badf00d.tmp`,
      oldWriter: `.launcher_data.json.${alive}.0000beef.tmp`,
      runningWriter: `.launcher_data.json.${alive}.1234abcd.tmp`,
      otherTarget: `.options.txt.${gone}.0badf00d.tmp`,
      notOurPattern: `.launcher_data.json.${gone}.tmp`,
      playerFile: 'launcher_data.json.tmp',
    };
    for (const name of Object.values(names)) fs.writeFileSync(path.join(b.root, name), 'x');
    const longAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // Two hours back. Only this age separates oldWriter from runningWriter, since both names carry
    // the same live process id.
    fs.utimesSync(path.join(b.root, names.oldWriter), longAgo, longAgo);
    // Leftovers are cleared once per path, when the store first uses it, so the files had to be in
    // place before this call.
    await b.call('getSettings');
    const left = fs.readdirSync(b.root);
    expect(left).not.toContain(names.endedWriter);
    expect(left).not.toContain(names.oldWriter);
    // Each of these fails one condition for removal: the writer is alive and its file recent, the
    // target is another file, the part after the process id is absent, or the name lacks the
    // leading dot and the id.
    for (const kept of [names.runningWriter, names.otherTarget, names.notOurPattern, names.playerFile]) {
      expect(left).toContain(kept);
    }
  });
});
