/*
 * Checks the content security policy the app is served with, and the writing direction of Arabic,
 * Hebrew and Russian texts. A script installed in the browser context before its page opens
 * records policy violations in the page itself; the tests read that list back along with the page
 * errors added since they began. One app serves all the tests, so the errors gather in one shared
 * array and a mark is taken before each test. The last test causes violations on purpose, after
 * its checks for an empty list.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { SeededUser } from '../server/control_client.ts';
import { startApp, type TestApp } from './harness.ts';
import { longPress, messageBubbles, sendText, signInThroughForm, testPng as png, uniqueEmail } from './roads.ts';

const timeout = 20_000;

/**
 * Gives a type to the window property that the recorder writes and the reader reads. It is
 * optional because a page without the recorder does not have it.
 */
interface ViolationsWindow {
  policyViolations?: string[];
}

/** Runs before the app: keeps every policy violation of the page in `window.policyViolations`. */
function collectViolations(): void {
  // The listener keeps pushing into this same array, so the window property stays current. The
  // script runs again for each new document, which therefore starts with an empty list.
  const seen: string[] = [];
  (window as ViolationsWindow).policyViolations = seen;
  // The capture phase on the window comes first, so a handler deeper in the page cannot hide the
  // event by stopping it.
  addEventListener(
    'securitypolicyviolation',
    (event) => {
      // An inline script refused by the policy is noted as "script-src-elem inline".
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    },
    true,
  );
}

/**
 * Returns a copy of the list of the document now loaded. An empty result means something only if
 * the page's context was given collectViolations, since a missing list also reads as empty.
 */
function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as ViolationsWindow).policyViolations ?? []);
}

