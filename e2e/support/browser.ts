// Chromium for the browser tests (CHROMIUM_PATH, a chromium on PATH, or the bundled build;
// see chromium_path.ts), driven by playwright-core. Each test gets a fresh context; nothing may leave localhost.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { seriousViolations } from './accessibility';
import type { ChromiumFound } from './chromium_path';

export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const DESKTOP_VIEWPORT = { width: 1280, height: 800 };
/** A phone at 200% zoom: half as many CSS pixels each way. */
export const ZOOMED_PHONE_VIEWPORT = { width: 195, height: 422 };

export function appUrl(path = '/'): string {
  return new URL(path, inject('appUrl')).href;
}

export const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-dev-shm-usage',
];

export function launchOptions(found: ChromiumFound) {
  return { executablePath: found.executablePath, env: { ...process.env, ...found.env }, headless: true, args: LAUNCH_ARGS };
}

/** The test run's Chromium (found once by the global set-up) unless told another. */
export async function launchBrowser(found: ChromiumFound = inject('chromium')): Promise<Browser> {
  return chromium.launch(launchOptions(found));
}

/**
 * A browser on a profile folder of its own (`userDataDir`), as a user's browser keeps one on
 * disk: what the app stores can be looked for in its files once the context is closed.
 */
export async function launchProfile(userDataDir: string): Promise<AppSession> {
  const context = await chromium.launchPersistentContext(userDataDir, { ...launchOptions(inject('chromium')), viewport: PHONE_VIEWPORT });
  await refuseOtherOrigins(context, new URL(inject('appUrl')).origin);
  return watchPage(context, context.pages()[0] ?? (await context.newPage()));
}

export interface AppSession {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every console message and page error, in order, as "type: text". */
  readonly console: string[];
}

/** A fresh context (own storage, own service worker) with one page, phone-sized by default. */
export async function newSession(
  browser: Browser,
  options: BrowserContextOptions = {},
  appOrigin: string = new URL(inject('appUrl')).origin,
): Promise<AppSession> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    acceptDownloads: true,
    ...options,
  });
  await refuseOtherOrigins(context, appOrigin);
  return watchPage(context, await context.newPage());
}

/** The app never uses the network; anything but our own origin is refused outright. */
export async function refuseOtherOrigins(context: BrowserContext, origin: string): Promise<void> {
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith(origin) || url.startsWith('blob:') || url.startsWith('data:')) return route.fallback();
    return route.abort('blockedbyclient');
  });
}

function watchPage(context: BrowserContext, page: Page): AppSession {
  const messages: string[] = [];
  page.on('console', (m) => messages.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => messages.push(`pageerror: ${e.message}`));
  return { context, page, console: messages };
}

/**
 * Waits for running transitions (a dialog fading in, a sheet sliding up, a ripple) to end,
 * and for two frames, in which what a resize made the screens redraw has been drawn.
 */
export async function settled(page: Page): Promise<void> {
  const frames = () => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
  await frames();
  await page
    .evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
    )
    .catch(() => undefined);
  await frames();
}

/**
 * What does not fit the screen: how much wider than the window the page is (0 when it fits;
 * the report's own box scrolls inside itself and counts for nothing), and the pairs of a
 * screen's header controls and title that overlap.
 */
export function misfits(page: Page): Promise<{ overflow: number; overlaps: string[] }> {
  return page.evaluate(() => {
    const overflow = Math.max(0, document.scrollingElement!.scrollWidth - window.innerWidth);
    const shown = document.querySelector('[data-route]:not([hidden])');
    const overlaps: string[] = [];
    const title = shown?.querySelector('h1');
    if (title) {
      const t = title.getBoundingClientRect();
      for (const control of shown!.querySelectorAll('button')) {
        const c = control.getBoundingClientRect();
        const apart = c.right <= t.left || c.left >= t.right || c.bottom <= t.top || c.top >= t.bottom;
        if (!apart && c.width > 0) overlaps.push(`${control.getAttribute('aria-label') ?? control.textContent} over "${title.textContent}"`);
      }
    }
    return { overflow, overlaps };
  });
}

/**
 * Saves a screenshot for a person to look at (artifacts/, not committed) at phone and at
 * desktop size, and at a phone's 200% zoom, where the page must fit the screen's width with
 * nothing laid over its title; axe-core runs at the first two, and a serious or critical
 * violation fails the journey. The page is left at the size it had.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = join('artifacts', 'screenshots');
  mkdirSync(dir, { recursive: true });
  const original = page.viewportSize() ?? PHONE_VIEWPORT;
  try {
    for (const size of [PHONE_VIEWPORT, DESKTOP_VIEWPORT, ZOOMED_PHONE_VIEWPORT]) {
      await page.setViewportSize(size);
      await settled(page);
      const where = `${name} at ${size.width} × ${size.height}`;
      if (size === ZOOMED_PHONE_VIEWPORT) expect(await misfits(page), `fit of ${where}`).toEqual({ overflow: 0, overlaps: [] });
      else expect(await seriousViolations(page), `accessibility of ${where}`).toEqual([]);
      await page.screenshot({ path: join(dir, `${name}-${size.width}x${size.height}.png`), fullPage: true });
    }
  } finally {
    await page.setViewportSize(original);
    await settled(page);
  }
}

/**
 * One browser for the journeys of a test file, and fresh sessions in it, each closed when
 * its test ends.
 */
export function useJourneyBrowser(): { open(options?: BrowserContextOptions): Promise<AppSession>; readonly browser: Browser } {
  let browser: Browser | undefined;
  const sessions: AppSession[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    for (const session of sessions.splice(0)) await session.context.close();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('the browser starts before the first test');
      return browser;
    },
    async open(options = {}) {
      const session = await newSession(this.browser, options);
      sessions.push(session);
      return session;
    },
  };
}

