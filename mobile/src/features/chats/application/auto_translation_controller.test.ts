/*
 * Checks the timing, limits and cancellation of the translation queue under a fake clock that
 * starts at 0. `setUp` builds an enabled controller whose translate callback records the call and
 * hands back an open promise, so a test decides when and how a translation ends through
 * `calls[n].reply`. After answering, a test moves the clock with `advance`, which also lets
 * promise callbacks run, and then compares `started()` with the expected start times. `outcome`
 * peeks at an entry's future without blocking on it. The clock and the application state are
 * global, so both are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../core/async/index.ts';
import { TimeoutException } from '../../../core/errors.ts';
import { AppLifecycle } from '../../../core/ui/app_lifecycle.ts';
import { MessageTranslationException } from '../domain/message_translation_exception.ts';
import {
  AutoTranslationController,
  suspendInBackground,
  type CanTranslateCallback,
} from './auto_translation_controller.ts';

interface Call {
  readonly messageId: string;
  readonly targetLanguage: string;
  /** The fake clock when the translation started. */
  readonly at: number;
  /**
   * Until the test completes this, the controller counts the translation as in flight and starts
   * no other, unless the 35 s limit runs out.
   */
  readonly reply: Completer<string>;
}

/** An enabled controller whose translations wait until the test answers them. */
function setUp(canTranslate: CanTranslateCallback = () => true) {
  const calls: Call[] = [];
  const controller = new AutoTranslationController({
    canTranslate: (messageId, text, targetLanguage) => canTranslate(messageId, text, targetLanguage),
    translate: (messageId, targetLanguage) => {
      const reply = new Completer<string>();
      calls.push({ messageId, targetLanguage, at: Date.now(), reply });
      return reply.promise;
    },
  });
  // Enabling notifies too, so it comes before `addListener`; the counter then starts at 0 for the
  // test's own actions.
  controller.setEnabled(true);
  let notifications = 0;
  controller.addListener(() => notifications++);
  return {
    controller,
    calls,
    started: () => calls.map((call) => `${call.messageId}@${call.at}`),
    notifications: () => notifications,
  };
}

/** What the entry's future ended with so far: its text, the error code or class, or "waiting". */
async function outcome(future: Promise<string> | undefined): Promise<string> {
  if (future === undefined) return 'no entry';
  // A settled future needs two microtask turns to win this race and the fallback needs three, so a
  // finished entry is reported as finished and an open one as "waiting". No timer is involved, so
  // peeking leaves the fake clock where it is.
  const result = await Promise.race([
    future.then(
      (text) => `done ${text}`,
      (error: unknown) =>
        error instanceof MessageTranslationException ? error.error : error instanceof Error ? error.name : 'failed',
    ),
    new Promise<string>((resolve) => {
      queueMicrotask(() => {
        queueMicrotask(() => {
          resolve('waiting');
        });
      });
    }),
  ]);
  return result;
}

