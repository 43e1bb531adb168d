/*
 * Drives one conference visit through a room, a screen-capture projection and an audio session.
 * Connecting runs once; after it, toggles and camera switches go one at a time through a shared
 * gate, and speaker changes exclude them and are excluded by them. Work that meets another running
 * operation is dropped, while work on a closed session is refused with an error. Background moves,
 * lost permissions, host requests and failures can all lead to the same close, which first stops
 * capture, then waits for running work, then lets the room go. Because that teardown waits for the
 * running work, code inside an operation may start a close but must not await it.
 */
import { ChangeNotifier, Completer } from '../../../core/async/index.ts';
import { CallAudioSession } from '../../../core/calls/call_audio_session.ts';
import { StateError, withTimeout } from '../../../core/errors.ts';
import type { ConferenceJoin } from '../data/conference_repository.ts';
import { ConferenceCaptureScope } from './conference_capture_scope.ts';
import { ConferenceProjection } from './conference_projection.ts';
import type {
  ConferenceCameraOptions,
  ConferenceLocalParticipant,
  ConferenceLocalTrack,
  ConferenceParticipant,
  ConferenceRoom,
  ConferenceRoomEvents,
  ConferenceTrackSource,
} from './conference_room.ts';

/** A source the session cannot capture. */
export class UnsupportedError extends Error {
  override readonly name: string = 'UnsupportedError';
}

/**
 * Longest wait, in milliseconds, for the app to return after a capture consent was given in the
 * background.
 */
const FOREGROUND_WAIT_MS = 30_000;

export interface ConferenceSessionOptions {
  /** The media-server room; the browser's is built by `createLivekitConferenceRoom`. */
  readonly room: ConferenceRoom;
  readonly projection?: ConferenceProjection;
  readonly audio?: CallAudioSession;
}

/**
 * Takes a function or a promise already under way. The function is called inside the try, so an
 * error it throws at once is swallowed like a rejection.
 */
async function ignoring(run: (() => Promise<unknown>) | Promise<unknown> | null | undefined): Promise<void> {
  if (run === null || run === undefined) return;
  try {
    await (typeof run === 'function' ? run() : run);
  } catch {
    // Teardown goes on whatever one step does.
  }
}

/**
 * The live media side of one conference visit: joins the media server's
 * room, publishes microphone, camera and screen, follows the app between
 * foreground and background and tears everything down exactly once. Every
 * step re-checks the session after each await, since a close, a lost
 * publish permission or a move to the background may have come meanwhile.
 */
export class ConferenceSession extends ChangeNotifier {
  readonly room: ConferenceRoom;
  readonly projection: ConferenceProjection;
  private readonly audio: CallAudioSession;
  private readonly events: ConferenceRoomEvents;
  /**
   * Holds the tracks this session captures. Tracks are acquired and discarded through it, so that
   * teardown can end them with one close.
   */
  private readonly capture = new ConferenceCaptureScope<ConferenceLocalTrack>((track) =>
    ConferenceSession.releaseTrack(track),
  );
  /**
   * Kept after it settles, so later callers get the same outcome and a second connect is never
   * started.
   */
  private connecting: Promise<void> | null = null;
  /**
   * The running toggle or camera switch, null when idle. Teardown waits for it, and it is cleared
   * however the operation ends.
   */
  private operation: Promise<void> | null = null;
  private speakerOperation: Promise<void> | null = null;
  private closing: Promise<void> | null = null;
  closed = false;
  private disposed = false;
  /**
   * Set once the last step of connecting succeeded; until then the session counts as busy.
   */
  private ready = false;
  private foregroundShown = true;
  /**
   * True while the capture consent is being asked for or its return to the foreground awaited; it
   * keeps a background move from closing the session.
   */
  private screenConsentPending = false;
  /**
   * Covers the time before a publication exists, so a permission lost in the middle of turning a
   * source on still counts as lost by a publisher.
   */
  private publishing = false;
  private foregroundWaiter: Completer<void> | null = null;
  /**
   * The release of camera and microphone begun by a background move. New operations wait for it,
   * so they do not meet half-removed publications.
   */
  private backgroundStop: Promise<void> | null = null;
  screenShareAvailable = false;
  speakerOn = true;
  private frontCamera = true;
  /**
   * The speaker settings found before connecting. Null means they were never read, and then
   * teardown restores nothing.
   */
  private savedSpeakerPreferred: boolean | null = null;
  private savedSpeakerForced: boolean | null = null;
  /**
   * Kept as a field because removing the listener needs the same function object that was added.
   */
  private readonly changedListener = () => {
    this.changed();
  };

