/*
 * Checks that queued operations run strictly one at a time, that their results and failures reach
 * the caller untouched, and that the busy flag falls in time. Completers act as gates, letting a
 * test hold an operation open and look at the chain while others wait behind it.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from './completer.ts';
import { SerialChain } from './serial_chain.ts';

describe('SerialChain', () => {
  it('starts each operation only after the previous one settled', async () => {
    const chain = new SerialChain();
    const log: string[] = [];
    const gates = [new Completer<void>(), new Completer<void>()];
    const first = chain.run(async () => {
      log.push('start 1');
      await gates[0]!.promise;
      log.push('end 1');
    });
    const second = chain.run(async () => {
      log.push('start 2');
      await gates[1]!.promise;
      log.push('end 2');
    });
    const third = chain.run(() => {
      log.push('run 3');
    });
    await Promise.resolve();
    expect(log).toEqual(['start 1']);
    // Opening the second gate early must change nothing: operation 2 waits for operation 1 to
    // settle, not for its own gate.
    gates[1]!.complete();
    await Promise.resolve();
    expect(log).toEqual(['start 1']);
    gates[0]!.complete();
    await Promise.all([first, second, third]);
    expect(log).toEqual(['start 1', 'end 1', 'start 2', 'end 2', 'run 3']);
  });

  it('starts an operation at once when idle', () => {
    const chain = new SerialChain();
    let started = false;
    // With no tail to wait for, `run` calls the operation inside a Promise executor, hence before
    // `run` returns.
    void chain.run(() => (started = true));
    expect(started).toBe(true);
  });

  it('passes each result and failure through unchanged and carries on after a failure', async () => {
    const chain = new SerialChain();
    // Thrown as it is: a failure value need not be an Error.
    const rawFailure = { code: 'not-an-error' };
    const asyncFailure = new Error('async');
    // The first operation takes the idle path and the others are queued, so the raw throw is tried
    // on both: first and fourth.
    const results = await Promise.allSettled([
      chain.run(() => {
        // eslint-disable-next-line @typescript-eslint/only-throw-error
        throw rawFailure;
      }),
      chain.run(() => 'sync value'),
      chain.run(() => Promise.reject(asyncFailure)),
      chain.run(() => {
        // eslint-disable-next-line @typescript-eslint/only-throw-error
        throw rawFailure;
      }),
      chain.run(() => Promise.resolve(42)),
    ]);
    expect(results).toEqual([
      { status: 'rejected', reason: rawFailure },
      { status: 'fulfilled', value: 'sync value' },
      { status: 'rejected', reason: asyncFailure },
      { status: 'rejected', reason: rawFailure },
      { status: 'fulfilled', value: 42 },
    ]);
  });

  it('is busy while an operation is queued or running, and idle as soon as the caller resumes', async () => {
    const chain = new SerialChain();
    expect(chain.isBusy).toBe(false);
    const gate = new Completer<void>();
    const first = chain.run(() => gate.promise);
    const second = chain.run(() => 'second');
    expect(chain.isBusy).toBe(true);
    gate.complete();
    await first;
    // One of the two pending operations has settled, so the count is 1.
    expect(chain.isBusy).toBe(true);
    await second;
    // `run` registers its own settle handler before the caller can await the result, so the count
    // is already 0 here.
    expect(chain.isBusy).toBe(false);

    await chain.run(() => Promise.reject(new Error('x'))).catch(() => undefined);
    expect(chain.isBusy).toBe(false);
  });
});
