/*
 * Runs droppedPaths over hand-built drops and compares the paths in order, so files must come
 * before links and a path named by both must appear once.
 */
import { describe, expect, it } from 'vitest';
import { droppedPaths } from './modDrop';

const data = (files: { name: string; path?: string }[], uriList = '') => ({
  files: files.map((f) => ({ name: f.name, path: f.path }) as unknown as File),
  getData: (format: string) => (format === 'text/uri-list' ? uriList : ''),
});
/**
 * Stands in for the shell's lookup. A file without a path gives '', which droppedPaths skips,
 * leaving only its link to supply one.
 */
const byPath = (file: File) => (file as File & { path?: string }).path ?? '';

describe('paths of a drop on the mod list', () => {
  it.each([
    ['files with paths', data([{ name: 'a.jar', path: '/m/a.jar' }, { name: 'b.txt', path: '/m/b.txt' }]), ['/m/a.jar', '/m/b.txt']],
    ['links only', data([{ name: 'a.jar' }], '# comment\r\nfile:///home/p/a%20b.jar\r\nfile:///C:/Mods/c.jar\r\nhttps://x/y.jar'), ['/home/p/a b.jar', 'C:\\Mods\\c.jar']],
    ['a file and its own link once', data([{ name: 'a.jar', path: '/m/a.jar' }], 'file:///m/a.jar'), ['/m/a.jar']],
    ['nothing usable', data([{ name: 'a.jar' }], 'file://server/share/a.jar'), []],
  ])('%s', (_name, drop, expected) => {
    expect(droppedPaths(drop, byPath)).toEqual(expected);
  });
});
