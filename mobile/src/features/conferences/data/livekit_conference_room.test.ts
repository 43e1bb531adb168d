/*
 * Checks the room adapter without a media server or a browser page. `setUp` builds an event
 * emitter that carries the members the adapter reads, plus a page that records what is appended to
 * it. The tests then emit client events or change the fake participant in place, and look at what
 * the adapter did or now reports. Because the adapter reads its participant live, such changes
 * show without building a new room.
 */
import { EventEmitter } from 'node:events';
import { RoomEvent, Track, type Room } from 'livekit-client';
import { describe, expect, it } from 'vitest';
import { CONFERENCE_MEDIA_CHANNEL } from '../../../core/calls/call_audio_session.ts';
import { WebHost } from '../../../core/platform/web_host.ts';
import {
  BrowserScreenCapture,
  registerConferenceMediaChannel,
} from '../../../core/platform/web/conference_media_channel.ts';
import { LivekitConferenceRoom } from './livekit_conference_room.ts';

// The media client's room stands in as an emitter with the few members the
// adapter reads; what it does with remote audio and events is the point.

class FakeElement {
  hidden = false;
  removed = false;
  /**
   * Outputs in the order they were set, so a test sees both where the sound went and how often it
   * was routed.
   */
  readonly sinks: string[] = [];
  remove() {
    this.removed = true;
  }
  setSinkId(sinkId: string) {
    this.sinks.push(sinkId);
    return Promise.resolve();
  }
}

function fakeRemoteTrack(kind: 'audio' | 'video') {
  const element = new FakeElement();
  return {
    kind: kind === 'audio' ? Track.Kind.Audio : Track.Kind.Video,
    element,
    detached: [] as unknown[],
    // Gives the same element at each call, which lets the tests compare it by identity with what
    // was appended and detached.
    attach() {
      return element;
    },
    detach(target: unknown) {
      this.detached.push(target);
    },
  };
}

function setUp() {
  // One object serves both the map and the lookup by source, as the wrapper cache is keyed by
  // object identity. With no track on it, `localTrack` must read as null.
  const publication = { trackSid: 'TR_1', source: Track.Source.Microphone, isMuted: false, track: undefined };
  const local = {
    identity: '',
    name: 'Я',
    metadata: '',
    permissions: { canPublish: true } as { canPublish: boolean } | undefined,
    trackPublications: new Map([['TR_1', publication]]),
    videoTrackPublications: new Map(),
    getTrackPublication: (source: Track.Source) => (source === Track.Source.Microphone ? publication : undefined),
  };
  // A real emitter is used so that `on`, `off` and `listenerCount` behave as the adapter's
  // subscription and cleanup need.
  const emitter = Object.assign(new EventEmitter(), {
    state: 'disconnected',
    localParticipant: local,
    remoteParticipants: new Map(),
  });
  const appended: unknown[] = [];
  const page = { body: { append: (element: unknown) => appended.push(element) } } as unknown as Document;
  const room = new LivekitConferenceRoom({
    room: emitter as unknown as Room,
    document: page,
    capture: new BrowserScreenCapture(() => null),
  });
  return { emitter, local, room, appended };
}

describe('LivekitConferenceRoom', () => {
  it('plays each remote microphone through an audio element of its own, routed with the call outputs', async () => {
    const { emitter, room, appended } = setUp();
    const host = new WebHost();
    registerConferenceMediaChannel(host, { enumerateDevices: () => Promise.resolve([]) });
    const voice = fakeRemoteTrack('audio');
    const camera = fakeRemoteTrack('video');
    emitter.emit(RoomEvent.TrackSubscribed, voice);
    emitter.emit(RoomEvent.TrackSubscribed, camera);
    // The repeated event must not add a second element for the same voice, and the camera before
    // it must add none, so one element is expected in the page.
    emitter.emit(RoomEvent.TrackSubscribed, voice);
    expect(appended).toEqual([voice.element]);
    expect(voice.element.hidden).toBe(true);

    await host.invoke(CONFERENCE_MEDIA_CHANNEL, 'setAndroidSpeakerphoneOn', { enable: true });
    expect(voice.element.sinks).toEqual(['default']);

    emitter.emit(RoomEvent.TrackUnsubscribed, voice);
    expect(voice.element.removed).toBe(true);
    expect(voice.detached).toEqual([voice.element]);
    // The output changes again after the track has gone. The sink list staying at one entry proves
    // that the element was unregistered, not merely taken out of the page.
    await host.invoke(CONFERENCE_MEDIA_CHANNEL, 'setAndroidSpeakerphoneOn', { enable: false });
    expect(voice.element.sinks).toEqual(['default']);

    // This track is never unsubscribed, so its element can only be removed by `dispose`.
    const other = fakeRemoteTrack('audio');
    emitter.emit(RoomEvent.TrackSubscribed, other);
    await room.dispose();
    expect(other.element.removed).toBe(true);
    expect(emitter.listenerCount(RoomEvent.TrackSubscribed)).toBe(0);
  });

  it('names no local participant before the server did, and reads its permissions and publications', () => {
    const { local, room } = setUp();
    expect(room.localParticipant).toBeNull();
    // The identity is set after the room was built, as happens when a connection is made; the same
    // room must now give a participant.
    local.identity = 'u1';
    const participant = room.localParticipant!;
    expect(participant.canPublish).toBe(true);
    // `toBe` asks for the very same wrapper on both reads, not just an equal one.
    expect(participant.publication('microphone')).toBe(participant.publication('microphone'));
    expect(participant.publication('microphone')).toMatchObject({ trackSid: 'TR_1', muted: false, localTrack: null });
    expect(participant.publication('camera')).toBeNull();
    // Missing permissions must read as no right to publish, even through a participant obtained
    // earlier.
    local.permissions = undefined;
    expect(participant.canPublish).toBe(false);
  });

  it('reports disconnects and permission changes until its events are disposed', () => {
    const { emitter, local, room } = setUp();
    const events = room.events();
    const heard: string[] = [];
    events.onDisconnected(() => heard.push('disconnected'));
    events.onPermissionsChanged((participant, canPublish) =>
      heard.push(`${participant.identity} ${String(canPublish)}`),
    );
    local.identity = 'u1';
    local.permissions = { canPublish: false };
    // The client passes the previous permissions first and the participant second; the adapter
    // takes the new right from the participant.
    emitter.emit(RoomEvent.ParticipantPermissionsChanged, undefined, local);
    emitter.emit(RoomEvent.Disconnected);
    events.dispose();
    // Emitted after disposal, so a second "disconnected" in the list would mean that a handler was
    // left behind.
    emitter.emit(RoomEvent.Disconnected);
    expect(heard).toEqual(['u1 false', 'disconnected']);
  });

  it('keeps the speaker preference as a flag, and needs a fresh capture for a screen track', async () => {
    const { room } = setUp();
    await room.audio.setPreferredSpeakerOutput(true, true);
    expect([room.audio.speakerPreferred, room.audio.speakerForced]).toEqual([true, true]);
    await expect(room.createScreenShareTrack()).rejects.toThrow('Fresh screen capture consent required');
  });
});