describe('content security policy and text direction', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  // Where this test's lines of app.pageErrors begin; the last test makes some on purpose.
  let errorsBefore = 0;
  beforeEach(() => {
    errorsBefore = app.pageErrors.length;
  });
  // With 3 lines in app.pageErrors when the test began, errorsBefore is 3 and the slice starts at
  // the fourth line, so errors of earlier tests are not blamed on this one.
  const newErrors = () => app.pageErrors.slice(errorsBefore);
  afterAll(() => app.close());

  async function signIn(user: SeededUser): Promise<Page> {
    const context = await app.newContext();
    // Added before the page exists, so the sign-in itself is watched too.
    await context.addInitScript(collectViolations);
    const page = await context.newPage();
    await signInThroughForm(page, user.email);
    return page;
  }

  // Seeds two users with a direct chat, signs in as the first and opens the room. The second never
  // signs in, so the bubbles are the first user's own.
  async function pairInRoom(): Promise<{ page: Page; chatId: string }> {
    const [anna, boris] = await app.control.seed({
      users: [
        { email: uniqueEmail('anna'), password: 'right-pass', name: 'Анна' },
        { email: uniqueEmail('boris'), password: 'right-pass', name: 'Борис' },
      ],
    });
    if (!anna || !boris) throw new Error('seeding users');
    const chatId = await app.control.createChat({ kind: 'direct', members: [anna.id, boris.id] });
    const page = await signIn(anna);
    await page.getByTestId(`chat-tile-${chatId}`).click({ timeout });
    await page.getByTestId('chat-room').waitFor({ timeout });
    // The room can be drawn before its socket is connected, so the server's side is awaited before
    // a test starts sending.
    await app.control.waitForSockets(anna.id, { path: `/api/ws/chats/${chatId}` });
    return { page, chatId };
  }

  const bubbles = messageBubbles;
  const send = sendText;

  it('sends the policy as a header too, with frame-ancestors, also for the VK redirect page', async () => {
    // These fetches run in Node, not in a page, so they see the raw header and HTML and no policy
    // applies to them.
    for (const path of ['/', '/vk-callback.html']) {
      const response = await fetch(`${app.url}${path}`);
      const header = response.headers.get('content-security-policy') ?? '';
      expect(header).toContain("script-src 'self'");
      expect(header).toContain("base-uri 'none'");
      // Browsers ignore frame-ancestors in a meta tag, so the header has to carry it. The pattern
      // also requires it to be the last directive.
      expect(header).toMatch(/; frame-ancestors 'none'$/);
      // A script tag without attributes would hold inline code, which script-src 'self' refuses to
      // run.
      expect(await response.text()).not.toMatch(/<script>/);
    }
  });

  it('runs the VK redirect page under its policy: it hands the answer to its opener and closes', async () => {
    const context = await app.newContext();
    await context.addInitScript(collectViolations);
    const page = await context.newPage();
    await page.goto('/vk-callback.html');
    // The wait starts before the window is opened, otherwise its event could pass unnoticed.
    const popup = context.waitForEvent('page');
    const message = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          addEventListener('message', (event) => {
            resolve(event.data);
          });
          open('/vk-callback.html?code=c0de&state=s1&device_id=d1', 'vk');
          // Ends the promise after 10 seconds, so a silent popup shows up as a mismatch below
          // instead of a hanging test.
          setTimeout(() => {
            resolve('no answer');
          }, 10_000);
        }),
    );
    // Parameters absent from the address arrive as null rather than being left out.
    expect(message).toEqual({
      type: 'velto-vk-id-callback',
      code: 'c0de',
      state: 's1',
      device_id: 'd1',
      error: null,
      error_description: null,
    });
    const opened = await popup;
    await expect.poll(() => opened.isClosed()).toBe(true);
    expect(await violations(page)).toEqual([]);
    expect(newErrors()).toEqual([]);
  });

  it('draws Arabic texts right to left and Russian ones left to right, in bubbles, quotations and previews', async () => {
    const { page, chatId } = await pairInRoom();
    const arabic = 'مرحبا، كيف حالك؟';
    const hebrew = 'תודה, הכול טוב';
    await send(page, arabic);
    await send(page, 'Привет, как дела?');
    // The first bubble is the Arabic one, so the Hebrew reply below quotes an Arabic text.
    await longPress(bubbles(page).first());
    await page.getByText('Ответить', { exact: true }).click({ timeout });
    await send(page, hebrew);

    // The computed style gives the side that dir="auto" settled on, "rtl" or "ltr", which the
    // attribute itself does not tell.
    const direction = (target: Locator) => target.evaluate((element) => getComputedStyle(element).direction);
    const texts = page.locator('[data-testid="message-text"] [dir="auto"]');
    await expect.poll(() => texts.count()).toBe(3);
    // The order is that of sending: Arabic, Russian, Hebrew.
    expect(await Promise.all([0, 1, 2].map((index) => direction(texts.nth(index))))).toEqual(['rtl', 'ltr', 'rtl']);
    const quotation = page.getByTestId('reply-preview');
    await expect.poll(() => quotation.textContent()).toBe(arabic);
    expect(await direction(quotation)).toBe('rtl');

    await page.goBack();
    const preview = page.getByTestId(`chat-tile-${chatId}`).getByTestId('chat-tile-preview');
    // The reply was sent last, so the preview shows the Hebrew text and not the quoted Arabic one.
    await expect.poll(() => preview.textContent(), { timeout }).toBe(hebrew);
    expect(await direction(preview)).toBe('rtl');
    expect(await violations(page)).toEqual([]);
    expect(newErrors()).toEqual([]);
  });

  it('walks sign-in, the chat list and a room with a text and a photo without a violation, and blocks eval', async () => {
    const { page } = await pairInRoom();
    await send(page, 'Привет!');
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('composer-gallery').click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png });
    await page.getByTestId('composer-attachment').waitFor({ timeout });
    await page.getByTestId('composer-send').click();
    const photo = bubbles(page).nth(1).locator('img');
    // While loading this gives false, and a broken image gives width 0. The value 2, the width of
    // the test picture, is reached only by an image that was really decoded.
    await expect
      .poll(() => photo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth), { timeout })
      .toBe(2);

    const policy = await page.evaluate(
      () => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
    );
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("object-src 'none'");
    expect(await violations(page)).toEqual([]);
    expect(newErrors()).toEqual([]);

    // The policy is in force: eval and an inline script are refused, and the refusal is reported.
    // From a timer of the page's own: the driver's own evaluations may eval whatever the policy says.
    const evaluated = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          setTimeout(() => {
            try {
              // If eval were allowed it would return the string "ran"; under the policy it throws,
              // and the catch turns that into "blocked".
              resolve(eval('"ran"') as string);
            } catch {
              resolve('blocked');
            }
          }, 0);
        }),
    );
    expect(evaluated).toBe('blocked');
    const inline = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true;';
      // An inline script runs at the moment it is inserted, so the flag can be read on the very
      // next line without waiting.
      document.head.append(script);
      return (window as { inlineRan?: boolean }).inlineRan === true ? 'ran' : 'blocked';
    });
    expect(inline).toBe('blocked');
    // Once by the meta tag's policy and once by the header's.
    await expect
      .poll(() => violations(page))
      .toEqual(['script-src eval', 'script-src eval', 'script-src-elem inline', 'script-src-elem inline']);
  });
});
