// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LiveAnnouncer } from './live_region.ts';

// The tests' document outlives a single test, so a region left by a failed one is cleared here.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('LiveAnnouncer', () => {
  it('keeps one polite region, says the latest text after a pause, and says the same text twice', () => {
    vi.useFakeTimers();
    const announcer = new LiveAnnouncer(document);
    announcer.announce('Олег. Привет');
    // Blank text returns before the pending timer is cancelled, so the greeting still waits to be
    // said.
    announcer.announce('  ');
    const regions = document.querySelectorAll('[role="status"]');
    expect(regions).toHaveLength(1);
    const region = regions[0];
    expect(region?.getAttribute('aria-live')).toBe('polite');
    // Emptied first, so that a reader hears a change even for a repeated text.
    expect(region?.textContent).toBe('');
    // Exactly the gap for which the region stays empty.
    vi.advanceTimersByTime(50);
    expect(region?.textContent).toBe('Олег. Привет');

    announcer.announce('Олег. Привет');
    expect(region?.textContent).toBe('');
    // Cancels the timer of the repeated greeting, which is therefore never written; only the newer
    // text appears after the gap.
    announcer.announce('Олег. Ещё');
    vi.advanceTimersByTime(50);
    expect(region?.textContent).toBe('Олег. Ещё');
    expect(document.querySelectorAll('[role="status"]')).toHaveLength(1);

    announcer.dispose();
    expect(document.querySelector('[role="status"]')).toBeNull();
  });
});
