// Installer JARs are programs we run, so one is only accepted when its bytes match the SHA-1
// its Maven repository publishes beside it (the "<artifact>.sha1" file).
import type { FetchLike } from '../../core/context';
import { hashText } from '../../core/hash';
import { getOk } from '../../launch/fetchCandidates';

export const CHECKSUM_TIMEOUT_MS = 30_000;

/** The first published SHA-1 among `checksumUrls` (lower-case hex), or null when none answers one. */
export async function fetchPublishedSha1(
  fetch: FetchLike,
  checksumUrls: readonly string[],
  timeoutMs = CHECKSUM_TIMEOUT_MS,
): Promise<string | null> {
  for (const url of checksumUrls) {
    try {
      const response = await getOk(fetch, url, { signal: AbortSignal.timeout(timeoutMs) });
      // Some repositories write "<digest>  <file name>".
      const digest = (await response.text()).trim().split(/\s+/)[0] ?? '';
      if (/^[0-9a-f]{40}$/i.test(digest)) return digest.toLowerCase();
    } catch {
      // the next repository may have it
    }
  }
  return null;
}

/** Throws unless `body` has the SHA-1 `expected`; a missing digest is a failure too. */
export function checkInstallerDigest(body: Uint8Array, expected: string | null): void {
  if (!expected) throw new Error('No published SHA-1 for the installer');
  const actual = hashText('sha1', body);
  if (actual !== expected) throw new Error(`SHA-1 mismatch: ${actual} != ${expected}`);
}
