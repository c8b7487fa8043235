// The importer's install manifest. Its presence marks the instance as a managed modpack;
// nothing reads its members back.
import path from 'node:path';
import { writeJsonAtomic } from '../../core/atomicFile';
import type { InstalledFileRecord } from './files';

export const IMPORTED_MODPACK_MANIFEST = 'imported-modpack.json';

/** The plan fields the manifest carries. */
export interface ManifestPlanFields {
  format: string;
  instanceName: string;
  minecraftVersion: string;
  loader: string;
  loaderVersion?: string | null;
  skippedOptional: number;
}

export interface ImportedModpackManifest {
  formatVersion: 1;
  sourceType: string;
  generatedAt: string;
  instanceName: string;
  minecraftVersion: string;
  loader: string;
  loaderVersion?: string;
  skippedOptional: number;
  files: InstalledFileRecord[];
}

export function importManifestPath(instanceDir: string): string {
  return path.join(instanceDir, '.kelvane', IMPORTED_MODPACK_MANIFEST);
}

// Members in a fixed order; a member without a value is left out.
function orderedRecord(record: InstalledFileRecord): InstalledFileRecord {
  return {
    path: record.path,
    size: record.size,
    ...(record.sha1 ? { sha1: record.sha1 } : {}),
    ...(record.sha512 ? { sha512: record.sha512 } : {}),
    source: record.source,
  };
}

export function buildManifest(plan: ManifestPlanFields, files: readonly InstalledFileRecord[], now: Date = new Date()): ImportedModpackManifest {
  return {
    formatVersion: 1,
    sourceType: plan.format,
    generatedAt: now.toISOString(),
    instanceName: plan.instanceName,
    minecraftVersion: plan.minecraftVersion ?? '',
    loader: plan.loader,
    ...(plan.loaderVersion ? { loaderVersion: plan.loaderVersion } : {}),
    skippedOptional: plan.skippedOptional ?? 0,
    files: files.map(orderedRecord),
  };
}

/** Writes `<instance>/.kelvane/imported-modpack.json`, replacing an earlier one. */
export async function writeManifest(
  instanceDir: string,
  plan: ManifestPlanFields,
  files: readonly InstalledFileRecord[],
  now: Date = new Date(),
): Promise<ImportedModpackManifest> {
  const manifest = buildManifest(plan, files, now);
  await writeJsonAtomic(importManifestPath(instanceDir), manifest);
  return manifest;
}
