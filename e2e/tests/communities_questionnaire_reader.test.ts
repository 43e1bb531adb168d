/*
 * Runs the questionnaire picture reader inside a real Chromium page and checks what it makes of
 * several fixtures. The probe bundle, the browser and the page are set up once and shared by the
 * tests, which change nothing in them from here. A test names a fixture to `read`, which calls the
 * probe on the page's `window` and brings back either the picture's data or an `error` text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness.ts';
import type { ReadOutcome } from './communities_questionnaire_probe.ts';
import { bundleQuestionnaireProbe, questionnaireProbePage } from './communities_questionnaire_probe_page.ts';

// The picture reader needs the browser's decoders and encoders, so it is tested here.
describe('the questionnaire picture reader in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The bundle and the browser don't depend on each other, so they are prepared at the same
    // time; the page needs both.
    const [files, launched] = await Promise.all([bundleQuestionnaireProbe(), launchBrowser()]);
    browser = launched;
    page = await questionnaireProbePage(browser, files);
  }, 120_000);
  afterAll(() => browser.close());

  // The function given to `evaluate` runs in the page and can't see this scope, so the three
  // values travel as one tuple argument.
  const read = (fixture: string, argument = 0, withoutDecoder = false) =>
    page.evaluate(
      ([name, value, hide]) =>
        (
          window as unknown as {
            questionnaireProbe: { read(f: string, a: number, h: boolean): Promise<ReadOutcome> };
          }
        ).questionnaireProbe.read(name, value, hide),
      [fixture, argument, withoutDecoder] as const,
    );

  it('takes a file of exactly 4 MiB as it is, and refuses one byte more', async () => {
    // The limit is inclusive: 4 × 1024 × 1024 = 4,194,304 bytes pass, and the reported size equals
    // the input's.
    expect(await read('paddedPng', 4_194_304)).toEqual({
      fileName: 'questionnaire-photo.png',
      mimeType: 'image/png',
      size: 4_194_304,
      width: 2,
      height: 2,
    });
    expect(await read('paddedPng', 4_194_305)).toEqual({ error: 'Фотография должна быть не больше 4 МБ' });
  });

  it('scales a 3200 × 1000 WebP to a 1600 × 500 PNG, and keeps a 1600 × 900 JPEG', async () => {
    // Both sides shrink by the same factor: 3200 / 2 = 1600 and 1000 / 2 = 500. The output size
    // stays out of the comparison.
    expect(await read('wideWebp')).toMatchObject({
      fileName: 'questionnaire-photo.png',
      mimeType: 'image/png',
      width: 1600,
      height: 500,
    });
    expect(await read('stillJpeg')).toMatchObject({
      fileName: 'questionnaire-photo.jpg',
      mimeType: 'image/jpeg',
      width: 1600,
      height: 900,
    });
  });

  it.each([
    ['animatedWebp', 'Выберите неподвижное изображение'],
    ['animatedPng', 'Выберите неподвижное изображение'],
    ['gif', 'Выберите изображение JPEG, PNG или WebP'],
  ])('refuses %s with "%s"', async (fixture, message) => {
    expect(await read(fixture)).toEqual({ error: message });
    // Without an image decoder the container tells the frames.
    expect(await read(fixture, 0, true)).toEqual({ error: message });
  });

  it('counts a still picture as one frame by its container too', async () => {
    expect(await read('wideWebp', 0, true)).toMatchObject({ width: 1600, height: 500 });
    expect(await read('paddedPng', 100, true)).toMatchObject({ mimeType: 'image/png', size: 100 });
  });
});
