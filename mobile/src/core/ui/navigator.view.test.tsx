// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { BackDispatcher, BackDispatcherContext } from './back_dispatcher.ts';
import { FakeBrowserHistory } from './browser_history.ts';
import { Navigator, NavigatorView, useNavigator, useRoute, type Route } from './navigator.tsx';
import { usePopScope } from './pop_scope.ts';

// A page with local state, so a remount would show as a reset counter.
function CounterPage({ name }: { readonly name: string }) {
  const [count, setCount] = useState(0);
  // The route is read optionally, so a page with no route would show "covered"; "current"
  // therefore also proves that the page was given its route.
  const scope = useRoute();
  const navigator = useNavigator();
  return (
    <div>
      <button
        type="button"
        onClick={() => {
          setCount(count + 1);
        }}
      >{`${name} ${count}`}</button>
      <span>{`${name} ${scope?.isCurrent ? 'current' : 'covered'}`}</span>
      <button type="button" onClick={() => navigator.pop(`${name} result`)}>{`pop ${name}`}</button>
    </div>
  );
}

/**
 * Each call makes a new route object, even for the same name. A test that has to refer to a route
 * again after pushing it must keep the object.
 */
function counterRoute(name: string): Route {
  return { name, build: () => <CounterPage name={name} /> };
}

/**
 * Finds the element marked `data-route` that encloses the text. Text queries still match inside a
 * covered layer, which role queries leave out, so this works for hidden pages too.
 */
function layerOf(text: string): HTMLElement {
  const layer = screen.getByText(text).closest<HTMLElement>('[data-route]');
  if (!layer) throw new Error(`no layer around ${text}`);
  return layer;
}

// The tests query the whole document through `screen`, so a tree left mounted would make the next
// test's text queries find duplicates.
afterEach(cleanup);

