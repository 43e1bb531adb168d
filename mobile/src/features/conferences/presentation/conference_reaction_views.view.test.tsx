// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConferenceReactionBadge } from './conference_reaction_views.tsx';

const NOW = Date.parse('2026-05-01T12:00:00Z');
/**
 * Timestamps are written relative to the fixed start: `iso(-9_000)` is 11:59:51.
 */
const iso = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();
const badge = () => screen.queryByRole('img', { name: 'Реакция: ❤️' });

beforeEach(() => {
  // The fake clock also replaces `Date.now()`, so the badge's idea of now and its timer advance
  // together.
  vi.useFakeTimers({ now: NOW });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ConferenceReactionBadge', () => {
  it('shows a 9 s old "heart" for one more second, and not again for the same entry', () => {
    const { rerender } = render(
      <ConferenceReactionBadge entry={{ reaction: 'heart', at: iso(-9_000) }} clockOffset={0} />,
    );
    expect(badge()).not.toBeNull();
    act(() => {
      // The reaction is 9 s old and lasts 10 s, so 999 ms is the last moment it still shows.
      vi.advanceTimersByTime(999);
    });
    expect(badge()).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(badge()).toBeNull();
    // The poll brings the same entry as a new object.
    rerender(<ConferenceReactionBadge entry={{ reaction: 'heart', at: iso(-9_000) }} clockOffset={0} />);
    expect(badge()).toBeNull();
    // The device clock is now 1 s past the start and the offset adds 2 s, so the server is at 3 s.
    // A reaction stamped at 1 s is 2 s old and shows.
    rerender(<ConferenceReactionBadge entry={{ reaction: 'heart', at: iso(1_000) }} clockOffset={2_000} />);
    expect(badge()).not.toBeNull();
  });

  it('reads the server clock through the offset, and hides for a present null expiry', () => {
    const { rerender } = render(
      <ConferenceReactionBadge entry={{ reaction: 'heart', at: iso(3_000) }} clockOffset={0} />,
    );
    // Without an offset the stamp lies 3 s in the future, so nothing is shown.
    expect(badge()).toBeNull();
    // The entry is unchanged; the new offset alone forces a fresh evaluation, in which the
    // reaction is 1 s old.
    rerender(<ConferenceReactionBadge entry={{ reaction: 'heart', at: iso(3_000) }} clockOffset={4_000} />);
    expect(badge()).not.toBeNull();
    rerender(
      <ConferenceReactionBadge entry={{ reaction: 'heart', at: iso(3_000), expiresAt: null }} clockOffset={4_000} />,
    );
    expect(badge()).toBeNull();
  });
});
