/*
 * Drives a ConferenceRoomState without a screen. setUp builds it over a fake API, a fake page
 * lifecycle and real media sessions on a fake room, then calls initState, so the first poll is
 * already out when a test gets its state. Tests script replies through setDetail or by replacing
 * api.handler, move fake time to fire polls, and then read the state's underscore fields, the
 * API's request log and the media log. Each test disposes its state at the end, which stops the
 * poll timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActiveCallGuard } from '../../../core/calls/active_call_guard.ts';
import { CallAudioSession, CONFERENCE_MEDIA_CHANNEL } from '../../../core/calls/call_audio_session.ts';
import { MethodChannel } from '../../../core/platform/method_channel.ts';
import { createViewContext, Navigator } from '../../../core/ui/index.ts';
import { testHost } from '../../../test/setup.ts';
import { CONFERENCE_PROJECTION_CHANNEL, ConferenceProjection } from '../application/conference_projection.ts';
import { ConferenceSession } from '../application/conference_session.ts';
import { FakeConferenceRoom } from '../application/fake_conference_room.ts';
import { Conference } from '../domain/conference.ts';
import type { ConferenceLifecycle } from './conference_lifecycle.ts';
import { ConferenceRoomState, type ConferenceRoomPlatform } from './conference_room_state.ts';
import { FakeConferenceApi, ROOM_ID, roomJson, type FakeReply } from './fake_conference_api.ts';

/**
 * Holds a single listener, enough for the one state a test builds. The returned stop function
 * clears it, so an emit after dispose reaches nobody.
 */
class FakeLifecycle implements ConferenceLifecycle {
  private listener: ((foreground: boolean) => void) | null = null;
  listen(onChange: (foreground: boolean) => void): () => void {
    this.listener = onChange;
    return () => {
      this.listener = null;
    };
  }
  emit(foreground: boolean): void {
    this.listener?.(foreground);
  }
}

/**
 * Wires a real ConferenceSession, projection and audio session over the fake room, with the
 * platform channels stubbed. The fake is returned beside the session so that a test can script its
 * failures and read its log.
 */
function newSession(): { session: ConferenceSession; media: FakeConferenceRoom } {
  const host = testHost();
  host
    .on(CONFERENCE_MEDIA_CHANNEL, 'configureAndroidAudioSession', null)
    .on(CONFERENCE_MEDIA_CHANNEL, 'setAndroidSpeakerphoneOn', null)
    .on(CONFERENCE_MEDIA_CHANNEL, 'stopAndroidAudioSession', null)
    .on(CONFERENCE_PROJECTION_CHANNEL, 'isAvailable', false);
  const media = new FakeConferenceRoom();
  const projection = new ConferenceProjection({
    requestPermission: () => media.requestScreenCapture(),
    channel: new MethodChannel(CONFERENCE_PROJECTION_CHANNEL, host),
  });
  const audio = new CallAudioSession(new MethodChannel(CONFERENCE_MEDIA_CHANNEL, host));
  return { session: new ConferenceSession({ room: media, projection, audio }), media };
}

/**
 * The server URL and token are also part of the string setUp hands to failNext; change them here
 * alone and the scripted connect failure no longer matches.
 */
const joinReply = (room: Record<string, unknown> = {}): FakeReply => ({
  body: { room: roomJson(room), serverUrl: 'wss://media.test', token: 'jt' },
});

function setUp(
  room: Record<string, unknown> = {},
  options: { unreachable?: boolean; platform?: ConferenceRoomPlatform } = {},
) {
  const api = new FakeConferenceApi();
  // Read by the handler at request time, so setDetail changes what the next poll gets. A test that
  // replaces api.handler bypasses it.
  let detail: FakeReply = { body: { room: roomJson(room) } };
  api.handler = (request) => {
    if (request.method === 'GET') return detail;
    if (request.path.endsWith('/join')) return joinReply(room);
    return { body: { room: roomJson(room) } };
  };
  const lifecycle = new FakeLifecycle();
  const sessions: FakeConferenceRoom[] = [];
  const state = new ConferenceRoomState({
    room: Conference.fromJson(roomJson(room)),
    repository: api.repository,
    lifecycle,
    platform: options.platform,
    // Runs only after the join reply was accepted, so the length of `sessions` tells how many
    // joins got as far as media.
    createSession: () => {
      const made = newSession();
      // Armed before the session is handed out, because the state connects it straight away.
      if (options.unreachable === true) made.media.failNext('connect wss://media.test jt', new Error('unreachable'));
      sessions.push(made.media);
      return Promise.resolve(made.session);
    },
  });
  // Set before initState; it carries the navigator that an exit would pop.
  state.context = createViewContext({ navigator: new Navigator({ name: '/', build: () => null }) });
  state.initState();
  return {
    api,
    state,
    lifecycle,
    sessions,
    setDetail: (reply: FakeReply) => {
      detail = reply;
    },
  };
}

