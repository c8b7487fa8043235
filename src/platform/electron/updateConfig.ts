// The update configuration file electron-updater reads beside the packaged build.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../core/atomicFile';

function yamlText(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

/**
 * electron-updater keeps its download cache under the name given in the build's
 * "app-update.yml"; a build packaged without one gets a small file of our own, so downloads
 * do not fail on the missing file.
 */
export function ensureUpdateConfig(feedUrl: string, userDataDir: string, resourcesDir: string | null): string | null {
  if (resourcesDir && fs.existsSync(path.join(resourcesDir, 'app-update.yml'))) return null;
  const file = path.join(userDataDir, 'app-update.yml');
  writeFileAtomicSync(file, `provider: generic\nurl: ${yamlText(feedUrl)}\nupdaterCacheDirName: kelvane-updater\n`);
  return file;
}
