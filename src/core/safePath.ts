// Every path that comes from an archive, a manifest, a server or the page goes through here
// before it touches the disk.
import path from 'node:path';

/** Archive entry names use "/"; backslashes from Windows-made archives count as separators. */
export function normalizeArchivePath(entryName: string): string {
  return entryName.replace(/\\/g, '/').replace(/^\.\/+/, '');
}

/** True when `child` is `parent` itself or lies inside it. */
export function isInside(parent: string, child: string): boolean {
  const rel = path.relative(path.resolve(parent), path.resolve(child));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

// Names Windows reserves for devices, with or without an extension.
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$) *(\..*)?$/i;

/**
 * True when Windows would not store `segment` under its own name: a ":" (a drive-relative
 * step such as "C:x", or a data stream), a trailing dot or space (dropped, so "saves." is
 * "saves"), a device name (CON, NUL, COM1.txt, ...) or a character Windows refuses.
 */
export function isUnsafeWindowsSegment(segment: string): boolean {
  if (segment === '' || segment === '.' || segment === '..') return false;
  // eslint-disable-next-line no-control-regex
  if (/[<>:"|?*\u0000-\u001f]/.test(segment)) return true;
  if (/[. ]$/.test(segment)) return true;
  return WINDOWS_DEVICE_NAME.test(segment.replace(/[. ]+$/, ''));
}

/**
 * Joins a relative path from outside input onto `root`, or answers null when the result would
 * leave `root` (absolute paths, drive letters, ".." segments, NUL bytes) or, on Windows, name
 * another file than it says (see `isUnsafeWindowsSegment`).
 */
export function safeJoin(root: string, relative: string, platform: NodeJS.Platform = process.platform): string | null {
  if (typeof relative !== 'string' || relative.includes('\0')) return null;
  const normalized = normalizeArchivePath(relative);
  if (normalized === '' || normalized.startsWith('/') || /^[a-zA-Z]:/.test(normalized)) return null;
  const segments = normalized.split('/');
  if (segments.some((s) => s === '..')) return null;
  if (platform === 'win32' && segments.some(isUnsafeWindowsSegment)) return null;
  const target = path.resolve(root, ...segments.filter((s) => s !== '' && s !== '.'));
  return isInside(root, target) && path.resolve(target) !== path.resolve(root) ? target : null;
}

/** True when `name` is a single plain path segment (no separators, not "." or ".."). */
export function isPlainSegment(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[\\/\0]/.test(name) &&
    !/^[a-zA-Z]:/.test(name)
  );
}
