/**
 * Broadcast streams: any number of listeners, events delivered synchronously
 * to the listeners present when the event is added. An error event does not
 * close the stream; only `close()` does, and it tells every listener once.
 */

export interface StreamListenOptions {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface StreamSubscription {
  cancel(): void;
  readonly isCanceled: boolean;
}

interface ListenerEntry<T> {
  onData: (value: T) => void;
  onError: ((error: unknown) => void) | undefined;
  onDone: (() => void) | undefined;
  canceled: boolean;
}

export abstract class Stream<T> {
  abstract listen(onData: (value: T) => void, options?: StreamListenOptions): StreamSubscription;

  /** A stream of `fn` applied to each event; errors and the end pass through. */
  map<R>(fn: (value: T) => R): Stream<R> {
    return new DerivedStream<R>((sink) =>
      this.listen(
        (value) => {
          let mapped: R;
          try {
            mapped = fn(value);
          } catch (error) {
            sink.error(error);
            return;
          }
          sink.data(mapped);
        },
        {
          onError: (error) => {
            sink.error(error);
          },
          onDone: () => {
            sink.done();
          },
        },
      ),
    );
  }

  /** A stream of the events for which `test` holds. */
  where(test: (value: T) => boolean): Stream<T> {
    return new DerivedStream<T>((sink) =>
      this.listen(
        (value) => {
          let passes: boolean;
          try {
            passes = test(value);
          } catch (error) {
            sink.error(error);
            return;
          }
          if (passes) sink.data(value);
        },
        {
          onError: (error) => {
            sink.error(error);
          },
          onDone: () => {
            sink.done();
          },
        },
      ),
    );
  }

  /** The next event; rejects on the next error, or when the stream ends first. */
  get first(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const subscription = this.listen(
        (value) => {
          subscription.cancel();
          resolve(value);
        },
        {
          onError: (error) => {
            subscription.cancel();
            // The stream's own error value, whatever its type, is what callers match on.
            // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
            reject(error);
          },
          onDone: () => {
            reject(new Error('No element'));
          },
        },
      );
    });
  }
}

interface Sink<T> {
  data(value: T): void;
  error(error: unknown): void;
  done(): void;
}

/** A stream whose events come from one upstream subscription per listener. */
class DerivedStream<T> extends Stream<T> {
  constructor(private readonly attach: (sink: Sink<T>) => StreamSubscription) {
    super();
  }

  listen(onData: (value: T) => void, options: StreamListenOptions = {}): StreamSubscription {
    let canceled = false;
    const upstream = this.attach({
      data: (value) => {
        if (!canceled) onData(value);
      },
      error: (error) => {
        if (!canceled) options.onError?.(error);
      },
      done: () => {
        if (!canceled) {
          canceled = true;
          options.onDone?.();
        }
      },
    });
    return {
      cancel: () => {
        canceled = true;
        upstream.cancel();
      },
      get isCanceled() {
        return canceled;
      },
    };
  }
}

/**
 * Calls `handle` for every entry even when one of them throws, so that one
 * faulty listener does not cost the others the event; the first failure is
 * rethrown afterwards.
 */
function deliver<E>(entries: readonly E[], handle: (entry: E) => void): void {
  let failure: { error: unknown } | undefined;
  for (const entry of entries) {
    try {
      handle(entry);
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

export interface StreamControllerOptions {
  onListen?: () => void;
  onCancel?: () => void;
}

export class StreamController<T> {
  private listeners: ListenerEntry<T>[] = [];
  private closed = false;
  readonly stream: Stream<T>;

  constructor(private readonly options: StreamControllerOptions = {}) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const controller = this;
    this.stream = new (class extends Stream<T> {
      listen(onData: (value: T) => void, listenOptions?: StreamListenOptions): StreamSubscription {
        return controller.subscribe(onData, listenOptions ?? {});
      }
    })();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  add(value: T): void {
    if (this.closed) throw new Error('Cannot add an event after closing');
    deliver(this.listeners.slice(), (entry) => {
      if (!entry.canceled) entry.onData(value);
    });
  }

  addError(error: unknown): void {
    if (this.closed) throw new Error('Cannot add an event after closing');
    deliver(this.listeners.slice(), (entry) => {
      if (!entry.canceled) entry.onError?.(error);
    });
  }

  /** Ends the stream; later listeners are told at once that it is done. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const entries = this.listeners;
    this.listeners = [];
    try {
      deliver(entries, (entry) => {
        if (!entry.canceled) {
          entry.canceled = true;
          entry.onDone?.();
        }
      });
    } finally {
      if (entries.length > 0) this.options.onCancel?.();
    }
  }

  private subscribe(onData: (value: T) => void, options: StreamListenOptions): StreamSubscription {
    const entry: ListenerEntry<T> = {
      onData,
      onError: options.onError,
      onDone: options.onDone,
      canceled: false,
    };
    if (this.closed) {
      entry.canceled = true;
      queueMicrotask(() => options.onDone?.());
      return { cancel: () => undefined, isCanceled: true };
    }
    const first = this.listeners.length === 0;
    this.listeners.push(entry);
    if (first) this.options.onListen?.();
    return {
      cancel: () => {
        if (entry.canceled) return;
        entry.canceled = true;
        const index = this.listeners.indexOf(entry);
        if (index >= 0) this.listeners.splice(index, 1);
        if (this.listeners.length === 0 && !this.closed) this.options.onCancel?.();
      },
      get isCanceled() {
        return entry.canceled;
      },
    };
  }
}
