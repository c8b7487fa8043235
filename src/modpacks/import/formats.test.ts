/*
 * Table-driven checks of the pure format helpers: marker lookup, loader choice, key-value parsing,
 * instance names and version ids in a packed game directory. Each table row holds the input
 * followed by the expected result, and nothing touches the disk. Many rows exist to fix a
 * precedence, such as which loader wins when several are declared, so reordering a lookup list in
 * the helpers shows up here. Others feed malformed input, which mostly has to yield a neutral
 * result instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  detectMinecraftRootPrefix,
  detectMinecraftZipVersionIds,
  findEntry,
  getArchiveBaseFolder,
  normalizeAddonMap,
  parseKeyValueText,
  resolveAddonLoader,
  resolveCurseForgeLoader,
  resolveModrinthLoader,
  resolveMultiMcComponents,
  sanitizeInstanceName,
  archiveBaseName,
} from './formats';

/**
 * Builds the two members of a zip entry that the lookups read; a trailing "/" makes it a
 * directory.
 */
const files = (...names: string[]) => names.map((fileName) => ({ fileName, directory: fileName.endsWith('/') }));

describe('marker lookup', () => {
  // Columns are entry names, marker, expected entry and its base folder. With "x/manifest.json"
  // listed before "manifest.json" the nested one wins, because archive order counts and not depth.
  // The "/manifest.json" row passes only if normalisation removes the leading slash, as an empty
  // first segment is refused.
  it.each([
    [['modrinth.index.json'], 'modrinth.index.json', 'modrinth.index.json', ''],
    [['Pack/Modrinth.Index.JSON'], 'modrinth.index.json', 'Pack/Modrinth.Index.JSON', 'Pack/'],
    [['a/b/modrinth.index.json'], 'modrinth.index.json', undefined, ''],
    [['/manifest.json'], 'manifest.json', '/manifest.json', ''],
    [['x/manifest.json', 'manifest.json'], 'manifest.json', 'x/manifest.json', 'x/'],
    [['manifest.json/', 'manifest.json/readme'], 'manifest.json', undefined, ''],
    [['mods/a.jar', 'Prism/mmc-pack.json'], 'mmc-pack.json', 'Prism/mmc-pack.json', 'Prism/'],
  ])('%j looking for %s finds %s', (names, marker, found, base) => {
    const entry = findEntry(files(...names), marker);
    expect(entry?.fileName).toBe(found);
    // The base folder is compared only for a hit; in rows without one the last column is unused.
    if (entry) expect(getArchiveBaseFolder(entry.fileName)).toBe(base);
  });
});

describe('loaders', () => {
  // Fabric wins over Forge when both are present. An empty `neoforge` falls through to
  // `neo-forge`, and a version that is a number counts as absent.
  it.each([
    [{ minecraft: '1.20.1' }, { loader: 'vanilla' }],
    [{ minecraft: '1.20.1', 'fabric-loader': '0.15.0', forge: '47.2.0' }, { loader: 'fabric', loaderVersion: '0.15.0' }],
    [{ forge: '47.2.0' }, { loader: 'forge', loaderVersion: '47.2.0' }],
    [{ 'neo-forge': '20.4.1', 'quilt-loader': '0.2' }, { loader: 'neoforge', loaderVersion: '20.4.1' }],
    [{ neoforge: '', 'neo-forge': '20.4.2' }, { loader: 'neoforge', loaderVersion: '20.4.2' }],
    [{ 'quilt-loader': '0.21.0' }, { loader: 'quilt', loaderVersion: '0.21.0' }],
    [{ 'fabric-loader': 15 }, { loader: 'vanilla' }],
    [null, { loader: 'vanilla' }],
  ])('Modrinth %j gives %j', (deps, expected) => {
    expect(resolveModrinthLoader(deps)).toEqual(expected);
  });

  // List order decides here: an unknown id is passed over, and `primary: false` does not stop the
  // NeoForge entry from being taken. A lone object in place of a list gives vanilla.
  it.each([
    [[{ id: 'forge-47.2.0' }, { id: 'fabric-0.15.0' }], { loader: 'forge', loaderVersion: '47.2.0' }],
    [[{ id: 'something' }, { id: 'NeoForge-20.4.1', primary: false }], { loader: 'neoforge', loaderVersion: '20.4.1' }],
    [[{ id: 'Fabric-0.15.0' }], { loader: 'fabric', loaderVersion: '0.15.0' }],
    [[{ id: 'quilt-0.21' }], { loader: 'quilt', loaderVersion: '0.21' }],
    [[{ id: 'liteloader-1' }], { loader: 'vanilla' }],
    [{ id: 'forge-1' }, { loader: 'vanilla' }],
    [undefined, { loader: 'vanilla' }],
  ])('CurseForge %j gives %j', (modLoaders, expected) => {
    // toEqual treats an undefined member as absent, so a result carrying `loaderVersion:
    // undefined` would match too.
    expect(resolveCurseForgeLoader(modLoaders)).toEqual(expected);
  });

  it('refuses the old Forge recommended marker', () => {
    // The text is spelled out instead of using the exported constant, so a changed message fails
    // the test.
    expect(() => resolveCurseForgeLoader([{ id: 'forge-recommended' }])).toThrow(
      'This CurseForge pack uses the old Forge recommended marker, which cannot be installed automatically.',
    );
  });

  // Forge wins although Fabric stands before it in the list, the reverse of the Modrinth rule.
  // Object values may be plain text or hold a `version`; a bare string is neither shape and gives
  // vanilla.
  it.each([
    [[{ id: 'game', version: '1.20.1' }, { id: 'fabric', version: '0.15' }, { id: 'forge', version: '47.2.0' }], { loader: 'forge', loaderVersion: '47.2.0' }],
    [{ game: '1.20.1', 'fabric-loader': { version: '0.15' } }, { loader: 'fabric', loaderVersion: '0.15' }],
    [{ 'neo-forge': '20.4.1', quilt: '0.2' }, { loader: 'neoforge', loaderVersion: '20.4.1' }],
    [[{ id: 'Quilt-Loader', version: '0.21' }], { loader: 'quilt', loaderVersion: '0.21' }],
    ['forge', { loader: 'vanilla' }],
  ])('addons %j give %j', (addons, expected) => {
    expect(resolveAddonLoader(addons)).toEqual(expected);
  });

  it('reads both addon shapes; later list entries win; empty ids and versions are left out', () => {
    // Spreading the map compares its pairs in insertion order. "Forge" and "forge" share one
    // lower-cased key, so version 2 replaces 1.
    expect([...normalizeAddonMap([{ id: 'Forge', version: '1' }, { id: 'forge', version: '2' }, { id: '', version: '3' }, { id: 'x', version: '' }, 7])]).toEqual([
      ['forge', '2'],
    ]);
    expect([...normalizeAddonMap({ Game: '1.20.1', forge: { version: '47' }, fabric: { version: 3 }, '': '1', quilt: '' })]).toEqual([
      ['game', '1.20.1'],
      ['forge', '47'],
    ]);
    expect(normalizeAddonMap(null).size).toBe(0);
  });

  it('reads MultiMC components: the game, and the last loader component', () => {
    // Fabric comes after Forge and replaces it, with its uid matched regardless of letter case;
    // the lwjgl component is ignored.
    expect(
      resolveMultiMcComponents([
        { uid: 'org.lwjgl3', version: '3.3.1' },
        { uid: 'net.minecraft', version: '1.20.1' },
        { uid: 'net.minecraftforge', version: '47.2.0' },
        { uid: 'Net.Fabricmc.Fabric-Loader', version: '0.15.0' },
      ]),
    ).toEqual({ minecraftVersion: '1.20.1', loader: 'fabric', loaderVersion: '0.15.0' });
    // Without a game component the version is an empty string, not undefined.
    expect(resolveMultiMcComponents([{ uid: 'net.neoforged', version: '20.4.1' }])).toEqual({ minecraftVersion: '', loader: 'neoforge', loaderVersion: '20.4.1' });
  });
});

