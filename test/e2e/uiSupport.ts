// Shared pieces of the window's end-to-end tests: a harness with every endpoint at one stand-in
// server, game-root fixtures, and helpers that answer the page's own message box and question.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { endpointsAt, makeTempDir } from '../support/backend';
import { startStandIn, type StandInServer } from '../support/standInServer';
import { zipBuffer } from '../support/gameFixture';
import { startHarness, type Harness, type HarnessOptions } from './harness';
import type { FeatureSetup } from '../../src/core/feature';

/**
 * What startUiRig hands to a test. The harness and the server keep running until close is called,
 * so the test must call it even after a failure. gameRoot is the .minecraft directory under the
 * root, not the root itself.
 */
export interface UiRig {
  h: Harness;
  server: StandInServer;
  page: Page;
  gameRoot: string;
  close(): Promise<void>;
}

/**
 * The server starts first because the back end's endpoints are built from its URL. The fixtures
 * come next, and the harness starts last, so it finds the files already in place.
 */
export async function startUiRig(
  options: Omit<HarnessOptions, 'backend'> & {
    /**
     * Runs once the server is up and the root is chosen, but before the harness starts.
     */
    before?: (root: string, server: StandInServer) => void | Promise<void>;
    endpoints?: Parameters<typeof endpointsAt>[1];
    /** The back end's feature setups, in place of the product's list. */
    features?: FeatureSetup[];
  } = {},
): Promise<UiRig> {
  const server = await startStandIn();
  const ownRoot = options.root === undefined;
  const root = options.root ?? makeTempDir('kelvane-ui-');
  await options.before?.(root, server);
  // The spread comes first so that root, open and backend override whatever the caller passed. The
  // harness is told not to open the page because the rig does that itself below.
  const h = await startHarness({
    ...options,
    root,
    open: false,
    backend: { endpoints: endpointsAt(server.url, options.endpoints ?? {}), ...(options.features ? { features: options.features } : {}) },
  });
  // Only an explicit false skips this; leaving open out loads the home page.
  if (options.open !== false) await openHome(h.page, h.shell.url);
  return {
    h,
    server,
    page: h.page,
    gameRoot: path.join(root, '.minecraft'),
    // The harness goes before the server it talks to, and the root goes last, when neither should
    // still be using it. The retries cover files that stay locked for a moment after closing.
    async close() {
      await h.close();
      await server.close();
      // A root the caller handed in is the caller's to remove.
      if (ownRoot) fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

export async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // Navigation alone does not prove that the page has rendered, so this waits until the greeting
  // is visible.
  await page.locator('[data-test=greeting]').waitFor();
}

/** A version directory the launcher manages: version JSON plus the server-pack manifest. */
export function writeManagedVersion(root: string, id: string, document: Record<string, unknown> = { id }): string {
  const dir = path.join(root, '.minecraft', 'versions', id);
  // Creating the inner directory recursively creates the version directory too, so both writes
  // below have a place to go.
  fs.mkdirSync(path.join(dir, '.kelvane'), { recursive: true });
  fs.writeFileSync(path.join(dir, `${id}.json`), JSON.stringify(document, null, 2));
  fs.writeFileSync(path.join(dir, '.kelvane', 'installed-manifest.json'), JSON.stringify({ versionId: id }, null, 2));
  return dir;
}

/**
 * Same layout as writeManagedVersion, but the marker is imported-modpack.json instead of
 * installed-manifest.json.
 */
export function writeImportedVersion(root: string, id: string): string {
  const dir = path.join(root, '.minecraft', 'versions', id);
  fs.mkdirSync(path.join(dir, '.kelvane'), { recursive: true });
  fs.writeFileSync(path.join(dir, `${id}.json`), JSON.stringify({ id }, null, 2));
  fs.writeFileSync(path.join(dir, '.kelvane', 'imported-modpack.json'), JSON.stringify({ versionId: id }, null, 2));
  return dir;
}

/**
 * Replaces the whole file, so keys missing from data are lost. The file lies beside .minecraft,
 * not in it.
 */
export function writeLauncherData(root: string, data: Record<string, unknown>): void {
  fs.writeFileSync(path.join(root, 'launcher_data.json'), JSON.stringify(data, null, 2));
}

/**
 * Throws when the file is missing or is not valid JSON.
 */
export function readLauncherData(root: string): Record<string, any> {
  return JSON.parse(fs.readFileSync(path.join(root, 'launcher_data.json'), 'utf8'));
}

/** A server pack archive holding one version directory. */
export function packZip(versionId: string, extra: { name: string; content: string }[] = []): Promise<Buffer> {
  // For "v1" the archive holds versions/v1/v1.json and versions/v1/mods/example.jar. Names in
  // extra count from the archive's root, not from the version directory.
  return zipBuffer([
    { name: `versions/${versionId}/${versionId}.json`, content: JSON.stringify({ id: versionId, type: 'release' }) },
    { name: `versions/${versionId}/mods/example.jar`, content: 'jar bytes' },
    ...extra,
  ]);
}

const dialogText = '[data-test=page-dialog-text]';

/** Waits for the page's message box or question and returns its text. */
export async function pageDialog(page: Page, timeout = 30000): Promise<string> {
  const text = page.locator(dialogText);
  await text.waitFor({ timeout });
  return (await text.textContent()) ?? '';
}

/** Expects the page's dialog to show `expected`, then answers it (OK by default). */
export async function answerDialog(page: Page, expected: string | RegExp, ok = true, timeout = 30000): Promise<string> {
  const text = await pageDialog(page, timeout);
  // A string must match the whole untrimmed text; a pattern may match part of it.
  if (typeof expected === 'string') expect(text).toBe(expected);
  else expect(text).toMatch(expected);
  // Exactly one dialog may be open, so a click cannot answer one of several.
  const before = await page.evaluate(() => document.querySelectorAll('[data-test=page-dialog]').length);
  expect(before).toBe(1);
  await page.locator(ok ? '[data-test=page-dialog-ok]' : '[data-test=page-dialog-cancel]').click();
  return text;
}

/**
 * The check runs inside the page, which cannot see this function's variables, so both values are
 * passed in. A missing element compares as undefined and the polling goes on until the timeout.
 */
export async function waitForText(page: Page, selector: string, expected: string, timeout = 30000): Promise<void> {
  await page.waitForFunction(
    ({ selector, expected }) => document.querySelector(selector)?.textContent?.trim() === expected,
    { selector, expected },
    { timeout },
  );
}

/**
 * Takes the first match when the selector fits several elements.
 */
export async function textOf(page: Page, selector: string): Promise<string> {
  return ((await page.locator(selector).first().textContent()) ?? '').trim();
}

export async function openModpackDialog(page: Page): Promise<void> {
  await page.locator('[data-test=install-card]').click();
  await page.locator('[data-test=modpack-dialog]').waitFor();
}

/**
 * Maps each row's data-id to its badge text. A row without a badge gives an empty string, and rows
 * sharing an id leave only the last one's badge.
 */
export async function rowBadges(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const result: Record<string, string> = {};
    for (const row of document.querySelectorAll<HTMLElement>('[data-test=modpack-row]')) {
      result[row.dataset.id ?? ''] = row.querySelector('[data-test=badge]')?.textContent?.trim() ?? '';
    }
    return result;
  });
}
