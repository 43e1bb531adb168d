/*
 * Checks what the header of a chat room shows and opens for a direct chat, the saved messages, a
 * group and the official chat. For each kind it compares the subtitle, the call buttons and the
 * entries of the options menu, then follows some of them to the page they open. The
 * disappearing-message timer, reached through the title, is tried from both sides of a direct
 * chat. The tests share one app but seed their own people, and the helpers that read a menu or
 * close a sheet wait until it is gone, so that the next click lands on the room.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { SeededUser } from '../server/control_client.ts';
import { startApp, type TestApp } from './harness.ts';
import { openRoom, roadTimeout as timeout, signInNewContext, uniqueEmail } from './roads.ts';

describe('chat room header', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  // The result is taken apart in the order of the names, so a short reply is refused here. Callers
  // still test each user, because the array type does not promise that an element exists.
  async function seedPeople(...names: string[]): Promise<SeededUser[]> {
    const users = await app.control.seed({
      users: names.map((name) => ({ email: uniqueEmail('header'), password: 'right-pass', name })),
    });
    if (users.length !== names.length) throw new Error('seeding users');
    return users;
  }

  // Pages lie over one another and may each have a back button; the last in document order is
  // taken as the one on top.
  async function back(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Назад' }).last().click();
  }

  // Opens the menu, reads it and closes it again. `allTextContents` does not wait, so without the
  // wait for the first item it could return an empty list; the wait for its removal keeps a
  // closing menu out of the next step's way.
  async function menuEntries(page: Page): Promise<string[]> {
    await page.getByTestId('chat-options').click();
    const items = page.getByRole('menuitem');
    await items.first().waitFor({ timeout });
    const texts = await items.allTextContents();
    await page.keyboard.press('Escape');
    await items.first().waitFor({ state: 'detached', timeout });
    return texts;
  }

  /** Waits for the page's heading to be `title`; gives the subtitle that describes the title button, as written. */
  async function subtitleUnder(room: Locator, title: string): Promise<string> {
    await room.getByRole('heading', { level: 1, name: title, exact: true }).waitFor({ timeout });
    // Follows `aria-describedby` to the element it names, which also proves that the subtitle is
    // tied to the button. A missing attribute or element gives '', so the comparison fails with a
    // readable difference. The text comes back with its spacing untouched, so the double spaces
    // around the bullet count.
    return room.getByTestId('room-title').evaluate((button) => {
      const id = button.getAttribute('aria-describedby');
      return (id === null ? null : document.getElementById(id)?.textContent) ?? '';
    });
  }

  // `count()` on this locator answers at once, so a zero means something only after the header is
  // drawn; the tests call `subtitleUnder` first, which waits for the heading.
  const callButtons = (room: Locator) => room.getByRole('button', { name: /^(Видеозвонок|Аудиозвонок)$/ });

  /** The timer row of the profile sheet opened from the room's title. */
  async function openTimer(page: Page): Promise<Locator> {
    // Leaves the sheet open for the caller, who reads or clicks the row and then calls
    // `closeSheet` before using the room again.
    await page.getByTestId('room-title').click();
    const row = page.getByTestId('disappearing-timer').getByRole('button').first();
    await row.waitFor({ timeout });
    return row;
  }

  async function closeSheet(page: Page): Promise<void> {
    await page.keyboard.press('Escape');
    await page.getByTestId('chat-profile-sheet').waitFor({ state: 'detached', timeout });
  }

  it('names the direct chat for each side, calls the peer, plans a meeting and keeps the timer saved on the server', async () => {
    const [anna, boris] = await seedPeople('Анна', 'Борис');
    if (!anna || !boris) throw new Error('seeding users');
    const chatId = await app.control.createChat({ kind: 'direct', members: [anna.id, boris.id] });
    const [a, b] = await Promise.all([signInNewContext(app, anna), signInNewContext(app, boris)]);
    // Both rooms are open before the timer is changed, so Boris's page cannot have picked up the
    // new value merely by entering the room.
    const [roomA, roomB] = await Promise.all([openRoom(a, chatId), openRoom(b, chatId)]);

    expect(await subtitleUnder(roomA, 'Борис')).toBe('Личный чат  •  AES-256-GCM');
    expect(await subtitleUnder(roomB, 'Анна')).toBe('Личный чат  •  AES-256-GCM');
    expect(await callButtons(roomA).count()).toBe(2);
    expect(await menuEntries(a)).toEqual(['Создать встречу', 'Поиск', 'Личная секретная заметка']);

    await roomA.getByRole('button', { name: 'Аудиозвонок' }).click();
    const call = a.getByTestId('call-page');
    await call.getByRole('heading', { name: 'Борис' }).waitFor({ timeout });
    await call.getByRole('button', { name: 'Завершить' }).click();
    // The call page has to be gone before the options button beneath it is used.
    await call.waitFor({ state: 'detached', timeout });

    await a.getByTestId('chat-options').click();
    await a.getByRole('menuitem', { name: 'Создать встречу' }).click();
    // The home shell's own calendar section stays mounted below, without a chat.
    const calendar = a.locator(`[data-testid="calendar-page"][data-chat-id="${chatId}"]`);
    await calendar.waitFor({ timeout });
    // The page opens the new meeting's editor for the room's chat first.
    await a.getByRole('dialog', { name: 'Новая встреча' }).getByRole('button', { name: 'Отмена' }).click({ timeout });
    await back(a);
    await calendar.waitFor({ state: 'detached', timeout });

    const timerA = await openTimer(a);
    // The starting value is checked first; otherwise an hour already set would make the rest of
    // the steps prove nothing.
    await expect.poll(() => timerA.textContent()).toContain('Выкл.');
    await timerA.click();
    await a.getByRole('menuitemradio', { name: '1 час' }).click();
    await expect.poll(() => timerA.textContent(), { timeout }).toContain('1 час');
    await closeSheet(a);

    // The other side reads it from its chat list when it opens the sheet.
    const timerB = await openTimer(b);
    await expect.poll(() => timerB.textContent(), { timeout }).toContain('1 час');
    await closeSheet(b);

    // The side that set it keeps it even when its chat list cannot be read.
    await app.control.failNext({ path: '/api/chats/', method: 'GET', status: 500 });
    // The browser logs the failed load by itself, and `expectNoErrors` would report it after the
    // test. The pattern lets through just this status on the chat list's address with a query.
    app.allowErrors(/^console: Failed to load resource: the server responded with a status of 500 .*\/api\/chats\/\?/);
    const reopened = await openTimer(a);
    await expect.poll(() => reopened.textContent(), { timeout }).toContain('1 час');
    await reopened.click();
    // Comparing the whole list of checked items shows that one choice is marked and no second one
    // beside it.
    expect(await a.getByRole('menuitemradio', { checked: true }).allTextContents()).toEqual(['1 час']);
  });

  it('leaves calls out of the saved messages, offers a group call in a group and only search in the official chat', async () => {
    // The account named VELTO is seeded like the others; the chat becomes official through
    // `officialService` when it is created below.
    const [vera, velto, ivan] = await seedPeople('Вера', 'VELTO', 'Иван');
    if (!vera || !velto || !ivan) throw new Error('seeding users');
    const saved = await app.control.createChat({ kind: 'saved', members: [vera.id] });
    const group = await app.control.createChat({ kind: 'group', members: [vera.id, ivan.id], title: 'Проект' });
    const official = await app.control.createChat({
      kind: 'direct',
      members: [vera.id, velto.id],
      officialService: 'velto',
    });
    const page = await signInNewContext(app, vera);

    const savedRoom = await openRoom(page, saved);
    expect(await subtitleUnder(savedRoom, 'Избранное')).toBe('Личный чат  •  AES-256-GCM');
    expect(await callButtons(savedRoom).count()).toBe(0);
    expect(await menuEntries(page)).toEqual(['Создать встречу', 'Поиск']);
    await back(page);

    const groupRoom = await openRoom(page, group);
    expect(await subtitleUnder(groupRoom, 'Проект')).toBe('Группа  •  AES-256-GCM');
    // A group has no call buttons in its header; its call is an entry of the menu, checked next.
    expect(await callButtons(groupRoom).count()).toBe(0);
    expect(await menuEntries(page)).toEqual(['Групповой звонок', 'Создать встречу', 'Поиск']);
    await page.getByTestId('chat-options').click();
    await page.getByRole('menuitem', { name: 'Групповой звонок' }).click();
    // The chat's id is part of the selector, so a conferences page opened without this group would
    // not satisfy the wait.
    const conferences = page.locator(`[data-testid="conferences-page"][data-chat-id="${group}"]`);
    await conferences.waitFor({ timeout });
    await back(page);
    await conferences.waitFor({ state: 'detached', timeout });
    // The first step back left the conferences page, this one leaves the room. The wait between
    // them matters: with the conferences page still there, `back` could press its button a second
    // time and stay in the room.
    await back(page);

    const officialRoom = await openRoom(page, official);
    expect(await subtitleUnder(officialRoom, 'VELTO')).toBe('Официальные сообщения');
    expect(await callButtons(officialRoom).count()).toBe(0);
    // The official chat can be read but not answered, so there is no message field.
    expect(await officialRoom.getByRole('textbox', { name: 'Сообщение' }).count()).toBe(0);
    expect(await menuEntries(page)).toEqual(['Поиск']);
    await page.getByTestId('chat-options').click();
    await page.getByRole('menuitem', { name: 'Поиск' }).click();
    await page.getByTestId('message-search').waitFor({ timeout });
  });
});
