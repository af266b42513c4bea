/**
 * The end-to-end harness: the local cloud on a free port with a fresh data folder, serving the
 * e2e build of the app, and headless Chromium in a phone-sized context against it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page, type Route, type WebSocketRoute } from 'playwright-core';
import { onTestFailed } from 'vitest';
import { repoRoot } from '../cloud/src/config.js';
import { type RunningCloud, startCloud } from '../cloud/src/server.js';

export const e2eAppDir = path.join(repoRoot, 'dist/e2e');
const resultsDir = path.join(repoRoot, 'test-results');

/** Chromium from the CHROMIUM_PATH setting or from PATH; null when there is none. */
export function findChromium(): string | null {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fs.existsSync(fromSetting) ? fromSetting : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  return null;
}

export const chromiumPath = findChromium();

/**
 * Says plainly when there is no Chromium. Locally the e2e suites are then skipped; under CI=true
 * that is a failure.
 */
export function requireChromium(): boolean {
  if (chromiumPath) return true;
  const message = 'E2E: no Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH';
  if (process.env.CI === 'true') throw new Error(message);
  console.warn(`${message}; end-to-end tests skipped`);
  return false;
}

export const phone = {
  viewport: { width: 360, height: 720 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

export interface AppSession {
  cloud: RunningCloud;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  /** Opens a path of the app and waits for the root view. */
  open(pathname?: string): Promise<void>;
  /** Cuts the page off the cloud's API and socket; the app's own files still load. */
  goOffline(): Promise<void>;
  /** The API accepts requests and never answers them. */
  hangCloud(): Promise<void>;
  /** Undoes goOffline and hangCloud. */
  goOnline(): Promise<void>;
  /** A reload of the page as it stands, offline or not. */
  reload(): Promise<void>;
  screenshot(name: string): Promise<string>;
  /**
   * Screenshots of what the page shows now at 360 × 720, 320 × 568 and 720 × 360, in the light
   * and the dark theme, under test-results/looks/; gives back the files. The viewport and the
   * colour scheme are restored afterwards.
   */
  looks(name: string): Promise<string[]>;
  /** axe-core's violations on the page as it stands (id and the targets), empty when clean. */
  axeViolations(): Promise<string[]>;
  close(): Promise<void>;
}

export const lookSizes = [
  { width: 360, height: 720 },
  { width: 320, height: 568 },
  { width: 720, height: 360 },
] as const;

const axePath = path.join(repoRoot, 'node_modules/axe-core/axe.min.js');

export async function launchBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error('no Chromium');
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/**
 * Starts a cloud with a fresh data folder and a phone page against it. A failing test leaves its
 * screenshot under test-results/.
 */
export async function startAppSession(
  options: { dataDir?: string; serviceWorkers?: 'allow' | 'block'; locale?: string } = {},
): Promise<AppSession> {
  if (!fs.existsSync(path.join(e2eAppDir, 'index.html'))) {
    throw new Error('E2E: no e2e build in dist/e2e; run "npm run build:e2e"');
  }
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'pimora-e2e-'));
  const cloud = await startCloud({ host: '127.0.0.1', port: 0, dataDir, appDir: e2eAppDir, quiet: true });
  const browser = await launchBrowser();
  const context = await browser.newContext({
    ...phone,
    serviceWorkers: options.serviceWorkers ?? 'block',
    ...(options.locale ? { locale: options.locale } : {}),
  });
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));

  const liveSockets = new Set<WebSocketRoute>();
  let mode: 'online' | 'offline' | 'hang' = 'online';
  const apiPattern = `${cloud.url}/api/**`;
  const hanging = new Set<Route>();
  await page.route(apiPattern, (route) => {
    if (mode === 'offline') return route.abort('internetdisconnected');
    if (mode === 'hang') {
      hanging.add(route);
      return;
    }
    return route.fallback();
  });
  await page.routeWebSocket(/\/api\//, (ws) => {
    if (mode !== 'online') {
      if (mode === 'offline') ws.close({ code: 1006 });
      return; // hang: the socket opens and nothing ever answers
    }
    ws.connectToServer();
    liveSockets.add(ws);
    ws.onClose(() => liveSockets.delete(ws));
  });

  // The app's own theme setting, where the e2e build exposes it; the device's scheme otherwise.
  const setTheme = async (scheme: 'light' | 'dark') => {
    await page.emulateMedia({ colorScheme: scheme });
    await page.evaluate((mode) => {
      const handle = (window as unknown as { __pimora?: { userData?: { applyThemeModeSetting(v: string): void } } }).__pimora;
      handle?.userData?.applyThemeModeSetting(mode);
    }, scheme);
    await page.waitForTimeout(250);
  };

  const session: AppSession = {
    cloud,
    browser,
    context,
    page,
    errors,
    async open(pathname = '/') {
      await page.goto(`${cloud.url}${pathname}`);
      await page.getByTestId('app-root').waitFor();
    },
    async goOffline() {
      mode = 'offline';
      for (const ws of liveSockets) await ws.close({ code: 1006 });
      await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    },
    async hangCloud() {
      mode = 'hang';
      for (const ws of liveSockets) await ws.close({ code: 1006 });
    },
    async goOnline() {
      mode = 'online';
      for (const r of hanging) await r.abort().catch(() => {});
      hanging.clear();
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
    },
    async reload() {
      await page.reload();
      await page.getByTestId('app-root').waitFor();
    },
    async screenshot(name) {
      fs.mkdirSync(resultsDir, { recursive: true });
      const file = path.join(resultsDir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async looks(name) {
      const dir = path.join(resultsDir, 'looks');
      fs.mkdirSync(dir, { recursive: true });
      const files: string[] = [];
      const before = page.viewportSize() ?? phone.viewport;
      for (const scheme of ['light', 'dark'] as const) {
        await setTheme(scheme);
        for (const size of lookSizes) {
          await page.setViewportSize(size);
          await page.waitForTimeout(250);
          const file = path.join(dir, `${name.replace(/[^\w.-]+/g, '_')}-${size.width}x${size.height}-${scheme}.png`);
          await page.screenshot({ path: file });
          files.push(file);
        }
      }
      await page.setViewportSize(before);
      await setTheme('light');
      return files;
    },
    async axeViolations() {
      const loaded = await page.evaluate(() => 'axe' in window);
      if (!loaded) await page.addScriptTag({ path: axePath });
      const found = await page.evaluate(async () => {
        // biome-ignore lint/suspicious/noExplicitAny: axe is injected as a plain script
        const result = await (window as any).axe.run(document);
        return result.violations.map(
          (v: { id: string; nodes: { target: string[] }[] }) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
        );
      });
      return found as string[];
    },
    async close() {
      mode = 'online';
      for (const r of hanging) await r.abort().catch(() => {});
      await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await cloud.close();
      if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };

  try {
    onTestFailed(async ({ task }) => {
      await session.screenshot(`failed-${task.name}`).catch(() => {});
    });
  } catch {
    // a benchmark runs a session outside any test: there is no failure to picture
  }
  return session;
}
