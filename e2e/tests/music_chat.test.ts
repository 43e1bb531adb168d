/*
 * Checks that audio received in a chat can be added to the receiver's music, and what happens when
 * its download is redirected to another origin. Two signed-in browser contexts share a live direct
 * chat: one side sends a file or a message is seeded for it, and the other opens that message's
 * actions sheet and picks the music entry. The outcome is read from three places: the page, the
 * private file system's download folder and the requests the test server recorded. The app is
 * started once for the suite, while users and contexts are made anew for each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type TestApp } from './harness.ts';
import { taggedWav } from './music_audio_files.ts';
import { messageBubbles, openLiveRoom, roadTimeout as timeout, signInNewContext, uniqueEmail } from './roads.ts';

const CHAT_FAILURE = 'Не удалось добавить трек из чата. Проверьте подключение и свободное место.';

/** The names in the private file system's download folder, or null before any download made it. */
function downloadFolders(page: Page): Promise<string[] | null> {
  // The callback is serialised and runs inside the page, so it can use nothing from this module.
  // Asking for a directory handle without the create option rejects when `tmp` is missing, and
  // that rejection becomes null.
  return page.evaluate(async () => {
    try {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      const names: string[] = [];
      // The cast supplies the type of the handle's async `keys()`; it changes nothing at run time.
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    } catch {
      return null;
    }
  });
}

async function sendAudio(page: Page, name: string, buffer: Buffer): Promise<void> {
  await page.getByTestId('composer-attach').click({ timeout });
  // The wait is registered before the click that opens the chooser, because an event fired before
  // anyone listens would be missed. The same order is needed wherever a chooser or request is
  // awaited.
  const chooser = page.waitForEvent('filechooser', { timeout });
  await page.getByTestId('attachment-pick-file').click({ timeout });
  await (await chooser).setFiles({ name, mimeType: 'audio/mpeg', buffer });
  // The attachment has to be in the composer before sending, otherwise the click could come while
  // there is nothing to send.
  await page.getByTestId('composer-attachment').waitFor({ timeout });
  await page.getByTestId('composer-send').click();
}

