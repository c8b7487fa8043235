/*
 * Checks the naming, size and ordering functions with small literal inputs, without mounting a
 * screen.
 */
import { describe, expect, it } from 'vitest';
import { chineseNameOf, sizeText, toModEntries } from './modNames';

describe('Chinese names', () => {
  // The key order matters: 'jei-addon.jar' contains both addon and jei, and addon wins only
  // because it stands first.
  const dictionary = { sodium: '钠', addon: '附属', jei: 'JEI物品管理器' };
  it.each([
    ['sodium-fabric-mc1.20.1-0.5.3.jar', '钠'],
    // No exact key: the first key in dictionary order that the name contains.
    ['jei-addon.jar', '附属'],
    ['jei-1.20.1-forge-15.2.0.27.jar', 'JEI物品管理器'],
    ['lithium-0.11.jar', null],
  ])('%s', (name, expected) => expect(chineseNameOf(name, dictionary)).toBe(expected));

  it('ignores empty keys and non-text values', () => {
    // Both entries would match 'x.jar' by containment, so null shows that each was refused for its
    // key or its value.
    expect(chineseNameOf('x.jar', { '': '全部', x: 5 } as never)).toBeNull();
  });
});

// GB is the last unit, so 2048 GB is not raised further. 1234567 / 1048576 is about 1.177, rounded
// to 1.18.
describe('size text', () => {
  it.each([
    [0, '0 B'],
    [500, '500 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1048576, '1 MB'],
    [1234567, '1.18 MB'],
    [3 * 1024 ** 3, '3 GB'],
    [2048 * 1024 ** 3, '2048 GB'],
  ])('%d bytes', (bytes, text) => expect(sizeText(bytes)).toBe(text));
});

describe('card order', () => {
  it('puts enabled before disabled, named before unnamed, then sorts by name', () => {
    const file = (name: string) => ({ name, size: 1, path: `/m/${name}`, enabled: name.endsWith('.jar') });
    const entries = toModEntries(
      [file('zeta.jar'), file('sodium-0.5.jar.disabled'), file('alpha.jar'), file('sodium-0.5.jar'), file('beta.jar.disabled')],
      { sodium: '钠' },
    );
    // The named sodium jar precedes alpha despite the alphabet, and its disabled twin still
    // follows the enabled, unnamed zeta.
    expect(entries.map((e) => e.name)).toEqual([
      'sodium-0.5.jar',
      'alpha.jar',
      'zeta.jar',
      'sodium-0.5.jar.disabled',
      'beta.jar.disabled',
    ]);
    expect(entries.every((e) => e.selected === false)).toBe(true);
  });
});
