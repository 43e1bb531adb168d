import { PlatformException } from '../method_channel.ts';
import { unknownMethod, type WebHost } from '../web_host.ts';
import { CALL_TONES_CHANNEL } from '../../calls/call_tone_session.ts';

/** What the channel uses of the Web Audio API. */
export interface ToneAudioContext {
  readonly sampleRate: number;
  readonly destination: unknown;
  readonly state: string;
  createBuffer(channels: number, length: number, sampleRate: number): { getChannelData(channel: number): Float32Array };
  createBufferSource(): ToneSource;
  resume(): Promise<void>;
}

export interface ToneSource {
  buffer: unknown;
  loop: boolean;
  connect(destination: unknown): unknown;
  start(): void;
  stop(): void;
  disconnect(): void;
}

/** One period of a tone: bursts of the given frequencies, then silence. */
interface TonePattern {
  readonly periodSeconds: number;
  readonly bursts: readonly { readonly at: number; readonly length: number }[];
  readonly frequencies: readonly number[];
}

// The ringback is the 425 Hz tone of the local telephone network; the
// ringtone two short two-note bursts, so that the two are never mixed up.
const PATTERNS: Readonly<Record<string, TonePattern>> = {
  ringback: { periodSeconds: 4, bursts: [{ at: 0, length: 0.8 }], frequencies: [425] },
  incoming: {
    periodSeconds: 3,
    bursts: [
      { at: 0, length: 0.4 },
      { at: 0.6, length: 0.4 },
    ],
    frequencies: [480, 620],
  },
};

const VOLUME = 0.2;
/** Edges of each burst fade over this long, so they do not click. */
const RAMP_SECONDS = 0.01;

function fillPattern(data: Float32Array, sampleRate: number, pattern: TonePattern): void {
  const ramp = RAMP_SECONDS * sampleRate;
  for (const burst of pattern.bursts) {
    const start = Math.round(burst.at * sampleRate);
    const length = Math.round(burst.length * sampleRate);
    for (let i = 0; i < length && start + i < data.length; i++) {
      const t = i / sampleRate;
      let sample = 0;
      for (const frequency of pattern.frequencies) sample += Math.sin(2 * Math.PI * frequency * t);
      const envelope = Math.min(1, i / ramp, (length - i) / ramp);
      data[start + i] = (VOLUME * envelope * sample) / pattern.frequencies.length;
    }
  }
}

function pageAudioContext(): ToneAudioContext | null {
  return typeof AudioContext === 'undefined' ? null : new AudioContext();
}

function argument(args: unknown, key: string): string {
  const value = typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value : '';
}

/**
 * The browser's side of "call_tones": a tone looped by Web Audio, one per
 * call. A browser may keep the audio suspended until the user touched the
 * page; the tone then stays silent rather than failing the call.
 */
export function registerCallTonesChannel(
  host: WebHost,
  createContext: () => ToneAudioContext | null = pageAudioContext,
): void {
  let context: ToneAudioContext | null = null;
  const playing = new Map<string, ToneSource>();

  const stop = (callId: string): void => {
    const source = playing.get(callId);
    if (!source) return;
    playing.delete(callId);
    try {
      source.stop();
      source.disconnect();
    } catch {
      // Already stopped.
    }
  };

  host.register(CALL_TONES_CHANNEL, (method, args) => {
    switch (method) {
      case 'start': {
        const callId = argument(args, 'callId');
        const pattern = PATTERNS[argument(args, 'tone')];
        if (!pattern) return Promise.reject(new PlatformException('invalid_arguments', 'Unknown call tone'));
        stop(callId);
        context ??= createContext();
        if (!context) return Promise.resolve(null);
        if (context.state === 'suspended') void context.resume().catch(() => undefined);
        const length = Math.round(pattern.periodSeconds * context.sampleRate);
        const buffer = context.createBuffer(1, length, context.sampleRate);
        fillPattern(buffer.getChannelData(0), context.sampleRate, pattern);
        const source = context.createBufferSource();
        source.buffer = buffer;
        source.loop = true;
        source.connect(context.destination);
        source.start();
        playing.set(callId, source);
        return Promise.resolve(null);
      }
      case 'stop':
        stop(argument(args, 'callId'));
        return Promise.resolve(null);
      default:
        return Promise.reject(unknownMethod(CALL_TONES_CHANNEL, method));
    }
  });
}
