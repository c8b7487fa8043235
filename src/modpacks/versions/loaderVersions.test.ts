/*
 * Checks the string rules for ordering loader versions, mapping NeoForge builds to game versions
 * and splitting JVM argument lines.
 */
import { describe, expect, it } from 'vitest';
import { compareLoaderVersions, neoForgeMinecraftVersion } from './loaderVersions';
import { splitArguments } from '../../core/mods/instances';

describe('loader version order', () => {
  it('sorts newest first with pre-releases below their release', () => {
    // Parts compare as numbers, so 47.10.1 comes before 47.2.0; a descending text sort would
    // reverse them.
    const sorted = ['47.2.0', '47.10.1', '1.0-beta', '1.0', '1.0.1', '47.1.0', '0.16.0-beta.1', '0.16.0', '0.16.0-beta.2'].sort(compareLoaderVersions);
    expect(sorted).toEqual(['47.10.1', '47.2.0', '47.1.0', '1.0.1', '1.0', '1.0-beta', '0.16.0', '0.16.0-beta.2', '0.16.0-beta.1']);
  });

  it.each([
    ['20.4.237', '1.20.4'],
    ['21.0.0-beta', '1.21'],
    ['21.1.77', '1.21.1'],
    ['26.1.0.5-beta', '26.1'],
    ['26.1.1.2', '26.1.1'],
    ['47.1', null],
    ['x.y.z', null],
  ])('NeoForge %s is for Minecraft %s', (version, minecraft) => {
    expect(neoForgeMinecraftVersion(version)).toBe(minecraft);
  });
});

describe('instance JVM argument line', () => {
  // Quotes keep spaces inside one argument and are themselves removed.
  it.each([
    ['-Xss2M  -Da=1', ['-Xss2M', '-Da=1']],
    ['"-Dname=a b" \'-Dq=x y\'', ['-Dname=a b', '-Dq=x y']],
    ['-Dempty=""', ['-Dempty=']],
    ['   ', []],
  ])('%j', (line, args) => {
    expect(splitArguments(line)).toEqual(args);
  });
});