  constructor(options: ConferenceSessionOptions) {
    super();
    this.room = options.room;
    this.projection =
      options.projection ?? new ConferenceProjection({ requestPermission: () => this.room.requestScreenCapture() });
    this.audio = options.audio ?? new CallAudioSession();
    // A stop asked for by the host ends the whole visit.
    this.projection.onStopRequested = () => this.close();
    this.room.addListener(this.changedListener);
    this.events = this.room.events();
    this.events.onDisconnected(() => void this.close());
    this.events.onPermissionsChanged((participant, canPublish) => {
      this.permissionsChanged(participant, canPublish);
    });
    this.events.onLocalTrackEnded((source) => void this.localTrackEnded(source));
  }

  // ---- Derived values ----

  private get connectUnfinished(): boolean {
    // False before the first connect, true while it runs, and false again once it is ready or the
    // session has closed.
    return this.connecting !== null && !this.ready && !this.closed;
  }

  get busy(): boolean {
    return this.operation !== null || this.speakerOperation !== null || this.connectUnfinished;
  }

  get connected(): boolean {
    return !this.closed && this.room.connectionState === 'connected';
  }

  get canPublish(): boolean {
    return this.connected && this.room.localParticipant?.canPublish === true;
  }

  get identity(): string | null {
    return this.room.localParticipant?.identity ?? null;
  }

  get canSwitchCamera(): boolean {
    return this.canPublish && this.foregroundShown && this.enabled('camera');
  }

  /**
   * A muted publication counts as off here, while a toggle goes by whether a publication exists at
   * all.
   */
  enabled(source: ConferenceTrackSource): boolean {
    const publication = this.room.localParticipant?.publication(source);
    return publication !== null && publication !== undefined && !publication.muted;
  }

  // ---- Operations ----

  connect(join: ConferenceJoin): Promise<void> {
    // Returning the stored promise itself, without an async wrapper, gives callers the identical
    // promise.
    if (this.closed) return Promise.reject(new StateError('Conference closed'));
    this.connecting ??= this.connectOnce(join);
    return this.connecting;
  }

  toggle(source: ConferenceTrackSource): Promise<void> {
    return this.performMediaOperation(() => this.toggleSource(source));
  }

  switchCamera(): Promise<void> {
    return this.performMediaOperation(() => this.switchCameraOnce());
  }

  async toggleSpeaker(): Promise<void> {
    if (this.operation !== null || this.speakerOperation !== null || this.connectUnfinished) return;
    if (this.closed) throw new StateError('Conference closed');
    if (!this.connected || !this.foregroundShown) throw new StateError('Return to the connected conference first');
    // Starting in a later microtask lets the field be set and listeners see the session busy
    // before the first step runs. An error thrown at once also becomes a rejection.
    const run = Promise.resolve().then(() => this.toggleSpeakerOnce());
    this.speakerOperation = run;
    this.changed();
    try {
      await run;
    } finally {
      this.speakerOperation = null;
      this.changed();
    }
  }

  /** Remote audio plays only once a user's gesture allowed it; the join's click calls this. */
  startAudio(): Promise<void> {
    return this.room.startAudio();
  }

  async background(): Promise<void> {
    this.foregroundShown = false;
    if (this.closed) return;
    // Any running operation rules this out, even with a share on, because that operation could
    // still open the camera or the microphone.
    const idleShare = this.enabled('screen_share') && !this.busy;
    if (this.screenConsentPending || idleShare) {
      // A second background move reuses the release already under way.
      this.backgroundStop ??= this.stopForegroundSensors();
      await this.backgroundStop;
    } else {
      await this.close();
    }
  }

  foreground(): void {
    this.foregroundShown = true;
    this.foregroundWaiter?.complete();
    this.foregroundWaiter = null;
    const stop = this.backgroundStop;
    if (stop !== null) {
      void stop.then(() => {
        // Cleared only after the release has finished, so an operation started right after the
        // return still waits for it. The comparison leaves a different, newer release in place.
        if (this.backgroundStop === stop) this.backgroundStop = null;
      });
    }
  }

