/*
 * Checks the broadcast controller and the streams derived from it by `map`, `where` and `first`.
 * Most cases subscribe a recorder, push events through the controller and compare the recorded
 * log, which works without waiting because delivery is synchronous. Promises are awaited only for
 * `first` and for the end reported to a listener that subscribes after closing.
 */
import { describe, expect, it, vi } from 'vitest';
import { StreamController, type Stream, type StreamSubscription } from './stream.ts';

/**
 * Events are kept as tagged tuples in arrival order, so one equality check covers their kind,
 * value and sequence.
 */
interface Recorder<T> {
  events: (['data', T] | ['error', unknown] | ['done'])[];
  cancel(): void;
}

/**
 * Subscribes immediately and hands back the live array, so events that arrive after this returns
 * still show up in `events`.
 */
function record<T>(stream: Stream<T>): Recorder<T> {
  const events: Recorder<T>['events'] = [];
  const subscription = stream.listen((value) => events.push(['data', value]), {
    onError: (error) => events.push(['error', error]),
    onDone: () => events.push(['done']),
  });
  return {
    events,
    cancel: () => {
      subscription.cancel();
    },
  };
}

describe('StreamController', () => {
  it('delivers to every listener in order, and an error does not close the stream', () => {
    const controller = new StreamController<number>();
    const a = record(controller.stream);
    const b = record(controller.stream);
    const failure = new Error('bad frame');
    controller.add(1);
    controller.addError(failure);
    controller.add(2);
    expect(controller.isClosed).toBe(false);
    const expected = [
      ['data', 1],
      ['error', failure],
      ['data', 2],
    ];
    expect(a.events).toEqual(expected);
    expect(b.events).toEqual(expected);
  });

  it('tells each listener once that it is done, and refuses events after close', () => {
    const controller = new StreamController<number>();
    const a = record(controller.stream);
    const b = record(controller.stream);
    controller.close();
    // The second close returns early; otherwise the logs below would hold two `done` entries.
    controller.close();
    expect(a.events).toEqual([['done']]);
    expect(b.events).toEqual([['done']]);
    expect(controller.hasListener).toBe(false);
    expect(() => {
      controller.add(1);
    }).toThrow();
    expect(() => {
      controller.addError(new Error('x'));
    }).toThrow();
  });

  it('tells a listener added after close that it is done, asynchronously', async () => {
    const controller = new StreamController<number>();
    controller.close();
    const late = record(controller.stream);
    expect(late.events).toEqual([]);
    // The late listener's `done` was queued as a microtask during `listen`, ahead of this await's
    // continuation, so one turn is enough.
    await Promise.resolve();
    expect(late.events).toEqual([['done']]);
  });

  it('stops delivering to a subscription cancelled inside a handler, also within the same event', () => {
    const controller = new StreamController<number>();
    const second = vi.fn();
    const subscriptions: StreamSubscription[] = [];
    const first = controller.stream.listen((value) => {
      // The second subscription does not exist yet when this listener is registered, so it is
      // reached through the array. On event 1 it is cancelled while already in the list being
      // delivered, and must be skipped there by its canceled flag.
      if (value === 1) subscriptions[0]?.cancel();
    });
    const secondSubscription = controller.stream.listen(second);
    subscriptions.push(secondSubscription);
    const self: number[] = [];
    const selfCancelling = controller.stream.listen((value) => {
      self.push(value);
      // `selfCancelling` is initialized by now, since the handler runs only on `add`, after
      // `listen` has returned.
      selfCancelling.cancel();
    });
    controller.add(1);
    controller.add(2);
    expect(second).not.toHaveBeenCalled();
    expect(self).toEqual([1]);
    expect(secondSubscription.isCanceled).toBe(true);
    first.cancel();
    expect(controller.hasListener).toBe(false);
  });

  it('does not deliver an event to a listener added while it is being delivered', () => {
    const controller = new StreamController<number>();
    const late = vi.fn();
    controller.stream.listen(() => {
      // Event 1 goes to a copy of the list taken before this runs, so `late` first hears event 2.
      // Event 2 also adds another `late` listener, which misses it for the same reason.
      controller.stream.listen(late);
    });
    controller.add(1);
    expect(late).not.toHaveBeenCalled();
    controller.add(2);
    expect(late).toHaveBeenCalledWith(2);
  });

  it('still delivers to the others when one listener throws, then rethrows to the producer', () => {
    const controller = new StreamController<number>();
    const failure = new Error('listener bug');
    const fail = () => {
      throw failure;
    };
    // The same throwing function serves data and errors, so both `add` and `addError` are tested
    // with a failing first listener.
    controller.stream.listen(fail, { onError: fail });
    const other = record(controller.stream);
    // The throw reaches the producer only after the whole list has been served, which is why
    // `other` still records the event.
    expect(() => {
      controller.add(1);
    }).toThrow(failure);
    expect(() => {
      controller.addError('frame');
    }).toThrow(failure);
    expect(other.events).toEqual([
      ['data', 1],
      ['error', 'frame'],
    ]);
  });

  it('calls onListen for the first listener and onCancel when the last one leaves', () => {
    const onListen = vi.fn();
    const onCancel = vi.fn();
    const controller = new StreamController<number>({ onListen, onCancel });
    const a = record(controller.stream);
    const b = record(controller.stream);
    expect(onListen).toHaveBeenCalledTimes(1);
    a.cancel();
    expect(onCancel).not.toHaveBeenCalled();
    b.cancel();
    // A repeated cancel finds the entry already canceled and returns, so `onCancel` stays at one
    // call.
    b.cancel();
    expect(onCancel).toHaveBeenCalledTimes(1);
    // The list goes from empty to one listener again, which counts as a new first listener.
    record(controller.stream);
    expect(onListen).toHaveBeenCalledTimes(2);
  });
});

