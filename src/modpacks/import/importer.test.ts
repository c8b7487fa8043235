import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/backend';
import { DEFAULT_ENDPOINTS } from '../../core/endpoints';
import { nodeProcessRunner } from '../../core/process';
import { StandardModpackImporter } from './importer';

const root = path.join(makeTempDir('kelvane-importer-'), '.minecraft');
afterAll(() => fs.rmSync(path.dirname(root), { recursive: true, force: true }));

const importer = new StandardModpackImporter({
  apiServer: 'http://127.0.0.1:9',
  rootPath: root,
  endpoints: DEFAULT_ENDPOINTS,
  fetch: () => Promise.reject(new Error('no network in this test')),
  java: { scanJava: async () => [] },
  processes: nodeProcessRunner,
  clock: { now: () => 42, setTimeout, clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
});

describe('ensureUniqueInstanceName', () => {
  it('makes the name safe, then counts up past directories and files of that name', () => {
    expect(importer.ensureUniqueInstanceName('My:Pack.')).toBe('My-Pack');
    fs.mkdirSync(path.join(root, 'versions', 'My-Pack'), { recursive: true });
    expect(importer.ensureUniqueInstanceName('My:Pack.')).toBe('My-Pack-2');
    fs.writeFileSync(path.join(root, 'versions', 'My-Pack-2'), '');
    expect(importer.ensureUniqueInstanceName('My-Pack')).toBe('My-Pack-3');
    expect(importer.ensureUniqueInstanceName('   ')).toBe('LocalPack-42');
  });

  it('abort while idle does nothing and a new import is not cancelled by it', async () => {
    importer.abort();
    expect(() => importer.throwIfAborted()).not.toThrow();
    await expect(importer.install(path.join(root, 'none.zip'))).rejects.toThrow(`Modpack file does not exist: ${path.join(root, 'none.zip')}`);
  });
});
