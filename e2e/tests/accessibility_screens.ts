// The shared half of the accessibility check: the design's colours, the seeded world, the ways to a screen and
// the run over sizes and themes. Each accessibility_*.test.ts file holds one table of screens, so they run in parallel.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { SeededUser } from '../server/control_client.ts';
import { defaultVersionPolicy } from '../server/settings_server.ts';
import { axeFindings, faults, type AllowedFinding } from './axe_check.ts';
import { startApp, type TestApp } from './harness.ts';
import { recordVideo, sendFiles, silentWav, workbook } from './test_files.ts';
import { messageBubbles, roadTimeout as timeout, signInThroughForm, uniqueEmail } from './roads.ts';

/**
 * The id of axe's contrast rule. Every entry of `designColours` names it, so the list excuses
 * colours and no other kind of finding.
 */
const contrast = 'color-contrast';

/**
 * Colours the product's design fixes: they stay as they are, and only where they are drawn, in the colour named,
 * does their contrast pass. A screen added to the check adds its own here.
 */
export const designColours: readonly AllowedFinding[] = [
  { rule: contrast, selector: '[data-testid^="mode-"]', color: '#2ed1b2', reason: 'white on the accent' },
  { rule: contrast, selector: '[data-testid="submit"]', color: '#2ed1b2', reason: 'white on the accent' },
  { rule: contrast, selector: '[data-testid="confirm-language"]', color: '#2ed1b2', reason: 'white on the primary' },
  {
    rule: contrast,
    selector: '.MuiDialogActions-root .MuiButton-root',
    color: '#2ed1b2',
    reason: "the light theme's buttons: the primary colour, and white on it",
  },
  {
    rule: contrast,
    selector: '[data-testid="communities-hub"] .MuiButton-root',
    color: '#2ed1b2',
    reason: "the communities' buttons: the primary colour, and white on it",
  },
  {
    rule: contrast,
    selector: '[data-testid="community-room"] .MuiButton-root',
    color: '#2ed1b2',
    reason: "the communities' buttons: the primary colour, and white on it",
  },
  {
    rule: contrast,
    selector: '[data-testid="community-post-composer"] .MuiInputLabel-root.Mui-focused',
    color: '#2ed1b2',
    reason: "the composer's focused field: the floating label in the primary, as the toolkit draws it",
  },
  {
    rule: contrast,
    selector: '[data-testid="community-room"] .MuiChip-colorPrimary',
    color: '#2ed1b2',
    reason: 'the selected filter chip: white on the primary colour',
  },
  {
    rule: contrast,
    selector: '[data-testid="community-form-builder"] .MuiButton-root',
    color: '#2ed1b2',
    reason: "the communities' buttons: the primary colour, and white on it",
  },
  {
    rule: contrast,
    selector: '[data-testid="community-questionnaire"] .MuiButton-root',
    color: '#2ed1b2',
    reason: "the communities' buttons: the primary colour, and white on it",
  },
  {
    rule: contrast,
    selector: '[data-testid="community-event-editor"] .MuiButton-root',
    color: '#2ed1b2',
    reason: "the communities' buttons: the primary colour, and white on it",
  },
  {
    rule: contrast,
    selector: '[data-testid="market-create"]',
    color: '#1fb89b',
    reason: "the market's create button: white on its own green",
  },
  {
    rule: contrast,
    selector: '[data-testid^="market-tab-"]',
    color: '#2ed1b2',
    reason: "the market's selected scope: its label in the accent",
  },
  {
    rule: contrast,
    selector: '[data-testid="market-detail-page"] .MuiButton-root',
    color: '#2ed1b2',
    reason: "the market's buttons: the primary colour, and white on it",
  },
  {
    rule: contrast,
    selector: '[data-testid="market-editor-page"] .MuiButton-root',
    color: '#2ed1b2',
    reason: "the market's buttons: the primary colour, and white on it",
  },
  {
    rule: contrast,
    selector: '[data-testid="music-playlist-page"] .MuiButton-root',
    color: '#2ed1b2',
    reason: "the playlist page's buttons: the primary colour, and white on it",
  },
  {
    rule: contrast,
    selector: '[data-testid="music-artwork-brand"]',
    color: '#7b8a88',
    reason: "the cover placeholder's brand label: the primary text at half opacity (light)",
  },
  {
    rule: contrast,
    selector: '[data-testid="music-artwork-brand"]',
    color: '#8aa0a6',
    reason: "the cover placeholder's brand label: the primary text at half opacity (dark)",
  },
  { rule: contrast, selector: '[data-testid="chat-list-search"]', color: '#6b7772', reason: 'muted on the field' },
  { rule: contrast, selector: '[data-testid="chat-tile-time"]', color: '#6b7772', reason: 'muted list text' },
  { rule: contrast, selector: '[data-testid="chat-tile-preview"]', color: '#6b7772', reason: 'muted list text' },
  { rule: contrast, selector: '[data-testid="ai-hub-tile"]', color: '#6b7772', reason: 'muted list text' },
  { rule: contrast, selector: '[data-testid="chat-folder-bar"] [role="tab"]', color: '#6b7772', reason: 'tab label' },
  {
    rule: contrast,
    selector: '[data-testid="chat-folder-bar"] [role="tab"]',
    color: '#008b40',
    reason: "the selected tab's label in the list's accent",
  },
  { rule: contrast, selector: '[data-testid="chat-tile-unread"]', color: '#008b40', reason: 'count on the accent' },
  { rule: contrast, selector: '[data-testid="message-actions-sheet"]', color: '#df4d4d', reason: 'the danger red' },
  {
    rule: contrast,
    selector: '[data-testid="message-receipt"]',
    color: '#6b7280',
    reason: 'secondary text on the bubbles, light',
  },
  {
    rule: contrast,
    selector: '[data-testid="message-receipt"]',
    color: '#9aa7b8',
    reason: 'secondary text on the bubbles, dark',
  },
  {
    rule: contrast,
    selector: '[data-testid="reply-preview"]',
    color: '#6b7280',
    reason: "a quotation's secondary text on the bubbles, light",
  },
  {
    rule: contrast,
    selector: '[data-testid="create-summary"]',
    color: '#2ed1b2',
    reason: '"Сделать сводку": white on the accent',
  },
  {
    rule: contrast,
    selector: '[data-testid="leave-group"]',
    color: '#df4d4d',
    reason: '"Выйти из группы": the danger red on its tint',
  },
  {
    rule: contrast,
    selector: '[data-testid="required-update-screen"] .MuiButton-contained',
    color: '#2ed1b2',
    reason: '"Обновить": white on the primary',
  },
  {
    rule: contrast,
    selector: '.MuiDialog-root .MuiInputLabel-root.Mui-focused',
    color: '#2ed1b2',
    reason: "a dialog's focused field: the floating label in the primary, as the toolkit draws it",
  },
  { rule: contrast, selector: '[data-testid="login-code-hint"]', color: '#6b7280', reason: 'the grey hint' },
  { rule: contrast, selector: '[data-testid="login-code-refresh"]', color: '#2ed1b2', reason: 'white on the accent' },
  {
    rule: contrast,
    selector: 'form .MuiButton-contained[type="submit"]',
    color: '#2ed1b2',
    reason: "the PIN forms' filled buttons in the dark theme: white on the accent",
  },
  {
    rule: contrast,
    selector: '[data-testid="video-note-recorder"] .MuiButton-contained',
    color: '#2ed1b2',
    reason: '"Записать": white on the accent',
  },
  {
    rule: contrast,
    selector: '[data-testid="image-viewer"] .MuiButton-contained',
    color: '#2ed1b2',
    reason: '"Переслать": white on the accent',
  },
  {
    rule: contrast,
    selector: '[data-testid="spreadsheet-sheets"] [role="tab"]',
    color: '#2ed1b2',
    reason: "the shown sheet's label in the accent",
  },
  {
    rule: contrast,
    selector: '[data-testid^="message-bubble-"] .MuiButton-text',
    color: '#2ed1b2',
    reason: '"Расшифровать": the light theme\'s text button in the primary, on the bubble',
  },
  {
    rule: contrast,
    selector: '[data-testid="network-contact-age"]',
    color: '#df4d4d',
    reason: "a contact never met: the theme's danger red",
  },
  {
    rule: contrast,
    selector: '[data-testid="network-contact-age"]',
    color: '#d17b22',
    reason: 'a contact due: the warning orange',
  },
  {
    rule: contrast,
    selector: '[data-testid="contact-relationship"]',
    color: '#2ed1b2',
    reason: "the relationship in the accent, on the contact's details",
  },
  {
    rule: contrast,
    selector: '[data-testid="task-tracker"] .MuiButton-root',
    color: '#2ed1b2',
    reason: "the tasks' buttons: the primary colour, and white on it",
  },
  {
    rule: contrast,
    selector: '[data-testid="task-editor"] .MuiButton-root',
    color: '#2ed1b2',
    reason: "the tasks' buttons: the primary colour, and white on it",
  },
  {
    rule: contrast,
    selector: '[data-testid="task-project-editor"] .MuiButton-root',
    color: '#2ed1b2',
    reason: "the tasks' buttons: the primary colour, and white on it",
  },
  {
    rule: contrast,
    selector: '[data-testid="task-tracker"] .MuiChip-colorPrimary',
    color: '#2ed1b2',
    reason: 'the selected status chip: white on the primary colour',
  },
  {
    rule: contrast,
    selector: '[data-testid^="task-priority-"]',
    color: '#4b8a6b',
    reason: "the low priority's own colour on its tint",
  },
  {
    rule: contrast,
    selector: '[data-testid^="task-priority-"]',
    color: '#4877b8',
    reason: "the medium priority's own colour on its tint",
  },
  {
    rule: contrast,
    selector: '[data-testid^="task-priority-"]',
    color: '#d17b22',
    reason: "the high priority's own colour on its tint",
  },
  {
    rule: contrast,
    selector: '[data-testid^="task-priority-"]',
    color: '#d84a4a',
    reason: "the urgent priority's own colour on its tint",
  },
  {
    rule: contrast,
    selector: '[data-task-pill]',
    color: '#6b7280',
    reason: "muted text on a task pill's tint",
  },
];

