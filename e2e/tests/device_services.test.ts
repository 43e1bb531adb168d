import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, startApp, type TestApp } from './harness.ts';
import { roadTimeout, signInThroughForm, uniqueEmail } from './roads.ts';

describe('device services', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  /** The app's service worker of `context`, once it runs. */
  async function appWorker(context: BrowserContext): Promise<Worker> {
    const running = context.serviceWorkers().find((worker) => worker.url().endsWith('/sw.js'));
    return running ?? (await context.waitForEvent('serviceworker', { timeout: roadTimeout }));
  }

  /** The id DevTools knows the worker's registration by. */
  async function registrationId(cdp: CDPSession): Promise<string> {
    const found = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const registration = registrations.find((r) => r.scopeURL.startsWith(app.url) && !r.isDeleted);
        if (registration) resolve(registration.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    return found;
  }

  /** The worker's notifications as tag and title. */
  function notifications(worker: Worker): Promise<{ tag: string; title: string }[]> {
    return worker.evaluate(async () => {
      const scope = globalThis as unknown as {
        registration: { getNotifications(): Promise<{ tag: string; title: string }[]> };
      };
      return (await scope.registration.getNotifications()).map(({ tag, title }) => ({ tag, title }));
    });
  }

  async function signedIn(label: string): Promise<{ context: BrowserContext; page: Page; userId: string }> {
    // The version check asks the settings API, which the local server does not serve yet.
    app.allowErrors(/\/api\/v1\/app\/version/);
    const email = uniqueEmail(label);
    const [user] = await app.control.seed({ users: [{ email, password: 'right-pass', name: 'Вера' }] });
    const context = await app.newContext();
    await context.grantPermissions(['notifications'], { origin: app.url });
    const page = await context.newPage();
    await signInThroughForm(page, email, { until: 'home-shell' });
    return { context, page, userId: user!.id };
  }

  it('is installable, with no errors reported by the browser', async () => {
    // The test contexts are off the record, where nothing installs; a profile on disk is not.
    const profile = await mkdtemp(join(tmpdir(), 'velto-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      baseURL: `${app.url}/`,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await appWorker(context);
      const cdp = await context.newCDPSession(page);

      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      const manifest = await cdp.send('Page.getAppManifest');

      expect(installabilityErrors).toEqual([]);
      expect(manifest.errors).toEqual([]);
      expect(manifest.url).toBe(`${app.url}/manifest.webmanifest`);
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('shows a pushed chat message as a notification tagged with the chat id', async () => {
    const { context, page } = await signedIn('push');
    const worker = await appWorker(context);
    const cdp = await context.newCDPSession(page);
    const id = await registrationId(cdp);
    // No window of the app is left, so the worker shows the message instead of handing it over.
    await page.goto('about:blank');

    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: app.url,
      registrationId: id,
      data: JSON.stringify({ data: { type: 'chat_message', chatId: 'c'.repeat(24), messageId: 'm1' } }),
    });

    await expect
      .poll(() => notifications(worker), { timeout: roadTimeout })
      .toEqual([{ tag: 'c'.repeat(24), title: 'Новое сообщение' }]);
  });
});
