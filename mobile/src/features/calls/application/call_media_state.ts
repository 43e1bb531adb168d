/*
 * Holds the media side of one call: it prepares the peer connection, opens microphone and camera,
 * and handles the data channels, the controls and the release of all of it. Preparation and
 * teardown each run once and share their promise with later callers. Ordinary calls keep a video
 * sender throughout and swap its track, while secret calls add and remove senders and then send a
 * new offer. Steps that await check afterwards whether the call has ended, because a hang-up can
 * arrive in between. The subclass supplies the signalling, the hang-up and the reactions to
 * connection states.
 */
import { CallAudioSession } from '../../../core/calls/call_audio_session.ts';
import type { CallSignalingTransport } from '../../../core/calls/call_signaling_client.ts';
import type { CallSignalEvent } from '../../../core/calls/call_signal_event.ts';
import type { CallToneSession } from '../../../core/calls/call_tone_session.ts';
import { MediaCaptureScope } from '../../../core/calls/media_capture_scope.ts';
import { NativeCallBridge } from '../../../core/calls/native_call_bridge.ts';
import type { Timer } from '../../../core/async/index.ts';
import type { ActiveCallLease } from '../../../core/calls/active_call_guard.ts';
import type { IceServer } from '../../../core/config/app_config.ts';
import { StateError } from '../../../core/errors.ts';
import { appText } from '../../../core/localization/index.ts';
import { ViewState } from '../../../core/ui/index.ts';
import type { AppUser } from '../../auth/domain/app_user.ts';
import type { ChatPreview } from '../../chats/domain/chat_preview.ts';
import type {
  CallCandidate,
  CallConnectionState,
  CallDataChannel,
  CallMediaDevices,
  CallPeerConfiguration,
  CallPeerConnection,
  CallSender,
  CallStream,
} from '../data/call_peer.ts';
import { CallVideoRenderer } from './call_video_renderer.ts';

/**
 * Both sides must use the same label, since a channel with another one is closed on arrival.
 */
export const CALL_STATE_LABEL = 'velto-call-state';
export const SECRET_CONTROL_LABEL = 'velto.secret.call-control.v1';

/** The secret chats' transport of a call; `messengerOpen` is false while the secret section is locked. */
export interface SecretCallSignaling extends CallSignalingTransport {
  readonly messengerOpen: boolean;
}

export interface CallPageServices {
  readonly devices: CallMediaDevices;
  createSignaling(token: string): CallSignalingTransport;
  accessToken(): string | null;
  iceServers(): IceServer[];
}

export interface CallPageProps {
  readonly currentUser: AppUser;
  readonly peer: AppUser;
  readonly chat: ChatPreview;
  /** True: this side places the call. */
  readonly outgoing: boolean;
  /** The offer of an incoming call. */
  readonly incomingOffer: CallSignalEvent | null;
  readonly video: boolean;
  readonly secretSignalingFactory?: (() => SecretCallSignaling) | null;
  /** The browser's by default; tests hand fakes. */
  readonly services?: CallPageServices;
}

/** A secret call's media goes through the relay only: its entries with a credential, relay candidates alone. */
export function callPeerConfiguration(servers: readonly IceServer[], secret: boolean): CallPeerConfiguration {
  return {
    iceServers: secret ? servers.filter((server) => 'credential' in server) : servers,
    iceTransportPolicy: secret ? 'relay' : 'all',
    bundlePolicy: 'max-bundle',
    rtcpMuxPolicy: 'require',
  };
}

/**
 * JSON.parse can also return null or an array, and typeof calls both "object".
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The peer connection, the devices and the data channels of one call; the
 * signalling, teardown and recovery are CallPageState's, which extends this.
 */
