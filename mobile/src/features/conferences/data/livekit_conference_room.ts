/*
 * Adapts the media server's browser client to the conference room interface that the session works
 * with. Client events flow one way, through a change notifier and the listeners handed out by
 * `events`, while state is read live from the client's objects through cached wrappers. Tracks
 * made here are recorded in those same wrappers, so a publication can later lead back to the local
 * track it was published from. Remote audio is handled inside the room: elements are created on
 * subscription and removed on unsubscription or disposal. Once disposed, the room no longer tells
 * its change listeners anything.
 */
import {
  ConnectionState,
  LocalVideoTrack,
  Room,
  RoomEvent,
  Track,
  createLocalAudioTrack,
  createLocalVideoTrack,
  type LocalParticipant,
  type LocalTrack,
  type LocalTrackPublication,
  type Participant,
  type RemoteTrack,
  type TrackPublication,
} from 'livekit-client';
import { ChangeNotifier } from '../../../core/async/index.ts';
import { StateError } from '../../../core/errors.ts';
import {
  CallAudioOutputs,
  browserScreenCapture,
  type BrowserScreenCapture,
} from '../../../core/platform/web/conference_media_channel.ts';
import type {
  ConferenceAudioManager,
  ConferenceCameraOptions,
  ConferenceConnectionState,
  ConferenceLocalParticipant,
  ConferenceLocalTrack,
  ConferenceParticipant,
  ConferencePermission,
  ConferenceRoom,
  ConferenceRoomEvents,
  ConferenceTrackPublication,
  ConferenceTrackSource,
  ConferenceVideoTrack,
} from '../application/conference_room.ts';

// The conference room on the media server's browser client. The client's
// sources are named as the session names them ("camera", "screen_share", ...).

const changeEvents = [
  RoomEvent.ConnectionStateChanged,
  RoomEvent.ParticipantConnected,
  RoomEvent.ParticipantDisconnected,
  RoomEvent.TrackPublished,
  RoomEvent.TrackUnpublished,
  RoomEvent.TrackSubscribed,
  RoomEvent.TrackUnsubscribed,
  RoomEvent.TrackMuted,
  RoomEvent.TrackUnmuted,
  RoomEvent.LocalTrackPublished,
  RoomEvent.LocalTrackUnpublished,
  RoomEvent.ParticipantPermissionsChanged,
  RoomEvent.ParticipantMetadataChanged,
  RoomEvent.ParticipantNameChanged,
] as const;

/**
 * The client has more than one state for a connection being restored; whatever is not named here
 * reads as "reconnecting".
 */
function connectionState(state: ConnectionState): ConferenceConnectionState {
  switch (state) {
    case ConnectionState.Connected:
      return 'connected';
    case ConnectionState.Connecting:
      return 'connecting';
    case ConnectionState.Disconnected:
      return 'disconnected';
    default:
      return 'reconnecting';
  }
}

/**
 * The opposite direction needs no such table: the client's source values are these same strings,
 * so the publication wrapper simply casts them.
 */
function clientSource(source: ConferenceTrackSource): Track.Source {
  switch (source) {
    case 'camera':
      return Track.Source.Camera;
    case 'microphone':
      return Track.Source.Microphone;
    case 'screen_share':
      return Track.Source.ScreenShare;
    case 'screen_share_audio':
      return Track.Source.ScreenShareAudio;
    default:
      return Track.Source.Unknown;
  }
}

/** The browser reports a refused prompt as NotAllowedError. */
function refused(error: unknown): boolean {
  // Other failures, such as a missing device, are not refusals, and the callers rethrow them
  // unchanged.
  return error instanceof DOMException && error.name === 'NotAllowedError';
}

/**
 * Pairs a client track with the source it is published as and, for a camera, the options it was
 * opened with. Microphone and screen tracks carry null options, which is how `publish` tells them
 * from a camera.
 */
class LivekitLocalTrack implements ConferenceLocalTrack {
  readonly kind: 'audio' | 'video';

  constructor(
    readonly track: LocalTrack,
    readonly source: ConferenceTrackSource,
    public cameraOptions: ConferenceCameraOptions | null,
  ) {
    this.kind = track.kind === Track.Kind.Audio ? 'audio' : 'video';
  }

