/*
 * Runs the conference session against a fake room and a scripted host, and checks the order of its
 * steps as much as its results. The helpers build a session whose projection and audio share one
 * host, so a test can read the room's log and the host's calls side by side. Gates hold a step of
 * the room open while the test sends the app to the background or starts another operation;
 * flushing lets the session run up to such a gate. The groups cover connect and close, the media
 * operations, and screen share with background moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallAudioSession, CONFERENCE_MEDIA_CHANNEL } from '../../../core/calls/call_audio_session.ts';
import { TimeoutException } from '../../../core/errors.ts';
import { MethodChannel } from '../../../core/platform/method_channel.ts';
import { testHost } from '../../../test/setup.ts';
import { ConferenceJoin } from '../data/conference_repository.ts';
import { Conference } from '../domain/conference.ts';
import { CONFERENCE_PROJECTION_CHANNEL, ConferenceProjection } from './conference_projection.ts';
import { ConferenceSession, UnsupportedError } from './conference_session.ts';
import { FakeConferenceRoom, FakeLocalTrack } from './fake_conference_room.ts';

const join = new ConferenceJoin(Conference.fromJson({ id: 'c1', title: 't' }), 'wss://media.test', 'jt');

/**
 * Builds a session without connecting it. The share option is what the host answers to
 * isAvailable, so false gives a device without screen sharing.
 */
function setUp(options: { share?: boolean } = {}) {
  const host = testHost();
  host
    .on(CONFERENCE_MEDIA_CHANNEL, 'configureAndroidAudioSession', null)
    .on(CONFERENCE_MEDIA_CHANNEL, 'setAndroidSpeakerphoneOn', null)
    .on(CONFERENCE_MEDIA_CHANNEL, 'stopAndroidAudioSession', null)
    .on(CONFERENCE_PROJECTION_CHANNEL, 'isAvailable', options.share ?? true)
    .on(CONFERENCE_PROJECTION_CHANNEL, 'start', null)
    .on(CONFERENCE_PROJECTION_CHANNEL, 'stop', null);
  const room = new FakeConferenceRoom();
  const projection = new ConferenceProjection({
    // The consent goes through the fake room, so a test can refuse it with the granted flags or
    // hold it open with a gate.
    requestPermission: () => room.requestScreenCapture(),
    channel: new MethodChannel(CONFERENCE_PROJECTION_CHANNEL, host),
  });
  const audio = new CallAudioSession(new MethodChannel(CONFERENCE_MEDIA_CHANNEL, host));
  const session = new ConferenceSession({ room, projection, audio });
  const projectionCalls = () => host.callsTo(CONFERENCE_PROJECTION_CHANNEL).map((call) => call.method);
  return { host, room, session, projectionCalls };
}

async function connected(options: { share?: boolean } = {}) {
  const parts = setUp(options);
  await parts.session.connect(join);
  return parts;
}

