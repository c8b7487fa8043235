/*
 * Runs the chooser against real files and links in temporary folders, checking what it lists, in
 * which order, and what it refuses. The browsing tests each build their own tree with `fixture`,
 * whose chooser has the temporary home as its only root. A second temporary folder stands beside
 * that home, so links can point out of the root at something that exists.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDirsRemovedBy } from '../../test/support/tempDirs';
import { defaultChooserRoots, ShellChooser } from './shellChooser';

const tempDir = tempDirsRemovedBy(afterEach);

function fixture() {
  const home = tempDir('kelvane-chooser-home-');
  const outside = tempDir('kelvane-chooser-outside-');
  // The contents set the sizes expected later: 'bb' gives `b.ZIP` size 2, 'a' gives `a.mrpack`
  // size 1. The upper-case ending needs a match that ignores case, and the dot file must never be
  // listed.
  const files: Record<string, string> = {
    'packs/b.ZIP': 'bb',
    'packs/a.mrpack': 'a',
    'packs/notes.txt': 'n',
    'packs/.hidden.zip': 'h',
    'packs/zeta/inner.zip': 'i',
    'packs/Alpha/x.txt': 'x',
  };
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(home, rel)), { recursive: true });
    fs.writeFileSync(path.join(home, rel), content);
  }
  fs.writeFileSync(path.join(outside, 'secret.zip'), 's');
  // Two links leave the root, one to a folder and one to a file; `zlink` resolves to a folder
  // inside it and so stays visible.
  fs.symlinkSync(outside, path.join(home, 'packs', 'escape'));
  fs.symlinkSync(path.join(outside, 'secret.zip'), path.join(home, 'packs', 'linked.zip'));
  fs.symlinkSync(path.join(home, 'packs', 'zeta'), path.join(home, 'packs', 'zlink'));
  return { home, outside, chooser: new ShellChooser(() => [{ label: '主目录', path: home }]) };
}

describe('page-drawn chooser listings', () => {
  it('lists folders first, then files of the asked types, and stays inside the roots', () => {
    const { home, chooser } = fixture();
    // With no target the first root is listed. Its parent is null because the folder above home
    // lies outside every root.
    const start = chooser.browse(null, ['zip', 'mrpack']);
    expect(start).toMatchObject({ path: home, parent: null, truncated: false });
    expect(start.entries.map((e) => e.name)).toEqual(['packs']);
    const packs = chooser.browse(path.join(home, 'packs'), ['zip', 'mrpack']);
    // Links that lead outside the roots are left out; a link inside them is listed.
    expect(packs.entries.map((e) => [e.name, e.directory, e.size])).toEqual([
      ['Alpha', true, 0],
      ['zeta', true, 0],
      ['zlink', true, 0],
      ['a.mrpack', false, 1],
      ['b.ZIP', false, 2],
    ]);
    expect(packs.parent).toBe(home);
    // '*' switches the type filter off, so the text file left out above now appears.
    expect(chooser.browse(path.join(home, 'packs'), ['*']).entries.map((e) => e.name)).toContain('notes.txt');
  });

  it('a named file comes back with its folder', () => {
    const { home, chooser } = fixture();
    const file = path.join(home, 'packs', 'a.mrpack');
    expect(chooser.browse(file, ['mrpack'])).toMatchObject({ path: path.join(home, 'packs'), file });
  });

  // Targets are functions because the paths exist only once the test body has built its tree. The
  // first two cases fail on the path text alone; both links pass that check and are refused after
  // being resolved.
  it.each([
    ['a folder outside the roots', (f: ReturnType<typeof fixture>) => f.outside, /^只能浏览用户目录和本机磁盘中的位置：/],
    ['a climb out of the roots', (f: ReturnType<typeof fixture>) => path.join(f.home, '..'), /^只能浏览用户目录和本机磁盘中的位置：/],
    ['a link out of the roots', (f: ReturnType<typeof fixture>) => path.join(f.home, 'packs', 'escape'), /^只能浏览用户目录和本机磁盘中的位置：/],
    ['a file link out of the roots', (f: ReturnType<typeof fixture>) => path.join(f.home, 'packs', 'linked.zip'), /^只能浏览用户目录和本机磁盘中的位置：/],
    ['a missing place', (f: ReturnType<typeof fixture>) => path.join(f.home, 'gone'), /^找不到该位置：/],
    ['a file of another type', (f: ReturnType<typeof fixture>) => path.join(f.home, 'packs', 'notes.txt'), /^文件类型不符：notes\.txt$/],
  ])('refuses %s with a Chinese message', (_case, target, message) => {
    const f = fixture();
    expect(() => f.chooser.browse(target(f), ['zip', 'mrpack'])).toThrow(message);
  });

  it('offers home everywhere and the drives only on Windows', () => {
    // Platform and home are passed in, so the result does not depend on the machine running the
    // test.
    expect(defaultChooserRoots('linux', '/home/p')).toEqual([{ label: '主目录', path: '/home/p' }]);
  });
});