  /**
   * Ends the browser's capture directly, whereas `stop` goes through the client's track and its
   * own bookkeeping.
   */
  stopMediaStreamTrack(): Promise<void> {
    this.track.mediaStreamTrack.stop();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.track.stop();
    return Promise.resolve();
  }

  /**
   * Detaches the track from all its elements but does not end the capture; stopping is a separate
   * call.
   */
  dispose(): Promise<void> {
    this.track.detach();
    return Promise.resolve();
  }

  /** Restarts the camera facing the other way; a camera that does not say where it faces is taken at its word. */
  async switchCamera(): Promise<boolean> {
    if (!(this.track instanceof LocalVideoTrack)) throw new StateError('Not a camera track');
    // The starting side comes from the stored options, which this method leaves unchanged; without
    // options the camera counts as facing the user.
    const current = this.cameraOptions?.facingMode ?? 'user';
    const wanted = current === 'user' ? 'environment' : 'user';
    await this.track.restartTrack({ facingMode: wanted, resolution: resolutionOf(this.cameraOptions) });
    // The result is true when the camera now faces the user. Starting from "user", the wanted side
    // is "environment": if the browser reports "environment" or nothing at all, the answer is
    // false; if it still reports "user", the answer is true.
    const reported = this.track.mediaStreamTrack.getSettings().facingMode;
    return (reported ?? wanted) === 'user';
  }
}

/**
 * Without options the result is undefined, which leaves the resolution to the client.
 */
function resolutionOf(options: ConferenceCameraOptions | null) {
  return options === null ? undefined : { width: options.width, height: options.height, frameRate: options.frameRate };
}

/**
 * Wrappers are kept per client object, so that the same publication reads as
 * the same one while it lasts, as a camera switch needs.
 */
class Wrappers {
  /**
   * Filled by the room's `keep` and read by `localTrack`. The maps are weak, so an entry does not
   * keep a client object alive after the client has let it go.
   */
  readonly tracks = new WeakMap<LocalTrack, LivekitLocalTrack>();
  private readonly videos = new WeakMap<Track, ConferenceVideoTrack>();
  private readonly publications = new WeakMap<TrackPublication, ConferenceTrackPublication>();
  private readonly participants = new WeakMap<Participant, ConferenceParticipant>();

  publication(publication: TrackPublication): ConferenceTrackPublication {
    // Audio tracks and publications without a track give null here, so `video` is set only where
    // there is a picture to attach.
    const video = (track: Track | undefined) => (track?.kind === Track.Kind.Video ? this.video(track) : null);
    let wrapper = this.publications.get(publication);
    if (!wrapper) {
      // Inside the getters below `this` is the wrapper object, so the map is captured in a
      // constant first.
      const tracks = this.tracks;
      // The members are getters over the client's publication, so a cached wrapper still shows a
      // later mute or a replaced track.
      wrapper = {
        get trackSid() {
          return publication.trackSid;
        },
        get source() {
          return publication.source as ConferenceTrackSource;
        },
        get muted() {
          return publication.isMuted;
        },
        get localTrack() {
          const track = publication.track;
          // Having `restartTrack` marks a local track; remote ones lack it. A local track that was
          // not created through this room has no entry in the map and also reads as null.
          return track && 'restartTrack' in track ? (tracks.get(track as LocalTrack) ?? null) : null;
        },
        get video() {
          return video(publication.track);
        },
      };
      this.publications.set(publication, wrapper);
    }
    return wrapper;
  }

  /**
   * Cached per track and not per publication: when a publication gets another track, its `video`
   * becomes a different object, and a view can tell that it must attach again.
   */
  private video(track: Track): ConferenceVideoTrack {
    let wrapper = this.videos.get(track);
    if (!wrapper) {
      wrapper = {
        attach: (element) => {
          track.attach(element);
        },
        detach: (element) => {
          track.detach(element);
        },
      };
      this.videos.set(track, wrapper);
    }
    return wrapper;
  }

