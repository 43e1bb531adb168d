/*
 * Runs SignedInPageState.logout without rendering the page. A helper wires the state to fake
 * storage and a fake page context, and the cases then read what was logged, stored, shown and
 * opened. They cover a deletion that works on the first or second try, a store that refuses
 * throughout, and two overlapping presses. The refusal case goes on to run the sign-in page's own
 * restore against what logout left behind.
 */
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { SessionStorage } from '../../../core/storage/session_storage.ts';
import { RegisterPage, RegisterPageState, type RegisterPageProps } from '../../auth/presentation/register_page.tsx';
import {
  FakeAuthRepository,
  FakePushRegistrar,
  SecureStore,
  pageContext,
  user,
} from '../../auth/presentation/sign_in_test_fixtures.ts';
import { SignedInPageState, type SignedInPageProps } from './signed_in_page.tsx';

function signedIn(failDeletes = 0) {
  const signedInUser = user({ accessToken: 'token-1' });
  const store = new SecureStore(signedInUser);
  // Number of deletes the store refuses before it accepts one; infinity makes it refuse for good.
  store.failDeletes = failDeletes;
  const { navigator, home, context } = pageContext();
  const onThemeModeChanged = () => undefined;
  const props: SignedInPageProps = {
    user: signedInUser,
    authRepository: new FakeAuthRepository(),
    sessionStorage: new SessionStorage(),
    pushRegistrar: new FakePushRegistrar(),
    themeMode: 'dark',
    onThemeModeChanged,
  };
  const state = new SignedInPageState(props);
  // Set by hand because no component mounts the state here; logout takes the navigator and the
  // snack bar from it.
  state.context = context;
  /** The sign-in page that replaced this one, or null. */
  const signInProps = (): RegisterPageProps | null => {
    // As long as the home route is still in the stack, nothing has replaced it.
    if (navigator.routes.includes(home)) return null;
    // build() only creates the React element, so its type and props can be read without rendering
    // the sign-in page.
    const element = navigator.current.build() as ReactElement<RegisterPageProps>;
    expect(element.type).toBe(RegisterPage);
    return element.props;
  };
  const snack = () => context.overlay.snackBar?.message;
  return { store, navigator, state, props, signInProps, snack, context };
}

describe('SignedInPageState.logout', () => {
  it.each([
    ['at once', 0, ['delete']],
    ['on the second try', 1, ['delete', 'delete']],
  ])('clears the session %s and returns to a sign-in page with the same objects', async (_label, fails, log) => {
    const page = signedIn(fails);
    await page.state.logout();
    expect(page.store.value).toBeNull();
    expect(page.store.log).toEqual(log);
    // The sign-in page takes every prop except the user, so the rest must arrive complete.
    const { user: _user, ...objects } = page.props;
    expect(page.signInProps()).toEqual(objects);
    expect(page.snack()).toBeUndefined();
  });

  it('when the store keeps refusing, returns anyway, says so, and leaves no session to come back', async () => {
    const page = signedIn(Number.POSITIVE_INFINITY);
    await page.state.logout();
    // Two refused deletes, then one write that replaces the session with a copy of the user that
    // has no token.
    expect(page.store.log).toEqual(['delete', 'delete', 'store']);
    expect(page.store.user?.id).toBe(page.props.user.id);
    expect(page.store.user?.accessToken).toBeNull();
    expect(SessionStorage.currentAccessToken).toBeNull();
    expect(page.snack()).toBe('Не удалось удалить сохранённую сессию');

    // The sign-in page it opened (as the next start would) does not sign the user in again.
    const signIn = new RegisterPageState(page.signInProps()!);
    signIn.context = page.context;
    const route = page.navigator.current;
    await signIn.restoreSession();
    // The same route object on top means restoreSession opened no signed-in page.
    expect(page.navigator.current).toBe(route);
    expect(signIn.restoring).toBe(false);
    expect(signIn.error).toBe('Не удалось открыть сохранённую сессию. Попробуйте войти снова.');
  });

  it('ignores a second press while logging out', async () => {
    const page = signedIn();
    let replaced = 0;
    page.navigator.addListener(() => replaced++);
    // Both calls start before either finishes. The first sets busy ahead of its first await, so
    // the second returns at once and adds neither a delete nor a navigation.
    await Promise.all([page.state.logout(), page.state.logout()]);
    expect(page.store.log).toEqual(['delete']);
    expect(replaced).toBe(1);
  });
});
