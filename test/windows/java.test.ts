// Java discovery on Windows for real: registry keys made with `reg add`, and a Windows java.exe
// stand-in (built by the lane, path in KELVANE_WINDOWS_FAKE_JAVA) that prints a version banner.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/backend';
import { listingHtml } from '../support/javaRuntimeFixture';
import { startStandIn } from '../support/standInServer';
import { writeZip } from '../support/zipFixture';
import { systemClock } from '../../src/core/context';
import { MemoryLogger } from '../../src/core/log';
import { nodeProcessRunner } from '../../src/core/process';
import { JavaInstaller, javaMirrors } from '../../src/launch/javaInstaller';
import { JavaService } from '../../src/launch/javaService';

/**
 * Runs the Java search and the installer against real registry keys, real executables and a local
 * mirror server. The helpers build Java homes in a temporary folder, register them and return a
 * JavaService limited to that folder where possible. Whatever they create is pushed onto one
 * cleanup list, undone after each test from the newest to the oldest. Since the registry belongs
 * to the whole machine, scan results are narrowed to the test's folder before they are compared.
 */
const FAKE_JAVA = process.env.KELVANE_WINDOWS_FAKE_JAVA ?? '';
/**
 * Keys below HKCU belong to the current user, so adding and deleting them needs no administrator
 * rights.
 */
