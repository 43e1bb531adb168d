/*
 * Pins the width at which the navigation splits into two bars, and what is drawn below the
 * sections for combinations of width, keyboard and mini player. The functions are pure, so rows of
 * inputs and expected results are enough.
 */
import { describe, expect, it } from 'vitest';
import { homeShellLayout, isNarrowScreen } from './home_shell_layout.ts';

describe('isNarrowScreen', () => {
  // The limits come from 88 px per item: 11 × 88 = 968 without the browser and 12 × 88 = 1056 with
  // it. The comparison is strict, so 968 is already wide while 967 is narrow.
  it.each([
    [967, false, true],
    [968, false, false],
    [1055, false, false],
    [967, true, true],
    [1055, true, true],
    [1056, true, false],
    [360, false, true],
    [1920, true, false],
  ])('at %i px with the browser item %s is narrow: %s', (width, browserEnabled, narrow) => {
    expect(isNarrowScreen(width, browserEnabled)).toBe(narrow);
  });
});

describe('homeShellLayout', () => {
  it.each([
    // width, keyboard open, mini player -> bottom bar, mini player, bottom area
    [400, false, false, true, false, true],
    [400, true, false, false, false, false],
    [400, true, true, false, false, false],
    [400, false, true, true, true, true],
    // Wide: the mini player alone fills the bottom slot.
    [1200, false, true, false, true, true],
    [1200, false, false, false, false, false],
    [1200, true, true, false, false, false],
  ])(
    'at %i px, keyboard open %s, track %s: bottom bar %s, mini player %s, bottom area %s',
    (width, keyboardOpen, miniPlayerVisible, showBottomBar, showMiniPlayer, bottomArea) => {
      // The browser is off in these rows, so `narrow` can be worked out from the fixed limit 968.
      expect(homeShellLayout({ width, browserEnabled: false, keyboardOpen, miniPlayerVisible })).toEqual({
        narrow: width < 968,
        showBottomBar,
        showMiniPlayer,
        bottomArea,
      });
    },
  );

  it('lets the browser item move the limit: 1000 px is wide without it and narrow with it', () => {
    // 1000 lies between the limits 968 and 1056, so the browser item alone decides the outcome.
    const at1000 = (browserEnabled: boolean) =>
      homeShellLayout({ width: 1000, browserEnabled, keyboardOpen: false, miniPlayerVisible: false });
    expect(at1000(false)).toMatchObject({ narrow: false, showBottomBar: false });
    expect(at1000(true)).toMatchObject({ narrow: true, showBottomBar: true });
  });
});
