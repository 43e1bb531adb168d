/*
 * Checks a direct chat's room in two ways: what two people see of each other's actions while both
 * have it open, and how the message list behaves when scrolled through a long history. The live
 * test works with two signed-in pages and expects changes on the other side without a reload. The
 * scrolling tests seed their own chat, set the server's history page size before opening the room,
 * and put it back in a finally block, because the app is shared by the tests here. Positions are
 * compared only after they have stopped changing.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from './harness.ts';
import { longPress, messageBubbles, openLiveRoom, signInNewContext, testPng as png, uniqueEmail } from './roads.ts';

const timeout = 20_000;

describe('chat room', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  const bubbles = messageBubbles;

  /** What `read` gives once it has given the same three times in a row, 150 ms apart. */
  async function settled<T>(read: () => Promise<T>): Promise<T> {
    // The first reading is only a base and does not count. Readings of 5, 7, 7, 7, 7 take the
    // counter through 0, 1, 2, 3 and give 7; a single different value on the way sets it back to
    // 0.
    let last = await read();
    const deadline = Date.now() + timeout;
    for (let same = 0; same < 3;) {
      if (Date.now() > deadline) throw new Error(`never settled; last read ${JSON.stringify(last)}`);
      await new Promise((resolve) => setTimeout(resolve, 150));
      const next = await read();
      // Compared as JSON, because a reading taken in the page comes back as a new object each time
      // and would not be equal by identity.
      same = JSON.stringify(next) === JSON.stringify(last) ? same + 1 : 0;
      last = next;
    }
    return last;
  }

  it('delivers, marks read, edits and deletes live between two people', async () => {
    const [anna, boris] = await app.control.seed({
      users: [
        { email: uniqueEmail('anna'), password: 'right-pass', name: 'Анна' },
        { email: uniqueEmail('boris'), password: 'right-pass', name: 'Борис' },
      ],
    });
    if (!anna || !boris) throw new Error('seeding users');
    const chatId = await app.control.createChat({ kind: 'direct', members: [anna.id, boris.id] });
    const [a, b] = await Promise.all([signInNewContext(app, anna), signInNewContext(app, boris)]);
    // Both rooms are open before anything is sent, so what Boris sees later has to arrive in a
    // room already on screen.
    await Promise.all([openLiveRoom(app, a, anna, chatId), openLiveRoom(app, b, boris, chatId)]);

    // Anna sends a text, then a photo.
    const composer = a.getByRole('textbox', { name: 'Сообщение' });
    await composer.fill('Привет, Борис!');
    await a.getByTestId('composer-send').click();
    // Waiting for the text's bubble before attaching the photo fixes the order that the later
    // first() and nth(1) lookups depend on.
    await bubbles(a).first().waitFor({ timeout });
    const chooser = a.waitForEvent('filechooser');
    await a.getByTestId('composer-gallery').click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png });
    await a.getByTestId('composer-attachment').waitFor({ timeout });
    await a.getByTestId('composer-send').click();

    // Boris's open room shows both, in order, without a reload.
    await expect.poll(() => bubbles(b).count(), { timeout }).toBe(2);
    await expect.poll(() => bubbles(b).first().textContent(), { timeout }).toContain('Привет, Борис!');
    const photo = bubbles(b).nth(1).locator('img');
    // The value stays false until loading ends and is 0 for a broken image, so reaching 2 means
    // the photo itself was fetched and decoded on Boris's side.
    await expect
      .poll(() => photo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth), { timeout })
      .toBe(2);

    // Boris has seen them: Anna's ticks turn double.
    await expect.poll(() => a.getByTestId('read-status-read').count(), { timeout }).toBe(2);
    // Read once without polling: with both messages already showing the double tick, no single one
    // should be left.
    expect(await a.getByTestId('read-status-unread').count()).toBe(0);

    // Anna edits the text.
    await longPress(bubbles(a).first());
    await a.getByText('Изменить', { exact: true }).click({ timeout });
    // Editing reuses the message composer. Waiting for the old text to appear there makes sure the
    // new text replaces it in edit mode and is not sent as a third message.
    await expect.poll(() => composer.inputValue(), { timeout }).toBe('Привет, Борис!');
    await composer.fill('Привет, Борис! Как дела?');
    await a.getByTestId('composer-send').click();
    await expect.poll(() => bubbles(b).first().textContent(), { timeout }).toContain('Как дела?');
    expect(await bubbles(b).first().textContent()).toContain('изменено');

    // And deletes the photo.
    await longPress(bubbles(a).nth(1));
    await a.getByText('Удалить', { exact: true }).click({ timeout });
    // The confirmation's button has the same word as the menu entry, so the lookup is limited to
    // the dialog.
    await a.getByRole('dialog').getByRole('button', { name: 'Удалить' }).click({ timeout });
    await expect.poll(() => bubbles(b).count(), { timeout }).toBe(1);
    await expect.poll(() => bubbles(a).count(), { timeout }).toBe(1);
  });

  /** Вера and Олег with a direct chat of `count` messages a minute apart, the newest a minute ago. */
  async function seedLongChat(count: number, seed: number) {
    const [vera, oleg] = await app.control.seed({
      users: [
        { email: uniqueEmail('vera'), password: 'right-pass', name: 'Вера' },
        { email: uniqueEmail('oleg'), password: 'right-pass', name: 'Олег' },
      ],
    });
    if (!vera || !oleg) throw new Error('seeding users');
    const chatId = await app.control.createChat({ kind: 'direct', members: [vera.id, oleg.id] });
    await app.control.seedMessages(chatId, {
      count,
      seed,
      senderIds: [vera.id, oleg.id],
      startAt: new Date(Date.now() - count * 60_000).toISOString(),
      stepMs: 60_000,
    });
    return { vera, oleg, chatId };
  }

  it('keeps the top visible row in place while older pages are loaded', async () => {
    const { vera, chatId } = await seedLongChat(240, 7);
    // Set before the room opens so that its first page is small too. With 30 a page, a first page
    // and five older ones make 180 of the 240 messages, which leaves history to load in the last
    // round.
    await app.control.setHistoryPageSize(30);
    try {
      const page = await signInNewContext(app, vera);
      await openLiveRoom(app, page, vera, chatId);
      await bubbles(page).first().waitFor({ timeout });

      // Older pages are held until the row on top has been noted, then let through.
      let release: (() => void) | null = null;
      await page.route(/\/messages\?.*before=/, async (route) => {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        await route.continue();
      });
      const scroller = page.locator('[data-testid="chat-message-list"] [data-virtuoso-scroller]');
      const drifts: number[] = [];
      for (let round = 0; round < 5; round++) {
        await scroller.evaluate((element) => {
          // Close to the top of the list, where the room asks for older messages, but not at the
          // very edge.
          element.scrollTop = 120;
        });
        await expect.poll(() => release !== null, { timeout }).toBe(true);
        const before = await settled(() =>
          scroller.evaluate((element) => {
            const area = element.getBoundingClientRect();
            const rows = [...element.querySelectorAll<HTMLElement>('[data-message-id]')];
            // The first row whose bottom is below the area's top edge is the topmost one in view,
            // even if partly cut off. With the edge at 100 and row bottoms at 90 and 140, the
            // second row is taken.
            const top = rows.find((row) => row.getBoundingClientRect().bottom > area.top);
            if (!top) throw new Error('no visible row');
            return { id: top.dataset.messageId ?? '', top: top.getBoundingClientRect().top };
          }),
        );
        // Listening starts before the request is let go, so a quick answer is not missed.
        const loaded = page.waitForResponse((response) => response.url().includes('before='), { timeout });
        // The cast is needed because TypeScript does not follow the assignment made inside the
        // route handler and still takes the variable for null.
        (release as unknown as () => void)();
        // Cleared before the answer is awaited: a further request that comes meanwhile can then
        // store its own resolver, and the next round finds it.
        release = null;
        await loaded;
        // Once the new rows are drawn and measured and the quotations they complete have appeared,
        // the row stands still; that is where it is compared.
        const after = await settled(() =>
          page.evaluate(
            (id) => document.querySelector(`[data-message-id="${id}"]`)?.getBoundingClientRect().top ?? null,
            before.id,
          ),
        );
        // The list draws only part of its rows, so the noted one could be gone from the page. That
        // is reported by its id instead of entering the drifts as a wrong number.
        if (after === null) throw new Error(`row ${before.id} went away`);
        drifts.push(after - before.top);
      }
      // One pixel either way is allowed: a row that moves from 152 to 152.4 passes, one that moves
      // to 154 does not.
      for (const drift of drifts) expect(Math.abs(drift)).toBeLessThanOrEqual(1);
    } finally {
      await app.control.setHistoryPageSize(50);
    }
  });

  it('draws the rows again where a fast fling through the history stops', async () => {
    const { vera, chatId } = await seedLongChat(300, 11);
    // One page holds all 300 messages, so the fling meets rows already loaded and does not stop to
    // wait for older ones.
    await app.control.setHistoryPageSize(300);
    try {
      const page = await signInNewContext(app, vera);
      await openLiveRoom(app, page, vera, chatId);
      await bubbles(page).first().waitFor({ timeout });
      const scroller = page.locator('[data-testid="chat-message-list"] [data-virtuoso-scroller]');
      // A screen a frame toward the oldest, by the wheel, as a fast hand flings; stops halfway.
      const standInsSeen = await scroller.evaluate(async (element) => {
        let seen = 0;
        const stopAt = Math.round(element.scrollTop / 2);
        // From 10000 with a 600 pixel view the target is 5000: eight steps reach 5200, and the
        // ninth is cut to land on 5000. The extra pixel tolerates rounding of the scroll position,
        // and the cap of 600 frames ends the loop if the list keeps pushing back.
        for (let frames = 0; element.scrollTop > stopAt + 1 && frames < 600; frames++) {
          const top = Math.max(stopAt, element.scrollTop - element.clientHeight);
          // A dispatched event only informs listeners and scrolls nothing, so the position is set
          // by hand on the next line.
          element.dispatchEvent(new WheelEvent('wheel', { deltaY: top - element.scrollTop, bubbles: true }));
          element.scrollTop = top;
          await new Promise((resolve) => requestAnimationFrame(resolve));
          seen = Math.max(seen, element.querySelectorAll('[data-placeholder-of]').length);
        }
        return seen;
      });
      expect(standInsSeen).toBeGreaterThan(0);
      // Once still, every row in view is the message itself, never its stand-in.
      const inView = () =>
        scroller.evaluate((element) => {
          const area = element.getBoundingClientRect();
          const shown = (selector: string) =>
            [...element.querySelectorAll<HTMLElement>(selector)].filter((row) => {
              const rect = row.getBoundingClientRect();
              return rect.bottom > area.top && rect.top < area.bottom;
            }).length;
          return { rows: shown('[role="listitem"][data-message-id]'), standIns: shown('[data-placeholder-of]') };
        });
      await expect.poll(async () => (await inView()).standIns, { timeout }).toBe(0);
      expect((await inView()).rows).toBeGreaterThan(3);
    } finally {
      await app.control.setHistoryPageSize(50);
    }
  });
});
