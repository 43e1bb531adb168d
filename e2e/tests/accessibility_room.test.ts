/*
 * Builds a table of screens that open from a chat or from the secret chats, and hands it to
 * `checkScreens`, which runs one accessibility test per entry. Each `reach` gets a fresh page and
 * the seeded world, signs in, clicks its way to a sheet, recorder or viewer, and returns once
 * something in it is drawn; the screen is left open for the reading. All entries share one server
 * and the same two users, so what an earlier entry schedules or registers is still there for the
 * later ones, and their order matters.
 */
import type { Page } from 'playwright-core';
import { checkScreens, openChat, openFirstChat, type Screen, type World } from './accessibility_screens.ts';
import { longPress, messageBubbles, roadTimeout as timeout, signInNewContext, signInThroughForm } from './roads.ts';

/** The actions sheet of the friend's newest message in the first chat. */
async function openActions(page: Page, world: World): Promise<void> {
  await openFirstChat(page, world);
  // The seeding sends a document from the friend after the 40 texts and photos, so the last bubble
  // is the friend's.
  await longPress(messageBubbles(page).last());
  await page.getByTestId('quick-reactions').waitFor({ timeout });
}

/** A text scheduled in the group through the send-later sheet, and the queue opened. */
async function openScheduledQueue(page: Page, world: World): Promise<void> {
  await openChat(page, world, world.groupId);
  // The text has to be in the field before the long press: with an empty field, holding the same
  // button starts a voice recording, as the "voice recording bar" entry does.
  await page.getByRole('textbox', { name: 'Сообщение' }).fill('Созвонимся вечером');
  await longPress(page.getByTestId('composer-send'));
  await page.getByText('Отправить позже', { exact: true }).click({ timeout });
  // The date dialog comes first and the time dialog after it; both are accepted with the values
  // they propose.
  for (const title of ['Дата отправки', 'Время отправки']) {
    await page.getByRole('dialog', { name: title }).getByRole('button', { name: 'ОК' }).click({ timeout });
  }
  // The badge shows that the message has been queued, so the queue is not opened while still
  // empty.
  await page.getByTestId('composer-scheduled-badge').waitFor({ timeout });
  await page.getByTestId('composer-scheduled').click({ timeout });
  // Two entries run this helper for the same user, so by the second run the queue can hold the
  // text twice. `first()` keeps Playwright's strict mode from rejecting the double match.
  await page
    .getByRole('dialog', { name: 'Отложенные сообщения' })
    .getByText('Созвонимся вечером')
    .first()
    .waitFor({ timeout });
}

/** The chat of files, with its newest message, the voice one, drawn. */
async function openFilesChat(page: Page, world: World): Promise<void> {
  await openChat(page, world, world.filesChatId);
  await page.getByTestId('voice-message-player').waitFor({ timeout });
}

/**
 * Entries run from top to bottom against one world. Put an entry that changes what others rely on
 * after them.
 */