  /**
   * Serves remote participants and also the local one when a permission event names it.
   * Publications go through the same cache either way, so they stay identical whichever
   * participant object they are reached through.
   */
  participant(participant: Participant): ConferenceParticipant {
    let wrapper = this.participants.get(participant);
    if (!wrapper) {
      const publication = (p: TrackPublication | undefined) => (p ? this.publication(p) : null);
      // Builds a new array at each read; only the wrappers inside it are stable, so compare the
      // entries and not the arrays.
      const videos = () => [...participant.videoTrackPublications.values()].map((p) => this.publication(p));
      wrapper = {
        get identity() {
          return participant.identity;
        },
        get name() {
          return participant.name ?? '';
        },
        get metadata() {
          return participant.metadata ?? '';
        },
        publication: (source) => publication(participant.getTrackPublication(clientSource(source))),
        get videoPublications() {
          return videos();
        },
      };
      this.participants.set(participant, wrapper);
    }
    return wrapper;
  }
}

class LivekitLocalParticipant implements ConferenceLocalParticipant {
  constructor(
    private readonly participant: LocalParticipant,
    private readonly wrappers: Wrappers,
  ) {}

  get identity(): string {
    return this.participant.identity;
  }

  get name(): string {
    return this.participant.name ?? '';
  }

  get metadata(): string {
    return this.participant.metadata ?? '';
  }

  get canPublish(): boolean {
    // Permissions may be absent, for instance before the server has sent them; that counts as not
    // allowed.
    return this.participant.permissions?.canPublish === true;
  }

  publication(source: ConferenceTrackSource): ConferenceTrackPublication | null {
    const publication = this.participant.getTrackPublication(clientSource(source));
    return publication ? this.wrappers.publication(publication) : null;
  }

  get videoPublications(): readonly ConferenceTrackPublication[] {
    return [...this.participant.videoTrackPublications.values()].map((p) => this.wrappers.publication(p));
  }

  publishAudio(track: ConferenceLocalTrack): Promise<ConferenceTrackPublication> {
    return this.publish(track);
  }

  publishVideo(track: ConferenceLocalTrack): Promise<ConferenceTrackPublication> {
    return this.publish(track);
  }

  async removePublishedTrack(trackSid: string): Promise<void> {
    // An unknown id, or a publication whose track is already gone, makes this a no-op, so removing
    // twice does no harm.
    const publication: LocalTrackPublication | undefined = this.participant.trackPublications.get(trackSid);
    // The session releases the track itself, through its capture scope.
    if (publication?.track) await this.participant.unpublishTrack(publication.track, false);
  }

  private async publish(track: ConferenceLocalTrack): Promise<ConferenceTrackPublication> {
    // The interface type alone does not carry the client's track, which `publishTrack` needs, so a
    // track from another implementation is refused before anything is sent.
    if (!(track instanceof LivekitLocalTrack)) throw new StateError('Not a track of this room');
    const camera = track.cameraOptions;
    // The camera's bit rate is a publish setting in this client.
    const encoding =
      camera === null ? {} : { videoEncoding: { maxBitrate: camera.maxBitrate, maxFramerate: camera.frameRate } };
    // The source is given explicitly so that the publication can be found again by
    // `publication(source)`. The encoding limits are added for a camera only; other tracks use the
    // client's defaults.
    const publication = await this.participant.publishTrack(track.track, {
      source: clientSource(track.source),
      ...encoding,
    });
    return this.wrappers.publication(publication);
  }
}

/** The speaker preference is a flag: a page has no audio route, and the call audio channel picks the output. */
class FlagAudioManager implements ConferenceAudioManager {
  speakerPreferred = false;
  speakerForced = false;

  setPreferredSpeakerOutput(preferred: boolean, force: boolean): Promise<void> {
    this.speakerPreferred = preferred;
    this.speakerForced = force;
    return Promise.resolve();
  }
}

export interface LivekitConferenceRoomOptions {
  readonly room?: Room;
  readonly capture?: BrowserScreenCapture;
  readonly document?: Document;
}

/**
 * A room of the media server's browser client. A page plays no remote audio
 * by itself: every remote microphone track gets an audio element of its
 * own, registered with the call audio outputs, and playback starts only
 * after a user's gesture (`startAudio`, from the join's click).
 */
