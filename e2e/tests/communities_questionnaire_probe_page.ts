import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';

const probeEntry = fileURLToPath(new URL('./communities_questionnaire_probe.ts', import.meta.url));

/** The questionnaire probe and everything it imports as one module. */
export async function bundleQuestionnaireProbe(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: probeEntry, formats: ['es'], fileName: 'questionnaire_probe' },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!('output' in output)) continue;
    const chunk = output.output.find((entry) => entry.type === 'chunk');
    if (chunk?.type === 'chunk') return chunk.code;
  }
  throw new Error('the questionnaire probe did not build');
}

/** A blank page running the probe, outside the app and its content policy. */
export async function questionnaireProbePage(browser: Browser, code: string): Promise<Page> {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>probe</title>');
  await page.addScriptTag({ type: 'module', content: code });
  await page.waitForFunction(() => 'questionnaireProbe' in window);
  return page;
}
