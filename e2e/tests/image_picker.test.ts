/*
 * Checks in a real browser when picked images are re-encoded and when they pass unchanged.
 * Chromium and the probe's bundle are prepared once, and every test runs on the one shared page.
 * Each pick names a fixture, hands its options into the page and compares the outcome that comes
 * back: name, type, size, whether it is unchanged and how many workers were used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ImagePickOptions } from '../../mobile/src/core/media/image_picker.ts';
import { launchBrowser } from './harness.ts';
import type { PickOutcome } from './communities_questionnaire_probe.ts';
import { bundleQuestionnaireProbe, questionnaireProbePage } from './communities_questionnaire_probe_page.ts';

// Canvas re-encoding needs the browser's decoders, encoders and workers, so it is tested here.
describe('the image picker’s re-encoding in Chromium', () => {
  let browser: Browser;
  let page: Page;

  // Bundling and launching do not depend on each other, so they run side by side; the page needs
  // both.
  beforeAll(async () => {
    const [files, launched] = await Promise.all([bundleQuestionnaireProbe(), launchBrowser()]);
    browser = launched;
    page = await questionnaireProbePage(browser, files);
  }, 120_000);
  afterAll(() => browser.close());

  // The callback runs inside the page and cannot see this file's variables, so the three values
  // travel as its single argument, a tuple.
  const pick = (fixture: string, options: ImagePickOptions, withoutWorker = false) =>
    page.evaluate(
      ([name, given, hide]) =>
        (
          window as unknown as {
            questionnaireProbe: { pick(f: string, o: ImagePickOptions, h: boolean): Promise<PickOutcome> };
          }
        ).questionnaireProbe.pick(name, given, hide),
      [fixture, options, withoutWorker] as const,
    );

  it('writes a camera photo as a 1600 × 1200 JPEG in a worker, and on the page where there is none', async () => {
    const options = { limit: 1, maxWidth: 1600, maxHeight: 1600, quality: 80 };
    const expected = { name: 'camera.jpeg', type: 'image/jpeg', width: 1600, height: 1200, unchanged: false };
    // The same options run twice, and only the worker count may differ.
    expect(await pick('cameraJpeg', options)).toMatchObject({ ...expected, workers: 1 });
    expect(await pick('cameraJpeg', options, true)).toMatchObject({ ...expected, workers: 0 });
  });

  it('scales a transparent PNG to a JPEG named ".jpg" on white, and keeps one that fits when no quality is set', async () => {
    const scaled = await pick('clearPng', { limit: null, maxWidth: 1600, maxHeight: 1600 });
    expect(scaled).toMatchObject({ name: 'clear.jpg', type: 'image/jpeg', width: 1600, height: 500, unchanged: false });
    // JPEG has no transparency, so the clear corner must have been painted white. The bound is
    // 250, not 255, because lossy encoding may shift the channels a little.
    expect(scaled.corner.slice(0, 3).every((channel) => channel > 250)).toBe(true);
    expect(await pick('smallJpeg', { limit: null, maxWidth: 1600, maxHeight: 1600 })).toMatchObject({
      unchanged: true,
      workers: 0,
    });
    // The same 300 × 200 picture already fits, but a set quality alone is enough to have it
    // re-encoded, at its own size.
    expect(await pick('smallJpeg', { limit: null, quality: 40 })).toMatchObject({
      name: 'small.jpg',
      width: 300,
      height: 200,
      unchanged: false,
    });
  });

  it('passes an animated WebP as picked', async () => {
    // The 4 × 4 bound and the quality would each call for re-encoding a still picture; a canvas
    // would keep just one frame of this one.
    expect(await pick('animatedWebp', { limit: null, maxWidth: 4, maxHeight: 4, quality: 50 })).toMatchObject({
      name: 'moving.webp',
      type: 'image/webp',
      unchanged: true,
      workers: 0,
    });
  });
});