/**
 * What `checkScreens` seeds once per test file and hands to every `reach`. The fields are
 * read-only, but the server behind them is shared: messages, devices or settings changed by one
 * screen are still changed for the next.
 */
export interface World {
  readonly app: TestApp;
  readonly user: SeededUser;
  readonly friend: SeededUser;
  readonly chatId: string;
  readonly groupId: string;
  /** A chat holding a workbook, a PDF, a voice message and, where asked for, a video. */
  readonly filesChatId: string;
}

/** One screen of the check: how a fresh page reaches it. A new screen joins the check with one entry here. */
export interface Screen {
  /**
   * Becomes part of the test's title through `$name`, so it should tell the screens of one table
   * apart.
   */
  readonly name: string;
  /**
   * Must resolve only when the screen is drawn and must leave it open, since the reading starts
   * right after it. It begins on a page that has not signed in.
   */
  readonly reach: (page: Page, world: World) => Promise<void>;
}

/** Every photo drawn inside `selector` has arrived, so that contrast is measured over what the user sees. */
export async function photosArrived(page: Page, selector: string): Promise<void> {
  // The callback runs in the browser and cannot see variables of the test process, so `selector`
  // is passed as an argument. With three images of which one is still loading, `every` gives false
  // and the poll asks again. With no images it gives true at once, so a place without photos
  // passes without waiting.
  await expect
    .poll(
      () =>
        page.evaluate(
          (inside) =>
            [...document.querySelectorAll(`${inside} img`)].every((image) => (image as HTMLImageElement).complete),
          selector,
        ),
      { timeout },
    )
    .toBe(true);
}

