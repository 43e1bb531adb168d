// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessengerAppearance } from '../../../app/theme/app_colors.ts';
import { AppTheme } from '../../../app/theme/app_theme.ts';
import { appLocale } from '../../../core/localization/index.ts';
import { HomeNavigation, type HomeNavigationPosition, type HomeNavigationProps } from './home_navigation.tsx';

/**
 * Renders one bar in the light theme and finds it by the test id built from `position`, which is
 * why that prop is required. `props` are spread after the defaults and win over them; a test that
 * passed its own `onSelect` or `onOpenBrowser` would leave the returned spies uncalled.
 */
function renderBar(props: Partial<HomeNavigationProps> & { position: HomeNavigationPosition }) {
  const onSelect = vi.fn<(index: number) => void>();
  const onOpenBrowser = vi.fn<() => void>();
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <HomeNavigation
        selectedIndex={0}
        browserEnabled={false}
        onSelect={onSelect}
        onOpenBrowser={onOpenBrowser}
        {...props}
      />
    </ThemeProvider>,
  );
  const bar = screen.getByTestId(`home-navigation-${props.position}`);
  // Reads the DOM anew at each call and gives the items in document order. A bar without buttons
  // makes `getAllByRole` throw rather than give an empty list.
  const order = () =>
    within(bar)
      .getAllByRole('button')
      .map((button) => button.dataset.testid);
  return { bar, order, onSelect, onOpenBrowser };
}

// The locale is a module-wide value that outlives a render. Left at Chinese, it would break the
// lookups by Russian label in the tests that follow.
afterEach(() => {
  appLocale.value = null;
});

/**
 * The browser item goes by index -1, so its id comes out as `home-nav--1`.
 */
const ids = (indices: number[]) => indices.map((index) => `home-nav-${String(index)}`);

describe('HomeNavigation', () => {
  // On a narrow screen the two bars share sections 0 to 10 without overlap: five on top, six
  // below. The browser item comes last in the top and wide bars, and the bottom bar ignores the
  // flag.
  it.each([
    ['top', false, [1, 3, 7, 10, 4]],
    ['top', true, [1, 3, 7, 10, 4, -1]],
    ['bottom', false, [0, 8, 5, 9, 2, 6]],
    ['bottom', true, [0, 8, 5, 9, 2, 6]],
    ['wide', false, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['wide', true, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, -1]],
  ] as const)('the %s bar with the browser item %s holds %j, left to right', (position, browserEnabled, items) => {
    const { order } = renderBar({ position, browserEnabled });
    expect(order()).toEqual(ids([...items]));
  });

  it.each([
    ['wide', 0, 'Чаты'],
    ['top', 3, 'Нетворкинг'],
    ['bottom', 8, 'ВКС'],
  ] as const)(
    'in the %s bar marks section %i (%s) as the one shown, and no other',
    (position, selectedIndex, label) => {
      const { bar } = renderBar({ position, selectedIndex, browserEnabled: true });
      const selected = within(bar).getByRole('button', { name: label });
      expect(selected).toHaveAttribute('aria-current', 'page');
      // Filters on the attribute's presence, not its value, so even an `aria-current="false"` on
      // another item would fail here.
      expect(
        within(bar)
          .getAllByRole('button')
          .filter((button) => button.hasAttribute('aria-current')),
      ).toEqual([selected]);
      // Has to be the light appearance, since `renderBar` draws with the light theme.
      const appearance = MessengerAppearance.light;
      expect(screen.getByTestId(`home-nav-indicator-${String(selectedIndex)}`)).toHaveStyle({
        backgroundColor: appearance.accentSurface,
        width: '36px',
        height: '28px',
      });
      for (const other of within(bar).getAllByTestId(/^home-nav-indicator-/)) {
        if (other.dataset.testid === `home-nav-indicator-${String(selectedIndex)}`) continue;
        expect(other).toHaveStyle({ backgroundColor: 'rgba(0, 0, 0, 0)' });
      }
    },
  );

  // The selected index here is -1, the browser item's own index, so a bare comparison of the two
  // would mark that item as the current page.
  it('opens the browser from its item, which is never marked, and selects sections from theirs', async () => {
    const { bar, onSelect, onOpenBrowser } = renderBar({ position: 'top', browserEnabled: true, selectedIndex: -1 });
    const browser = within(bar).getByRole('button', { name: 'Браузер' });
    expect(browser).not.toHaveAttribute('aria-current');
    await userEvent.click(browser);
    expect(onOpenBrowser).toHaveBeenCalledTimes(1);
    expect(onSelect).not.toHaveBeenCalled();

    await userEvent.click(within(bar).getByRole('button', { name: 'Знакомства' }));
    expect(onSelect).toHaveBeenCalledWith(7);
    // Still one call, the earlier one: selecting a section must not open the browser as well.
    expect(onOpenBrowser).toHaveBeenCalledTimes(1);
  });

  it('names every item by its label alone, in Chinese too, with the conference label from its own table', () => {
    appLocale.value = { languageCode: 'zh' };
    const { bar } = renderBar({ position: 'bottom' });
    const names = within(bar)
      .getAllByRole('button')
      .map((button) => button.getAttribute('aria-label'));
    // Names follow the bottom bar's order 0, 8, 5, 9, 2, 6, so the second one belongs to section
    // 8, the conferences.
    expect(names[0]).toBe('聊天');
    expect(names[1]).toBe('视频会议');
    // The icon and the drawn label are not announced on their own.
    for (const button of within(bar).getAllByRole('button')) {
      // The `ignore` selector passes over hidden elements and whatever is inside them; text drawn
      // anywhere else in the button would be found and fail the test.
      expect(within(button).queryAllByText(/./, { ignore: '[aria-hidden] *, [aria-hidden]' })).toEqual([]);
    }
  });

  it.each([
    // The chats item is the selected one.
    ['wide', 'Чаты', '11px', '600', '58px'],
    ['top', 'Люди', '10px', '500', '58px'],
    ['bottom', 'ВКС', '10px', '500', '64px'],
  ] as const)(
    'draws the %s bar with "%s" at %s, weight %s, in a bar %s high',
    (position, text, fontSize, fontWeight, height) => {
      const { bar } = renderBar({ position, selectedIndex: 0 });
      expect(bar).toHaveStyle({ height });
      const label = within(bar).getByText(text);
      // The font is set on the label's parent, the same box whose width the shrinking test
      // reports.
      expect(label.parentElement).toHaveStyle({ fontSize, fontWeight, lineHeight: '1.2' });
    },
  );
});

