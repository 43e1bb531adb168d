import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ControlClient } from '../server/control_client.ts';
import type { SeedData } from '../server/control.ts';
import { startServer, type RunningServer } from '../server/server.ts';

const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/** The system's chromium: CHROMIUM_PATH, else chromium or chromium-browser on PATH. Never a downloaded one. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH names no file: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No chromium found: set CHROMIUM_PATH or run scripts/setup.sh');
}

export function launchBrowser(): Promise<Browser> {
  // Playwright passes --no-sandbox itself.
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs });
}

export interface TestApp {
  /** The server's address, without a trailing slash; the app is served at "/". */
  readonly url: string;
  readonly server: RunningServer;
  readonly control: ControlClient;
  readonly browser: Browser;
  /** Uncaught page errors and console errors of every page, for tests to assert there were none. */
  readonly pageErrors: string[];
  /** A fresh browser context: one simulated user with storage of their own. */
  newContext(): Promise<BrowserContext>;
  /** A page in a fresh context. */
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

export interface StartAppOptions {
  readonly seed?: SeedData;
  /** Another build of the app than mobile/dist. */
  readonly appDir?: string;
}

const defaultAppDir = new URL('../../mobile/dist', import.meta.url);

/** A test server with the built app and a browser to drive it; `close()` ends all of it. */
export async function startApp(options: StartAppOptions = {}): Promise<TestApp> {
  const appDir = options.appDir ?? fileURLToPath(defaultAppDir);
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error(`The app is not built in ${appDir}: run "npm run build:local" (npm test does it)`);
  }
  const server = await startServer({ testMode: true, appDir, ...(options.seed ? { seed: options.seed } : {}) });
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (error) {
    await server.close();
    throw error;
  }
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];

  const newContext = async (): Promise<BrowserContext> => {
    // A Russian-speaking user; the time zone stays the machine's, so that code
    // mixing up device time and Moscow time shows up.
    const context = await browser.newContext({ baseURL: `${server.url}/`, locale: 'ru-RU' });
    context.on('page', (page) => {
      page.on('pageerror', (error) => pageErrors.push(`pageerror: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') pageErrors.push(`console: ${message.text()}`);
      });
    });
    contexts.push(context);
    return context;
  };

  return {
    url: server.url,
    server,
    control: new ControlClient(server.url),
    browser,
    pageErrors,
    newContext,
    async newPage() {
      return (await newContext()).newPage();
    },
    async close() {
      await Promise.allSettled(contexts.map((context) => context.close()));
      await browser.close().catch(() => undefined);
      await server.close();
    },
  };
}
