import { launchBrowser } from '../tests/harness.ts';
import { bundleQuestionnaireProbe, questionnaireProbePage } from '../tests/communities_questionnaire_probe_page.ts';
import { slowDown } from './bench_browser.ts';
import type { Plan } from './plan.ts';
import type { Report } from './report.ts';
import { repeat } from './stats.ts';

interface CameraRun {
  readonly ms: number;
  readonly longestTask: number;
  readonly uploadBytes: number;
  readonly base64Length: number;
}

/**
 * A 4000 × 3000 camera photo becoming its questionnaire upload at a 4x
 * slowdown: the picker's JPEG re-encoding within 1600 px, the picture reader
 * and the Base64 of the body, on a blank page running the real code; with the
 * longest task the page ran meanwhile.
 */
export async function benchQuestionnairePhoto(plan: Plan, report: Report): Promise<void> {
  const [files, browser] = await Promise.all([bundleQuestionnaireProbe(), launchBrowser()]);
  try {
    const page = await questionnaireProbePage(browser, files);
    const inputBytes = await page.evaluate(() =>
      (
        window as unknown as { questionnaireProbe: { prepareCamera(): Promise<number> } }
      ).questionnaireProbe.prepareCamera(),
    );
    process.stderr.write(`questionnaire photo: a ${String(Math.round(inputBytes / 1024))} KiB JPEG\n`);
    await slowDown(await page.context().newCDPSession(page));
    const runs = await repeat(
      plan.warmups,
      plan.runs,
      () =>
        page.evaluate(() =>
          (
            window as unknown as { questionnaireProbe: { cameraPhoto(): Promise<CameraRun> } }
          ).questionnaireProbe.cameraPhoto(),
        ),
      plan.progress('questionnaire photo'),
    );
    for (const run of runs) {
      if (run.uploadBytes > 4_194_304 || run.base64Length % 4 !== 0)
        throw new Error('the upload is not one the server takes');
    }
    report.add(
      'questionnaire photo',
      '4000 × 3000 photo to its upload',
      'ms',
      runs.map((run) => run.ms),
      { atMost: 1000, basis: 'p95', text: '1 s' },
    );
    report.add(
      'questionnaire photo',
      'longest task meanwhile',
      'ms',
      runs.map((run) => run.longestTask),
      { atMost: 200, basis: 'max', text: '200 ms' },
    );
  } finally {
    await browser.close();
  }
}
