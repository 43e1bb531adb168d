import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startAdminConsoleStandIn, type RunningConsoleStandIn } from '../server/admin_console_stand_in.ts';
import { imageSize } from '../server/image_size.ts';
import { startApp, type TestApp } from './harness.ts';
import { roadTimeout, signInThroughForm, uniqueEmail } from './roads.ts';

describe('profile pages', () => {
  let app: TestApp;
  let standIn: RunningConsoleStandIn;
  /** The contexts of the running test; a page left open would go on requesting and charge its errors to the next. */
  let contexts: BrowserContext[] = [];

  beforeAll(async () => {
    app = await startApp();
    // A local build looks for the console two ports above the chat server's.
    standIn = await startAdminConsoleStandIn(app.server.port + 2);
  });
  afterEach(async () => {
    // The list is replaced before the closing is awaited, so a context that fails to close is not
    // carried into the next test's clean-up.
    const closing = contexts;
    contexts = [];
    await Promise.all(closing.map((context) => context.close()));
    // Checked after the contexts are closed: with pages still open, a request could fail just
    // after the check and be counted against the next test.
    app.expectNoErrors();
  });
  afterAll(async () => {
    await standIn.close();
    await app.close();
  });

  // Each page gets a context of its own and so shares no storage or session with another; that is
  // why the second device in the login-code test starts signed out. Open pages through this
  // helper, because a context not pushed to the list is not closed after the test.
  async function newPage(): Promise<Page> {
    const context = await app.newContext();
    contexts.push(context);
    return context.newPage();
  }

  // The seeded password has to stay equal to the default that `signInThroughForm` types, as none
  // is passed here. The wait is for the home shell in place of that function's default tile.
  async function signedIn(label: string): Promise<{ page: Page; email: string; userId: string }> {
    const email = uniqueEmail(label);
    const [user] = await app.control.seed({
      users: [{ email, password: 'right-pass', name: 'Вера Котова', phone: '+79990001122' }],
    });
    const page = await newPage();
    await signInThroughForm(page, email, { until: 'home-shell' });
    return { page, email, userId: user!.id };
  }

  // Needs the home shell on screen, so it also works right after a reload, once the stored session
  // has brought the shell back.
  async function openProfile(page: Page): Promise<void> {
    await page.getByTestId('home-nav-4').click({ timeout: roadTimeout });
    await page.getByTestId('profile-page').waitFor({ timeout: roadTimeout });
  }

  // The body picks the method: `control('app-admin/launches')` is a GET, while
  // `control('app-admin', {...})` is a POST.
  const control = (path: string, body?: unknown) => app.control.call(body === undefined ? 'GET' : 'POST', path, body);

  // Asks the server afresh at each call, so a test can poll it until `closed` changes. The cast is
  // not checked at run time.
  const launches = async () => (await control('app-admin/launches')).launches as { ticket: string; closed: boolean }[];

  // The exact match keeps a title from also matching longer texts that contain it, and the lookup
  // is confined to the profile page, so the same word elsewhere in the shell does not count.
  const row = (page: Page, title: string) => page.getByTestId('profile-page').getByText(title, { exact: true });

  it('edits the name and phone, shown in the header and the chat list and kept after a reload', async () => {
    const { page } = await signedIn('edit');
    await openProfile(page);
    await row(page, 'Имя').click();
    const dialog = page.getByRole('dialog', { name: 'Профиль' });
    await dialog.getByLabel('Имя').fill('Нина Новикова');
    // The field takes the national digits alone; the page later shows them with the country code,
    // so 9990003344 becomes +79990003344.
    await dialog.getByTestId('phone-national-number').fill('9990003344');
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
    const profile = page.getByTestId('profile-page');
    // The header shows just the first word of the name, hence the exact comparison with "Нина"
    // although "Нина Новикова" was saved.
    await expect.poll(() => page.getByTestId('profile-name').textContent(), { timeout: roadTimeout }).toBe('Нина');
    await profile.getByText('+79990003344').first().waitFor({ timeout: roadTimeout });
    await page.getByTestId('home-nav-0').click();
    const chatListAvatar = page.getByRole('button', { name: 'Профиль' });
    // The seeded name, "Вера Котова", has no capital "Н", so finding one here means the avatar's
    // letters follow the new name.
    await expect.poll(() => chatListAvatar.textContent(), { timeout: roadTimeout }).toContain('Н');
    // A reload throws away the page's memory, so the values seen after it must have been stored
    // somewhere.
    await page.reload();
    await openProfile(page);
    await profile.getByText('Нина Новикова').first().waitFor({ timeout: roadTimeout });
    await profile.getByText('+79990003344').first().waitFor({ timeout: roadTimeout });
  });

  it('sends a 3,000 px photo scaled to at most 1,600 px', async () => {
    const { page } = await signedIn('avatar');
    await openProfile(page);
    // The picture is drawn and encoded by the browser, which spares a large fixture. Its bytes
    // leave the page as a plain array of numbers and are made into a Buffer again for the file
    // chooser.
    const png = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(3000, 2000);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#2ed1b2';
      context.fillRect(0, 0, 3000, 2000);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      return Array.from(bytes);
    });
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event and run into its timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('profile-page').getByRole('button', { name: 'Изменить аватарку' }).first().click();
    await (await chooser).setFiles({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.from(png) });
    const avatar = page.getByTestId('profile-page').locator('img').first();
    await avatar.waitFor({ timeout: roadTimeout });
    const src = await avatar.getAttribute('src');
    // The `src` may be relative, so it is resolved against the app's address. Measuring the
    // fetched file gives the stored picture's size, where the element would give just its size on
    // the page.
    const reply = await fetch(new URL(src!, app.url));
    const size = imageSize(new Uint8Array(await reply.arrayBuffer()));
    // The longer side goes from 3000 to 1600, and the shorter one follows by the same factor: 2000
    // × 1600 / 3000 = 1066.67, rounded to 1067. Cutting off the fraction would give 1066 and fail.
    expect(size).toEqual({ width: 1600, height: 1067 });
  });

  it('signs in a second device with the login code, lists it and ends its session', async () => {
    const { page } = await signedIn('code');
    await openProfile(page);
    await row(page, 'Код входа').click();
    const code = page.getByTestId('login-code');
    // The element may be there before the code is, so the poll waits for exactly six digits.
    await expect.poll(() => code.textContent(), { timeout: roadTimeout }).toMatch(/^\d{6}$/);
    const second = await newPage();
    await second.goto('/');
    await second.getByTestId('confirm-language').click({ timeout: roadTimeout });
    await second.getByTestId('mode-code').click({ timeout: roadTimeout });
    await second.getByRole('textbox', { name: 'Одноразовый код' }).fill((await code.textContent())!);
    await second.getByTestId('submit').click();
    await second.getByTestId('home-shell').waitFor({ timeout: roadTimeout });

    await page.getByRole('button', { name: 'Назад' }).click();
    await row(page, 'Устройства').click();
    // The seeded session, this page's and the second device's, newest last.
    const rows = page.getByTestId('device-row');
    await expect.poll(() => rows.count(), { timeout: roadTimeout }).toBe(3);
    // With the order given above, index 1 is the session of this very page, and it must not offer
    // to end itself.
    expect(await rows.nth(1).getByRole('button', { name: 'Завершить сеанс' }).count()).toBe(0);
    // The ended device is refused at its next request, one that still carries the ended session's token: once the
    // first refusal ends the stored session, the sections' own loads go out without one and are refused for that.
    // That request may be one the running page sends late in its start-up, before the reload, or the earlier
    // document's, whose body goes with it; the server says again why it refuses that token.
    app.allowErrors(/401|HTTP Authentication failed/);
    // Listening starts before the session is ended, because the refused request may go out before
    // the reload. The condition on the header passes over 401 replies to requests that carried no
    // token.
    const refused = second.waitForResponse(
      (reply) =>
        reply.url().includes('/api/') &&
        reply.status() === 401 &&
        reply.request().headers().authorization !== undefined,
      { timeout: roadTimeout },
    );
    await rows.last().getByRole('button', { name: 'Завершить сеанс' }).click();
    await page.getByRole('dialog', { name: 'Завершить сеанс?' }).getByRole('button', { name: 'Завершить' }).click();
    await expect.poll(() => rows.count(), { timeout: roadTimeout }).toBe(2);
    await second.reload();
    const authorization = (await refused).request().headers().authorization ?? '';
    const again = await fetch(`${app.url}/api/auth/devices`, { headers: { authorization } });
    expect(again.status).toBe(401);
    expect(await again.json()).toMatchObject({ error: 'session_expired' });
    // That reply ends the stored session: the next start is at the sign-in form.
    await expect
      .poll(
        async () => {
          // Each attempt starts the app again and waits until either screen is drawn. `isVisible`
          // answers at once, so asked too early it would say false for a page that is still
          // loading. The interval keeps the reloads apart.
          await second.reload();
          await second
            .locator('[data-testid="sign-in-form"], [data-testid="home-shell"]')
            .first()
            .waitFor({ timeout: roadTimeout });
          return second.getByTestId('sign-in-form').isVisible();
        },
        { timeout: roadTimeout, interval: 500 },
      )
      .toBe(true);
  });

  it('likes a wish and sends a new one, which the reloaded list shows', async () => {
    const { page } = await signedIn('wishes');
    await openProfile(page);
    await row(page, 'Пожелания').click();
    const first = page.getByTestId('wish-card').first();
    // The count is part of the button's name, so the change from 0 to 1 is what the next line
    // waits for. Without the exact match, "Нравится: 1" would also fit a count of 10.
    await first.getByRole('button', { name: 'Нравится: 0', exact: true }).click({ timeout: roadTimeout });
    await first.getByRole('button', { name: 'Нравится: 1', exact: true }).waitFor({ timeout: roadTimeout });
    await page.getByRole('button', { name: 'Добавить пожелание' }).click();
    const composer = page.getByRole('dialog', { name: 'Новое пожелание' });
    await composer.getByRole('textbox').fill('Виджет с непрочитанными');
    await composer.getByRole('button', { name: 'Отправить' }).click();
    await page.getByText('Пожелание отправлено').waitFor({ timeout: roadTimeout });
    await page
      .getByTestId('wish-card')
      .filter({ hasText: 'Виджет с непрочитанными' })
      .waitFor({ timeout: roadTimeout });
  });

  it('posts the admin ticket in a form body and closes the launch when the page is hidden', async () => {
    const { page, userId } = await signedIn('admin');
    await control('app-admin', { userId, entryUrl: `${standIn.url}/v2/messenger-entry` });
    await openProfile(page);
    await row(page, 'Администрирование').click({ timeout: roadTimeout });
    await page.getByTestId('admin-console-frame').waitFor({ timeout: roadTimeout });
    await expect.poll(() => standIn.entries.length, { timeout: roadTimeout }).toBe(1);
    const [launch] = await launches();
    // The target is compared whole, so a ticket put in the query string would fail here. The
    // ticket from the body is matched with the one the server recorded for the launch.
    expect(standIn.entries[0]).toMatchObject({
      method: 'POST',
      target: '/v2/messenger-entry',
      contentType: 'application/x-www-form-urlencoded',
      ticket: launch!.ticket,
    });
    // The theme arrives by message, and again when it changes; the stand-in shows what it got.
    const shownTheme = () =>
      page
        .frame({ url: /\/v2\/messenger-entry/ })
        ?.locator('#theme')
        .textContent() ?? Promise.resolve(null);
    // Two schemes are tried because the first may be the one already in force; going on to the
    // other is then a real change, which the frame has to be told about.
    for (const colorScheme of ['dark', 'light'] as const) {
      await page.emulateMedia({ colorScheme });
      // While no frame has the entry address, `shownTheme` gives null, so the poll carries on
      // instead of failing.
      await expect.poll(shownTheme, { timeout: roadTimeout }).toBe(colorScheme);
    }

    // The page is not really hidden: a getter on the document itself shadows the built-in
    // property, and the event is sent by hand. The property is set first, since a listener reads
    // it when the event arrives.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.getByText('Сеанс администрирования закрыт').waitFor({ timeout: roadTimeout });
    // The text on the page does not prove that the server ended the launch, so the server's own
    // list is polled as well.
    await expect.poll(async () => (await launches())[0]?.closed, { timeout: roadTimeout }).toBe(true);
    expect(await page.getByTestId('admin-console-frame').count()).toBe(0);
  });

  it('finds "ёж" in the guide by the query "ЕЖ"', async () => {
    const { page } = await signedIn('guide');
    await openProfile(page);
    await row(page, 'Возможности приложения').click();
    const guide = page.getByTestId('app-info-page');
    await guide.getByTestId('app-info-section').first().waitFor({ timeout: roadTimeout });
    // The query differs from the word both in case and in "Е" for "ё", so the search has to
    // disregard both. The list must shrink to exactly one section.
    await guide.getByLabel('Поиск по руководству').fill('ЕЖ');
    await expect
      .poll(() => guide.getByTestId('app-info-section').allTextContents(), { timeout: roadTimeout })
      .toEqual(['Живая природа']);
    await guide.getByTestId('app-info-section').click();
    await guide.getByText('Раздел о ёжиках', { exact: false }).waitFor({ timeout: roadTimeout });
    // The system back closes the section, not the page; the search stays.
    await page.goBack();
    await expect
      .poll(() => guide.getByTestId('app-info-section').allTextContents(), { timeout: roadTimeout })
      .toEqual(['Живая природа']);
  });
});