export class LivekitConferenceRoom implements ConferenceRoom {
  readonly audio = new FlagAudioManager();
  private readonly room: Room;
  private readonly capture: BrowserScreenCapture;
  private readonly page: Document;
  private readonly notifier = new ChangeNotifier();
  private readonly wrappers = new Wrappers();
  private readonly local: LivekitLocalParticipant;
  /**
   * Holds exactly the audio tracks that have an element in the page, each with the function that
   * withdraws it from the call outputs.
   */
  private readonly audioElements = new Map<RemoteTrack, { element: HTMLMediaElement; unregister: () => void }>();
  /**
   * Shared by all objects that `events` returns; each of them removes just the listeners it added
   * itself.
   */
  private readonly trackEnded = new Set<(source: ConferenceTrackSource) => void>();
  /**
   * Kept as a field so that `off` is given the same function as `on`; a new arrow in `dispose`
   * would remove nothing.
   */
  private readonly notify = () => {
    this.notifier.notifyListeners();
  };
  private readonly subscribed = (track: RemoteTrack) => {
    // Video is attached by the views through `ConferenceVideoTrack`. The second check keeps a
    // repeated event from creating another element and losing the first one's `unregister`.
    if (track.kind !== Track.Kind.Audio || this.audioElements.has(track)) return;
    // Called without an argument, `attach` supplies the media element itself.
    const element = track.attach();
    element.hidden = true;
    this.page.body.append(element);
    this.audioElements.set(track, { element, unregister: CallAudioOutputs.add(element) });
  };
  private readonly unsubscribed = (track: RemoteTrack) => {
    // Tracks without an entry, such as video or one already released, are ignored, which lets
    // `dispose` use this same function for its cleanup.
    const entry = this.audioElements.get(track);
    if (!entry) return;
    this.audioElements.delete(track);
    track.detach(entry.element);
    entry.element.remove();
    entry.unregister();
  };

  constructor(options: LivekitConferenceRoomOptions = {}) {
    this.room = options.room ?? new Room();
    this.capture = options.capture ?? browserScreenCapture;
    // The global `document` is touched only when no page was given, so the room can also be built
    // where no such global exists.
    this.page = options.document ?? document;
    this.local = new LivekitLocalParticipant(this.room.localParticipant, this.wrappers);
    // `notify` is registered before the audio handlers, so on `TrackSubscribed` it is called
    // before the new audio element exists.
    for (const event of changeEvents) this.room.on(event, this.notify);
    this.room.on(RoomEvent.TrackSubscribed, this.subscribed);
    this.room.on(RoomEvent.TrackUnsubscribed, this.unsubscribed);
  }

  get connectionState(): ConferenceConnectionState {
    return connectionState(this.room.state);
  }

  /** None until the server has named the local participant. */
  get localParticipant(): ConferenceLocalParticipant | null {
    // Before the connection the client already has a local participant object, but its identity is
    // empty. The wrapper made in the constructor is handed out once that changes.
    return this.room.localParticipant.identity === '' ? null : this.local;
  }

  get remoteParticipants(): readonly ConferenceParticipant[] {
    return [...this.room.remoteParticipants.values()].map((participant) => this.wrappers.participant(participant));
  }

  addListener(listener: () => void): void {
    this.notifier.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.notifier.removeListener(listener);
  }

  connect(url: string, token: string): Promise<void> {
    return this.room.connect(url, token);
  }

  disconnect(): Promise<void> {
    return this.room.disconnect();
  }

  /**
   * Releases what this object added: its client handlers, audio elements and listeners. It does
   * not close the connection, which is the work of `disconnect`, and handlers added through
   * `events` stay until that object's own `dispose`.
   */
  dispose(): Promise<void> {
    for (const event of changeEvents) this.room.off(event, this.notify);
    this.room.off(RoomEvent.TrackSubscribed, this.subscribed);
    this.room.off(RoomEvent.TrackUnsubscribed, this.unsubscribed);
    // The keys are copied first because `unsubscribed` deletes from the map during the loop.
    for (const track of [...this.audioElements.keys()]) this.unsubscribed(track);
    this.trackEnded.clear();
    this.capture.drop();
    this.notifier.dispose();
    return Promise.resolve();
  }

