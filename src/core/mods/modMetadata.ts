// What a mod jar says about itself: fabric.mod.json, quilt.mod.json, META-INF/mods.toml,
// META-INF/neoforge.mods.toml or mcmod.info, and its icon as a small data URL. Parsing is pure;
// `readJarMetadata` is the thin reading layer, which never holds more than a few small entries.
import { parse as parseToml } from 'smol-toml';
import { ZipReader, type ZipEntryInfo } from '../zip';
import type { ModMetadata } from '../../shared/types';

/** Descriptor entries larger than this are not read. */
export const DESCRIPTOR_LIMIT_BYTES = 512 * 1024;
/** Icons larger than this are left out, so a list of hundreds of mods stays small. */
export const ICON_LIMIT_BYTES = 48 * 1024;
const MANIFEST_LIMIT_BYTES = 64 * 1024;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

// Authors appear as texts, as { name } records, or as a map of name to role (Quilt).
function people(value: unknown): string[] {
  if (typeof value === 'string') {
    return value
      .split(/[,，]/)
      .map((v) => v.trim())
      .filter(Boolean);
  }
  if (Array.isArray(value)) return value.flatMap((v) => (isObject(v) ? [text(v.name)] : [text(v)])).filter(Boolean);
  if (isObject(value)) return Object.keys(value).filter(Boolean);
  return [];
}

/** The icon entry a descriptor names: a path, or the largest of a size map. */
function iconPath(value: unknown): string {
  if (typeof value === 'string') return value.replace(/^\/+/, '');
  if (isObject(value)) {
    const sizes = Object.keys(value)
      .map(Number)
      .filter((n) => Number.isFinite(n))
      .sort((a, b) => a - b);
    // The smallest size at or above 64 keeps the data URL small yet sharp.
    const pick = sizes.find((n) => n >= 64) ?? sizes[sizes.length - 1];
    return pick === undefined ? '' : iconPath(value[String(pick)]);
  }
  return '';
}

export interface ParsedDescriptor {
  meta: ModMetadata;
  /** Entry name of the icon inside the jar, or "". */
  icon: string;
}

export function parseFabricModJson(source: string): ParsedDescriptor | null {
  const doc = JSON.parse(stripBom(source)) as unknown;
  if (!isObject(doc)) return null;
  return {
    meta: {
      id: text(doc.id),
      name: text(doc.name) || text(doc.id),
      version: text(doc.version),
      description: text(doc.description),
      authors: people(doc.authors),
      loader: 'fabric',
    },
    icon: iconPath(doc.icon),
  };
}

export function parseQuiltModJson(source: string): ParsedDescriptor | null {
  const doc = JSON.parse(stripBom(source)) as unknown;
  const loader = isObject(doc) && isObject(doc.quilt_loader) ? doc.quilt_loader : null;
  if (!loader) return null;
  const metadata = isObject(loader.metadata) ? loader.metadata : {};
  return {
    meta: {
      id: text(loader.id),
      name: text(metadata.name) || text(loader.id),
      version: text(loader.version),
      description: text(metadata.description),
      authors: people(metadata.contributors),
      loader: 'quilt',
    },
    icon: iconPath(metadata.icon),
  };
}

/** Forge and NeoForge: the first [[mods]] entry; "${file.jarVersion}" from the manifest. */
export function parseModsToml(source: string, loader: 'forge' | 'neoforge', jarVersion: string): ParsedDescriptor | null {
  const doc = parseToml(stripBom(source)) as Json;
  const mods = Array.isArray(doc.mods) ? doc.mods : [];
  const first = mods.find(isObject);
  if (!first) return null;
  const resolve = (value: string) => value.replace(/\$\{file\.jarVersion\}/g, jarVersion);
  const logo = text(first.logoFile) || text(doc.logoFile);
  return {
    meta: {
      id: text(first.modId),
      name: text(first.displayName) || text(first.modId),
      version: resolve(text(first.version)),
      description: text(first.description),
      authors: people(first.authors ?? doc.authors),
      loader,
    },
    icon: logo.replace(/^\/+/, ''),
  };
}

