import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type TestApp } from './harness.ts';
import { openRoom, roadTimeout as timeout, signInNewContext, uniqueEmail } from './roads.ts';

/** What the page handed to the save-file dialog, kept by a stand-in for it. */
interface SavedFile {
  readonly name: string;
  readonly text: string;
}

declare global {
  interface Window {
    savedFiles?: SavedFile[];
  }
}

describe('calendar meetings', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  /** The browser's save-file dialog answered at once, with the written text kept in `window.savedFiles`. */
  async function standInSavePicker(page: Page): Promise<void> {
    // An init script runs only in documents loaded after it was added, so a page that is already
    // open must be reloaded. Every load starts again with an empty list.
    await page.context().addInitScript(() => {
      window.savedFiles = [];
      Object.defineProperty(window, 'showSaveFilePicker', {
        configurable: true,
        // Mimics just the chain used for saving: the picker gives a handle, the handle a writable,
        // and the writable takes write and close.
        value: (options: { suggestedName: string }) =>
          Promise.resolve({
            createWritable: () => {
              // Each writable has its own chunks, joined in the order they were written.
              const parts: BufferSource[] = [];
              return Promise.resolve({
                write: (data: BufferSource) => {
                  parts.push(data);
                  return Promise.resolve();
                },
                // A file is recorded only on close, so a save that writes but never closes leaves
                // the list empty and the test's final poll fails.
                close: async () => {
                  const text = await new Blob(parts).text();
                  window.savedFiles?.push({ name: options.suggestedName, text });
                },
              });
            },
          }),
      });
    });
  }

  it('A plans a meeting with two times in the chat with B, B ticks one, A fixes it and B saves it as a file', async () => {
    const [anna, boris] = await app.control.seed({
      users: [
        { email: uniqueEmail('cal-anna'), password: 'right-pass', name: 'Анна' },
        { email: uniqueEmail('cal-boris'), password: 'right-pass', name: 'Борис' },
      ],
    });
    if (!anna || !boris) throw new Error('seeding users');
    const chatId = await app.control.createChat({ kind: 'direct', members: [anna.id, boris.id] });
    const [a, b] = await Promise.all([signInNewContext(app, anna), signInNewContext(app, boris)]);
    await standInSavePicker(b);
    await b.reload();

    // A plans it from the room: the editor opens with the room's chat chosen.
    await openRoom(a, chatId);
    await a.getByTestId('chat-options').click();
    await a.getByRole('menuitem', { name: 'Создать встречу' }).click();
    // Matching the chat id as well proves that the calendar opened for this room's chat.
    const calendarA = a.locator(`[data-testid="calendar-page"][data-chat-id="${chatId}"]`);
    await calendarA.waitFor({ timeout });
    const editor = a.getByRole('dialog', { name: 'Новая встреча' });
    await editor.getByLabel('Название').fill('Планёрка');
    // The participants may be filled in after the dialog shows, so wait for Борис before creating
    // the meeting.
    await expect.poll(() => editor.getByRole('combobox', { name: 'Участники' }).textContent()).toContain('Борис');
    await editor.getByRole('button', { name: 'Вариант времени' }).click();
    await editor.getByRole('group', { name: 'Время 2' }).waitFor();
    await editor.getByRole('button', { name: 'Создать' }).click();
    await editor.waitFor({ state: 'detached', timeout });
    await calendarA.getByTestId('calendar-meeting').filter({ hasText: 'Планёрка' }).waitFor({ timeout });

    // B finds the notice in the calendar section and ticks the second time.
    await b.getByTestId('home-nav-6').click();
    const notices = b.getByRole('list', { name: 'Уведомления' });
    await notices.getByText('Планёрка').click({ timeout });
    const viewB = b.getByRole('dialog', { name: 'Планёрка' });
    await viewB.getByText('Выбор времени · UTC').waitFor({ timeout });
    // The checkbox's name carries the vote count, and the slots count from zero: ticking slot 1,
    // the second time, turns "Подходит · 0" into "Подходит · 1".
    await viewB.getByTestId('meeting-slot-1').getByRole('checkbox', { name: 'Подходит · 0' }).click();
    await viewB.getByTestId('meeting-slot-1').getByText('Подходит · 1').waitFor({ timeout });
    // While the poll is open, B is offered neither fixing a time nor the export. The count does
    // not wait, so these checks come after the vote has shown that the view is drawn.
    expect(await viewB.getByRole('button', { name: 'Назначить' }).count()).toBe(0);
    expect(await viewB.getByRole('button', { name: 'ICS' }).count()).toBe(0);

    // A sees the vote and fixes that time.
    await calendarA.getByTestId('calendar-meeting').filter({ hasText: 'Планёрка' }).click();
    const viewA = a.getByRole('dialog', { name: 'Планёрка' });
    // The row holds the meeting of the last load; the view reads it anew.
    await viewA.getByRole('button', { name: 'Обновить' }).click();
    await viewA.getByTestId('meeting-slot-1').getByText('Подходит · 1').waitFor({ timeout });
    await viewA.getByTestId('meeting-slot-1').getByRole('button', { name: 'Назначить' }).click();
    await a
      .getByRole('dialog', { name: 'Подтвердить это время и завершить опрос?' })
      .getByRole('button', { name: 'Да' })
      .click();
    await viewA.getByText('Встреча · UTC').waitFor({ timeout });

    // B refreshes: the second time carries the tick, and the meeting saves as a calendar file.
    await viewB.getByRole('button', { name: 'Обновить' }).click();
    await viewB.getByTestId('meeting-slot-1').getByRole('img', { name: 'Выбранное время' }).waitFor({ timeout });
    // The mark belongs to the fixed time alone, so the first slot must not carry it.
    expect(await viewB.getByTestId('meeting-slot-0').getByRole('img', { name: 'Выбранное время' }).count()).toBe(0);
    await viewB.getByRole('button', { name: 'ICS' }).click();
    await expect
      .poll(() => b.evaluate(() => window.savedFiles ?? []), { timeout })
      .toEqual([{ name: 'velto-event.ics', text: expect.stringContaining('SUMMARY:Планёрка') as unknown }]);
  });
});