  /**
   * Repeated calls share one promise. It is stored and the closed flag set before listeners are
   * told, so a listener that calls close again gets the same promise and running steps fail at
   * their next check.
   */
  close(): Promise<void> {
    if (this.closing !== null) return this.closing;
    const done = new Completer<void>();
    this.closing = done.promise;
    this.closed = true;
    // Wakes a share that waits for the foreground; its next check then finds the session closed.
    // Otherwise teardown would wait for that operation until the timeout.
    this.foregroundWaiter?.complete();
    this.foregroundWaiter = null;
    this.changed();
    void this.teardown().then(() => {
      done.complete();
    });
    return this.closing;
  }

  override dispose(): void {
    // Set before close, so that the change close reports no longer reaches listeners.
    this.disposed = true;
    void this.close();
    super.dispose();
  }

  /** Stops the media-stream track, then the local track, then disposes it; each failure ignored. */
  static async releaseTrack(track: ConferenceLocalTrack): Promise<void> {
    await ignoring(() => track.stopMediaStreamTrack());
    await ignoring(() => track.stop());
    await ignoring(() => track.dispose());
  }

  // ---- Connect ----

  private async connectOnce(join: ConferenceJoin): Promise<void> {
    try {
      const manager = this.room.audio;
      this.savedSpeakerPreferred = manager.speakerPreferred;
      // The force flag is kept only together with the preference: preferred false and forced true
      // is saved as false and false.
      this.savedSpeakerForced = manager.speakerPreferred && manager.speakerForced;
      await manager.setPreferredSpeakerOutput(this.speakerOn, false);
      this.ensureOpen();
      await this.room.connect(join.serverUrl, join.token);
      this.ensureOpen();
      await this.audio.start();
      this.ensureOpen();
      await this.audio.speaker(this.speakerOn);
      this.ensureOpen();
      this.screenShareAvailable = await this.projection.available();
      this.ensureOpen();
      // Comes last, so toggles stay ignored until audio is running and it is known whether a share
      // is offered.
      this.ready = true;
      this.changed();
    } catch (error) {
      // Not awaited: teardown waits for this very connect, so waiting here would block both.
      void this.close();
      throw error;
    }
  }

  // ---- Media operations ----

  private async performMediaOperation(op: () => Promise<void>): Promise<void> {
    // These two returns ignore the call quietly, as with a double tap; the checks below throw, as
    // the caller then has to learn why nothing happened.
    if (this.operation !== null || this.speakerOperation !== null) return;
    if (this.connectUnfinished) return;
    if (this.closed) throw new StateError('Conference closed');
    if (!this.foregroundShown) throw new StateError('Return to the conference first');
    const run = Promise.resolve().then(op);
    this.operation = run;
    this.changed();
    try {
      await run;
    } finally {
      this.operation = null;
      this.changed();
    }
  }

  private async toggleSource(source: ConferenceTrackSource): Promise<void> {
    if (this.backgroundStop !== null) await this.backgroundStop;
    this.ensureOpen();
    // Checked again because the app may have left the foreground during the wait above.
    if (!this.foregroundShown) throw new StateError('Return to the conference first');
    const local = this.room.localParticipant;
    if (local === null || !this.connected) throw new StateError('Not connected');
    if (local.publication(source) !== null) await this.turnOff(local, source);
    else await this.turnOn(source);
  }

  /** Needs no publish permission. */
  private async turnOff(local: ConferenceLocalParticipant, source: ConferenceTrackSource): Promise<void> {
    const publication = local.publication(source);
    if (publication === null) return;
    try {
      if (publication.localTrack !== null) await this.capture.discard(publication.localTrack);
      await local.removePublishedTrack(publication.trackSid);
    } catch (error) {
      if (source === 'screen_share') await ignoring(() => this.projection.stop());
      throw error;
    }
    if (source === 'screen_share') await this.projection.stop();
  }

