// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../async/index.ts';
import { Navigator, NavigatorView } from './navigator.tsx';
import { ViewState, useViewState } from './view_state.ts';

/**
 * Props are compared key by key with Object.is, so a rerender counts as unchanged only if it
 * passes the same log array and the same source object.
 */
interface Props {
  readonly label: string;
  readonly log: string[];
  readonly source: ChangeNotifier;
}

/**
 * States that have run initState and are not yet disposed; a test takes its state from here
 * because the component does not expose it.
 */
let live: ProbeState[] = [];

class ProbeState extends ViewState<Props> {
  private static created = 0;
  /**
   * The counter is shared by all tests in the file, so expected log entries are built from the
   * state's own id instead of fixed numbers.
   */
  readonly id = ++ProbeState.created;
  count = 0;
  olds: string[] = [];
  routeName: string | undefined;

  override initState(): void {
    this.widget.log.push(`init ${this.id}`);
    live.push(this);
    this.addListener(this.widget.source, () => {
      this.setState(() => this.count++);
    });
    // A state may start rendering work at once.
    this.setState(() => (this.count = 100));
    // The route is already known here, because the context is handed over during render and
    // initState runs after the commit.
    this.routeName = this.context.route?.name;
  }

  /**
   * Needs no setState: it is called during a render, which then shows whatever it changed.
   */
  override didUpdateWidget(oldWidget: Props): void {
    this.olds.push(`${oldWidget.label}->${this.widget.label}`);
  }

  override dispose(): void {
    this.widget.log.push(`dispose ${this.id}`);
    live = live.filter((state) => state !== this);
    // The base method releases the source listener, which the hasListeners checks below rely on.
    super.dispose();
  }

  increment(): void {
    this.setState(() => this.count++);
  }
}

function Probe(props: Props) {
  // The label below is read from the state's widget and not from props, so the text also shows
  // that the new props reached the state before the render used it.
  const state = useViewState(ProbeState, props);
  return (
    <button
      type="button"
      onClick={() => {
        state.increment();
      }}
    >
      {`${state.widget.label}:${state.count}`}
    </button>
  );
}

afterEach(() => {
  // Unmounting comes first because it disposes the remaining states, and each dispose reassigns
  // the list.
  cleanup();
  live = [];
});

describe('useViewState', () => {
  it('under StrictMode runs initState once on one live state, and disposes it once on a real unmount', async () => {
    const log: string[] = [];
    const source = new ChangeNotifier();
    const { unmount } = render(
      <StrictMode>
        <Probe label="a" log={log} source={source} />
      </StrictMode>,
    );
    // The simulated unmount and remount pass by the state.
    await act(async () => {
      // Under strict mode a dispose waits for a microtask, so one that the remount had failed to
      // cancel would run here and show up in the log.
      await Promise.resolve();
    });
    expect(live).toHaveLength(1);
    const [state] = live;
    expect(log).toEqual([`init ${state!.id}`]);
    expect(state!.mounted).toBe(true);
    act(() => {
      source.notifyListeners();
    });
    expect(screen.getByRole('button')).toHaveTextContent('a:101');

    unmount();
    // The holder is marked strict, so even this real unmount disposes only a microtask later.
    await Promise.resolve();
    expect(log).toEqual([`init ${state!.id}`, `dispose ${state!.id}`]);
    expect(state!.mounted).toBe(false);
    expect(source.hasListeners).toBe(false);
  });

  it('renders what initState set and re-renders on setState from events and listeners', async () => {
    const source = new ChangeNotifier();
    render(<Probe label="a" log={[]} source={source} />);
    const button = screen.getByRole('button');
    // The setState in initState runs before the component has subscribed; the moved version is
    // noticed on subscribing and causes the second render.
    expect(button).toHaveTextContent('a:100');
    await userEvent.click(button);
    expect(button).toHaveTextContent('a:101');
    act(() => {
      source.notifyListeners();
      source.notifyListeners();
    });
    // Both notifications run their update, 101 to 103, even if React renders just once for the
    // two.
    expect(button).toHaveTextContent('a:103');
  });

  it('keeps one state across renders, calling didUpdateWidget with the old props only when they changed', () => {
    const log: string[] = [];
    const source = new ChangeNotifier();
    const { rerender } = render(<Probe label="a" log={log} source={source} />);
    const [state] = live;
    // A new props object with equal values, so didUpdateWidget is not called and no "a->a" is
    // recorded.
    rerender(<Probe label="a" log={log} source={source} />);
    rerender(<Probe label="b" log={log} source={source} />);
    rerender(<Probe label="c" log={log} source={source} />);
    expect(live).toEqual([state]);
    expect(state!.olds).toEqual(['a->b', 'b->c']);
    expect(screen.getByRole('button')).toHaveTextContent('c:100');
  });

  it('disposes the state once on unmount, releasing what it tracked and ignoring later setState', () => {
    const log: string[] = [];
    const source = new ChangeNotifier();
    const { unmount } = render(<Probe label="a" log={log} source={source} />);
    const [state] = live;
    unmount();
    // Checked without awaiting: outside strict mode the unmount disposes synchronously.
    expect(log).toEqual([`init ${state!.id}`, `dispose ${state!.id}`]);
    expect(state!.mounted).toBe(false);
    expect(source.hasListeners).toBe(false);
    state!.increment();
    // Still the 100 from initState, since setState on a disposed state skips the update.
    expect(state!.count).toBe(100);
  });

  it('hands the state the route it was built in', () => {
    const navigator = new Navigator({
      name: 'home',
      build: () => <Probe label="a" log={[]} source={new ChangeNotifier()} />,
    });
    render(<NavigatorView navigator={navigator} />);
    // The name comes from the route context around the built view; the probe itself is given no
    // route.
    expect(live[0]?.routeName).toBe('home');
    expect(live[0]?.context.navigator).toBe(navigator);
  });
});
