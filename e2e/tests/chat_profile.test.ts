/*
 * Drives a group chat's profile sheet in browser pages, first as the group's owner and then as a
 * plain member. The one long test builds its own state: a seeded group, a photo sent through the
 * composer, and a voice message posted straight to the HTTP API with the owner's token. Later
 * steps read what earlier ones left, so their order matters. Both messages must be in the room
 * before the sheet's tabs are counted, and Boris leaves last because that takes the group out of
 * his list.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { SeededUser } from '../server/control_client.ts';
import { startApp, type TestApp } from './harness.ts';
import { messageBubbles, openRoom, roadTimeout as timeout, signInNewContext, testPng, uniqueEmail } from './roads.ts';

describe('chat profile sheet', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  /** Opens the profile from the room's title; gives the sheet, found by its name. */
  async function openProfile(page: Page, title: string): Promise<Locator> {
    await page.getByTestId('room-title').click();
    // The same title has to name the dialog exactly, so a sheet opened for another chat would not
    // be found. The locator is looked up afresh on each use, which lets callers keep it while the
    // sheet changes tabs.
    const sheet = page.getByRole('dialog', { name: title, exact: true });
    await sheet.getByTestId('chat-profile-sheet').waitFor({ timeout });
    return sheet;
  }

  /** A voice message as the recorder sends it: one "audio" attachment in a multipart upload. */
  async function sendVoice(sender: SeededUser, chatId: string): Promise<void> {
    // 64 zero bytes are enough here, as the test checks how the message is listed and does not
    // play it. The JSON part takes its size from this blob, so the declared and the sent length
    // agree.
    const voice = new Blob([new Uint8Array(64)], { type: 'audio/mp4' });
    const form = new FormData();
    form.set(
      'payload',
      JSON.stringify({
        attachments: [{ type: 'audio', fileName: 'voice.m4a', mimeType: 'audio/mp4', size: voice.size }],
      }),
    );
    form.set('file0', voice, 'voice.m4a');
    // No content type is set by hand: fetch derives it from the form, together with the multipart
    // boundary the server needs to split the parts.
    const reply = await fetch(`${app.url}/api/chats/${chatId}/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${sender.accessToken}` },
      body: form,
    });
    // A refused upload stops the test here, with its status, instead of as a timeout on the second
    // bubble.
    expect(reply.status).toBe(201);
  }

  it("shows a group's members, photo and voice message to its owner, and lets a member leave", async () => {
    const [anna, boris] = await app.control.seed({
      users: [
        { email: uniqueEmail('profile'), password: 'right-pass', name: 'Анна' },
        { email: uniqueEmail('profile'), password: 'right-pass', name: 'Борис' },
      ],
    });
    if (!anna || !boris) throw new Error('seeding users');
    // Anna creates it, so she owns it.
    const chatId = await app.control.createChat({ kind: 'group', members: [anna.id, boris.id], title: 'Проект' });
    const [a, b] = await Promise.all([signInNewContext(app, anna), signInNewContext(app, boris)]);
    await openRoom(a, chatId);

    // The wait is registered before the click; registered after it, the chooser event could
    // already have passed.
    const chooser = a.waitForEvent('filechooser');
    await a.getByTestId('composer-gallery').click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: testPng });
    await a.getByTestId('composer-attachment').waitFor({ timeout });
    await a.getByTestId('composer-send').click();
    // The photo has to be in the room before the voice message is posted, so that a count of 2 can
    // only be reached with both.
    await expect.poll(() => messageBubbles(a).count(), { timeout }).toBe(1);
    await sendVoice(anna, chatId);
    await expect.poll(() => messageBubbles(a).count(), { timeout }).toBe(2);

    const sheet = await openProfile(a, 'Проект');
    expect(await sheet.getByTestId('chat-profile-subtitle').textContent()).toBe('2 участников · AES-256-GCM');

    await sheet.getByRole('tab', { name: 'Люди' }).click();
    const members = sheet.getByTestId('chat-profile-member');
    // Polled because the rows may come after the tab opens. The comparison covers order as well:
    // the owner first, marked as the viewer, then Boris.
    await expect
      .poll(() => members.evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label'))))
      .toEqual(['Анна, Владелец • Вы', 'Борис']);
    // Anna is in the list too, yet the one remove button is for Boris: the owner is not offered
    // her own removal.
    expect(
      await sheet
        .getByRole('button', { name: /^Удалить участника/ })
        .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label'))),
    ).toEqual(['Удалить участника: Борис']);

    await sheet.getByRole('tab', { name: 'Галерея' }).click();
    const tile = sheet.getByRole('button', { name: 'Фото: photo.png' });
    // Gives false while the image loads, 0 if it failed to decode, and its width in pixels once
    // drawn. Only a decoded picture 2 pixels wide ends the poll.
    await expect
      .poll(() => tile.locator('img').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth), {
        timeout,
      })
      .toBe(2);
    // Two messages carry attachments, but the gallery counts one: the voice message belongs under
    // the files tab.
    expect(await sheet.getByTestId('chat-profile-tile').count()).toBe(1);
    // The photo opens in the room's image viewer, over the sheet, which stays once it closes.
    await tile.click();
    const viewer = a.getByRole('dialog', { name: 'photo.png' });
    await viewer.getByTestId('image-viewer').waitFor({ timeout });
    expect(await viewer.getByRole('button', { name: 'Сохранить фото' }).isEnabled()).toBe(true);
    await viewer.getByRole('button', { name: 'Закрыть' }).click();
    await viewer.waitFor({ state: 'detached', timeout });
    await sheet.getByRole('tab', { name: 'Галерея' }).waitFor({ timeout });

    await sheet.getByRole('tab', { name: 'Файлы' }).click();
    // The pattern allows an optional space before the comma and leaves open what follows the dot.
    const voice = sheet.getByRole('button', { name: /^voice\.m4a ?, ?audio\/mp4 · / });
    await voice.waitFor({ timeout });
    expect(await sheet.getByTestId('chat-profile-file').count()).toBe(1);
    expect(await voice.locator('[data-icon="waveform"]').count()).toBe(1);

    // Boris leaves from his sheet: asked first, then his room closes and the group leaves his list.
    const roomB = await openRoom(b, chatId);
    const sheetB = await openProfile(b, 'Проект');
    await sheetB.getByRole('tab', { name: 'Люди' }).click();
    expect(await sheetB.getByRole('button', { name: /^Удалить участника/ }).count()).toBe(0);
    await sheetB.getByRole('button', { name: 'Выйти из группы' }).click();
    const ask = b.getByRole('dialog', { name: 'Выйти из группы?' });
    expect(await ask.getByRole('button').allTextContents()).toEqual(['Отмена', 'Выйти']);
    await ask.getByRole('button', { name: 'Выйти' }).click();
    await roomB.waitFor({ state: 'detached', timeout });
    // The tile is awaited apart from the room, since a closed room alone would not show that the
    // list was updated.
    await b.getByTestId(`chat-tile-${chatId}`).waitFor({ state: 'detached', timeout });
  });
});
