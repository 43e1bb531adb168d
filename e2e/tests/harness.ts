import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ControlClient } from '../server/control_client.ts';
import type { SeedData } from '../server/control.ts';
import { startServer, type RunningServer } from '../server/server.ts';
import { startWithSettingsServer, type RunningSettingsServer } from '../server/settings_server.ts';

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

const violationBinding = '__e2eReportViolation';

/**
 * Runs in every page and frame before the app: hands each Content-Security-Policy
 * violation to the test through `binding`, as one line naming what was blocked.
 */
function reportViolations(binding: string): void {
  addEventListener(
    'securitypolicyviolation',
    (event) => {
      const where = event.sourceFile ? ` at ${event.sourceFile}:${String(event.lineNumber)}` : '';
      const line = `${event.effectiveDirective} blocked ${event.blockedURI || '(unnamed)'}${where} [${event.disposition}]`;
      const report = (window as unknown as Record<string, unknown>)[binding];
      if (typeof report === 'function') void (report as (line: string) => Promise<void>)(line);
    },
    true,
  );
}

export interface TestApp {
  /** The server's address, without a trailing slash; the app is served at "/". */
  readonly url: string;
  readonly server: RunningServer;
  /** The settings API and public site, on the port after the server's, with its version controls. */
  readonly settings: RunningSettingsServer;
  readonly control: ControlClient;
  readonly browser: Browser;
  /**
   * Every uncaught page error, console error and Content-Security-Policy
   * violation of every page so far, each line starting with "pageerror:",
   * "console:" or "csp:".
   */
  readonly pageErrors: string[];
  /** The lines of `pageErrors` that came since the last take, which it clears. */
  takeErrors(): string[];
  /**
   * Lets the lines matching `pattern` pass the next `expectNoErrors`, for a test
   * whose road makes the browser log an error on purpose (a refused request).
   */
  allowErrors(pattern: RegExp): void;
  /**
   * Fails with the errors that came since the last take, and clears them; every
   * file runs it after each test (`afterEach(() => app.expectNoErrors())`), so
   * that an error is charged to the test it happened in.
   */
  expectNoErrors(): void;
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

// E2E_APP_DIR points the tests at another build, so that two builds can be tried side by side.
const defaultAppDir = process.env.E2E_APP_DIR?.trim() || fileURLToPath(new URL('../../mobile/dist', import.meta.url));

/** A test server with the built app and a browser to drive it; `close()` ends all of it. */
export async function startApp(options: StartAppOptions = {}): Promise<TestApp> {
  const appDir = options.appDir ?? defaultAppDir;
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error(`The app is not built in ${appDir}: run "npm run build:local" (npm test does it)`);
  }
  const { server, settings } = await startWithSettingsServer(
    () => startServer({ testMode: true, appDir, ...(options.seed ? { seed: options.seed } : {}) }),
    { testMode: true },
  );
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (error) {
    await Promise.all([server.close(), settings.close()]);
    throw error;
  }
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];
  let untaken: string[] = [];
  let allowed: RegExp[] = [];
  const report = (line: string) => {
    pageErrors.push(line);
    untaken.push(line);
  };
  const takeErrors = () => {
    const taken = untaken;
    untaken = [];
    return taken;
  };

  const newContext = async (): Promise<BrowserContext> => {
    // A Russian-speaking user; the time zone stays the machine's, so that code
    // mixing up device time and Moscow time shows up.
    const context = await browser.newContext({ baseURL: `${server.url}/`, locale: 'ru-RU' });
    contexts.push(context);
    await context.exposeBinding(violationBinding, (_source, line: unknown) => {
      report(`csp: ${String(line)}`);
    });
    await context.addInitScript(reportViolations, violationBinding);
    context.on('page', (page) => {
      page.on('pageerror', (error) => {
        report(`pageerror: ${error.message}`);
      });
      page.on('console', (message) => {
        if (message.type() !== 'error') return;
        const { url, lineNumber } = message.location();
        report(`console: ${message.text()}${url ? ` (${url}:${String(lineNumber)})` : ''}`);
      });
    });
    return context;
  };

  return {
    url: server.url,
    server,
    settings,
    control: new ControlClient(server.url),
    browser,
    pageErrors,
    takeErrors,
    allowErrors(pattern) {
      allowed.push(pattern);
    },
    expectNoErrors() {
      const allowedNow = allowed;
      allowed = [];
      const errors = takeErrors().filter((line) => !allowedNow.some((pattern) => pattern.test(line)));
      if (errors.length > 0) {
        throw new Error(`The pages reported ${String(errors.length)} error(s):\n${errors.join('\n')}`);
      }
    },
    newContext,
    async newPage() {
      return (await newContext()).newPage();
    },
    async close() {
      await Promise.allSettled(contexts.map((context) => context.close()));
      await browser.close().catch(() => undefined);
      await Promise.all([server.close(), settings.close()]);
    },
  };
}