const KEY_ROOT = 'HKCU\\SOFTWARE\\JavaSoft\\JDK';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Newest first, so registry keys are deleted before the folders they point to.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function tempDir(): string {
  const dir = makeTempDir('kelvane-java-');
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A Java home whose executables (given names, any case) print `version`. */
function javaHome(home: string, version: string, exes: string[] = ['java.exe', 'javaw.exe']): string {
  fs.mkdirSync(path.join(home, 'bin'), { recursive: true });
  for (const exe of exes) fs.copyFileSync(FAKE_JAVA, path.join(home, 'bin', exe));
  fs.writeFileSync(path.join(home, 'bin', 'fake-java-version.txt'), version);
  return home;
}

function registerJavaHome(home: string): void {
  // The process id keeps parallel runs apart, and the list's length keeps keys within a test
  // apart: after tempDir has pushed one cleanup the first key ends in -1, and its own cleanup
  // makes the next one end in -2.
  const key = `${KEY_ROOT}\\kelvane-test-${process.pid}-${cleanups.length}`;
  // Arguments are passed as an array without a shell, so a home with spaces or parentheses needs
  // no quoting. /f stops reg from asking before it overwrites.
  execFileSync('reg', ['add', key, '/v', 'JavaHome', '/t', 'REG_SZ', '/d', home, '/f'], { stdio: 'ignore' });
  cleanups.push(() => execFileSync('reg', ['delete', key, '/f'], { stdio: 'ignore' }));
}

function service(root: string, scanRoots?: string[]): JavaService {
  // An empty environment and no common directories keep the machine's own Java installations from
  // coming in by those ways; the registry is still the real one.
  return new JavaService({ processes: nodeProcessRunner, javaRoot: path.join(root, 'java'), env: {}, commonJavaDirs: [], scanRoots });
}

/**
 * Both sides are lower-cased because the same Windows path may come back in another spelling.
 */
const inside = (root: string) => (info: { path: string }) => info.path.toLowerCase().startsWith(root.toLowerCase());

describe.runIf(process.platform === 'win32')('Java discovery on Windows', () => {
  it('has the Windows java.exe stand-in', () => {
    expect(FAKE_JAVA, 'run through npm run test:windows').not.toBe('');
    expect(fs.existsSync(FAKE_JAVA)).toBe(true);
  });

  it('finds runtimes through the registry and prefers javaw.exe beside java.exe', async () => {
    const root = tempDir();
    const withSpaces = javaHome(path.join(root, 'Program Files', 'Eclipse Adoptium', 'jre-17 (x64)'), '17.0.9');
    // Without a javaw.exe beside it, java.exe itself must be the path reported below.
    const consoleOnly = javaHome(path.join(root, 'jdk-21'), '21.0.2', ['java.exe']);
    registerJavaHome(withSpaces);
    registerJavaHome(consoleOnly);
    const java = service(root);

    const homes = await java.getRegistryJavaHomes();
    // arrayContaining allows for other JDKs registered on the machine.
    expect(homes).toEqual(expect.arrayContaining([withSpaces, consoleOnly]));
    const found = (await java.scanJava()).filter(inside(root));
    expect(found).toEqual([
      { path: path.join(withSpaces, 'bin', 'javaw.exe'), version: '17.0.9', major: 17 },
      { path: path.join(consoleOnly, 'bin', 'java.exe'), version: '21.0.2', major: 21 },
    ]);
    // The version is read from java.exe even when javaw.exe is asked about.
    expect(await java.getJavaVersion(path.join(withSpaces, 'bin', 'javaw.exe'))).toEqual(found[0]);
  });

  it('the deep scan matches executable names in any case and lists a runtime the registry gave once', async () => {
    const root = tempDir();
    // Registered and also below the scan root, so it can be reached in two ways but must be listed
    // once. Its version has the old form, where 1.8.0_392 means major 8.
    const registered = javaHome(path.join(root, 'reg', 'jre8'), '1.8.0_392', ['java.exe']);
    registerJavaHome(registered);
    const upper = javaHome(path.join(root, 'games', 'Runtime'), '17.0.1', ['JAVA.EXE', 'JavaW.Exe']);
    const found = (await service(root, [root]).scanJavaDeep({ batchDelayMs: 0 })).filter(inside(root));
    // One file whatever the letter case the answer spells it in.
    expect(found.map((f) => [f.path.toLowerCase(), f.major])).toEqual([
      [path.join(upper, 'bin', 'javaw.exe').toLowerCase(), 17],
      [path.join(registered, 'bin', 'java.exe').toLowerCase(), 8],
    ]);
  });

  it('treats a registry entry whose home is gone, or a java.exe that fails, as absent', async () => {
    const root = tempDir();
    registerJavaHome(path.join(root, 'missing'));
    const broken = path.join(root, 'broken');
    fs.mkdirSync(path.join(broken, 'bin'), { recursive: true });
    // Plain text under an .exe name: the file exists, but Windows cannot start it.
    fs.writeFileSync(path.join(broken, 'bin', 'java.exe'), 'not a program');
    registerJavaHome(broken);
    const java = service(root);
    expect(await java.getJavaVersion(path.join(broken, 'bin', 'java.exe'))).toBeNull();
    expect((await java.scanJava()).filter(inside(root))).toEqual([]);
  });
});

describe.runIf(process.platform === 'win32')('Java runtime installation on Windows', () => {
  it('refuses a runtime zip with a drive-relative entry, installs the next mirror’s and probes its java.exe', async () => {
    const root = tempDir();
    const server = await startStandIn();
    // The hook does not wait for promises, so the close is started and its promise dropped.
    cleanups.push(() => void server.close());
    const fakeJava = fs.readFileSync(FAKE_JAVA);
    // Writes the archive to disk and returns its bytes. Both archives share the four good entries,
    // so the extra one is the sole difference between the refused and the installed runtime.
    const runtime = async (file: string, extra: { name: string; content: string | Buffer }[]) => {
      await writeZip(path.join(root, file), [
        { name: 'jdk-21.0.5+11-jre/bin/java.exe', content: fakeJava },
        { name: 'jdk-21.0.5+11-jre/bin/javaw.exe', content: fakeJava },
        { name: 'jdk-21.0.5+11-jre/bin/fake-java-version.txt', content: '21.0.5' },
        { name: 'jdk-21.0.5+11-jre/release', content: 'JAVA_VERSION="21.0.5"' },
        ...extra,
      ]);
      return fs.readFileSync(path.join(root, file));
    };
    const name = 'OpenJDK21U-jre_x64_windows_hotspot_21.0.5_11.zip';
    // Publishes a folder listing and the archive it links to; `dir` has to end in "/" because the
    // file name is appended directly.
    const serve = (dir: string, body: Buffer) => {
      server.bytes(dir, listingHtml([name]), { 'content-type': 'text/html' });
      server.bytes(`${dir}${name}`, body);
    };
    // "C:evil.txt" inside a folder resolves to the folder itself on Windows: a name that lies.
    serve('/a/Adoptium/21/jre/x64/windows/', await runtime('hostile.zip', [{ name: 'jdk-21.0.5+11-jre/bin/C:evil.txt', content: 'x' }]));
    // This mirror has one level more: its first listing links to the release folder, and the
    // listing in there names the archive.
    const compliance = '/b/eclipse/temurin-compliance/temurin/21/';
    server.bytes(compliance, listingHtml(['jdk-21.0.5+11/']), { 'content-type': 'text/html' });
    serve(`${compliance}jdk-21.0.5+11/`, await runtime('clean.zip', []));

    const javaRoot = path.join(root, 'java');
    const log = new MemoryLogger();
    const installer = new JavaInstaller({
      fetch: globalThis.fetch,
      log,
      clock: systemClock,
      javaRoot: () => javaRoot,
      mirrors: javaMirrors({ temurinMirrorA: `${server.url}/a`, temurinMirrorB: `${server.url}/b`, temurinMirrorC: `${server.url}/c` }),
      probe: new JavaService({ processes: nodeProcessRunner, javaRoot }),
      os: 'win32',
      arch: 'x64',
    });
    const result = await installer.install(21, () => undefined);
    // The archive's own top folder, jdk-21.0.5+11-jre, does not appear in the installed path; bin
    // lies directly below jre-21.
    const home = path.join(javaRoot, 'jre-21');
    // sourceName shows that the second mirror delivered the runtime after the first one's archive
    // was refused.
    expect(result).toMatchObject({ success: true, sourceName: '华为云镜像', installDir: home });
    expect(result.java).toEqual({ path: path.join(home, 'bin', 'javaw.exe'), version: '21.0.5', major: 21 });
    expect(log.lines().join('\n')).toMatch(/清华大学 TUNA 镜像:.*越界条目：jdk-21\.0\.5\+11-jre\/bin\/C:evil\.txt/);
    // An exact listing, so a leftover of the refused archive in bin would fail the test.
    expect(fs.readdirSync(path.join(home, 'bin')).sort()).toEqual(['fake-java-version.txt', 'java.exe', 'javaw.exe']);
  });
});
