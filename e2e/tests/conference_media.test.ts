/*
 * Exercises conference media and recording downloads in Chromium by calling a probe that runs
 * inside the page. The probe is bundled once, then served to a new page for each test under the
 * app's origin and content policy. Calls go by method name through `probeOf`, and what comes back
 * is plain data, because live tracks and sessions stay in the page. The session tests must call
 * `startSession` before they toggle, read or close anything, while the join and download calls
 * build their own objects.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appContentPolicy } from '../../mobile/src/core/config/content_policy.ts';
import { recordingBytes } from '../server/api/conference_store.ts';
import { seedConference, seedRecordings } from '../server/api/conference_test_control.ts';
import type { SeededUser } from '../server/control_client.ts';
import { startApp, type TestApp } from './harness.ts';
import { roadTimeout, uniqueEmail } from './roads.ts';

/**
 * Resolved from this module's own address, so the working directory of the test run doesn't
 * matter.
 */
const probeEntry = fileURLToPath(new URL('./conference_probe.ts', import.meta.url));

/** The probe and everything it imports as one module. */
async function bundleProbe(): Promise<string> {
  // The result stays in memory and code splitting is off: the page is served a single script, so a
  // chunk split off from it would have no route to load from.
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: probeEntry, formats: ['es'], fileName: 'conference_probe' },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
  // The build may give one result or an array of them; one without `output`, such as a watcher, is
  // passed over. The first chunk is the whole probe.
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!('output' in output)) continue;
    const chunk = output.output.find((entry) => entry.type === 'chunk');
    if (chunk) return chunk.code;
  }
  throw new Error('the probe did not build');
}

/**
 * A snapshot taken in the page at the time of the call. `captured` keeps tracks in the order of
 * their capture, ended ones included.
 */
interface ProbeState {
  closed: boolean;
  screenShareAvailable: boolean;
  enabled: Record<string, boolean>;
  captured: { source: string; kind: string; state: string }[];
}
/**
 * Failures cross from the page as text in the form `name: message`, so tests compare strings and
 * not error objects.
 */
type Settled = { ok: true } | { ok: false; error: string };
/**
 * Written by hand to match the probe object in the page. The compiler doesn't check the two
 * against each other, so a change in one has to be repeated here.
 */
interface Probe {
  startSession(): Promise<ProbeState>;
  armToggle(source: string): void;
  clickResult(): Promise<{ result: Settled; session: ProbeState }>;
  toggle(source: string): Promise<{ result: Settled; session: ProbeState }>;
  endScreenCapture(): boolean;
  state(): ProbeState;
  refusedPrompt(source: string): Promise<Settled>;
  close(): Promise<ProbeState>;
  joinForReal(id: string, token: string): Promise<{ serverUrl: string; connected: Settled; closed: boolean }>;
  download(id: string, recordingId: string, token: string): Promise<Settled>;
  downloadAndCancel(id: string, recordingId: string, token: string): Promise<{ result: Settled; started: boolean }>;
}
/** Calls one method of the probe in the page. */
function probeOf(page: Page) {
  return {
    // `K` ties the method's name to its arguments and result. `evaluate` awaits a promise in the
    // page, hence the `Awaited` type.
    call: <K extends keyof Probe>(method: K, ...args: Parameters<Probe[K]>) =>
      page.evaluate(
        ([name, values]) => {
          const probe = (window as unknown as { conferenceProbe: Record<string, (...a: unknown[]) => unknown> })
            .conferenceProbe;
          // A name the probe lacks gives undefined and no error, so a mismatch shows up later, in
          // the expectation.
          return probe[name]?.(...values);
        },
        [method, args] as const,
      ) as Promise<Awaited<ReturnType<Probe[K]>>>,
  };
}