/** Old Forge: a list of records, or { modList: [...] }. */
export function parseMcmodInfo(source: string): ParsedDescriptor | null {
  const doc = JSON.parse(stripBom(source)) as unknown;
  const list = Array.isArray(doc) ? doc : isObject(doc) && Array.isArray(doc.modList) ? doc.modList : [];
  const first = list.find(isObject);
  if (!first) return null;
  return {
    meta: {
      id: text(first.modid),
      name: text(first.name) || text(first.modid),
      version: text(first.version),
      description: text(first.description),
      authors: people(first.authorList ?? first.authors),
      loader: 'legacy-forge',
    },
    icon: text(first.logoFile).replace(/^\/+/, ''),
  };
}

/** Implementation-Version of a MANIFEST.MF (continuation lines joined). */
export function manifestImplementationVersion(source: string): string {
  const lines = source.replace(/\r\n?/g, '\n').split('\n');
  const joined: string[] = [];
  for (const line of lines) {
    if (line.startsWith(' ') && joined.length > 0) joined[joined.length - 1] += line.slice(1);
    else joined.push(line);
  }
  for (const line of joined) {
    const match = /^Implementation-Version:\s*(.*)$/i.exec(line);
    if (match) return match[1].trim();
  }
  return '';
}

function stripBom(source: string): string {
  return source.charCodeAt(0) === 0xfeff ? source.slice(1) : source;
}

// Checked in this order: a jar carrying several descriptors is described by the first.
const DESCRIPTORS = [
  'fabric.mod.json',
  'quilt.mod.json',
  'META-INF/neoforge.mods.toml',
  'META-INF/mods.toml',
  'mcmod.info',
] as const;

async function readEntry(zip: ZipReader, entry: ZipEntryInfo, limit: number): Promise<Buffer | null> {
  if (entry.size > limit) return null;
  const stream = await zip.openReadStream(entry);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    total += chunk.length;
    // The declared size may lie; stop at the limit either way.
    if (total > limit) {
      stream.destroy();
      return null;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function iconDataUrl(name: string, data: Buffer): string | undefined {
  const lower = name.toLowerCase();
  const type = lower.endsWith('.png') ? 'image/png' : /\.jpe?g$/.test(lower) ? 'image/jpeg' : lower.endsWith('.gif') ? 'image/gif' : '';
  if (!type || data.length === 0) return undefined;
  return `data:${type};base64,${data.toString('base64')}`;
}

/** The jar's own description, or null when it has none or cannot be read. */
export async function readJarMetadata(jarPath: string): Promise<ModMetadata | null> {
  let zip: ZipReader;
  try {
    zip = await ZipReader.open(jarPath);
  } catch {
    return null;
  }
  try {
    const wanted = new Map<string, ZipEntryInfo>();
    for await (const entry of zip.entries()) {
      if (!entry.isDirectory) wanted.set(entry.name, entry);
    }
    const read = async (name: string, limit: number) => {
      const entry = wanted.get(name);
      return entry ? readEntry(zip, entry, limit) : null;
    };
    let parsed: ParsedDescriptor | null = null;
    for (const name of DESCRIPTORS) {
      const data = await read(name, DESCRIPTOR_LIMIT_BYTES);
      if (!data) continue;
      const source = data.toString('utf8');
      try {
        if (name === 'fabric.mod.json') parsed = parseFabricModJson(source);
        else if (name === 'quilt.mod.json') parsed = parseQuiltModJson(source);
        else if (name === 'mcmod.info') parsed = parseMcmodInfo(source);
        else {
          const manifest = await read('META-INF/MANIFEST.MF', MANIFEST_LIMIT_BYTES);
          const jarVersion = manifest ? manifestImplementationVersion(manifest.toString('utf8')) : '';
          parsed = parseModsToml(source, name.includes('neoforge') ? 'neoforge' : 'forge', jarVersion);
        }
      } catch {
        parsed = null;
      }
      if (parsed) break;
    }
    if (!parsed) return null;
    if (parsed.icon) {
      const data = await read(parsed.icon, ICON_LIMIT_BYTES).catch(() => null);
      const url = data ? iconDataUrl(parsed.icon, data) : undefined;
      if (url) parsed.meta.icon = url;
    }
    return parsed.meta;
  } catch {
    return null;
  } finally {
    zip.close();
  }
}
