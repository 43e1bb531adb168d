import { MissingPluginException, type HostBinding, type MethodCallHandler } from './method_channel.ts';

/** One channel's browser implementation: answers a method with its arguments. */
export type ChannelImplementation = (method: string, args: unknown, host: WebHost) => Promise<unknown>;

/**
 * The browser as the host application. Each channel's implementation lives
 * beside the part that owns the channel and is registered here at start-up.
 */
export class WebHost implements HostBinding {
  private readonly channels = new Map<string, ChannelImplementation>();
  private readonly appHandlers = new Map<string, MethodCallHandler>();

  register(channel: string, implementation: ChannelImplementation): this {
    this.channels.set(channel, implementation);
    return this;
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const implementation = this.channels.get(channel);
    if (!implementation) throw new MissingPluginException(`No implementation for ${method} on ${channel}`);
    return implementation(method, args, this);
  }

  setAppHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  /** Delivers a host-side event to the application's handler of `channel`, if any. */
  async callApp(channel: string, method: string, args: unknown = null): Promise<unknown> {
    const handler = this.appHandlers.get(channel);
    if (!handler) return null;
    return handler({ method, args });
  }
}

/** The error a channel implementation throws for a method it does not know. */
export function unknownMethod(channel: string, method: string): MissingPluginException {
  return new MissingPluginException(`No implementation for ${method} on ${channel}`);
}
