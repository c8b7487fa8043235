import fs from 'node:fs';
import { createHash } from 'node:crypto';

export type HashAlgorithm = 'sha1' | 'sha256' | 'sha512';

/** Digest of a file, streamed; lower-case hex. */
export function hashFile(algorithm: HashAlgorithm, filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash(algorithm);
    const stream = fs.createReadStream(filePath);
    stream.on('error', reject);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

export function hashText(algorithm: HashAlgorithm, data: string | Uint8Array): string {
  return createHash(algorithm).update(data).digest('hex');
}

/** Digest of a stream's bytes as they pass; lower-case hex. The stream is consumed. */
export async function hashStream(algorithm: HashAlgorithm, stream: AsyncIterable<Uint8Array | string>): Promise<string> {
  const hash = createHash(algorithm);
  for await (const chunk of stream) hash.update(chunk);
  return hash.digest('hex');
}

/**
 * SHA-1 digests of files already hashed in this run, by path, valid while size and modification
 * time stay the same: a warm launch need not read every library again.
 */
export class FileDigestMemo {
  private readonly entries = new Map<string, { size: number; mtimeMs: number; sha1: string }>();

  async sha1(file: string, stat: fs.Stats): Promise<string> {
    const known = this.entries.get(file);
    if (known && known.size === stat.size && known.mtimeMs === stat.mtimeMs) return known.sha1;
    const sha1 = await hashFile('sha1', file);
    // Only when the file did not change while it was read.
    const after = await fs.promises.stat(file);
    if (after.size === stat.size && after.mtimeMs === stat.mtimeMs) this.entries.set(file, { size: stat.size, mtimeMs: stat.mtimeMs, sha1 });
    return sha1;
  }

  forget(file: string): void {
    this.entries.delete(file);
  }
}

