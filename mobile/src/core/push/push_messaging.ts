import type { PushOptions } from '../config/build_settings.ts';

/** A data message from the push service. */
export interface PushMessage {
  readonly data: Readonly<Record<string, string>>;
}

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

/**
 * The push-messaging service as start-up sees it: initialise it with the
 * build's options and register the handler it runs for background messages.
 */
export interface PushMessaging {
  initialize(options: PushOptions): Promise<void>;
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
  readonly isInitialized: boolean;
}

/**
 * The browser's push service. The messaging library is large, so it is loaded
 * on first use and never enters the entry chunk.
 */
export class WebPushMessaging implements PushMessaging {
  private initialization: Promise<void> | undefined;
  private initialized = false;
  private backgroundHandler: BackgroundMessageHandler | undefined;

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** The handler the page's service worker hands background messages to. */
  get registeredBackgroundHandler(): BackgroundMessageHandler | undefined {
    return this.backgroundHandler;
  }

  initialize(options: PushOptions): Promise<void> {
    this.initialization ??= (async () => {
      const { initializeApp, getApps } = await import('firebase/app');
      if (getApps().length === 0) initializeApp({ ...options });
      this.initialized = true;
    })().catch((error: unknown) => {
      // A later attempt may succeed (for example once the network is back).
      this.initialization = undefined;
      throw error;
    });
    return this.initialization;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }
}

let current: PushMessaging | undefined;

export function pushMessaging(): PushMessaging {
  current ??= new WebPushMessaging();
  return current;
}

export function setPushMessaging(messaging: PushMessaging): void {
  current = messaging;
}
