import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/backend';
import { writeZip } from '../../test/support/zipFixture';
import { randomBytes } from 'node:crypto';
import { hashStream, hashText } from './hash';
import { extractZipSafe, withZip } from './zip';

describe('zip', () => {
  it('lists lazily and extracts only entries that stay inside the destination', async () => {
    const dir = makeTempDir();
    const archive = path.join(dir, 'a.zip');
    await writeZip(archive, [
      { name: 'mods/a.jar', content: 'A' },
      { name: 'config\\b.txt', content: 'B' },
      { name: '../evil.txt', content: 'X' },
      { name: 'ok/../../evil2.txt', content: 'X' },
      { name: 'link', content: '/etc/passwd', mode: 0o120777 },
      { name: 'empty/', directory: true },
    ]);
    const names = await withZip(archive, async (zip) => (await zip.list()).map((e) => e.name));
    expect(names).toContain('config/b.txt');
    const dest = path.join(dir, 'out');
    const summary = await extractZipSafe(archive, dest);
    expect(summary.written).toBe(2);
    expect(summary.unsafe).toBe(3);
    expect(fs.readFileSync(path.join(dest, 'config', 'b.txt'), 'utf8')).toBe('B');
    expect(fs.existsSync(path.join(dir, 'evil.txt'))).toBe(false);
    expect(fs.existsSync(path.join(dest, 'link'))).toBe(false);
    expect(fs.statSync(path.join(dest, 'empty')).isDirectory()).toBe(true);
  });

  it('streams entries of every size correctly while walking the directory', async () => {
    const dir = makeTempDir();
    const archive = path.join(dir, 'sizes.zip');
    const contents = [0, 1, 30, 70_000, 1_500_000, 3_000_000].map((n, i) => ({
      name: `f${i}.bin`,
      content: i % 2 ? randomBytes(n) : Buffer.alloc(n, i),
    }));
    // Many small entries between the big ones, so headers and data share cached blocks.
    const entries = contents.flatMap((c, i) => [c, ...Array.from({ length: 50 }, (_, k) => ({ name: `s${i}/${k}.txt`, content: `small ${i} ${k}` }))]);
    await writeZip(archive, entries);
    const seen = await withZip(archive, async (zip) => {
      const result = new Map<string, string>();
      for await (const info of zip.entries()) result.set(info.name, await hashStream('sha256', await zip.openReadStream(info)));
      return result;
    });
    expect(seen.size).toBe(entries.length);
    for (const e of entries) expect(seen.get(e.name)).toBe(hashText('sha256', e.content));
  });
});
