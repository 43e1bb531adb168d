/*
 * Walks through the privacy features in the browser: the secret note, the contact switches and the
 * erasure of hidden chats. The tests share one app, but each seeds its own users and works on its
 * own page. Those about hidden mode sign in, save both PINs, go back to the chat list and then
 * unlock with the hidden PIN whenever the app asks for it. Hidden mode can close on its own or
 * when the page goes to the background, so the steps wait for visible signs of its state before
 * going on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { startApp, type TestApp } from './harness.ts';
import { HIDDEN_PIN, saveBothPins, setPageHidden, typePin } from './app_lock_roads.ts';
import { longPress, openRoom, roadTimeout, signInThroughForm, uniqueEmail } from './roads.ts';

const timeout = roadTimeout;
// Typed at the unlock screen, it erases the hidden data once the switch is on.
const REVERSED_HIDDEN_PIN = '123456';

/** Sends the page to the background and brings it back, as switching apps does. */
async function leaveAndReturn(page: Page): Promise<void> {
  // Each change is awaited, so the page goes through the hidden state before it becomes visible
  // again.
  await setPageHidden(page, true);
  await setPageHidden(page, false);
}

/** Back from the PIN page to the chat list. */
async function backToChats(page: Page): Promise<void> {
  // The PIN page lies two levels below the profile tab, so Back is pressed twice before the first
  // tab is chosen.
  await page.getByRole('button', { name: 'Назад' }).click({ timeout });
  await page.getByRole('button', { name: 'Назад' }).click({ timeout });
  await page.getByTestId('home-nav-0').click({ timeout });
}

/**
 * Watches the page's chat list reads and hidden-mode requests; the returned wait ends once none has been in flight
 * for a moment. Sending the page away locks hidden mode and revokes its token on the server, so a read of the list
 * still on its way (the chats, then their hidden ids) would be refused with a 403.
 */
function watchListReads(page: Page): () => Promise<void> {
  // Holds the request objects themselves; Playwright passes the same object to the start, finish
  // and failure events, so a request can be removed by identity.
  const pending = new Set<Request>();
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    // Chat reads count by their path, but privacy requests only when they carry the hidden-mode
    // header; the rest do not hold up the wait.
    if (path.startsWith('/api/chats') || (path.startsWith('/api/privacy/') && request.headers()['x-velto-privacy'])) {
      pending.add(request);
    }
  });
  // Listens for finish and failure alike, since a failed request left in the set would keep the
  // wait from ever ending. Deleting a request that was never added does nothing.
  const settled = (request: Request) => pending.delete(request);
  page.on('requestfinished', settled);
  page.on('requestfailed', settled);
  return async () => {
    // Counts the looks in a row that found nothing in flight, and three are needed. Looks that
    // find idle, idle, busy, idle, idle, idle give 1, 2, 0, 1, 2, 3, so a follow-up read begun
    // just after an earlier one ended still restarts the count.
    let quiet = 0;
    await expect
      .poll(
        () => {
          quiet = pending.size === 0 ? quiet + 1 : 0;
          return quiet;
        },
        { timeout, interval: 150 },
      )
      .toBeGreaterThanOrEqual(3);
  };
}

async function unlockHidden(page: Page): Promise<void> {
  // Answers the PIN dialog and waits until it has left the page, so later clicks do not land on
  // it. A refused PIN shows up here as a timeout.
  await typePin(page, 'PIN (4 или 6 цифр)', HIDDEN_PIN);
  await page.getByRole('button', { name: 'Далее' }).click();
  await page.getByRole('dialog', { name: 'Вход по PIN' }).waitFor({ state: 'detached', timeout });
}