/**
 * Signs in as `world.user`, opens the chat by its tile and returns when the room, a first bubble
 * and the photos are there. The page must be fresh, because the sign-in form is used, and the chat
 * must hold at least one message, or the wait for a bubble runs into the timeout.
 */
export async function openChat(page: Page, world: World, chatId: string): Promise<void> {
  await signInThroughForm(page, world.user.email);
  await page.getByTestId(`chat-tile-${chatId}`).click({ timeout });
  await page.getByTestId('chat-room').waitFor({ timeout });
  await messageBubbles(page).first().waitFor({ timeout });
  // Limited to the room, so pictures elsewhere on the page, such as in the chat list on a wide
  // window, do not hold it up.
  await photosArrived(page, '[data-testid="chat-room"]');
}

/**
 * The direct chat between the two seeded users, the one whose newest message is the document.
 */
export const openFirstChat = (page: Page, world: World) => openChat(page, world, world.chatId);

/** The chat's profile sheet, opened from the room's title, on `tab` once its `content` (a test id) shows. */
export function profileSheetOn(tab: string, content: string | null, group = false): Screen['reach'] {
  // Returns a function instead of doing the work, because the tables of screens are built before
  // any world has been seeded; the page and the world arrive when the test runs.
  return async (page, world) => {
    await openChat(page, world, group ? world.groupId : world.chatId);
    await page.getByTestId('room-title').click({ timeout });
    // Later lookups go through the sheet, so a tab or test id of the same name elsewhere on the
    // page is not picked up.
    const sheet = page.getByTestId('chat-profile-sheet');
    await sheet.waitFor({ timeout });
    await sheet.getByRole('tab', { name: tab }).click({ timeout });
    // A click returns before the new tab has to be shown as selected. `aria-selected` is polled
    // for that reason, and when `content` is null it is the only sign that the tab has changed.
    await expect
      .poll(() => sheet.getByRole('tab', { name: tab }).getAttribute('aria-selected'), { timeout })
      .toBe('true');
    // `first()` allows a tab that repeats the test id, as a list of items would.
    if (content !== null) await sheet.getByTestId(content).first().waitFor({ timeout });
    await photosArrived(page, '[data-testid="chat-profile-sheet"]');
  };
}

