import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/backend';
import { ensureUpdateConfig } from './updateConfig';

describe('update configuration file', () => {
  it('leaves the build its own file', () => {
    const resources = makeTempDir();
    fs.writeFileSync(path.join(resources, 'app-update.yml'), 'provider: generic\n');
    const userData = path.join(makeTempDir(), 'Kelvane');
    expect(ensureUpdateConfig('https://dl.example.org/launcher/', userData, resources)).toBeNull();
    expect(fs.existsSync(userData)).toBe(false);
  });

  it('writes one for a build without it, quoting the feed', () => {
    const userData = path.join(makeTempDir(), 'Kelvane');
    const file = ensureUpdateConfig("https://dl.example.org/it's/launcher/", userData, makeTempDir());
    expect(file).toBe(path.join(userData, 'app-update.yml'));
    expect(fs.readFileSync(file!, 'utf8')).toBe(
      "provider: generic\nurl: 'https://dl.example.org/it''s/launcher/'\nupdaterCacheDirName: kelvane-updater\n",
    );
  });
});
