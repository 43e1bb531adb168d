/*
 * Checks music import, playback and storage in Chromium, where the private file system, the Media
 * Session and audio elements are the browser's own. Three tests load a probe bundle into a page
 * and call it through window.musicProbe, while the last one signs in to the app itself. WAV bytes
 * are generated here, so titles, lengths and hashes are known in advance. Stored files are read
 * back from the page by listPrivateFolder, under a folder named by the hash of the account id.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { privacyErasureFrame } from '../server/api/privacy_routes.ts';
import { startApp, type TestApp } from './harness.ts';
import { bundleProbe, probePage } from './music_probe_page.ts';
import { roadTimeout, signInThroughForm, uniqueEmail } from './roads.ts';

/** A mono 16-bit WAV of a 440 Hz tone with a RIFF INFO title. */
function toneWav(seconds: number, title: string): Buffer {
  const rate = 8000;
  // Two bytes per sample at 8000 samples a second: 3 seconds take 48000 bytes, and the test
  // expects 3000 ms from them.
  const samples = Buffer.alloc(rate * seconds * 2);
  for (let index = 0; index < rate * seconds; index++) {
    // The peak of 8000 stays well inside the signed 16-bit range, so no write can overflow.
    samples.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * index) / rate) * 8000), index * 2);
  }
  const name = Buffer.from(`${title}\0`, 'latin1');
  // RIFF chunks start on even offsets, but the size field keeps the unpadded length. "Generated
  // Tone" with its terminator is 15 bytes: 15 is written as the size and 16 bytes are stored.
  const padded = name.length % 2 === 0 ? name : Buffer.concat([name, Buffer.alloc(1)]);
  const inam = Buffer.concat([Buffer.from('INAM'), u32(name.length), padded]);
  const list = Buffer.concat([Buffer.from('LIST'), u32(4 + inam.length), Buffer.from('INFO'), inam]);
  const fmt = Buffer.concat([Buffer.from('fmt '), u32(16), u16(1), u16(1), u32(rate), u32(rate * 2), u16(2), u16(16)]);
  const data = Buffer.concat([Buffer.from('data'), u32(samples.length), samples]);
  const body = Buffer.concat([Buffer.from('WAVE'), fmt, list, data]);
  // The outer size leaves out the eight bytes of the RIFF tag and the size field itself.
  return Buffer.concat([Buffer.from('RIFF'), u32(body.length), body]);
}

function u32(value: number): Buffer {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32LE(value);
  return buffer;
}

function u16(value: number): Buffer {
  const buffer = Buffer.alloc(2);
  buffer.writeUInt16LE(value);
  return buffer;
}

/**
 * Repeats the naming the app uses for an account's music folder; if the two differ, the path
 * checks look in the wrong place.
 */
const libraryKey = (accountId: string) => createHash('sha256').update(accountId, 'utf8').digest('hex');

/**
 * Describes what page code finds on window. The casts to it are not checked at run time, so it has
 * to be kept in step with the probe bundle; the last two fields exist only where recordMedia has
 * run.
 */
interface ProbeWindow {
  musicProbe: {
    contract(): Promise<string[]>;
    importAndPlay(
      accountId: string,
      bytes: number[],
      name: string,
    ): Promise<{
      track: { id: string; title: string; artist: string; durationMs: number };
      sameTrackAgain: boolean;
      rereadTitles: string[];
      files: string[];
      error: string | null;
    }>;
    state(): {
      playing: boolean;
      position: number;
      current: string | null;
      error: string | null;
      sessionTitle: string | null;
      sessionArtist: string | null;
      sessionState: string;
    };
    createPlaylists(accountId: string, prefix: string, count: number): Promise<void>;
    playlistNames(accountId: string): Promise<string[]>;
  };
  mediaActions: Record<string, ((details: object) => void) | null>;
  audioElements: HTMLMediaElement[];
}