export async function openPeople(page: Page, world: World): Promise<void> {
  await signInThroughForm(page, world.user.email);
  // The people page sits behind the navigation button with index 1; a changed order of the buttons
  // would have to be followed here.
  await page.getByTestId('home-nav-1').click({ timeout });
  await page.getByTestId('people-page').waitFor({ timeout });
}

export async function openProfileTab(page: Page, world: World): Promise<void> {
  await signInThroughForm(page, world.user.email, { until: 'home-shell' });
  // The profile sits behind index 4 of the same navigation.
  await page.getByTestId('home-nav-4').click({ timeout });
  await page.getByTestId('profile-page').waitFor({ timeout });
}

export async function appWorker(context: BrowserContext): Promise<void> {
  // The worker may have started before this is called, and `waitForEvent` sees only events still
  // to come. Without this look at the running workers, an early start would end in a timeout.
  if (context.serviceWorkers().some((worker) => worker.url().endsWith('/sw.js'))) return;
  await context.waitForEvent('serviceworker', { timeout });
}

/** A word the seeded history is sure to hold. */
export const seededWord = 'проект';

/**
 * A narrow and a wide window, read in this order. `as const` makes the list a tuple, so
 * `sizes[0]`, the size in which the screens are reached, is known to exist.
 */
const sizes = [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
] as const;
/**
 * `as const` keeps the literal types; plain strings would not be accepted as a `colorScheme`.
 */
