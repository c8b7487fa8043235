/*
 * Checks the handling of an installer's temporary work directory against the real file system:
 * creating and removing it, merging its files into another tree and preparing the launcher profile
 * file. Each test builds its own small tree under a temporary directory, calls the helpers and
 * then reads the disk back. Repeated calls matter as much as first ones, since removal and the
 * profile stub must both tolerate being asked again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDirsRemovedBy } from '../../../test/support/tempDirs';
import {
  copyDirectoryContents,
  createInstallerWorkRoot,
  ensureLauncherProfilesFile,
  installerWorkDir,
  removeInstallerWorkRoot,
} from './workRoot';

const temp = tempDirsRemovedBy(afterEach, 'kelvane-workroot-');

/**
 * Creates the parent directories first, so a test can name a deep path directly.
 */
function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

describe('installer work roots', () => {
  it('makes a fresh prefixed directory under cache/installer-work each time', async () => {
    const game = temp();
    const a = await createInstallerWorkRoot(game, 'neoforge-launch');
    const b = await createInstallerWorkRoot(game, 'neoforge-launch');
    expect(a).not.toBe(b);
    for (const root of [a, b]) {
      expect(path.dirname(root)).toBe(installerWorkDir(game));
      // Both calls use the same prefix, so the six random characters are what keeps two runs
      // apart.
      expect(path.basename(root)).toMatch(/^neoforge-launch-[A-Za-z0-9]{6}$/);
      expect(fs.statSync(root).isDirectory()).toBe(true);
    }
    expect(installerWorkDir(game)).toBe(path.join(game, 'cache', 'installer-work'));
  });

  it('removes a work root with its contents and accepts none or a vanished one', async () => {
    const game = temp();
    const root = await createInstallerWorkRoot(game, 'forge');
    write(path.join(root, 'libraries', 'a', 'b.jar'), 'x');
    await removeInstallerWorkRoot(root);
    expect(fs.existsSync(root)).toBe(false);
    // The directory is already gone here; cleanup must still resolve, so callers need not track
    // whether it has run.
    await removeInstallerWorkRoot(root);
    await removeInstallerWorkRoot(null);
    await removeInstallerWorkRoot(undefined);
  });

  it('merges a tree into another, replacing files and skipping links; a missing source does nothing', async () => {
    const base = temp();
    const source = path.join(base, 'src');
    const target = path.join(base, 'dst');
    write(path.join(source, 'net', 'a', 'a.jar'), 'new a');
    write(path.join(source, 'top.txt'), 'top');
    write(path.join(target, 'net', 'a', 'a.jar'), 'old a');
    write(path.join(target, 'net', 'keep.jar'), 'kept');
    write(path.join(base, 'outside.txt'), 'secret');
    fs.symlinkSync(path.join(base, 'outside.txt'), path.join(source, 'link.txt'));
    // This link points at the directory that holds the source itself, so following it would lead
    // the copy back into its own tree.
    fs.symlinkSync(base, path.join(source, 'dirlink'));

    await copyDirectoryContents(source, target);
    expect(fs.readFileSync(path.join(target, 'net', 'a', 'a.jar'), 'utf8')).toBe('new a');
    expect(fs.readFileSync(path.join(target, 'net', 'keep.jar'), 'utf8')).toBe('kept');
    expect(fs.readFileSync(path.join(target, 'top.txt'), 'utf8')).toBe('top');
    // existsSync follows links, and both link targets exist, so false means that neither a link
    // nor a copy of its content was made.
    expect(fs.existsSync(path.join(target, 'link.txt'))).toBe(false);
    expect(fs.existsSync(path.join(target, 'dirlink'))).toBe(false);

    await copyDirectoryContents(path.join(base, 'nothing'), path.join(base, 'made'));
    // A missing source must not leave an empty target behind either.
    expect(fs.existsSync(path.join(base, 'made'))).toBe(false);
  });

  it('writes the launcher profile stub only when absent, creating the directory', async () => {
    const base = temp();
    const dir = path.join(base, 'new', 'root');
    await ensureLauncherProfilesFile(dir);
    const file = path.join(dir, 'launcher_profiles.json');
    // Compared as exact text: two-space indentation and no final newline.
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "profiles": {},\n  "settings": {},\n  "version": 3\n}');
    fs.writeFileSync(file, '{"profiles":{"mine":{}}}');
    await ensureLauncherProfilesFile(dir);
    // Profiles already in the file must survive a second call unchanged.
    expect(fs.readFileSync(file, 'utf8')).toBe('{"profiles":{"mine":{}}}');
  });
});
