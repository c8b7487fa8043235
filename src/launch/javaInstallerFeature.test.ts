import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerCoreHandlers } from '../core/handlers/coreHandlers';
import type { JavaInfo } from '../shared/types';
import { createTestBackend, endpointsAt, makeTempDir, type TestBackend } from '../../test/support/backend';
import { startStandIn, type StandInServer } from '../../test/support/standInServer';
import { fakeJavaScript, listingHtml, runtimeTarGz } from '../../test/support/javaRuntimeFixture';
import { registerJavaInstallerFeature, requiredMajorOf, withDetectedJava } from './javaInstallerFeature';

describe('installJava rules', () => {
  // `Number(null)` is 0 while `undefined` and 'abc' give NaN, so two different routes lead to the
  // default of 8.
  it.each([
    [17, 17],
    ['21', 21],
    [0, 8],
    ['abc', 8],
    [undefined, 8],
    [null, 8],
    [Number.NaN, 8],
  ])('%j is read as %i', (value, major) => {
    expect(requiredMajorOf(value)).toBe(major);
  });

  it('replaces an entry with the same path in another case and keeps the rest', () => {
    const java: JavaInfo = { path: 'C:\\Kelvane\\java\\jre-17\\bin\\javaw.exe', version: '17.0.12', major: 17 };
    const other = { path: 'D:\\jdk\\bin\\javaw.exe', version: '21.0.2', major: 21 };
    // The match lower-cases both paths, and the fresh entry goes to the end rather than into the
    // old slot. The entry without a string `path` can't match, so it survives.
    const list = [{ path: 'c:\\kelvane\\JAVA\\jre-17\\bin\\JAVAW.EXE', version: '17.0.1', major: 17 }, other, { broken: true }];
    expect(withDetectedJava(list, java)).toEqual([other, { broken: true }, java]);
    expect(withDetectedJava('not a list', java)).toEqual([java]);
  });
});

describe('system.installJava', () => {
  let server: StandInServer;
  let b: TestBackend;
  let work: string;

  beforeEach(async () => {
    server = await startStandIn();
    work = makeTempDir('kelvane-java-fixture-');
    // The fixed `x64` and `linux` make the listing paths and archive names below hold on whatever
    // machine runs the tests. The mirrors differ only by prefix, so a request path tells which one
    // was asked.
    b = createTestBackend({
      endpoints: endpointsAt(server.url, {
        temurinMirrorA: `${server.url}/a`,
        temurinMirrorB: `${server.url}/b`,
        temurinMirrorC: `${server.url}/c`,
      }),
      features: [registerCoreHandlers, (ctx, registry) => registerJavaInstallerFeature(ctx, registry, { arch: 'x64', os: 'linux' })],
    });
  });
  afterEach(async () => {
    await server.close();
    fs.rmSync(b.root, { recursive: true, force: true });
    fs.rmSync(work, { recursive: true, force: true });
  });

  const javaRoot = () => path.join(b.root, 'java');

  it('records a runtime already present as the default Java', async () => {
    const bin = path.join(javaRoot(), 'jre-17', 'bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(bin, 'java'), fakeJavaScript('17.0.12'), { mode: 0o755 });
    const javaPath = path.join(bin, 'java');
    // Seeds the same path in upper case with an older version; a case-sensitive comparison would
    // leave two entries.
    b.ctx.data.update((d) => {
      d.detectedJavas = [{ path: javaPath.toUpperCase(), version: '17.0.1', major: 17 }];
    });

    const result = await b.call('system.installJava', 17);

    expect(result).toMatchObject({ success: true, sourceName: '本地已安装', sourceUrl: '' });
    const data = b.ctx.data.read();
    expect(data.defaultJavaPath).toBe(javaPath);
    expect(data.detectedJavas).toEqual([{ path: javaPath, version: '17.0.12', major: 17 }]);
    expect(b.page.of('launchProgress')).toEqual([]);
  });

  it('installs Java 8 for a requirement that is not a number, with progress to the requesting page', async () => {
    const name = 'OpenJDK8U-jre_x64_linux_hotspot_8u432b06.tar.gz';
    const archive = await runtimeTarGz(work, name, 'jdk8u432-b06-jre', '1.8.0_432', 'java');
    // The 8 in this path comes from 'abc' falling back to the default major.
    const dir = '/a/Adoptium/8/jre/x64/linux/';
    server.bytes(dir, listingHtml([name]));
    server.bytes(`${dir}${name}`, archive);

    const result = (await b.call('system.installJava', 'abc')) as { java: JavaInfo; sourceName: string };

    // The runtime ends up in `jre-8`, named after the major and not after the archive's
    // `jdk8u432-b06-jre`.
    const javaPath = path.join(javaRoot(), 'jre-8', 'bin', 'java');
    expect(result).toMatchObject({ success: true, sourceName: '清华大学 TUNA 镜像', java: { path: javaPath, version: '1.8.0_432', major: 8 } });
    expect(b.ctx.data.read().defaultJavaPath).toBe(javaPath);
    const progress = b.page.of('launchProgress').map((e) => e.type);
    expect(progress[0]).toBe('正在连接 清华大学 TUNA 镜像...');
    expect(progress.at(-1)).toBe('Java 8 安装完成');
  });

  it('is cancelled by cancelLaunch and answers the failure', async () => {
    const name = 'OpenJDK21U-jre_x64_linux_hotspot_21.0.5_11.tar.gz';
    const dir = '/a/Adoptium/21/jre/x64/linux/';
    server.bytes(dir, listingHtml([name]));
    // The `!` is needed because the compiler can't see that the Promise executor runs at once and
    // assigns this before the server uses it.
    let downloading!: () => void;
    const started = new Promise<void>((resolve) => (downloading = resolve));
    server.on('GET', `${dir}${name}`, (_req, res) => {
      // Promises 1,000,000 bytes, sends 1,000 and never ends the response, so the download is
      // still open when the cancel arrives.
      res.writeHead(200, { 'content-length': 1_000_000 });
      res.write(Buffer.alloc(1000), () => downloading());
    });

    const answer = b.call('system.installJava', 21);
    // Cancelling before this point could hit the listing request instead of the archive download.
    await started;
    expect(await b.call('cancelLaunch')).toEqual({ success: true });

    expect(await answer).toEqual({ success: false, error: '已取消 Java 安装。' });
    expect(b.log.has('Java install error: 已取消 Java 安装。')).toBe(true);
    expect(b.ctx.data.read().defaultJavaPath ?? '').toBe('');
    // A cancel must end the install, not count as a mirror failure that moves on to the second
    // mirror.
    expect(server.hits((p) => p.startsWith('/b/'))).toHaveLength(0);
  });
});
