import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../tests/harness.ts';
import { installProbes, type BenchWindow } from './page_probes.ts';

/** Every figure is taken with the page's CPU slowed down this many times. */
export const cpuSlowdown = 4;

/** A phone-sized window: the app is the web layer of a phone client. */
export const viewport = { width: 412, height: 915 };

/** Elements whose first paint every page records, in the order the road reaches them. */
export const markSelectors = {
  signInForm: '[data-testid="sign-in-form"]',
  chatRows: '[data-testid="chat-list"] [data-testid^="chat-tile-"][role="button"]',
};

export type MarkName = keyof typeof markSelectors;

const timeout = 60_000;

export interface BenchPage {
  readonly page: Page;
  readonly cdp: CDPSession;
}

export class BenchBrowser {
  private constructor(
    private readonly browser: Browser,
    private readonly baseUrl: string,
  ) {}

  static async launch(baseUrl: string): Promise<BenchBrowser> {
    return new BenchBrowser(await launchBrowser(), baseUrl);
  }

  /** One simulated user with storage of their own and the page probes installed. */
  async newContext(): Promise<BrowserContext> {
    const context = await this.browser.newContext({ baseURL: `${this.baseUrl}/`, locale: 'ru-RU', viewport });
    // The bench runs under tsx, which names functions through a helper the page lacks.
    await context.addInitScript({ content: 'globalThis.__name ??= (target) => target;' });
    await context.addInitScript(installProbes, markSelectors);
    return context;
  }

  /**
   * A page, slowed down unless told to wait (see `slowDown`), optionally
   * without the HTTP cache, so that every load is a first one.
   */
  async openPage(
    context: BrowserContext,
    options: { cacheDisabled?: boolean; slowLater?: boolean } = {},
  ): Promise<BenchPage> {
    const page = await context.newPage();
    page.setDefaultTimeout(timeout);
    const cdp = await context.newCDPSession(page);
    if (!options.slowLater) await slowDown(cdp);
    if (options.cacheDisabled) {
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    }
    return { page, cdp };
  }

  close(): Promise<void> {
    return this.browser.close().catch(() => undefined);
  }
}

/** Slows the page's CPU down for what is measured from now on. */
export async function slowDown(cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
}

/** The JS heap in use after a full garbage collection, in MB. */
export async function heapAfterGcMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize / 1024 / 1024;
}

export function domNodes(page: Page): Promise<number> {
  return page.evaluate(() => document.getElementsByTagName('*').length);
}

/** The first paint of a mark, from navigation start, waiting for it when needed. */
export async function markTime(page: Page, name: MarkName): Promise<number> {
  // The probe is installed with the document; a page still on its first blank document has none.
  const mark = await page.waitForFunction(
    (mark) => (window as unknown as Partial<BenchWindow>).__bench?.marks[mark],
    name,
    { timeout },
  );
  return (await mark.jsonValue()) as number;
}

/** Chooses the language on a first start, so that later starts open on the sign-in form. */
export async function confirmLanguage(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('confirm-language').click({ timeout });
  await page.getByTestId('sign-in-form').waitFor({ timeout });
}

/** Signs in through the form and waits for the chat list; the context keeps the session. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await confirmLanguage(page);
  await page.getByRole('textbox', { name: 'Почта' }).fill(email);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByTestId('submit').click();
  // The assistant entry closes the list, so a long list shows only its rows.
  await page.locator(markSelectors.chatRows).first().waitFor({ timeout });
}
