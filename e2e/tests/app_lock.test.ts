/*
 * Drives the app lock through a real browser against one shared app: covering and unlocking by
 * PIN, unlocking through a virtual authenticator, and managing the two PINs separately. Each test
 * makes a user of its own and saves the PINs it needs through the interface, then simulates going
 * to the background by changing the page's visibility. Server behaviour such as the token's
 * lifetime is switched through the `/__control/privacy` endpoint. That state belongs to the whole
 * app, so it outlasts the test that sets it unless it is put back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type TestApp } from './harness.ts';
import { HIDDEN_PIN, NORMAL_PIN, saveBothPins, setPageHidden as setHidden, typePin } from './app_lock_roads.ts';
import { longPress, roadTimeout, signInThroughForm, uniqueEmail } from './roads.ts';

const timeout = roadTimeout;
describe('app lock', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  /** A signed-in user with one group chat and both PINs saved. */
  async function withBothPins(): Promise<{ page: Page; chatId: string }> {
    const email = uniqueEmail('lock');
    const [user] = await app.control.seed({ users: [{ email, password: 'right-pass', name: 'Лия' }] });
    if (!user) throw new Error('no user');
    // The title doubles as a marker: the first test searches the page for it to prove that the
    // chat has gone.
    const chatId = await app.control.createChat({ kind: 'group', members: [user.id], title: 'Тайная группа' });
    const page = await app.newPage();
    await signInThroughForm(page, email, { until: 'home-shell' });
    // Leaves the page inside the settings, not on the home page, so a caller has to find its own
    // way back.
    await saveBothPins(page);
    return { page, chatId };
  }

  it('covers the app in the background, throttles wrong PINs, opens with the normal PIN and purges hidden chats when the token ends', async () => {
    const { page, chatId } = await withBothPins();

    await setHidden(page, true);
    await page.getByTestId('app-lock-cover').waitFor({ timeout });
    // The PIN field is looked for only after the page counts as visible again; while hidden, the
    // cover is what is checked.
    await setHidden(page, false);
    const field = page.getByLabel('PIN-код', { exact: true });
    await field.waitFor({ timeout });

    // Each wrong PIN reaches the server, which refuses it.
    app.allowErrors(/403/);
    for (let attempt = 0; attempt < 3; attempt++) {
      await field.fill('0000');
      await page.getByRole('button', { name: 'Далее' }).click();
      // An emptied field is the sign that the refusal has come back. Without this wait the next
      // attempt could be typed over the one still being checked.
      await expect.poll(() => field.inputValue(), { timeout }).toBe('');
    }
    await page.getByText(/Повторите через \d+ с/).waitFor({ timeout });
    // The third refusal starts the countdown, and the field takes no input while it runs.
    expect(await field.isDisabled()).toBe(true);

    // The right PIN can be typed only once the countdown has ended, so the poll waits for the
    // field to open again.
    await expect.poll(() => field.isEnabled(), { timeout }).toBe(true);
    await field.fill(NORMAL_PIN);
    await page.getByRole('button', { name: 'Далее' }).click();
    // Covers both parts of the lock, so the test does not go on while either the cover or the
    // field is left.
    await page.getByTestId('app-lock-cover').or(field).waitFor({ state: 'detached', timeout });

    // Hiding the chat asks for the hidden PIN, which opens hidden mode for 3 s.
    const shortened = await fetch(`${app.url}/__control/privacy`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ tokenTtlMs: 3000 }),
    });
    // Must have taken effect before the hidden PIN is entered below, since that is what opens
    // hidden mode with the short lifetime.
    expect(shortened.status).toBe(200);
    // Two steps back: from the PIN page to the lock settings, then out of those to where the home
    // navigation can be used.
    await page.getByRole('button', { name: 'Назад' }).click({ timeout });
    await page.getByRole('button', { name: 'Назад' }).click({ timeout });
    await page.getByTestId('home-nav-0').click({ timeout });
    const tile = page.getByTestId(`chat-tile-${chatId}`);
    await longPress(tile);
    await page.getByText('Скрыть чат').click({ timeout });
    await typePin(page, 'PIN (4 или 6 цифр)', HIDDEN_PIN);
    await page.getByRole('button', { name: 'Далее' }).click();
    // The mark shows that the chat is hidden and yet still listed, because hidden mode is open.
    // Only then does its later disappearance prove anything.
    await tile.getByTestId('hidden-chat-mark').waitFor({ timeout });

    // Once the token has expired the chat leaves within the validity check's second, title and all.
    await expect.poll(() => page.getByText('Тайная группа').count(), { timeout: 6000, interval: 250 }).toBe(0);
    // Looks at the whole document, including attributes and the `title` element, which a search
    // for visible text would miss.
    expect(await page.content()).not.toContain('Тайная группа');
  });

  it('unlocks with "Биометрия" through a platform authenticator', async () => {
    // A relying party needs a host name, not an address literal.
    const origin = app.url.replace('127.0.0.1', 'localhost');
    const context = await app.newContext();
    const page = await context.newPage();
    // The authenticator is set up over the DevTools protocol, which Playwright offers for Chromium
    // only.
    const devtools = await context.newCDPSession(page);
    await devtools.send('WebAuthn.enable');
    // `internal` makes it a platform authenticator, and verification and presence are answered
    // automatically, so no prompt waits for a person. It is added before the app loads, so it is
    // there whenever the app asks.
    await devtools.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    // The full address is given so the page runs on `localhost`. Everything after it stays on this
    // origin, because a credential is bound to the host it was made for.
    await page.goto(`${origin}/`);
    const email = uniqueEmail('bio');
    await app.control.seed({ users: [{ email, password: 'right-pass', name: 'Ида' }] });
    await page.getByTestId('confirm-language').click({ timeout });
    await page.getByRole('textbox', { name: 'Почта' }).fill(email);
    await page.getByLabel('Пароль', { exact: true }).fill('right-pass');
    await page.getByTestId('submit').click();
    await page.getByTestId('home-shell').waitFor({ timeout });
    await saveBothPins(page);
    await page.getByRole('button', { name: 'Назад' }).click();

    await page.getByRole('switch', { name: 'Биометрия' }).click({ timeout });
    // Switching biometrics on has to be confirmed with the normal PIN.
    await typePin(page, 'Текущий PIN-код', NORMAL_PIN);
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.getByText('Настройки сохранены').waitFor({ timeout });

    await setHidden(page, true);
    await setHidden(page, false);
    // The lock screen's button and the settings' switch share one name, so the role is what tells
    // them apart.
    await page.getByRole('button', { name: 'Биометрия' }).click({ timeout });
    // The field goes away without a PIN being typed, so the authenticator alone has opened the
    // app.
    await page.getByLabel('PIN-код', { exact: true }).waitFor({ state: 'detached', timeout });
    expect(await page.getByRole('switch', { name: 'Биометрия' }).isChecked()).toBe(true);
  });

  it('sets and switches each PIN on its own when the server manages them separately', async () => {
    // Changes a setting of the shared server, not of one user, which is why the test undoes it in
    // `finally`.
    const perPin = (on: boolean) =>
      fetch(`${app.url}/__control/privacy`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ perPinStatus: on }),
      });
    expect((await perPin(true)).status).toBe(200);
    try {
      const email = uniqueEmail('perpin');
      await app.control.seed({ users: [{ email, password: 'right-pass', name: 'Ева' }] });
      const page = await app.newPage();
      await signInThroughForm(page, email, { until: 'home-shell' });
      await page.getByTestId('home-nav-4').click({ timeout });
      await page.getByText('Блокировка приложения').click({ timeout });
      await page.getByText('Управление PIN').click({ timeout });

      await page.getByText('Задать обычный PIN').click({ timeout });
      await typePin(page, 'Обычный PIN (4 цифры)', NORMAL_PIN);
      await typePin(page, 'Повторите PIN', NORMAL_PIN);
      await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
      // The entry turns from setting the PIN to changing it, which shows that the save went
      // through before the hidden PIN is begun.
      await page.getByText('Изменить обычный PIN').waitFor({ timeout });

      await page.getByText('Задать скрытый PIN').click({ timeout });
      await typePin(page, 'Скрытый PIN (6 цифр)', HIDDEN_PIN);
      await typePin(page, 'Повторите PIN', HIDDEN_PIN);
      await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
      // The way into hidden mode appears once the hidden PIN is saved, so its absence further down
      // is a real change.
      await page.getByText('Открыть скрытый режим').waitFor({ timeout });

      // Switching the hidden PIN off keeps it, and takes the way into hidden mode away.
      await page.getByText('Выключить скрытый PIN').click({ timeout });
      await typePin(page, 'Текущий скрытый PIN', HIDDEN_PIN);
      await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
      await page.getByText('Включить скрытый PIN').waitFor({ timeout });
      // `count()` does not wait. It can be trusted here because the label for switching the PIN on
      // has already been drawn.
      expect(await page.getByText('Открыть скрытый режим').count()).toBe(0);
      expect(await page.getByText('Изменить скрытый PIN').count()).toBe(1);
    } finally {
      // Runs after a failure too, so later tests in this file do not find the PINs managed
      // separately.
      await perPin(false);
    }
  });
});
