// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appChannelName } from '../../../core/platform/index.ts';
import { registerPictureUrl } from '../../../core/network/picture_cache.ts';
import { AppAvatar } from '../../../core/ui/app_avatar.tsx';
import { AppLifecycle, OverlayHost } from '../../../core/ui/index.ts';
import { testHost } from '../../../test/setup.ts';
import type { PrivacyApi } from '../../privacy/data/privacy_api.ts';
import { PrivacySession } from '../../privacy/domain/privacy_session.ts';
import { AppLockController } from '../application/app_lock_controller.ts';
import { AppLockGate } from './app_lock_gate.tsx';
import { AppLockGateState } from './app_lock_gate_state.ts';

const APP_LOCK = appChannelName('app_lock');
/**
 * A reply with the lock on and closed, which the tests spread and override key by key. It holds
 * every key the parser requires; the optional ones are left out and take their defaults, so a test
 * for dual mode adds dualPinEnabled itself.
 */
const locked = {
  accepted: true,
  enabled: true,
  locked: true,
  pinLength: 4,
  biometricEnabled: false,
  retryAfterMs: 0,
};

/** Frames are stepped by hand, so a purge's single frame can be seen. */
let frames: (() => void)[] = [];

/**
 * Runs the callbacks queued so far, inside act so that React applies their updates. The queue is
 * emptied first, so a callback scheduled while these run waits for the next call and is not lost.
 */
function nextFrame() {
  const due = frames;
  frames = [];
  act(() => {
    for (const frame of due) frame();
  });
}

/**
 * The text shows whether the screens can be seen, and the picture's fixed address lets the purge
 * test compare it before and after.
 */
function renderGate() {
  return render(
    <OverlayHost>
      <AppLockGate>
        <p>Чаты</p>
        <AppAvatar name="Скрытый" radius={20} color="#336699" avatarUrl="https://cdn.example/hidden.png" />
      </AppLockGate>
    </OverlayHost>,
  );
}

beforeEach(() => {
  AppLockController.resetForTesting();
  AppLifecycle.resetForTesting();
  frames = [];
  // A purge now lasts until a test calls nextFrame. The step that follows a resume is queued here
  // as well, and does not run unless stepped.
  AppLockGateState.scheduleFrame = (callback) => frames.push(callback);
  // Nobody is signed in, so no policy sync reaches the server.
  AppLockController.instance.privacyApi = { session: PrivacySession.instance } as unknown as PrivacyApi;
});

afterEach(() => {
  // Undone here and not in the test that fakes the timers, so that real ones return even when that
  // test fails midway.
  vi.useRealTimers();
  AppLockController.resetForTesting();
});