const screens: readonly Screen[] = [
  {
    name: 'reaction picker',
    reach: async (page, world) => {
      await openActions(page, world);
      await page.getByTestId('quick-reactions').getByRole('button', { name: 'Ещё' }).click({ timeout });
      await page.getByTestId('reaction-picker').waitFor({ timeout });
    },
  },
  {
    name: 'send-later sheet',
    reach: async (page, world) => {
      await openFirstChat(page, world);
      await page.getByRole('textbox', { name: 'Сообщение' }).fill('Позже');
      await longPress(page.getByTestId('composer-send'));
      // Waits for the choice without clicking it, because the open sheet is the screen to be read.
      await page.getByText('Отправить позже', { exact: true }).waitFor({ timeout });
    },
  },
  { name: 'scheduled queue', reach: openScheduledQueue },
  {
    name: 'scheduled editor',
    reach: async (page, world) => {
      await openScheduledQueue(page, world);
      // Any of the queued messages will do for the editor, and more than one may be there by now,
      // hence `first()`.
      await page
        .getByRole('dialog', { name: 'Отложенные сообщения' })
        .getByRole('button', { name: 'Изменить' })
        .first()
        .click({ timeout });
      await page.getByRole('dialog', { name: 'Отложенное сообщение' }).waitFor({ timeout });
    },
  },
  {
    name: 'translation consent',
    reach: async (page, world) => {
      await openFirstChat(page, world);
      // Translation needs words: the first filter drops bubbles without any text, the second drops
      // the document, which is the newest message. `last()` then takes the newest bubble that
      // remains.
      await longPress(messageBubbles(page).filter({ hasText: /\S/ }).filter({ hasNotText: 'План.pdf' }).last());
      await page.getByText('Перевести', { exact: true }).click({ timeout });
      await page.getByRole('dialog', { name: 'Перевод сообщения' }).waitFor({ timeout });
    },
  },
  {
    name: 'automatic translation consent',
    reach: async (page, world) => {
      await openFirstChat(page, world);
      await page.getByTestId('chat-options').click({ timeout });
      await page.getByRole('menu').getByText('Автоперевод').click({ timeout });
      await page.getByRole('dialog', { name: 'Автоперевод' }).waitFor({ timeout });
    },
  },
  {
    name: 'video-note recorder',
    reach: async (page, world) => {
      await openFirstChat(page, world);
      await page.getByTestId('composer-attach').click({ timeout });
      await page.getByText('Записать видеосообщение').click({ timeout });
      // Waits for the record button inside the recorder, not just for the recorder's frame, so its
      // controls are part of what is read.
      await page.getByTestId('video-note-recorder').getByRole('button', { name: 'Записать' }).waitFor({ timeout });
    },
  },
  {
    name: 'voice recording bar',
    reach: async (page, world) => {
      await openFirstChat(page, world);
      // Held down for as long as the page is read.
      const box = await page.getByTestId('composer-send').boundingBox();
      // Playwright gives null for an element that is not visible. The field is left empty here,
      // which makes this button the microphone.
      if (!box) throw new Error('no microphone button');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // There is no matching `mouse.up`: letting go would end the held state before the reading.
      // The press lands on the centre, so a box at x 300 with width 40 is pressed at x 320.
      await page.mouse.down();
      await page.getByTestId('composer-recording').waitFor({ timeout });
    },
  },
  {
    name: 'image viewer',
    reach: async (page, world) => {
      await openFirstChat(page, world);
      await page.locator('[data-testid^="chat-photo-"][role="button"]').last().click({ timeout });
      await page.getByTestId('image-viewer').waitFor({ timeout });
    },
  },
  {
    name: 'spreadsheet viewer',
    reach: async (page, world) => {
      await openFilesChat(page, world);
      await page.getByTestId('chat-file-report.xlsx').click({ timeout });
      // A cell of the named table appears only after the workbook has been read and laid out, so
      // the check does not run on an empty viewer.
      await page.getByRole('table', { name: 'Итоги' }).getByRole('cell').first().waitFor({ timeout });
    },
  },
  {
    name: 'PDF viewer',
    reach: async (page, world) => {
      await openFilesChat(page, world);
      await page.getByTestId('chat-file-paper.pdf').click({ timeout });
      // The seeded PDF is just the eight bytes `%PDF-1.4`, with no pages to wait for, so the frame
      // itself is the sign of arrival.
      await page.getByTestId('document-frame').waitFor({ timeout });
    },
  },
  {
    name: 'video viewer',
    reach: async (page, world) => {
      await openFilesChat(page, world);
      await page.getByRole('button', { name: 'Видео: clip.webm' }).click({ timeout });
      await page.getByTestId('video-viewer').getByTestId('video-controls').waitFor({ timeout });
    },
  },
  { name: "voice message's player", reach: openFilesChat },
  {
    name: 'personal note sheet',
    reach: async (page, world) => {
      await openFirstChat(page, world);
      await page.getByTestId('chat-options').click({ timeout });
      await page.getByRole('menuitem', { name: 'Личная секретная заметка' }).click({ timeout });
      await page
        .getByRole('dialog', { name: 'Личная секретная заметка' })
        .getByRole('button', { name: 'Открыть' })
        .waitFor({ timeout });
    },
  },
  {
    name: 'secret chats asking a person without a device',
    reach: async (page, world) => {
      await openFirstChat(page, world);
      // Relies on the friend having no secret device yet, which holds until the last entry of the
      // table has run.
      await page.getByRole('button', { name: 'Создать секретный чат' }).click({ timeout });
      await page.getByRole('button', { name: 'Отправить в обычный чат' }).waitFor({ timeout });
    },
  },
  {
    name: 'secret peer picker with a found person',
    reach: async (page, world) => {
      await signInThroughForm(page, world.user.email);
      await page.getByTestId('secret-chats-entry').click({ timeout });
      await page.getByRole('button', { name: 'Выбрать собеседника' }).click({ timeout });
      await page.getByLabel('Имя, телефон или почта').fill(world.friend.name, { timeout });
      // The regular expression also matches when the button's accessible name holds more than the
      // person's name.
      await page
        .getByRole('dialog')
        .getByRole('button', { name: new RegExp(world.friend.name) })
        .waitFor({ timeout });
    },
  },
  {
    name: 'secret access code dialog',
    reach: async (page, world) => {
      await signInThroughForm(page, world.user.email);
      await page.getByTestId('secret-chats-entry').click({ timeout });
      await page.getByRole('button', { name: 'Код доступа' }).click({ timeout });
      await page.getByRole('dialog', { name: 'Код доступа' }).getByLabel('Новый код').waitFor({ timeout });
    },
  },
  {
    // Last: it gives the friend a secret device, which the no-device dialog above must not find.
    name: 'secret conversation with messages both ways',
    reach: async (page, world) => {
      // The friend signs in within a separate context, so both people are online at once without
      // sharing a session.
      const friend = await signInNewContext(world.app, world.friend);
      await friend.getByTestId('secret-chats-entry').click({ timeout });
      // The friend's side must be ready before the user picks them below; otherwise the user would
      // get the no-device dialog and no invitation would follow.
      await friend.getByRole('button', { name: 'Выбрать собеседника' }).waitFor({ timeout });
      await signInThroughForm(page, world.user.email);
      await page.getByTestId('secret-chats-entry').click({ timeout });
      await page.getByRole('button', { name: 'Выбрать собеседника' }).click({ timeout });
      await page.getByLabel('Имя, телефон или почта').fill(world.friend.name, { timeout });
      await page
        .getByRole('dialog')
        .getByRole('button', { name: new RegExp(world.friend.name) })
        .click({ timeout });
      await friend.getByRole('button', { name: /Приглашение в секретный чат/ }).click({ timeout });
      await friend.getByRole('button', { name: 'Принять' }).click({ timeout });
      await friend.getByRole('textbox', { name: 'Секретное сообщение' }).fill('Только между нами');
      await friend.getByRole('button', { name: 'Отправить' }).click();
      // The user answers only after the friend's message has arrived, so the page read has an
      // incoming bubble as well as a sent one.
      await page.getByTestId('secret-bubble').filter({ hasText: 'Только между нами' }).waitFor({ timeout });
      await page.getByRole('textbox', { name: 'Секретное сообщение' }).fill('Договорились');
      await page.getByRole('button', { name: 'Отправить' }).click();
      await page.getByTestId('secret-sent').waitFor({ timeout });
      // The send button's tooltip goes with the pointer.
      await page.mouse.move(0, 0);
      await page.getByRole('tooltip').waitFor({ state: 'detached', timeout });
      // `checkScreens` closes only the context of the page it made, so the friend's is closed
      // here.
      await friend.context().close();
    },
  },
];

// The "video viewer" entry opens `clip.webm`, which is seeded only when `video` is true.
checkScreens("accessibility of the room's sheets, recorders and viewers", screens, { video: true });
