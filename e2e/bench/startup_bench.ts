import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { confirmLanguage, slowDown, type BenchBrowser, type MarkName } from './bench_browser.ts';
import type { BenchWindow } from './page_probes.ts';
import type { Report } from './report.ts';
import { repeat } from './stats.ts';
import type { Plan } from './plan.ts';

/** The gzip size in KB of the entry chunk that the built index.html loads, as the build's size check counts it. */
export function entryChunkKb(appDir: string): number {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const match = /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+\.js)"/.exec(html);
  if (!match?.[1]) throw new Error('no module script in index.html');
  const file = join(appDir, match[1].replace(/^\.?\//, ''));
  return gzipSync(readFileSync(file), { level: 9 }).length / 1000;
}

/** How often a start-up road looks for its mark. */
const markPollMs = 50;

/**
 * The first paint of a mark, from navigation start, once the probe has taken
 * it. The probe takes the time itself, so the poll only reads it; and it
 * polls on a timer, as a wait that polls every frame would have the measured
 * page draw a frame at every vsync, a rendering update with a callback that
 * the page would not draw by itself, in the very tasks that are measured.
 */
async function paintedMark(page: Page, name: MarkName): Promise<number> {
  const mark = await page.waitForFunction(
    (mark) => (window as unknown as Partial<BenchWindow>).__bench?.marks[mark],
    name,
    { polling: markPollMs, timeout: 60_000 },
  );
  return (await mark.jsonValue()) as number;
}

/** What the login figure signs in with: a user whose list has rows. */
export interface LoginAccount {
  readonly email: string;
  readonly password: string;
}

/**
 * From the click on the login button to the first chat rows, in a fresh
 * context with no stored session. The form is reached and filled before the
 * slowdown; the click and everything after it are slowed.
 */
export async function loginToRows(browser: BenchBrowser, account: LoginAccount): Promise<number> {
  const context = await browser.newContext();
  try {
    const { page, cdp } = await browser.openPage(context, { cacheDisabled: true, slowLater: true });
    await confirmLanguage(page);
    await page.getByRole('textbox', { name: 'Почта' }).fill(account.email);
    await page.getByLabel('Пароль', { exact: true }).fill(account.password);
    // The click's own time stamp, on the clock of the marks.
    await page.evaluate(() => {
      const probe = window as unknown as { __loginClick?: number };
      document.addEventListener(
        'click',
        (event) => {
          probe.__loginClick = event.timeStamp;
        },
        { capture: true, once: true },
      );
    });
    // Playwright's script for waiting in the page's own world is set up on its first wait: here, not
    // after the click, where it would cost the page tens of milliseconds of the measured time.
    await page.waitForFunction(() => true);
    await slowDown(cdp);
    await page.getByTestId('submit').click();
    const rows = await paintedMark(page, 'chatRows');
    const clicked = await page.evaluate(() => (window as unknown as { __loginClick?: number }).__loginClick);
    if (clicked === undefined) throw new Error('the login click was not seen');
    return rows - clicked;
  } finally {
    await context.close();
  }
}

/**
 * From navigation to the sign-in form (a user who chose the language and is
 * signed out) and, with a stored session, to the first chat rows. The HTTP
 * cache is off, so each start loads the app afresh.
 */
export async function benchStartup(
  browser: BenchBrowser,
  contexts: { readonly signedOut: BrowserContext; readonly signedIn: BrowserContext },
  account: LoginAccount,
  appDir: string,
  plan: Plan,
  report: Report,
): Promise<void> {
  report.add('start-up', 'entry chunk (gzip)', 'KB', [entryChunkKb(appDir)]);
  const results = await repeat(
    plan.warmups,
    plan.runs,
    async () => {
      const signedOut = await browser.openPage(contexts.signedOut, { cacheDisabled: true });
      await signedOut.page.goto('/', { waitUntil: 'commit' });
      const signInForm = await paintedMark(signedOut.page, 'signInForm');
      await signedOut.page.close();

      const signedIn = await browser.openPage(contexts.signedIn, { cacheDisabled: true });
      await signedIn.page.goto('/', { waitUntil: 'commit' });
      const chatRows = await paintedMark(signedIn.page, 'chatRows');
      await signedIn.page.close();

      const login = await loginToRows(browser, account);
      return { signInForm, chatRows, login };
    },
    plan.progress('start-up'),
  );
  report.add(
    'start-up',
    'navigation → sign-in form',
    'ms',
    results.map((r) => r.signInForm),
  );
  report.add(
    'start-up',
    'navigation → first chat rows (stored session)',
    'ms',
    results.map((r) => r.chatRows),
  );
  report.add(
    'start-up',
    'login pressed → first chat rows',
    'ms',
    results.map((r) => r.login),
    { atMost: 800, basis: 'median', text: '800 ms' },
  );
}
