/**
 * Named request-and-reply channels to the host application. Every platform
 * interface the app needs from its host goes through one of these; which host
 * answers is chosen once at start-up (`setHostBinding`).
 */

/** A failure reported by the host, with the host's code and message. */
export class PlatformException extends Error {
  override readonly name: string = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}

/** No host implementation answers this channel or method. */
export class MissingPluginException extends Error {
  override readonly name: string = 'MissingPluginException';
}

export interface MethodCall {
  readonly method: string;
  readonly args: unknown;
}

/** Handles calls the host makes into the application on one channel. */
export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

/** The host side of every channel. */
export interface HostBinding {
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  setAppHandler(channel: string, handler: MethodCallHandler | null): void;
}

let currentBinding: HostBinding | undefined;

export function setHostBinding(binding: HostBinding): void {
  currentBinding = binding;
}

export function hostBinding(): HostBinding {
  if (!currentBinding) throw new MissingPluginException('No host binding installed');
  return currentBinding;
}

/** The first prefix of the app's own channels, and the application id. */
export const CHANNEL_PREFIX = 'velto';
export const APPLICATION_ID = 'com.velto.chat';

export function appChannelName(suffix: string): string {
  return `${CHANNEL_PREFIX}/${suffix}`;
}

export function applicationChannelName(suffix: string): string {
  return `${APPLICATION_ID}/${suffix}`;
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly binding?: HostBinding,
  ) {}

  private get host(): HostBinding {
    return this.binding ?? hostBinding();
  }

  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    return this.host.invoke(this.name, method, args ?? null).then((value) => (value ?? null) as T | null);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.host.setAppHandler(this.name, handler);
  }
}
