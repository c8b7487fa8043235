// The key a mod file is known by in the community's translation dictionary: the Manage screen
// looks names up with it and the publishing kit stores them under it, so both use this one rule.

/** The file name without extension, loader and version parts, in lower case. */
export function modKeyOf(fileName: string): string {
  let key = fileName.replace(/\.jar(\.disabled)?$/, '').replace(/\.disabled$/, '');
  key = key.toLowerCase();
  key = key.replace(/[-_](?:fabric|forge|quilt|neoforge)/g, '');
  key = key.replace(/[-_]mc[\d.]+/g, '');
  key = key.replace(/[-_]v?[\d.]+.*$/, '');
  return key.trim();
}
