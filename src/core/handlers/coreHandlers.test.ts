/*
 * Calls back-end operations by name on a test backend and compares their answers with the files on
 * disk, the recorded log lines and the recorded platform requests. A test lays out files under the
 * backend's root, calls an operation as the page would, then reads the folder again, so a right
 * answer with a wrong effect still fails. Platform parts such as the system, the shell and the
 * process runner are replaced per test through the backend's options. The opener tests change PATH
 * for the whole process, so they put it back in a finally block.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTestBackend, makeTempDir } from '../../../test/support/backend';
import { oneEntryPerFile } from './coreHandlers';
import type { ProcessRunner, RunResult } from '../process';

/**
 * Builds the exact depth that isVersionModFile accepts, game root, versions, id, mods. A file one
 * level higher or lower counts as outside.
 */
function modsDir(gameRoot: string, id: string): string {
  const dir = path.join(gameRoot, 'versions', id, 'mods');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

describe('server list', () => {
  it('starts empty, appends, and replaces an entry in place', async () => {
    const b = createTestBackend();
    expect(await b.call('minecraft.getServers')).toEqual([]);
    await b.call('minecraft.saveServer', { id: 'a', name: 'A', ip: '1' });
    await b.call('minecraft.saveServer', { id: 'b', name: 'B' });
    // The id "a" is found at index 0, so that entry is replaced whole: its old ip is gone, the
    // unknown field extra is kept, and "b" stays second.
    const list = await b.call('minecraft.saveServer', { id: 'a', name: 'A2', extra: true });
    expect(list).toEqual([{ id: 'a', name: 'A2', extra: true }, { id: 'b', name: 'B' }]);
    const file = path.join(b.root, 'userData', 'servers.json');
    expect(fs.readFileSync(file, 'utf8')).toContain('\n  {');
    // A damaged file has to fail loudly. Read as an empty list, it would be overwritten by the
    // next save and the stored servers would be lost.
    fs.writeFileSync(file, 'not json');
    await expect(b.call('minecraft.getServers')).rejects.toThrow(/JSON/);
  });

  it('start and stop only log the server', async () => {
    const b = createTestBackend();
    await b.call('minecraft.startServer', { id: 'x', name: 'Survival' });
    await b.call('minecraft.stopServer', 'x');
    expect(b.log.has('Survival')).toBe(true);
  });
});

describe('mods', () => {
  it('lists .jar and .disabled files with case-sensitive endings', async () => {
    const b = createTestBackend();
    const dir = modsDir(b.gameRoot, 'v1');
    fs.writeFileSync(path.join(dir, 'a.jar'), 'abc');
    fs.writeFileSync(path.join(dir, 'notes.disabled'), 'x');
    fs.writeFileSync(path.join(dir, 'x.JAR'), 'x');
    fs.writeFileSync(path.join(dir, 'readme.txt'), 'x');
    const mods = (await b.call('minecraft.getVersionMods', 'v1')) as { name: string; enabled: boolean; size: number }[];
    // Directory order is not fixed, so the rows are sorted before comparing. x.JAR is absent
    // because the endings are matched by case.
    expect(mods.map((m) => [m.name, m.enabled, m.size]).sort()).toEqual([
      ['a.jar', true, 3],
      ['notes.disabled', false, 1],
    ]);
    expect(await b.call('minecraft.getVersionMods', 'missing')).toEqual([]);
  });

  it('toggles by the naming rules and counts only what changed', async () => {
    const b = createTestBackend();
    const dir = modsDir(b.gameRoot, 'v1');
    for (const name of ['a.jar.disabled', 'b.disabled', 'c.jar']) fs.writeFileSync(path.join(dir, name), '');
    const p = (n: string) => path.join(dir, n);
    // Two of the four count: a.jar.disabled becomes a.jar, and b.disabled becomes b and then gains
    // .jar. c.jar is already enabled and gone.jar does not exist, so both are passed over.
    expect(await b.call('minecraft.toggleMods', [p('a.jar.disabled'), p('b.disabled'), p('c.jar'), p('gone.jar')], true)).toBe(2);
    expect(fs.readdirSync(dir).sort()).toEqual(['a.jar', 'b.jar', 'c.jar']);
    expect(await b.call('minecraft.toggleMods', [p('a.jar')], false)).toBe(1);
    expect(fs.existsSync(p('a.jar.disabled'))).toBe(true);
    expect(await b.call('minecraft.deleteMods', [p('a.jar.disabled'), p('nothing.jar')])).toBe(1);
  });

  it('never touches paths or ids outside the version mods folders', async () => {
    const b = createTestBackend();
    const dir = modsDir(b.gameRoot, 'v1');
    fs.writeFileSync(path.join(dir, 'ok.jar'), '');
    const outside = path.join(b.root, 'precious.jar');
    fs.writeFileSync(outside, 'keep');
    const nested = path.join(dir, 'sub');
    fs.mkdirSync(nested);
    fs.writeFileSync(path.join(nested, 'deep.jar'), '');
    // path.join already collapses the four parent steps, out of mods, v1, versions and the game
    // root, so the handler receives an ordinary looking path that ends beside the game root.
    const sneaky = path.join(dir, '..', '..', '..', '..', 'precious.jar');
    const savesJar = path.join(b.gameRoot, 'versions', 'v1', 'saves.jar');
    fs.writeFileSync(savesJar, '');
    // The paths fail for different reasons: deep.jar has sub as its parent instead of mods,
    // saves.jar lies directly in v1, and sub itself sits in the right place but is a directory.
    expect(await b.call('minecraft.deleteMods', [outside, sneaky, path.join(nested, 'deep.jar'), savesJar, nested])).toBe(0);
    expect(await b.call('minecraft.toggleMods', [outside], false)).toBe(0);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    expect(fs.existsSync(path.join(nested, 'deep.jar'))).toBe(true);
    expect(b.log.has('Refused')).toBe(true);
    expect(await b.call('minecraft.getVersionMods', '../v1')).toEqual([]);
    // Joined to the versions folder, this id would name the game root, which exists, so the check
    // of the id has to stop it. The empty openedPaths below shows that the opener was not even
    // asked.
    expect(await b.call('minecraft.openVersionFolder', '..')).toBe(false);
    expect(b.platform.openedPaths).toEqual([]);
    expect(await b.call('minecraft.openVersionFolder', 'v1')).toBe(true);
    expect(b.platform.openedPaths).toEqual([path.join(b.gameRoot, 'versions', 'v1')]);
  });
});

describe('mod toggles never overwrite', () => {
  // Each row gives the files present, the one toggled and the direction. In each, the name the
  // toggle would produce is already taken.
  it.each([
    ['enabling beside an enabled copy', ['a.jar.disabled', 'a.jar'], 'a.jar.disabled', true],
    ['enabling a bare .disabled beside its jar', ['a.disabled', 'a.jar'], 'a.disabled', true],
    ['disabling beside a disabled copy', ['a.jar', 'a.jar.disabled'], 'a.jar', false],
  ])('%s skips the file, logs it and does not count it', async (_case, names, toggled, enable) => {
    const b = createTestBackend();
    const dir = modsDir(b.gameRoot, 'v1');
    // Each file holds its own name as content, so an overwrite or a swap would show even if the
    // folder listing looked right.
    for (const name of names) fs.writeFileSync(path.join(dir, name), `content of ${name}`);
    fs.writeFileSync(path.join(dir, enable ? 'free.jar.disabled' : 'free.jar'), 'free');
    const free = path.join(dir, enable ? 'free.jar.disabled' : 'free.jar');
    // The second file has a free target name. The count of 1 shows that a skipped file neither
    // counts nor ends the loop before the files after it.
    expect(await b.call('minecraft.toggleMods', [path.join(dir, toggled), free], enable)).toBe(1);
    for (const name of names) expect(fs.readFileSync(path.join(dir, name), 'utf8')).toBe(`content of ${name}`);
    expect(fs.readdirSync(dir).sort()).toEqual([...names, enable ? 'free.jar' : 'free.jar.disabled'].sort());
    expect(b.log.has('Skipped toggling a mod, the other name exists:')).toBe(true);
  });
});

describe('opening a version folder', () => {
  it('answers false and logs when the folder cannot be opened', async () => {
    const b = createTestBackend({
      platformOverrides: { shell: { openPath: async () => Promise.reject(new Error('no file manager')), openExternal: async () => undefined } },
    });
    modsDir(b.gameRoot, 'v1');
    expect(await b.call('minecraft.openVersionFolder', 'v1')).toBe(false);
    expect(b.log.has('Failed to open version folder: no file manager')).toBe(true);
  });

  it('the system opener rejects when it cannot be started', async () => {
    const { nodeShellActions } = await import('../../platform/nodePlatform');
    const saved = process.env.PATH;
    // With nothing to search, the opener program cannot be found, and Node reports the failed
    // start as ENOENT.
    process.env.PATH = '';
    try {
      await expect(nodeShellActions.openPath(os.tmpdir())).rejects.toThrow(/ENOENT/);
    } finally {
      process.env.PATH = saved;
    }
  });

  describe.skipIf(process.platform === 'win32')('through the system opener', () => {
    /** A stand-in xdg-open/open first on PATH, running the given shell body. */
    async function withOpener<T>(body: string, run: (bin: string) => Promise<T>): Promise<T> {
      const bin = makeTempDir('kelvane-opener-');
      // Both names are written because the opener's name depends on the system: xdg-open on Linux,
      // open on macOS. Mode 0o755 makes them executable.
      for (const name of ['xdg-open', 'open']) fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
      const saved = process.env.PATH;
      // The old PATH stays behind the new folder, since the scripts themselves need programs such
      // as dirname and sleep.
      process.env.PATH = `${bin}${path.delimiter}${saved}`;
      try {
        // The await matters: returning the bare promise would run the finally block at once and
        // restore PATH while the opener is still being looked up.
        return await run(bin);
      } finally {
        process.env.PATH = saved;
      }
    }

    // A row holds the script body, the expected answer and the pattern for the log. The failing
    // script writes to stderr and exits with 3, and both must reach the log line.
    it.each([
      ['opens the folder', 'exit 0', true, null],
      ['finds no program for it', 'echo "xdg-open: no method available for opening \'$1\'" >&2; exit 3', false, /exited with code 3: xdg-open: no method available/],
    ])('answers whether the opener %s', async (_what, body, answer, logged) => {
      const { nodeShellActions } = await import('../../platform/nodePlatform');
      const b = createTestBackend({ platformOverrides: { shell: nodeShellActions } });
      modsDir(b.gameRoot, 'v1');
      await withOpener(body, async () => expect(await b.call('minecraft.openVersionFolder', 'v1')).toBe(answer));
      if (logged) expect(b.log.lines().some((line) => line.includes('Failed to open version folder') && logged.test(line))).toBe(true);
    });

    it('takes an opener still running after a while as opened, and does not wait for it', async () => {
      const { nodeShellActions, OPENER_VERDICT_MS } = await import('../../platform/nodePlatform');
      // The script stores its own process id, then exec turns that same process into sleep. The id
      // in the file therefore still names the sleeping process and can be used to end it.
      await withOpener('echo $$ > "$(dirname "$0")/pid"; exec sleep 30', async (bin) => {
        const began = Date.now();
        await expect(nodeShellActions.openPath(os.tmpdir())).resolves.toBeUndefined();
        // Two seconds of slack are allowed on top of the verdict time. The bound is there to catch
        // an opener that is waited for until it exits, which here takes 30 seconds.
        expect(Date.now() - began).toBeLessThan(OPENER_VERDICT_MS + 2000);
        process.kill(Number(fs.readFileSync(path.join(bin, 'pid'), 'utf8')));
      });
    });
  });
});

describe('system and cancel operations', () => {
  it('answers memory in MiB and the choosers with their dialog options', async () => {
    const b = createTestBackend({ platformOverrides: { os: 'win32' } });
    expect(await b.call('system.getMemory')).toBe(Math.floor(os.totalmem() / 1024 / 1024));
    // No dialog answer has been queued yet, which stands for a dismissed dialog, and the handler
    // turns that into null.
    expect(await b.call('system.selectJavaPath')).toBeNull();
    b.platform.openFileAnswers.push('/x/pack.zip');
    expect(await b.call('selectLocalModpack')).toBe('/x/pack.zip');
    expect(b.platform.openFileRequests).toEqual([
      { title: '选择 javaw.exe 或 java.exe', filters: [{ name: 'Executables', extensions: ['exe'] }] },
      { title: '选择整合包文件', filters: [{ name: 'Minecraft Modpacks', extensions: ['zip', 'mrpack'] }] },
    ]);
    const linux = createTestBackend({ platformOverrides: { os: 'linux' } });
    await linux.call('system.selectJavaPath');
    expect(linux.platform.openFileRequests[0]!.filters).toEqual([{ name: 'Executables', extensions: ['*'] }]);
  });

  it('cancels succeed with nothing running and reach each service in order', async () => {
    const b = createTestBackend();
    // These operations may arrive when there is nothing to stop, so each must still report
    // success.
    for (const op of ['cancelLaunch', 'cancelDownload', 'cancelModpackImport', 'cancelLocalModpackInstall']) {
      expect(await b.call(op)).toEqual({ success: true });
    }
    const calls: string[] = [];
    b.ctx.services.launcher = { cancel: () => calls.push('launcher') };
    b.ctx.services.javaInstaller = { abort: () => calls.push('java') };
    b.ctx.services.importer = { abort: () => calls.push('importer') };
    // One cancelLaunch has to reach all three services, because a launch can be busy with Java or
    // an import before the game starts. The list of calls also fixes their order.
    await b.call('cancelLaunch');
    expect(calls).toEqual(['launcher', 'java', 'importer']);
  });

  it('reports admin status per platform', async () => {
    const fakeRunner = (stdout: string): ProcessRunner => ({
      run: async (): Promise<RunResult> => ({ code: 0, signal: null, stdout, stderr: '', timedOut: false }),
      runShell: async () => ({ code: 1, signal: null, stdout: '', stderr: '', timedOut: false }),
      // The status check is expected to use run, so a spawned process fails the test instead of
      // starting something real.
      spawn: () => {
        throw new Error('no spawn');
      },
    });
    // The output ends with a Windows line break, and the text must still be read as not elevated.
    const win = createTestBackend({ processes: fakeRunner('False\r\n'), platformOverrides: { os: 'win32' } });
    expect(await win.call('lobby.getAdminStatus')).toEqual({ supported: true, elevated: false, ready: false });
    // A present helper makes the lobby ready although the launcher itself stays unelevated, so the
    // two flags have to be reported separately.
    win.ctx.services.adminHelper = { dispose: () => undefined };
    expect(await win.call('lobby.getAdminStatus')).toEqual({ supported: true, elevated: false, ready: true });
    const linux = createTestBackend({ platformOverrides: { os: 'linux' } });
    expect(await linux.call('lobby.getAdminStatus')).toEqual({ supported: false, elevated: true, ready: true });
  });
});

describe('stored Java runtimes', () => {
  it('lists one entry per real file, keeping the chosen one and anything that is not a list', () => {
    const dir = makeTempDir('kelvane-java-links-');
    try {
      const real = path.join(dir, 'jdk', 'bin', 'java');
      fs.mkdirSync(path.dirname(real), { recursive: true });
      fs.writeFileSync(real, '');
      const alt = path.join(dir, 'alternatives-java');
      const usr = path.join(dir, 'usr-bin-java');
      // The links form a chain, usr to alt to real, so resolving any of the three paths ends at
      // the same file.
      fs.symlinkSync(real, alt);
      fs.symlinkSync(alt, usr);
      const entry = (p: string) => ({ path: p, version: '17.0.9', major: 17 });
      // This path cannot be resolved, so it is keyed by its own text and survives as a separate
      // entry.
      const gone = entry(path.join(dir, 'gone', 'java'));
      const stored = [entry(usr), entry(alt), gone, entry(real)];
      expect(oneEntryPerFile(stored)).toEqual([entry(usr), gone]);
      // With no chosen path the first of the three, usr at index 0, stays. Choosing alt moves the
      // win to index 1, and usr is dropped in its place.
      expect(oneEntryPerFile(stored, alt)).toEqual([entry(alt), gone]);
      expect(oneEntryPerFile('broken')).toBe('broken');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
