/*
 * Checks a proxy that puts off loading a service until one of its methods is called. Mocked
 * loaders count the loads, and a small stateful counter behind them shows whether the calls reach
 * a real instance.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyService } from './lazy_service.ts';

interface Counter {
  add(step: number): Promise<number>;
}

class RealCounter implements Counter {
  total = 0;
  add(step: number): Promise<number> {
    this.total += step;
    return Promise.resolve(this.total);
  }
}

describe('lazyService', () => {
  it('loads once on the first call, not before, and calls the loaded service with its own this', async () => {
    const real = new RealCounter();
    const load = vi.fn(() => Promise.resolve<Counter>(real));
    const counter = lazyService<Counter>(load);
    expect(load).not.toHaveBeenCalled();
    // Both calls are made before the load settles, so they share one pending load and then run in
    // call order: 0 + 2 = 2, then 2 + 3 = 5.
    const [first, second] = await Promise.all([counter.add(2), counter.add(3)]);
    expect([first, second]).toEqual([2, 5]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails the calls of a failed load and loads again on the next call', async () => {
    const load = vi
      .fn<() => Promise<Counter>>()
      .mockRejectedValueOnce(new Error('chunk did not come'))
      .mockResolvedValue(new RealCounter());
    const counter = lazyService<Counter>(load);
    await expect(counter.add(1)).rejects.toThrow('chunk did not come');
    await expect(counter.add(1)).resolves.toBe(1);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('is not taken for a promise when awaited', async () => {
    const load = vi.fn(() => Promise.resolve<Counter>(new RealCounter()));
    const counter = lazyService<Counter>(load);
    // Resolving reads `then` on the proxy, which answers undefined, so the proxy itself becomes
    // the value.
    expect(await Promise.resolve(counter)).toBe(counter);
    expect(load).not.toHaveBeenCalled();
  });
});