  /**
   * Gives a group of subscriptions that end together. Each registration adds its own undo function
   * to `offs`, and `dispose` runs them all.
   */
  events(): ConferenceRoomEvents {
    const offs: (() => void)[] = [];
    return {
      onDisconnected: (listener) => {
        // A handler of its own for each registration keeps the client's event arguments from the
        // listener and lets `off` remove this one alone.
        const handler = () => {
          listener();
        };
        this.room.on(RoomEvent.Disconnected, handler);
        offs.push(() => this.room.off(RoomEvent.Disconnected, handler));
      },
      onPermissionsChanged: (listener) => {
        const handler = (_previous: unknown, participant: Participant) => {
          // For the local user this passes the general wrapper, not the object that
          // `localParticipant` returns, so compare participants by `identity`.
          listener(this.wrappers.participant(participant), participant.permissions?.canPublish === true);
        };
        this.room.on(RoomEvent.ParticipantPermissionsChanged, handler);
        offs.push(() => this.room.off(RoomEvent.ParticipantPermissionsChanged, handler));
      },
      onLocalTrackEnded: (listener) => {
        // A set holds a listener once, even if it is added twice, and the first disposal that
        // covers it removes it.
        this.trackEnded.add(listener);
        offs.push(() => this.trackEnded.delete(listener));
      },
      dispose: () => {
        // `splice(0)` empties the list as it hands it over, so a second `dispose` finds nothing to
        // undo.
        for (const off of offs.splice(0)) off();
      },
    };
  }

  async createMicrophoneTrack(): Promise<ConferenceLocalTrack> {
    try {
      // The `await` must stay inside the `try`: a refused prompt arrives as a rejection, and only
      // here is it turned into the `StateError`.
      return this.keep(new LivekitLocalTrack(await createLocalAudioTrack(), 'microphone', null));
    } catch (error) {
      if (refused(error)) throw new StateError('Microphone permission denied');
      throw error;
    }
  }

  async createCameraTrack(options: ConferenceCameraOptions): Promise<ConferenceLocalTrack> {
    // Focus and exposure stay the browser's, which are automatic.
    try {
      const track = await createLocalVideoTrack({ facingMode: options.facingMode, resolution: resolutionOf(options) });
      // The options are kept with the track because both publishing and `switchCamera` read them
      // later.
      return this.keep(new LivekitLocalTrack(track, 'camera', options));
    } catch (error) {
      if (refused(error)) throw new StateError('Camera permission denied');
      throw error;
    }
  }

  /** The track of the consent the browser's picker gave; a second one needs a fresh consent. */
  createScreenShareTrack(): Promise<ConferenceLocalTrack> {
    // Taking uses up the stored capture, so nothing may be left for a second call; null therefore
    // rejects instead of opening a prompt from here.
    const captured = this.capture.take();
    if (captured === null) return Promise.reject(new StateError('Fresh screen capture consent required'));
    // The last argument marks the track as supplied by the app and not captured by the client.
    const track = new LocalVideoTrack(captured, undefined, true);
    track.source = Track.Source.ScreenShare;
    // The browser's own stop-sharing control ends the track; our stops do not fire this.
    captured.addEventListener('ended', () => {
      // The copy lets a listener unsubscribe while it is being called. After `dispose` the set is
      // empty, so a late end of sharing reaches nobody.
      for (const listener of [...this.trackEnded]) listener('screen_share');
    });
    return Promise.resolve(this.keep(new LivekitLocalTrack(track, 'screen_share', null)));
  }

  requestScreenCapture(): Promise<boolean> {
    return this.capture.request();
  }

  /** The browser's prompt comes with the capture itself; only a permission already refused reads as refused here. */
  async requestPermission(permission: ConferencePermission): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: permission });
      // Both "granted" and "prompt" count as allowed, since the real question is asked when the
      // capture starts.
      return status.state !== 'denied';
    } catch {
      // A browser that cannot answer for this permission name throws; that is not a refusal, so
      // the capture may still be tried.
      return true;
    }
  }

  startAudio(): Promise<void> {
    return this.room.startAudio();
  }

  /**
   * Each track created here must pass through this step: without the entry, the publication's
   * `localTrack` would read as null although the track is ours.
   */
  private keep(track: LivekitLocalTrack): LivekitLocalTrack {
    this.wrappers.tracks.set(track.track, track);
    return track;
  }
}
