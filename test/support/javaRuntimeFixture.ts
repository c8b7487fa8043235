// Fake Java runtimes and mirror directory listings for the Java installer's tests.
import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';

/** A directory listing like the mirrors' autoindex pages: "+" as "&#43;", every link twice. */
export function listingHtml(names: string[]): string {
  const rows = ['<a href="../">../</a>', '<a href="?C=N&amp;O=D">Name</a>'];
  for (const name of names) {
    const href = name.replace(/\+/g, '&#43;');
    rows.push(`<a href="${href}"><img src="/icons/file.gif"></a> <a href="${href}" title="${name}">${name}</a>  15-Oct-2024 10:00  44M`);
  }
  return `<html><head><title>Index of</title></head><body><h1>Index of</h1><hr><pre>\n${rows.join('\n')}\n</pre><hr></body></html>`;
}

/** A `bin/java` stand-in: prints a version line to stderr the way a JVM does. */
export function fakeJavaScript(version: string, vendorWord = 'openjdk'): string {
  return `#!/bin/sh\necho '${vendorWord} version "${version}" 2024-10-15' >&2\necho 'OpenJDK Runtime Environment Temurin' >&2\n`;
}

/** Writes a .tar.gz holding a fake runtime under `prefix` (e.g. "jdk-21.0.5+11-jre") and returns its bytes. */
export async function runtimeTarGz(work: string, file: string, prefix: string, version = '21.0.5', vendorWord = 'openjdk'): Promise<Buffer> {
  const src = fs.mkdtempSync(path.join(work, 'src-'));
  const home = path.join(src, prefix);
  fs.mkdirSync(path.join(home, 'bin'), { recursive: true });
  fs.writeFileSync(path.join(home, 'bin', 'java'), fakeJavaScript(version, vendorWord), { mode: 0o755 });
  fs.mkdirSync(path.join(home, 'lib'), { recursive: true });
  fs.writeFileSync(path.join(home, 'lib', 'modules'), 'x'.repeat(4096));
  fs.writeFileSync(path.join(home, 'release'), `JAVA_VERSION="${version}"\n`);
  // Temurin ships relative links inside the runtime (legal notices); those must survive.
  fs.mkdirSync(path.join(home, 'legal', 'java.sql'), { recursive: true });
  fs.writeFileSync(path.join(home, 'legal', 'NOTICE'), 'notice');
  fs.symlinkSync('../NOTICE', path.join(home, 'legal', 'java.sql', 'NOTICE'));
  const target = path.join(work, file);
  await tar.c({ gzip: true, file: target, cwd: src, portable: true }, [prefix.split('/')[0]]);
  return fs.readFileSync(target);
}