export abstract class CallMediaState extends ViewState<CallPageProps> {
  readonly localRenderer = new CallVideoRenderer();
  readonly remoteRenderer = new CallVideoRenderer();
  pendingCandidates: CallCandidate[] = [];
  signaling: CallSignalingTransport | null = null;
  secretSignaling: SecretCallSignaling | null = null;
  lease: ActiveCallLease | null = null;
  peerConnection: CallPeerConnection | null = null;
  secretControlChannel: CallDataChannel | null = null;
  callStateChannel: CallDataChannel | null = null;
  videoSender: CallSender | null = null;
  localStream: CallStream | null = null;
  cameraStream: CallStream | null = null;
  /**
   * Captures are opened through acquire, handed back one by one through discard, and closed
   * together at teardown.
   */
  readonly captureScope = new MediaCaptureScope<CallStream>();
  peerConnectionReady: Promise<void> | null = null;
  videoToggleBusy = false;
  videoToggle: Promise<void> | null = null;
  durationTimer: Timer | null = null;
  ringTimer: Timer | null = null;
  recoveryTimer: Timer | null = null;
  /**
   * While this is a list, local candidates are collected in it instead of being sent.
   */
  restartCandidates: CallCandidate[] | null = null;
  callId = '';
  muted = false;
  videoEnabled = false;
  speakerOn = false;
  speakerBusy = false;
  readonly audioSession = new CallAudioSession();
  tones: CallToneSession | null = null;
  connecting = true;
  ringing = false;
  ended = false;
  frontCamera = true;
  remoteHasVideo = false;
  /**
   * Assumed true until the peer's first call-state message says otherwise.
   */
  peerVideoEnabled = true;
  tracksAdded = false;
  connectedAt: number | null = null;
  renderersReady: Promise<void> | null = null;
  mediaTeardown: Promise<void> | null = null;
  noticeText: string | null = null;
  statusText = appText('Подготовка');

  protected abstract get services(): CallPageServices;
  abstract hangUp(options?: { sendSignal?: boolean }): Promise<void>;
  abstract send(type: string, options?: Record<string, unknown>): void;
  protected abstract waitForIceGatheringComplete(): Promise<void>;
  protected abstract onConnectionState(state: CallConnectionState): void;
  protected abstract onIceConnectionState(state: string): void;

  /**
   * Decided by the secret transport being present, so that has to be set before the connection is
   * prepared: the relay policy, the choice of data channel and the handling of video senders all
   * depend on it.
   */
  get isSecret(): boolean {
    return this.secretSignaling !== null;
  }

  /** Read after an await, where a hang-up may have come in between. */
  gone(): boolean {
    return this.ended || !this.mounted;
  }

  peerConfiguration(): CallPeerConfiguration {
    return callPeerConfiguration(this.services.iceServers(), this.isSecret);
  }

  offerOptions(): Record<string, boolean> {
    // An ordinary call asks for video even when it starts as voice, so a camera can come on later
    // without another offer. A secret call asks for it while its own video is on, and renegotiates
    // when that changes.
    return { offerToReceiveAudio: true, offerToReceiveVideo: this.isSecret ? this.videoEnabled : true };
  }

  /**
   * Callers share one run. A failure is kept as well: a later call gets the same rejection as long
   * as the field is not reset.
   */
  preparePeerConnection(): Promise<void> {
    this.peerConnectionReady ??= this.preparePeerConnectionOnce();
    return this.peerConnectionReady;
  }

