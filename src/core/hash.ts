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
