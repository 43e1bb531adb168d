/*
 * Records a voice message and a heart-shaped video note in one browser and checks that the other
 * receives and plays both. What is seen on the receiver's screen is compared with the attachments
 * in its socket frames, which carry the file name, MIME type and shape. watchAttachments collects
 * these into a list that keeps filling while the test runs, so the test polls it or reads it after
 * the matching element has appeared. At the end, temporaryFileNames looks into the sender's
 * private file system to see that recording left nothing behind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type TestApp } from './harness.ts';
import { messageBubbles, roadTimeout as timeout, signInNewContext, uniqueEmail } from './roads.ts';

/**
 * The part of an attachment that the checks read. Frames are cast to it without validation, so a
 * field can be absent at run time.
 */
interface SeenAttachment {
  readonly type: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly videoNoteShape?: string | null;
  readonly mediaUrl: string;
}

/** The attachments of the message frames that reach `page` over its sockets, each file once (the room and the list both hear it). */
function watchAttachments(page: Page): SeenAttachment[] {
  const seen: SeenAttachment[] = [];
  // Hears only sockets opened after this call, so it has to be set up before the receiver opens
  // the room.
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      // Skips binary frames and text without attachments before the costlier parse.
      if (typeof payload !== 'string' || !payload.includes('"attachments"')) return;
      // Searches the frame at any depth, so it does not depend on how a message is wrapped. A
      // record with an `attachments` array is taken as it is and not searched further.
      const walk = (value: unknown): void => {
        if (Array.isArray(value)) value.forEach(walk);
        else if (value && typeof value === 'object') {
          const record = value as Record<string, unknown>;
          if (Array.isArray(record.attachments)) {
            for (const item of record.attachments as SeenAttachment[]) {
              // The media address is the identity of a file: the same message arriving again adds
              // nothing, which lets the test expect a count of exactly one.
              if (!seen.some((known) => known.mediaUrl === item.mediaUrl)) seen.push(item);
            }
          } else Object.values(record).forEach(walk);
        }
      };
      try {
        walk(JSON.parse(payload));
      } catch {
        // Not a JSON frame.
      }
    });
  });
  // Returns the live array and not a snapshot; the listeners go on adding to it.
  return seen;
}

/** The names of the files left in the private file system's temporary folder. */
function temporaryFileNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle('tmp');
    } catch {
      // A folder that cannot be opened, for instance because it was not created, counts as empty.
      return [];
    }
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
}

describe('voice messages and video notes', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(async () => {
    await app.close();
  });

  it('A holds the microphone and records a heart video note; B receives both and plays them', async () => {
    const users = await app.control.seed({
      users: ['Анна', 'Борис'].map((name) => ({ email: uniqueEmail('notes'), password: 'right-pass', name })),
    });
    const [anna, boris] = users;
    if (!anna || !boris) throw new Error('seeding users');
    const chatId = await app.control.createChat({ kind: 'direct', members: [anna.id, boris.id] });
    // Both users sign in at the same time, each in a separate context.
    const [a, b] = await Promise.all([signInNewContext(app, anna), signInNewContext(app, boris)]);
    const seen = watchAttachments(b);
    await a.getByTestId(`chat-tile-${chatId}`).click({ timeout });
    await b.getByTestId(`chat-tile-${chatId}`).click({ timeout });
    await a.getByTestId('chat-room').waitFor({ timeout });

    // About two seconds on the microphone, then release.
    const mic = a.getByTestId('composer-send');
    const box = await mic.boundingBox();
    if (!box) throw new Error('no microphone button');
    // Taken before the press as the lower bound for the time stamp in the file name.
    const before = Date.now();
    await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.mouse.down();
    // The two seconds start once recording is shown, so the time needed to open the microphone
    // does not shorten the message.
    await a.getByTestId('composer-recording').waitFor({ timeout });
    await a.waitForTimeout(2_000);
    // Letting go ends the recording and sends it; no further button is pressed.
    await a.mouse.up();
    await a.getByTestId('composer-recording').waitFor({ state: 'detached', timeout });

    const voice = b.getByTestId('voice-message-player');
    await voice.waitFor({ timeout });
    await expect.poll(() => seen.filter((item) => item.type === 'audio').length, { timeout }).toBe(1);
    const audio = seen.find((item) => item.type === 'audio');
    expect(audio?.mimeType).toBe('audio/mp4');
    // The digits of a name like "voice_123.m4a" are read as milliseconds. A name of another form
    // gives NaN, which fails both comparisons below.
    const stamp = Number(/^voice_(\d+)\.m4a$/.exec(audio?.fileName ?? '')?.[1]);
    // One second of slack below the start; the upper bound is the present moment.
    expect(stamp).toBeGreaterThanOrEqual(before - 1_000);
    expect(stamp).toBeLessThanOrEqual(Date.now());
    await voice.getByTestId('voice-play-button').click();
    // The pause icon is the sign that playback has begun.
    await voice.getByTestId('voice-pause-icon').waitFor({ timeout });

    // A heart video note: record, preview, send.
    await a.getByTestId('composer-attach').click();
    await a.getByText('Записать видеосообщение').click({ timeout });
    const recorder = a.getByTestId('video-note-recorder');
    await recorder.waitFor({ timeout });
    await recorder.getByRole('button', { name: 'Сердце' }).click();
    expect(await recorder.getByRole('button', { name: 'Сердце' }).getAttribute('aria-pressed')).toBe('true');
    await recorder.getByRole('button', { name: 'Записать' }).click();
    // Waits for the recorder's own counter to reach 2 of 60, so the clip has real length whatever
    // the camera took to start.
    await recorder.getByTestId('video-note-elapsed').getByText('2 / 60').waitFor({ timeout });
    await recorder.getByRole('button', { name: 'Остановить' }).click();
    const send = recorder.getByRole('button', { name: 'Отправить' });
    // Sending becomes possible only some time after the stop, so the button is polled and not
    // clicked straight away.
    await expect.poll(() => send.isEnabled(), { timeout }).toBe(true);
    expect(await recorder.getByTestId('video-note').getAttribute('data-shape')).toBe('heart');
    await send.click();
    await recorder.waitFor({ state: 'detached', timeout });

    const note = b.getByTestId('video-note');
    await note.waitFor({ timeout });
    expect(await note.getAttribute('data-shape')).toBe('heart');
    // The data attribute alone would not show that the shape is drawn, so the computed style is
    // checked too: the heart must be cut out with a path.
    const clip = await note.evaluate((element) => getComputedStyle(element.firstElementChild as Element).clipPath);
    expect(clip).toMatch(/^path\(/);
    const shaped = seen.find((item) => item.type === 'video');
    // The shape travels in the attachment itself, apart from the name, which repeats it.
    expect([shaped?.mimeType, shaped?.videoNoteShape]).toEqual(['video/mp4', 'heart']);
    expect(shaped?.fileName).toMatch(/^circle_heart_\d{16}\.mp4$/);
    await note.click();
    await expect.poll(() => note.getAttribute('data-state'), { timeout }).toBe('playing');
    // One bubble for the voice message and one for the note, so neither was sent twice.
    expect(await messageBubbles(b).count()).toBe(2);

    // Polled because the sender may still be removing its temporary files after the message has
    // arrived.
    await expect.poll(() => temporaryFileNames(a), { timeout }).toEqual([]);
  });
});
