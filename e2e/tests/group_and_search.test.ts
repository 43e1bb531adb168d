/*
 * Drives two browser contexts, one per seeded user, through one long road on a single server. The
 * first user builds a group in the page and sends a message; the ids of both are read off their
 * test ids. With the chat's id the test seeds 120 later messages, and with the message's id it
 * recognises the hit when the second user searches, first from the chat list and then inside the
 * room. Each step rests on the state the earlier ones left, so their order matters.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type TestApp } from './harness.ts';
import { messageBubbles, roadTimeout as timeout, sendText, signInNewContext, uniqueEmail } from './roads.ts';

describe('group creation and message search', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  // The tile is found by its title because the chat's id is unknown until the group exists.
  // Waiting, reading and clicking need exactly one match, so a second chat showing this word would
  // fail them.
  const groupTile = (page: Page) => page.locator('[role="button"][data-testid^="chat-tile-"]', { hasText: 'Проект' });

  it('A makes a group with B found by name; B finds A message and opens the room at it, highlighted', async () => {
    // The server's register is shared by every test of the file: B's name is found only by its own word.
    const word = `Зельд${String(Date.now() % 100000)}`;
    const [anna, boris] = await app.control.seed({
      users: [
        { email: uniqueEmail('anna'), password: 'right-pass', name: 'Анна' },
        { email: uniqueEmail('boris'), password: 'right-pass', name: `Борис ${word}` },
      ],
    });
    if (!anna || !boris) throw new Error('seeding users');
    const a = await signInNewContext(app, anna);

    await a.getByRole('button', { name: 'Новая группа' }).click();
    const builder = a.getByTestId('create-group');
    await builder.waitFor({ timeout });
    // Pressing create on the empty form must show the complaint and leave the builder open, since
    // the next steps fill in that same builder.
    await builder.getByRole('button', { name: 'Создать' }).click();
    await a.getByText('Нужно название и хотя бы один участник').waitFor({ timeout });

    await builder.getByRole('textbox', { name: 'Название группы' }).fill('Проект');
    // The name is stored with a capital and typed in lower case, so the search has to ignore case:
    // "зельд48213" must find "Зельд48213".
    await builder.getByRole('textbox', { name: 'Добавить людей' }).fill(word.toLowerCase());
    const row = builder.getByTestId(`group-person-${boris.id}`);
    await row.click({ timeout });
    // Waits until the row reports itself pressed, so that the group is not created before the pick
    // has taken effect.
    await expect.poll(() => row.getAttribute('aria-pressed'), { timeout }).toBe('true');
    await builder.getByRole('button', { name: 'Создать' }).click();

    // The room of the new group takes the builder's place.
    const room = a.getByTestId('chat-room');
    await room.waitFor({ timeout });
    await expect.poll(() => builder.count(), { timeout }).toBe(0);
    await expect.poll(() => room.getByRole('heading').first().textContent(), { timeout }).toContain('Проект');
    const needle = `встреча ${word}`;
    await sendText(a, `Созвон: ${needle} в пятницу`);
    // The group is new and nobody else writes in it, so the last bubble is the message just sent.
    // A test id of "message-bubble-42" gives "42"; a missing one gives an empty string, which the
    // next check stops before it can end up in a locator.
    const sent = await messageBubbles(a).last().getAttribute('data-testid');
    const messageId = sent?.replace('message-bubble-', '') ?? '';
    expect(messageId).not.toBe('');

    // Back goes to the list, not to the builder; the list shows the group.
    await a.goBack();
    await groupTile(a).waitFor({ timeout });
    const chatId = ((await groupTile(a).getAttribute('data-testid')) ?? '').replace('chat-tile-', '');
    // Enough later messages that the hit is far above the newest ones.
    await app.control.seedMessages(chatId, {
      count: 120,
      seed: 7,
      senderIds: [anna.id, boris.id],
      startAt: new Date(Date.now() + 1000).toISOString(),
      stepMs: 1000,
    });

    // B signs in after the seeding, so the chat he loads already has the later messages below the
    // one he looks for.
    const b = await signInNewContext(app, boris);
    await groupTile(b).waitFor({ timeout });
    await b.getByTestId('chat-list-search').click();
    const search = b.getByTestId('message-search');
    await search.waitFor({ timeout });
    const field = search.getByRole('searchbox', { name: 'Искать во всех чатах' });
    // Checked before typing, because typing through the locator focuses the field itself and would
    // hide a missing autofocus.
    await expect.poll(() => field.evaluate((input) => input === document.activeElement), { timeout }).toBe(true);
    await field.pressSequentially(needle);
    const hit = search.getByTestId(`search-hit-${messageId}`);
    await expect.poll(() => hit.textContent(), { timeout }).toContain('Проект');
    expect(await hit.textContent()).toContain(needle);
    await hit.click();

    // The room opens at the hit, scrolled to it and marking it.
    const bubble = b.getByTestId(`message-bubble-${messageId}`);
    await bubble.waitFor({ timeout });
    // Reads the inline style, where the mark is set; the width and line style are matched and the
    // colour is left open.
    await expect.poll(() => bubble.evaluate((element) => element.style.border), { timeout }).toMatch(/^1\.2px solid/);
    // A bubble in the document may still be outside the view, so its whole box must lie in the
    // window: with a height of 720, a box from 300 to 360 passes and one from -10 to 50 does not.
    // Polled, as scrolling may take a moment.
    await expect
      .poll(
        () =>
          bubble.evaluate((element) => {
            const box = element.getBoundingClientRect();
            return box.top >= 0 && box.bottom <= window.innerHeight;
          }),
        { timeout },
      )
      .toBe(true);
    // Going back returns to the results, with the text still in the field.
    await b.goBack();
    await hit.waitFor({ timeout });
    expect(await field.inputValue()).toBe(needle);

    // From the room's own menu: "Поиск" searches this chat and jumps back to the hit, far above the newest rows.
    await b.goBack();
    await groupTile(b).click();
    const roomB = b.getByTestId('chat-room');
    await roomB.waitFor({ timeout });
    // Without this the last checks would prove little: the old message must be absent when the
    // room opens normally, so that its later appearance comes from the jump. The locator is looked
    // up anew on each use, so it serves this room too.
    await expect.poll(() => bubble.count(), { timeout }).toBe(0);
    await b.getByTestId('chat-options').click();
    await b.getByRole('menuitem', { name: 'Поиск' }).click();
    const inChat = b.getByTestId('message-search');
    await inChat.waitFor({ timeout });
    await inChat.getByRole('searchbox', { name: 'Искать сообщения' }).pressSequentially(needle);
    await inChat.getByTestId(`search-hit-${messageId}`).click({ timeout });
    // Choosing a hit here removes the search, unlike the search from the list, to which going back
    // returned.
    await inChat.waitFor({ state: 'detached', timeout });
    await expect.poll(() => bubble.evaluate((element) => element.style.border), { timeout }).toMatch(/^1\.2px solid/);
    await expect
      .poll(
        () =>
          bubble.evaluate((element) => {
            const box = element.getBoundingClientRect();
            return box.top >= 0 && box.bottom <= window.innerHeight;
          }),
        { timeout },
      )
      .toBe(true);
  });
});
