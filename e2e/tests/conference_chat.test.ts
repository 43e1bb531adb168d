import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appContentPolicy } from '../../mobile/src/core/config/content_policy.ts';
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

const pageEntry = fileURLToPath(new URL('./conference_chat_page.ts', import.meta.url));

/** The lobby stand-in and everything it imports as one module. */
async function bundlePage(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    // The app's views as production React, which the bundle itself must say outside the app's build.
    define: { 'process.env.NODE_ENV': '"production"' },
    oxc: { jsx: { runtime: 'automatic', development: false } },
    build: {
      write: false,
      minify: false,
      lib: { entry: pageEntry, formats: ['es'], fileName: 'conference_chat_page' },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!('output' in output)) continue;
    const chunk = output.output.find((entry) => entry.type === 'chunk');
    if (chunk) return chunk.code;
  }
  throw new Error('the chat page did not build');
}

describe('conference chat, recordings and invitations in Chromium', () => {
  let app: TestApp;
  let code: string;
  let anna: SeededUser;
  let boris: SeededUser;
  let chatId: string;

  beforeAll(async () => {
    [app, code] = await Promise.all([startApp(), bundlePage()]);
    [anna, boris] = (await app.control.seed({
      users: [
        { email: uniqueEmail('conf-a'), password: 'right-pass', name: 'Анна' },
        { email: uniqueEmail('conf-b'), password: 'right-pass', name: 'Борис' },
      ],
    })) as [SeededUser, SeededUser];
    chatId = await app.control.createChat({ kind: 'group', members: [anna.id, boris.id], title: 'Команда' });
  }, 120_000);
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  /** One user's lobby of `conferenceId`, in a browser context of its own, under the app's content policy. */
  async function lobby(user: SeededUser, conferenceId: string): Promise<Page> {
    const context = await app.newContext();
    const policy = appContentPolicy({ VITE_CHAT_HOST: 'origin' });
    await context.route(`${app.url}/__conference_chat.html*`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        headers: { 'content-security-policy': policy },
        body: '<!doctype html><html lang="ru"><title>Лобби</title><div id="root"></div><script type="module" src="/__conference_chat.js"></script></html>',
      }),
    );
    await context.route(`${app.url}/__conference_chat.js`, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: code }),
    );
    const page = await context.newPage();
    await page.goto(`${app.url}/__conference_chat.html?conference=${conferenceId}&token=${user.accessToken}`);
    await page.getByTestId('conference-chat-open').waitFor({ timeout: roadTimeout });
    return page;
  }

  const panel = (page: Page) => page.getByRole('region', { name: 'Чат встречи' });

  it('carries messages between two lobbies: A sends, B opens and sees it, B’s reply reaches A within a poll', async () => {
    const id = await seedConference(app.url, { ownerId: anna.id, chatId, state: 'live' });
    const [pageA, pageB] = await Promise.all([lobby(anna, id), lobby(boris, id)]);

    await pageA.getByTestId('conference-chat-open').click();
    await expect.poll(() => panel(pageA).getByText('Сообщений пока нет').count(), { timeout: roadTimeout }).toBe(1);
    await panel(pageA).getByRole('textbox', { name: 'Сообщение' }).fill('Всем привет');
    await panel(pageA).getByRole('button', { name: 'Отправить' }).click();
    await panel(pageA)
      .getByRole('article', { name: /^Анна, .*: Всем привет$/ })
      .waitFor({ timeout: roadTimeout });
    await expect.poll(() => panel(pageA).getByRole('textbox', { name: 'Сообщение' }).inputValue()).toBe('');

    await pageB.getByTestId('conference-chat-open').click();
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
    expect(await pageA.getByTestId('conference-chat-unread').count()).toBe(0);
  });

  it('shows "Только чтение" in a conference that has not started', async () => {
    const id = await seedConference(app.url, {
      ownerId: anna.id,
      chatId,
      state: 'scheduled',
      messages: [{ senderId: boris.id, text: 'Ждём начала' }],
    });
    const page = await lobby(anna, id);
    await page.getByTestId('conference-chat-open').click();
    await panel(page)
      .getByRole('article', { name: /Борис, .*: Ждём начала/ })
      .waitFor({ timeout: roadTimeout });
    expect(await panel(page).getByText('Только чтение').count()).toBe(1);
    expect(await panel(page).getByRole('textbox').count()).toBe(0);
  });

  it('saves a stored recording to the downloads by its name and bytes; a pending one has no button', async () => {
    const id = await seedConference(app.url, { ownerId: anna.id, chatId, recordingAllowed: true });
    await seedRecordings(app.url, { conferenceId: id, id: 'rec-stored', size: 150_000 });
    await seedRecordings(app.url, { conferenceId: id, id: 'rec-pending', pending: true });
    const page = await lobby(anna, id);
    const recordings = page.getByTestId('conference-recordings');
    await recordings.getByText('Обрабатывается').waitFor({ timeout: roadTimeout });
    expect(await recordings.getByRole('button', { name: 'Скачать запись' }).count()).toBe(1);

    const downloaded = page.waitForEvent('download', { timeout: roadTimeout });
    await recordings.getByRole('button', { name: 'Скачать запись' }).click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe('velto-recording-rec-stored.mp4');
    expect(new Uint8Array(await readFile(await download.path()))).toEqual(recordingBytes(150_000));
    await recordings.getByText('Запись сохранена в загрузки').waitFor({ timeout: roadTimeout });
  });

  it('opens an invitation link tapped in a direct chat with a spinner, then the invited conference', async () => {
    const id = await seedConference(app.url, { ownerId: anna.id, chatId, state: 'live' });
    const reply = await fetch(`${app.url}/api/conferences/${id}/invite-link`, {
      method: 'POST',
      headers: { authorization: `Bearer ${anna.accessToken}`, 'content-type': 'application/json' },
      body: '{}',
    });
    const { inviteKey } = (await reply.json()) as { inviteKey: string };
    const link = `https://127.0.0.1/#call=${id}&key=${inviteKey}`;
    const direct = await app.control.createChat({ kind: 'direct', members: [anna.id, boris.id] });
    const [pageA, pageB] = await Promise.all([signInNewContext(app, anna), signInNewContext(app, boris)]);
    await openLiveRoom(app, pageA, anna, direct);
    await sendText(pageA, `Заходи: ${link}`);

    await openLiveRoom(app, pageB, boris, direct);
    await stallNextConferenceReply(app.url);
    await pageB.getByRole('link', { name: link }).click({ timeout: roadTimeout });
    await pageB.getByRole('heading', { name: 'Приглашение на звонок' }).waitFor({ timeout: roadTimeout });
    await pageB.getByRole('progressbar').waitFor({ timeout: roadTimeout });
    expect(await pageB.getByText('Не удалось открыть приглашение.').count()).toBe(0);
    await expect.poll(() => releaseConferenceReplies(app.url), { timeout: roadTimeout }).toBe(1);
    await pageB.getByTestId('conferences-page').waitFor({ timeout: roadTimeout });
    expect(await pageB.getByRole('heading', { name: 'Приглашение на звонок' }).count()).toBe(0);
    // The link made Boris a guest of the conference, which the standalone page then opens.
    const detail = await fetch(`${app.url}/api/conferences/${id}`, {
      headers: { authorization: `Bearer ${boris.accessToken}` },
    });
    expect(detail.status).toBe(200);
  });
});
