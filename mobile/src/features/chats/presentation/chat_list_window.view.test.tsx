// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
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
  const rowContent = (row: Item) => <Content row={row} />;
  // Counts the renders of each row's content, which the window memoises on its row.
  function Content({ row }: { readonly row: Item }) {
    drawnTexts.push(row.text);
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

const offsetOf = (element: HTMLElement) => element.closest('[role="listitem"]')?.getAttribute('style') ?? '';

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
    expect(third?.style.transform).toBe('translateY(144px)');
  });

  it('moves a re-sorted row by its transform, keeping its element and focus, and draws again only new rows', async () => {
    const rows = items(1000);
    const { drawnTexts, shownIds, rerender } = renderWindow(rows);
    const moved = screen.getByTestId('row-chat-5');
    moved.focus();
    drawnTexts.length = 0;

    // chat-5 comes to the top, and a chat from far down comes in after it.
    const far = rows[900] as Item;
    const resorted = [rows[5], far, ...rows.filter((_, index) => index !== 5 && index !== 900)] as Item[];
    rerender(resorted);

    expect(shownIds().slice(0, 3)).toEqual(['row-chat-5', 'row-chat-900', 'row-chat-0']);
    expect(screen.getByTestId('row-chat-5')).toBe(moved);
    expect(document.activeElement).toBe(moved);
    expect(offsetOf(moved)).toContain('translateY(0px)');
    // Only the row that came into view rendered; the ones that moved kept their content.
    expect(drawnTexts).toEqual(['chat 900']);
    // The last row of the old window left it: out of sight and unannounced at once, removed after the paint.
    expect(shownIds()).toHaveLength(11);
    expect(shownIds()).not.toContain('row-chat-10');
    expect(screen.getByTestId('row-chat-10').closest('[role="listitem"]')).toHaveStyle({ visibility: 'hidden' });
    await waitFor(() => {
      expect(screen.queryByTestId('row-chat-10')).toBeNull();
    });
    expect(shownIds().slice(0, 3)).toEqual(['row-chat-5', 'row-chat-900', 'row-chat-0']);
    expect(drawnTexts).toEqual(['chat 900']);
  });

  it('brings back a row that left before it was removed, as the same element', () => {
    const rows = items(1000);
    const { shownIds, rerender } = renderWindow(rows);
    const last = screen.getByTestId('row-chat-10');
    // A chat from far down comes to the top and pushes chat-10 out, then goes away again.
    rerender([rows[900], ...rows.filter((_, index) => index !== 900)] as Item[]);
    expect(shownIds()).not.toContain('row-chat-10');
    rerender(rows.filter((_, index) => index !== 900));
    expect(shownIds()).toContain('row-chat-10');
    expect(screen.getByTestId('row-chat-10')).toBe(last);
    expect(last.closest('[role="listitem"]')?.getAttribute('style')).toContain('translateY(720px)');
  });

  it('draws the rows a scroll brings into view, and stand-ins alone while it flies past', () => {
    vi.useFakeTimers();
    const { list, shownIds, scrollTo } = renderWindow(items(1000));
    vi.advanceTimersByTime(1000);
    // A step of a few rows, slowly.
    scrollTo(360);
    expect(shownIds()[0]).toBe('row-chat-5');
    expect(shownIds()).toContain('row-chat-15');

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
});
