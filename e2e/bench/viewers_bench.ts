import ExcelJS from 'exceljs';
import type { Locator, Page } from 'playwright-core';
import { startServer } from '../server/server.ts';
import { ControlClient, type SeededUser } from '../server/control_client.ts';
import { startWithSettingsServer } from '../server/settings_server.ts';
import { BenchBrowser, signIn, slowDown } from './bench_browser.ts';
import { password } from './bench_world.ts';
import type { BenchWindow } from './page_probes.ts';
import type { Plan } from './plan.ts';
import type { Report } from './report.ts';
import { repeat } from './stats.ts';

const SHEET_ROWS = 20_000;
const VOICE_MESSAGES = 1_000;
const scrollerSelector = '[data-testid="chat-message-list"] [data-virtuoso-scroller]';

async function bigWorkbook(): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Данные');
  sheet.addRow(['№', 'Имя', 'Сумма', 'Дата']);
  for (let i = 1; i <= SHEET_ROWS; i++)
    sheet.addRow([i, `Строка ${String(i)}`, i * 1.25, new Date(Date.UTC(2024, 0, 1 + (i % 365)))]);
  return new Uint8Array(await book.xlsx.writeBuffer());
}

async function sendFile(baseUrl: string, sender: SeededUser, chatId: string, fileName: string, bytes: Uint8Array) {
  const form = new FormData();
  form.set(
    'payload',
    JSON.stringify({
      attachments: [{ type: 'file', fileName, mimeType: 'application/octet-stream', size: bytes.length }],
    }),
  );
  form.set('file0', new Blob([bytes.slice()]), fileName);
  const reply = await fetch(`${baseUrl}/api/chats/${chatId}/messages`, {
    method: 'POST',
    headers: { authorization: `Bearer ${sender.accessToken}` },
    body: form,
  });
  if (reply.status !== 201) throw new Error(`sending the workbook: ${String(reply.status)}`);
}

/** Rita's direct room with Ivan, holding the big workbook he sent. */
export async function seedSheetRoom(baseUrl: string) {
  const control = new ControlClient(baseUrl);
  const [rita, ivan] = await control.seed({
    users: [
      { email: 'rita@bench.example.com', password, name: 'Рита' },
      { email: 'ivan@bench.example.com', password, name: 'Иван' },
    ],
  });
  if (!rita || !ivan) throw new Error('seeding the users');
  const sheetChat = await control.createChat({ kind: 'direct', members: [rita.id, ivan.id] });
  await sendFile(baseUrl, ivan, sheetChat, 'big.xlsx', await bigWorkbook());
  return { control, rita, ivan, sheetChat };
}

/** A group of Rita's with Ivan's 1,000 voice messages, read 200 a page (the sheet's room shares the chat list with it). */
export async function seedVoiceRoom(baseUrl: string, control: ControlClient, rita: SeededUser, ivan: SeededUser) {
  const voiceChat = await control.createChat({ kind: 'group', members: [rita.id, ivan.id], title: 'Голосовые' });
  for (let i = 0; i < VOICE_MESSAGES; i++) {
    const reply = await fetch(`${baseUrl}/__control/chats/${voiceChat}/messages/voice`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ senderId: ivan.id }),
    });
    if (!reply.ok) throw new Error(`seeding a voice message: ${String(reply.status)}`);
  }
  await control.setHistoryPageSize(200);
  return voiceChat;
}

type SheetContext = Parameters<BenchBrowser['openPage']>[0];

/** A page on the sheet's room, its file row shown, slowed from now on. */
export async function openSheetRoom(browser: BenchBrowser, context: SheetContext, sheetChat: string) {
  const { page, cdp } = await browser.openPage(context, { slowLater: true });
  await page.goto('/');
  await page.getByTestId(`chat-tile-${sheetChat}`).click();
  const tile = page.getByTestId('chat-file-big.xlsx');
  await tile.waitFor();
  // Slowed only for what is measured: the tap and the sheet's opening.
  await slowDown(cdp);
  // The room's own late work (its hidden sections, built one per idle moment) is done before the tap.
  await page.evaluate(pageQuiet, QUIET_MS);
  return { page, cdp, tile };
}

const QUIET_MS = 1_000;

/**
 * In the page: resolves once nothing shows a loading circle and neither a long task has run nor an element been
 * added or taken away for `quietMs` (or after a minute of waiting). Long tasks alone do not tell: a hidden section
 * waiting for its code leaves the page idle behind its loading circle for a while, then builds itself in one long
 * task.
 */
const pageQuiet = (quietMs: number) =>
  new Promise<void>((resolve) => {
    const bench = (window as unknown as BenchWindow).__bench;
    const started = performance.now();
    let changed = started;
    const changes = new MutationObserver(() => {
      changed = performance.now();
    });
    changes.observe(document.body, { childList: true, subtree: true });
    const check = () => {
      const now = performance.now();
      const recent = bench.longTasksSince(now - quietMs - 100);
      const loading = document.querySelector('[role="progressbar"]') !== null;
      const quiet = !loading && recent.length === 0 && now - changed >= quietMs && now - started >= quietMs;
      if (quiet || now - started > 60_000) {
        changes.disconnect();
        resolve();
      } else setTimeout(check, 100);
    };
    check();
  });

/** How long a finger rests on the screen in a tap. */
const TAP_HOLD_MS = 80;

/**
 * Puts the pointer over the middle of `target`, as a finger comes down on it; `press` then taps there: pressed,
 * held a moment and lifted, each its own input to the page. A locator's click would also run the test driver's
 * own hit check in the page and hand over press and release at once, which a slowed page reads in one task.
 */
