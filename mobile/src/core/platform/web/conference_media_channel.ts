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