  /**
   * Runs permission, capture and publication in that order, with a check after each wait. A
   * failure releases the track, if there is one by then, and for a share also stops the host.
   */
  private async turnOn(source: ConferenceTrackSource): Promise<void> {
    if (!this.canPublish) throw new StateError('Audience cannot publish');
    this.publishing = true;
    let track: ConferenceLocalTrack | null = null;
    try {
      switch (source) {
        case 'microphone':
          if (!(await this.room.requestPermission('microphone'))) {
            throw new StateError('Microphone permission denied');
          }
          this.ensureForegroundPublisher();
          track = await this.capture.acquire(() => this.room.createMicrophoneTrack());
          break;
        case 'camera':
          if (!(await this.room.requestPermission('camera'))) throw new StateError('Camera permission denied');
          this.ensureForegroundPublisher();
          track = await this.capture.acquire(() => this.room.createCameraTrack(this.cameraOptions()));
          break;
        case 'screen_share':
          // A refused consent is not an error. The finally block still resets the publishing flag.
          if (!(await this.screenConsent())) return;
          this.ensureCanPublish();
          // Uses up the consent just given. The host's capture starts before the share track is
          // created, and the catch block stops it if a later step fails.
          await this.projection.start();
          this.ensureCanPublish();
          track = await this.capture.acquire(() => this.room.createScreenShareTrack());
          break;
        default:
          throw new UnsupportedError('Unsupported capture source');
      }
      this.ensureCanPublish();
      // A share may go on being published from the background; microphone and camera may not.
      if (source !== 'screen_share') this.ensureForegroundPublisher();
      const local = this.room.localParticipant;
      if (local === null) throw new StateError('Publication permission revoked');
      if (track.kind === 'audio') await local.publishAudio(track);
      else await local.publishVideo(track);
      // The permission may have gone or the session closed while publishing, and then the new
      // track must not stay live.
      this.ensureCanPublish();
    } catch (error) {
      // Started but not awaited, as teardown waits for the operation this code runs in.
      if (!this.foregroundShown) void this.close();
      if (track !== null) await ignoring(this.capture.discard(track));
      if (source === 'screen_share') await ignoring(() => this.projection.stop());
      throw error;
    } finally {
      this.publishing = false;
    }
  }

  /** The consent, and a return to the foreground when it came in the background; false when refused. */
  private async screenConsent(): Promise<boolean> {
    if (!this.screenShareAvailable) throw new StateError('Screen sharing is unavailable');
    this.screenConsentPending = true;
    try {
      if (!(await this.projection.requestConsent())) {
        // Clears the consent state and removes the call handler that asking had installed.
        await this.projection.stop();
        if (!this.foregroundShown) void this.close();
        return false;
      }
      // The question can itself put the app in the background. The wait ends with a return, with a
      // close, or after 30 seconds with an error, on which the turn-on closes the session if the
      // app is still away.
      if (!this.foregroundShown && !this.closed) {
        this.foregroundWaiter ??= new Completer<void>();
        await withTimeout(this.foregroundWaiter.promise, FOREGROUND_WAIT_MS, 'No return to the conference');
      }
      // Camera and microphone may still be on their way out; the share starts only after that.
      if (this.backgroundStop !== null) await this.backgroundStop;
      return true;
    } finally {
      this.screenConsentPending = false;
    }
  }

  /**
   * The facing is read at the moment of creation: after a switch to the rear camera the next track
   * starts with environment.
   */
  private cameraOptions(): ConferenceCameraOptions {
    return {
      facingMode: this.frontCamera ? 'user' : 'environment',
      focusMode: 'auto',
      exposureMode: 'auto',
      width: 1280,
      height: 720,
      frameRate: 30,
      maxBitrate: 1_700_000,
    };
  }

  private async switchCameraOnce(): Promise<void> {
    if (this.backgroundStop !== null) await this.backgroundStop;
    this.ensureForegroundPublisher();
    const publication = this.room.localParticipant?.publication('camera') ?? null;
    const track = publication?.localTrack ?? null;
    // Without a live local camera track there is nothing to turn, and the call ends quietly.
    if (publication === null || track === null || publication.muted) return;
    try {
      const front = await track.switchCamera();
      this.ensureForegroundPublisher();
      // Compares the objects, not the source: a camera published anew during the switch is another
      // publication, and the result does not apply to it.
      if (this.room.localParticipant?.publication('camera') !== publication) {
        throw new StateError('Camera publication changed');
      }
      this.frontCamera = front;
      // A restart of the track by the client keeps the chosen camera.
      if (track.cameraOptions !== null) {
        track.cameraOptions = { ...track.cameraOptions, facingMode: front ? 'user' : 'environment' };
      }
    } catch (error) {
      // After a failed switch the track is kept only if it is still the published one of an open
      // session in the foreground that may publish. Otherwise it is released here, so the camera
      // does not stay on.
      const intact =
        !this.closed &&
        this.foregroundShown &&
        this.canPublish &&
        this.room.localParticipant?.publication('camera')?.localTrack === track;
      if (!intact) await ConferenceSession.releaseTrack(track);
      throw error;
    }
  }

