/*
 * Walks through the music tab as a user would: importing files, playing them, and managing
 * favourites, playlists and deletion. Each test signs in a new user in a new browser context, so
 * its library starts out empty and no state passes between tests. Files go in through the real
 * chooser, and results are read from the visible header, rows and player. For deletion the test
 * also looks into the origin private file system. Most steps wait for a visible change before the
 * next one, because the import, playback and storage work finish asynchronously.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type TestApp } from './harness.ts';
import { taggedWav } from './music_audio_files.ts';
import { roadTimeout as timeout, signInThroughForm, uniqueEmail } from './roads.ts';

/**
 * Has to give the same folder name as the app uses for the account: the lower-case hex SHA-256 of
 * the user's id. If the two differed, the folder lookup below would return null.
 */
const libraryKey = (accountId: string) => createHash('sha256').update(accountId, 'utf8').digest('hex');

/** The names in a folder of the origin private file system, or null when it is missing. */
function listPrivateFolder(page: Page, path: string): Promise<string[] | null> {
  // The path is passed as an argument because the callback runs in the page and can't see this
  // scope.
  return page.evaluate(async (target) => {
    let folder = await navigator.storage.getDirectory();
    try {
      // Goes down one folder at a time. The leading slash of `/support/music` produces an empty
      // part, which is filtered out because an empty name isn't a valid directory name.
      for (const part of target.split('/').filter((name) => name !== '')) {
        folder = await folder.getDirectoryHandle(part);
      }
    } catch {
      return null;
    }
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }, path);
}

const header = (page: Page) => page.getByTestId('music-list-header').first().textContent();
/**
 * Takes the text before the first comma of each row's label, so "Song One, Band" gives "Song One";
 * a title containing a comma would be cut. It reads the rows as they are without waiting, so call
 * it once the header shows the expected count.
 */
const rowTitles = (page: Page) =>
  page
    .getByTestId('music-page')
    .getByTestId('music-track-row')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')?.split(',')[0] ?? ''));

async function openMusic(page: Page): Promise<void> {
  await page.getByTestId('home-nav-10').click({ timeout });
  await page.getByTestId('music-page').waitFor({ timeout });
}

async function pick(page: Page, files: { name: string; buffer: Buffer }[]): Promise<void> {
  // Listening starts before the button is pressed, so the chooser can't open unnoticed.
  const chooser = page.waitForEvent('filechooser', { timeout });
  await page
    .getByTestId('music-page')
    .getByRole('button', { name: 'Добавить', exact: true })
    .first()
    .click({ timeout });
  await (await chooser).setFiles(files.map((file) => ({ ...file, mimeType: 'audio/wav' })));
}

