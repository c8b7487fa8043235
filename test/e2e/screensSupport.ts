// Rig for the Manage, Lobby and Settings screens: the browser shell over a temporary app root
// with every endpoint at one stand-in server, and room for test-made feature setups.
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { FeatureSetup } from '../../src/core/feature';
import type { ProcessRunner } from '../../src/core/process';
import { endpointsAt, makeTempDir } from '../support/backend';
import { startStandIn, type StandInServer } from '../support/standInServer';
import { startHarness, type Harness } from './harness';
import { openHome } from './uiSupport';

export interface ScreensRig {
  h: Harness;
  server: StandInServer;
  page: Page;
  root: string;
  gameRoot: string;
  close(): Promise<void>;
}

export async function startScreensRig(
  options: {
    env?: NodeJS.ProcessEnv;
    features?: FeatureSetup[];
    processes?: ProcessRunner;
    before?: (root: string, server: StandInServer) => void | Promise<void>;
  } = {},
): Promise<ScreensRig> {
  const server = await startStandIn();
  const root = makeTempDir('kelvane-screens-');
  // The Home screen asks for the catalogue when it opens; an empty one keeps it quiet.
  server.json('/list/index.json', []);
  await options.before?.(root, server);
  const h = await startHarness({
    root,
    env: options.env,
    open: false,
    backend: {
      endpoints: endpointsAt(server.url),
      ...(options.features ? { features: options.features } : {}),
      ...(options.processes ? { processes: options.processes } : {}),
    },
  });
  h.page.setDefaultTimeout(15000);
  await openHome(h.page, h.shell.url);
  return {
    h,
    server,
    page: h.page,
    root,
    gameRoot: path.join(root, '.minecraft'),
    async close() {
      await h.close();
      await server.close();
    },
  };
}

/** Goes to a screen through the side bar. */
export async function openScreen(page: Page, route: '/' | '/manage' | '/servers' | '/settings'): Promise<void> {
  await page.locator(`[data-test="nav-${route}"]`).click();
  await page.waitForFunction((hash) => window.location.hash === hash, `#${route}`);
  // Screenshots and clicks wait for the screen change to finish.
  await page.waitForFunction(() => !document.querySelector('.route-enter-active, .route-leave-active'));
}

export async function texts(page: Page, selector: string): Promise<string[]> {
  return (await page.locator(selector).allTextContents()).map((t) => t.trim());
}
