/*
 * Checks how the gallery state keeps or resets its page when the photos change, and when its
 * arrows are enabled, without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { MarketGalleryState, type MarketGalleryProps } from './market_gallery_state.ts';

function gallery(photos: readonly string[], page: number) {
  const props: MarketGalleryProps = { apiBase: 'https://chat.test/api', photos, allowFullscreen: true };
  const state = new MarketGalleryState(props);
  state.initState();
  state.pageChanged(page);
  // Follows the order `didUpdateWidget` relies on: the new widget is in place first, then the old
  // one is passed for comparison.
  const showing = (next: readonly string[]) => {
    const old = state.widget;
    state.widget = { ...old, photos: next };
    state.didUpdateWidget(old);
  };
  return { state, showing };
}

describe('MarketGalleryState', () => {
  it('keeps the page number when an earlier photo goes, and jumps to the first when the shown last one goes', () => {
    const earlier = gallery(['a', 'b', 'c'], 2);
    earlier.showing(['b', 'c', 'd']);
    expect([earlier.state.index, earlier.state.jumpToFirst]).toEqual([2, 0]);

    // Index 2 is no longer below the length 2, so it falls to 0 and the jump counter rises to 1.
    const last = gallery(['a', 'b', 'c'], 2);
    last.showing(['a', 'b']);
    expect([last.state.index, last.state.jumpToFirst]).toEqual([0, 1]);
  });

  it.each([
    [0, false, true],
    [2, true, false],
  ])('on page %i of three: previous %s, next %s', (page, previous, next) => {
    const { state } = gallery(['a', 'b', 'c'], page);
    expect([state.hasPrevious, state.hasNext]).toEqual([previous, next]);
  });
});
