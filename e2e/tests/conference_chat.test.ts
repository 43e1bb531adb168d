/*
 * Drives the conference screens as two signed-in users against one app that is started once for
 * these tests. Conferences, messages and recordings are put on the server through control calls,
 * then reached through the interface as a user would. The tests share the app and both users, so
 * each makes its own conference under a title with the current time, and finds it again by that
 * title. Expectations on the server's held replies and on downloads depend on the order in which
 * they are set up and triggered.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { recordingBytes } from '../server/api/conference_store.ts';
import {
  seedConference,
  seedRecordings,
  stallNextConferenceReply,
  releaseConferenceReplies,
} from '../server/api/conference_test_control.ts';
import type { SeededUser } from '../server/control_client.ts';
import { startApp, type TestApp } from './harness.ts';
import { openLiveRoom, roadTimeout, sendText, signInNewContext, uniqueEmail } from './roads.ts';

describe('conference chat, recordings and invitations in Chromium', () => {
  let app: TestApp;
  let anna: SeededUser;
  let boris: SeededUser;

  beforeAll(async () => {
    app = await startApp();
    // The users are destructured in the order they were listed, so the order of the seed decides
    // who is Anna and who is Boris.
    [anna, boris] = (await app.control.seed({
      users: [
        { email: uniqueEmail('conf-a'), password: 'right-pass', name: 'Анна' },
        { email: uniqueEmail('conf-b'), password: 'right-pass', name: 'Борис' },
      ],
    })) as [SeededUser, SeededUser];
  }, 120_000);
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  /** Opens the conference titled `title` from the calls section's list; gives its room. */
  async function openConference(page: Page, title: string) {
    // The page must already show the home navigation; a page standing in a chat room has to go
    // back first.
    await page.getByTestId('home-nav-8').click({ timeout: roadTimeout });
    const list = page.getByTestId('conferences-page');
    await list.getByText(title, { exact: true }).click({ timeout: roadTimeout });
    const room = page.getByRole('main', { name: title });
    // Waiting for the lobby lets callers use the room's buttons without a wait of their own.
    await room.getByTestId('conference-lobby').waitFor({ timeout: roadTimeout });
    return room;
  }

  // Looked up afresh from the page at each use, so it may be called before the panel is open and
  // still finds it later.
  const panel = (page: Page) => page.getByRole('region', { name: 'Чат встречи' });

  it('B taps the invitation A posted, lands in the lobby behind a spinner, and the two chat there', async () => {
    const title = `Планёрка ${String(Date.now())}`;
    // Boris is given no role here; his way in is the invitation key fetched below.
    const id = await seedConference(app.url, { ownerId: anna.id, chatId: null, state: 'live', title });
    const reply = await fetch(`${app.url}/api/conferences/${id}/invite-link`, {
      method: 'POST',
      headers: { authorization: `Bearer ${anna.accessToken}`, 'content-type': 'application/json' },
      body: '{}',
    });
    const { inviteKey } = (await reply.json()) as { inviteKey: string };
    // The id and the key stand after `#`, the part of an address that a browser keeps out of its
    // requests.
    const link = `https://127.0.0.1/#call=${id}&key=${inviteKey}`;
    const direct = await app.control.createChat({ kind: 'direct', members: [anna.id, boris.id] });
    const [pageA, pageB] = await Promise.all([signInNewContext(app, anna), signInNewContext(app, boris)]);
    await openLiveRoom(app, pageA, anna, direct);
    await sendText(pageA, `Заходи: ${link}`);

    await openLiveRoom(app, pageB, boris, direct);
    // The stall must be set before the tap. Otherwise the reply could arrive first and the spinner
    // be gone before it is looked for.
    await stallNextConferenceReply(app.url);
    await pageB.getByRole('link', { name: link }).click({ timeout: roadTimeout });
    await pageB.getByRole('heading', { name: 'Приглашение на звонок' }).waitFor({ timeout: roadTimeout });
    await pageB.getByRole('progressbar').waitFor({ timeout: roadTimeout });
    // With the reply still held, waiting must not look like failure. `count()` answers at once, so
    // this reads the present state.
    expect(await pageB.getByText('Не удалось открыть приглашение.').count()).toBe(0);
    // The release is repeated until it reports one reply let go: the spinner may be drawn before
    // the request has reached the server, and a release at that moment would find nothing to free.
    await expect.poll(() => releaseConferenceReplies(app.url), { timeout: roadTimeout }).toBe(1);
    const roomB = pageB.getByRole('main', { name: title });
    await roomB.getByTestId('conference-lobby').waitFor({ timeout: roadTimeout });

    // A is still in the direct chat, where the message with the link was sent; `openConference`
    // starts from the home navigation.
    await pageA.goBack();
    const roomA = await openConference(pageA, title);
    await roomA.getByTestId('conference-chat-open').click();
    // Seeing the empty state first proves that the message found below was sent in this test.
    await expect.poll(() => panel(pageA).getByText('Сообщений пока нет').count(), { timeout: roadTimeout }).toBe(1);
    await panel(pageA).getByRole('textbox', { name: 'Сообщение' }).fill('Всем привет');
    await panel(pageA).getByRole('button', { name: 'Отправить' }).click();
    await panel(pageA)
      .getByRole('article', { name: /^Анна, .*: Всем привет$/ })
      .waitFor({ timeout: roadTimeout });
    // The field is polled, because it may be cleared a moment after the sent message is drawn.
    await expect.poll(() => panel(pageA).getByRole('textbox', { name: 'Сообщение' }).inputValue()).toBe('');

    await roomB.getByTestId('conference-chat-open').click();
    await panel(pageB)
      .getByRole('article', { name: /Анна, .*: Всем привет/ })
      .waitFor({ timeout: roadTimeout });
    await panel(pageB).getByRole('textbox', { name: 'Сообщение' }).fill('И тебе');
    await panel(pageB).getByRole('button', { name: 'Отправить' }).click();

    // A's panel is open, so its 2 s poll brings the reply.
    await panel(pageA)
      .getByRole('article', { name: /Борис, .*: И тебе/ })
      .waitFor({ timeout: 6000 });
    await pageA.getByRole('button', { name: 'Закрыть чат' }).click();
    // The reply was shown while the panel was open, so closing it must leave no unread mark.
    expect(await pageA.getByTestId('conference-chat-unread').count()).toBe(0);
  });

  it('shows "Только чтение" in a conference that has not started', async () => {
    const title = `Позже ${String(Date.now())}`;
    // The message is seeded, because the panel of a scheduled conference has no text field to send
    // it from.
    await seedConference(app.url, {
      ownerId: anna.id,
      chatId: null,
      state: 'scheduled',
      title,
      messages: [{ senderId: anna.id, text: 'Ждём начала' }],
    });
    const page = await signInNewContext(app, anna);
    const room = await openConference(page, title);
    await room.getByTestId('conference-chat-open').click();
    await panel(page)
      .getByRole('article', { name: /Анна, .*: Ждём начала/ })
      .waitFor({ timeout: roadTimeout });
    // The article above has been waited for, so the panel is drawn and these immediate counts
    // don't pass on an empty one.
    expect(await panel(page).getByText('Только чтение').count()).toBe(1);
    expect(await panel(page).getByRole('textbox').count()).toBe(0);
  });

  it('the owner saves a stored recording to the downloads by its name and bytes; a pending one has no button', async () => {
    const title = `Запись ${String(Date.now())}`;
    const id = await seedConference(app.url, { ownerId: anna.id, chatId: null, recordingAllowed: true, title });
    // The recording's id comes back in the file name: `rec-stored` is saved as
    // `velto-recording-rec-stored.mp4`.
    await seedRecordings(app.url, { conferenceId: id, id: 'rec-stored', size: 150_000 });
    await seedRecordings(app.url, { conferenceId: id, id: 'rec-pending', pending: true });
    const page = await signInNewContext(app, anna);
    const room = await openConference(page, title);
    const recordings = room.getByTestId('conference-recordings');
    // The pending row is awaited first so that the list has loaded; then one button for two
    // recordings shows that the pending one has none.
    await recordings.getByText('Обрабатывается').waitFor({ timeout: roadTimeout });
    expect(await recordings.getByRole('button', { name: 'Скачать запись' }).count()).toBe(1);

    // Listening starts before the click and is awaited after it. Awaited here, it would block
    // until the timeout, since nothing has been clicked yet.
    const downloaded = page.waitForEvent('download', { timeout: roadTimeout });
    await recordings.getByRole('button', { name: 'Скачать запись' }).click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe('velto-recording-rec-stored.mp4');
    // `recordingBytes` gives the expected content for the seeded size, so a cut or altered file
    // fails here.
    expect(new Uint8Array(await readFile(await download.path()))).toEqual(recordingBytes(150_000));
    await recordings.getByText('Запись сохранена в загрузки').waitFor({ timeout: roadTimeout });
  });
});
