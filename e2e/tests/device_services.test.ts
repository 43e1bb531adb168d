/*
 * Tests what the app does together with the browser and the device: installing, push
 * notifications, content shared from other apps and incoming calls. DevTools sessions check
 * installability and deliver a push to the service worker, which is found by its registration id.
 * The tests with users seed them, create their chats and sign in through contexts allowed to
 * notify, while the install test starts a browser with a profile on disk. All of them use one
 * running app.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, startApp, type TestApp } from './harness.ts';
import { messageBubbles, roadTimeout, signInThroughForm, testPng, uniqueEmail } from './roads.ts';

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
    // The worker may have started already, and then its event is past and waiting for it would
    // time out. So the running ones are looked through first.
    const running = context.serviceWorkers().find((worker) => worker.url().endsWith('/sw.js'));
    return running ?? (await context.waitForEvent('serviceworker', { timeout: roadTimeout }));
  }

  /** The id DevTools knows the worker's registration by. */
  async function registrationId(cdp: CDPSession): Promise<string> {
    // The listener is attached before ServiceWorker.enable is sent, because enabling is what makes
    // DevTools report registrations. Deleted ones and those of other addresses are passed over,
    // and after the first match later updates change nothing.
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
    // Runs inside the worker and returns plain objects, since live notifications cannot be carried
    // over to the test. The cast describes just the part of the worker's scope that is used here.
    return worker.evaluate(async () => {
      const scope = globalThis as unknown as {
        registration: { getNotifications(): Promise<{ tag: string; title: string }[]> };
      };
      return (await scope.registration.getNotifications()).map(({ tag, title }) => ({ tag, title }));
    });
  }

  /** New users, named in order; the first two with a direct chat between them. */
  async function people(...names: string[]) {
    // Needs at least two names, or it throws. Users from the third on get no chat here; a test
    // that wants one creates it itself.
    const users = await app.control.seed({
      users: names.map((name) => ({ email: uniqueEmail('device'), password: 'right-pass', name })),
    });
    const [first, second] = users;
    if (!first || !second) throw new Error('seeding users');
    const chatId = await app.control.createChat({ kind: 'direct', members: [first.id, second.id] });
    return { users, chatId };
  }

  /** A context of its own for `email`, allowed to notify, signed in through the form. */
  async function signedIn(email: string): Promise<{ context: BrowserContext; page: Page }> {
    const context = await app.newContext();
    // The permission is given before the page loads, so the app finds notifications already
    // allowed when it starts.
    await context.grantPermissions(['notifications'], { origin: app.url });
    const page = await context.newPage();
    await signInThroughForm(page, email, { until: 'home-shell' });
    return { context, page };
  }

  it('is installable, with no errors reported by the browser', async () => {
    // The test contexts are off the record, where nothing installs; a profile on disk is not.
    const profile = await mkdtemp(join(tmpdir(), 'velto-install-'));
    // This browser is launched apart from the harness, so the executable and the base address are
    // passed again; the latter is what lets goto('/') work.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      baseURL: `${app.url}/`,
    });
    try {
      // A persistent context normally opens with a page, which is reused.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      // The worker is awaited before the questions to DevTools, so they are not asked while the
      // app is still starting up.
      await appWorker(context);
      const cdp = await context.newCDPSession(page);

      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      const manifest = await cdp.send('Page.getAppManifest');

      expect(installabilityErrors).toEqual([]);
      expect(manifest.errors).toEqual([]);
      // An empty error list alone could hide a missing manifest; the address proves that the page
      // links to the app's own.
      expect(manifest.url).toBe(`${app.url}/manifest.webmanifest`);
    } finally {
      // The browser is closed first because it keeps files in the profile folder open. The finally
      // block removes the folder even when an expectation fails.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('shows a pushed chat message tagged with the chat id; its click opens the chat, and the room closes it', async () => {
    const { users, chatId } = await people('Вера', 'Глеб');
    const { context, page } = await signedIn(users[0]!.email);
    const worker = await appWorker(context);
    const cdp = await context.newCDPSession(page);
    // Read while the app is still open in the page; the id and the session are used again after
    // the page has left it.
    const id = await registrationId(cdp);
    // No window of the app is left: the worker shows the message instead of handing it over.
    await page.goto('about:blank');

    // No message was sent in this chat, so the notification can come from the push alone. The
    // payload goes over as a JSON string with the fields one level down, under "data".
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: app.url,
      registrationId: id,
      data: JSON.stringify({ data: { type: 'chat_message', chatId, messageId: 'm1', title: 'Глеб', body: 'Привет' } }),
    });
    // The tag is the chat id, which is how the click below finds the notification again.
    await expect.poll(() => notifications(worker), { timeout: roadTimeout }).toEqual([{ tag: chatId, title: 'Глеб' }]);

    // A click with no window open keeps the message for the page it opens.
    await worker.evaluate(async (tag) => {
      const scope = globalThis as unknown as {
        registration: { getNotifications(filter: { tag: string }): Promise<unknown[]> };
        dispatchEvent(event: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: unknown; action: string }) => Event;
      };
      // The tag comes in as an argument, because code run in the worker cannot see the test's
      // variables.
      const [notification] = await scope.registration.getNotifications({ tag });
      // The click is imitated by an event in the worker's scope that carries the real
      // notification; the empty action stands for a press on the body rather than on a button.
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification, action: '' }));
    }, chatId);
    // The start address names no chat, so the room can open only because the clicked message was
    // kept.
    await page.goto('/');

    await page.getByTestId('chat-room').waitFor({ timeout: roadTimeout });
    await expect.poll(() => notifications(worker), { timeout: roadTimeout }).toEqual([]);
  });

  it('takes a shared text and photo to the chosen room as drafts, which the peer receives', async () => {
    const { users, chatId } = await people('Дина', 'Егор');
    const [{ page: sender }, { page: receiver }] = await Promise.all([
      signedIn(users[0]!.email),
      signedIn(users[1]!.email),
    ]);
    await appWorker(sender.context());
    // The receiver is in the room before anything is sent, so the message has to arrive there
    // live.
    await receiver.getByTestId(`chat-tile-${chatId}`).click({ timeout: roadTimeout });
    await receiver.getByTestId('chat-room').waitFor({ timeout: roadTimeout });

    // Another app shares through the system's sheet: a multipart POST to the share target.
    await sender.evaluate(() => {
      document.body.insertAdjacentHTML(
        'beforeend',
        '<form id="share" action="/share-target" method="post" enctype="multipart/form-data">' +
          '<input name="text" value="Смотри, что нашла"><input type="file" name="files"></form>',
      );
    });
    await sender
      .locator('#share input[type=file]')
      .setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: testPng });
    // Submitting the form navigates the page, as a real share would, so the sheet is looked for in
    // the newly loaded document.
    await sender.evaluate(() => {
      (document.getElementById('share') as HTMLFormElement).submit();
    });

    const sheet = sender.getByTestId('share-recipient-sheet');
    await sheet.waitFor({ timeout: roadTimeout });
    expect(await sheet.textContent()).toContain('Смотри, что нашла');
    expect(await sheet.textContent()).toContain('photo.png');
    await sheet.getByTestId(`share-recipient-${chatId}`).click();
    await sender.getByTestId('chat-room').waitFor({ timeout: roadTimeout });
    // Choosing a recipient only fills the composer: the text and the photo wait there until the
    // send button is pressed.
    await expect
      .poll(() => sender.getByRole('textbox', { name: 'Сообщение' }).inputValue(), { timeout: roadTimeout })
      .toBe('Смотри, что нашла');
    await sender.getByTestId('composer-attachment').waitFor({ timeout: roadTimeout });
    await sender.getByTestId('composer-send').click();

    await expect.poll(() => messageBubbles(receiver).count(), { timeout: roadTimeout }).toBeGreaterThan(0);
    const received = messageBubbles(receiver);
    // The texts of all bubbles are joined, so the check holds whether the text and the photo
    // arrive in one bubble or in two.
    await expect
      .poll(async () => (await received.allTextContents()).join(' '), { timeout: roadTimeout })
      .toContain('Смотри, что нашла');
    await expect.poll(() => received.locator('img').count(), { timeout: roadTimeout }).toBe(1);
  });

  it('opens the call screen for an offer from the direct peer, and nothing for one in a group or during a call', async () => {
    const { users, chatId } = await people('Жанна', 'Захар', 'Ирина');
    const [me, peer, third] = users as [(typeof users)[0], (typeof users)[0], (typeof users)[0]];
    const groupId = await app.control.createChat({ kind: 'group', members: [me.id, peer.id, third.id], title: 'Все' });
    // A direct chat of its own makes the third user's offer a valid one, so the call already open
    // is the only reason left to ignore it.
    const thirdChatId = await app.control.createChat({ kind: 'direct', members: [me.id, third.id] });
    const { page } = await signedIn(me.email);
    // Offers reach the page over this socket; one made before it is connected could be lost, and
    // the test would then prove nothing.
    await app.control.waitForSockets(me.id, { path: '/api/ws/calls' });
    // Makes the server send me an offer in the name of another user, so the callers need no
    // browser of their own.
    const offer = (fromUserId: string, chat: string) =>
      fetch(`${app.url}/__control/calls/offer`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ fromUserId, toUserId: me.id, chatId: chat }),
      });

    await offer(peer.id, groupId);
    // Nothing happening gives no event to wait for, so the page gets half a second in which a
    // wrong call screen could appear.
    await page.waitForTimeout(500);
    // Counted now and checked at the end, because the next offer opens a call screen rightfully.
    const afterGroup = await page.getByTestId('call-page').count();
    await offer(peer.id, chatId);
    await page.getByTestId('call-page').waitFor({ timeout: roadTimeout });
    await offer(third.id, thirdChatId);
    await page.waitForTimeout(500);

    expect(afterGroup).toBe(0);
    // One screen that still names Захар shows that the second offer neither added a call nor
    // replaced the first.
    expect(await page.getByTestId('call-page').count()).toBe(1);
    expect(await page.getByTestId('call-page').textContent()).toContain('Захар');
  });
});
