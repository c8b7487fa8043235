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

export function writeZip(target: string, entries: ZipFixtureEntry[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    for (const entry of entries) {
      if (entry.directory) {
        zip.addEmptyDirectory(entry.name, {});
      } else {
        const data = typeof entry.content === 'string' ? Buffer.from(entry.content) : (entry.content ?? Buffer.alloc(0));
        // yazl refuses ".." names; hostile names are written with a placeholder then patched.
        zip.addBuffer(data, entry.name.replace(/\.\./g, '__'), entry.mode ? { mode: entry.mode } : {});
      }
    }
    const out = fs.createWriteStream(target);
    zip.outputStream.pipe(out);
    out.on('close', () => {
      const hostile = entries.filter((e) => e.name.includes('..'));
      if (hostile.length) {
        let buf = fs.readFileSync(target);
        for (const e of hostile) {
          const fake = Buffer.from(e.name.replace(/\.\./g, '__'));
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
