/*
 * Runs the back dispatcher with real navigators and overlays over a fake browser history, checking
 * that the history holds one entry for each back the app would take. Tests change the app side by
 * pushing, popping or opening overlays, or the browser side with userBack, userForward and go,
 * then compare the route names with the history index. Moves the dispatcher itself asks for finish
 * on flush, and entries put off to a later task appear on runLater, so these calls must come
 * before the depth is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackDispatcher } from './back_dispatcher.ts';
import { FakeBrowserHistory } from './browser_history.ts';
import { Navigator, type Route } from './navigator.tsx';
import { OverlayController } from './overlay_controller.ts';
import type { PopScope } from './pop_scope.ts';

/**
 * The routes draw nothing: only their place in the stack matters here.
 */
function page(name: string): Route {
  return { name, build: () => null };
}

function names(navigator: Navigator): (string | undefined)[] {
  return navigator.routes.map((route) => route.name);
}

/** A scope whose answer the test changes, as a page with a busy flag would. */
class Switch implements PopScope {
  readonly onPopInvoked = vi.fn<(didPop: boolean) => void>();
  constructor(public canPop: boolean) {}
}

/**
 * The home scope is added before attach, so the first bringing-in-line already sees a root route
 * that refuses the back.
 */
function app(options: { homeScope?: PopScope; laterTasks?: boolean } = {}) {
  const history = new FakeBrowserHistory({ laterTasks: options.laterTasks ?? false });
  const home = page('home');
  const root = new Navigator(home);
  if (options.homeScope) root.addPopScope(home, options.homeScope);
  const overlay = new OverlayController();
  const dispatcher = new BackDispatcher();
  dispatcher.addNavigator(root);
  dispatcher.addOverlay(overlay);
  dispatcher.attach(history);
  /** Our entries above the app's own one. */
  const depth = () => history.index;
  return { history, root, home, overlay, dispatcher, depth };
}

