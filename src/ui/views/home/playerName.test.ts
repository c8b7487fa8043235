import { describe, expect, it } from 'vitest';
import { checkOfflineName, NAME_EMPTY, NAME_WARNING } from './playerName';

describe('checkOfflineName', () => {
  it.each([
    ['', false, NAME_EMPTY],
    ['   ', false, NAME_EMPTY],
    ['Steve', true, ''],
    ['a_1', true, ''],
    ['Abcdefghij_12345', true, ''],
    ['ab', true, NAME_WARNING],
    ['Abcdefghij_123456', true, NAME_WARNING],
    ['玩家一号', true, NAME_WARNING],
    ['Steve Jobs', true, NAME_WARNING],
    [' Steve', true, NAME_WARNING],
    ['Ste-ve', true, NAME_WARNING],
  ])('%j', (name, ok, message) => {
    expect(checkOfflineName(name)).toEqual({ ok, message });
  });
});