/**
 * The async variant also runs promise callbacks, which the controller needs to get from an
 * answered reply to its next `drain`. With 0 it moves no time and just lets those callbacks run.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Starting at 0 makes each `at` the milliseconds since the test began, so expected values such
  // as `b@2100` can be read directly.
  vi.useFakeTimers({ now: 0 });
});

// The lifecycle state is shared: a test that ends in 'hidden' would otherwise hand that state to
// the next one.
afterEach(() => {
  vi.useRealTimers();
  AppLifecycle.resetForTesting();
});

describe('queue timing', () => {
  it('runs one translation at a time, starts at least 2.1 s apart', async () => {
    const { controller, calls, started } = setUp();
    // `request` drains synchronously, so `a` starts inside its own call, while `b`, `c` and `d`
    // find it in flight and wait.
    for (const id of ['a', 'b', 'c', 'd']) controller.request(id, `text ${id}`, 'en');
    expect(started()).toEqual(['a@0']);

    calls[0]!.reply.complete('A');
    // `a` is already answered here; what still holds `b` is the spacing timer set when `a`
    // started, which fires at 2100.
    await advance(2099);
    expect(started()).toEqual(['a@0']);
    await advance(1);
    expect(started()).toEqual(['a@0', 'b@2100']);

    // b takes longer than the spacing: c waits for it, then starts at once.
    await advance(5000);
    expect(started()).toHaveLength(2);
    calls[1]!.reply.complete('B');
    // The clock stands at 2100 + 5000 = 7100 and the spacing after `b` ended at 4200, so `c`
    // starts as soon as `b` settles. The next start is again measured from this one: 7100 + 2100 =
    // 9200.
    await advance(0);
    expect(started()).toEqual(['a@0', 'b@2100', 'c@7100']);

    calls[2]!.reply.complete('C');
    await advance(2100);
    expect(started()).toEqual(['a@0', 'b@2100', 'c@7100', 'd@9200']);
    expect(await outcome(controller.entryFor('a')?.future)).toBe('done A');
  });

  it('gives a translation 35 s, then rests 30 s before the next', async () => {
    const { controller, started } = setUp();
    controller.request('a', 'one', 'en');
    controller.request('b', 'two', 'en');
    // The spacing timer fires at 2100 on the way, but `a` is still in flight, so that drain starts
    // nothing.
    await advance(34_999);
    expect(await outcome(controller.entryFor('a')?.future)).toBe('waiting');
    await advance(1);
    expect(await outcome(controller.entryFor('a')?.future)).toBe(TimeoutException.name);
    await advance(29_999);
    expect(started()).toEqual(['a@0']);
    await advance(1);
    // The rest counts from the timeout, not from the start: 35000 + 30000 = 65000.
    expect(started()).toEqual(['a@0', 'b@65000']);
  });

  it('rests 30 s after a failure, and only the failed entry fails', async () => {
    const { controller, calls, started } = setUp();
    controller.request('a', 'one', 'en');
    controller.request('b', 'two', 'en');
    await advance(1000);
    // The failure at 1000 comes while the spacing timer is still running. That timer is cancelled
    // and replaced by the rest, so `b` starts at 1000 + 30000 = 31000 rather than at 2100.
    calls[0]!.reply.completeError(new MessageTranslationException('translation_busy'));
    await advance(0);
    expect(await outcome(controller.entryFor('a')?.future)).toBe('translation_busy');
    expect(await outcome(controller.entryFor('b')?.future)).toBe('waiting');
    await advance(29_999);
    expect(started()).toEqual(['a@0']);
    await advance(1);
    expect(started()).toEqual(['a@0', 'b@31000']);
  });

  // The throw happens inside the `try` of `run`, so it ends up in the entry's future and does not
  // escape from `request`.
  it('treats a callback that throws at once as a failed translation', async () => {
    const controller = new AutoTranslationController({
      canTranslate: () => true,
      translate: () => {
        throw new Error('no repository');
      },
    });
    controller.setEnabled(true);
    controller.request('a', 'one', 'en');
    expect(await outcome(controller.entryFor('a')?.future)).toBe('Error');
  });
});

describe('suspending', () => {
  it('holds the queue while suspended and ignores new requests', async () => {
    const { controller, calls, started } = setUp();
    controller.request('a', 'one', 'en');
    controller.request('b', 'two', 'en');
    // Suspending does not abort `a`, which may still finish. It drops the spacing timer, and the
    // drain after `a` returns early, so `b` stays queued however long the wait.
    controller.suspend(true);
    controller.request('c', 'three', 'en');
    calls[0]!.reply.complete('A');
    await advance(60_000);
    expect(started()).toEqual(['a@0']);
    expect(controller.entryFor('c')).toBeUndefined();

    controller.suspend(false);
    // `suspend(false)` drains synchronously, so `b` starts at the current 60000 without another
    // `advance`.
    expect(started()).toEqual(['a@0', 'b@60000']);
  });

  it('resuming during the rest after a failure starts the next at once', async () => {
    const { controller, calls, started } = setUp();
    controller.request('a', 'one', 'en');
    controller.request('b', 'two', 'en');
    calls[0]!.reply.completeError(new Error('offline'));
    await advance(5000);
    // The failure at 0 set a rest until 30000. Suspending cancels that timer, and resuming finds
    // nothing holding the queue, so `b` starts at 5000.
    controller.suspend(true);
    controller.suspend(false);
    expect(started()).toEqual(['a@0', 'b@5000']);
  });

  it('a failure while suspended leaves no rest for after resuming', async () => {
    const { controller, calls, started } = setUp();
    controller.request('a', 'one', 'en');
    controller.request('b', 'two', 'en');
    controller.suspend(true);
    // The failure is handled while suspended, and in that state `run` sets no rest timer; `b` can
    // therefore start at 1000.
    calls[0]!.reply.completeError(new Error('offline'));
    await advance(1000);
    controller.suspend(false);
    expect(started()).toEqual(['a@0', 'b@1000']);
  });

  it('follows the application into the background and back', async () => {
    const { controller, calls, started } = setUp();
    const stop = suspendInBackground(controller);
    controller.request('a', 'one', 'en');
    controller.request('b', 'two', 'en');
    calls[0]!.reply.complete('A');

    // 'inactive' changes nothing in either direction: the controller keeps whatever state it had,
    // here running.
    AppLifecycle.setStateForTesting('inactive');
    expect(controller.suspended).toBe(false);
    AppLifecycle.setStateForTesting('paused');
    expect(controller.suspended).toBe(true);
    await advance(10_000);
    expect(started()).toEqual(['a@0']);

    AppLifecycle.setStateForTesting('resumed');
    expect(started()).toEqual(['a@0', 'b@10000']);

    // With the listener removed, 'paused' no longer reaches the controller, which keeps the
    // running state from the last resume.
    stop();
    AppLifecycle.setStateForTesting('paused');
    expect(controller.suspended).toBe(false);
  });

  it('starts suspended when the application is already in the background', () => {
    // The state is set before `suspendInBackground` is called, so no change event follows; the
    // suspension has to come from applying the current state at once.
    AppLifecycle.setStateForTesting('hidden');
    const { controller, calls } = setUp();
    suspendInBackground(controller);
    controller.request('a', 'one', 'en');
    expect([controller.suspended, calls]).toEqual([true, []]);
  });
});

describe('request', () => {
  // Each row holds a name, the text to request, a step run on the enabled controller beforehand,
  // and whether a translation should start. The length limit is inclusive: 4000 passes and 4001
  // does not.
  it.each<[string, string, (controller: AutoTranslationController) => void, boolean]>([
    ['a text of 4000 characters', 'x'.repeat(4000), () => undefined, true],
    ['a text of 4001 characters', 'x'.repeat(4001), () => undefined, false],
    ['a text of blanks', ' \n\t ', () => undefined, false],
    ['an empty text', '', () => undefined, false],
    [
      'while switched off',
      'hi',
      (c) => {
        c.setEnabled(false);
      },
      false,
    ],
    [
      'after dispose',
      'hi',
      (c) => {
        c.dispose();
      },
      false,
    ],
    [
      'a hidden translation',
      'hi',
      (c) => {
        c.hide('m1', 'hi');
      },
      false,
    ],
    [
      'an edited text after hiding',
      'hi!',
      (c) => {
        // `hide` remembers the exact text, so 'hi!' no longer matches the hidden 'hi' and is
        // accepted for the same message.
        c.hide('m1', 'hi');
      },
      true,
    ],
  ])('%s is queued: %s', (_name, text, prepare, queued) => {
    const { controller, calls } = setUp();
    prepare(controller);
    controller.request('m1', text, 'en');
    expect(calls.length).toBe(queued ? 1 : 0);
    expect(controller.entryFor('m1') !== undefined).toBe(queued);
  });

  it('asks canTranslate, and drops what it refuses without an entry or a notification', () => {
    const asked: string[] = [];
    const { controller, calls, notifications } = setUp((messageId, text, language) => {
      asked.push(`${messageId}:${text}:${language}`);
      return messageId !== 'no';
    });
    controller.request('no', 'hi', 'de');
    controller.request('yes', 'hi', 'de');
    // `yes` is asked about twice, once when requested and again just before it starts; `no` is
    // refused at the first question and never reaches the queue.
    expect(asked).toEqual(['no:hi:de', 'yes:hi:de', 'yes:hi:de']);
    expect([controller.entryFor('no'), calls.length, notifications()]).toEqual([undefined, 1, 1]);
  });

  it('queues the same text and language once', () => {
    const { controller, calls, notifications } = setUp();
    controller.request('m1', 'hi', 'en');
    // The entry stays after its request has left the waiting list, so the repeat is recognised
    // even though the first translation is already running.
    controller.request('m1', 'hi', 'en');
    expect([calls.length, notifications()]).toEqual([1, 1]);
  });

  it('a new target language cancels the waiting request and queues the new one at the end', async () => {
    const { controller, calls, started } = setUp();
    controller.request('busy', 'first', 'en');
    controller.request('m1', 'hi', 'en');
    controller.request('m2', 'there', 'en');
    const old = controller.entryFor('m1')?.future;
    // Replacing removes `m1` and adds it again, which puts it behind `m2`; hence `m2` starts at
    // 2100 and `m1` at 4200.
    controller.request('m1', 'hi', 'fr');
    expect(await outcome(old)).toBe('translation_cancelled');
    expect(controller.entryFor('m1')?.targetLanguage).toBe('fr');

    calls[0]!.reply.complete('done');
    await advance(2100);
    calls[1]!.reply.complete('done');
    await advance(2100);
    expect(started()).toEqual(['busy@0', 'm2@2100', 'm1@4200']);
    expect(calls[2]?.targetLanguage).toBe('fr');
  });

  it('ignores the 21st waiting message without an entry or a notification', () => {
    const { controller, calls, notifications } = setUp();
    controller.request('running', 'text', 'en');
    // `running` left the waiting list when it started, so these 20 fill the list exactly and `m20`
    // finds it full. The 21 notifications are `running` plus `m0` to `m19`.
    for (let index = 0; index < 20; index++) controller.request(`m${index}`, 'text', 'en');
    controller.request('m20', 'text', 'en');
    expect([controller.entryFor('m19') !== undefined, controller.entryFor('m20')]).toEqual([true, undefined]);
    expect([calls.length, notifications()]).toEqual([1, 21]);
  });

  it('keeps the 80 newest translations', async () => {
    const { controller, calls } = setUp();
    for (let index = 0; index < 81; index++) {
      controller.request(`m${index}`, 'text', 'en');
      calls[index]!.reply.complete(`t${index}`);
      // Passing the spacing each time leaves the queue idle, so the next request starts at once
      // and `calls[index]` exists. The 81st request finds 80 entries and evicts the oldest, `m0`.
      await advance(2100);
    }
    expect(controller.entryFor('m0')).toBeUndefined();
    expect(await outcome(controller.entryFor('m1')?.future)).toBe('done t1');
    expect(await outcome(controller.entryFor('m80')?.future)).toBe('done t80');
  });

  it('drops a waiting request that is no longer worth translating when its turn comes', async () => {
    let wanted = true;
    const { controller, calls, started } = setUp((messageId) => messageId !== 'm1' || wanted);
    controller.request('busy', 'first', 'en');
    controller.request('m1', 'hi', 'en');
    controller.request('m2', 'there', 'en');
    const dropped = controller.entryFor('m1')?.future;
    // The answer changes while `m1` waits, so the check made on its turn refuses it. The same
    // drain goes straight on to `m2`, which starts at 2100 because a dropped request uses up no
    // spacing.
    wanted = false;
    calls[0]!.reply.complete('done');
    await advance(2100);
    expect(started()).toEqual(['busy@0', 'm2@2100']);
    expect(await outcome(dropped)).toBe('translation_cancelled');
    expect(controller.entryFor('m1')).toBeUndefined();
  });
});

describe('hide', () => {
  it('cancels the waiting request, removes the entry and notifies', async () => {
    const { controller, calls, notifications } = setUp();
    controller.request('busy', 'first', 'en');
    controller.request('m1', 'hi', 'en');
    const future = controller.entryFor('m1')?.future;
    controller.hide('m1', 'hi');
    expect(await outcome(future)).toBe('translation_cancelled');
    // Three notifications: one for each of the two requests and one for `hide`.
    expect([controller.entryFor('m1'), notifications()]).toEqual([undefined, 3]);
    calls[0]!.reply.complete('done');
    await advance(2100);
    expect(calls).toHaveLength(1);
  });

  it('remembers the 80 most recently hidden messages', () => {
    const { controller, calls } = setUp();
    // The 81st hide pushes out `m0`, leaving `m1` to `m80`.
    for (let index = 0; index < 81; index++) controller.hide(`m${index}`, 'hi');
    // Hiding again keeps a message's place.
    controller.hide('m1', 'hi');
    // `m1` is still the oldest despite being hidden again, so adding `m81` pushes it out. It can
    // be requested once more, while `m2` is still remembered and refused.
    controller.hide('m81', 'hi');
    controller.request('m1', 'hi', 'en');
    controller.request('m2', 'hi', 'en');
    expect(calls.map((call) => call.messageId)).toEqual(['m1']);
  });
});

describe('switching off and disposing', () => {
  it('switching off cancels every waiting request and forgets every translation', async () => {
    const { controller, calls, notifications } = setUp();
    controller.request('a', 'one', 'en');
    controller.request('b', 'two', 'en');
    calls[0]!.reply.complete('A');
    await advance(0);
    const waiting = controller.entryFor('b')?.future;
    // Drops the finished `a` as well as the waiting `b`, and adds the third notification after the
    // two requests.
    controller.setEnabled(false);
    expect(await outcome(waiting)).toBe('translation_cancelled');
    expect([controller.entryFor('a'), controller.entryFor('b'), notifications()]).toEqual([undefined, undefined, 3]);

    await advance(10_000);
    // Switching on finds an empty queue, so nothing starts by itself. The forgotten `a` then
    // counts as new and is translated a second time.
    controller.setEnabled(true);
    expect(calls).toHaveLength(1);
    controller.request('a', 'one', 'en');
    expect(calls.map((call) => call.messageId)).toEqual(['a', 'a']);
  });

  it('dispose cancels what waits and starts nothing afterwards', async () => {
    const { controller, calls } = setUp();
    controller.request('a', 'one', 'en');
    controller.request('b', 'two', 'en');
    const waiting = controller.entryFor('b')?.future;
    controller.dispose();
    expect(await outcome(waiting)).toBe('translation_cancelled');
    // `a` was in flight when the controller was disposed, so its failure arrives afterwards. It
    // must set no rest timer and start nothing, which the 60 s wait confirms.
    calls[0]!.reply.completeError(new Error('late'));
    await advance(60_000);
    expect(calls).toHaveLength(1);
  });

  it('does not notify when a translation completes', async () => {
    const { controller, calls, notifications } = setUp();
    controller.request('a', 'one', 'en');
    calls[0]!.reply.complete('A');
    await advance(2100);
    // The single notification comes from queuing; the finished text arrives through the entry's
    // future, so a listener alone would miss it.
    expect(notifications()).toBe(1);
  });
});