  /**
   * Goes from audio session to connection, channels, handlers, local media and tracks, in that
   * order. It rejects with "Call ended" if the call is gone at one of the checks.
   */
  private async preparePeerConnectionOnce(): Promise<void> {
    const fail = () => new StateError('Call ended');
    if (this.gone()) throw fail();
    await this.audioSession.start();
    if (this.gone()) throw fail();
    this.peerConnection ??= this.services.devices.createPeer(this.peerConfiguration());
    const pc = this.peerConnection;
    if (this.gone()) {
      pc.close();
      throw fail();
    }
    const onChannel = (channel: CallDataChannel) => {
      if (this.isSecret) this.attachSecretControl(channel);
      else this.attachCallStateChannel(channel);
    };
    // The caller creates the channel; the other side receives it through onDataChannel, and both
    // end up in the same attach method.
    if (this.widget.outgoing) {
      if (!this.isSecret && !this.callStateChannel) onChannel(pc.createDataChannel(CALL_STATE_LABEL));
      if (this.isSecret && !this.secretControlChannel) onChannel(pc.createDataChannel(SECRET_CONTROL_LABEL));
    }
    if (this.isSecret && this.gone()) {
      pc.close();
      throw fail();
    }
    // Set before the local media is opened, since that may wait long for the user's permission
    // while the peer's events already arrive.
    pc.handlers = {
      onIceCandidate: (candidate) => {
        // A null or empty candidate marks the end of gathering and is not passed on.
        if (!candidate?.candidate || this.ended) return;
        if (this.restartCandidates) this.restartCandidates.push(candidate);
        else if (this.signaling) this.send('call_ice', { ...candidate });
      },
      // A stream may be reported both here and through onTrack; attaching it twice just shows it
      // again.
      onAddStream: (stream) => {
        this.attachRemoteStream(stream);
      },
      onTrack: (streams) => {
        const first = streams[0];
        if (first) this.attachRemoteStream(first);
      },
      onIceGatheringState: () => undefined,
      onIceConnectionState: (state) => {
        this.onIceConnectionState(state);
      },
      onConnectionState: (state) => {
        this.onConnectionState(state);
      },
      onDataChannel: onChannel,
    };
    if (!this.localStream) this.localStream = await this.captureScope.acquire(() => this.openLocalMedia());
    const stream = this.localStream;
    // The call can end while the devices are being opened. The fresh capture is then given back,
    // or the microphone would stay on after the hang-up.
    if (this.gone()) return this.handBack(stream, fail());
    this.localRenderer.show(stream);
    if (this.gone()) return this.handBack(stream, fail());
    if (this.isSecret) await NativeCallBridge.instance.startSecretCallService(this.callId, this.videoEnabled);
    // Keeps a second pass over the same connection from adding the tracks again.
    if (!this.tracksAdded) {
      for (const track of stream.getTracks()) {
        const sender = pc.addTrack(track, stream);
        if (track.kind === 'video') this.videoSender = sender;
      }
      // A voice call has no video track and so no sender yet. Reserving one here lets the camera
      // be switched on later by replaceTrack alone; without it ensureLocalVideoTrack fails with
      // "No video slot".
      if (!this.isSecret && !this.videoSender) this.videoSender = pc.addVideoTransceiver(stream);
      this.tracksAdded = true;
    }
    this.setVideoEnabled(this.videoEnabled);
    await this.applyAudioRoute();
  }

  /**
   * Never returns normally: it discards the capture, then throws the given error, so the
   * preparation that returns it rejects.
   */
  private async handBack(stream: CallStream, error: Error): Promise<never> {
    await this.captureScope.discard(stream);
    this.localStream = null;
    throw error;
  }

  async openLocalMedia(): Promise<CallStream> {
    const devices = this.services.devices;
    try {
      return await devices.openCallMedia(this.frontCamera, this.videoEnabled);
    } catch (error) {
      // The second attempt without a camera makes sense if video was asked for and the call still
      // lives. A failed voice request has nothing to fall back on and is passed up.
      if (this.gone() || !this.videoEnabled) throw error;
      const voice = await devices.openCallMedia(this.frontCamera, false);
      if (this.mounted) {
        this.setState(() => {
          // Turned off here so that the offer options and the call state that read it later
          // describe a voice call.
          this.videoEnabled = false;
          this.noticeText = appText('Камера недоступна, включён голосовой звонок');
        });
      }
      return voice;
    }
  }

  async applyAudioRoute(): Promise<void> {
    try {
      await this.audioSession.speaker(this.speakerOn);
    } catch {
      // The route the system chose stays.
    }
  }

  /**
   * Flips the tracks' enabled flag and nothing more; the camera keeps capturing until its track is
   * stopped.
   */
  setVideoEnabled(enabled: boolean): void {
    for (const track of this.localStream?.getVideoTracks() ?? []) track.enabled = enabled;
  }