/**
 * A zero timeout runs after the promise callbacks already queued, which lets an operation advance
 * to its next gate. It needs real timers; under fake ones the tests advance the clock instead.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.useRealTimers();
});

describe('ConferenceSession connect and close', () => {
  it('runs one connect for every caller, in order, and refuses after close', async () => {
    const { room, session, host } = setUp();
    const first = session.connect(join);
    // The very same promise must come back, not merely an equal result, so connect may not be an
    // async function that wraps it anew.
    expect(session.connect(join)).toBe(first);
    expect(session.busy).toBe(true);
    await first;
    expect(room.log).toEqual(['connect wss://media.test jt']);
    // The pair is the preferred flag and the force flag: connecting asks for the speaker but does
    // not force it.
    expect(room.audio.calls).toEqual([[true, false]]);
    expect(host.callsTo(CONFERENCE_MEDIA_CHANNEL).map((call) => call.method)).toEqual([
      'configureAndroidAudioSession',
      'setAndroidSpeakerphoneOn',
    ]);
    expect(session.screenShareAvailable).toBe(true);
    expect(session.busy).toBe(false);
    expect(session.connected).toBe(true);
    expect(session.identity).toBe('me');
    await session.close();
    await expect(session.connect(join)).rejects.toThrow('Conference closed');
  });

  it('closes once, in order, restoring the speaker preference it found', async () => {
    const { room, session, host, projectionCalls } = await connected();
    room.audio.speakerPreferred = false;
    const first = session.close();
    expect(session.close()).toBe(first);
    await first;
    await session.close();
    // The slice drops the connect entry. The subscriptions end before the disconnect, so leaving
    // the room does not come back as an event.
    expect(room.log.slice(1)).toEqual(['events disposed', 'disconnect', 'dispose']);
    expect(room.audio.calls.at(-1)).toEqual([false, false]);
    // The two stops are both from teardown: one before it waits for running work, one after, for a
    // share that started in between.
    expect(projectionCalls()).toEqual(['isAvailable', 'stop', 'stop']);
    expect(host.callsTo(CONFERENCE_MEDIA_CHANNEL, 'stopAndroidAudioSession')).toHaveLength(1);
    expect(room.hasListeners).toBe(false);
  });

  it('leaves the speaker preference alone when connect never started', async () => {
    const { room, session } = setUp();
    await session.close();
    // Nothing was saved because connect never read the preference, so there is nothing to restore.
    expect(room.audio.calls).toEqual([]);
  });

  it('closes when connect fails, and passes the failure on', async () => {
    const { room, session } = setUp();
    room.failNext('connect wss://media.test jt', new Error('no route'));
    await expect(session.connect(join)).rejects.toThrow('no route');
    // The failed connect does not wait for the teardown it began, so the test gives it time to
    // reach the disconnect.
    await flush();
    expect(session.closed).toBe(true);
    expect(room.log).toContain('disconnect');
  });

  it('closes when the server disconnects or the host asks to stop the capture', async () => {
    const a = await connected();
    a.room.serverDisconnects();
    // No await is needed here, since close sets the flag before its first asynchronous step.
    expect(a.session.closed).toBe(true);

    const b = await connected();
    await b.session.toggle('screen_share');
    // The share's consent and start installed the handler that receives this call; without them
    // the host's request would find no receiver.
    await b.host.callApp(CONFERENCE_PROJECTION_CHANNEL, 'stopRequested');
    expect(b.session.closed).toBe(true);
  });

  it('notifies nobody after dispose', async () => {
    const { room, session } = await connected();
    const listener = vi.fn();
    session.addListener(listener);
    session.dispose();
    // The room may still change while teardown runs. The disposed flag, set before close, keeps
    // that from reaching listeners.
    room.changed();
    expect(listener).not.toHaveBeenCalled();
    expect(session.closed).toBe(true);
  });
});

describe('ConferenceSession media operations', () => {
  it('publishes and unpublishes the microphone and the camera with the set options', async () => {
    const { room, session } = await connected();
    await session.toggle('microphone');
    await session.toggle('camera');
    expect(session.enabled('microphone')).toBe(true);
    expect(session.enabled('camera')).toBe(true);
    // Index 1 is the camera, as the microphone track was created first.
    expect(room.tracks[1]?.cameraOptions).toEqual({
      facingMode: 'user',
      focusMode: 'auto',
      exposureMode: 'auto',
      width: 1280,
      height: 720,
      frameRate: 30,
      maxBitrate: 1_700_000,
    });
    await session.toggle('camera');
    expect(session.enabled('camera')).toBe(false);
    // The order matters: the media-stream track stops first, then the local track, and only then
    // is it disposed.
    expect(room.tracks[1]?.log).toEqual(['stopMediaStreamTrack', 'stop', 'dispose']);
  });

  it('does nothing for a toggle during connect or while another operation runs', async () => {
    const { room, session } = setUp();
    const openConnect = room.gate('connect wss://media.test jt');
    const connecting = session.connect(join);
    // A toggle that comes too early resolves without doing anything, so a second tap is not
    // reported as an error.
    await expect(session.toggle('microphone')).resolves.toBeUndefined();
    await expect(session.toggleSpeaker()).resolves.toBeUndefined();
    openConnect();
    await connecting;

    const openPublish = room.gate('publish');
    const first = session.toggle('microphone');
    // The toggle runs up to the publish gate here, so the calls below meet an operation that is
    // really under way.
    await flush();
    expect(session.busy).toBe(true);
    await expect(session.toggle('camera')).resolves.toBeUndefined();
    await expect(session.switchCamera()).resolves.toBeUndefined();
    await expect(session.toggleSpeaker()).resolves.toBeUndefined();
    openPublish();
    await first;
    // One create entry proves that the camera toggle was dropped and not queued behind the
    // microphone.
    expect(room.log.filter((step) => step.startsWith('create'))).toEqual(['createMicrophoneTrack']);
  });

  it.each([
    [
      'an audience member',
      (room: FakeConferenceRoom) => (room.localParticipant!.canPublish = false),
      'Audience cannot publish',
    ],
    [
      'a refused microphone',
      (room: FakeConferenceRoom) => (room.granted.microphone = false),
      'Microphone permission denied',
    ],
  ])('refuses a turn-on for %s', async (_case, arrange, message) => {
    const { room, session } = await connected();
    arrange(room);
    await expect(session.toggle('microphone')).rejects.toThrow(message);
    // Both refusals come before a track is created, so there is nothing to release.
    expect(room.tracks).toEqual([]);
  });

  it('refuses a denied camera and a source it cannot capture', async () => {
    const { room, session } = await connected();
    room.granted.camera = false;
    await expect(session.toggle('camera')).rejects.toThrow('Camera permission denied');
    // This source gets past the publish check and ends in the default branch of the switch, which
    // is why the error type differs.
    await expect(session.toggle('screen_share_audio')).rejects.toBeInstanceOf(UnsupportedError);
  });

  it('turns a published source off without publish permission', async () => {
    const { room, session } = await connected();
    await session.toggle('microphone');
    // Losing the permission must not trap a live microphone, so turning off does not look at it.
    room.localParticipant!.canPublish = false;
    await session.toggle('microphone');
    expect(session.enabled('microphone')).toBe(false);
  });

  it('releases a track whose publication failed, leaving nothing published', async () => {
    const { room, session } = await connected();
    room.failNext('publish', new Error('refused'));
    await expect(session.toggle('camera')).rejects.toThrow('refused');
    // The track existed before the publish step failed, so the error path has to release it, or
    // the camera would go on capturing.
    expect(room.tracks[0]?.released).toBe(true);
    expect(session.enabled('camera')).toBe(false);
    expect(session.busy).toBe(false);
  });

  it('refuses to switch the speaker while not connected, and switches it forced when on', async () => {
    const { session, room, host } = await connected();
    await session.toggleSpeaker();
    expect(session.speakerOn).toBe(false);
    await session.toggleSpeaker();
    expect(session.speakerOn).toBe(true);
    // The slice drops the call made by connect. The speaker starts on, so the first toggle gives
    // false and false, the second true and true: force follows the target.
    expect(room.audio.calls.slice(1)).toEqual([
      [false, false],
      [true, true],
    ]);
    // The first entry is from connect, which switches the speaker on without force. Of the two
    // toggles only the one that turns it on forces it.
    expect(host.callsTo(CONFERENCE_MEDIA_CHANNEL, 'setAndroidSpeakerphoneOn').map((call) => call.args)).toEqual([
      { enable: true, force: false },
      { enable: false, force: false },
      { enable: true, force: true },
    ]);
    // The session itself is still open; it is the room's state that makes the session count as not
    // connected.
    room.connectionState = 'reconnecting';
    await expect(session.toggleSpeaker()).rejects.toThrow('Return to the connected conference first');
  });

  it('switches the camera, and the next camera track keeps the new facing', async () => {
    const { room, session } = await connected();
    await session.switchCamera(); // no camera: nothing happens
    expect(room.log).not.toContain('switchCamera');
    await session.toggle('camera');
    await session.switchCamera();
    expect(room.tracks[0]?.cameraOptions?.facingMode).toBe('environment');
    await session.toggle('camera');
    // The first of these two toggles turns the camera off, the second creates a new track. That
    // track takes its facing from what the session remembers, not from the old track.
    await session.toggle('camera');
    expect(room.tracks[1]?.cameraOptions?.facingMode).toBe('environment');
  });

  it('fails a camera switch whose publication was replaced, releasing the old track', async () => {
    const { room, session } = await connected();
    await session.toggle('camera');
    const open = room.gate('switchCamera');
    const switching = session.switchCamera();
    await flush();
    // The camera gets another publication while the switch is held open. When the switch resumes,
    // the publication it began with is no longer the current one.
    room.localParticipant!.place('camera', new FakeLocalTrack('video', 'camera'));
    open();
    await expect(switching).rejects.toThrow('Camera publication changed');
    // The old track no longer belongs to the current publication, so the failing switch releases
    // it itself.
    expect(room.tracks[0]?.released).toBe(true);
  });
});

describe('ConferenceSession screen share and background', () => {
  it('asks for consent, starts the host, then publishes the share; off stops the host', async () => {
    const { room, session, projectionCalls } = await connected();
    await session.toggle('screen_share');
    // The host's start falls between the consent and the track's creation; it shows up in the
    // projection calls below, not in this log.
    expect(room.log.slice(1)).toEqual(['requestScreenCapture', 'createScreenShareTrack', 'publish']);
    expect(projectionCalls()).toEqual(['isAvailable', 'start']);
    expect(session.enabled('screen_share')).toBe(true);
    await session.toggle('screen_share');
    expect(projectionCalls()).toEqual(['isAvailable', 'start', 'stop']);
    expect(room.tracks[0]?.released).toBe(true);
  });

  it('offers no share where the host has none', async () => {
    const { session } = await connected({ share: false });
    expect(session.screenShareAvailable).toBe(false);
    await expect(session.toggle('screen_share')).rejects.toThrow('Screen sharing is unavailable');
  });

  it('ends a refused consent quietly, and closes when it was refused in the background', async () => {
    const a = await connected();
    a.room.granted.screen = false;
    await expect(a.session.toggle('screen_share')).resolves.toBeUndefined();
    // The host gets a stop but no start: the refusal clears the projection's state and ends the
    // toggle without an error.
    expect(a.projectionCalls()).toEqual(['isAvailable', 'stop']);
    expect(a.session.closed).toBe(false);

    const b = await connected();
    b.room.granted.screen = false;
    const open = b.room.gate('requestScreenCapture');
    const toggling = b.session.toggle('screen_share');
    await flush();
    await b.session.background();
    // An open consent question keeps the visit alive, since the question itself may have sent the
    // app to the background.
    expect(b.session.closed).toBe(false);
    open();
    await toggling;
    expect(b.session.closed).toBe(true);
  });

  it('fails a consent given in the background when the app stays away 30 s, and closes', async () => {
    const { room, session } = await connected();
    // Fake timers come in only after connecting, so that the 30 second wait is created on the fake
    // clock.
    vi.useFakeTimers();
    const open = room.gate('requestScreenCapture');
    const toggling = session.toggle('screen_share');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failure = expect(toggling).rejects.toBeInstanceOf(TimeoutException);
    await vi.advanceTimersByTimeAsync(0);
    await session.background();
    open();
    await vi.advanceTimersByTimeAsync(30_000);
    await failure;
    expect(session.closed).toBe(true);
    // The wait lies before the host's start and the track's creation, so a timeout leaves no share
    // track to release.
    expect(room.log).not.toContain('createScreenShareTrack');
  });

  it('closes in the background without a share', async () => {
    const { session } = await connected();
    await session.toggle('microphone');
    // A microphone alone does not hold the visit open; only an idle share or an open consent
    // question does.
    await session.background();
    expect(session.closed).toBe(true);
  });

  it('keeps an idle share in the background, releasing camera and microphone for good', async () => {
    const { room, session } = await connected();
    await session.toggle('microphone');
    await session.toggle('camera');
    await session.toggle('screen_share');
    await session.background();
    expect(session.closed).toBe(false);
    expect(session.enabled('screen_share')).toBe(true);
    expect(session.enabled('camera')).toBe(false);
    expect(session.enabled('microphone')).toBe(false);
    // In the order they were created; the share's track is kept.
    expect(room.tracks.filter((track) => track.released).map((track) => track.source)).toEqual([
      'microphone',
      'camera',
    ]);
    await expect(session.toggle('camera')).rejects.toThrow('Return to the conference first');
    // Coming back lifts the block on new operations but publishes nothing by itself; the user has
    // to turn the camera and microphone on again.
    session.foreground();
    await flush();
    expect(session.enabled('camera')).toBe(false);
    expect(session.enabled('microphone')).toBe(false);
  });

  it('closes in the background while an operation runs', async () => {
    const { room, session } = await connected();
    await session.toggle('screen_share');
    const open = room.gate('publish');
    const toggling = session.toggle('microphone');
    await flush();
    const background = session.background();
    // The gate must open before the background move is awaited, because closing waits for the
    // running operation and neither would finish.
    open();
    await expect(toggling).rejects.toThrow();
    await background;
    expect(session.closed).toBe(true);
  });

  it('closes when publishing is revoked from a publisher, not from a listener', async () => {
    const listener = await connected();
    // The revocation concerns this participant, but with nothing published and no publication
    // under way it changes nothing for a listener.
    listener.room.revokePublishing();
    expect(listener.session.closed).toBe(false);

    const publisher = await connected();
    await publisher.session.toggle('microphone');
    publisher.room.revokePublishing();
    expect(publisher.session.closed).toBe(true);
  });

  it('turns the share off when the platform ends it, and closes when that happens in the background', async () => {
    const a = await connected();
    await a.session.toggle('screen_share');
    a.room.platformEnds('screen_share');
    // The session handles the platform's event on its own and hands out no promise for it, so the
    // test has to poll.
    await vi.waitFor(() => {
      expect(a.session.enabled('screen_share')).toBe(false);
    });
    expect(a.projectionCalls().at(-1)).toBe('stop');
    expect(a.session.closed).toBe(false);

    const b = await connected();
    await b.session.toggle('screen_share');
    await b.session.background();
    // In the background only the share kept the visit open, so its end closes the session and does
    // not just turn the share off.
    b.room.platformEnds('screen_share');
    await vi.waitFor(() => {
      expect(b.session.closed).toBe(true);
    });
  });
});

beforeEach(() => {
  vi.useRealTimers();
});