describe('conference media and recordings in Chromium', () => {
  let app: TestApp;
  let code: string;
  let owner: SeededUser;
  let chatId: string;

  beforeAll(async () => {
    [app, code] = await Promise.all([startApp(), bundleProbe()]);
    const users = await app.control.seed({ users: [{ email: uniqueEmail('conf'), password: 'pw', name: 'Анна' }] });
    owner = users[0]!;
    chatId = await app.control.createChat({ kind: 'group', members: [owner.id], title: 'Встречи' });
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  /** A page on the app's origin, under the app's own content policy, that runs the probe. */
  async function probePage(): Promise<{ page: Page; probe: ReturnType<typeof probeOf> }> {
    // The two routes answer inside the browser context and must be in place before `goto`. The
    // page thereby has the app's origin, and its calls to `/api` are same-origin, though the
    // server itself has no such page.
    const context = await app.newContext();
    const policy = appContentPolicy({ VITE_CHAT_HOST: 'origin' });
    await context.route(`${app.url}/__conference_probe.html`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        headers: { 'content-security-policy': policy },
        body: '<!doctype html><button id="go">go</button><script type="module" src="/__conference_probe.js"></script>',
      }),
    );
    await context.route(`${app.url}/__conference_probe.js`, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: code }),
    );
    const page = await context.newPage();
    await page.goto(`${app.url}/__conference_probe.html`);
    // The probe is put on `window` by its module's last statement, so finding it means the whole
    // module has run.
    await page.waitForFunction(() => 'conferenceProbe' in window, undefined, { timeout: roadTimeout });
    return { page, probe: probeOf(page) };
  }

  it('shares the screen from one click, turns it off when the browser ends the capture, and releases everything on close', async () => {
    const { page, probe } = await probePage();
    const started = await probe.call('startSession');
    expect(started.screenShareAvailable).toBe(true);

    const microphone = await probe.call('toggle', 'microphone');
    expect(microphone.result).toEqual({ ok: true });
    // The track is read from the browser itself: `live` is the `readyState` of the media stream
    // track.
    expect(microphone.session.captured).toEqual([{ source: 'microphone', kind: 'audio', state: 'live' }]);

    // The order matters: `armToggle` stores the action, the real click runs it within a user's
    // gesture, and `clickResult` awaits the promise that the click left behind.
    await probe.call('armToggle', 'screen_share');
    await page.click('#go');
    const shared = await probe.call('clickResult');
    expect(shared.result).toEqual({ ok: true });
    expect(shared.session.enabled).toEqual({ microphone: true, camera: false, screen_share: true });
    // Index 1, because the microphone was captured first and stays in the list.
    expect(shared.session.captured[1]).toEqual({ source: 'screen_share', kind: 'video', state: 'live' });

    // True means that a screen track was found and stopped, not yet that the session has noticed;
    // the poll below waits for that.
    expect(await probe.call('endScreenCapture')).toBe(true);
    await expect
      .poll(() => probe.call('state').then((state) => state.enabled.screen_share), { timeout: roadTimeout })
      .toBe(false);
    // Losing the screen capture turns off that source alone and leaves the session open.
    expect((await probe.call('state')).closed).toBe(false);

    const camera = await probe.call('toggle', 'camera');
    expect(camera.result).toEqual({ ok: true });
    const closed = await probe.call('close');
    expect(closed.closed).toBe(true);
    // The screen track had ended before; the microphone and the camera end through `close`. The
    // order is that of capture.
    expect(closed.captured.map((track) => [track.source, track.state])).toEqual([
      ['microphone', 'ended'],
      ['screen_share', 'ended'],
      ['camera', 'ended'],
    ]);
  });

  it('reads a refused browser prompt as the refused permission, capturing nothing', async () => {
    const { probe } = await probePage();
    await probe.call('startSession');
    // For this one call the page's `getUserMedia` is replaced by one that rejects with
    // `NotAllowedError`, and the browser's own is put back afterwards, so the camera case starts
    // from a normal state.
    expect(await probe.call('refusedPrompt', 'microphone')).toEqual({
      ok: false,
      error: 'StateError: Microphone permission denied',
    });
    expect(await probe.call('refusedPrompt', 'camera')).toEqual({
      ok: false,
      error: 'StateError: Camera permission denied',
    });
    // A refusal is no reason to close: the session goes on, with no track recorded.
    const state = await probe.call('state');
    expect(state).toMatchObject({ closed: false, captured: [] });
    await probe.call('close');
  });

  it('joins on the local server and fails to connect afterwards, since no media server runs here', async () => {
    const id = await seedConference(app.url, { ownerId: owner.id, chatId, state: 'live' });
    const { probe } = await probePage();
    // The browser reports the refused connections to the console; nothing else may appear, a blocked address least of all.
    app.allowErrors(
      /^console: (WebSocket connection to 'wss:\/\/127\.0\.0\.1:\d+\/rtc|Failed to load resource: net::ERR_CONNECTION_REFUSED)/,
    );
    const token = owner.accessToken;
    // The join itself must succeed, as its reply supplies `serverUrl`; a failed join would reject
    // this call. Only the connect that follows is turned into a result.
    const joined = await probe.call('joinForReal', id, token);
    expect(joined.serverUrl).toMatch(/^wss:\/\/127\.0\.0\.1:\d+$/);
    expect(joined.connected).toMatchObject({
      ok: false,
      error: expect.stringContaining('signal connection') as string,
    });
    // Read after the probe has called `close` on the session whose connect failed.
    expect(joined.closed).toBe(true);
  });

  it('saves a recording through the browser download under its name, byte for byte, and nothing when cancelled', async () => {
    const id = await seedConference(app.url, { ownerId: owner.id, chatId, recordingAllowed: true });
    await seedRecordings(app.url, { conferenceId: id, id: 'rec-small', size: 200_000 });
    // 48 × 1024 × 1024 = 50,331,648 bytes, large enough for the body to be still streaming when
    // the cancel comes right after the reply's head.
    await seedRecordings(app.url, { conferenceId: id, id: 'rec-large', size: 48 * 1024 * 1024 });
    const { page, probe } = await probePage();
    const token = owner.accessToken;

    // The listener is set before the download starts, so that its event can't be missed.
    const downloaded = page.waitForEvent('download', { timeout: roadTimeout });
    const result = await probe.call('download', id, 'rec-small', token);
    expect(result).toEqual({ ok: true });
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe('velto-recording-rec-small.mp4');
    const saved = await readFile(await download.path());
    expect(new Uint8Array(saved)).toEqual(recordingBytes(200_000));

    // Counting begins after the small recording's download has been received, so 0 at the end
    // speaks for the cancelled one alone.
    let more = 0;
    page.on('download', () => more++);
    const cancelled = await probe.call('downloadAndCancel', id, 'rec-large', token);
    // `started: true` shows that the reply had begun; without it, a request that failed early
    // could pass for a cancel in mid-stream.
    expect(cancelled).toEqual({
      started: true,
      result: { ok: false, error: 'ConferenceDownloadCancelled: Recording download cancelled' },
    });
    // An event that must not happen can't be awaited, so a late download gets 300 ms to show
    // itself before the count is read.
    await page.waitForTimeout(300);
    expect(more).toBe(0);
  });
});