  attachRemoteStream(stream: CallStream): void {
    if (this.gone()) return;
    this.setState(() => {
      this.remoteRenderer.show(stream);
      this.remoteHasVideo = stream.getVideoTracks().length > 0;
    });
  }

  attachCallStateChannel(channel: CallDataChannel): void {
    // One channel per call: a duplicate, a foreign label or a late arrival is closed and leaves
    // the attached one untouched.
    if (this.ended || channel.label !== CALL_STATE_LABEL || this.callStateChannel) {
      channel.close();
      return;
    }
    this.callStateChannel = channel;
    channel.onStateChange = () => {
      this.sendCallState();
    };
    channel.onMessage = (text) => {
      // Text from the peer is untrusted input: anything over 200 characters, not JSON, of another
      // type or without two booleans is ignored and the current state stays.
      if (this.gone() || text === null || text.length > 200) return;
      try {
        const json: unknown = JSON.parse(text);
        if (!isObject(json) || json['type'] !== 'call-state') return;
        const video = json['video'];
        if (typeof video !== 'boolean' || typeof json['hand'] !== 'boolean') return;
        this.setState(() => {
          this.peerVideoEnabled = video;
        });
      } catch {
        // Not a call-state message.
      }
    };
    // The channel may already be open, in which case no state change would trigger the first send.
    // If it is not, sendCallState returns without sending and onStateChange does it later.
    this.sendCallState();
  }

  sendCallState(): void {
    const channel = this.callStateChannel;
    if (this.ended || channel?.readyState !== 'open') return;
    try {
      // With the camera on this sends {"type":"call-state","hand":false,"video":true}.
      channel.send(JSON.stringify({ type: 'call-state', hand: false, video: this.videoEnabled }));
    } catch {
      // The next change sends it again.
    }
  }

  attachSecretControl(channel: CallDataChannel): void {
    if (this.ended || channel.label !== SECRET_CONTROL_LABEL || this.secretControlChannel) {
      channel.close();
      return;
    }
    this.secretControlChannel = channel;
    channel.onMessage = (text) => {
      if (text === null || text.length > 256) return;
      try {
        const json: unknown = JSON.parse(text);
        // The id must match this call, so a hang-up meant for another one does nothing. No signal
        // is sent back, because the peer is the one who ended the call.
        if (isObject(json) && json['type'] === 'hangup' && json['callId'] === this.callId) {
          void this.hangUp({ sendSignal: false });
        }
      } catch {
        // Not a control message.
      }
    };
  }

  toggleMute(): void {
    const muted = !this.muted;
    // Disabled tracks send silence, so muting needs neither a new capture nor a new offer.
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = !muted;
    this.setState(() => {
      this.muted = muted;
    });
  }

  async toggleSpeaker(): Promise<void> {
    if (this.speakerBusy || this.ended) return;
    this.setState(() => {
      this.speakerBusy = true;
    });
    const wanted = !this.speakerOn;
    try {
      await this.audioSession.speaker(wanted, { explicit: true });
      // Changes after the session has accepted the route; on failure the old value still matches
      // what is heard.
      if (!this.gone()) this.speakerOn = wanted;
    } catch {
      if (this.mounted) this.noticeText = appText('Не удалось переключить звук');
    }
    this.setState(() => {
      this.speakerBusy = false;
    });
  }

  /**
   * Ignores further taps while one toggle runs. The promise is kept in a field so that teardown
   * can wait for it, and failures end as a notice instead of reaching the caller.
   */
  async toggleVideo(): Promise<void> {
    if (this.gone() || this.videoToggleBusy) return;
    this.videoToggleBusy = true;
    this.videoToggle = this.toggleVideoOnce();
    try {
      await this.videoToggle;
    } catch {
      if (!this.gone()) this.setState(() => (this.noticeText = appText('Не удалось обновить видео')));
    }
    this.videoToggleBusy = false;
    this.videoToggle = null;
  }

