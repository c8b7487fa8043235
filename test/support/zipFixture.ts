// Builds real zip archives for tests, including hostile entry names.
import fs from 'node:fs';
import yazl from 'yazl';

export interface ZipFixtureEntry {
  name: string;
  content?: string | Buffer;
  /** Unix mode bits, e.g. 0o120777 for a symlink entry. */
  mode?: number;
  directory?: boolean;
}

// Names yazl refuses (".." segments, absolute, drive letters, NUL, backslashes) are written
// under a placeholder of the same byte length and patched in afterwards.
function needsPatch(name: string): boolean {
  return /\.\.|[\\\0]/.test(name) || /^\//.test(name) || /^[a-zA-Z]:/.test(name);
}

function placeholderOf(name: string): string {
  if (!needsPatch(name)) return name;
  // Only the offending characters change; \x01 never occurs in real names, so the patch finds
  // nothing else. A leading "/" must go too.
  return name.replace(/\.\./g, '\x01\x01').replace(/[\\\0:]/g, '\x01').replace(/^\/+/, (m) => '\x01'.repeat(m.length));
}

export function writeZip(target: string, entries: ZipFixtureEntry[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    for (const entry of entries) {
      if (entry.directory) {
        zip.addEmptyDirectory(placeholderOf(entry.name), {});
      } else {
        const data = typeof entry.content === 'string' ? Buffer.from(entry.content) : (entry.content ?? Buffer.alloc(0));
        zip.addBuffer(data, placeholderOf(entry.name), entry.mode ? { mode: entry.mode } : {});
      }
    }
    const out = fs.createWriteStream(target);
    zip.outputStream.pipe(out);
    out.on('close', () => {
      // Longest first, so a placeholder that is part of a longer one is not patched inside it.
      const hostile = entries
        .filter((e) => needsPatch(e.name))
        .sort((a, b) => Buffer.byteLength(b.name) - Buffer.byteLength(a.name));
      if (hostile.length) {
        const buf = fs.readFileSync(target);
        for (const e of hostile) {
          const fake = Buffer.from(placeholderOf(e.name));
          const real = Buffer.from(e.name);
          let at = buf.indexOf(fake);
          while (at >= 0) {
            real.copy(buf, at);
            at = buf.indexOf(fake, at + 1);
          }
        }
        fs.writeFileSync(target, buf);
      }
      resolve();
    });
    out.on('error', reject);
    zip.end();
  });
}
