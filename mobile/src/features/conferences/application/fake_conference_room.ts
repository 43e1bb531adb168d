/*
 * Gives tests a conference room whose asynchronous work passes through `step`, which logs a name,
 * waits at a gate if one is set and then throws a planned failure, so state changes come after
 * that point. Connecting creates the local participant, which calls back into the room for the
 * same gates and to notify listeners. In the other direction, a test plays the server or the
 * platform through methods that call the listeners collected by the latest `events()` call.
 * Created tracks stay in the room's list, each with its own log of how it was stopped and
 * disposed.
 */
import { ChangeNotifier } from '../../../core/async/index.ts';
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
} from './conference_room.ts';

// A room of the media server in memory, for the session's tests: it records
// what is asked of it, and a test holds any step open with `gate`.

export class FakeLocalTrack implements ConferenceLocalTrack {
  /**
   * Keeps the order of stop and dispose calls on this track; a camera switch is logged by the room
   * instead.
   */
  readonly log: string[] = [];
  facesUser: boolean;

  constructor(
    readonly kind: 'audio' | 'video',
    readonly source: ConferenceTrackSource,
    public cameraOptions: ConferenceCameraOptions | null = null,
    private readonly room: FakeConferenceRoom | null = null,
  ) {
    // Anything but 'environment' counts as facing the user, so missing options, as on audio and
    // screen tracks, also give true.
    this.facesUser = cameraOptions?.facingMode !== 'environment';
  }

  /**
   * Derived from the log, so a track that was stopped but not disposed still reads false.
   */
  get released(): boolean {
    return this.log.includes('dispose');
  }

  stopMediaStreamTrack(): Promise<void> {
    this.log.push('stopMediaStreamTrack');
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.log.push('stop');
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.log.push('dispose');
    return Promise.resolve();
  }

  /**
   * The side flips after the step, so a held or failed switch keeps the old one. A track that
   * starts with true returns false from its first switch. Without a room there is nothing to wait
   * for and the flip still happens.
   */
  async switchCamera(): Promise<boolean> {
    await this.room?.step('switchCamera');
    this.facesUser = !this.facesUser;
    return this.facesUser;
  }
}

class FakePublication implements ConferenceTrackPublication {
  constructor(
    readonly trackSid: string,
    readonly source: ConferenceTrackSource,
    readonly localTrack: ConferenceLocalTrack | null,
    public muted = false,
  ) {}
}

export class FakeLocalParticipant implements ConferenceLocalParticipant {
  readonly name = 'Я';
  readonly metadata = '';
  canPublish = true;
  readonly publications = new Map<ConferenceTrackSource, FakePublication>();
  /**
   * Grows with each publication and is not reused after a removal: TR_1, then TR_2, even for the
   * same source. A new participant starts again at 1.
   */
  private nextSid = 1;

  constructor(
    readonly identity: string,
    private readonly room: FakeConferenceRoom,
  ) {}

  publication(source: ConferenceTrackSource): ConferenceTrackPublication | null {
    return this.publications.get(source) ?? null;
  }

  /**
   * Filters by the track's kind rather than by source, so camera and screen share both count,
   * while a publication placed with a null track is left out.
   */
  get videoPublications(): readonly ConferenceTrackPublication[] {
    return [...this.publications.values()].filter((publication) => publication.localTrack?.kind === 'video');
  }

  publishAudio(track: ConferenceLocalTrack): Promise<ConferenceTrackPublication> {
    return this.publish(track);
  }

  publishVideo(track: ConferenceLocalTrack): Promise<ConferenceTrackPublication> {
    return this.publish(track);
  }

  /**
   * An unknown sid removes nothing but still notifies. The track itself is neither stopped nor
   * disposed here; that stays with the caller.
   */
  async removePublishedTrack(trackSid: string): Promise<void> {
    await this.room.step('unpublish');
    for (const [source, publication] of this.publications) {
      if (publication.trackSid === trackSid) this.publications.delete(source);
    }
    this.room.changed();
  }

  /** Puts a publication in place as a test needs it. */
  place(source: ConferenceTrackSource, track: ConferenceLocalTrack | null, muted = false): FakePublication {
    // The map is keyed by source, so placing a second publication for a source replaces the first.
    // Nothing is logged and no listener is notified, which lets a test set up state silently.
    const publication = new FakePublication(`TR_${String(this.nextSid++)}`, source, track, muted);
    this.publications.set(source, publication);
    return publication;
  }

  /**
   * The entry is placed after the step, so a failed publish leaves the map unchanged and notifies
   * nobody.
   */
  private async publish(track: ConferenceLocalTrack): Promise<ConferenceTrackPublication> {
    await this.room.step('publish');
    const publication = this.place(track.source, track);
    this.room.changed();
    return publication;
  }
}

class FakeAudioManager implements ConferenceAudioManager {
  speakerPreferred = false;
  speakerForced = false;
  readonly calls: [boolean, boolean][] = [];

  setPreferredSpeakerOutput(preferred: boolean, force: boolean): Promise<void> {
    this.calls.push([preferred, force]);
    this.speakerPreferred = preferred;
    this.speakerForced = force;
    return Promise.resolve();
  }
}

interface Listeners {
  disconnected: (() => void)[];
  permissions: ((participant: ConferenceParticipant, canPublish: boolean) => void)[];
  ended: ((source: ConferenceTrackSource) => void)[];
}

