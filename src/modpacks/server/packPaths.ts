// Archive-path rules of server packs: normalisation, safety, version scope and the player's
// protected data. Pure functions; the IO layer decides with them.
import { safeJoin } from '../../core/safePath';

/** "\\" becomes "/", leading "/" go; letter case is kept. */
export function normalizeZipPath(name: string | null | undefined): string {
  if (typeof name !== 'string') return '';
  return name.replace(/\\/g, '/').replace(/^\/+/, '');
}

/**
 * Safety is judged on the name as stored (separators unified): an absolute name ("/x", "//host/x"),
 * a drive letter, a NUL or a ".." segment marks a hostile archive, so such entries are skipped
 * and counted rather than quietly re-rooted under the game directory.
 */
export function isSafeZipPath(name: string | null | undefined): boolean {
  if (typeof name !== 'string') return false;
  const unified = name.replace(/\\/g, '/');
  if (unified === '' || unified.includes('\0')) return false;
  if (unified.startsWith('/')) return false;
  if (/^[a-zA-Z]:/.test(unified)) return false;
  // Besides "..", names made only of dots and spaces ("...", ".. ") are refused: Windows trims
  // trailing dots and spaces, which could turn them into a parent step.
  return !unified.split('/').some((s) => s !== '.' && s !== '' && /^[. ]+$/.test(s));
}

/** The file a normalised archive path lands on under `root`, or null when it has none. */
export function resolveSafeTarget(root: string, normalizedPath: string): string | null {
  if (!isSafeZipPath(normalizedPath)) return null;
  return safeJoin(root, normalizedPath);
}

export function versionPrefix(versionId: string): string {
  return `versions/${versionId}/`;
}

export function isInVersionScope(normalizedPath: string, versionId: string): boolean {
  const prefix = versionPrefix(versionId);
  return normalizedPath.startsWith(prefix) && normalizedPath.length > prefix.length;
}

const PROTECTED_DIRS = [
  'saves',
  'screenshots',
  'logs',
  'crash-reports',
  'journeymap',
  '.bobby',
  'distant_horizons_server_data',
  'xaeroworldmap',
  '.kelvane',
];
const PROTECTED_FILES = ['options.txt', 'optionsof.txt', 'servers.dat', 'xaerominimap.txt'];

/** The patterns recorded in every installed manifest. */
export function protectedPatterns(versionId: string): string[] {
  const p = versionPrefix(versionId);
  return [
    `${p}saves/**`,
    `${p}screenshots/**`,
    `${p}logs/**`,
    `${p}crash-reports/**`,
    `${p}options.txt`,
    `${p}optionsof.txt`,
    `${p}servers.dat`,
    `${p}journeymap/**`,
    `${p}.bobby/**`,
    `${p}Distant_Horizons_server_data/**`,
    `${p}xaeroworldmap/**`,
    `${p}xaerominimap.txt`,
    `${p}.kelvane/**`,
  ];
}

/**
 * One segment as the file system will see it: Windows drops trailing dots and spaces and
 * treats ":" as the start of a data stream, so "saves." or "options.txt:x" reach the same file.
 */
function canonicalSegment(segment: string): string {
  const colon = segment.indexOf(':');
  const base = colon >= 0 ? segment.slice(0, colon) : segment;
  return base.replace(/[. ]+$/, '').toLowerCase();
}

/**
 * The player's data under a version. The "versions/<id>/" prefix must match exactly; the rest
 * matches in any letter case. The rest is compared segment-wise with empty and "." segments
 * dropped, so "versions/P/./saves/x" cannot slip past as unprotected.
 */
export function isProtectedPath(normalizedPath: string, versionId: string): boolean {
  const prefix = versionPrefix(versionId);
  if (!normalizedPath.startsWith(prefix)) return true;
  const segments = normalizedPath
    .slice(prefix.length)
    .split('/')
    .filter((s) => s !== '' && s !== '.')
    .map(canonicalSegment)
    .filter((s) => s !== '');
  if (segments.length === 0) return true;
  const first = segments[0]!;
  // A name that is a protected directory is protected with or without anything below it.
  if (PROTECTED_DIRS.includes(first)) return true;
  return segments.length === 1 && PROTECTED_FILES.includes(first);
}

/** The version id an archive path names: the segment after the first "versions" (any case). */
export function versionIdOfPath(normalizedPath: string): string | null {
  const segments = normalizedPath.split('/').filter((s) => s !== '' && s !== '.');
  const at = segments.findIndex((s) => s.toLowerCase() === 'versions');
  if (at < 0 || at + 1 >= segments.length) return null;
  const id = segments[at + 1]!;
  return id === '..' ? null : id;
}

// Made on first use: loading the collation data costs a start-up that never sorts (a launch from
// the command line) more than ten milliseconds.
let collator: Intl.Collator | null = null;
/** Ascending natural-language order for ids and manifest paths. */
export const compareText = (a: string, b: string): number =>
  (collator ??= new Intl.Collator('en')).compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);

/** Shared files rewritten by every update. */
export function isSharedPath(normalizedPath: string): boolean {
  return normalizedPath.startsWith('libraries/') || normalizedPath.startsWith('assets/');
}
