// Rig for the Manage, Lobby and Settings screens: the browser shell over a temporary app root
// with every endpoint at one stand-in server, and room for test-made feature setups.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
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
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Goes to a screen through the side bar. */
export async function openScreen(page: Page, route: '/' | '/download' | '/manage' | '/servers' | '/settings'): Promise<void> {
  await page.locator(`[data-test="nav-${route}"]`).click();
  await page.waitForFunction((hash) => window.location.hash === hash, `#${route}`);
  // Screenshots and clicks wait for the screen change to finish.
  await page.waitForFunction(() => !document.querySelector('.route-enter-active, .route-leave-active'));
}

export async function texts(page: Page, selector: string): Promise<string[]> {
  return (await page.locator(selector).allTextContents()).map((t) => t.trim());
}

export const LAYOUT_SIZES = [
  { width: 960, height: 600 },
  { width: 1600, height: 900 },
] as const;

// Titles, names and labels that must stay on one line at every window size.
const ONE_LINE_SELECTORS = [
  '.screen-title',
  '.nav-item span',
  '.brand-name',
  '.account-name',
  '.account-tag',
  '.launch-label',
  '.launch-version',
  '.install-title',
  '.stage-title',
  '.section-title',
  '.card-title',
  '.card-kicker',
  '.tab',
  '.btn',
  '.state-label',
  '.figure-label',
  '.figure-value',
  '.player-name',
  '.modal-title',
];

export interface LayoutReport {
  /** Elements whose text wrapped onto a second line. */
  wrapped: string[];
  /** Cut texts without their full text as a tooltip. */
  cutWithoutTitle: string[];
  /** Choice boxes whose chosen text is cut off mid-word, with no ellipsis to say so. */
  cutSelects: string[];
  /** Icons drawn smaller than their set size. */
  shrunkIcons: string[];
  /** The content area scrolls sideways. */
  horizontalOverflow: boolean;
  /** The content area needs scrolling to show all of the screen. */
  verticalOverflow: boolean;
  /** Width of the current screen's content column. */
  screenWidth: number;
}

/** Measures the current screen as drawn: wrapped titles, cut texts, shrunk icons, sideways scroll. */
export function layoutReport(page: Page): Promise<LayoutReport> {
  return page.evaluate((selectors) => {
    const describe = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}: ${(el.textContent ?? '').trim().slice(0, 40)}`;
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    };
    const wrapped: string[] = [];
    const cutWithoutTitle: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selectors.join(','))) {
      if (!visible(el) || !(el.textContent ?? '').trim()) continue;
      const style = getComputedStyle(el);
      const line = Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.4;
      const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
      if (el.clientHeight - padding > line * 1.6) wrapped.push(describe(el));
    }
    for (const el of document.querySelectorAll<HTMLElement>('.one-line, .screen-title')) {
      if (!visible(el)) continue;
      if (el.scrollWidth > el.clientWidth + 1 && !el.title && !el.closest('[title]')) cutWithoutTitle.push(describe(el));
    }
    // A long version id cut at "0.15.1" of "0.15.11" reads as another version.
    const cutSelects: string[] = [];
    const measure = document.createElement('canvas').getContext('2d');
    for (const el of document.querySelectorAll<HTMLSelectElement>('select')) {
      if (!visible(el) || !measure) continue;
      const style = getComputedStyle(el);
      measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const ARROW = 24;
      const room = el.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight) - ARROW;
      const text = el.selectedOptions[0]?.text ?? '';
      if (measure.measureText(text).width > room && style.textOverflow !== 'ellipsis') cutSelects.push(`select: ${text.slice(0, 40)}`);
    }
    const shrunkIcons: string[] = [];
    for (const svg of document.querySelectorAll<SVGSVGElement>('svg[width][height]')) {
      if (!visible(svg)) continue;
      const r = svg.getBoundingClientRect();
      if (r.width + 0.5 < Number(svg.getAttribute('width')) || r.height + 0.5 < Number(svg.getAttribute('height'))) shrunkIcons.push(describe(svg));
    }
    const content = document.querySelector('.content');
    const screen = document.querySelector('.content .screen');
    return {
      wrapped,
      cutWithoutTitle,
      cutSelects,
      shrunkIcons,
      horizontalOverflow: content ? content.scrollWidth > content.clientWidth + 1 : false,
      verticalOverflow: content ? content.scrollHeight > content.clientHeight + 1 : false,
      screenWidth: screen ? Math.round(screen.getBoundingClientRect().width) : 0,
    };
  }, ONE_LINE_SELECTORS);
}

/**
 * Screenshots the current screen at the small and the large window size (kept under
 * test-results/screenshots) and answers the layout report of each; the viewport is restored.
 */
export async function checkLayouts(h: Harness, name: string): Promise<Record<string, LayoutReport>> {
  const before = h.page.viewportSize();
  const reports: Record<string, LayoutReport> = {};
  try {
    for (const size of LAYOUT_SIZES) {
      await h.page.setViewportSize(size);
      await h.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const key = `${size.width}x${size.height}`;
      await h.screenshot(`${name}-${key}`);
      reports[key] = await layoutReport(h.page);
    }
  } finally {
    if (before) await h.page.setViewportSize(before);
  }
  return reports;
}

/** What a sound layout reports: nothing wrapped, cut without a tooltip, shrunk, or scrolling sideways. */
export function expectSoundLayout(reports: Record<string, LayoutReport>): void {
  for (const [size, report] of Object.entries(reports)) {
    expect({
      size,
      wrapped: report.wrapped,
      cut: report.cutWithoutTitle,
      cutSelects: report.cutSelects,
      icons: report.shrunkIcons,
      overflow: report.horizontalOverflow,
    }).toEqual({
      size,
      wrapped: [],
      cut: [],
      cutSelects: [],
      icons: [],
      overflow: false,
    });
  }
}