export class FakeConferenceRoom implements ConferenceRoom {
  private readonly notifier = new ChangeNotifier();
  connectionState: ConferenceConnectionState = 'disconnected';
  localParticipant: FakeLocalParticipant | null = null;
  readonly remoteParticipants: readonly ConferenceParticipant[] = [];
  readonly audio = new FakeAudioManager();
  readonly log: string[] = [];
  readonly tracks: FakeLocalTrack[] = [];
  /** The answers of the permissions library and of the screen-capture consent. */
  granted: Record<ConferencePermission | 'screen', boolean> = { camera: true, microphone: true, screen: true };
  /**
   * Keys are full step names, including arguments where the name carries them, such as 'permission
   * camera'.
   */
  private readonly gates = new Map<string, Promise<void>>();
  private readonly failures = new Map<string, Error>();
  private roomListeners: Listeners | null = null;

  /** Holds `step` until the returned function is called. */
  gate(step: string): () => void {
    // The Promise constructor runs its callback at once, so `open` is assigned before the returned
    // function can use it.
    let open!: () => void;
    this.gates.set(
      step,
      new Promise<void>((resolve) => {
        open = resolve;
      }),
    );
    return () => {
      // The gate is removed before it opens, so later steps of that name pass straight through.
      this.gates.delete(step);
      open();
    };
  }

  /** Makes the next `step` fail. */
  failNext(step: string, error: Error): void {
    this.failures.set(step, error);
  }

  /**
   * Logging comes first, so a test can see that a held step has begun. The failure is looked up
   * after the gate, so it can still be planned while the step waits, and it is deleted before the
   * throw, so it hits one call.
   */
  async step(name: string): Promise<void> {
    this.log.push(name);
    const gate = this.gates.get(name);
    if (gate) await gate;
    const failure = this.failures.get(name);
    if (failure) {
      this.failures.delete(name);
      throw failure;
    }
  }

  changed(): void {
    this.notifier.notifyListeners();
  }

  addListener(listener: () => void): void {
    this.notifier.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.notifier.removeListener(listener);
  }

  get hasListeners(): boolean {
    return this.notifier.hasListeners;
  }

  /**
   * The url and token are part of the step name, so a gate or failure for connecting must use the
   * same full text. Each connect makes a new participant with no publications and publishing
   * allowed.
   */
  async connect(url: string, token: string): Promise<void> {
    await this.step(`connect ${url} ${token}`.trim());
    this.connectionState = 'connected';
    this.localParticipant = new FakeLocalParticipant('me', this);
    this.changed();
  }

  /**
   * The local participant stays in place, and change listeners are not notified.
   */
  async disconnect(): Promise<void> {
    await this.step('disconnect');
    this.connectionState = 'disconnected';
  }

  async dispose(): Promise<void> {
    await this.step('dispose');
  }

  events(): ConferenceRoomEvents {
    const listeners: Listeners = { disconnected: [], permissions: [], ended: [] };
    // The room keeps one set of listeners, so a later call takes over from the earlier one.
    this.roomListeners = listeners;
    return {
      onDisconnected: (listener) => listeners.disconnected.push(listener),
      onPermissionsChanged: (listener) => listeners.permissions.push(listener),
      onLocalTrackEnded: (listener) => listeners.ended.push(listener),
      dispose: () => {
        this.log.push('events disposed');
        this.roomListeners = null;
      },
    };
  }

  // ---- What the media server and the platform do to the room ----

  serverDisconnects(): void {
    // Set before the listeners run, so they already read the room as disconnected.
    this.connectionState = 'disconnected';
    for (const listener of this.roomListeners?.disconnected ?? []) listener();
  }

  /**
   * Does nothing before the first connect. The flag changes first, so listeners see the
   * participant already barred.
   */
  revokePublishing(): void {
    const local = this.localParticipant;
    if (!local) return;
    local.canPublish = false;
    for (const listener of this.roomListeners?.permissions ?? []) listener(local, false);
  }

  /**
   * Only reports the end; the track and its publication stay as they were.
   */
  platformEnds(source: ConferenceTrackSource): void {
    for (const listener of this.roomListeners?.ended ?? []) listener(source);
  }

  // ---- Track factories and permissions ----

  async createMicrophoneTrack(): Promise<ConferenceLocalTrack> {
    await this.step('createMicrophoneTrack');
    return this.keep(new FakeLocalTrack('audio', 'microphone'));
  }

  async createCameraTrack(options: ConferenceCameraOptions): Promise<ConferenceLocalTrack> {
    await this.step('createCameraTrack');
    // The room is passed so that switching this camera goes through the room's log and gates.
    return this.keep(new FakeLocalTrack('video', 'camera', options, this));
  }

  async createScreenShareTrack(): Promise<ConferenceLocalTrack> {
    await this.step('createScreenShareTrack');
    return this.keep(new FakeLocalTrack('video', 'screen_share'));
  }

  async requestScreenCapture(): Promise<boolean> {
    await this.step('requestScreenCapture');
    // Read after the step, so a test may change the answer while the request is held.
    return this.granted.screen;
  }

  async requestPermission(permission: ConferencePermission): Promise<boolean> {
    await this.step(`permission ${permission}`);
    return this.granted[permission];
  }

  async startAudio(): Promise<void> {
    await this.step('startAudio');
  }

  private keep(track: FakeLocalTrack): FakeLocalTrack {
    this.tracks.push(track);
    return track;
  }
}
