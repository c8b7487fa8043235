/*
 * Builds parameter lists with param and s, then compares the exact problem lines and their order,
 * so rewording a message in shapes.ts fails here. An empty list means the arguments fit;
 * shapeText's help form is checked too.
 */
import { describe, expect, it } from 'vitest';
import { checkArguments, param, s, shapeText } from './shapes';

describe('checkArguments', () => {
  const params = [
    param('versionId', s.string()),
    param('options', s.object({ memory: s.integer().optional(), javaPath: s.string().optionalNullable() }).optional()),
  ];
  // An empty call reports versionId alone because options may be left out. 1.5 fails as an integer
  // yet reads "got number", since the message names the typeof.
  it.each([
    [['1.20.1'], []],
    [['1.20.1', { memory: 2048, javaPath: null }], []],
    [[], ['versionId: required']],
    [[42], ['versionId: expected string, got number']],
    [['a', { memory: 1.5 }], ['options.memory: expected integer, got number']],
    [['a', { extra: 1 }], ['options.extra: unknown field']],
    [['a', {}, 'more'], ['expected at most 2 argument(s), got 3']],
    [['a', []], ['options: expected object, got array']],
  ])('%j', (args, problems) => {
    expect(checkArguments(params, args)).toEqual(problems);
  });

  it('checks enums, arrays and unions', () => {
    // A union tries its options against a scratch list, so true gives one line for x, not one per
    // option.
    const p = [param('source', s.enum('bmclapi', 'official')), param('paths', s.array(s.string())), param('x', s.union(s.string(), s.number()))];
    expect(checkArguments(p, ['bmclapi', ['a'], 1])).toEqual([]);
    expect(checkArguments(p, ['mirror', ['a', 2], true])).toEqual([
      'source: expected "bmclapi" | "official", got string',
      'paths[1]: expected string, got number',
      'x: expected string | number, got boolean',
    ]);
  });

  it('writes a list of choices apart from the list, short in problems and in full in help', () => {
    // Without the parentheses, [] would seem to belong to "javaPath" alone.
    const kinds = param('kinds', s.array(s.enum('memory', 'javaPath')));
    expect(checkArguments([kinds], ['memory'])).toEqual(['kinds: expected ("memory" | "javaPath")[], got string']);
    const options = s.object({ version: s.string(), kinds: s.array(s.enum('a', 'b')).optional() }, true);
    expect(checkArguments([param('options', options)], [[]])).toEqual(['options: expected object, got array']);
    expect(shapeText(param('options', options))).toBe('{ version: string, kinds?: ("a" | "b")[], ... }');
    expect(shapeText(param('x', s.string().nullable()))).toBe('string | null');
  });
});