  private async toggleVideoOnce(): Promise<void> {
    const wanted = !this.videoEnabled;
    const stream = this.localStream;
    const hasCamera = (stream?.getVideoTracks().length ?? 0) > 0;
    // With the secret section locked no new camera may be added, but one already in the stream can
    // still be turned off.
    if (this.isSecret && this.secretSignaling?.messengerOpen !== true && !hasCamera) {
      // Shown as it is in every language.
      this.setState(() => (this.noticeText = 'Для добавления камеры нужен разблокированный секретный раздел.'));
      return;
    }
    // Nothing is open yet, so the wish is just recorded; openLocalMedia reads it when the call's
    // media is opened.
    if (!this.peerConnection && !stream) {
      this.setState(() => (this.videoEnabled = wanted));
      return;
    }
    if (wanted && !(await this.ensureLocalVideoTrack())) {
      if (!this.gone()) this.setState(() => (this.noticeText = appText('Камера недоступна в текущем звонке')));
      return;
    }
    if (this.gone()) return;
    if (!wanted) {
      // An ordinary call tells the peer first, then empties the sender but keeps it, ready for the
      // next track. The state is set before the await, so the button responds without waiting for
      // it.
      if (!this.isSecret) {
        this.setState(() => (this.videoEnabled = false));
        this.sendCallState();
        this.setVideoEnabled(false);
        await this.videoSender?.replaceTrack(null).catch(() => undefined);
      }
      this.localRenderer.show(null);
      // Iterates over a copy because the loop removes tracks from the stream.
      for (const track of [...(stream?.getVideoTracks() ?? [])]) {
        stream?.removeTrack(track);
        track.stop();
        if (this.isSecret) {
          // A secret call drops the sender altogether, which takes effect for the peer through the
          // renegotiation at the end.
          for (const sender of this.peerConnection?.senders() ?? []) {
            if (sender.track?.id === track.id) this.peerConnection?.removeSender(sender);
          }
        }
      }
      // Set when the camera was added or switched during the call; it stays null for one opened
      // together with the microphone. The field is cleared before the await so it does not point
      // to a capture being discarded.
      const camera = this.cameraStream;
      this.cameraStream = null;
      if (camera) await this.captureScope.discard(camera);
    }
    if (this.gone()) return;
    this.setState(() => (this.videoEnabled = wanted));
    this.setVideoEnabled(wanted);
    this.sendCallState();
    if (this.isSecret && wanted) await NativeCallBridge.instance.startSecretCallService(this.callId, true);
    // While the call is still connecting or ringing no extra offer is sent. Ordinary calls skip
    // this because replaceTrack needs no new offer.
    if (this.isSecret && !this.connecting && !this.ringing) await this.renegotiate();
  }

  /**
   * Returns true if a camera track is in the stream afterwards, and at once if one already was. A
   * camera that cannot be opened rejects instead of returning false, so toggleVideo shows its
   * general notice rather than the one about an unavailable camera.
   */
  async ensureLocalVideoTrack(): Promise<boolean> {
    const stream = this.localStream;
    if (!stream) return false;
    if (stream.getVideoTracks().length > 0) return true;
    const camera = await this.captureScope.acquire(() => this.services.devices.openCamera(this.frontCamera));
    const track = camera.getVideoTracks()[0];
    if (this.gone() || !track) {
      await this.captureScope.discard(camera);
      return false;
    }
    try {
      stream.addTrack(track);
      if (!this.isSecret) {
        if (!this.videoSender) throw new StateError('No video slot');
        await this.videoSender.replaceTrack(track);
      } else {
        this.peerConnection?.addTrack(track, stream);
      }
      // Thrown on purpose to reach the catch below, which takes the track out of the stream and
      // gives the camera back.
      if (this.gone()) throw new StateError('Call ended');
      this.localRenderer.show(stream);
      // Recorded after all steps have succeeded, so a failed attempt leaves no reference to a
      // discarded capture.
      this.cameraStream = camera;
      return true;
    } catch {
      stream.removeTrack(track);
      await this.captureScope.discard(camera);
      return false;
    }
  }