describe('privacy', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  const privacyControl = async (body: Record<string, unknown>) => {
    // Changes a setting of the whole test server, not of one page, so a test that alters it has to
    // put it back.
    const reply = await fetch(`${app.url}/__control/privacy`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(reply.status).toBe(200);
  };

  it('keeps a personal note about the peer that only hidden mode shows', async () => {
    const email = uniqueEmail('note');
    const [ann, bob] = await app.control.seed({
      users: [
        { email, password: 'right-pass', name: 'Анна' },
        { email: uniqueEmail('peer'), password: 'right-pass', name: 'Борис' },
      ],
    });
    if (!ann || !bob) throw new Error('no users');
    const chatId = await app.control.createChat({ kind: 'direct', members: [ann.id, bob.id] });
    const page = await app.newPage();
    await signInThroughForm(page, email, { until: 'home-shell' });
    // Leaves the browser on the PIN page, which is why the way back to the chats comes next.
    await saveBothPins(page);
    await backToChats(page);
    await openRoom(page, chatId);

    // Hidden mode opened for the note lasts 12 s here, so that the road sees it close.
    await privacyControl({ tokenTtlMs: 12_000 });
    // The short token life would also hold for later tests, so it is undone in the finally block
    // even when a step in between fails.
    try {
      await page.getByTestId('chat-options').click({ timeout });
      await page.getByRole('menuitem', { name: 'Личная секретная заметка' }).click();
      const sheet = page.getByRole('dialog', { name: 'Личная секретная заметка' });
      await sheet.getByRole('button', { name: 'Открыть' }).click({ timeout });
      await unlockHidden(page);
      const note = sheet.getByRole('textbox', { name: 'Личная секретная заметка' });
      await note.fill('Любит зелёный чай', { timeout });
      await sheet.getByRole('button', { name: 'Сохранить' }).click();
      // Waits for the save to end; looked for earlier, the error text below could be missing
      // merely because the reply was still on its way.
      await expect.poll(() => sheet.getByRole('progressbar').count(), { timeout }).toBe(0);
      expect(await sheet.getByText('Заметка недоступна или не сохранена').count()).toBe(0);

      // Once hidden mode closes, the note leaves the sheet.
      await sheet.getByRole('button', { name: 'Открыть' }).waitFor({ timeout });
      // The Open button is back by now, so the sheet has already switched to its locked state and
      // the text box must be gone.
      expect(await note.count()).toBe(0);
      expect(await page.content()).not.toContain('Любит зелёный чай');
    } finally {
      await privacyControl({ tokenTtlMs: 600_000 });
    }

    const sheet = page.getByRole('dialog', { name: 'Личная секретная заметка' });
    await sheet.getByRole('button', { name: 'Открыть' }).click();
    // Hidden mode now lasts ten minutes, so it will not run out while the note is being read back.
    await unlockHidden(page);
    await expect
      .poll(() => sheet.getByRole('textbox', { name: 'Личная секретная заметка' }).inputValue(), { timeout })
      .toBe('Любит зелёный чай');
  });

  it('keeps the contact privacy switches across a reload', async () => {
    const email = uniqueEmail('contact');
    await app.control.seed({ users: [{ email, password: 'right-pass', name: 'Вера' }] });
    const page = await app.newPage();
    await signInThroughForm(page, email, { until: 'home-shell' });
    // Starts from the bottom tab bar, so the same steps serve both before and after the reload.
    const openPage = async () => {
      await page.getByTestId('home-nav-4').click({ timeout });
      await page.getByText('Конфиденциальность', { exact: true }).click({ timeout });
      await page.getByRole('main', { name: 'Конфиденциальность' }).waitFor({ timeout });
    };
    await openPage();
    const hide = page.getByRole('switch', { name: 'Скрыть телефон и почту' });
    const find = page.getByRole('switch', { name: 'Поиск меня по телефону и почте' });
    // The switch becoming enabled is taken as the sign that the settings have arrived; read
    // sooner, it could show a state that did not come from the server.
    await expect.poll(() => find.isEnabled(), { timeout }).toBe(true);
    // The pair is hide, then find. It starts as false and true and has to read true and false
    // after the reload, so both values are seen to change.
    expect([await hide.isChecked(), await find.isChecked()]).toEqual([false, true]);

    await hide.click();
    await expect.poll(() => hide.isChecked(), { timeout }).toBe(true);
    // Waits for the first change to settle before making the second, so the two do not overlap.
    await expect.poll(() => find.isEnabled(), { timeout }).toBe(true);
    await find.click();
    await expect.poll(() => find.isChecked(), { timeout }).toBe(false);

    await page.reload();
    await page.getByTestId('home-shell').waitFor({ timeout });
    await openPage();
    await expect.poll(() => find.isEnabled(), { timeout }).toBe(true);
    expect([await hide.isChecked(), await find.isChecked()]).toEqual([true, false]);
  });

  it('erases the hidden chats for the reversed hidden PIN at the unlock screen once the switch is on', async () => {
    const email = uniqueEmail('erase');
    const [user, friend] = await app.control.seed({
      users: [
        { email, password: 'right-pass', name: 'Галина' },
        { email: uniqueEmail('friend'), password: 'right-pass', name: 'Дина' },
      ],
    });
    if (!user || !friend) throw new Error('no users');
    // Two groups with the same members: this one gets hidden, the other stays ordinary and shows
    // that the erasure spares what was not hidden.
    const secret = await app.control.createChat({
      kind: 'group',
      members: [user.id, friend.id],
      title: 'Тайная группа',
    });
    const ordinary = await app.control.createChat({
      kind: 'group',
      members: [user.id, friend.id],
      title: 'Обычная группа',
    });
    const page = await app.newPage();
    // Has to be attached before signing in, because the watcher knows only requests that start
    // after it.
    const listReadsSettled = watchListReads(page);
    await signInThroughForm(page, email, { until: 'home-shell' });
    await saveBothPins(page);
    await backToChats(page);

    const secretTile = page.getByTestId(`chat-tile-${secret}`);
    await longPress(secretTile);
    await page.getByText('Скрыть чат').click({ timeout });
    await unlockHidden(page);
    // The mark shows that the chat is now hidden, while its tile stays in view because hidden mode
    // is open.
    await secretTile.getByTestId('hidden-chat-mark').waitFor({ timeout });

    await page.getByTestId('home-nav-4').click({ timeout });
    await page.getByText('Блокировка приложения').click({ timeout });
    await page.getByText('Управление PIN').click({ timeout });
    const erasure = page.getByRole('switch', { name: 'Удаление по обратному PIN' });
    await erasure.click({ timeout });
    const dialog = page.getByRole('dialog', { name: 'Включить удаление по PIN?' });
    await dialog.getByRole('checkbox', { name: 'Понимаю, что удаление необратимо' }).check();
    await typePin(page, 'Текущий скрытый PIN', HIDDEN_PIN);
    await dialog.getByRole('button', { name: 'Включить' }).click();
    // The switch turns on only after the dialog is confirmed, so its state is polled; leaving
    // earlier could meet an unlock screen where the reversed PIN has no effect yet.
    await expect.poll(() => erasure.isChecked(), { timeout }).toBe(true);
    await backToChats(page);
    // The list reads its chats and their hidden ids again on coming back; leaving must not overtake that.
    await secretTile.getByTestId('hidden-chat-mark').waitFor({ timeout });
    // The mark being visible does not prove that the reads behind it have ended, so both waits are
    // needed.
    await listReadsSettled();

    await leaveAndReturn(page);
    const field = page.getByLabel('PIN-код', { exact: true });
    await field.fill(REVERSED_HIDDEN_PIN, { timeout });
    await page.getByRole('button', { name: 'Далее' }).click();
    // The unlock screen has to go away, so the reversed PIN lets the user in just as a normal
    // unlock would.
    await field.waitFor({ state: 'detached', timeout });

    // Waiting for the ordinary chat first proves that the list has loaded; in a list that is still
    // empty, the zero count below would mean nothing.
    await page.getByTestId(`chat-tile-${ordinary}`).waitFor({ timeout });
    expect(await page.getByTestId(`chat-tile-${secret}`).count()).toBe(0);
    // Gone for good: hidden mode no longer has it either.
    await page.getByTestId('home-nav-4').click({ timeout });
    await page.getByText('Блокировка приложения').click({ timeout });
    await page.getByText('Управление PIN').click({ timeout });
    await page.getByText('Открыть скрытый режим').click({ timeout });
    // The hidden PIN still opens hidden mode after the erasure; only the chat is gone.
    await unlockHidden(page);
    await page.getByText('Закрыть приватный доступ').waitFor({ timeout });
    await backToChats(page);
    await page.getByTestId(`chat-tile-${ordinary}`).waitFor({ timeout });
    expect(await page.getByTestId(`chat-tile-${secret}`).count()).toBe(0);
    // Searches the whole serialised document, so the title may not remain in an element that is
    // out of view either.
    expect(await page.content()).not.toContain('Тайная группа');
  });
});
