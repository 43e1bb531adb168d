/*
 * Checks what the page shows while the app starts: the spinner before the home route, and the
 * theme and language, first by default and then restored from localStorage. The first two tests
 * share one page and must run in order, because the second reloads what the first opened.
 * recordStartupStates runs on each load of that page and startupStates reads its list back. The
 * last test turns to the harness and checks that page errors are collected and can be taken out.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type TestApp } from './harness.ts';

/**
 * In the form getComputedStyle returns, so the two can be compared as strings.
 */
const darkBackground = 'rgb(23, 33, 43)';
const timeout = 20_000;

interface StartupWindow {
  startupStates?: string[];
}

// The home route is the sign-in page: the language page on a first run, else the form.
const homeSelector = '[data-testid="confirm-language"], [data-testid="sign-in-form"]';

/** Records, from the first DOM change on, whether the page showed the spinner or the home route. */
function recordStartupStates(selector: string): void {
  const states: string[] = [];
  (window as StartupWindow).startupStates = states;
  const check = () => {
    // Home wins when both are present, so 'progress' means a spinner without the home route.
    const state = document.querySelector(selector)
      ? 'home'
      : document.querySelector('[role="progressbar"]')
        ? 'progress'
        : 'blank';
    // Only a change from the last state is added, but a return counts again: progress, progress,
    // home, progress gives ['progress', 'home', 'progress'].
    if (states[states.length - 1] !== state) states.push(state);
  };
  // Attributes are watched too, because an element already in the document can gain its role or
  // test id later.
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
}

function startupStates(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as StartupWindow).startupStates ?? []);
}

function bodyBackground(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

describe('start-up', () => {
  // Stays undefined if startApp fails; the optional call in afterAll then does nothing instead of
  // adding a second error.
  let app: TestApp | undefined;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    const context = await app.newContext();
    // The selector travels as an argument because the function runs inside the page, where
    // homeSelector does not exist.
    await context.addInitScript(recordStartupStates, homeSelector);
    page = await context.newPage();
  });
  afterEach(() => {
    app?.expectNoErrors();
  });
  afterAll(() => app?.close());

  it('shows a spinner, then the first-run language page in Russian and the light theme', async () => {
    await page.goto('/');
    await page.getByTestId('confirm-language').waitFor({ timeout });
    expect(await page.getByText('Выберите язык', { exact: true }).count()).toBe(1);

    // Whether an empty document is caught between changes is a matter of timing, so 'blank' is
    // left out before the order is checked.
    const states = (await startupStates(page)).filter((s) => s !== 'blank');
    expect(states[0]).toBe('progress');
    expect(states.at(-1)).toBe('home');
    expect(await page.getByRole('progressbar').count()).toBe(0);
    expect(await bodyBackground(page)).not.toBe(darkBackground);
  });

  it('restores the dark theme and Chinese from the preferences on the next start', async () => {
    // localStorage belongs to an origin, so this relies on the previous test having left the page
    // on the app. The reload then makes the app start with these values.
    await page.evaluate(() => {
      localStorage.setItem('app_theme_mode', 'dark');
      localStorage.setItem('app_language', 'zh');
    });
    await page.reload();
    const home = page.getByTestId('sign-in-form');
    await home.getByText('登录', { exact: true }).first().waitFor({ timeout });
    expect(await home.getByText('Вход', { exact: true }).count()).toBe(0);

    // The theme change may animate; wait for it to settle on the dark background.
    await expect.poll(() => bodyBackground(page), { timeout: 15_000 }).toBe(darkBackground);
    expect((await startupStates(page)).filter((s) => s !== 'blank')[0]).toBe('progress');
  });

  it('charges the test with the errors and policy violations of its pages', async () => {
    const probe = await app!.newPage();
    // A page under a policy that forbids inline scripts, which throws and logs from an allowed one.
    await probe.route('**/harness-probe', (route) =>
      route.fulfill({
        contentType: 'text/html',
        headers: { 'content-security-policy': "script-src 'self'" },
        body: '<script>console.log("inline ran")</script><script src="/harness-probe.js"></script>',
      }),
    );
    await probe.route('**/harness-probe.js', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: 'console.error("probe logged"); setTimeout(() => { throw new Error("probe threw"); });',
      }),
    );
    await probe.goto('/harness-probe');
    // One pattern for each kind of error the probe causes: the blocked inline script, the uncaught
    // exception and the console.error call.
    const expected = [
      /^csp: script-src-elem blocked inline .*\/harness-probe:1 \[enforce\]$/,
      /^pageerror: probe threw$/,
      /^console: probe logged /,
    ];
    // Reads pageErrors without emptying it, so polling can repeat; [1, 1, 1] means each pattern
    // fits exactly one line.
    const seen = () => expected.map((pattern) => app!.pageErrors.filter((line) => pattern.test(line)).length);
    await expect.poll(seen, { timeout }).toEqual([1, 1, 1]);
    // Takes the errors out of the list, as the empty second call confirms; left there, these
    // deliberate errors would fail the test in afterEach.
    const errors = app!.takeErrors();
    for (const pattern of expected) expect(errors.filter((line) => pattern.test(line))).toHaveLength(1);
    expect(app!.takeErrors()).toEqual([]);
  });
});
