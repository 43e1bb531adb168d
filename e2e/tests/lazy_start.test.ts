/*
 * Checks which script chunks and fonts the app takes at its start, with a stored language and with
 * one chosen on the page. Every test gets a fresh browser context on the shared app, whose init
 * script records the login tab's text before the app runs. Reading that record back shows whether
 * another language was drawn first, which a look at the finished form would miss.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startApp, type TestApp } from './harness.ts';

const timeout = 20_000;

interface TextsWindow {
  formTexts?: string[];
}

/** Records the login tab's text each time it changes, from the first frame of the sign-in form on. */
function recordFormTexts(): void {
  // The init script runs again on each load, so after a reload the record holds that load's texts
  // alone.
  const texts: string[] = [];
  (window as TextsWindow).formTexts = texts;
  // Watches the whole document because the form does not exist yet, and character data as well, so
  // that text changed in place is caught.
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="sign-in-form"] [data-testid="mode-login"]')?.textContent;
    // Repeats in a row are dropped, so a form that never changes its language leaves one entry,
    // while a switch leaves two or more.
    if (text && texts.at(-1) !== text) texts.push(text);
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/** Whether the Chinese faces are declared on the page (their files load only for the characters drawn). */
function hasChineseFaces(page: Page): Promise<boolean> {
  return page.evaluate(() => [...document.fonts].some((face) => face.family.includes('Noto Sans SC')));
}

function formTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as TextsWindow).formTexts ?? []);
}

/** The app's script files the page fetched, by the name the build gave them. */
function scriptsOf(page: Page): string[] {
  const scripts: string[] = [];
  page.on('request', (request) => {
    // The name ends at the first hyphen: "/assets/register_page-Ab12.js" gives "register_page".
    const name = /\/assets\/([a-z_]+)-[^/]+\.js$/i.exec(request.url())?.[1];
    if (name) scripts.push(name);
  });
  // The array is returned at once and fills as requests come, so call this before the load to be
  // watched.
  return scripts;
}

describe('chunks loaded on demand', () => {
  // Stays undefined when the start fails, which is why the closing hooks use optional calls.
  let app: TestApp | undefined;
  let context: BrowserContext;

  beforeAll(async () => {
    app = await startApp();
  });
  beforeEach(async () => {
    context = await app!.newContext();
    await context.addInitScript(recordFormTexts);
  });
  afterEach(async () => {
    // Closed before the error check, so that a failing check cannot leave the context open.
    await context.close();
    app?.expectNoErrors();
  });
  afterAll(() => app?.close());

  it('draws the form in Chinese from its first frame when Chinese is stored, and in Russian without the table', async () => {
    const page = await context.newPage();
    // Local storage belongs to the site's origin, so the page must be opened once before the
    // language can be stored; the reload then starts the app with it.
    await page.goto('/');
    await page.evaluate(() => {
      localStorage.setItem('app_language', 'zh');
    });
    await page.reload();
    await page.getByTestId('sign-in-form').waitFor({ timeout });
    expect(await formTexts(page)).toEqual(['登录']);
    expect(await hasChineseFaces(page)).toBe(true);

    await page.evaluate(() => {
      localStorage.setItem('app_language', 'ru');
    });
    // Listening begins after the Chinese start, so its scripts are not counted against the Russian
    // one.
    const scripts = scriptsOf(page);
    await page.reload();
    await page.getByTestId('sign-in-form').waitFor({ timeout });
    expect(await formTexts(page)).toEqual(['Вход']);
    expect(scripts).toContain('register_page');
    expect(scripts).not.toContain('zh_table');
    // A Russian start takes the Chinese faces once idle, for chats that hold Chinese text.
    await expect.poll(() => hasChineseFaces(page), { timeout }).toBe(true);
  });

  it('has the page preload the first screen chunk beside the entry, and no other lazy one', async () => {
    // A plain fetch runs no scripts, so these are the preload links as served, without any added
    // at run time.
    const html = await (await fetch(`${app!.url}/`)).text();
    const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\/assets\/([a-z_]+)-[^"]+\.js"/gi)].map(
      (match) => match[1],
    );
    expect(preloads).toContain('register_page');
    expect(preloads).not.toContain('chat_list_screen');
    expect(preloads).not.toContain('zh_table');
  });

  it('previews Chinese on the language page and opens the form in it after the choice', async () => {
    const page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('confirm-language').waitFor({ timeout });
    await page.getByTestId('language-zh').click();
    // The heading must turn Chinese before the choice is confirmed, which shows that the preview
    // comes from the pick itself.
    await page.getByText('选择语言', { exact: true }).waitFor({ timeout });
    await page.getByTestId('confirm-language').click();
    await page.getByTestId('sign-in-form').waitFor({ timeout });
    expect(await formTexts(page)).toEqual(['登录']);
  });
});
