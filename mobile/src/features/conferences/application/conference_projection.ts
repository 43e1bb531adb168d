import { StateError } from '../../../core/errors.ts';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  appChannelName,
} from '../../../core/platform/method_channel.ts';

export const CONFERENCE_PROJECTION_CHANNEL = appChannelName('conference_projection');

export interface ConferenceProjectionOptions {
  /** The screen-capture consent; true when the user allowed the capture. */
  readonly requestPermission: () => Promise<boolean>;
  readonly channel?: MethodChannel;
}

/**
 * The app's side of screen capture on the host: whether it is offered, the
 * consent, the host's start and stop, and the host's request to stop, which
 * goes to `onStopRequested`.
 */
export class ConferenceProjection {
  private readonly requestPermission: () => Promise<boolean>;
  private readonly channel: MethodChannel;
  /** A fresh consent that no `start()` has used yet. */
  private consent = false;
  private generation = 0;
  onStopRequested: (() => unknown) | null = null;

  constructor(options: ConferenceProjectionOptions) {
    this.requestPermission = options.requestPermission;
    this.channel = options.channel ?? new MethodChannel(CONFERENCE_PROJECTION_CHANNEL);
  }

  async available(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod('isAvailable')) === true;
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) return false;
      throw error;
    }
  }

  /** A consent obtained across a `stop()` does not count. */
  async requestConsent(): Promise<boolean> {
    this.installHandler();
    const generation = this.generation;
    this.consent = false;
    const granted = await this.requestPermission();
    this.consent = granted && this.generation === generation;
    return this.consent;
  }

  /** One consent serves one start. */
  async start(): Promise<void> {
    if (!this.consent) throw new StateError('Fresh screen capture consent required');
    this.consent = false;
    this.installHandler();
    try {
      await this.channel.invokeMethod('start');
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  async stop(): Promise<void> {
    this.generation++;
    this.consent = false;
    this.channel.setMethodCallHandler(null);
    try {
      await this.channel.invokeMethod('stop');
    } catch (error) {
      if (!(error instanceof MissingPluginException)) throw error;
    }
  }

  private installHandler(): void {
    this.channel.setMethodCallHandler((call) => {
      if (call.method === 'stopRequested') this.onStopRequested?.();
      return Promise.resolve(null);
    });
  }
}
