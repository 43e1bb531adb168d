// Runs inside a Chromium page (bundled by conference_media.test.ts): the
// conference session over the media client's real browser tracks and the
// browser's screen capture, a join against the local server, and the
// recording download through the browser's downloads channel.
import type { LocalTrack } from 'livekit-client';
import { ApiClient } from '../../mobile/src/core/network/api_client.ts';
import { setHostBinding } from '../../mobile/src/core/platform/method_channel.ts';
import { createWebHost } from '../../mobile/src/core/platform/web/create_web_host.ts';
import type {
  ConferenceCameraOptions,
  ConferenceLocalTrack,
  ConferencePermission,
  ConferenceRoomEvents,
  ConferenceTrackSource,
} from '../../mobile/src/features/conferences/application/conference_room.ts';
import { ConferenceSession } from '../../mobile/src/features/conferences/application/conference_session.ts';
import { FakeConferenceRoom } from '../../mobile/src/features/conferences/application/fake_conference_room.ts';
import {
  ConferenceRecordingDownload,
  abortableHttpClient,
} from '../../mobile/src/features/conferences/data/conference_recording_download.ts';
import {
  ConferenceJoin,
  ConferenceRepository,
} from '../../mobile/src/features/conferences/data/conference_repository.ts';
import { LivekitConferenceRoom } from '../../mobile/src/features/conferences/data/livekit_conference_room.ts';
import { Conference } from '../../mobile/src/features/conferences/domain/conference.ts';

setHostBinding(createWebHost());

/** The media stream track under a track of the media client. */
function mediaTrackOf(track: ConferenceLocalTrack): MediaStreamTrack {
  return (track as unknown as { track: LocalTrack }).track.mediaStreamTrack;
}

/**
 * No media server runs here, so the room itself is in memory; its tracks are
 * the media client's own, captured by the browser, and the screen capture's
 * end comes from the browser's track.
 */
class BrowserTracksRoom extends FakeConferenceRoom {
  readonly captured: ConferenceLocalTrack[] = [];

  constructor(private readonly client: LivekitConferenceRoom) {
    super();
  }

  override async createMicrophoneTrack(): Promise<ConferenceLocalTrack> {
    return this.held(await this.client.createMicrophoneTrack());
  }

  override async createCameraTrack(options: ConferenceCameraOptions): Promise<ConferenceLocalTrack> {
    return this.held(await this.client.createCameraTrack(options));
  }

  override async createScreenShareTrack(): Promise<ConferenceLocalTrack> {
    return this.held(await this.client.createScreenShareTrack());
  }

  override requestScreenCapture(): Promise<boolean> {
    return this.client.requestScreenCapture();
  }

  override requestPermission(permission: ConferencePermission): Promise<boolean> {
    return this.client.requestPermission(permission);
  }

  override events(): ConferenceRoomEvents {
    const own = super.events();
    const client = this.client.events();
    return {
      onDisconnected: (listener) => {
        own.onDisconnected(listener);
      },
      onPermissionsChanged: (listener) => {
        own.onPermissionsChanged(listener);
      },
      onLocalTrackEnded: (listener) => {
        client.onLocalTrackEnded(listener);
      },
      dispose: () => {
        own.dispose();
        client.dispose();
      },
    };
  }

  private held(track: ConferenceLocalTrack): ConferenceLocalTrack {
    this.captured.push(track);
    return track;
  }
}

let room: BrowserTracksRoom | null = null;
let session: ConferenceSession | null = null;
let armed: (() => Promise<unknown>) | null = null;
let clicked: Promise<unknown> | null = null;

const sources: readonly ConferenceTrackSource[] = ['microphone', 'camera', 'screen_share'];

function describeSession() {
  if (!session || !room) throw new Error('no session');
  const live = session;
  return {
    closed: live.closed,
    screenShareAvailable: live.screenShareAvailable,
    enabled: Object.fromEntries(sources.map((source) => [source, live.enabled(source)])),
    captured: room.captured.map((track) => {
      const media = mediaTrackOf(track);
      return { source: track.source, kind: media.kind, state: media.readyState };
    }),
  };
}

async function settle<T>(run: () => Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: string }> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

const probe = {
  async startSession() {
    room = new BrowserTracksRoom(new LivekitConferenceRoom());
    session = new ConferenceSession({ room });
    const join = new ConferenceJoin(Conference.fromJson({ id: 'c', title: 't' }), 'wss://media.invalid', 'token');
    await session.connect(join);
    return describeSession();
  },

  /** The next click of the page's button runs this toggle: the browser's picker needs a user's gesture. */
  armToggle(source: ConferenceTrackSource) {
    armed = () => session!.toggle(source);
  },

  async clickResult() {
    const result = await settle(() => clicked ?? Promise.reject(new Error('no click')));
    return { result, session: describeSession() };
  },

  toggle: (source: ConferenceTrackSource) =>
    settle(() => session!.toggle(source)).then((result) => ({ result, session: describeSession() })),

  /** What the browser's own stop-sharing control does: the capture's track ends. */
  endScreenCapture() {
    const share = room!.captured.find((track) => track.source === 'screen_share');
    const media = share ? mediaTrackOf(share) : null;
    media?.stop();
    media?.dispatchEvent(new Event('ended'));
    return media !== null;
  },

  state: () => describeSession(),

  /** A toggle while the browser refuses its prompt, as a user's "Block" does. */
  async refusedPrompt(source: ConferenceTrackSource) {
    const devices = navigator.mediaDevices;
    const getUserMedia = devices.getUserMedia.bind(devices);
    devices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    try {
      return await settle(() => session!.toggle(source));
    } finally {
      devices.getUserMedia = getUserMedia;
    }
  },

  async close() {
    await session!.close();
    return describeSession();
  },

  /** A join against the local server and a connect to the address it gives, on the media client's real room. */
  async joinForReal(conferenceId: string, token: string) {
    const repository = new ConferenceRepository(
      new ApiClient({ baseUrl: `${location.origin}/api`, accessTokenProvider: () => token }),
    );
    const join = await repository.join(conferenceId, true);
    const real = new ConferenceSession({ room: new LivekitConferenceRoom() });
    const connected = await settle(() => real.connect(join));
    await real.close();
    return { serverUrl: join.serverUrl, connected, closed: real.closed };
  },

  download(conferenceId: string, recordingId: string, token: string) {
    const downloader = new ConferenceRecordingDownload({ apiBase: `${location.origin}/api`, accessToken: () => token });
    return settle(() => downloader.download(conferenceId, recordingId));
  },

  /** Cancels once the reply's head has come, while its body streams: nothing may be saved. */
  downloadAndCancel(conferenceId: string, recordingId: string, token: string) {
    let started = false;
    const downloader: ConferenceRecordingDownload = new ConferenceRecordingDownload({
      apiBase: `${location.origin}/api`,
      accessToken: () => token,
      clientFactory: () =>
        abortableHttpClient((input, init) =>
          fetch(input, init).then((response) => {
            started = true;
            setTimeout(() => {
              downloader.cancel();
            }, 0);
            return response;
          }),
        ),
    });
    return settle(() => downloader.download(conferenceId, recordingId)).then((result) => ({ result, started }));
  },
};

document.getElementById('go')?.addEventListener('click', () => {
  const run = armed;
  armed = null;
  clicked = run ? run() : null;
});

(window as unknown as { conferenceProbe: typeof probe }).conferenceProbe = probe;