  /**
   * The new value is stored only after both steps succeeded. From on, the target is false and the
   * room gets false and false; from off, it gets true and true, so on is forced.
   */
  private async toggleSpeakerOnce(): Promise<void> {
    const target = !this.speakerOn;
    await this.audio.speaker(target, { explicit: true });
    this.ensureOpen();
    await this.room.audio.setPreferredSpeakerOutput(target, target);
    this.ensureOpen();
    this.speakerOn = target;
  }

  // ---- Background, revocation, platform stops ----

  /** Never fails: a failure closes the session instead. */
  private async stopForegroundSensors(): Promise<void> {
    try {
      const local = this.room.localParticipant;
      if (local === null) return;
      // Removal is put off until both captures have ended, so a slow or failing removal of the
      // camera does not delay stopping the microphone.
      const removed: string[] = [];
      for (const source of ['camera', 'microphone'] as const) {
        const publication = local.publication(source);
        if (publication === null) continue;
        if (publication.localTrack !== null) await this.capture.discard(publication.localTrack);
        removed.push(publication.trackSid);
      }
      for (const trackSid of removed) await local.removePublishedTrack(trackSid);
    } catch {
      // Not awaited, since an operation that teardown waits for may itself be waiting for this
      // release.
      void this.close();
    }
  }

  private permissionsChanged(participant: ConferenceParticipant, canPublish: boolean): void {
    const local = this.room.localParticipant;
    // Only a loss of the right to publish, and only for this device's own participant, goes
    // further.
    if (canPublish || local === null || participant.identity !== local.identity) return;
    const publishes = (['microphone', 'camera', 'screen_share'] as const).some(
      (source) => local.publication(source) !== null,
    );
    // A listener who publishes nothing stays.
    if (this.publishing || publishes) void this.close();
  }

  /**
   * The platform ended a local track: the browser's own stop-sharing control
   * turns the share off as the toggle does; in the background, where only a
   * share kept the visit open, the visit ends.
   */
  private async localTrackEnded(source: ConferenceTrackSource): Promise<void> {
    if (source !== 'screen_share') return;
    // A loop, because another operation may have begun by the time the first has ended. A toggle
    // made while one runs would be dropped and the share left published.
    while (this.operation !== null) await ignoring(this.operation);
    // The operation just awaited may have turned the share off already; toggling then would ask
    // for a new one.
    if (this.closed || this.room.localParticipant?.publication('screen_share') == null) return;
    if (!this.foregroundShown) {
      await this.close();
      return;
    }
    // The publication is still there, so this toggle turns it off and stops the host's capture as
    // well.
    await ignoring(() => this.toggle('screen_share'));
  }

  // ---- Checks and teardown ----

  private ensureOpen(): void {
    if (this.closed) throw new StateError('Conference closed');
  }

  private ensureCanPublish(): void {
    this.ensureOpen();
    if (!this.canPublish) throw new StateError('Publication permission revoked');
  }

  private ensureForegroundPublisher(): void {
    this.ensureCanPublish();
    if (!this.foregroundShown) throw new StateError('Capture requires foreground');
  }

  /**
   * The room's changes and the session's own both pass through here, and after dispose neither is
   * reported.
   */
  private changed(): void {
    if (this.disposed) return;
    this.notifyListeners();
  }

  /**
   * Captures and the host's projection end first, so recording stops even if running work takes
   * long to finish. The room is disconnected only after that work has settled, as it may still be
   * using it.
   */
  private async teardown(): Promise<void> {
    this.projection.onStopRequested = null;
    await ignoring(() => this.capture.close());
    await ignoring(() => this.projection.stop());
    // Waits for whatever was running when the close came. Their failures were already given to
    // their callers and do not matter here.
    await ignoring(this.connecting);
    await ignoring(this.operation);
    await ignoring(this.speakerOperation);
    // A share that started meanwhile ends too.
    await ignoring(() => this.projection.stop());
    try {
      this.events.dispose();
    } catch {
      // The room goes all the same.
    }
    this.room.removeListener(this.changedListener);
    // Restored while the room's audio manager is still in place, before the disconnect and dispose
    // below.
    const saved = this.savedSpeakerPreferred;
    if (saved !== null) {
      await ignoring(() => this.room.audio.setPreferredSpeakerOutput(saved, this.savedSpeakerForced ?? false));
    }
    await ignoring(() => this.room.disconnect());
    await ignoring(() => this.room.dispose());
    // The device's audio session is released last, when the room no longer plays or captures
    // anything through it.
    await ignoring(() => this.audio.close());
  }
}
