/*
 * Walks two people, each in a browser context of their own, through one conference: creation,
 * sharing of its link, a join that fails because no media server answers, and the end for both.
 * One app, started before the tests, serves the file, and errors that were not allowed beforehand
 * are checked after each test. The steps build on each other: the link read from the first page's
 * clipboard is pasted on the second, and ending the call on the first page must show on the
 * second.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type TestApp } from './harness.ts';
import { roadTimeout as timeout, signInThroughForm, uniqueEmail } from './roads.ts';

const GENERIC = 'Не удалось выполнить действие. Повторите попытку.';

describe('standalone conferences', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(async () => {
    await app.close();
  });

  async function signIn(email: string): Promise<Page> {
    const context = await app.newContext();
    // Granted before the page opens, because the test reads and writes navigator.clipboard in both
    // pages; without the grant readText would be refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await context.newPage();
    await signInThroughForm(page, email);
    return page;
  }

  async function openCalls(page: Page) {
    await page.getByTestId('home-nav-8').click({ timeout });
    const list = page.getByTestId('conferences-page');
    // Waiting for the heading means callers can press buttons in the returned list at once.
    await list.getByRole('heading', { name: 'ВКС' }).waitFor({ timeout });
    return list;
  }

  it('A creates a call and shares its link, B joins without a media server, A ends it for both', async () => {
    const users = await app.control.seed({
      users: ['Анна', 'Борис'].map((name) => ({ email: uniqueEmail('conf'), password: 'right-pass', name })),
    });
    const [anna, boris] = users;
    if (!anna || !boris) throw new Error('seeding users');
    // Separate contexts keep the two sessions apart, so the sign-ins can run side by side.
    const [a, b] = await Promise.all([signIn(anna.email), signIn(boris.email)]);
    // The media server's address of the local join leads nowhere: the client says so.
    app.allowErrors(
      /wss:\/\/127\.0\.0\.1:\d+\/rtc\/v1[^]*ERR_CONNECTION_REFUSED|ERR_CONNECTION_REFUSED \(https:\/\/127\.0\.0\.1:\d+\/rtc\/v1/,
    );

    const listA = await openCalls(a);
    await listA.getByRole('button', { name: 'Создать видео-конференцию' }).click({ timeout });
    const create = a.getByRole('dialog', { name: 'Новый звонок' });
    // The dialog fills in the title itself, and the room is later found by this same name.
    await expect.poll(() => create.getByTestId('conference-title').inputValue(), { timeout }).toBe('Звонок');
    await create.getByRole('button', { name: 'Создать' }).click();

    const roomA = a.getByRole('main', { name: 'Звонок' });
    await roomA.getByTestId('conference-lobby-status').getByText('Конференция · Идёт сейчас').waitFor({ timeout });
    // A new call has no open link yet: the first press opens one, after which the button copies it.
    await roomA.getByRole('button', { name: 'Создать новую ссылку' }).click();
    await roomA.getByText('Ссылка скопирована').waitFor({ timeout });
    // The first press has already filled the clipboard. Emptying it makes sure that the text read
    // below was put there by the copy button.
    await a.evaluate(() => navigator.clipboard.writeText(''));
    await roomA.getByRole('button', { name: 'Скопировать ссылку' }).click();
    await expect.poll(() => a.evaluate(() => navigator.clipboard.readText()), { timeout }).not.toBe('');
    const link = await a.evaluate(() => navigator.clipboard.readText());
    // Both values are 48 hex digits and sit after the #, a part of the address that browsers do
    // not send to the server in a request.
    expect(link).toMatch(/#call=[a-f0-9]{48}&key=[a-f0-9]{48}$/);
    expect(await roomA.getByTestId('conference-invite-link').textContent()).toBe(link);

    const listB = await openCalls(b);
    await b.evaluate((text) => navigator.clipboard.writeText(text), link);
    await listB.getByRole('button', { name: 'Открыть приглашение' }).click();
    const invitation = b.getByRole('dialog', { name: 'Приглашение на звонок' });
    await invitation.getByRole('button', { name: 'Вставить' }).click();
    await expect.poll(() => invitation.getByTestId('conference-invitation').inputValue(), { timeout }).toBe(link);
    await invitation.getByRole('button', { name: 'Открыть' }).click();

    const roomB = b.getByRole('main', { name: 'Звонок' });
    const lobbyB = roomB.getByTestId('conference-lobby');
    await lobbyB.getByText('Конференция · Идёт сейчас').waitFor({ timeout });
    const joins: string[] = [];
    // Attached before the click so that no request is missed. The exact one-element list below
    // also shows that the failed join was not repeated by itself up to then.
    b.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/join')) joins.push(request.postData() ?? '');
    });
    const join = roomB.getByRole('button', { name: 'Присоединиться' });
    await join.click();
    await roomB.getByTestId('conference-room-error').getByText(GENERIC).waitFor({ timeout });
    await lobbyB.waitFor({ timeout });
    expect(joins).toEqual(['{"recordingConsent":false}']);
    // No lease is left behind: a second try is sent and fails the same way.
    await expect.poll(() => join.isEnabled(), { timeout }).toBe(true);
    await join.click();
    await expect.poll(() => joins.length, { timeout }).toBe(2);
    await roomB.getByTestId('conference-room-error').getByText(GENERIC).waitFor({ timeout });
    // This text would mean that the client still counts the failed join as a call in progress.
    await expect.poll(() => roomB.getByText('Сначала завершите текущий звонок.').count()).toBe(0);

    await roomA.getByRole('button', { name: 'Завершить для всех' }).click();
    await a
      .getByRole('dialog', { name: 'Завершить встречу для всех участников?' })
      .getByRole('button', { name: 'Завершить для всех' })
      .click();
    await roomA.getByTestId('conference-ended').getByText('Встреча завершена.').waitFor({ timeout });
    // Nothing is pressed on the second page: the news of the end has to reach it within 8 seconds.
    await roomB.getByTestId('conference-ended').getByText('Встреча завершена.').waitFor({ timeout: 8_000 });

    // For both people the ended call must have left the current meetings and be listed among the
    // finished ones.
    for (const page of [a, b]) {
      await page.getByRole('main', { name: 'Звонок' }).getByRole('button', { name: 'Назад' }).click();
      const list = page.getByTestId('conferences-page');
      await list.getByText('Текущих встреч пока нет.').waitFor({ timeout });
      await list.getByRole('button', { name: 'Завершённые' }).click();
      await list.getByText('Конференция · Завершена').waitFor({ timeout });
    }
  });
});