/** Keeps the handlers the page gives the Media Session and the audio elements it plays, as the system would see them. */
function recordMedia(): void {
  const win = window as unknown as ProbeWindow;
  win.mediaActions = {};
  win.audioElements = [];
  const session = MediaSession.prototype;
  const setActionHandler = Object.getOwnPropertyDescriptor(session, 'setActionHandler')?.value as (
    this: MediaSession,
    action: MediaSessionAction,
    handler: MediaSessionActionHandler | null,
  ) => void;
  session.setActionHandler = function (action, handler) {
    // A null handler, which removes an action, is recorded too, so the map shows the current
    // state. The call is then passed on, and the browser's session behaves as usual.
    win.mediaActions[action] = handler as ((details: object) => void) | null;
    setActionHandler.call(this, action, handler);
  };
  const media = HTMLMediaElement.prototype;
  const play = Object.getOwnPropertyDescriptor(media, 'play')?.value as (this: HTMLMediaElement) => Promise<void>;
  media.play = function () {
    // An element is listed once however often it is played, so the list's length is the number of
    // distinct players.
    if (!win.audioElements.includes(this)) win.audioElements.push(this);
    return play.call(this);
  };
}

/** What the origin private file system holds under a path. */
function listPrivateFolder(page: Page, path: string): Promise<string[] | null> {
  return page.evaluate(async (target) => {
    let folder = await navigator.storage.getDirectory();
    try {
      // The leading slash yields an empty part, which is not a valid folder name, so empty parts
      // are dropped.
      for (const part of target.split('/').filter((name) => name !== '')) {
        folder = await folder.getDirectoryHandle(part);
      }
    } catch {
      // Null means that some part of the path is missing, whereas an existing empty folder gives
      // an empty list. The erasure test depends on that difference.
      return null;
    }
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // The browser promises no useful order of names, so they are sorted before comparison.
    return names.sort();
  }, path);
}

