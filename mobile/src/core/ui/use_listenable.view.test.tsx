// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, useLayoutEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../async/index.ts';
import { useListenable, useValueListenable } from './use_listenable.ts';

/**
 * The count is a plain field React knows nothing about, so a view shows a new value only if the
 * notification makes it render again; it moves before the notification so that listeners read the
 * new one.
 */
class Counter extends ChangeNotifier {
  count = 0;
  increment(): void {
    this.count++;
    this.notifyListeners();
  }
}

function CountView({ counter }: { readonly counter: Counter }) {
  useListenable(counter);
  return <p>{`count ${counter.count}`}</p>;
}

// Changes the counter after its sibling rendered but before that sibling subscribed.
function EarlyChange({ counter }: { readonly counter: Counter }) {
  // Layout effects run in the commit, while useSyncExternalStore subscribes in a later passive
  // effect, so this increment reaches only the tracker's own listener, attached during the render.
  useLayoutEffect(() => {
    counter.increment();
  }, [counter]);
  return null;
}

afterEach(cleanup);

describe('useListenable', () => {
  it('renders again on every notification', () => {
    const counter = new Counter();
    render(<CountView counter={counter} />);
    act(() => {
      counter.increment();
      counter.increment();
    });
    expect(screen.getByText('count 2')).toBeInTheDocument();
  });

  it('does not miss a change made between its render and its subscription', () => {
    const counter = new Counter();
    render(
      <>
        <CountView counter={counter} />
        <EarlyChange counter={counter} />
      </>,
    );
    // The sibling rendered with snapshot 0 and the early increment moved the tracker to 1; React
    // compares the two on subscribing and renders again.
    expect(screen.getByText('count 1')).toBeInTheDocument();
  });

  it('leaves the listenable without listeners once the last view is gone, also under StrictMode', () => {
    const counter = new Counter();
    const first = render(
      <StrictMode>
        <CountView counter={counter} />
      </StrictMode>,
    );
    const second = render(<CountView counter={counter} />);
    act(() => {
      counter.increment();
    });
    expect(screen.getAllByText('count 1')).toHaveLength(2);
    first.unmount();
    // Both views share one tracker, so the second one's subscription keeps the counting listener
    // attached after the first leaves.
    expect(counter.hasListeners).toBe(true);
    act(() => {
      counter.increment();
    });
    expect(screen.getByText('count 2')).toBeInTheDocument();
    second.unmount();
    expect(counter.hasListeners).toBe(false);
  });
});

describe('useValueListenable', () => {
  it('returns the current value and follows it', () => {
    const notifier = new ValueNotifier('one');
    function ValueView() {
      return <p>{useValueListenable(notifier)}</p>;
    }
    render(<ValueView />);
    expect(screen.getByText('one')).toBeInTheDocument();
    // The assignment notifies from outside React, so act is needed to flush the new render before
    // the assertion.
    act(() => {
      notifier.value = 'two';
    });
    expect(screen.getByText('two')).toBeInTheDocument();
  });
});