export async function pointAt(page: Page, target: Locator) {
  const box = await target.boundingBox();
  if (box === null) throw new Error('the tap target is not shown');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // A finger brings no hover: what the arriving mouse pointer sets off is drawn before the tap is timed.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => {
          requestAnimationFrame(() => {
            setTimeout(resolve, 100);
          });
        });
      }),
  );
  return {
    press: async () => {
      await page.mouse.down();
      await page.waitForTimeout(TAP_HOLD_MS);
      await page.mouse.up();
    },
  };
}

/** In the page: resolves once the table's first cell is painted. */
export const sheetCellPainted = () =>
  (window as unknown as BenchWindow).__bench.whenPainted(
    () => document.querySelector('[role="table"] [role="cell"]') !== null,
    120_000,
  );

/**
 * In the page: resolves once the table's drawn rows reach the bottom of its scroller (or are all drawn), painted. The table fills its
 * first screen over a few frames, each part of the opening.
 */
export const sheetScreenPainted = () =>
  (window as unknown as BenchWindow).__bench.whenPainted(() => {
    const scroller = document.querySelector('[data-testid="spreadsheet-table"]');
    const rows = scroller?.querySelectorAll('[role="row"]');
    const last = rows?.[rows.length - 1];
    if (scroller === null || rows === undefined || last === undefined) return false;
    const count = Number(scroller.querySelector('[role="table"]')?.getAttribute('aria-rowcount'));
    return rows.length >= count || last.getBoundingClientRect().bottom >= scroller.getBoundingClientRect().bottom;
  }, 120_000);

/**
 * The viewers at a 4x slowdown: opening a 20,000-row workbook (read in its
 * worker, the table drawn lazily), judged by the longest task on the page
 * from a finger's tap on its row until its first screen of rows is painted; and a room of 1,000 voice messages
 * scrolled from the newest to the oldest, after which only the rows still
 * mounted may hold an audio element.
 */
export async function benchViewers(appDir: string, plan: Plan, report: Report): Promise<void> {
  const { server, settings } = await startWithSettingsServer(() => startServer({ testMode: true, appDir }));
  const browser = await BenchBrowser.launch(server.url);
  try {
    const { control, rita, ivan, sheetChat } = await seedSheetRoom(server.url);
    const voiceChat = await seedVoiceRoom(server.url, control, rita, ivan);

    const context = await browser.newContext();
    const first = await context.newPage();
    await signIn(first, rita.email, password);
    await first.close();

    const longest = await repeat(
      plan.warmups,
      plan.runs,
      async () => {
        const { page, tile } = await openSheetRoom(browser, context, sheetChat);
        const finger = await pointAt(page, tile);
        const since = await page.evaluate(() => performance.now());
        await finger.press();
        await page.evaluate(sheetCellPainted, undefined);
        await page.evaluate(sheetScreenPainted, undefined);
        const tasks = await page.evaluate(
          (from) => (window as unknown as BenchWindow).__bench.longTasksSince(from),
          since,
        );
        await page.close();
        return Math.max(0, ...tasks.map((task) => task.duration));
      },
      plan.progress('viewers: workbook'),
    );
    const group = `viewers (4x CPU)`;
    report.add(group, `longest page task opening a ${String(SHEET_ROWS)}-row sheet`, 'ms', longest, {
      atMost: 50,
      basis: 'max',
      text: '50 ms',
    });

    const { page } = await browser.openPage(context);
    await page.goto('/');
    await page.getByTestId(`chat-tile-${voiceChat}`).click();
    await page.getByTestId('voice-message-player').first().waitFor();
    // Up to the oldest message, a screen at a time, each older page read as the top comes near.
    const passed = new Set<string>();
    // Less than a screen a step, so that every row is drawn on the way.
    let idle = 0;
    for (let step = 0; step < 1_000 && idle < 20; step++) {
      const atTop = await page.evaluate((selector) => {
        const scroller = document.querySelector(selector);
        if (!(scroller instanceof HTMLElement)) throw new Error('no scroller');
        (window as unknown as BenchWindow).__bench.userScroll(scroller, Math.max(0, scroller.scrollTop - 600));
        return scroller.scrollTop === 0;
      }, scrollerSelector);
      await page.waitForTimeout(100);
      const mounted = await page.evaluate(() =>
        [...document.querySelectorAll('[data-message-id]')].map((row) => row.getAttribute('data-message-id') ?? ''),
      );
      const before = passed.size;
      for (const id of mounted) passed.add(id);
      idle = atTop && passed.size === before ? idle + 1 : 0;
    }
    const held = await page.evaluate(() => ({
      rows: document.querySelectorAll('[data-testid="voice-message-player"]').length,
      audio: document.querySelectorAll('audio').length,
      outside: [...document.querySelectorAll('audio')].filter(
        (audio) => audio.closest('[data-testid="voice-message-player"]') === null,
      ).length,
    }));
    await page.close();
    const scrolled = `after scrolling past ${String(VOICE_MESSAGES)} voice messages`;
    if (passed.size < VOICE_MESSAGES) throw new Error(`the scroll passed only ${String(passed.size)} messages`);
    report.add(group, `${scrolled}: messages drawn on the way`, 'rows', [passed.size]);
    report.add(group, `${scrolled}: mounted voice rows`, 'rows', [held.rows]);
    report.add(
      group,
      `${scrolled}: audio elements beyond the mounted rows`,
      'elements',
      [Math.max(0, held.audio - held.rows) + held.outside],
      { atMost: 0, basis: 'max', text: '0' },
    );
  } finally {
    await browser.close();
    await Promise.all([server.close(), settings.close()]);
  }
}