describe('music screens in Chromium', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  // Leaves the page on the music tab and returns the user's id, from which the library's folder
  // name can be derived. The new context keeps cookies and private files apart from the other
  // test's.
  async function signedIn(label: string): Promise<{ page: Page; userId: string }> {
    const email = uniqueEmail(label);
    const [user] = await app.control.seed({ users: [{ email, password: 'right-pass', name: 'Нина' }] });
    if (!user) throw new Error('seeding the user');
    const page = await (await app.newContext()).newPage();
    await signInThroughForm(page, email, { until: 'home-shell' });
    await openMusic(page);
    return { page, userId: user.id };
  }

  it('imports two picked files with their tags and cover, keeps them over a reload, and plays them through the mini player and the player page', async () => {
    const { page } = await signedIn('music-screens');
    // Only the first file carries a cover, which is why exactly one artwork image is expected
    // below. The order of picking is also the order expected of the rows.
    await pick(page, [
      { name: 'first.wav', buffer: taggedWav(6, 'Song One', 'Band', { cover: true }) },
      { name: 'second.wav', buffer: taggedWav(6, 'Song Two', 'Band', { pitch: 660 }) },
    ]);
    await expect.poll(() => header(page), { timeout }).toBe('Медиатека · 2');
    expect(await rowTitles(page)).toEqual(['Song One', 'Song Two']);
    await expect.poll(() => page.getByTestId('music-artwork-image').count(), { timeout }).toBe(1);

    // The reload discards everything the page had in memory, so the count of 2 afterwards comes
    // from storage.
    await page.reload();
    await page.getByTestId('home-shell').waitFor({ timeout });
    await openMusic(page);
    await expect.poll(() => header(page), { timeout }).toBe('Медиатека · 2');

    // A row plays; the mini player shows it and its line advances.
    await page.getByTestId('music-page').getByTestId('music-track-row').first().click({ timeout });
    const mini = page.getByTestId('music-mini-player');
    await expect.poll(() => mini.getByTestId('music-mini-title').textContent(), { timeout }).toBe('Song One');
    // Before the attribute is set the read gives null, which `Number` turns into 0, so the poll
    // simply continues until playback has really moved.
    const progress = () => mini.getByTestId('music-mini-progress').getAttribute('aria-valuenow');
    await expect.poll(async () => Number(await progress()), { timeout }).toBeGreaterThan(0);

    // The player page, tinted by the cover.
    await mini.getByTestId('music-mini-open').click();
    const player = page.getByTestId('music-player-page');
    await player.waitFor({ timeout });
    // The tint is polled because it may be set some time after the page is visible.
    await expect.poll(() => player.getAttribute('data-tinted'), { timeout }).toBe('true');
    // The button's accessible name states what it will do next, so the appearance of
    // "Воспроизвести" confirms that playback was paused.
    await player.getByRole('button', { name: 'Пауза' }).click();
    await player.getByRole('button', { name: 'Воспроизвести' }).waitFor({ timeout });
    // "Next" is pressed while shuffle is still off, so the queue's own order applies and Song Two
    // must follow Song One.
    await player.getByRole('button', { name: 'Следующий трек' }).click();
    await expect.poll(() => player.getByTestId('music-player-title').textContent(), { timeout }).toBe('Song Two');
    await player.getByRole('button', { name: 'Перемешать' }).click();
    await expect
      .poll(() => player.getByRole('button', { name: 'Выключить перемешивание' }).getAttribute('aria-pressed'), {
        timeout,
      })
      .toBe('true');
    // The repeat button is named after the current mode, and each click moves it one step: off,
    // then the queue, then the single track. Waiting for each new name keeps the second click from
    // landing too early.
    await player.getByRole('button', { name: 'Повтор выключен' }).click();
    await player.getByRole('button', { name: 'Повторять очередь' }).waitFor({ timeout });
    await player.getByRole('button', { name: 'Повторять очередь' }).click();
    await player.getByRole('button', { name: 'Повторять трек' }).waitFor({ timeout });

    await player.getByRole('button', { name: 'Очередь' }).click();
    const queue = page.getByTestId('music-queue-sheet');
    await queue.waitFor({ timeout });
    expect(await page.getByRole('dialog', { name: 'Очередь' }).count()).toBe(1);
    await expect.poll(() => queue.getByTestId('music-track-row').count(), { timeout }).toBe(2);
    // Escape must close the queue alone; the player page behind it is needed for the next steps.
    await page.keyboard.press('Escape');
    await queue.waitFor({ state: 'hidden', timeout });

    // This marks the current track, Song Two, so the favourites filter below must show that title
    // and no other.
    await player.getByRole('button', { name: 'В избранное' }).click();
    await player.getByRole('button', { name: 'Убрать из избранного' }).waitFor({ timeout });
    await player.getByRole('button', { name: 'Свернуть плеер' }).click();
    await player.waitFor({ state: 'hidden', timeout });
    await page.getByTestId('music-page').getByRole('button', { name: 'Избранное', exact: true }).click();
    await expect.poll(() => header(page), { timeout }).toBe('Избранное · 1');
    expect(await rowTitles(page)).toEqual(['Song Two']);
    await page.context().close();
  });

  it('makes a playlist from the picker sheet, fills, renames and deletes it, and a removed track leaves no file', async () => {
    const { page, userId } = await signedIn('music-playlists');
    await pick(page, [{ name: 'Artist - Tune.wav', buffer: taggedWav(2, 'Tune', 'Artist', { pitch: 550 }) }]);
    await expect.poll(() => header(page), { timeout }).toBe('Медиатека · 1');
    const music = page.getByTestId('music-page');
    // A locator is looked up again at each use, so this one still works after the test has gone to
    // the playlists and come back to the tracks.
    const row = music.getByTestId('music-track-row').first();

    await row.getByRole('button', { name: 'Действия с треком' }).click();
    await page.getByRole('menuitem', { name: 'Добавить в плейлист' }).click();
    const picker = page.getByTestId('music-playlist-picker');
    await picker.waitFor({ timeout });
    await picker.getByRole('button', { name: 'Новый плейлист' }).click();
    const nameDialog = page.getByRole('dialog', { name: 'Новый плейлист' });
    await nameDialog.getByLabel('Название').fill('  Утро  ');
    await nameDialog.getByRole('button', { name: 'Создать' }).click();
    // The picker is still there after the name dialog and now offers the new playlist. Choosing it
    // adds the track and closes the picker, so the playlist opened below has a count of 1.
    await picker.getByRole('button', { name: 'Утро' }).click({ timeout });
    await picker.waitFor({ state: 'hidden', timeout });

    await music.getByRole('button', { name: 'Плейлисты', exact: true }).click();
    await expect.poll(() => header(page), { timeout }).toBe('Плейлисты · 1');
    await music.getByTestId('music-playlist-card').click();
    const playlistPage = page.getByTestId('music-playlist-page');
    await playlistPage.waitFor({ timeout });
    expect(await playlistPage.getByTestId('music-playlist-count').textContent()).toBe('1 треков');

    await page.getByRole('button', { name: 'Действия с плейлистом' }).click();
    await page.getByRole('menuitem', { name: 'Переименовать' }).click();
    const renameDialog = page.getByRole('dialog', { name: 'Переименовать плейлист' });
    await renameDialog.getByLabel('Название').fill('Вечер');
    await renameDialog.getByRole('button', { name: 'Сохранить' }).click();
    // The new heading shows that the rename went through before the same menu is opened again.
    await page.getByRole('heading', { level: 1, name: 'Вечер' }).waitFor({ timeout });

    await page.getByRole('button', { name: 'Действия с плейлистом' }).click();
    await page.getByRole('menuitem', { name: 'Удалить плейлист' }).click();
    // The button is looked up inside the confirmation dialog, so the click can't hit some other
    // control of that name. Deleting also leaves the playlist's page, as the next wait checks.
    await page.getByRole('dialog', { name: 'Удалить плейлист?' }).getByRole('button', { name: 'Удалить' }).click();
    await playlistPage.waitFor({ state: 'hidden', timeout });
    await expect.poll(() => header(page), { timeout }).toBe('Плейлисты · 0');

    const tracks = `/support/music/${libraryKey(userId)}/tracks`;
    // The playlist has just been deleted, and the file still there shows that deleting a playlist
    // doesn't delete its tracks.
    expect(await listPrivateFolder(page, tracks)).toHaveLength(1);
    // Returns to the track list, because `row` finds nothing while the playlists are shown.
    await music.getByRole('button', { name: 'Треки', exact: true }).click();
    await row.getByRole('button', { name: 'Действия с треком' }).click();
    await page.getByRole('menuitem', { name: 'Удалить из медиатеки' }).click();
    await page.getByRole('dialog', { name: 'Удалить из медиатеки?' }).getByRole('button', { name: 'Удалить' }).click();
    await expect.poll(() => header(page), { timeout }).toBe('Медиатека · 0');
    // Polled because the file may disappear only after the header has changed. The expected value
    // is an empty list, not null, so the `tracks` folder itself has to remain.
    await expect.poll(() => listPrivateFolder(page, tracks), { timeout }).toEqual([]);
    await page.context().close();
  });
});