describe('HomeNavigation item details', () => {
  it('draws an item’s tooltip only once it is pointed at, in the bar beside the item, with the label', async () => {
    const { bar } = renderBar({ position: 'wide' });
    expect(screen.queryByRole('tooltip')).toBeNull();
    const item = within(bar).getByRole('button', { name: 'Календарь' });
    await userEvent.hover(item);
    const tooltip = await screen.findByRole('tooltip');
    expect(tooltip).toHaveTextContent('Календарь');
    // Within the navigation landmark, yet outside the item, whose text stays its label alone.
    expect(bar).toContainElement(tooltip);
    expect(item).not.toContainElement(tooltip);
    await userEvent.unhover(item);
    // The tooltip may outlast the pointer for a moment, so its removal is polled for.
    await waitFor(() => {
      expect(screen.queryByRole('tooltip')).toBeNull();
    });
  });

  it('shrinks a label that is wider than its item, from the sizes the browser reports, and restores it when it fits', () => {
    // Shared by all fake observers, while `report` keeps only the callback of the last one
    // constructed. The sizes sent below reach the label only if that observer serves it.
    const observed = new Set<Element>();
    let report: ResizeObserverCallback = () => undefined;
    class FakeResizeObserver {
      constructor(callback: ResizeObserverCallback) {
        report = callback;
      }
      observe(target: Element) {
        observed.add(target);
      }
      unobserve(target: Element) {
        observed.delete(target);
      }
      disconnect() {
        observed.clear();
      }
    }
    // Must be in place before the bar is rendered: jsdom has no `ResizeObserver` of its own.
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    try {
      const { bar } = renderBar({ position: 'bottom' });
      const text = within(bar).getByText('Объявления');
      const box = text.parentElement;
      if (!box) throw new Error('the label has no box');
      expect(observed).toContain(text);
      expect(observed).toContain(box);
      // Each entry carries just its target and a content width; any other field a callback read
      // would be undefined.
      const sizes = (entries: [Element, number][]) => {
        report(
          entries.map(([target, width]) => ({ target, contentRect: { width } }) as unknown as ResizeObserverEntry),
          {} as ResizeObserver,
        );
      };
      sizes([
        [box, 44],
        [text, 55],
      ]);
      // 44 px of box for 55 px of text gives 44 / 55 = 0.8. The style is read straight after the
      // report, with no wait in between.
      expect(text.style.transform).toBe('scale(0.8)');
      // A wider bar: only the box reports, the text's width is remembered.
      sizes([[box, 60]]);
      // The remembered 55 px fit into 60, so the transform is cleared rather than set to a scale
      // of 1.
      expect(text.style.transform).toBe('');
    } finally {
      // Runs even when an expectation fails, so the fake observer doesn't leak into other tests.
      vi.unstubAllGlobals();
    }
  });
});
