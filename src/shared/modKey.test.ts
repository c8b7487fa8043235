/*
 * Runs modKeyOf over sample file names: endings, loader names, versions, capitals and outer spaces
 * must go, while hyphens and spaces inside the mod's own name stay.
 */
import { describe, expect, it } from 'vitest';
import { modKeyOf } from './modKey';

describe('mod keys', () => {
  it.each([
    ['sodium-fabric-mc1.20.1-0.5.3.jar', 'sodium'],
    ['jei-1.20.1-forge-15.2.0.27.jar', 'jei'],
    ['fabric-api-0.92.0+1.20.1.jar', 'fabric-api'],
    ['Create-NeoForge-v6.0.1.jar.disabled', 'create'],
    ['journeymap_quilt_mc1.19.2_v5.9.jar', 'journeymap'],
    ['appleskin.disabled', 'appleskin'],
    ['iris-mc1.20.1-1.6.4.jar', 'iris'],
    [' Plain Mod .jar', 'plain mod'],
  ])('%s -> %s', (name, key) => expect(modKeyOf(name)).toBe(key));
});