describe('NavigatorView', () => {
  it('keeps the covered route mounted with its state, hidden and inert, and pop resolves the push', async () => {
    const navigator = new Navigator(counterRoute('home'));
    render(
      <StrictMode>
        <NavigatorView navigator={navigator} />
      </StrictMode>,
    );
    await userEvent.click(screen.getByText('home 0'));
    expect(screen.getByText('home 1')).toBeInTheDocument();

    // The promise is carried out through a variable because the `act` callback must not return it:
    // `act` would then turn asynchronous and wait for a push that settles only when the page is
    // popped.
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = navigator.push<string>(counterRoute('details'));
    });
    const home = layerOf('home 1');
    expect(home).toHaveAttribute('aria-hidden', 'true');
    // Hidden and inert once the page over it has been drawn, not in the push's own task.
    expect(home).not.toHaveAttribute('inert');
    await waitFor(() => {
      expect(home).toHaveAttribute('inert');
    });
    expect(home).not.toBeVisible();
    expect(screen.getByText('home covered')).toBeInTheDocument();
    expect(layerOf('details 0')).not.toHaveAttribute('aria-hidden');
    expect(screen.getByText('details current')).toBeInTheDocument();
    // Testing Library leaves out the hidden layer, as assistive technology would.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['details 0', 'pop details']);

    // The button pops with its own page's name, so "details" gives "details result", and the
    // promise of the push that opened the page resolves with that value.
    await userEvent.click(screen.getByText('pop details'));
    await expect(result).resolves.toBe('details result');
    expect(screen.queryByText('details 0')).not.toBeInTheDocument();
    // A count of 1 rather than 0 shows that the home page kept its state while covered and
    // uncovered.
    expect(screen.getByText('home 1')).toBeVisible();
    expect(screen.getByText('home current')).toBeInTheDocument();
  });

  it('pushReplacement swaps the top page for a fresh one and removeRoute unmounts a covered page', async () => {
    const navigator = new Navigator(counterRoute('home'));
    render(<NavigatorView navigator={navigator} />);
    // Kept so that `removeRoute` below can be given the same object that was pushed.
    const middle = counterRoute('middle');
    act(() => {
      void navigator.push(middle);
    });
    // Raises the middle page's count to 1, so a remount during the replacement above it would show
    // as 0.
    await userEvent.click(screen.getByText('middle 0'));
    let replaced: Promise<unknown> | undefined;
    act(() => {
      replaced = navigator.push(counterRoute('form'));
    });
    // The second argument is the result for the page being replaced: "made" settles the promise of
    // the "form" push, not that of "room".
    act(() => {
      void navigator.pushReplacement(counterRoute('room'), 'made');
    });
    await expect(replaced).resolves.toBe('made');
    expect(screen.queryByText('form 0')).not.toBeInTheDocument();
    expect(screen.getByText('room current')).toBeInTheDocument();
    expect(screen.getByText('middle 1')).toBeInTheDocument();

    act(() => {
      navigator.removeRoute(middle);
    });
    // Taking out the page in between leaves both neighbours as they were: "room" is still on top,
    // and "home" is still covered by it.
    expect(screen.queryByText('middle 1')).not.toBeInTheDocument();
    expect(screen.getByText('room current')).toBeInTheDocument();
    expect(screen.getByText('home covered')).toBeInTheDocument();
  });

  it('builds a page marked to be built later a task after its push, and then moves focus into it', async () => {
    const navigator = new Navigator(counterRoute('home'));
    render(<NavigatorView navigator={navigator} />);
    act(() => {
      void navigator.push({ ...counterRoute('viewer'), buildLater: true });
    });
    // Straight after the push the new layer already exists and the home page is already marked
    // hidden; only the content of the new layer waits.
    const layers = document.querySelectorAll('[data-route]');
    expect(layers).toHaveLength(2);
    expect(layers[1]).toBeEmptyDOMElement();
    expect(layers[0]).toHaveAttribute('aria-hidden', 'true');
    await waitFor(() => {
      expect(screen.getByText('viewer current')).toBeInTheDocument();
    });
    // This page has no heading, main landmark or marked field, so the start of the page is its
    // first control, the counter button.
    await waitFor(() => {
      expect(screen.getByText('viewer 0')).toHaveFocus();
    });
  });

  it('replaces the home page in place', () => {
    const navigator = new Navigator({ name: 'spinner', build: () => <p>loading</p> });
    render(<NavigatorView navigator={navigator} />);
    act(() => {
      navigator.setHome(counterRoute('sign-in'));
    });
    expect(screen.queryByText('loading')).not.toBeInTheDocument();
    expect(screen.getByText('sign-in current')).toBeInTheDocument();
  });

  it('runs the browser back through a busy page and a nested navigator drawn in a route', () => {
    // Refuses the first back and stops being busy, as a page that asks to finish first.
    function BusyPage() {
      // Busy at first, so `canPop` is false and the first back is refused. That refusal calls back
      // with false, which clears the flag and lets the second back pop the page.
      const [busy, setBusy] = useState(true);
      usePopScope(!busy, (didPop) => {
        if (!didPop) setBusy(false);
      });
      return <p>{busy ? 'busy' : 'idle'}</p>;
    }
    const section = new Navigator(counterRoute('feed'));
    const root = new Navigator({ name: 'shell', build: () => <NavigatorView navigator={section} /> });
    const history = new FakeBrowserHistory();
    const dispatcher = new BackDispatcher();
    dispatcher.attach(history);
    render(
      <StrictMode>
        <BackDispatcherContext value={dispatcher}>
          <NavigatorView navigator={root} />
        </BackDispatcherContext>
      </StrictMode>,
    );
    // The two pushes go to different navigators: "post" covers "feed" inside the shell, then
    // "busy" covers the whole shell. Each push adds one history entry, which gives the index of 2
    // below.
    act(() => {
      void section.push(counterRoute('post'));
      void root.push({ name: 'busy', build: () => <BusyPage /> });
    });
    expect(history.index).toBe(2);

    act(() => {
      history.userBack();
    });
    // The refused back changes the page but not the depth: the index is 2 again, so the next back
    // still has an entry to use up.
    expect(screen.getByText('idle')).toBeInTheDocument();
    expect(history.index).toBe(2);
    act(() => {
      history.userBack();
    });
    expect(screen.queryByText('idle')).not.toBeInTheDocument();
    // The second back popped only the root's page. The nested navigator in the shell still has
    // "post" on top, and the third back goes to it.
    expect(screen.getByText('post current')).toBeInTheDocument();
    act(() => {
      history.userBack();
    });
    expect(screen.getByText('feed current')).toBeInTheDocument();
    expect(history.index).toBe(0);
    // Both navigators are down to their home pages here, so nothing takes this back and it leaves
    // the app.
    act(() => {
      history.userBack();
    });
    expect(history.left).toBe(true);
  });

  it('moves focus into a pushed page, to its marked field when the keyboard opened it, and back to the opener', async () => {
    const navigator = new Navigator(counterRoute('home'));
    render(<NavigatorView navigator={navigator} />);
    // Focusing from code fires neither a key nor a pointer event, and the earlier tests only
    // click, so the last input still counts as a pointer. That state belongs to the module and
    // carries over between tests.
    const opener = screen.getByText('home 0');
    opener.focus();
    // Has both a heading and a marked field, so the element that ends up focused tells which way
    // the page was taken to be opened.
    const details: Route = {
      name: 'details',
      build: () => (
        <main>
          <h1>Details</h1>
          <input aria-label="field" data-initial-focus="" />
        </main>
      ),
    };
    // Opened by pointer: the page's heading, which keeps the on-screen keyboard down.
    act(() => {
      void navigator.push(details);
    });
    // Once the page has been drawn.
    await waitFor(() => {
      expect(screen.getByRole('heading', { name: 'Details' })).toHaveFocus();
    });
    act(() => {
      navigator.pop();
    });
    expect(opener).toHaveFocus();

    // Opened from the keyboard: the marked field.
    await userEvent.keyboard('{Enter}');
    // The Enter went to the focused home button, so it also raised that button's count. `opener`
    // holds the element itself, and the last check does not depend on its text.
    act(() => {
      void navigator.push({ ...details });
    });
    await waitFor(() => {
      expect(screen.getByRole('textbox', { name: 'field' })).toHaveFocus();
    });
    act(() => {
      navigator.pop();
    });
    expect(opener).toHaveFocus();
  });
});
