// Writing a zip archive: yazl streams the entries one at a time (ZIP64 where an entry or the
// archive needs it) into a temporary file beside the target, renamed into place only once it is
// complete and on disk, so a cut-short archive never looks like a finished one.
import fs from 'node:fs';
import yazl from 'yazl';
import { siblingTempPath } from './atomicFile';

/** Writes the archive that `fill` describes to `target`; answers its size in bytes. */
export async function writeZipAtomic(target: string, fill: (zip: yazl.ZipFile) => void): Promise<number> {
  const temp = siblingTempPath(target);
  try {
    await new Promise<void>((resolve, reject) => {
      const zip = new yazl.ZipFile();
      const out = fs.createWriteStream(temp, { flags: 'wx' });
      let failed = false;
      const fail = (error: unknown) => {
        if (failed) return;
        failed = true;
        zip.outputStream.unpipe(out);
        const done = () => reject(error instanceof Error ? error : new Error(String(error)));
        // Windows removes no file that is still open: the temporary file goes once it is closed.
        if (out.closed) done();
        else {
          out.once('close', done);
          out.destroy();
        }
      };
      // A source that cannot be read is reported on the zip file itself, not on its output.
      zip.on('error', fail);
      zip.outputStream.on('error', fail);
      out.on('error', fail);
      out.on('close', () => {
        if (!failed) resolve();
      });
      zip.outputStream.pipe(out);
      try {
        fill(zip);
        zip.end();
      } catch (error) {
        fail(error);
      }
    });
    const handle = await fs.promises.open(temp, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temp, target);
  } catch (error) {
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  return (await fs.promises.stat(target)).size;
}
