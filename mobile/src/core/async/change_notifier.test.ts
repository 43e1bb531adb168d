/*
 * Pins down how notifiers behave when listeners interfere with a running notification, fail, or
 * outlive the notifier, and when a value is set without changing. Most cases register listeners
 * that record their calls, notify once or twice, and compare the record, so registration order
 * matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from './change_notifier.ts';

describe('ChangeNotifier', () => {
  it('does not call a listener removed by an earlier one during the same notification', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const second = () => calls.push('second');
    notifier.addListener(() => {
      calls.push('first');
      notifier.removeListener(second);
    });
    notifier.addListener(second);
    notifier.notifyListeners();
    // The second round removes a listener that is already gone, which has to be harmless.
    notifier.notifyListeners();
    expect(calls).toEqual(['first', 'first']);
  });

  it('calls a listener added during a notification only from the next one', () => {
    const notifier = new ChangeNotifier();
    const late = vi.fn();
    notifier.addListener(() => {
      notifier.addListener(late);
    });
    notifier.notifyListeners();
    expect(late).not.toHaveBeenCalled();
    // This round calls late once and also adds it again; that new registration must wait too, so
    // the count stays at 1.
    notifier.notifyListeners();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('still tells every listener when one throws, then rethrows that failure', () => {
    const notifier = new ChangeNotifier();
    const failure = new Error('listener bug');
    const after = vi.fn();
    notifier.addListener(() => {
      throw failure;
    });
    // Registered behind the throwing listener, so its one call proves the round went on.
    notifier.addListener(after);
    expect(() => {
      notifier.notifyListeners();
    }).toThrow(failure);
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('drops its listeners on dispose and ignores later listeners and notifications', () => {
    const notifier = new ChangeNotifier();
    const listener = vi.fn();
    notifier.addListener(listener);
    expect(notifier.hasListeners).toBe(true);
    notifier.dispose();
    expect(notifier.isDisposed).toBe(true);
    expect(notifier.hasListeners).toBe(false);
    // Adding after dispose must neither throw nor register anything.
    notifier.addListener(listener);
    notifier.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
    expect(notifier.hasListeners).toBe(false);
  });
});

describe('ValueNotifier', () => {
  it('notifies only when the value really changes', () => {
    const notifier = new ValueNotifier<number>(1);
    const seen: number[] = [];
    notifier.addListener(() => seen.push(notifier.value));
    notifier.value = 1;
    notifier.value = 2;
    notifier.value = 2;
    notifier.value = Number.NaN;
    // NaN is not equal to itself under ===, so a plain comparison would notify again here. Of the
    // five assignments, only the first 2 and the first NaN count as changes.
    notifier.value = Number.NaN;
    expect(seen).toEqual([2, Number.NaN]);
  });
});
