// A small streaming ZIP writer (deflate, data descriptors, UTF-8 names): one file at a time
// goes through the compressor straight to disk, so a world of any size never sits in memory.
// No ZIP64: an archive that would pass 4 GB is refused.
import fs from 'node:fs';
import zlib from 'node:zlib';

/**
 * The largest value a 32-bit size or offset field can hold. `write` holds the position in the
 * archive to it, `addFile` the uncompressed size of one file.
 */
const LIMIT = 0xffffffff;
export const ZIP_TOO_LARGE_MESSAGE = '存档过大，暂不支持备份超过 4 GB 的存档。';

/**
 * What `finish` must repeat about an entry in the central directory. `offset` is where the entry's
 * local header starts, and `name` holds encoded bytes because the length fields count bytes, not
 * characters.
 */
interface CentralRecord {
  name: Buffer;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
  time: number;
  date: number;
  directory: boolean;
  method: number;
}

/**
 * Packs local time into two 16-bit fields. Seconds are halved, so 13:45:31 gives (13 << 11) | (45
 * << 5) | 15 = 28079 and reads back as second 30. A year before 1980 becomes 1980, while its month
 * and day stay.
 */
function dosTime(date: Date): { time: number; date: number } {
  const year = Math.max(1980, date.getFullYear());
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

/**
 * Call `create`, then the add methods one at a time, then `finish`, or `abandon` after a failure.
 * Each add must be awaited before the next, since all of them append at the shared `offset`.
 */
export class ZipFileWriter {
  private offset = 0;
  private readonly records: CentralRecord[] = [];

  private constructor(private readonly out: fs.promises.FileHandle) {}

  static async create(target: string): Promise<ZipFileWriter> {
    // The "wx" flag fails when the target exists, so nothing is overwritten and `offset` rightly
    // starts at 0.
    return new ZipFileWriter(await fs.promises.open(target, 'wx'));
  }

  private async write(data: Buffer): Promise<void> {
    // Checked before the write, so every recorded offset still fits its 32-bit field.
    if (this.offset + data.length > LIMIT) throw new Error(ZIP_TOO_LARGE_MESSAGE);
    await this.out.write(data);
    this.offset += data.length;
  }

  private localHeader(name: Buffer, method: number, stamp: { time: number; date: number }): Buffer {
    // The checksum and both sizes stay zero here; the flag at byte 6 tells readers to take them
    // from the descriptor after the data.
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(0x0808, 6); // sizes follow the data; UTF-8 names
    header.writeUInt16LE(method, 8);
    header.writeUInt16LE(stamp.time, 10);
    header.writeUInt16LE(stamp.date, 12);
    header.writeUInt16LE(name.length, 26);
    return Buffer.concat([header, name]);
  }

  async addDirectory(entryName: string, mtime = new Date()): Promise<void> {
    // The trailing slash is what marks an entry as a folder.
    const name = Buffer.from(entryName.endsWith('/') ? entryName : `${entryName}/`, 'utf8');
    const stamp = dosTime(mtime);
    const offset = this.offset;
    await this.write(this.localHeader(name, 0, stamp));
    // The shared header promises a descriptor, so even an empty entry has to write one.
    await this.write(descriptor(0, 0, 0));
    this.records.push({ name, crc: 0, compressed: 0, size: 0, offset, ...stamp, directory: true, method: 0 });
  }

  /** Streams one file through the compressor into the archive. */
  async addFile(entryName: string, sourcePath: string, mtime = new Date()): Promise<void> {
    const name = Buffer.from(entryName, 'utf8');
    const stamp = dosTime(mtime);
    const offset = this.offset;
    await this.write(this.localHeader(name, 8, stamp));
    let crc = 0;
    let size = 0;
    let compressed = 0;
    // Raw deflate, because ZIP entries carry no zlib header or trailer.
    const deflate = zlib.createDeflateRaw({ level: 6 });
    const input = fs.createReadStream(sourcePath);
    input.on('data', (chunk) => {
      const data = chunk as Buffer;
      // The checksum covers the uncompressed bytes; passing the previous value carries it on from
      // chunk to chunk.
      crc = zlib.crc32(data, crc);
      size += data.length;
    });
    // `pipe` does not pass on read errors. Without this the loop below would wait for an end that
    // never comes.
    input.on('error', (error) => deflate.destroy(error));
    input.pipe(deflate);
    for await (const chunk of deflate as AsyncIterable<Buffer>) {
      compressed += chunk.length;
      await this.write(chunk);
    }
    // `write` sees only compressed bytes, so a 5 GB file that shrinks to 1 GB is caught here.
    if (size > LIMIT) throw new Error(ZIP_TOO_LARGE_MESSAGE);
    await this.write(descriptor(crc, compressed, size));
    this.records.push({ name, crc, compressed, size, offset, ...stamp, directory: false, method: 8 });
  }

  /** Writes the central directory and closes the file. */
  async finish(): Promise<void> {
    // Taken before the first central header, since each `write` moves `offset` on.
    const start = this.offset;
    for (const r of this.records) {
      const header = Buffer.alloc(46);
      header.writeUInt32LE(0x02014b50, 0);
      header.writeUInt16LE(20, 4);
      header.writeUInt16LE(20, 6);
      header.writeUInt16LE(0x0808, 8);
      header.writeUInt16LE(r.method, 10);
      header.writeUInt16LE(r.time, 12);
      header.writeUInt16LE(r.date, 14);
      header.writeUInt32LE(r.crc >>> 0, 16);
      header.writeUInt32LE(r.compressed, 20);
      header.writeUInt32LE(r.size, 24);
      header.writeUInt16LE(r.name.length, 28);
      header.writeUInt32LE(r.directory ? 0x10 : 0, 38);
      header.writeUInt32LE(r.offset, 42);
      await this.write(Buffer.concat([header, r.name]));
    }
    // The end record stores the entry count in 16 bits, so 65535 entries is the most it can state.
    if (this.records.length > 0xffff) throw new Error(ZIP_TOO_LARGE_MESSAGE);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(this.records.length, 8);
    end.writeUInt16LE(this.records.length, 10);
    end.writeUInt32LE(this.offset - start, 12);
    end.writeUInt32LE(start, 16);
    await this.write(end);
    // Flushed before closing, so the data has been handed to the disk when `finish` resolves.
    await this.out.sync();
    await this.out.close();
  }

  /** Closes the file without finishing it (the caller removes it). */
  async abandon(): Promise<void> {
    await this.out.close().catch(() => undefined);
  }
}

/**
 * Written after an entry's data, when the totals are known. The compressed size comes before the
 * uncompressed one.
 */
function descriptor(crc: number, compressed: number, size: number): Buffer {
  const data = Buffer.alloc(16);
  data.writeUInt32LE(0x08074b50, 0);
  data.writeUInt32LE(crc >>> 0, 4);
  data.writeUInt32LE(compressed, 8);
  data.writeUInt32LE(size, 12);
  return data;
}
