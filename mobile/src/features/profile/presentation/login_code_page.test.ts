/*
 * Checks the duration text and the login code state without rendering the page. A fake clock
 * drives both Date.now and the timers, so remaining time, ring share and ticks move together. The
 * page() helper swaps setState for a version that applies the change at once and counts it, then
 * starts the state as the view would. Most cases then advance by zero milliseconds to let the
 * first request settle before they read or move the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OneTimeLoginCode } from '../../auth/domain/one_time_login_code.ts';
import { formatDuration, LoginCodeState, ringColor } from './login_code_page.tsx';

const GREEN = '#1FB89B';
const AMBER = '#E0A100';
const RED = '#DF4D4D';

describe('formatDuration', () => {
  // For example, 125 000 ms is 125 s, or 2 minutes and 5 seconds. 9 999 ms drops to 9 s because
  // fractions are cut, not rounded.
  it.each([
    [125_000, '2:05'],
    [9_999, '0:09'],
    [-4_000, '0:00'],
    [5_999_000, '99:59'],
    [7_200_000, '99:59'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('LoginCodeState', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-01-01T12:00:00Z') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function page(createLoginCode: () => Promise<OneTimeLoginCode>) {
    const state = new LoginCodeState({ userId: 'u1', authRepository: { createLoginCode: vi.fn(createLoginCode) } });
    const renders = vi.fn();
    // This has to be in place before initState, which calls setState straight away through
    // createCode.
    state.setState = (fn) => {
      fn?.();
      renders();
    };
    state.initState();
    return { state, renders };
  }

  it('before the first code the ring is empty and red at 0:00', () => {
    // A promise that never settles holds the state in its first request.
    const { state } = page(() => new Promise(() => undefined));
    expect([state.share, ringColor(state.share), formatDuration(state.remainingMs), state.busy]).toEqual([
      0,
      RED,
      '0:00',
      true,
    ]);
  });

  it('a 60 s code goes amber at 33 s left, red at 15 s, and stays at 0:00 once expired', async () => {
    const { state, renders } = page(() =>
      Promise.resolve(new OneTimeLoginCode('123456', new Date(Date.now() + 60_000))),
    );
    await vi.advanceTimersByTimeAsync(0);
    // Moves the clock to where `left` seconds remain. 33 of 60 is exactly 0.55 and 15 of 60
    // exactly 0.25, and both thresholds are strict, so those moments already take the next colour.
    const at = (left: number) => {
      vi.setSystemTime(state.receivedAt! + 60_000 - left * 1000);
      return ringColor(state.share);
    };
    expect([at(60), at(34), at(33), at(16), at(15)]).toEqual([GREEN, GREEN, AMBER, AMBER, RED]);
    // Rewinds to the moment of receipt, so the 61 s below run past the expiry from a full ring.
    vi.setSystemTime(state.receivedAt!);
    renders.mockClear();
    await vi.advanceTimersByTimeAsync(61_000);
    expect(renders.mock.calls.length).toBeGreaterThanOrEqual(60);
    expect([formatDuration(state.remainingMs), state.share, state.code?.code]).toEqual(['0:00', 0, '123456']);
  });

  it('a clock set back past the total shows a full ring', async () => {
    const { state } = page(() => Promise.resolve(new OneTimeLoginCode('1', new Date(Date.now() + 60_000))));
    await vi.advanceTimersByTimeAsync(0);
    // 90 s remain of a 60 s total, a ratio of 1.5 that is clamped to 1.
    vi.setSystemTime(state.receivedAt! - 30_000);
    expect([state.share, ringColor(state.share)]).toEqual([1, GREEN]);
  });

  it('a failed request keeps the earlier code and shows the error', async () => {
    let fail = false;
    const { state } = page(() =>
      fail
        ? Promise.reject(new Error('down'))
        : Promise.resolve(new OneTimeLoginCode('654321', new Date(Date.now() + 60_000))),
    );
    await vi.advanceTimersByTimeAsync(0);
    fail = true;
    await state.createCode();
    expect([state.code?.code, state.error, state.busy]).toEqual(['654321', 'Не удалось получить код', false]);
  });

  it('the ticker stops with the page', async () => {
    const { state, renders } = page(() => Promise.resolve(new OneTimeLoginCode('1', new Date(Date.now() + 60_000))));
    await vi.advanceTimersByTimeAsync(0);
    state.dispose();
    renders.mockClear();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(renders).not.toHaveBeenCalled();
  });
});