/**
 * Moves the clock by nothing, yet lets pending promises and zero-delay timers run, without
 * reaching the next 5 s poll.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // The guard is static, so a lease left by one test would make the joins of the next fail as if
  // another call were active.
  ActiveCallGuard.resetForTesting();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ConferenceRoomState detail poll', () => {
  it('polls at once and every 5 s, never while an action runs', async () => {
    const { api, state } = setUp();
    await settle();
    expect(api.requests.map((request) => request.path)).toEqual([`/conferences/${ROOM_ID}`]);
    // One poll from initState plus the ticks at 5 s and 10 s makes three requests.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.requests).toHaveLength(3);
    let release: () => void = () => undefined;
    // The hand request stays open until release(), which keeps _busy true over the next two ticks.
    // Both polls return early, so the GET count remains 3.
    api.handler = () =>
      new Promise<FakeReply>((resolve) => {
        release = () => {
          resolve({ body: { room: roomJson() } });
        };
      });
    const action = state._run(() => state._action('hand', { raised: true }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.requests.filter((request) => request.method === 'GET')).toHaveLength(3);
    release();
    await action;
    state.dispose();
  });

  it('leaves on a 404 with its text, and keeps an ended room ended', async () => {
    const { state, setDetail } = setUp();
    await settle();
    setDetail({ body: { room: roomJson({ state: 'ended' }) } });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(state._room.state).toBe('ended');
    // A later live reply must not revive the room. The state stores it through asEnded(), which
    // also shuts the invitation although the reply says it is open.
    setDetail({ body: { room: roomJson({ state: 'live', inviteOpen: true }) } });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(state._room.state).toBe('ended');
    expect(state._room.inviteOpen).toBe(false);
    // A 404 makes the poll leave first and then show the error text, unlike a passing failure,
    // which only shows its text.
    setDetail({ status: 404, body: { error: 'not_found' } });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(state._error).toBe('Конференция недоступна.');
    state.dispose();
  });
});

describe('ConferenceRoomState join and leave', () => {
  it('posts the consent with the join, connects and holds the lease until the leave has closed', async () => {
    const { api, state, sessions } = setUp();
    await settle();
    state._recordingConsent = true;
    await state._run(() => state._join());
    expect(api.actions).toEqual([
      { method: 'POST', path: `/conferences/${ROOM_ID}/join`, body: { recordingConsent: true } },
    ]);
    expect(state._session?.connected).toBe(true);
    expect(ActiveCallGuard.active.value).toBe(true);
    // Not awaited yet: _leave clears the session synchronously, so the lobby is back at once,
    // while the lease must outlast the media close. The two checks before the await pin that gap.
    const leaving = state._leave();
    expect(state._session).toBeNull();
    expect(ActiveCallGuard.active.value).toBe(true);
    await leaving;
    expect(sessions[0]?.log).toContain('disconnect');
    expect(ActiveCallGuard.active.value).toBe(false);
    state.dispose();
  });

  it('refuses without a request while another call holds the lease', async () => {
    const { api, state } = setUp();
    await settle();
    // Stands for a call elsewhere in the app. _join then rejects before it sends anything, and
    // _run turns the rejection into the text.
    const other = ActiveCallGuard.tryAcquire();
    await state._run(() => state._join());
    expect(state._error).toBe('Сначала завершите текущий звонок.');
    expect(api.actions).toEqual([]);
    if (other) ActiveCallGuard.release(other);
    state.dispose();
  });

  it('returns to the lobby with the generic text when the media server does not answer', async () => {
    const { state, sessions } = setUp({}, { unreachable: true });
    await settle();
    await state._run(() => state._join());
    await settle();
    // One session means the failed connect was not retried. _connect closes it, frees the lease
    // and rethrows to _run, which supplies the text.
    expect(sessions).toHaveLength(1);
    expect(state._session).toBeNull();
    expect(state._error).toBe('Не удалось выполнить действие. Повторите попытку.');
    expect(ActiveCallGuard.active.value).toBe(false);
    state.dispose();
  });

  it('on a frozen page without a share shows the disconnection and the lobby, the lease freed after the close', async () => {
    const { state, lifecycle, sessions } = setUp();
    await settle();
    await state._run(() => state._join());
    expect(state._session).not.toBeNull();
    // Nothing is being shared, so going to the background closes the session, and the state
    // answers with the notice and a leave.
    lifecycle.emit(false);
    await settle();
    expect(state._notice).toBe('Вы отключены от звонка. Подключитесь снова, когда будете готовы.');
    expect(state._session).toBeNull();
    expect(sessions[0]?.log).toContain('disconnect');
    expect(ActiveCallGuard.active.value).toBe(false);
    state.dispose();
  });

  it('abandons a join whose request is out when the page is frozen', async () => {
    const { api, state, lifecycle, sessions } = setUp();
    await settle();
    let answer: (reply: FakeReply) => void = () => undefined;
    // Keeps the join request unanswered, so the freeze falls between sending it and getting the
    // reply.
    api.handler = () =>
      new Promise<FakeReply>((resolve) => {
        answer = resolve;
      });
    const join = state._run(() => state._join());
    await settle();
    // The freeze raises the connect generation and starts a leave. The reply then fails
    // _canConnect, so no session is built, and the leave frees the lease once the join has
    // settled.
    lifecycle.emit(false);
    answer(joinReply());
    await join;
    await settle();
    expect(sessions).toEqual([]);
    expect(state._session).toBeNull();
    expect(ActiveCallGuard.active.value).toBe(false);
    state.dispose();
  });

  it('refuses a participant action while busy or not connected, sending nothing', async () => {
    const { api, state } = setUp();
    await settle();
    // Refused because there is no session yet; the second attempt below is connected and is
    // refused for _busy alone.
    await expect(state._participantAction('mute', 'u2')).rejects.toMatchObject({ status: 409 });
    await state._run(() => state._join());
    // Never settles, so _busy stays true for the rest of the test.
    const hold = state._run(() => new Promise<void>(() => undefined));
    const refused = state._participantAction('mute', 'u2');
    await expect(refused).rejects.toMatchObject({ status: 409 });
    const { conferenceError } = await import('./conference_text.ts');
    // The sheet shows the rejection itself, so the 409 without a code has to map to a text that
    // tells the user to refresh.
    expect(conferenceError(await refused.catch((error: unknown) => error))).toBe(
      'Состояние конференции изменилось. Обновите список.',
    );
    expect(api.actions.map((request) => request.path)).toEqual([`/conferences/${ROOM_ID}/join`]);
    void hold;
    state.dispose();
  });

  it('finishes for all and leaves, popping only once closed', async () => {
    const { api, state } = setUp({ capabilities: { available: true, ownerEnd: true } });
    api.handler = (request) => {
      if (request.path.endsWith('/join')) return joinReply({ capabilities: { available: true, ownerEnd: true } });
      if (request.path.endsWith('/finish-call')) return { body: { room: roomJson({ state: 'ended' }) } };
      return { body: { room: roomJson({ capabilities: { available: true, ownerEnd: true } }) } };
    };
    await settle();
    await state._run(() => state._join());
    // Replaces the default answer, which is a plain leave, as the screen's dialog would.
    state.askExit = () => Promise.resolve('finish' as const);
    const exit = state._requestExit();
    // The exit is still waiting for its answer here; _closed may turn true only after the finish
    // and the leave are both done.
    expect(state._closed).toBe(false);
    await exit;
    expect(api.actions.map((request) => request.path.split('/').pop())).toEqual(['join', 'finish-call']);
    expect(state._closed).toBe(true);
    expect(ActiveCallGuard.active.value).toBe(false);
    state.dispose();
  });
});

describe('ConferenceRoomState invitation link', () => {
  const KEY = 'b'.repeat(48);
  // The invite-link reply carries just the key, so the rest of this link has to be put together on
  // the client.
  const LINK = `https://chat.test/#call=${ROOM_ID}&key=${KEY}`;

  // Builds a standalone room whose clipboard writes are collected. Passing null for `share` plays
  // a browser without a share sheet.
  function invitable(share: ConferenceRoomPlatform['share']) {
    const copied: string[] = [];
    const platform: ConferenceRoomPlatform = {
      writeText: (text) => {
        copied.push(text);
        return Promise.resolve();
      },
      share,
    };
    const page = setUp({ standalone: true }, { platform });
    page.api.handler = (request) => {
      if (request.path.endsWith('/invite-link')) return { body: { inviteKey: KEY } };
      // The invitation must be open here, because _getInvite reads the detail again after getting
      // the link and gives null when it is closed.
      return { body: { room: roomJson({ standalone: true, inviteOpen: true }) } };
    };
    return { ...page, copied };
  }

  it('copies the link and says so', async () => {
    const { state, copied } = invitable(null);
    await state._copyInvite();
    expect(copied).toEqual([LINK]);
    expect(state._inviteLink).toBe(LINK);
    expect(state._notice).toBe('Ссылка скопирована');
    state.dispose();
  });

  it('copies instead where the browser cannot share', async () => {
    const { state, copied } = invitable(null);
    await state._shareInvite();
    expect(copied).toEqual([LINK]);
    expect(state._notice).toBe('Ссылка скопирована');
    state.dispose();
  });

  it('shows nothing for a share the user cancelled', async () => {
    const shared: string[] = [];
    const { state, copied } = invitable((text) => {
      shared.push(text);
      // An AbortError is how the Web Share API reports a dismissed sheet. It must lead neither to
      // an error nor to a fallback copy.
      return Promise.reject(new DOMException('cancelled', 'AbortError'));
    });
    await state._shareInvite();
    expect(shared).toEqual([LINK]);
    expect(copied).toEqual([]);
    expect([state._notice, state._error]).toEqual([null, null]);
    state.dispose();
  });
});
