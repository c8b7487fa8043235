// The window rigs leave nothing in the temporary directory once closed, and never remove a
// root their caller handed in.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../support/backend';
import { startHarness } from './harness';
import { startUiRig } from './uiSupport';

/**
 * Puts both rig starters through one ownership check. Each entry wraps its starter to take an
 * optional root and answer an object with `root` and `close`; startUiRig's root is lifted out of
 * its harness.
 */
const rigs = [
  ['startHarness', (root?: string) => startHarness({ open: false, ...(root ? { root } : {}) })],
  ['startUiRig', (root?: string) => startUiRig({ open: false, ...(root ? { root } : {}) }).then((rig) => ({ ...rig, root: rig.h.root }))],
] as const;

describe.each(rigs)('%s', (_name, start) => {
  it('removes the app root it made when closed, and keeps one handed in', async () => {
    const made = await start();
    // With a file inside, the root goes away only by a recursive removal.
    fs.writeFileSync(path.join(made.root, 'launcher_data.json'), '{}');
    await made.close();
    expect(fs.existsSync(made.root)).toBe(false);

    // A root made here stays with this test, which deletes it itself.
    const given = makeTempDir('kelvane-rig-');
    const rig = await start(given);
    await rig.close();
    expect(fs.existsSync(given)).toBe(true);
    fs.rmSync(given, { recursive: true, force: true });
  });
});
