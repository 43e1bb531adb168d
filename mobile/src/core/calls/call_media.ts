/** What the call code uses of a local media stream and its tracks. */
export interface CallMediaTrack {
  readonly kind: string;
  stop(): void;
}

export interface CallMediaStream<T extends CallMediaTrack = CallMediaTrack> {
  getTracks(): T[];
  getVideoTracks(): T[];
  removeTrack(track: T): void;
}

/** `getUserMedia`'s shape, so that Node tests can hand a fake. */
export type UserMediaSource<S> = (constraints: MediaStreamConstraints) => Promise<S>;

function pageUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia(constraints);
}

/** The voice processing every call asks for. */
export const CALL_AUDIO_CONSTRAINTS: MediaTrackConstraints = Object.freeze({
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
});

export function callMediaConstraints(front: boolean, video: boolean): MediaStreamConstraints {
  return {
    audio: { ...CALL_AUDIO_CONSTRAINTS },
    video: video ? { facingMode: front ? 'user' : 'environment' } : false,
  };
}

/**
 * Opens the microphone and, for a video call, the camera. An audio-only
 * stream never carries video, even when the source added a track anyway.
 * Errors of the request are passed on; the call screen retries a failed
 * video request once as audio only.
 */
export async function openCallMedia(front: boolean, video: boolean): Promise<MediaStream>;
export async function openCallMedia<S extends CallMediaStream>(
  front: boolean,
  video: boolean,
  source: UserMediaSource<S>,
): Promise<S>;
export async function openCallMedia(
  front: boolean,
  video: boolean,
  source: UserMediaSource<CallMediaStream> = pageUserMedia,
): Promise<CallMediaStream> {
  const stream = await source(callMediaConstraints(front, video));
  if (video) return stream;
  for (const track of stream.getVideoTracks()) {
    track.stop();
    stream.removeTrack(track);
  }
  return stream;
}
