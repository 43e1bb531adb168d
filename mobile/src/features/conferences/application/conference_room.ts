import type { Listenable } from '../../../core/async/index.ts';

// The conference media-server client as the session uses it: exactly these
// operations, so that the session runs on the browser client or on a fake.

/** The track sources of the client; the session handles the first three. */
export type ConferenceTrackSource = 'camera' | 'microphone' | 'screen_share' | 'screen_share_audio' | 'unknown';

export type ConferenceConnectionState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

/** The camera capture options the session sets; every other option is the client's default. */
export interface ConferenceCameraOptions {
  readonly facingMode: 'user' | 'environment';
  readonly focusMode: 'auto';
  readonly exposureMode: 'auto';
  readonly width: number;
  readonly height: number;
  readonly frameRate: number;
  readonly maxBitrate: number;
}

/** A track this device captures. */
export interface ConferenceLocalTrack {
  readonly kind: 'audio' | 'video';
  readonly source: ConferenceTrackSource;
  /** The current capture options when they are camera options, else null; replaced after a camera switch. */
  cameraOptions: ConferenceCameraOptions | null;
  /** Stops the underlying media-stream track (the WebRTC library's stop). */
  stopMediaStreamTrack(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  /** Turns the camera of the media-stream track; true when it now faces the user. */
  switchCamera(): Promise<boolean>;
}

/** A video track a page can draw into its own element. */
export interface ConferenceVideoTrack {
  attach(element: HTMLVideoElement): void;
  detach(element: HTMLVideoElement): void;
}

export interface ConferenceTrackPublication {
  readonly trackSid: string;
  readonly source: ConferenceTrackSource;
  readonly muted: boolean;
  /** The local track of a local publication; null otherwise or before it is there. */
  readonly localTrack: ConferenceLocalTrack | null;
  /** The video track to draw, local or remote; null without one (the same object while the track lasts). */
  readonly video?: ConferenceVideoTrack | null;
}

export interface ConferenceParticipant {
  readonly identity: string;
  readonly name: string;
  readonly metadata: string;
  publication(source: ConferenceTrackSource): ConferenceTrackPublication | null;
  readonly videoPublications: readonly ConferenceTrackPublication[];
}

export interface ConferenceLocalParticipant extends ConferenceParticipant {
  /** What the participant's permissions say about publishing. */
  readonly canPublish: boolean;
  publishAudio(track: ConferenceLocalTrack): Promise<ConferenceTrackPublication>;
  publishVideo(track: ConferenceLocalTrack): Promise<ConferenceTrackPublication>;
  removePublishedTrack(trackSid: string): Promise<void>;
}

/** Subscriptions to the room's events; `dispose` ends all of them. */
export interface ConferenceRoomEvents {
  onDisconnected(listener: () => void): void;
  onPermissionsChanged(listener: (participant: ConferenceParticipant, canPublish: boolean) => void): void;
  /** A local track was ended by the platform, such as the browser's own stop-sharing control. */
  onLocalTrackEnded(listener: (source: ConferenceTrackSource) => void): void;
  dispose(): void;
}

/** The client's audio manager: its speaker preference and force flag. */
export interface ConferenceAudioManager {
  readonly speakerPreferred: boolean;
  readonly speakerForced: boolean;
  setPreferredSpeakerOutput(preferred: boolean, force: boolean): Promise<void>;
}

export type ConferencePermission = 'camera' | 'microphone';

/** A room of the conference media server; notifies on every change of its state. */
export interface ConferenceRoom extends Listenable {
  readonly connectionState: ConferenceConnectionState;
  readonly localParticipant: ConferenceLocalParticipant | null;
  readonly remoteParticipants: readonly ConferenceParticipant[];
  readonly audio: ConferenceAudioManager;
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  dispose(): Promise<void>;
  events(): ConferenceRoomEvents;
  createMicrophoneTrack(): Promise<ConferenceLocalTrack>;
  createCameraTrack(options: ConferenceCameraOptions): Promise<ConferenceLocalTrack>;
  createScreenShareTrack(): Promise<ConferenceLocalTrack>;
  /** The WebRTC library's screen-capture consent, full-screen-only off; true when allowed. */
  requestScreenCapture(): Promise<boolean>;
  /** The permissions library's request; true when granted. */
  requestPermission(permission: ConferencePermission): Promise<boolean>;
  /** Starts playing remote audio; a browser allows it only from a user's gesture. */
  startAudio(): Promise<void>;
}
