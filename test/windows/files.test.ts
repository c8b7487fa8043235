// Instances and mods on a disk that ignores letter case (Windows Node under Wine).
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestBackend, type TestBackend } from '../support/backend';

/**
 * Renames, deletes and toggles go through the back end's calls, and the results are then read
 * straight from the disk. Each test builds its own back end with withInstance, which also puts it
 * in this list for the hook below to delete. Directory listings matter in the checks: they show a
 * name as it is stored, whereas opening or testing a path succeeds in any spelling on such a disk.
 */
const backends: TestBackend[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test's hook does not see
  // these back ends again.
  for (const b of backends.splice(0)) fs.rmSync(b.root, { recursive: true, force: true });
});

/** A back end with one imported (local) instance `id` holding the given mods. */
function withInstance(id: string, mods: Record<string, string> = {}): TestBackend {
  const b = createTestBackend();
  backends.push(b);
  const dir = path.join(b.gameRoot, 'versions', id);
  // Creates the instance folder as well, which the plain mkdirSync on the next line needs as its
  // parent.
  fs.mkdirSync(path.join(dir, 'mods'), { recursive: true });
  fs.mkdirSync(path.join(dir, '.kelvane'));
  fs.writeFileSync(path.join(dir, `${id}.json`), JSON.stringify({ id, mainClass: 'x' }));
  fs.writeFileSync(path.join(dir, '.kelvane', 'imported-modpack.json'), '{}');
  for (const [name, content] of Object.entries(mods)) fs.writeFileSync(path.join(dir, 'mods', name), content);
  return b;
}

describe.runIf(process.platform === 'win32')('letter case on a Windows disk', () => {
  it('renames an instance to another spelling of its own name, and keeps it listed', async () => {
    const b = withInstance('Pack', { 'a.jar': 'A' });
    expect(await b.call('versions.renameInstance', { versionId: 'Pack', newName: 'pack' })).toMatchObject({ success: true, versionId: 'pack' });
    const versions = path.join(b.gameRoot, 'versions');
    // The listing proves the folder was really respelled; a lookup of "pack" would also succeed if
    // it were still stored as "Pack".
    expect(fs.readdirSync(versions)).toEqual(['pack']);
    const jsons = fs.readdirSync(path.join(versions, 'pack')).filter((n) => n.endsWith('.json'));
    // Lower-cased first, so the check is that exactly one JSON file is left under that name,
    // whatever its letter case.
    expect(jsons.map((n) => n.toLowerCase())).toEqual(['pack.json']);
    expect(JSON.parse(fs.readFileSync(path.join(versions, 'pack', 'pack.json'), 'utf8'))).toMatchObject({ id: 'pack', mainClass: 'x' });
    expect(await b.call('minecraft.getInstalledVersions')).toEqual([{ id: 'pack', path: path.join(versions, 'pack') }]);
    expect(fs.readFileSync(path.join(versions, 'pack', 'mods', 'a.jar'), 'utf8')).toBe('A');
  });

  it("refuses a name that is another instance's name in other letters", async () => {
    const b = withInstance('Pack');
    const other = path.join(b.gameRoot, 'versions', 'Other');
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, 'Other.json'), '{"id":"Other"}');
    expect(await b.call('versions.renameInstance', { versionId: 'Pack', newName: 'OTHER' })).toEqual({ success: false, error: '名称已被使用：OTHER' });
    expect(fs.readdirSync(path.join(b.gameRoot, 'versions')).sort()).toEqual(['Other', 'Pack']);
    // "OTHER" and "Other" are one folder here, so a rename that went ahead could have touched this
    // file; its content must be unchanged.
    expect(fs.readFileSync(path.join(other, 'Other.json'), 'utf8')).toBe('{"id":"Other"}');
  });

  it('deletes a mod named in other letters, and never toggles one over its other-cased twin', async () => {
    // "B.JAR.disabled" and "b.jar" can lie side by side because they differ by more than case;
    // they would clash once b.jar gained the suffix.
    const b = withInstance('P', { 'a.jar': 'A', 'B.JAR.disabled': 'old B', 'b.jar': 'new B' });
    const mods = path.join(b.gameRoot, 'versions', 'P', 'mods');
    expect(await b.call('minecraft.deleteMods', [path.join(mods, 'A.JAR')])).toBe(1);
    expect(fs.existsSync(path.join(mods, 'a.jar'))).toBe(false);

    // "b.jar.disabled" is the file "B.JAR.disabled" here: disabling b.jar must leave both.
    expect(await b.call('minecraft.toggleMods', [path.join(mods, 'b.jar')], false)).toBe(0);
    // sort() goes by character code, which puts the capital "B" before "b".
    expect(fs.readdirSync(mods).sort()).toEqual(['B.JAR.disabled', 'b.jar']);
    expect(fs.readFileSync(path.join(mods, 'B.JAR.disabled'), 'utf8')).toBe('old B');
    expect(b.log.has('Skipped toggling a mod, the other name exists:')).toBe(true);

    // With the twin gone the same call goes through, and enabling the mod again brings back the
    // single name b.jar.
    fs.rmSync(path.join(mods, 'B.JAR.disabled'));
    expect(await b.call('minecraft.toggleMods', [path.join(mods, 'b.jar')], false)).toBe(1);
    expect(await b.call('minecraft.toggleMods', [path.join(mods, 'b.jar.disabled')], true)).toBe(1);
    expect(fs.readdirSync(mods)).toEqual(['b.jar']);
  });
});