describe('AppLockGate', () => {
  it('shows a spinner while "status" is out, then the storage error and a retry that asks again', async () => {
    let fail: (error: Error) => void = () => undefined;
    // The pending promise keeps the controller without a status, which the gate treats as locked.
    testHost().on(APP_LOCK, 'status', () => new Promise((_resolve, reject) => (fail = reject)));
    renderGate();

    expect(await screen.findByRole('progressbar')).toBeInTheDocument();
    // The text is found but not visible: a cover hides the screens and leaves them mounted.
    expect(screen.getByText('Чаты')).not.toBeVisible();

    await act(async () => {
      fail(new Error('storage'));
      await Promise.resolve();
    });
    expect(await screen.findByText('Не удалось открыть защищённое хранилище')).toBeInTheDocument();

    // The handler is replaced before the click, so the retry gets a reply with the lock off and
    // the screens open.
    testHost().on(APP_LOCK, 'status', { ...locked, enabled: false, locked: false });
    await userEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByText('Чаты')).toBeVisible();
    // One call comes from the gate's start and one from the button.
    expect(testHost().callsTo(APP_LOCK, 'status')).toHaveLength(2);
  });

  it('counts a retry delay of 1500 ms down from 2 with the PIN and "Далее" off, biometrics on', async () => {
    // The faked clock still moves with real time, because findByText polls on timers and would
    // otherwise wait on a frozen clock.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    testHost().on(APP_LOCK, 'status', { ...locked, biometricEnabled: true, retryAfterMs: 1500 });
    renderGate();

    // The seconds are rounded up: 1500 ms shows 2, the 500 ms left after one second show 1, and
    // after two seconds the delay is over and the text goes.
    expect(await screen.findByText('Повторите через 2 с')).toBeInTheDocument();
    expect(screen.getByLabelText('PIN-код')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Далее' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Биометрия' })).toBeEnabled();

    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByText('Повторите через 1 с')).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.queryByText(/Повторите через/)).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Далее' })).toBeEnabled();
  });

  it.each([
    ['a 3-digit PIN in single mode', { pinLength: 4 }, '123'],
    ['a 5-digit PIN in dual mode', { dualPinEnabled: true }, '12345'],
  ])('refuses %s on the screen without asking the host', async (_name, state, pin) => {
    testHost().on(APP_LOCK, 'status', { ...locked, ...state });
    renderGate();
    const field = await screen.findByLabelText('PIN-код');

    await userEvent.type(field, pin);
    await userEvent.click(screen.getByRole('button', { name: 'Далее' }));

    expect(screen.getByText('Не удалось разблокировать. Введите PIN.')).toBeInTheDocument();
    expect(field).toHaveValue('');
    // No 'unlock' call was sent, so a PIN of the wrong length costs no attempt at the host.
    expect(
      testHost()
        .callsTo(APP_LOCK)
        .map((c) => c.method),
    ).toEqual(['status']);
  });

  it('unlocks with the right PIN and keeps a reply that came after the page hid from unlocking', async () => {
    // Holds the unlock reply back, so that the page can go to the background between sending the
    // PIN and the answer.
    let answer: (value: unknown) => void = () => undefined;
    testHost()
      .on(APP_LOCK, 'status', locked)
      .on(APP_LOCK, 'lock', null)
      .on(APP_LOCK, 'unlock', () => new Promise((resolve) => (answer = resolve)));
    renderGate();
    await userEvent.type(await screen.findByLabelText('PIN-код'), '1234');
    await userEvent.click(screen.getByRole('button', { name: 'Далее' }));

    act(() => {
      AppLifecycle.setStateForTesting('paused');
    });
    await act(async () => {
      // The host says unlocked, but the request is older than the lock that 'paused' caused, so
      // its answer must not open the screens.
      answer({ ...locked, locked: false });
      await Promise.resolve();
    });

    expect(screen.getByTestId('app-lock-cover')).toBeInTheDocument();
    expect(screen.getByText('Чаты')).not.toBeVisible();
    // The cover alone could come from being away; this flag shows that the lock itself is still
    // demanded.
    expect(AppLockController.instance.lockRequired).toBe(true);
  });

  it('shows no cover in the background when the lock is off, yet still locks the host', async () => {
    testHost()
      .on(APP_LOCK, 'status', { ...locked, enabled: false, locked: false })
      .on(APP_LOCK, 'lock', null);
    renderGate();
    expect(await screen.findByText('Чаты')).toBeVisible();

    act(() => {
      AppLifecycle.setStateForTesting('paused');
    });

    // Cover and host lock are decided apart: the cover depends on the lock being enabled or
    // unknown, while 'paused' sends the 'lock' call either way.
    expect(screen.queryByTestId('app-lock-cover')).not.toBeInTheDocument();
    expect(testHost().callsTo(APP_LOCK, 'lock')).toHaveLength(1);
  });

  it('covers a window that loses focus while the lock is unknown, and uncovers it once the lock turns out off', async () => {
    let answer: (state: unknown) => void = () => undefined;
    testHost()
      .on(APP_LOCK, 'status', () => new Promise((resolve) => (answer = resolve)))
      .on(APP_LOCK, 'lock', null);
    renderGate();
    // Losing focus covers the screens but does not lock the controller. The plain cover comes
    // before the unlock screen here, although the unknown status counts as locked too.
    act(() => {
      AppLifecycle.setStateForTesting('inactive');
    });
    expect(await screen.findByTestId('app-lock-cover')).toBeInTheDocument();

    await act(async () => {
      answer({ ...locked, enabled: false, locked: false });
      await Promise.resolve();
    });

    // Still out of focus, and nothing covers the screens.
    expect(await screen.findByText('Чаты')).toBeVisible();
    expect(screen.queryByTestId('app-lock-cover')).not.toBeInTheDocument();
  });

  it('drops the screens for a frame after a purge and brings them back with fresh state', async () => {
    testHost()
      .on(APP_LOCK, 'status', { ...locked, enabled: false, locked: false })
      .on(APP_LOCK, 'setPrivacyActive', null);
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const { container } = renderGate();
    const before = await screen.findByText('Чаты');
    const picture = () => container.querySelector('img')?.getAttribute('src');
    expect(picture()).toBe('https://cdn.example/hidden.png');
    // Gives the purge a blob address to revoke; the avatar's own address is an ordinary one.
    registerPictureUrl('blob:hidden-photo');

    act(() => {
      PrivacySession.instance.eraseRequested();
      PrivacySession.instance.eraseRequested();
    });
    // Unlike a lock, a purge takes the screens out of the document, hence the check for absence
    // and not for visibility.
    expect(screen.queryByText('Чаты')).not.toBeInTheDocument();
    expect(screen.getByTestId('app-lock-cover')).toBeInTheDocument();

    // The second purge came within the same frame: one more frame under an unchanged epoch.
    nextFrame();
    nextFrame();
    const after = screen.getByText('Чаты');
    expect(after).toBeVisible();
    // A different DOM node shows that the tree was rebuilt under a new key; the same node would
    // mean that component state had survived.
    expect(after).not.toBe(before);
    // The rebuilt picture is asked for afresh, and the decoded one is gone.
    expect(picture()).toMatch(/^https:\/\/cdn\.example\/hidden\.png\?pictureEpoch=\d+$/);
    expect(revoke).toHaveBeenCalledWith('blob:hidden-photo');
    revoke.mockRestore();
    // Each session change reports to the host, so the last report counts. Nobody is signed in, so
    // there is no privacy token and the value is false.
    expect(testHost().callsTo(APP_LOCK, 'setPrivacyActive').at(-1)?.args).toEqual({ active: false });
  });
});