describe('Stream transforms', () => {
  it('map transforms data, turns a throwing mapper into an error event, and passes errors and done through', () => {
    const controller = new StreamController<number>();
    const upstreamFailure = new Error('upstream');
    const mapperFailure = new Error('mapper');
    const mapped = record(
      controller.stream.map((n) => {
        // The throw becomes an error event in place of the value, and the subscription survives:
        // `#2` still arrives afterwards.
        if (n < 0) throw mapperFailure;
        return `#${n}`;
      }),
    );
    controller.add(1);
    controller.add(-1);
    controller.addError(upstreamFailure);
    controller.add(2);
    controller.close();
    expect(mapped.events).toEqual([
      ['data', '#1'],
      ['error', mapperFailure],
      ['error', upstreamFailure],
      ['data', '#2'],
      ['done'],
    ]);
  });

  it('where keeps matching events, turns a throwing test into an error event, and passes done through', () => {
    const controller = new StreamController<number>();
    const testFailure = new Error('test');
    const even = record(
      controller.stream.where((n) => {
        if (n === 3) throw testFailure;
        return n % 2 === 0;
      }),
    );
    // 1 is dropped, 2 passes, 3 makes the test throw and 4 passes, so the error sits between the
    // two even values.
    for (const n of [1, 2, 3, 4]) controller.add(n);
    controller.close();
    expect(even.events).toEqual([['data', 2], ['error', testFailure], ['data', 4], ['done']]);
  });

  it('cancelling a derived subscription cancels its upstream one', () => {
    const onCancel = vi.fn();
    const controller = new StreamController<number>({ onCancel });
    // Two derived streams are stacked, so the cancel has to travel through `where` and `map` to
    // reach the controller. The value 1 becomes 2, which passes the filter.
    const derived = record(controller.stream.map((n) => n * 2).where((n) => n > 0));
    controller.add(1);
    derived.cancel();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(controller.hasListener).toBe(false);
    expect(derived.events).toEqual([['data', 2]]);
  });

  it('first resolves with the next event and leaves the stream', async () => {
    const controller = new StreamController<number>();
    // Reading `first` subscribes synchronously, so the events added next are not missed. The
    // filter drops 1, and 2 settles the promise.
    const first = controller.stream.where((n) => n > 1).first;
    controller.add(1);
    controller.add(2);
    // The subscription is cancelled in the data handler itself, so the listener is gone before the
    // promise is awaited.
    expect(controller.hasListener).toBe(false);
    await expect(first).resolves.toBe(2);
  });

  it.each([
    ['an Error', new Error('socket failed')],
    ['a plain error value', { kind: 'socket-failure', code: 1006 }],
  ])('first rejects with %s added to the stream, unchanged', async (_label, failure) => {
    const controller = new StreamController<number>();
    const first = controller.stream.first;
    // The promise rejects during this call; the expectation on the next line attaches its handler
    // in the same turn, so the rejection does not go unhandled.
    controller.addError(failure);
    await expect(first).rejects.toBe(failure);
    expect(controller.hasListener).toBe(false);
  });

  it.each([
    ['closes while waiting', false],
    ['was already closed', true],
  ])('first rejects when the stream %s', async (_label, closeBefore) => {
    const controller = new StreamController<number>();
    // Closing first makes the end arrive by microtask, while closing afterwards delivers it inside
    // `close()`. Both routes must reject the promise.
    if (closeBefore) controller.close();
    const first = controller.stream.first;
    if (!closeBefore) controller.close();
    await expect(first).rejects.toThrow('No element');
  });
});
