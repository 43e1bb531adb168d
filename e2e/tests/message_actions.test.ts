/*
 * Plays a conversation between two signed-in people and checks that an action taken by one shows
 * up where it should, often on the other's page. Messages and chats are set up through the control
 * channel or typed in the room, then each action is started from the sheet that openActions
 * returns and confirmed by a notice, a pill, a badge or a bubble. The test is one sequence over a
 * shared direct chat: the first message is reused for the reaction, the forward, the save and the
 * translation, so it has to stay in the room.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type TestApp } from './harness.ts';
import {
  longPress,
  messageBubbles,
  openLiveRoom,
  roadTimeout as timeout,
  sendText,
  signInNewContext,
  uniqueEmail,
} from './roads.ts';

describe('message actions between two people', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  const control = (path: string, body: unknown) => app.control.call('POST', path, body);

  /**
   * Opens the actions sheet of the message whose bubble says `text` with a
   * long press, once the bubble stays where it is: the list still glides to
   * a message that has just arrived, and a press where it was lands beside it.
   */
  async function openActions(page: Page, text: string) {
    const bubble = messageBubbles(page).filter({ hasText: text }).first();
    // Positions are compared as JSON text because each reading is a new object, which === would
    // never find equal.
    let last = JSON.stringify(await bubble.boundingBox());
    // Two matches in a row are needed, each 150 ms after the reading before. With tops of 500,
    // 480, 480 and 480 the counter goes 0, 1, 2 and the loop ends; any movement sets it back to 0.
    for (let same = 0; same < 2;) {
      await page.waitForTimeout(150);
      const now = JSON.stringify(await bubble.boundingBox());
      same = now === last ? same + 1 : 0;
      last = now;
    }
    await longPress(bubble);
    const sheet = page.getByRole('dialog', { name: 'Действия с сообщением' });
    await sheet.waitFor({ timeout });
    return sheet;
  }

  // The exact match keeps a notice from being confused with longer text on the page that contains
  // the same words.
  const snack = (page: Page, text: string) => page.getByText(text, { exact: true }).waitFor({ timeout });

  it('reacts, forwards, saves, schedules, translates and transcribes', async () => {
    const [anna, boris] = await app.control.seed({
      users: [
        { email: uniqueEmail('anna'), password: 'right-pass', name: 'Анна' },
        { email: uniqueEmail('boris'), password: 'right-pass', name: 'Борис' },
      ],
    });
    if (!anna || !boris) throw new Error('seeding users');
    const chatId = await app.control.createChat({ kind: 'direct', members: [anna.id, boris.id] });
    const projectId = await app.control.createChat({ kind: 'group', members: [boris.id, anna.id], title: 'Проект' });
    const [a, b] = await Promise.all([signInNewContext(app, anna), signInNewContext(app, boris)]);
    // Both rooms are open before anything is sent, so what follows is checked on live delivery and
    // not on history loaded later.
    await Promise.all([openLiveRoom(app, a, anna, chatId), openLiveRoom(app, b, boris, chatId)]);
    await sendText(a, 'Привет, Борис!');
    await expect.poll(() => messageBubbles(b).count(), { timeout }).toBe(1);

    // Another's message: no edit or delete; a quick reaction reaches Anna's room within a second.
    let sheet = await openActions(b, 'Привет, Борис!');
    // The comparison covers the full list and its order, so an extra action such as editing would
    // fail it.
    expect(await sheet.getByRole('listitem').allTextContents()).toEqual([
      'Ответить',
      'Переслать',
      'В избранное',
      'Перевести',
      'Скопировать',
    ]);
    await sheet.getByRole('button', { name: '👍' }).click();
    await b.getByTestId('reaction-pill-👍').waitFor({ timeout });
    // The second is counted from the moment Boris sees his own pill, not from his click.
    await a.getByTestId('reaction-pill-👍').waitFor({ timeout: 1_000 });

    // Forwarded to a chat found by its title, then saved.
    sheet = await openActions(b, 'Привет, Борис!');
    await sheet.getByText('Переслать', { exact: true }).click();
    const recipients = b.getByTestId('share-recipient-sheet');
    // Part of the title is enough for the search, while the row is picked by chat id, so another
    // chat with a similar title can't be taken by mistake.
    await recipients.getByRole('textbox', { name: 'Поиск чата' }).fill('Проек');
    await recipients.getByTestId(`share-recipient-${projectId}`).click({ timeout });
    await snack(b, 'Сообщение переслано');
    sheet = await openActions(b, 'Привет, Борис!');
    await sheet.getByText('В избранное', { exact: true }).click();
    await snack(b, 'Сообщение добавлено в Избранное');

    // Anna schedules a text from the send-later sheet, then sends it at once.
    await a.getByRole('textbox', { name: 'Сообщение' }).fill('Созвонимся вечером');
    // A long press opens the choice to send later; the text stays in the composer until a time is
    // confirmed.
    await longPress(a.getByTestId('composer-send'));
    await a.getByText('Отправить позже', { exact: true }).click({ timeout });
    // The date dialog comes first and the time dialog follows it. Both are accepted with the
    // values they propose.
    for (const title of ['Дата отправки', 'Время отправки']) {
      await a.getByRole('dialog', { name: title }).getByRole('button', { name: 'ОК' }).click({ timeout });
    }
    await snack(a, 'Сообщение отложено');
    await expect.poll(() => a.getByTestId('composer-scheduled-badge').textContent(), { timeout }).toBe('1');
    await a.getByTestId('composer-scheduled').click();
    const queue = a.getByRole('dialog', { name: 'Отложенные сообщения' });
    await queue.getByText('Созвонимся вечером').waitFor({ timeout });
    await queue.getByRole('button', { name: 'Отправить сейчас' }).click();
    await messageBubbles(b).filter({ hasText: 'Созвонимся вечером' }).waitFor({ timeout });
    // With nothing left in the queue the badge must disappear altogether, not show a zero.
    await expect.poll(() => a.getByTestId('composer-scheduled-badge').count(), { timeout }).toBe(0);

    // Boris translates Anna's first message after agreeing once.
    sheet = await openActions(b, 'Привет, Борис!');
    await sheet.getByText('Перевести', { exact: true }).click();
    await b.getByRole('dialog', { name: 'Перевод сообщения' }).getByRole('button', { name: 'Перевести' }).click();
    await expect
      .poll(() => b.getByTestId('translation-text').textContent(), { timeout })
      .toMatch(/^\[.+\] Привет, Борис!$/);

    // A voice message whose transcript is ready after two polls still processing.
    const { messageId } = await control(`chats/${chatId}/messages/voice`, { senderId: anna.id });
    // The transcript is prepared before Boris asks for it. The spaces around the first phrase are
    // there on purpose: the shown text must be trimmed and joined with single spaces.
    await control(`transcriptions/${String(messageId)}`, { phrases: [' Перезвони ', 'мне'], processingPolls: 2 });
    const voice = b.getByTestId(`message-bubble-${String(messageId)}`);
    await voice.getByRole('button', { name: 'Расшифровать' }).click({ timeout });
    await expect
      .poll(() => voice.getByTestId('voice-transcript-text').textContent(), { timeout })
      .toBe('Перезвони мне');
  });
});
