// Installer JARs are programs we run. One is accepted when its bytes match the SHA-1 its Maven
// repository publishes beside it (the "<artifact>.sha1" file), asked of the repositories in the
// download source's own order. Some versions have no digest anywhere; such a JAR is accepted
// only as a complete archive (every entry's CRC right) holding "install_profile.json" at its
// root, and the acceptance is logged as unverified.
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import type { FetchLike } from '../../core/context';
import { hashText } from '../../core/hash';
import { errorMessage, type Logger } from '../../core/log';
import { getOk } from '../../launch/fetchCandidates';

export const CHECKSUM_TIMEOUT_MS = 30_000;

/** What the repositories say about an installer's SHA-1. */
export interface PublishedDigest {
  /** The first digest published, in the order asked (lower-case hex). */
  sha1: string | null;
  /** Why a repository could not be asked at all (no answer, a server error); null when each answered. */
  unreachable: string | null;
}

/**
 * Asks each "<artifact>.sha1" address in turn for a digest. A repository that answers without
 * one (404, a page that is no digest) publishes none; one that cannot be reached leaves the
 * question open, so an unverified JAR is not accepted on its account.
 */
export async function lookUpPublishedSha1(fetch: FetchLike, checksumUrls: readonly string[], timeoutMs = CHECKSUM_TIMEOUT_MS): Promise<PublishedDigest> {
  let unreachable: string | null = null;
  for (const url of checksumUrls) {
    try {
      const response = await fetch(url, { method: 'GET', signal: AbortSignal.timeout(timeoutMs) });
      if (response.status >= 500) {
        await response.body?.cancel().catch(() => undefined);
        unreachable ??= `${url}: HTTP ${response.status}`;
        continue;
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        continue;
      }
      // Some repositories write "<digest>  <file name>".
      const digest = (await response.text()).trim().split(/\s+/)[0] ?? '';
      if (/^[0-9a-f]{40}$/i.test(digest)) return { sha1: digest.toLowerCase(), unreachable: null };
    } catch (error) {
      unreachable ??= `${url}: ${errorMessage(error)}`;
    }
  }
  return { sha1: null, unreachable };
}

/** The first published SHA-1 among `checksumUrls` (lower-case hex), or null when none answers one. */
export async function fetchPublishedSha1(fetch: FetchLike, checksumUrls: readonly string[], timeoutMs = CHECKSUM_TIMEOUT_MS): Promise<string | null> {
  return (await lookUpPublishedSha1(fetch, checksumUrls, timeoutMs)).sha1;
}

/** Throws unless `body` has the SHA-1 `expected`; a missing digest is a failure too. */
export function checkInstallerDigest(body: Uint8Array, expected: string | null): void {
  if (!expected) throw new Error('No published SHA-1 for the installer');
  const actual = hashText('sha1', body);
  if (actual !== expected) throw new Error(`SHA-1 mismatch: ${actual} != ${expected}`);
}

/**
 * Reads every entry of the JAR and checks its CRC-32, so a cut or damaged download is refused,
 * and requires "install_profile.json" at the root. Throws naming what is wrong.
 */
export async function checkCompleteInstallerArchive(body: Uint8Array): Promise<void> {
  const buffer = Buffer.isBuffer(body) ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  let zip: yauzl.ZipFile;
  try {
    zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
      yauzl.fromBuffer(buffer, { lazyEntries: true, validateEntrySizes: true, strictFileNames: false }, (error, file) => (error || !file ? reject(error ?? new Error('no archive')) : resolve(file))),
    );
  } catch (error) {
    throw new Error(`Installer is not a complete archive: ${errorMessage(error)}`);
  }
  let profile = false;
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        const name = entry.fileName.replace(/\\/g, '/');
        if (name.endsWith('/')) {
          zip.readEntry();
          return;
        }
        if (name === 'install_profile.json') profile = true;
        zip.openReadStream(entry, (error, stream) => {
          if (error || !stream) {
            reject(error ?? new Error(`cannot read ${name}`));
            return;
          }
          let crc = 0;
          stream.on('data', (chunk: Buffer) => {
            crc = zlib.crc32(chunk, crc);
          });
          stream.on('error', reject);
          stream.on('end', () => {
            if (crc >>> 0 !== entry.crc32 >>> 0) reject(new Error(`CRC mismatch in ${name}`));
            else zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  } catch (error) {
    throw new Error(`Installer is not a complete archive: ${errorMessage(error)}`);
  } finally {
    zip.close();
  }
  if (!profile) throw new Error('Installer archive holds no install_profile.json');
}

/**
 * Accepts a downloaded installer: by its published digest when there is one, otherwise (no
 * repository publishes any) as a complete installer archive, logged as unverified. Throws the
 * real cause: a mismatch, a digest that could not be asked for, or a broken archive.
 */
export async function acceptInstallerJar(body: Uint8Array, digest: PublishedDigest, label: string, log?: Logger): Promise<void> {
  if (digest.sha1) {
    checkInstallerDigest(body, digest.sha1);
    return;
  }
  if (digest.unreachable) throw new Error(`Could not fetch the published SHA-1 of ${label}: ${digest.unreachable}`);
  await checkCompleteInstallerArchive(body);
  log?.warn(`[Kelvane] ${label}: no SHA-1 is published for it; accepted unverified as a complete installer archive with install_profile.json`);
}
