import { MethodChannel } from '../platform/index.ts';
import { MediaPlaybackGate } from './media_playback_gate.ts';

/** The conference media client's own channel, where its native half takes the audio-session methods. */
export const CONFERENCE_MEDIA_CHANNEL = 'conference_media_client';

/** Puts the device's audio into communication mode for a call. */
export const CALL_AUDIO_CONFIGURATION = Object.freeze({
  manageAudioFocus: true,
  androidAudioMode: 'inCommunication',
  androidAudioFocusMode: 'gain',
  androidAudioStreamType: 'voiceCall',
  androidAudioAttributesUsageType: 'voiceCommunication',
  androidAudioAttributesContentType: 'speech',
  forceHandleAudioRouting: true,
});

/**
 * The device's audio for one call or conference: communication mode while it
 * lasts and the loudspeaker switch. Music is silenced before the start. The
 * host's errors reach the caller, except the start's when closing.
 */
export class CallAudioSession {
  private starting: Promise<void> | null = null;
  private closed = false;
  private closing: Promise<void> | null = null;

  constructor(private readonly channel = new MethodChannel(CONFERENCE_MEDIA_CHANNEL)) {}

  /** Every call returns the same start. */
  start(): Promise<void> {
    this.starting ??= this.startOnce();
    return this.starting;
  }

  /** Switching the speaker off never forces the route. */
  async speaker(enable: boolean, options: { readonly explicit?: boolean } = {}): Promise<void> {
    await this.start();
    if (this.closed) return;
    await this.channel.invokeMethod('setAndroidSpeakerphoneOn', { enable, force: enable && options.explicit === true });
  }

  /** A session that never started sends nothing, now or later. */
  close(): Promise<void> {
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  private async startOnce(): Promise<void> {
    if (this.closed) return;
    await MediaPlaybackGate.silence();
    if (this.isClosed()) return;
    await this.channel.invokeMethod('configureAndroidAudioSession', { ...CALL_AUDIO_CONFIGURATION });
  }

  /** Read after an await, where a close may have come in between. */
  private isClosed(): boolean {
    return this.closed;
  }

  private async closeOnce(): Promise<void> {
    this.closed = true;
    const starting = this.starting;
    if (!starting) return;
    try {
      await starting;
    } catch {
      // A start that failed still leaves the host to be told the session is over.
    }
    await this.channel.invokeMethod('stopAndroidAudioSession');
  }
}
