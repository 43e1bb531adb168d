// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fastScrollSeek } from '../../../core/ui/fast_scroll_seek.ts';
import { ChatListWindow, covers, rowsCovering } from './chat_list_window.tsx';

describe('rowsCovering', () => {
  it.each([
    ['the top, with extra rows below only', 0, 200, 1000, 2, { start: 0, end: 5 }],
    ['a row cut at either edge counts', 100, 200, 1000, 0, { start: 1, end: 5 }],
    ['extra rows either side', 720, 144, 1000, 2, { start: 8, end: 14 }],
    ['clamped to the rows there are', 900, 400, 12, 2, { start: 10, end: 12 }],
    ['past the end of a list that shrank', 5000, 400, 12, 2, { start: 12, end: 12 }],
    ['no rows', 0, 400, 0, 2, { start: 0, end: 0 }],
  ])('%s', (_name, top, height, count, extra, range) => {
    expect(rowsCovering(top, height, 72, count, extra)).toEqual(range);
  });

  it.each([
    [{ start: 2, end: 10 }, { start: 2, end: 10 }, true],
    [{ start: 2, end: 10 }, { start: 3, end: 9 }, true],
    [{ start: 2, end: 10 }, { start: 1, end: 9 }, false],
    [{ start: 2, end: 10 }, { start: 3, end: 11 }, false],
    [{ start: 0, end: 0 }, { start: 5, end: 5 }, true],
  ])('covers(%o, %o) is %s', (drawn, needed, result) => {
    expect(covers(drawn, needed)).toBe(result);
  });
});

interface Item {
  readonly id: string;
  readonly text: string;
}

const items = (count: number, prefix = 'chat') =>
  Array.from({ length: count }, (_, index) => ({ id: `${prefix}-${index}`, text: `${prefix} ${index}` }));