describe('music in Chromium', () => {
  let app: TestApp;
  let probeCode: string;

  beforeAll(async () => {
    [app, probeCode] = await Promise.all([startApp(), bundleProbe()]);
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  it('the private file system keeps the contract the in-memory one is tested on', async () => {
    const context = await app.newContext();
    const page = await probePage(context, app.url, probeCode, roadTimeout);
    const failures = await page.evaluate(() => (window as unknown as ProbeWindow).musicProbe.contract());
    expect(failures).toEqual([]);
    await context.close();
  });

  it('imports a generated WAV with its tags, plays it with its title in the Media Session, and pauses on its action', async () => {
    const context = await app.newContext();
    // Has to be added before the page is opened, since init scripts apply to later page loads.
    await context.addInitScript(recordMedia);
    const page = await probePage(context, app.url, probeCode, roadTimeout);
    // Arguments to the page are serialized, so the bytes travel as a plain array of numbers.
    const wav = [...toneWav(3, 'Generated Tone')];
    // A click gives the page the user activation that playback needs.
    await page.click('#go');
    const result = await page.evaluate(
      ([bytes]) =>
        (window as unknown as ProbeWindow).musicProbe.importAndPlay('listener-1', bytes, 'Tester - tone.wav'),
      [wav] as const,
    );
    const digest = createHash('sha256').update(Buffer.from(wav)).digest('hex');
    // The title comes from the tag, but the WAV names no artist, so "Tester" can only come from
    // the file name. The id is the SHA-256 of the bytes, which lets a second import be recognised
    // as the same track.
    expect(result).toEqual({
      track: { id: digest, title: 'Generated Tone', artist: 'Tester', durationMs: 3000 },
      sameTrackAgain: true,
      rereadTitles: ['Generated Tone'],
      files: ['artwork', 'library.json', 'tracks'],
      error: null,
    });
    expect(await listPrivateFolder(page, `/support/music/${libraryKey('listener-1')}/tracks`)).toEqual([
      `${digest}.wav`,
    ]);

    const state = () => page.evaluate(() => (window as unknown as ProbeWindow).musicProbe.state());
    // A position above zero shows that sound is really advancing; only then is the rest of the
    // state read.
    await expect.poll(async () => (await state()).position, { timeout: roadTimeout }).toBeGreaterThan(0);
    expect(await state()).toMatchObject({
      playing: true,
      current: 'Generated Tone',
      sessionTitle: 'Generated Tone',
      sessionArtist: 'Tester',
      sessionState: 'playing',
    });

    // Calls the recorded handler as a system media key would. If none were registered, nothing
    // would pause and the next poll would time out.
    await page.evaluate(() => (window as unknown as ProbeWindow).mediaActions.pause?.({ action: 'pause' }));
    await expect.poll(async () => (await state()).playing, { timeout: roadTimeout }).toBe(false);
    expect((await state()).sessionState).toBe('paused');
    expect(
      await page.evaluate(() => (window as unknown as ProbeWindow).audioElements.map((audio) => audio.paused)),
    ).toEqual([true]);
    await context.close();
  });

  it('two tabs changing one library at once lose no commit', async () => {
    const context = await app.newContext();
    // Both pages belong to one context and so share one private file system; separate contexts
    // would never compete for the library.
    const [first, second] = await Promise.all([
      probePage(context, app.url, probeCode, roadTimeout),
      probePage(context, app.url, probeCode, roadTimeout),
    ]);
    const create = (page: Page, prefix: string) =>
      page.evaluate(([tab]) => (window as unknown as ProbeWindow).musicProbe.createPlaylists('two-tabs', tab, 6), [
        prefix,
      ] as const);
    await Promise.all([create(first, 'Первая'), create(second, 'Вторая')]);
    const names = await first.evaluate(() => (window as unknown as ProbeWindow).musicProbe.playlistNames('two-tabs'));
    const expected = ['Первая', 'Вторая'].flatMap((tab) =>
      Array.from({ length: 6 }, (_, index) => `${tab} ${String(index)}`),
    );
    // The tabs may interleave in any way, so both sides are sorted. All 12 names must be there,
    // and an overwritten commit would show as a missing one.
    expect([...names].sort()).toEqual(expected.sort());
    await context.close();
  });

  it("a server-ordered erasure removes the signed-in account's music folder and leaves another's", async () => {
    const email = uniqueEmail('music');
    const [user] = await app.control.seed({ users: [{ email, password: 'right-pass', name: 'Нина' }] });
    const context = await app.newContext();
    const page = await context.newPage();
    const scripts: string[] = [];
    // Listening starts before sign-in, so scripts requested while the app loads are caught as
    // well.
    page.on('request', (request) => scripts.push(request.url()));
    await signInThroughForm(page, email, { until: 'home-shell' });
    const mine = `/support/music/${libraryKey(user!.id)}`;
    const other = `/support/music/${libraryKey('someone-else')}`;
    // The shell's music controller prepares the signed-in account's folders on start.
    await expect.poll(() => listPrivateFolder(page, mine), { timeout: roadTimeout }).toEqual(['artwork', 'tracks']);
    // The player, the streamed hash and the tag reader wait for the first play or import.
    expect(scripts.filter((url) => /\/assets\/(music_audio_handler|web_music_audio|sha2)-/.test(url))).toEqual([]);
    await page.evaluate(async (path) => {
      let folder = await navigator.storage.getDirectory();
      for (const part of path.split('/').filter((name) => name !== '')) {
        folder = await folder.getDirectoryHandle(part, { create: true });
      }
      const file = await folder.getFileHandle('library.json', { create: true });
      const writable = await file.createWritable();
      await writable.write('{"version":1,"tracks":[],"playlists":[]}');
      // Written data reaches the file only when the stream is closed.
      await writable.close();
    }, other);

    // The erasure ends the session, so requests still on their way are refused.
    app.allowErrors(/status of 401 \(Unauthorized\)/);
    // The erasure is pushed over a live connection, so one has to be open first.
    await app.control.waitForSockets(user!.id);
    await app.control.push(user!.id, privacyErasureFrame({ id: 'e'.repeat(24), userId: user!.id }));
    // The folder itself must be gone; an emptied one would give an empty list and fail here.
    await expect.poll(() => listPrivateFolder(page, mine), { timeout: roadTimeout }).toBeNull();
    expect(await listPrivateFolder(page, other)).toEqual(['library.json']);
    await context.close();
  });
});