describe('BackDispatcher', () => {
  it('keeps one entry per pushed route, whether the app or the browser pops it', async () => {
    const { history, root, depth } = app();
    expect(depth()).toBe(0);
    const room = root.push(page('room'));
    void root.push(page('profile'));
    expect(depth()).toBe(2);

    history.userBack();
    expect(names(root)).toEqual(['home', 'room']);
    expect(depth()).toBe(1);

    // Here the app pops first, so the dispatcher asks the history to go back by one. The popstate
    // of that move is only bookkeeping and must not pop a second route.
    root.pop('sent');
    await expect(room).resolves.toBe('sent');
    history.flush();
    expect(depth()).toBe(0);
    // The app's own pop left no stale entry: the next back leaves the app.
    history.userBack();
    expect(history.left).toBe(true);
    expect(names(root)).toEqual(['home']);
  });

  it("adds entries in a task of their own; a back before it is still the app's, and a detach drops it", () => {
    const { history, root, dispatcher, depth } = app({ laterTasks: true });
    void root.push(page('room'));
    void root.push(page('viewer'));
    expect(depth()).toBe(0);
    // Both pushes share one waiting task, which counts the depth when it runs and adds two entries
    // at once.
    history.runLater();
    expect(depth()).toBe(2);

    void root.push(page('sheet'));
    expect(depth()).toBe(2);
    // The browser's back lands on the viewer's entry before the sheet's is made.
    history.userBack();
    expect(names(root)).toEqual(['home', 'room', 'viewer']);
    expect(depth()).toBe(1);
    // The app had three routes above home but only two entries, so the back popped the sheet and
    // left the browser one entry short; the waiting task adds it.
    history.runLater();
    expect(depth()).toBe(2);
    history.userBack();
    expect(names(root)).toEqual(['home', 'room']);

    void root.push(page('profile'));
    dispatcher.detach();
    history.runLater();
    expect(depth()).toBe(1);
  });

  it('keeps the count through replacement, removal, popping to the first route and a new home', () => {
    const { history, root, depth } = app();
    const a = page('a');
    void root.push(a);
    // A replacement leaves the number of routes as it was, so the entry is kept.
    void root.pushReplacement(page('b'));
    expect(depth()).toBe(1);
    const c = page('c');
    void root.push(c);
    void root.push(page('d'));
    // The route goes from under d, yet the history only needs to be one shorter: entries are
    // counted, not tied to particular routes.
    root.removeRoute(c);
    history.flush();
    expect(depth()).toBe(2);

    root.popUntilFirst();
    root.setHome(page('sign-in'));
    // This push comes while the move down to the first route is still under way, so no entry is
    // added yet. The popstate delivered by flush brings the count in line again.
    void root.push(page('two-factor'));
    history.flush();
    expect(depth()).toBe(1);
    expect(history.length).toBe(2);

    history.userBack();
    expect(names(root)).toEqual(['sign-in']);
    history.userBack();
    expect(history.left).toBe(true);
  });

  it('puts the entry back when a route refuses, and lets the back through once it allows it', () => {
    const { history, root, depth } = app();
    const busy = new Switch(false);
    const form = page('form');
    void root.push(form);
    root.addPopScope(form, busy);

    // The browser has already stepped down to the page's own entry when the form refuses. The
    // depth is still 1, so an entry is pushed again.
    history.userBack();
    expect(names(root)).toEqual(['home', 'form']);
    expect(busy.onPopInvoked).toHaveBeenCalledWith(false);
    expect(depth()).toBe(1);

    busy.canPop = true;
    root.popScopes.changed();
    history.userBack();
    expect(names(root)).toEqual(['home']);
    expect(busy.onPopInvoked).toHaveBeenLastCalledWith(true);
    expect(depth()).toBe(0);
  });

  it('holds an entry while the root route takes over the back, and drops it when it stops', () => {
    const takeOver = new Switch(false);
    const { history, root, depth } = app({ homeScope: takeOver });
    // No route is pushed, but a refusing root counts as one back; without that entry the browser
    // would leave the page before the scope was asked.
    expect(depth()).toBe(1);

    history.userBack();
    expect(takeOver.onPopInvoked).toHaveBeenCalledWith(false);
    expect(history.left).toBe(false);
    expect(depth()).toBe(1);

    // Like back in another section: it returns to the first one, after which back leaves.
    takeOver.onPopInvoked.mockImplementation(() => {
      takeOver.canPop = true;
      // This arrives while a back is being handled, so the count is checked only afterwards. By
      // then the root no longer refuses and the browser is already on the page's own entry, so
      // nothing is added.
      root.popScopes.changed();
    });
    history.userBack();
    expect(takeOver.onPopInvoked).toHaveBeenCalledTimes(2);
    expect(depth()).toBe(0);
    history.userBack();
    expect(history.left).toBe(true);
  });

  it('closes the top dialog or sheet before any route, unless its content refuses', async () => {
    const { history, root, overlay, depth } = app();
    void root.push(page('room'));
    const sheet = overlay.showBottomSheet<string>(() => null);
    expect(depth()).toBe(2);

    history.userBack();
    await expect(sheet).resolves.toBeUndefined();
    expect(names(root)).toEqual(['home', 'room']);
    expect(depth()).toBe(1);

    const dialog = overlay.showDialog<boolean>(() => null);
    // Only open overlays count towards the depth, so the search takes the last open one; the scope
    // is then registered under its key.
    const dialogKey = overlay.overlays.findLast((entry) => entry.open)?.key ?? -1;
    const busy = new Switch(false);
    overlay.popScopes.add(dialogKey, busy);
    // A refusal ends the back there: the room below is not popped, and the dialog's entry is put
    // back.
    history.userBack();
    expect(busy.onPopInvoked).toHaveBeenCalledWith(false);
    expect(overlay.overlays.filter((entry) => entry.open)).toHaveLength(1);
    expect(depth()).toBe(2);

    // Closed by its own button: its entry goes with it.
    overlay.overlays.findLast((entry) => entry.open)?.close(true);
    await expect(dialog).resolves.toBe(true);
    history.flush();
    expect(depth()).toBe(1);
    history.userBack();
    expect(names(root)).toEqual(['home']);
  });

  it('pops a nested navigator in view before its host, and passes an inactive one by', () => {
    const { history, root, home, dispatcher, depth } = app();
    const section = new Navigator(page('feed'));
    const placement = dispatcher.addNavigator(section, { parent: { navigator: root, route: home } });
    void section.push(page('post'));
    void root.push(page('room'));
    // One entry for the post and one for the room: every active navigator counts, even while its
    // host route is covered.
    expect(depth()).toBe(2);

    // The room covers the section's host, so it goes first.
    history.userBack();
    expect(names(root)).toEqual(['home']);
    expect(names(section)).toEqual(['feed', 'post']);
    // With the room gone, home is the root's current route again, so the section joins the chain
    // as the innermost navigator and pops first.
    history.userBack();
    expect(names(section)).toEqual(['feed']);
    expect(depth()).toBe(0);

    void section.push(page('comments'));
    // An inactive navigator's pushed routes stop counting, so the entry for the comments is taken
    // away although the route stays in the section.
    placement.setActive(false);
    history.flush();
    expect(depth()).toBe(0);
    placement.setActive(true);
    expect(depth()).toBe(1);
    placement.remove();
    history.flush();
    expect(depth()).toBe(0);
  });

  it('takes a jump of several entries as as many backs, and undoes a forward', () => {
    const { history, root, depth } = app();
    void root.push(page('a'));
    void root.push(page('b'));
    void root.push(page('c'));
    // The browser goes from entry 3 to entry 1, which is handled as two backs: c is popped, then
    // b.
    history.go(-2);
    history.flush();
    expect(names(root)).toEqual(['home', 'a']);
    expect(depth()).toBe(1);

    // Going from entry 1 to 2 gives a negative number of backs, so nothing is popped; the index is
    // then above the depth and the dispatcher goes back by one.
    history.userForward();
    history.flush();
    expect(names(root)).toEqual(['home', 'a']);
    expect(depth()).toBe(1);
    history.userBack();
    expect(names(root)).toEqual(['home']);
  });

  it('after a reload, takes a back into the entries of the run before as leaving the app', () => {
    const history = new FakeBrowserHistory();
    // The run before the reload had a room and a sheet open.
    for (const backEntry of [0, 1, 2]) {
      const state = { backEntry, backSession: 'the run before', backBase: 0 };
      if (backEntry === 0) history.replaceState(state);
      else history.pushState(state);
    }
    const root = new Navigator(page('home'));
    const dispatcher = new BackDispatcher();
    dispatcher.addNavigator(root);
    // Attaching on the old entry 2 sets the base to 2, so the room's entry becomes position 3 in
    // the page's history.
    dispatcher.attach(history);
    void root.push(page('room'));
    history.userBack();
    expect(names(root)).toEqual(['home']);
    expect(history.left).toBe(false);

    // This lands on the old entry 1, below the base of 2, so the dispatcher goes back two more,
    // past the first entry and out of the app.
    history.userBack();
    expect(history.left).toBe(true);
  });

  it('after a reload, undoes a forward into the entries the run before left above', () => {
    const history = new FakeBrowserHistory();
    history.replaceState({ backEntry: 0, backSession: 'the run before', backBase: 0 });
    history.pushState({ backEntry: 1, backSession: 'the run before', backBase: 0 });
    // Steps down to the old entry 0 before attaching, so the base is 0 and the old entry 1 remains
    // above as a forward target.
    history.go(-1);
    history.flush();
    const dispatcher = new BackDispatcher();
    dispatcher.addNavigator(new Navigator(page('home')));
    dispatcher.attach(history);
    // The old entry at position 1 is not below the base of 0, so the dispatcher returns by 0 + 0 -
    // 1, one step back to its own entry.
    history.userForward();
    history.flush();
    expect(history.index).toBe(0);
    history.userBack();
    expect(history.left).toBe(true);
  });
});
