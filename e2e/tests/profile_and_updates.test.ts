/*
 * Checks the profile tab, the theme, required and optional updates, and the deletion of a profile.
 * The version policy and the release notes live on the settings server that all the tests share,
 * and they are reset before each one. A test that needs another policy therefore sets it first and
 * opens its page afterwards, so that the app finds it on starting. The update screens are tried
 * without signing in, while the profile tests seed a user and go through the form.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { defaultVersionPolicy } from '../server/settings_server.ts';
import { startApp, type TestApp } from './harness.ts';
import { roadTimeout, signInThroughForm, uniqueEmail } from './roads.ts';

/**
 * The key under which the app keeps the version the user declined; it has to match the app's own
 * spelling, or the stored value reads as null.
 */
const DISMISSED_KEY = 'optional_update_dismissed_messenger_v1';

/** The relative luminance of a CSS rgb() colour, 0 (black) to 1 (white). */
function luminance(color: string): number {
  // Picks the numbers out of the colour text and takes a missing channel as 0. The weights add up
  // to 1, so rgb(255, 255, 255) gives 1 and rgb(18, 18, 18) gives about 0.07. Any alpha value is
  // ignored, so a fully transparent rgba(0, 0, 0, 0) counts as black.
  const [r = 0, g = 0, b = 0] = (color.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

const bodyLuminance = async (page: Page) =>
  luminance(await page.evaluate(() => getComputedStyle(document.body).backgroundColor));

describe('profile tab and updates', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  beforeEach(() => {
    // Resetting before each test means that a policy left behind by a failed one cannot reach the
    // next.
    app.settings.setVersionPolicy(defaultVersionPolicy);
    app.settings.setReleases([]);
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  /** A new user signed in on a fresh page, on the profile tab. */
  async function onProfile(): Promise<{ page: Page; email: string }> {
    // A new address each time keeps the tests independent, which matters most for the one that
    // deletes its account.
    const email = uniqueEmail('profile');
    await app.control.seed({ users: [{ email, password: 'right-pass', name: 'Вера Котова', phone: '+79990001122' }] });
    const page = await app.newPage();
    await signInThroughForm(page, email, { until: 'home-shell' });
    await openProfile(page);
    return { page, email };
  }

  async function openProfile(page: Page): Promise<void> {
    await page.getByTestId('home-nav-4').click({ timeout: roadTimeout });
    await page.getByTestId('profile-page').waitFor({ timeout: roadTimeout });
  }

  it('shows the account and the installed version from the build', async () => {
    const { page, email } = await onProfile();
    const profile = page.getByTestId('profile-page');
    // The account was seeded with two words, but the profile is expected to show only the first.
    // The poll waits for the account to load, so the address below can be read directly.
    await expect.poll(() => profile.getByTestId('profile-name').textContent(), { timeout: roadTimeout }).toBe('Вера');
    expect(await profile.getByTestId('profile-email').textContent()).toBe(email);
    await expect
      .poll(() => profile.getByTestId('profile-version').textContent(), { timeout: roadTimeout })
      .toContain('1.4.0 (сборка 12)');
    // Updates are off on the settings server: no update row.
    expect(await profile.getByTestId('profile-update-check').count()).toBe(0);
  });

  it('applies "Тёмная" at once and keeps it after a reload', async () => {
    const { page } = await onProfile();
    // Makes sure that the page starts out light; otherwise the dark reading further down would not
    // prove that the choice did anything.
    expect(await bodyLuminance(page)).toBeGreaterThan(0.5);
    await page.getByTestId('profile-theme').click();
    const dialog = page.getByRole('dialog', { name: 'Тема' });
    await dialog.getByRole('radio', { name: 'Тёмная' }).click();
    await dialog.getByRole('button', { name: 'Применить' }).click();
    await expect.poll(() => bodyLuminance(page), { timeout: roadTimeout }).toBeLessThan(0.2);
    await expect.poll(() => page.getByTestId('profile-theme').textContent()).toContain('Тёмная');

    await page.reload();
    await page.getByTestId('home-shell').waitFor({ timeout: roadTimeout });
    // Measured before the profile is opened, so the stored theme has to be applied by the start
    // itself and not by visiting the tab.
    await expect.poll(() => bodyLuminance(page), { timeout: roadTimeout }).toBeLessThan(0.2);
    await openProfile(page);
    expect(await page.getByTestId('profile-theme').textContent()).toContain('Тёмная');
  });

  it('blocks an installation below the required version until the requirement is lowered', async () => {
    // The version is the same as the installed one and only the build is higher, 13 against 12, so
    // the comparison has to take the build number into account.
    app.settings.setVersionPolicy({ requiredVersion: 'v1.4.0+13' });
    // The route is set on the context because the store opens in a second tab, which a route on
    // the first page alone would not cover.
    const context = await app.newContext();
    // The store is out of reach here; its page is answered in the browser.
    await context.route('https://www.rustore.ru/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Store</title>' }),
    );
    const page = await context.newPage();
    await page.goto('/');
    const screen = page.getByTestId('required-update-screen');
    await screen.getByRole('heading', { name: 'Требуется обновление' }).waitFor({ timeout: roadTimeout });
    const versions = await screen.getByTestId('required-update-versions').innerText();
    // The two versions stand on lines of their own, so splitting the rendered text also checks
    // their order.
    expect(versions.split('\n')).toEqual(['Установлена: v1.4.0+12', 'Актуальная: v1.4.0+13']);

    // The store page opens in a new tab that has no handle on the app.
    const [store] = await Promise.all([
      context.waitForEvent('page'),
      screen.getByRole('button', { name: 'Обновить' }).click(),
    ]);
    // A new tab may still be at a blank address when its event fires, so its address is read only
    // after loading.
    await store.waitForLoadState();
    expect(store.url()).toBe('https://www.rustore.ru/catalog/app/app.velto.chat');
    expect(await store.evaluate(() => window.opener === null)).toBe(true);
    await store.close();

    // Without a build number the requirement is met by 1.4.0+12. It changes while the page stays
    // open, so the button has to ask the server again rather than reuse the earlier answer.
    app.settings.setVersionPolicy({ requiredVersion: '1.4.0' });
    await screen.getByRole('button', { name: 'Проверить снова' }).click();
    // The language question is the first screen of a start without a session, so reaching it shows
    // that the block has been lifted.
    await page.getByTestId('confirm-language').waitFor({ timeout: roadTimeout });
    expect(await screen.count()).toBe(0);
  });

  it('offers a newer version once with its notes, and not again after "Позже"', async () => {
    app.settings.setVersionPolicy({
      updateSource: 'site',
      latestVersion: '1.5.0',
      siteApkUrl: '/downloads/velto-1.5.0.apk',
    });
    app.settings.setReleases([{ version: 'v1.5.0', notes: [' Быстрее список чатов ', '', 'Тёмная тема'] }]);
    const page = await app.newPage();
    await page.goto('/');
    const dialog = page.getByTestId('optional-update-dialog');
    await dialog.waitFor({ timeout: roadTimeout });
    expect(await dialog.getByText('Доступная версия: 1.5.0').count()).toBe(1);
    // Of the three notes set above, the first loses its outer spaces and the blank one is dropped,
    // which leaves two lines. The release is named v1.5.0 and the policy says 1.5.0, so the
    // leading letter does not stop them from matching.
    expect(await dialog.getByTestId('optional-update-changelog').innerText()).toBe('Быстрее список чатов\nТёмная тема');
    await dialog.getByRole('button', { name: 'Позже' }).click();
    await dialog.waitFor({ state: 'detached', timeout: roadTimeout });
    // What is stored is the version that was declined, not a plain yes or no.
    expect(await page.evaluate((key) => localStorage.getItem(key), DISMISSED_KEY)).toBe('1.5.0');

    // The next start asks again and offers nothing: the notes are not even fetched.
    const notesFetched: string[] = [];
    // Attached only now, after the notes for the first offer were read, so the list holds nothing
    // but what the next start fetches.
    page.on('request', (request) => {
      if (request.url().endsWith('/messenger-release-notes.json')) notesFetched.push(request.url());
    });
    // The wait is set up before the reload, since a quick reply could otherwise pass unnoticed; it
    // is awaited afterwards.
    const settingsRead = page.waitForResponse((response) => response.url().includes('/api/v1/app/version'));
    await page.reload();
    await settingsRead;
    await page.getByTestId('confirm-language').waitFor({ timeout: roadTimeout });
    // There is no event for a dialog that does not appear, so half a second is allowed for a late
    // one to show itself.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('optional-update-dialog').count()).toBe(0);
    expect(notesFetched).toEqual([]);
  });

  it('says the installed version is current when the latest one is installed', async () => {
    // Equal to the installed version down to the build, so there is nothing newer to offer; the
    // update source being set is what brings up the row that the account test finds absent.
    app.settings.setVersionPolicy({ updateSource: 'rustore', latestVersion: '1.4.0+12' });
    const { page } = await onProfile();
    const row = page.getByTestId('profile-update-check');
    await expect.poll(() => row.textContent(), { timeout: roadTimeout }).toContain('RuStore');
    await row.click();
    await page.getByText('Установлена актуальная версия').waitFor({ timeout: roadTimeout });
    // The message appears on the page itself, with no update dialog opened along with it.
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('deletes the profile, signs out, and the account can no longer sign in', async () => {
    const { page, email } = await onProfile();
    // With the account gone the server refuses its token (logout's privacy lock, and the loads of any section
    // still being built as the dialog closes) and its sign-in.
    app.allowErrors(/status of 401 .*\/api\//);
    // The deletion's reply comes only after one of the account's other requests was refused: that refusal
    // ends the session while the deletion is still out.
    const refused = new Promise<void>((resolve) => {
      // Must be listening before the deletion is confirmed. Later refusals call resolve again,
      // which has no effect on a settled promise.
      page.on('response', (response) => {
        if (response.status() === 401) resolve();
      });
    });
    await page.route('**/api/auth/profile/delete', async (route) => {
      // The request really goes to the server here, so the account is already deleted while the
      // page is still waiting for its reply.
      const response = await route.fetch();
      // Goes on at the first refusal, or after five seconds if none comes, so the held reply
      // cannot block the test for good.
      await Promise.race([refused, new Promise((resolve) => setTimeout(resolve, 5000))]);
      await route.fulfill({ response });
    });
    await page.getByTestId('profile-delete').click();
    const dialog = page.getByRole('dialog', { name: 'Удалить профиль?' });
    await dialog.getByRole('button', { name: 'Удалить' }).click();
    // The sign-in form has to appear even though the refusal may end the session before the
    // deletion has been answered.
    await page.getByTestId('sign-in-form').waitFor({ timeout: roadTimeout });

    // The address and password are the ones that worked at the start of the test, so the error now
    // can be put down to the deleted account.
    await page.getByRole('textbox', { name: 'Почта' }).fill(email);
    await page.getByLabel('Пароль', { exact: true }).fill('right-pass');
    await page.getByTestId('submit').click();
    await page.getByTestId('sign-in-error').waitFor({ timeout: roadTimeout });
    // The error alone is not enough: the home screen must not have opened either.
    expect(await page.getByTestId('home-shell').count()).toBe(0);
  });
});
