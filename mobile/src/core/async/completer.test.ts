/*
 * Checks that a completer settles its promise with the first outcome it is given and throws on a
 * later attempt, whichever of the two completing methods comes second.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from './completer.ts';

describe('Completer', () => {
  it('resolves with the first value and refuses a second completion of either kind', async () => {
    const completer = new Completer<number>();
    expect(completer.isCompleted).toBe(false);
    completer.complete(1);
    expect(completer.isCompleted).toBe(true);
    expect(() => {
      completer.complete(2);
    }).toThrow();
    expect(() => {
      completer.completeError(new Error('late'));
    }).toThrow();
    await expect(completer.promise).resolves.toBe(1);
  });

  it('rejects with the error it was given, once', async () => {
    const completer = new Completer<number>();
    const failure = new Error('boom');
    completer.completeError(failure);
    // The refused call throws before it touches the promise, so the rejection awaited below still
    // carries `failure` itself.
    expect(() => {
      completer.complete(1);
    }).toThrow();
    await expect(completer.promise).rejects.toBe(failure);
  });

  it('follows a promise it is completed with', async () => {
    const completer = new Completer<string>();
    completer.complete(Promise.resolve('later'));
    // True as soon as `complete` returns, although the inner promise has not been followed yet.
    expect(completer.isCompleted).toBe(true);
    await expect(completer.promise).resolves.toBe('later');
  });
});