  async renegotiate(): Promise<void> {
    const pc = this.peerConnection;
    if (!pc || this.ended) return;
    try {
      const offer = await pc.createOffer(this.offerOptions());
      await pc.setLocalDescription(offer);
      // The offer is sent after gathering has finished, so that its SDP already contains the
      // candidates. That is why the local description is preferred over the offer as first
      // created.
      await this.waitForIceGatheringComplete();
      const local = pc.localDescription ?? offer;
      if (this.signaling) this.send('call_offer', { sdp: local.sdp, sdpType: local.type, video: this.videoEnabled });
    } catch {
      if (this.mounted) this.setState(() => (this.noticeText = appText('Не удалось обновить видео')));
    }
  }

  /** A new capture facing the other way takes the old camera's place on the sender. */
  async switchCamera(): Promise<void> {
    const stream = this.localStream;
    const old = stream?.getVideoTracks()[0];
    if (!stream || !old) return;
    try {
      // The new camera is opened while the old one still runs, so a refusal leaves the picture as
      // it was.
      const camera = await this.captureScope.acquire(() => this.services.devices.openCamera(!this.frontCamera));
      const track = camera.getVideoTracks()[0];
      if (!track || this.gone()) {
        await this.captureScope.discard(camera);
        // A capture without a track shows the notice; a call that ended meanwhile returns
        // silently.
        if (!track) throw new StateError('No camera track');
        return;
      }
      // Looks for the sender that carries the old track, which also covers secret calls, where a
      // camera added later does not set videoSender.
      const sender = this.peerConnection?.senders().find((s) => s.track?.id === old.id) ?? this.videoSender;
      // The sender gets the new track before the old one is stopped, so it is not left with an
      // ended track in between.
      await sender?.replaceTrack(track);
      stream.removeTrack(old);
      old.stop();
      stream.addTrack(track);
      this.localRenderer.show(stream);
      const previous = this.cameraStream;
      this.cameraStream = camera;
      if (previous) await this.captureScope.discard(previous);
      // Flipped last, so after a failure the next attempt asks for the same other side again.
      if (this.mounted) this.setState(() => (this.frontCamera = !this.frontCamera));
    } catch {
      if (this.mounted) this.setState(() => (this.noticeText = appText('Не удалось переключить камеру')));
    }
  }

  /**
   * Later callers wait for the same teardown instead of starting a second one.
   */
  disposeMedia(): Promise<void> {
    this.mediaTeardown ??= this.disposeMediaOnce();
    return this.mediaTeardown;
  }

  private async disposeMediaOnce(): Promise<void> {
    // Runs one step and swallows its failure, so a broken channel or connection cannot keep the
    // microphone or the audio session open.
    const step = async (fn: () => unknown) => {
      try {
        await fn();
      } catch {
        // The next step still runs.
      }
    };
    await step(() => this.captureScope.close());
    // Waits for a preparation, toggle or renderer setup still under way. Whatever they open or
    // attach is then in the fields before the tracks are stopped and the connection is closed. A
    // field that is null passes at once.
    await step(() => this.peerConnectionReady);
    await step(() => this.videoToggle);
    await step(() => this.renderersReady);
    await step(() => {
      this.localRenderer.show(null);
    });
    await step(() => {
      this.remoteRenderer.show(null);
    });
    await step(() => {
      for (const track of this.localStream?.getTracks() ?? []) track.stop();
    });
    await step(() => this.secretControlChannel?.close());
    await step(() => this.callStateChannel?.close());
    await step(() => this.peerConnection?.close());
    // Cleared once its tracks are stopped, so a later toggle of mute finds no stream to act on.
    this.localStream = null;
    await step(() => {
      this.localRenderer.dispose();
    });
    await step(() => {
      this.remoteRenderer.dispose();
    });
    // Closed last, after the tracks and the connection that use the audio are gone.
    await step(() => this.audioSession.close());
  }
}