function renderWindow(rows: readonly Item[]) {
  const drawnTexts: string[] = [];
  const mounted: string[] = [];
  const rowContent = (row: Item) => <Content row={row} />;
  // Counts the renders of each row's content, which the window memoises on its row, and the mounts.
  function Content({ row }: { readonly row: Item }) {
    drawnTexts.push(row.text);
    useEffect(() => {
      mounted.push(row.id);
      // Only the mount is counted: a row taken over by another chat keeps its content mounted.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return (
      <button type="button" data-testid={`row-${row.id}`}>
        {row.text}
      </button>
    );
  }
  const seek = fastScrollSeek();
  let scroller: HTMLElement | null = null;
  const draw = (shown: readonly Item[]) => (
    <ChatListWindow<Item>
      rows={shown}
      rowHeight={72}
      rowKey={(_index, row) => row.id}
      rowContent={rowContent}
      scrollSeek={seek}
      scrollerRef={(element) => {
        scroller = element;
      }}
      label="Чаты"
      testId="rows"
    />
  );
  const view = render(draw(rows));
  const list = () => screen.getByRole('list', { name: 'Чаты' });
  return {
    drawnTexts,
    mounted,
    list,
    shownIds: () =>
      within(list())
        .queryAllByRole('button')
        .map((button) => button.dataset.testid),
    rerender: (shown: readonly Item[]) => {
      view.rerender(draw(shown));
    },
    scrollTo: (top: number) => {
      if (!scroller) throw new Error('no scroller');
      scroller.scrollTop = top;
      fireEvent.scroll(scroller);
    },
  };
}

const offsetOf = (element: HTMLElement) => element.closest<HTMLElement>('[role="listitem"]')?.style.top;

afterEach(() => {
  vi.useRealTimers();
});

describe('ChatListWindow', () => {
  // jsdom lays nothing out: the window takes its height (768) for the scroller's.
  it('draws only the rows in view, as items placed by index and counted in the whole list', () => {
    const { list, shownIds } = renderWindow(items(1000));
    expect(shownIds()).toEqual(items(11).map((item) => `row-${item.id}`));
    expect(list().style.height).toBe(`${1000 * 72}px`);
    const third = within(list()).getAllByRole('listitem')[2];
    expect(third).toHaveAttribute('aria-posinset', '3');
    expect(third).toHaveAttribute('aria-setsize', '1000');
    expect(third?.style.top).toBe('144px');
  });

  it('moves a re-sorted row by its offset, keeping its element and focus; a row that comes in takes over one that left', () => {
    const rows = items(1000);
    const { drawnTexts, mounted, shownIds, rerender } = renderWindow(rows);
    const moved = screen.getByTestId('row-chat-5');
    const leaving = screen.getByTestId('row-chat-10');
    moved.focus();
    drawnTexts.length = 0;
    mounted.length = 0;

    // chat-5 comes to the top, and a chat from far down comes in after it, pushing chat-10 out.
    const far = rows[900] as Item;
    const resorted = [rows[5], far, ...rows.filter((_, index) => index !== 5 && index !== 900)] as Item[];
    rerender(resorted);

    expect(shownIds()).toEqual(resorted.slice(0, 11).map((item) => `row-${item.id}`));
    expect(screen.getByTestId('row-chat-5')).toBe(moved);
    expect(document.activeElement).toBe(moved);
    expect(offsetOf(moved)).toBe('0px');
    // Only the row that came into view rendered, in the element chat-10 left: nothing mounted, nothing waits hidden.
    expect(drawnTexts).toEqual(['chat 900']);
    expect(mounted).toEqual([]);
    expect(screen.getByTestId('row-chat-900')).toBe(leaving);
    expect(offsetOf(leaving)).toBe('72px');
    expect(screen.queryByTestId('row-chat-10')).toBeNull();
    expect(within(screen.getByRole('list')).getAllByRole('listitem')).toHaveLength(11);
  });

  it.each([
    [
      'focus',
      (button: HTMLElement) => {
        button.focus();
      },
      () => undefined,
    ],
    [
      'a press under way',
      (button: HTMLElement) => {
        fireEvent.pointerDown(button);
      },
      (button: HTMLElement) => {
        fireEvent.pointerUp(button);
      },
    ],
  ])(
    'a leaving row that holds %s keeps its element, out of sight, until it is let go',
    async (_name, hold, release) => {
      const rows = items(1000);
      const { mounted, shownIds, rerender } = renderWindow(rows);
      const held = screen.getByTestId('row-chat-10');
      hold(held);
      mounted.length = 0;

      rerender([rows[900], ...rows.filter((_, index) => index !== 900)] as Item[]);
      // The chat that came in has an element of its own; the held one waits where it was, unseen and unannounced.
      expect(mounted).toEqual(['chat-900']);
      expect(screen.getByTestId('row-chat-10')).toBe(held);
      expect(held.closest('[role="listitem"]')).toHaveStyle({ visibility: 'hidden' });
      expect(shownIds()).not.toContain('row-chat-10');
      expect(shownIds()).toHaveLength(11);
      await waitFor(() => {
        expect(screen.queryByTestId('row-chat-10')).toBeNull();
      });

      // Let go, the next row that leaves is taken over again.
      release(held);
      held.blur();
      mounted.length = 0;
      const nine = screen.getByTestId('row-chat-9');
      rerender([rows[800], rows[900], ...rows.filter((_, index) => index !== 900 && index !== 800)] as Item[]);
      expect(mounted).toEqual([]);
      expect(screen.getByTestId('row-chat-800')).toBe(nine);
    },
  );

  it('keeps rows that left with none to take them over out of sight, brings one back as the same element, and removes the rest', async () => {
    const rows = items(8);
    const { shownIds, rerender } = renderWindow(rows);
    const third = screen.getByTestId('row-chat-3');
    const last = screen.getByTestId('row-chat-7');
    rerender(rows.filter((_, index) => index !== 3 && index !== 7));
    expect(shownIds()).toEqual(['row-chat-0', 'row-chat-1', 'row-chat-2', 'row-chat-4', 'row-chat-5', 'row-chat-6']);
    expect(third.closest('[role="listitem"]')).toHaveStyle({ visibility: 'hidden' });
    rerender(rows.filter((_, index) => index !== 7));
    expect(screen.getByTestId('row-chat-3')).toBe(third);
    expect(offsetOf(third)).toBe('216px');
    expect(third.closest('[role="listitem"]')).not.toHaveStyle({ visibility: 'hidden' });
    await waitFor(() => {
      expect(screen.queryByTestId('row-chat-7')).toBeNull();
    });
    expect(last.isConnected).toBe(false);
    expect(shownIds()).toHaveLength(7);
  });

  it('draws the rows a scroll brings into view, and stand-ins alone while it flies past', () => {
    vi.useFakeTimers();
    const { list, mounted, shownIds, scrollTo } = renderWindow(items(1000));
    vi.advanceTimersByTime(1000);
    mounted.length = 0;
    // A step of a few rows, slowly: the rows it brings in take over those it moved out.
    scrollTo(360);
    expect(shownIds()).toEqual(
      items(16)
        .slice(5)
        .map((item) => `row-${item.id}`),
    );
    expect(mounted).toEqual([]);

    // Far, at once: no rows drawn, the list paints their stand-ins.
    vi.advanceTimersByTime(16);
    scrollTo(360 + 72 * 400);
    expect(shownIds()).toEqual([]);
    expect(list()).toHaveAttribute('aria-busy', 'true');

    // Once it rests, the rows where it stopped.
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(list()).not.toHaveAttribute('aria-busy');
    expect(shownIds()[0]).toBe('row-chat-405');
  });

  it.each([
    ['after a pause', 1000],
    ['late, after a frame the page was busy in', 80],
  ])('takes a step of a screen %s as a fling: stand-ins, not a screen of rows', (_name, pause) => {
    vi.useFakeTimers();
    const { list, shownIds, scrollTo } = renderWindow(items(1000));
    vi.advanceTimersByTime(1000);
    // A slow step first, so that the one measured follows a step.
    scrollTo(72);
    expect(shownIds()[0]).toBe('row-chat-1');
    vi.advanceTimersByTime(pause);
    scrollTo(72 + 800);
    expect(shownIds()).toEqual([]);
    expect(list()).toHaveAttribute('aria-busy', 'true');
  });
});
