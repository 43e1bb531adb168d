/*
 * Exercises the route stack directly, without rendering any view. Each test builds a navigator on
 * a home route, changes the stack and checks the route names, which change synchronously, before
 * awaiting the promises that the pushes returned. Those promises settle when their route leaves
 * the stack, so together the two checks show that no caller is left waiting. Routes are compared
 * by object identity, and names serve only for reading the stack.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator, type Route } from './navigator.tsx';

/**
 * Returns a new object per call, so two pages with the same name are still different routes.
 */
function page(name: string): Route {
  return { name, build: () => null };
}

function names(navigator: Navigator): (string | undefined)[] {
  return navigator.routes.map((route) => route.name);
}

describe('Navigator', () => {
  it('resolves a push with the result it is popped with and never pops the last route', async () => {
    const navigator = new Navigator(page('home'));
    const listener = vi.fn();
    navigator.addListener(listener);
    const details = page('details');
    const result = navigator.push<number>(details);
    expect(names(navigator)).toEqual(['home', 'details']);
    expect(navigator.isCurrent(details)).toBe(true);
    expect(navigator.canPop).toBe(true);

    expect(navigator.pop(42)).toBe(true);
    await expect(result).resolves.toBe(42);
    expect(navigator.isActive(details)).toBe(false);
    expect(navigator.canPop).toBe(false);
    expect(navigator.pop()).toBe(false);
    expect(names(navigator)).toEqual(['home']);
    // The push and the first pop make two notifications. The refused second pop returns before it
    // commits anything, so it adds none.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('gives a new routes snapshot on each change and the same one between changes', () => {
    const navigator = new Navigator(page('home'));
    const before = navigator.routes;
    expect(navigator.routes).toBe(before);
    void navigator.push(page('a'));
    expect(navigator.routes).not.toBe(before);
    // A change replaces the array instead of altering it, so a snapshot taken earlier keeps its
    // contents. React's external store hook relies on the same behaviour for `entries`.
    expect(before.map((r) => r.name)).toEqual(['home']);
  });

  it('pushReplacement ends the old top with the given result and puts the new route in its place', async () => {
    const navigator = new Navigator(page('home'));
    const form = page('form');
    const formResult = navigator.push(form);
    const room = page('room');
    // The type argument describes the result of the new route, while 'created' goes to the promise
    // of the route being replaced.
    const roomResult = navigator.pushReplacement<string>(room, 'created');
    expect(names(navigator)).toEqual(['home', 'room']);
    await expect(formResult).resolves.toBe('created');
    navigator.pop('left');
    await expect(roomResult).resolves.toBe('left');
  });

  it('removeRoute takes a route out from anywhere, resolving its push with undefined', async () => {
    const navigator = new Navigator(page('home'));
    const middle = page('middle');
    const middleResult = navigator.push(middle);
    const top = page('top');
    void navigator.push(top);
    navigator.removeRoute(middle);
    expect(names(navigator)).toEqual(['home', 'top']);
    await expect(middleResult).resolves.toBeUndefined();
    expect(navigator.isCurrent(top)).toBe(true);

    const listener = vi.fn();
    navigator.addListener(listener);
    // The route's completer was deleted with the first removal, so this call returns early and
    // listeners aren't told of a change that didn't happen.
    navigator.removeRoute(middle);
    expect(listener).not.toHaveBeenCalled();
  });

  it('refuses to remove the only route or to hold one route twice', () => {
    const home = page('home');
    const navigator = new Navigator(home);
    expect(() => {
      navigator.removeRoute(home);
    }).toThrow();
    const again = page('again');
    void navigator.push(again);
    expect(() => navigator.push(again)).toThrow();
    // The duplicate check comes before the commit, so the failed call leaves the stack as it was.
    expect(() => navigator.pushReplacement(home)).toThrow();
    expect(names(navigator)).toEqual(['home', 'again']);
    navigator.pop();
    // Popping forgets the route, after which the same object may be pushed again.
    void navigator.push(again);
    expect(names(navigator)).toEqual(['home', 'again']);
  });

  it('popUntilFirst ends every route above the first without a result', async () => {
    const navigator = new Navigator(page('home'));
    const results = [navigator.push(page('a')), navigator.push(page('b')), navigator.push(page('c'))];
    navigator.popUntilFirst();
    expect(names(navigator)).toEqual(['home']);
    // Routes are finished from the top down, yet Promise.all lists the results in push order.
    await expect(Promise.all(results)).resolves.toEqual([undefined, undefined, undefined]);
  });

  it('setHome swaps the bottom route and leaves the routes above it', async () => {
    const spinner = page('spinner');
    const navigator = new Navigator(spinner);
    const dialog = page('dialog');
    const dialogResult = navigator.push(dialog);
    navigator.setHome(page('sign-in'));
    expect(names(navigator)).toEqual(['sign-in', 'dialog']);
    expect(navigator.isActive(spinner)).toBe(false);
    navigator.popUntilFirst();
    await expect(dialogResult).resolves.toBeUndefined();
    expect(navigator.current.name).toBe('sign-in');
  });

  it('gives every entry its own key, so a replaced route starts afresh', () => {
    const navigator = new Navigator(page('home'));
    const first = page('same');
    void navigator.push(first);
    const firstKey = navigator.entries.at(-1)?.key;
    void navigator.pushReplacement(page('same'));
    // Keys count up from 0: home has 0, the first page 1 and its replacement 2. React therefore
    // mounts a new layer even though both pages have the same name.
    expect(navigator.entries.at(-1)?.key).not.toBe(firstKey);
    expect(navigator.entries.map((e) => e.pushed)).toEqual([false, true]);
  });

  it('maybePop pops unless a scope of the top route refuses, and leaves the last route to the caller', async () => {
    const home = page('home');
    const navigator = new Navigator(home);
    expect(navigator.maybePop()).toBe('unhandled');
    const form = page('form');
    const result = navigator.push(form);
    const heard: boolean[] = [];
    const busy = { canPop: false, onPopInvoked: (didPop: boolean) => heard.push(didPop) };
    const remove = navigator.addPopScope(form, busy);
    expect(navigator.refusesPop).toBe(true);
    // A refusal drops the 'x' and leaves the push pending, so the later pop can still resolve it
    // with 'done'.
    expect(navigator.maybePop('x')).toBe('refused');
    expect(names(navigator)).toEqual(['home', 'form']);

    // Changed on the registered object itself, without adding the scope again: `canPop` is read at
    // each attempt.
    busy.canPop = true;
    expect(navigator.maybePop('done')).toBe('handled');
    await expect(result).resolves.toBe('done');
    // The false comes from the refusal and the true from the pop. The scopes are taken out before
    // popping, since finishing a route deletes them.
    expect(heard).toEqual([false, true]);
    remove();

    // A refusing home route takes the back rather than letting the app be left.
    navigator.addPopScope(home, { canPop: false });
    // Refusal is tested before the stack depth; otherwise a lone home route would answer
    // 'unhandled'.
    expect(navigator.maybePop()).toBe('refused');
  });

  it('ends every waiting push when disposed', async () => {
    const navigator = new Navigator(page('home'));
    const result = navigator.push(page('a'));
    navigator.dispose();
    await expect(result).resolves.toBeUndefined();
  });
});
