/** An object whose every member is a method answering a promise. */
export type AsyncService<T> = {
  readonly [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never;
};

/**
 * A service whose code arrives with its first call: each method waits for `load`, then calls the loaded service.
 * The container holds such services from start-up while their records and readers stay out of the entry chunk.
 * A failed load (a chunk that did not come) fails that call and is tried again on the next one.
 */
export function lazyService<T extends AsyncService<T>>(load: () => Promise<T>): T {
  let loading: Promise<T> | null = null;
  const loaded = (): Promise<T> =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
  const methods = new Map<PropertyKey, (...args: unknown[]) => Promise<unknown>>();
  return new Proxy({} as T, {
    get(_target, key) {
      // Not a thenable: awaiting the stand-in itself must not wait for the load.
      if (key === 'then') return undefined;
      let method = methods.get(key);
      if (method === undefined) {
        method = async (...args: unknown[]) => {
          const service = await loaded();
          const member = (service as Record<PropertyKey, unknown>)[key];
          if (typeof member !== 'function') throw new TypeError(`No method ${String(key)}`);
          return (member as (...values: unknown[]) => Promise<unknown>).apply(service, args);
        };
        methods.set(key, method);
      }
      return method;
    },
  });
}