const themes = ['light', 'dark'] as const;

/** Lets the theme's transition and a layout change settle before the page is read. */
async function settle(page: Page): Promise<void> {
  // Runs inside the page and resolves after 400 ms plus the next animation frame. With two sizes
  // and two themes it is called four times per screen, which adds at least 1.6 seconds to each
  // test.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // The timer lets transitions run out, and the frame after it makes the browser take up the
        // last style changes. Reading earlier could measure a colour halfway between the light and
        // the dark theme.
        setTimeout(() => {
          requestAnimationFrame(() => {
            resolve();
          });
        }, 400);
      }),
  );
}

/** Options of one file of the check. */
export interface CheckOptions {
  /** The files chat holds a video too, which takes seconds to record. */
  readonly video?: boolean;
}

/** The check over `screens`: each reached on a fresh page and read at both sizes, in both themes. */
export function checkScreens(title: string, screens: readonly Screen[], options: CheckOptions = {}): void {
  describe(title, () => {
    let app: TestApp;
    // Both variables are filled in `beforeAll`, after the tests have been declared. Only hooks and
    // test bodies may read them; while `it.each` expands its table they are still undefined.
    let world: World;

    // Seeds once for the whole file, not per screen. The order of the steps matters, because the
    // screens look for "the newest message" in several chats.
    beforeAll(async () => {
      app = await startApp();
      // The addresses are made unique, while the password and the names are fixed; screens search
      // for the friend by name.
      const [user, friend] = await app.control.seed({
        users: [
          { email: uniqueEmail('axe'), password: 'right-pass', name: 'Анна Смирнова' },
          { email: uniqueEmail('axe-friend'), password: 'right-pass', name: 'Борис Петров' },
        ],
      });
      // Narrows both to `SeededUser` for the code below, and stops here with a clear message if
      // the server gave back fewer than two.
      if (!user || !friend) throw new Error('seeding users');
      const chatId = await app.control.createChat({ kind: 'direct', members: [user.id, friend.id] });
      // The same two people share a group as well, so screens that need a group do not have to
      // make one.
      const groupId = await app.control.createChat({ kind: 'group', members: [user.id, friend.id], title: 'Команда' });
      // Texts, photos, an album and replies, from both of them.
      for (const [id, seed] of [
        [chatId, 3],
        [groupId, 5],
      ] as const) {
        // 40 messages a minute apart, starting 40 minutes ago: the first is dated 40 minutes back,
        // the fortieth 40 - 39 = 1 minute back. Nothing lies in the future, and whatever is sent
        // next is the newest.
        await app.control.seedMessages(id, {
          count: 40,
          seed,
          senderIds: [user.id, friend.id],
          startAt: new Date(Date.now() - 40 * 60_000).toISOString(),
          stepMs: 60_000,
        });
      }
      // And a document, newest, for the files.
      const document = new Blob([new Uint8Array(2048)], { type: 'application/pdf' });
      // The message goes out as a multipart form: `payload` describes the attachment in JSON and
      // `file0` carries its bytes. The size is taken from the blob, 2048, so the description
      // matches what is sent.
      const form = new FormData();
      form.set(
        'payload',
        JSON.stringify({
          attachments: [{ type: 'file', fileName: 'План.pdf', mimeType: 'application/pdf', size: document.size }],
        }),
      );
      form.set('file0', document, 'План.pdf');
      // No content type is set by hand: `fetch` derives it from the form together with the
      // boundary, and a fixed value would lack that boundary. The friend's token makes the friend
      // the sender, which the actions sheet of the first chat relies on.
      const sent = await fetch(`${app.url}/api/chats/${chatId}/messages`, {
        method: 'POST',
        headers: { authorization: `Bearer ${friend.accessToken}` },
        body: form,
      });
      // `fetch` does not reject on an HTTP error, so the status has to be looked at. Without this,
      // a refused document would show up only later, as a screen that cannot be reached.
      if (sent.status !== 201) throw new Error(`sending a file: ${String(sent.status)}`);
      // A chat of its own for the viewers, so its files do not change which message is newest in
      // the other two.
      const filesChatId = await app.control.createChat({
        kind: 'group',
        members: [user.id, friend.id],
        title: 'Файлы',
      });
      // The MIME type is the general one, so it is the name `report.xlsx` that tells this is a
      // workbook.
      await sendFiles(app, friend, filesChatId, [
        { type: 'file', fileName: 'report.xlsx', mimeType: 'application/octet-stream', bytes: await workbook() },
      ]);
      // Only a PDF header, with no pages behind it. That is enough for a screen that waits for the
      // viewer's frame and not for its content.
      await sendFiles(app, friend, filesChatId, [
        {
          type: 'file',
          fileName: 'paper.pdf',
          mimeType: 'application/pdf',
          bytes: new TextEncoder().encode('%PDF-1.4'),
        },
      ]);
      // Recording needs a browser, so a page of the app is opened for it without signing in. It is
      // skipped unless asked for, which spares the other files the time.
      if (options.video === true) {
        const recorder = await app.newPage();
        await recorder.goto('/');
        const video = await recordVideo(recorder, 2000);
        // The recording is already held by the test process at this point, so the page that made
        // it can go before the upload.
        await recorder.context().close();
        await sendFiles(app, friend, filesChatId, [
          { type: 'video', fileName: 'clip.webm', mimeType: 'video/webm', bytes: video },
        ]);
      }
      // Sent last on purpose: opening the files chat waits for the voice player, which has to be
      // among the newest messages to be drawn.
      await sendFiles(app, friend, filesChatId, [
        { type: 'audio', fileName: 'voice_1.m4a', mimeType: 'audio/wav', bytes: silentWav(2) },
      ]);
      // Assigned only when every step above has succeeded, so no screen starts on a half-seeded
      // world.
      world = { app, user, friend, chatId, groupId, filesChatId };
    });
    // A screen may have changed the version policy or the releases on the shared server. Both go
    // back to their defaults first, so the next screen does not meet an update notice, and only
    // then are the errors of this test looked at.
    afterEach(() => {
      app.settings.setVersionPolicy(defaultVersionPolicy);
      app.settings.setReleases([]);
      app.expectNoErrors();
    });
    afterAll(() => app.close());

    // One test per entry, so a screen that fails does not keep the others from being read.
    it.each(screens)('$name has no faults at either size, in either theme', async (screen) => {
      const page = await app.newPage();
      // Set before `reach`, so every screen is reached in the narrow layout, whatever sizes
      // follow. The steps in the tables have to work at 390 pixels.
      await page.setViewportSize(sizes[0]);
      await screen.reach(page, world);
      // Findings are gathered over all four readings and judged at the end, so one run shows every
      // size and theme that fails, not just the first.
      const found: string[] = [];
      // The screen is reached once and then resized and recoloured in place: 390 light, 390 dark,
      // 1440 light, 1440 dark. It therefore has to stay open through a change of size and theme.
      for (const size of sizes) {
        for (const colorScheme of themes) {
          await page.setViewportSize(size);
          await page.emulateMedia({ colorScheme });
          // Needed after both changes and before the reading, since either one can start a
          // transition.
          await settle(page);
          const findings = await axeFindings(page, designColours);
          // Each line gets the combination it was found in, for example `390px dark: ` and then
          // the fault.
          found.push(...faults(findings).map((line) => `${String(size.width)}px ${colorScheme}: ${line}`));
        }
      }
      // Closed before the expectation, so a screen with findings does not leave its context open
      // for the tests that follow.
      await page.context().close();
      expect(found).toEqual([]);
    });
  });
}
