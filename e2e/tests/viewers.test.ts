/*
 * Sends one message of each kind to a direct chat and has the receiver open them all in the room's
 * viewers. The sender's page signs in and records the video, while the messages themselves go
 * through the upload endpoint by sendFiles. The receiver signs in after everything is sent, then
 * opens the photos, workbook, PDF, video and voice message in turn. Each viewer but the last has
 * to be closed before the next tile can be clicked, so the blocks run in a fixed order. File
 * names, types and lengths are chosen for the checks further down, and changing one means changing
 * its check.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SeededUser } from '../server/control_client.ts';
import { startApp, type TestApp } from './harness.ts';
import { recordVideo, sendFiles, silentWav, workbook, type OutgoingFile } from './test_files.ts';
import { messageBubbles, roadTimeout as timeout, signInThroughForm, testPng, uniqueEmail } from './roads.ts';

describe('the room viewers', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  function send(sender: SeededUser, chatId: string, files: readonly OutgoingFile[], text = ''): Promise<void> {
    return sendFiles(app, sender, chatId, files, text);
  }

  // Drags the mouse from the middle of the area by `dx` pixels, negative to the left. The path is
  // cut into 8 moves, so -300 goes in steps of 37.5 and the page sees a drag and not a single
  // jump.
  async function swipe(page: Page, area: Locator, dx: number): Promise<void> {
    const box = await area.boundingBox();
    if (!box) throw new Error('nothing to swipe');
    const y = box.y + box.height / 2;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= 8; step++) await page.mouse.move(x + (dx * step) / 8, y);
    await page.mouse.up();
  }

  it('plays, shows and saves what A sends B: photos, a workbook, a PDF, a video and a voice message', async () => {
    const [anna, boris] = await app.control.seed({
      users: [
        { email: uniqueEmail('viewers'), password: 'right-pass', name: 'Анна' },
        { email: uniqueEmail('viewers'), password: 'right-pass', name: 'Борис' },
      ],
    });
    if (!anna || !boris) throw new Error('seeding users');
    const chatId = await app.control.createChat({ kind: 'direct', members: [anna.id, boris.id] });
    const a = await (await app.newContext()).newPage();
    await signInThroughForm(a, anna.email);
    // Any signed-in page would do for recording; the 6 seconds leave room for the controls to hide
    // and for a pause at 0:04 or 0:05 before the end.
    const video = await recordVideo(a, 6000);

    // All three photos share the same bytes, so the viewer's counter, not the picture, tells them
    // apart.
    const photo = (fileName: string) => ({ type: 'image', fileName, mimeType: 'image/png', bytes: testPng });
    await send(anna, chatId, [photo('one.png'), photo('a/b:c?.png'), photo('three.png')], 'Альбом');
    await send(anna, chatId, [
      { type: 'file', fileName: 'report.XLSX', mimeType: 'application/octet-stream', bytes: await workbook() },
    ]);
    // Just the eight characters of a PDF header. That is enough because the checks below look at
    // the address handed to the viewer and not at a rendered page.
    await send(anna, chatId, [
      { type: 'file', fileName: 'paper.pdf', mimeType: 'application/pdf', bytes: new TextEncoder().encode('%PDF-1.4') },
    ]);
    await send(anna, chatId, [{ type: 'video', fileName: 'clip.webm', mimeType: 'video/webm', bytes: video }]);
    // Forty seconds make a quarter of the strip an even ten. The bytes are WAV and declared so,
    // although the name ends in .m4a.
    await send(anna, chatId, [{ type: 'audio', fileName: 'voice_1.m4a', mimeType: 'audio/wav', bytes: silentWav(40) }]);

    const b = await (await app.newContext()).newPage();
    await signInThroughForm(b, boris.email);
    await b.getByTestId(`chat-tile-${chatId}`).click({ timeout });
    // Five sends give five bubbles, since the three photos of the album share one message.
    await expect.poll(() => messageBubbles(b).count(), { timeout }).toBe(5);

    // The album's second photo, paged by swipes, saved under its cleaned name.
    await b.getByTestId('chat-photo-album').getByRole('button').nth(1).click();
    // Picks the dialog by its content, so another dialog on the page would not be mistaken for the
    // photo viewer.
    const viewer = b.getByRole('dialog').filter({ has: b.getByTestId('image-viewer') });
    const counter = viewer.getByTestId('image-viewer-counter');
    await expect.poll(() => counter.textContent(), { timeout }).toBe('2 / 3');
    // A swipe to the left moves on to the third photo, and the one to the right below comes back
    // to the second.
    await swipe(b, viewer.getByTestId('image-viewer'), -300);
    await expect.poll(() => counter.textContent(), { timeout }).toBe('3 / 3');
    await swipe(b, viewer.getByTestId('image-viewer'), 300);
    await expect.poll(() => counter.textContent(), { timeout }).toBe('2 / 3');
    expect(await viewer.getByTestId('image-viewer-caption').textContent()).toBe('Альбом');
    // Waiting starts before the click; a download that began first could otherwise be missed.
    const download = b.waitForEvent('download');
    await viewer.getByRole('button', { name: 'Сохранить фото' }).click();
    // The slash, colon and question mark of "a/b:c?.png" each become an underscore, while the dot
    // of the extension stays.
    expect((await download).suggestedFilename()).toBe('a_b_c_.png');
    await b.getByText('Фото сохранено: a_b_c_.png').waitFor({ timeout });
    await viewer.getByRole('button', { name: 'Закрыть' }).click();
    await viewer.waitFor({ state: 'detached', timeout });

    // A workbook sent as bytes of no known type opens as a table with a chip per sheet.
    await b.getByTestId('chat-file-report.XLSX').click();
    const sheets = b.getByRole('tablist', { name: 'Листы' });
    await sheets.waitFor({ timeout });
    expect(await sheets.getByRole('tab').allTextContents()).toEqual(['Итоги', 'Детали']);
    // The cells hold the data row alone; the names in the sheet's first row, "Имя" and "Сумма",
    // are not among them. The number 2.5 is shown with a point.
    await expect
      .poll(() => b.getByRole('table', { name: 'Итоги' }).getByRole('cell').allTextContents(), { timeout })
      .toEqual(['Анна', '2.5']);
    await sheets.getByRole('tab', { name: 'Детали' }).click();
    await b.getByRole('table', { name: 'Детали' }).waitFor({ timeout });
    await b.getByRole('button', { name: 'Назад' }).click();
    // The close gives the focus back to the row that opened the viewer.
    await expect
      .poll(() => b.evaluate(() => document.activeElement?.getAttribute('data-testid')), { timeout })
      .toBe('chat-file-report.XLSX');

    // A PDF goes to the external viewer's stand-in, which gets the encoded address.
    await b.getByTestId('chat-file-paper.pdf').click();
    const frame = b.getByTestId('document-frame');
    await frame.waitFor({ timeout });
    const src = (await frame.getAttribute('src')) ?? '';
    // Reading the parameter decodes it. Encoding it again must give back the text found in `src`,
    // which fails if the address was put in unencoded or encoded twice.
    const address = new URL(src).searchParams.get('url') ?? '';
    expect(src).toContain(`embedded=1&url=${encodeURIComponent(address)}`);
    // The framed viewer must not be able to replace the app's own page or open windows.
    expect(await frame.getAttribute('sandbox')).not.toMatch(/top-navigation|popups/);
    const shown = b.frameLocator('[data-testid="document-frame"]').getByTestId('viewer-url');
    // The page inside the frame shows the address it received, which proves that it arrived whole
    // and not cut at a character such as "&".
    await expect.poll(() => shown.textContent(), { timeout }).toBe(address);
    await b.getByRole('button', { name: 'Назад' }).click();

    // The video: its controls hide 4 s after play, and ten seconds back from 0:04 is 0:00.
    await b.getByRole('button', { name: 'Видео: clip.webm' }).click();
    const player = b.getByTestId('video-viewer');
    const controls = player.getByTestId('video-controls');
    await controls.waitFor({ timeout });
    await controls.getByRole('button', { name: 'Воспроизвести' }).click();
    const time = player.getByTestId('video-time');
    // A window of 1 to 3 seconds allows for polling delay, and a total of 5 or 6 because a
    // recording is not cut to the exact length.
    await expect.poll(() => time.textContent(), { timeout }).toMatch(/^00:0[1-3] \/ 00:0[56]$/);
    // The limit of 6 seconds covers the 4 second delay with some slack. The time label goes away
    // together with the controls.
    await controls.waitFor({ state: 'detached', timeout: 6000 });
    await expect.poll(() => time.count()).toBe(0);
    // A tap on the picture brings the controls back, which is needed to reach the pause button.
    await player.getByTestId('video-surface').click();
    await controls.getByRole('button', { name: 'Пауза' }).click();
    // By now at least the hiding delay has been played, so the position is 4 or 5 seconds. Going
    // back ten from there would be negative and has to stop at zero.
    await expect.poll(() => time.textContent(), { timeout }).toMatch(/^00:0[45] \//);
    await controls.getByRole('button', { name: 'Назад на 10 секунд' }).click();
    await expect.poll(() => time.textContent(), { timeout }).toMatch(/^00:00 \//);
    // More than one button may carry this name in the player, and a click on an ambiguous locator
    // would fail.
    await player.getByRole('button', { name: 'Закрыть' }).first().click();
    await player.waitFor({ state: 'detached', timeout });

    // The voice message plays; paused, a tap at a quarter of its strip goes to ten seconds.
    const voice = b.getByTestId('voice-message-player');
    await voice.getByRole('button', { name: 'Воспроизвести' }).click();
    const label = voice.getByTestId('voice-time');
    await expect.poll(() => label.textContent(), { timeout }).toMatch(/^00:0\d\/00:40$/);
    await voice.getByRole('button', { name: 'Пауза' }).click();
    // The play button's return shows that the pause has taken effect. Only then can the label be
    // compared exactly, as a running player would move past 00:10.
    await voice.getByRole('button', { name: 'Воспроизвести' }).waitFor({ timeout });
    const strip = voice.getByTestId('voice-strip');
    const box = await strip.boundingBox();
    if (!box) throw new Error('no strip');
    // A quarter of the strip's width stands for a quarter of the length: 40 s / 4 = 10 s.
    await b.mouse.click(box.x + box.width / 4, box.y + box.height / 2);
    await expect.poll(() => label.textContent(), { timeout }).toBe('00:10/00:40');
    // Playing, pausing and seeking leave a single audio element in the page.
    expect(await b.locator('audio').count()).toBe(1);
  }, 150_000);
});