/** The music entries of the message's actions sheet; the sheet stays open. */
async function musicEntries(page: Page, index: number): Promise<string[]> {
  const sheet = page.getByRole('dialog', { name: 'Действия с сообщением' });
  const row = page.locator('[role="listitem"][data-message-id]').nth(index);
  // A message that has just arrived is still being settled (read, focused) and may drop the first key press.
  const deadline = Date.now() + timeout;
  // Each attempt presses the key and gives the sheet one second. The deadline is looked at only
  // after a failed attempt, so the loop can run slightly past `timeout`, and it then rethrows the
  // last wait's own error.
  for (;;) {
    // The row's own actions key: a press on an audio bubble goes to its player.
    await row.press('Shift+F10');
    try {
      await sheet.waitFor({ timeout: 1000 });
      break;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
  }
  // `evaluateAll` doesn't wait for matches: with no music entry it returns an empty array at once,
  // which is what the voice file case expects. It is sound only because the sheet is already
  // visible here.
  return sheet
    .getByRole('button')
    .filter({ hasText: 'Добавить в музыку' })
    .evaluateAll((entries) => entries.map((entry) => entry.textContent));
}

describe('music from chats in Chromium', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  // Runs after each test, so an error the app recorded fails the test during which it happened.
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  // Seeds two users and a direct chat, then returns both pages with the room open. `aId` is the
  // sender's id, needed by the test that seeds a message instead of sending it.
  async function twoInARoom(): Promise<{ a: Page; b: Page; chatId: string; aId: string }> {
    const [anna, boris] = await app.control.seed({
      users: [
        { email: uniqueEmail('anna-music'), password: 'right-pass', name: 'Анна' },
        { email: uniqueEmail('boris-music'), password: 'right-pass', name: 'Борис' },
      ],
    });
    if (!anna || !boris) throw new Error('seeding users');
    const chatId = await app.control.createChat({ kind: 'direct', members: [anna.id, boris.id] });
    const [a, b] = await Promise.all([signInNewContext(app, anna), signInNewContext(app, boris)]);
    // Both rooms are open before the caller sends anything, so the tests see a message arrive in
    // an open room.
    await Promise.all([openLiveRoom(app, a, anna, chatId), openLiveRoom(app, b, boris, chatId)]);
    return { a, b, chatId, aId: anna.id };
  }

  it('adds a sent "song.mp3" to the other user\'s music from its actions, labelled "Из чата"; a voice file offers none', async () => {
    const { a, b } = await twoInARoom();
    await sendAudio(a, 'song.mp3', taggedWav(3, 'Chat Song', 'Anna'));
    await expect.poll(() => messageBubbles(b).count(), { timeout }).toBe(1);
    // `textContent` joins the entry's label and the file name without a separator, hence "музыку"
    // running straight into "song.mp3".
    expect(await musicEntries(b, 0)).toEqual(['Добавить в музыкуsong.mp3']);
    await b.getByRole('dialog', { name: 'Действия с сообщением' }).getByText('Добавить в музыку').click();
    await b.getByText('Трек добавлен в музыку').waitFor({ timeout });
    // A folder that was never made (null) and one left empty both pass; only a leftover name
    // fails.
    expect((await downloadFolders(b)) ?? []).toEqual([]);

    await sendAudio(a, 'voice_1.mp3', taggedWav(1, 'Voice', 'Anna', { pitch: 300 }));
    await expect.poll(() => messageBubbles(b).count(), { timeout }).toBe(2);
    // Index 1 is the second message. The sheet did open, so the empty list means that it holds no
    // music entry, not that it failed to appear.
    expect(await musicEntries(b, 1)).toEqual([]);
    // `musicEntries` leaves the sheet open, and it has to be gone before the page is navigated
    // back.
    await b.keyboard.press('Escape');
    await b.getByRole('dialog', { name: 'Действия с сообщением' }).waitFor({ state: 'hidden', timeout });

    // In B's music: the track, which the player labels with where it came from.
    await b.goBack();
    await b.getByTestId('home-nav-10').click({ timeout });
    const row = b.getByTestId('music-page').getByTestId('music-track-row');
    await expect.poll(() => row.count(), { timeout }).toBe(1);
    // The bytes are a WAV under an .mp3 name, so the title comes from the name.
    expect(await row.getAttribute('aria-label')).toMatch(/^song, /);
    await row.click();
    await b.getByTestId('music-mini-open').click({ timeout });
    await b.getByTestId('music-player-page').getByText('Из чата').waitFor({ timeout });
    await Promise.all([a.context().close(), b.context().close()]);
  });

  it('a redirect to another origin carries no authorization, and its final address fails with the chat text, leaving no folder', async () => {
    const { b, chatId, aId } = await twoInARoom();
    // The message is seeded through the control endpoint so that its media address can be the
    // redirecting one, which sending through the composer wouldn't allow the test to choose.
    const seeded = await fetch(`${app.url}/__control/chats/${chatId}/messages/music`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ senderId: aId, fileName: 'moved.mp3', mediaUrl: `${app.url}/__control/music/redirect` }),
    });
    expect(seeded.status).toBe(200);
    await expect.poll(() => messageBubbles(b).count(), { timeout }).toBe(1);
    expect(await musicEntries(b, 0)).toEqual(['Добавить в музыкуmoved.mp3']);
    await b.getByRole('dialog', { name: 'Действия с сообщением' }).getByText('Добавить в музыку').click();
    await b.getByText(CHAT_FAILURE).waitFor({ timeout });

    const seen = (await (await fetch(`${app.url}/__control/music/seen`)).json()) as {
      requests: { host: string; authorization: string | null }[];
    };
    const port = new URL(app.url).port;
    // Comparing the whole list proves two things: the redirect target was reached exactly once,
    // under the host `localhost` with the app's port, and that request had no authorization
    // header.
    expect(seen.requests).toEqual([{ host: `localhost:${port}`, authorization: null }]);
    expect((await downloadFolders(b)) ?? []).toEqual([]);
    await b.context().close();
  });
});
