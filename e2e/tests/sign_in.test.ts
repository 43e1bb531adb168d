/*
 * Drives the app in a real browser through its sign-in paths: registration, a wrong password, a
 * second factor, the first-run language choice, logging out and the VK ID popup. The tests share
 * one running app, so each gets its own browser context and, where it needs a user, an address
 * from uniqueEmail. Most start with freshForm, which installs recordScreens before the first
 * navigation; screensSeen later reads that record, so a screen that only flashed by still counts.
 * The error check after each test means an expected refusal has to be announced through
 * allowErrors before it happens.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type TestApp } from './harness.ts';

const timeout = 20_000;

interface ScreensWindow {
  /**
   * Optional because a page whose context lacks recordScreens never sets it; screensSeen then
   * returns an empty list.
   */
  screensSeen?: string[];
}

/** Records, from the first DOM change on, which of the sign-in screens the page showed. */
function recordScreens(): void {
  // Playwright sends this function to the page as source text, so it can use only its own locals
  // and browser globals, not constants of this module.
  const seen: string[] = [];
  (window as ScreensWindow).screensSeen = seen;
  const check = () => {
    for (const id of ['sign-in-form', 'home-shell']) {
      // An id is added once, at its first sight, so the list gives the order of first appearance:
      // form, home, then form again yields ['sign-in-form', 'home-shell'].
      if (!seen.includes(id) && document.querySelector(`[data-testid="${id}"]`)) seen.push(id);
    }
  };
  // Observes the document itself because an init script runs before the page's markup is parsed,
  // when there is no body yet.
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
}

function screensSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as ScreensWindow).screensSeen ?? []);
}

/**
 * Whether the page's secure store holds a session. Only for a page whose app
 * has opened the store: opening it first here would create it without its tables.
 */
function hasStoredSession(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const opening = indexedDB.open('velto_secure_session');
        opening.onerror = () => {
          reject(new Error(`opening the session store: ${String(opening.error)}`));
        };
        opening.onsuccess = () => {
          const database = opening.result;
          // Asking for a transaction on a missing store throws inside this callback, where the
          // promise would not notice and would stay pending; checking first turns that into a
          // rejection.
          if (!database.objectStoreNames.contains('vault')) {
            // Each path after a successful open closes the connection, since one left open would
            // block a later upgrade or deletion of the database.
            database.close();
            reject(new Error('the session store has no vault'));
            return;
          }
          const reading = database.transaction('vault').objectStore('vault').get('session');
          reading.onerror = () => {
            database.close();
            reject(new Error(`reading the session: ${String(reading.error)}`));
          };
          reading.onsuccess = () => {
            database.close();
            // A get for an absent key succeeds with undefined, so a missing session arrives here
            // and not in onerror.
            resolve(reading.result !== undefined);
          };
        };
      }),
  );
}

/** The line chromium logs for a request to `path` that the server answered with `status`. */
function refused(status: number, path: string): RegExp {
  const escaped = path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(
    `^console: Failed to load resource: the server responded with a status of ${String(status)} .*\\(https?://[^/]+${escaped}[^)]*\\)$`,
  );
}

let counter = 0;
function uniqueEmail(label: string): string {
  counter++;
  return `${label}-${Date.now()}-${counter}@example.com`;
}

