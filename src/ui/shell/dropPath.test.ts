/*
 * Checks which drags count as carrying something and how a drop's files or link text become an
 * archive path. The cases use a hand-built DropData and a name-to-path table instead of a real
 * DataTransfer. A file with an archive ending is tried first, then the uri-list, then plain text.
 */
import { describe, expect, it } from 'vitest';
import { carriesFiles, fileUrlToPath, resolveDroppedPath, type DropData } from './dropPath';

/**
 * The fake files have only a name, which is all the resolver reads itself. A name missing from
 * `paths` answers '', which means "no disk path".
 */
function drop(files: string[], data: Record<string, string> = {}, paths: Record<string, string> = {}) {
  const list = files.map((name) => ({ name }) as File);
  const dt: DropData = {
    items: files.map(() => ({ kind: 'file' })),
    files: list,
    getData: (format) => data[format] ?? '',
  };
  return { dt, getPath: (file: File) => paths[file.name] ?? '' };
}

describe('dropped paths', () => {
  it.each([
    ['a text file with an archive takes the archive', ['notes.txt', 'pack.zip'], {}, 'C:\\dl\\pack.zip'],
    ['the ending is compared without case', ['PACK.MRPACK'], {}, 'C:\\dl\\PACK.MRPACK'],
    ['a .rar archive gives no path', ['pack.rar'], {}, null],
    ['a folder (no archive ending) gives no path', ['Folder'], {}, null],
    ['a windows file link', [], { 'text/uri-list': 'file:///C:/Users/a%20b/pack.zip' }, 'C:\\Users\\a b\\pack.zip'],
    ['a link to another host gives no path', [], { 'text/uri-list': 'file://server/share/pack.zip' }, null],
    ['plain text that is no link', [], { 'text/plain': 'hello world.zip' }, null],
    ['comments and blank lines are skipped', [], { 'text/uri-list': '# c\r\n\r\n  FILE:///D:/x/Y.MRPACK  \r\n' }, 'D:\\x\\Y.MRPACK'],
    ['uri-list wins over plain text', [], { 'text/uri-list': 'file:///C:/a.txt', 'text/plain': 'file:///C:/b.zip' }, null],
    ['plain text when the uri-list is empty', [], { 'text/plain': 'file:///C:/b.zip' }, 'C:\\b.zip'],
    ['a posix link keeps its slashes', [], { 'text/uri-list': 'file:///home/p/my%20pack.zip' }, '/home/p/my pack.zip'],
    ['a link that is not a modpack', [], { 'text/uri-list': 'file:///C:/x/readme.md' }, null],
  ])('%s', (_name, files, data, expected) => {
    const { dt, getPath } = drop(files, data, { 'pack.zip': 'C:\\dl\\pack.zip', 'PACK.MRPACK': 'C:\\dl\\PACK.MRPACK' });
    expect(resolveDroppedPath(dt, getPath)).toBe(expected);
  });

  it('an archive without a disk path falls back to the dropped link', () => {
    // No path table is given, so the lookup answers '' and the link decides.
    const { dt, getPath } = drop(['pack.zip'], { 'text/uri-list': 'file:///C:/from/link.zip' });
    expect(resolveDroppedPath(dt, getPath)).toBe('C:\\from\\link.zip');
  });

  it('a broken percent escape is kept as it stands', () => {
    // '%zz' makes decodeURIComponent throw, so the text stays undecoded, while the drive letter
    // and slashes are still converted.
    expect(fileUrlToPath('file:///C:/a%zzb.zip')).toBe('C:\\a%zzb.zip');
  });

  it.each([
    [{ items: [{ kind: 'file' }], files: [], getData: () => '' }, true],
    [{ items: [{ kind: 'string' }], files: [], getData: () => '' }, false],
    [{ items: [], files: [], getData: (f: string) => (f === 'text/plain' ? 'x' : '') }, true],
    [{ items: [], files: [{} as File], getData: () => '' }, true],
  ])('carriesFiles(%#)', (data, expected) => {
    expect(carriesFiles(data as DropData)).toBe(expected);
  });
});
