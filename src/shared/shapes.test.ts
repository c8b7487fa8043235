import { describe, expect, it } from 'vitest';
import { checkArguments, param, s } from './shapes';

describe('checkArguments', () => {
  const params = [
    param('versionId', s.string()),
    param('options', s.object({ memory: s.integer().optional(), javaPath: s.string().optionalNullable() }).optional()),
  ];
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
    const p = [param('source', s.enum('bmclapi', 'official')), param('paths', s.array(s.string())), param('x', s.union(s.string(), s.number()))];
    expect(checkArguments(p, ['bmclapi', ['a'], 1])).toEqual([]);
    expect(checkArguments(p, ['mirror', ['a', 2], true])).toEqual([
      'source: expected "bmclapi" | "official", got string',
      'paths[1]: expected string, got number',
      'x: expected string | number, got boolean',
    ]);
  });
});
