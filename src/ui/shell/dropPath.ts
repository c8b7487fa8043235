// What a drag onto the window carries, and which archive path a drop resolves to.

/** The parts of a DataTransfer the drop rules read. */
export interface DropData {
  items?: ArrayLike<{ kind: string }> | null;
  files?: ArrayLike<File> | null;
  getData(format: string): string;
}

export function isModpackFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith('.zip') || lower.endsWith('.mrpack');
}

function readData(data: DropData, format: string): string {
  try {
    return data.getData(format) ?? '';
  } catch {
    return '';
  }
}

/** A drag carries files when it has a file item, a file, or a link/text payload. */
export function carriesFiles(data: DropData | null | undefined): boolean {
  if (!data) return false;
  const items = data.items ? Array.from(data.items) : [];
  if (items.some((item) => item.kind === 'file')) return true;
  if (data.files && data.files.length > 0) return true;
  return readData(data, 'text/uri-list') !== '' || readData(data, 'text/plain') !== '';
}

function decodePercent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

// Windows paths get back-slashes; a path without a drive letter is a POSIX path and keeps its
// slashes, so links dropped on Linux and macOS resolve too.
function toSystemPath(decoded: string): string {
  const withoutSlash = /^\/[A-Za-z]:/.test(decoded) ? decoded.slice(1) : decoded;
  return /^[A-Za-z]:/.test(withoutSlash) ? withoutSlash.replace(/\//g, '\\') : withoutSlash;
}

/** A "file:///" link as a path on disk; null for anything else (including file://host/...). */
export function fileUrlToPath(link: string): string | null {
  if (!/^file:\/\/\//i.test(link)) return null;
  let pathname: string | null = null;
  try {
    pathname = new URL(link).pathname;
  } catch {
    pathname = null;
  }
  if (pathname === null) {
    const rest = decodePercent(link.slice(8));
    return toSystemPath(/^[A-Za-z]:/.test(rest) ? rest : `/${rest}`);
  }
  return toSystemPath(decodePercent(pathname));
}

/** The first usable line of a uri-list (or plain text) payload. */
export function firstLinkLine(text: string): string | null {
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line && !line.startsWith('#')) return line;
  }
  return null;
}

export function pathFromLinkText(uriList: string, plain: string): string | null {
  const line = firstLinkLine(uriList || plain);
  if (!line) return null;
  const resolved = fileUrlToPath(line);
  return resolved && isModpackFileName(resolved) ? resolved : null;
}

/** The archive a drop names: a dropped .zip/.mrpack file first, else a file:/// link. */
export function resolveDroppedPath(data: DropData, getPathForFile: (file: File) => string): string | null {
  const files = data.files ? Array.from(data.files) : [];
  const archive = files.find((file) => isModpackFileName(file.name));
  if (archive) {
    let filePath = '';
    try {
      filePath = getPathForFile(archive) ?? '';
    } catch {
      filePath = '';
    }
    if (filePath) return filePath;
  }
  return pathFromLinkText(readData(data, 'text/uri-list'), readData(data, 'text/plain'));
}
