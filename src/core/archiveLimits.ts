// Size limits for what we take out of archives (server packs, imported packs, Java runtimes).
//
//   getArchiveLimits(env?)  -> { maxEntryBytes, maxIndexBytes }
//     maxEntryBytes: cap on one extracted entry, 8 GiB unless KELVANE_MAX_ARCHIVE_ENTRY_MB is set
//     maxIndexBytes: cap on an index/manifest read into memory, 64 MiB unless KELVANE_MAX_INDEX_JSON_MB is set
//   ArchiveLimitError: thrown when an entry passes its cap; the message is the Chinese text a
//     player sees and names the entry. `entryName` and `limitBytes` are kept for callers.
//
// The entry cap is generous on purpose: a real pack may carry a world template of a few GB.
// Enforcement lives in src/core/zip.ts (writeEntryToFile, readEntryText, readEntryJson).

export interface ArchiveLimits {
  /** Most bytes one archive entry may expand to on disk. */
  maxEntryBytes: number;
  /** Most bytes of an index or manifest file read into memory. */
  maxIndexBytes: number;
}

const MiB = 1024 * 1024;

export const DEFAULT_ARCHIVE_LIMITS: Readonly<ArchiveLimits> = Object.freeze({
  maxEntryBytes: 8 * 1024 * MiB,
  maxIndexBytes: 64 * MiB,
});

function megabytes(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  // A nonsense value keeps the default rather than silently disabling the cap.
  return Number.isFinite(n) && n > 0 ? Math.floor(n * MiB) : fallback;
}

export function getArchiveLimits(env: NodeJS.ProcessEnv = process.env): ArchiveLimits {
  return {
    maxEntryBytes: megabytes(env.KELVANE_MAX_ARCHIVE_ENTRY_MB, DEFAULT_ARCHIVE_LIMITS.maxEntryBytes),
    maxIndexBytes: megabytes(env.KELVANE_MAX_INDEX_JSON_MB, DEFAULT_ARCHIVE_LIMITS.maxIndexBytes),
  };
}

function formatBytes(bytes: number): string {
  if (bytes >= 1024 * MiB) return `${+(bytes / (1024 * MiB)).toFixed(2)} GB`;
  if (bytes >= MiB) return `${+(bytes / MiB).toFixed(2)} MB`;
  return `${bytes} 字节`;
}

export class ArchiveLimitError extends Error {
  constructor(
    readonly entryName: string,
    readonly limitBytes: number,
  ) {
    super(`压缩包条目超过大小上限：${entryName}（上限 ${formatBytes(limitBytes)}）`);
    this.name = 'ArchiveLimitError';
  }
}