describe('key-value text', () => {
  it('splits at the first "=", trims, skips keyless lines, later keys win', () => {
    // "=bad" has no text before the sign, and the key of "  = also bad" is empty once trimmed, so
    // both are dropped. "notes=" has a key and is kept with an empty value.
    expect(parseKeyValueText('InstanceType=OneSix\r\nname = My Pack \n=bad\nno equals\n  = also bad\nname=Second=Part\nnotes=')).toEqual({
      InstanceType: 'OneSix',
      name: 'Second=Part',
      notes: '',
    });
  });
});

describe('instance names', () => {
  // In the row of 79 "y" the cut at 80 characters leaves a final ".", which the second trimming
  // removes. The tab row gives "-" because control characters are replaced before whitespace is
  // collapsed. Device names match as a whole, so "Console" is left alone.
  it.each([
    ['My:Pack.', 'My-Pack'],
    ['  a<b>c"d/e\\f|g?h*i  ', 'a-b-c-d-e-f-g-h-i'],
    ['tab\there\nnew', 'tab-here-new'],
    ['many   spaces\u3000wide', 'many spaces wide'],
    ['x'.repeat(100), 'x'.repeat(80)],
    [`${'y'.repeat(79)}. tail`, 'y'.repeat(79)],
    ['...', 'LocalPack-1234'],
    ['', 'LocalPack-1234'],
    [undefined, 'LocalPack-1234'],
    ['CON', 'CON-pack'],
    ['nul.txt', 'nul.txt-pack'],
    ['Console', 'Console'],
  ])('%j becomes %j', (name, expected) => {
    // The fixed clock makes the "LocalPack-" fallback predictable.
    expect(sanitizeInstanceName(name, () => 1234)).toBe(expected);
  });

  // Both separators are split on whatever the platform, and only the last extension goes.
  it.each([
    ['/packs/Cool Pack.mrpack', 'Cool Pack'],
    ['C:\\Users\\me\\a.b.zip', 'a.b'],
    ['noext', 'noext'],
  ])('archive %s is named %s', (file, name) => {
    expect(archiveBaseName(file)).toBe(name);
  });
});

describe('packed game directories', () => {
  // Folder and JSON must agree in letter case, so "X/x.json" gives no id, while "Versions" itself
  // may be in any case. Repeated ids collapse, and the result is sorted rather than in archive
  // order.
  it.each([
    [['.minecraft/versions/X/X.json', '.minecraft/mods/a.jar'], ['X'], '.minecraft/'],
    [['versions/X/x.json'], [], ''],
    [['versions/b/b.json', 'Versions/A/A.json', 'versions/b/b.json'], ['A', 'b'], ''],
    [['game/versions/1.20.1/1.20.1.json', 'game/versions/1.20.1/1.20.1.jar'], ['1.20.1'], 'game/'],
    [['versions/X/X.json/'], [], ''],
    [['versions/../../x.json', 'versions/X/X.json/extra'], [], ''],
    [['myversions/X/X.json', 'root/versions/X/X.json'], ['X'], 'root/'],
  ])('%j has ids %j under %j', (names, ids, prefix) => {
    const entries = files(...names);
    expect(detectMinecraftZipVersionIds(entries)).toEqual(ids);
    // The prefix lookup needs an id, so rows without one skip it.
    if (ids.length) expect(detectMinecraftRootPrefix(entries, ids[0])).toBe(prefix);
  });
});