describe('sign-in', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  /** A fresh user's first start: the language page, then the form in Russian. */
  async function freshForm(): Promise<Page> {
    const context = await app.newContext();
    // Has to be in place before the page navigates. It runs again on each load, so a reload starts
    // a new, empty list.
    await context.addInitScript(recordScreens);
    const page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('confirm-language').click({ timeout });
    await page.getByTestId('sign-in-form').waitFor({ timeout });
    return page;
  }

  // Returns right after the click without waiting for an outcome, because callers expect different
  // ones: the home shell, an error text or the two-factor page.
  async function signIn(page: Page, email: string, password: string): Promise<void> {
    await page.getByRole('textbox', { name: 'Почта' }).fill(email);
    // Label matching is by substring unless exact is set, and fill fails when several elements
    // match.
    await page.getByLabel('Пароль', { exact: true }).fill(password);
    await page.getByTestId('submit').click();
  }

  async function register(page: Page, email: string): Promise<void> {
    await page.getByTestId('mode-register').click();
    await page.getByRole('textbox', { name: 'Имя' }).fill('Анна Петрова');
    // Sends a key event for each digit, so the field's own input handling runs as it does for a
    // typing user; fill would set the whole value at once.
    await page.getByTestId('phone-national-number').pressSequentially('9161234567');
    await page.getByRole('textbox', { name: 'Почта' }).fill(email);
    await page.getByLabel('Пароль', { exact: true }).fill('secret-1');
    await page.getByRole('checkbox').check();
    await page.getByTestId('submit').click();
  }

  it('registers a new user into the home shell, and a reload restores the session without the form', async () => {
    const page = await freshForm();
    const email = uniqueEmail('new');
    await register(page, email);
    const signedIn = page.getByTestId('home-shell');
    await signedIn.waitFor({ timeout });
    // The form was given 'Анна Петрова'; the profile is expected to show the first word alone.
    expect(await page.getByTestId('profile-name').textContent()).toBe('Анна');
    expect(await page.getByTestId('profile-email').textContent()).toBe(email);

    await page.reload();
    await signedIn.waitFor({ timeout });
    // The record began anew with the reload, so a form shown on the way would stand in it before
    // 'home-shell'.
    expect(await screensSeen(page)).toEqual(['home-shell']);
    expect(await page.getByTestId('profile-email').textContent()).toBe(email);
  });

  it('shows "Неверная почта или пароль" for a wrong password and stays on the form', async () => {
    const [seeded] = await app.control.seed({ users: [{ email: uniqueEmail('wrong'), password: 'right-pass' }] });
    // Chromium logs a 401 answer as a console error, which would otherwise count against this test
    // in afterEach.
    app.allowErrors(refused(401, '/api/auth/login'));
    const page = await freshForm();
    await signIn(page, seeded!.email, 'wrong-pass');
    await expect
      .poll(() => page.getByTestId('sign-in-error').textContent(), { timeout })
      .toBe('Неверная почта или пароль');
    expect(await page.getByTestId('submit').isEnabled()).toBe(true);
    expect(await screensSeen(page)).toEqual(['sign-in-form']);
  });

  it('completes a sign-in that asks for a second factor on the two-factor page', async () => {
    const email = uniqueEmail('twofactor');
    const [seeded] = await app.control.seed({ users: [{ email, password: 'right-pass', name: 'Борис' }] });
    // Set on the server before signing in, so that the correct password leads to a challenge
    // instead of straight to the home shell.
    await app.control.setTwoFactor(seeded!.id, true, 'e2e-challenge');
    const page = await freshForm();
    await signIn(page, email, 'right-pass');
    await page.getByRole('heading', { name: 'Двухэтапная проверка' }).waitFor({ timeout });
    // The password went with the challenge; the form's field is empty behind the page.
    await page.getByLabel('Код аутентификатора или резервный код').fill('123456');
    await page.getByRole('button', { name: 'Войти' }).click();
    await page.getByTestId('home-shell').waitFor({ timeout });
    expect(await page.getByTestId('profile-email').textContent()).toBe(email);
  });

  it('on a first run with nothing stored shows the language page, and Chinese gives the form in Chinese', async () => {
    // freshForm does not fit here: it confirms the language page as it stands, while this test
    // must pick another language first.
    const context = await app.newContext();
    const page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('language-zh').click({ timeout });
    await page.getByTestId('confirm-language').click();
    const form = page.getByTestId('sign-in-form');
    await form.waitFor({ timeout });
    expect(await page.getByTestId('mode-login').textContent()).toBe('登录');
    expect(await page.getByTestId('mode-register').textContent()).toBe('注册');
    // Checks only that the hint is no longer the Russian text, without fixing its Chinese wording.
    expect(await page.getByTestId('mode-hint').textContent()).not.toBe('Вход по почте и паролю');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh');
  });

  it('logs out back to the form, and a reload stays signed out', async () => {
    const email = uniqueEmail('logout');
    await app.control.seed({ users: [{ email, password: 'right-pass' }] });
    const page = await freshForm();
    await signIn(page, email, 'right-pass');
    await page.getByTestId('home-shell').waitFor({ timeout });
    // Shows that the check does find a session, which gives the false after logging out its
    // meaning.
    expect(await hasStoredSession(page)).toBe(true);

    await page.getByTestId('home-nav-4').click();
    await page.getByRole('button', { name: 'Выйти' }).click();
    await page.getByTestId('sign-in-form').waitFor({ timeout });
    expect(await page.getByTestId('home-shell').count()).toBe(0);
    expect(await hasStoredSession(page)).toBe(false);

    // The form comes after a reload only once the stored session has been read
    // and found missing; a restored one goes from the spinner straight home.
    await page.reload();
    await page.getByTestId('sign-in-form').waitFor({ timeout });
    expect(await screensSeen(page)).toEqual(['sign-in-form']);
    expect(await page.getByTestId('chat-list').count()).toBe(0);
    expect(await page.getByTestId('sign-in-error').count()).toBe(0);
    expect(await hasStoredSession(page)).toBe(false);
  });

  it("hands VK ID's answer from the redirect page to the page that opened it, and closes", async () => {
    const context = await app.newContext();
    const page = await context.newPage();
    await page.goto('/');
    // Registered before the script that opens the popup, since waitForEvent catches only events
    // that come after it.
    const popupOpened = page.waitForEvent('popup', { timeout });
    // Not awaited yet: it settles only when the popup's message arrives, and the popup has to be
    // picked up meanwhile.
    const answer = page.evaluate(
      () =>
        new Promise<{ origin: string; data: unknown }>((resolve) => {
          let popup: Window | null = null;
          addEventListener('message', (event) => {
            // Messages are delivered in later tasks, so popup is already assigned when this runs;
            // the comparison ignores messages from other windows.
            if (event.source === popup) resolve({ origin: event.origin, data: event.data });
          });
          popup = window.open('/vk-callback.html?code=c0de&state=s1&device_id=dev-1&type=code_v2', 'vk');
        }),
    );
    const popup = await popupOpened;
    // The popup closes itself right after posting.
    if (!popup.isClosed()) await popup.waitForEvent('close', { timeout });
    // The query's type=code_v2 is not passed on: data carries a type of its own, and the two error
    // fields, absent from the query, must be null. An origin has no path or trailing slash, so
    // app.url must have none either.
    expect(await answer).toEqual({
      origin: app.url,
      data: {
        type: 'velto-vk-id-callback',
        code: 'c0de',
        state: 's1',
        device_id: 'dev-1',
        error: null,
        error_description: null,
      },
    });
  });
});
