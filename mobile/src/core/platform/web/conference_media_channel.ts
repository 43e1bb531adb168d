import { appChannelName } from '../method_channel.ts';
import { unknownMethod, type WebHost } from '../web_host.ts';
import { CONFERENCE_MEDIA_CHANNEL } from '../../calls/call_audio_session.ts';

/** A media element that plays call audio; `setSinkId` only where the browser has it. */
export interface CallAudioOutput {
  setSinkId?(sinkId: string): Promise<void>;
}

/** What the channel uses of `navigator.mediaDevices`. */
export interface AudioOutputDevices {
  enumerateDevices(): Promise<readonly Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label'>[]>;
}

const outputs = new Set<CallAudioOutput>();

/** The call screens register the elements that play the peer's audio. */
export const CallAudioOutputs = {
  add(output: CallAudioOutput): () => void {
    outputs.add(output);
    return () => outputs.delete(output);
  },
};

function pageDevices(): AudioOutputDevices | null {
  return typeof navigator !== 'undefined' && 'mediaDevices' in navigator ? navigator.mediaDevices : null;
}

/**
 * The output a speaker choice maps to: a device whose label names a
 * loudspeaker, or the handset-like "communications" device, else the default.
 */
async function outputFor(enable: boolean, devices: AudioOutputDevices | null): Promise<string> {
  if (!devices) return 'default';
  let list: readonly Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label'>[];
  try {
    list = (await devices.enumerateDevices()).filter((device) => device.kind === 'audiooutput');
  } catch {
    return 'default';
  }
  const wanted = enable
    ? list.find((device) => /speaker|динамик/i.test(device.label))
    : list.find((device) => device.deviceId === 'communications');
  return wanted?.deviceId ?? 'default';
}

/**
 * The browser's side of the conference media client's audio-session methods.
 * A page has no audio modes or audio focus, so starting and stopping the
 * session do nothing; the speaker switch picks the output of the call's
 * audio elements where the browser lets a page choose one.
 */
export function registerConferenceMediaChannel(
  host: WebHost,
  devices: AudioOutputDevices | null = pageDevices(),
): void {
  host.register(CONFERENCE_MEDIA_CHANNEL, async (method, args) => {
    switch (method) {
      case 'configureAndroidAudioSession':
      case 'stopAndroidAudioSession':
        return null;
      case 'setAndroidSpeakerphoneOn': {
        const enable = typeof args === 'object' && args !== null && (args as { enable?: unknown }).enable === true;
        const sinkId = await outputFor(enable, devices);
        for (const output of outputs) {
          try {
            await output.setSinkId?.(sinkId);
          } catch {
            // The element keeps its output.
          }
        }
        return null;
      }
      default:
        throw unknownMethod(CONFERENCE_MEDIA_CHANNEL, method);
    }
  });
}

/** What the screen capture uses of `navigator.mediaDevices`. */
export interface DisplayMediaDevices {
  getDisplayMedia?(options?: DisplayMediaStreamOptions): Promise<MediaStream>;
}

function pageDisplayDevices(): DisplayMediaDevices | null {
  return typeof navigator !== 'undefined' && 'mediaDevices' in navigator ? navigator.mediaDevices : null;
}

function isRefusal(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError');
}

/**
 * The browser's screen capture. Its picker is both the consent and the
 * capture, so the track it gives is kept here until the conference client
 * takes it for publishing; a stop drops one that was never taken.
 */
export class BrowserScreenCapture {
  private held: MediaStreamTrack | null = null;

  constructor(private readonly devices: () => DisplayMediaDevices | null = pageDisplayDevices) {}

  get available(): boolean {
    return typeof this.devices()?.getDisplayMedia === 'function';
  }

  /** Asks the browser's picker; false when the user refused or closed it. */
  async request(): Promise<boolean> {
    this.drop();
    const devices = this.devices();
    if (typeof devices?.getDisplayMedia !== 'function') return false;
    let stream: MediaStream;
    try {
      stream = await devices.getDisplayMedia({ video: true, audio: false });
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    }
    const [track] = stream.getVideoTracks();
    for (const other of stream.getTracks()) if (other !== track) other.stop();
    if (!track) return false;
    this.held = track;
    return true;
  }

  /** Hands the captured track over; null without a fresh capture. */
  take(): MediaStreamTrack | null {
    const track = this.held;
    this.held = null;
    return track;
  }

  drop(): void {
    this.held?.stop();
    this.held = null;
  }
}

/** The page's one screen capture, shared by the projection channel and the conference client. */
export const browserScreenCapture = new BrowserScreenCapture();

export const CONFERENCE_PROJECTION_CHANNEL = appChannelName('conference_projection');

/**
 * The browser's side of "conference_projection": screen capture is offered
 * where the page has `getDisplayMedia`; the host has no projection of its own
 * to start, and its stop drops a capture nobody took. The browser never sends
 * "stopRequested": its own stop-sharing control ends the track, which the
 * conference session turns off as its toggle does.
 */
export function registerConferenceProjectionChannel(
  host: WebHost,
  capture: BrowserScreenCapture = browserScreenCapture,
): void {
  host.register(CONFERENCE_PROJECTION_CHANNEL, (method) => {
    switch (method) {
      case 'isAvailable':
        return Promise.resolve(capture.available);
      case 'start':
        return Promise.resolve(null);
      case 'stop':
        capture.drop();
        return Promise.resolve(null);
      default:
        return Promise.reject(unknownMethod(CONFERENCE_PROJECTION_CHANNEL, method));
    }
  });
}
