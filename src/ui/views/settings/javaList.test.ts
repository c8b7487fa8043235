/*
 * Checks the pure helpers behind the Java selector and the update card: list order and duplicates,
 * the pick of a best runtime, option labels and the download percentage. The java() helper builds
 * an entry from a major version, with a path and version derived from it unless given. Each case
 * compares plain return values.
 */
import { describe, expect, it } from 'vitest';
import type { JavaInfo } from '../../../shared/types';
import { addJavaEntries, bestRuntime, customJava, downloadPercent, idleUpdateStatus, javaOptionLabel } from './javaList';

const java = (major: number, path = `/j/${major}/bin/java`, version = `${major}.0.1`): JavaInfo => ({ path, version, major });

describe('Java list', () => {
  it('orders 21, 17, 8, then newer, then the rest; same major by path', () => {
    // 25 and 22 share the "newer" rank and go highest first; 11 and the custom entry, whose major
    // is 0, share the last rank the same way.
    const list = addJavaEntries([], [java(17), java(21, '/z/21'), java(8), java(11), java(22), java(21, '/a/21'), java(25), customJava('/c/java')]);
    expect(list.map((e) => e.path)).toEqual(['/a/21', '/z/21', '/j/17/bin/java', '/j/8/bin/java', '/j/25/bin/java', '/j/22/bin/java', '/j/11/bin/java', '/c/java']);
  });

  it('skips entries without a path and paths already listed in another case', () => {
    // Three different reasons to skip: an empty path, a match that differs only in case, and a
    // value that is no object. The entry listed first keeps its version.
    const list = addJavaEntries([java(17, 'C:\\Java\\bin\\javaw.exe')], [{ path: '', major: 21 }, java(21, 'c:\\java\\BIN\\javaw.exe'), null]);
    expect(list).toEqual([java(17, 'C:\\Java\\bin\\javaw.exe')]);
  });

  it.each([
    [[17, 21, 8], 21],
    [[8, 17], 17],
    [[11, 8], 8],
    [[11, 23, 16], 23],
  ])('best of %j is %d', (majors, best) => {
    expect(bestRuntime(majors.map((m) => java(m)))?.major).toBe(best);
  });

  it('labels', () => {
    expect(javaOptionLabel(java(21, '/x', '21.0.5'))).toBe('Java 21 (21.0.5) - /x');
    expect(javaOptionLabel(customJava('/y'))).toBe('/y');
  });

  it('download percent is rounded and held within 0 to 100', () => {
    const at = (percent: number) => downloadPercent({ ...idleUpdateStatus(), progress: { percent, transferred: 0, total: 0, bytesPerSecond: 0 } });
    expect([at(41.6), at(140), at(-3), downloadPercent(idleUpdateStatus())]).toEqual([42, 100, 0, 0]);
  });
});
