import { MethodChannel, appChannelName } from '../platform/index.ts';
import { MediaPlaybackGate } from './media_playback_gate.ts';

export const CALL_TONES_CHANNEL = appChannelName('call_tones');

/** The name is what the host is sent. */
export type CallTone = 'incoming' | 'ringback';

/**
 * The ringtone or ringback of one call. A stop before any start leaves the
 * host untouched, a start after a stop is ignored, and no tone request ever
 * fails its caller: a silent call is better than a broken one.
 */
export class CallToneSession {
  private starting: Promise<void> | null = null;
  private stopping: Promise<void> | null = null;
  private stopRequested = false;

  constructor(
    readonly callId: string,
    private readonly channel = new MethodChannel(CALL_TONES_CHANNEL),
  ) {}

  start(tone: CallTone): Promise<void> {
    if (this.stopRequested) return Promise.resolve();
    this.starting ??= this.startOnce(tone);
    return this.starting;
  }

  /** Every call returns the same stop. */
  stop(): Promise<void> {
    this.stopRequested = true;
    this.stopping ??= this.stopOnce();
    return this.stopping;
  }

  private async startOnce(tone: CallTone): Promise<void> {
    // Without music there is nothing to wait for, so the tone starts in this turn.
    if (MediaPlaybackGate.musicPauseHook) {
      try {
        await MediaPlaybackGate.silence();
      } catch (error) {
        console.debug(`Call tone start failed: ${String(error)}`);
      }
      if (this.stopRequested) return;
    }
    await this.invoke('start', { callId: this.callId, tone });
  }

  private async stopOnce(): Promise<void> {
    const starting = this.starting;
    if (!starting) return;
    await starting;
    await this.invoke('stop', { callId: this.callId });
  }

  private async invoke(method: string, args: Record<string, string>): Promise<void> {
    try {
      await this.channel.invokeMethod(method, args);
    } catch (error) {
      console.debug(`Call tone ${method} failed: ${String(error)}`);
    }
  }
}
