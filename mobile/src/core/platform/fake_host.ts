import {
  MissingPluginException,
  PlatformException,
  type HostBinding,
  type MethodCallHandler,
} from './method_channel.ts';

export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
}

type Reply = (args: unknown) => unknown;

/**
 * Test host: records every call and answers from a script. A call with no
 * script fails with `MissingPluginException`, as a host without the plugin
 * would.
 */
export class FakeHost implements HostBinding {
  readonly calls: RecordedCall[] = [];
  private readonly replies = new Map<string, Reply>();
  private readonly appHandlers = new Map<string, MethodCallHandler>();

  /** Scripts `method` on `channel`: a function of the arguments, or a fixed value. */
  on(channel: string, method: string, reply: unknown): this {
    this.replies.set(`${channel}#${method}`, typeof reply === 'function' ? (reply as Reply) : () => reply);
    return this;
  }

  /** Scripts `method` to fail with a platform error. */
  fail(channel: string, method: string, code: string, message?: string): this {
    return this.on(channel, method, () => {
      throw new PlatformException(code, message);
    });
  }

  callsTo(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const reply = this.replies.get(`${channel}#${method}`);
    if (!reply) throw new MissingPluginException(`No implementation for ${method} on ${channel}`);
    return await reply(args);
  }

  setAppHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  /** Makes a call from the host into the application. */
  async callApp(channel: string, method: string, args: unknown = null): Promise<unknown> {
    const handler = this.appHandlers.get(channel);
    if (!handler) throw new MissingPluginException(`No app handler on ${channel}`);
    return handler({ method, args });
  }
}
