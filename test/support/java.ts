// The real Java the launch tests run their tiny game on. A machine without one fails those
// tests with the way to get it, never skips them.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

export const JAVA_MISSING =
  'No Java found on PATH: the launch tests run a real JVM. Run "node scripts/setup.mjs test" ' +
  '(installs openjdk-17-jdk-headless with apt), or: apt-get install -y openjdk-17-jdk-headless';

/** The real path of `java` on PATH; throws JAVA_MISSING when there is none. */
export function requireJava(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = dir && path.join(dir, process.platform === 'win32' ? 'java.exe' : 'java');
    if (file && fs.existsSync(file)) return fs.realpathSync(file);
  }
  throw new Error(JAVA_MISSING);
}

/** Major version of the `java` on PATH; throws JAVA_MISSING when there is none. */
export function requireJavaMajor(): number {
  const probe = spawnSync(requireJava(), ['-version'], { encoding: 'utf8' });
  const m = /version "(\d+)(?:\.(\d+))?/.exec(`${probe.stdout ?? ''}\n${probe.stderr ?? ''}`);
  if (!m) throw new Error(`${JAVA_MISSING} (java -version answered: ${(probe.stderr || probe.stdout || '').trim()})`);
  return m[1] === '1' ? Number(m[2]) : Number(m[1]);
}
