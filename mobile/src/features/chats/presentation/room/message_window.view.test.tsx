// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RowHeights } from '../../../../core/ui/row_heights.ts';
import classes from './chat_message_list.module.css';
import { MessageWindow, type WindowHandle, type WindowStart } from './message_window.tsx';

/**
 * A row for these tests: the height is not rendered anywhere but read by `layOut` and `topOf`,
 * which stand in for real layout.
 */
interface Item {
  readonly id: string;
  readonly height: number;
}

const viewHeight = 500;
const headerHeight = 52;

/**
 * Default heights cycle through 40, 50, 60, 70 and 80 px, so they average 60 and depend on index %
 * 5. The prefix keeps the ids of two lists apart when they are joined.
 */
const items = (count: number, prefix = 'm', height = (index: number) => 40 + (index % 5) * 10): Item[] =>
  Array.from({ length: count }, (_, index) => ({ id: `${prefix}${String(index)}`, height: height(index) }));

// The browser's side: rows are laid out at their items' heights and reported by the one observer.
let observer: { callback: ResizeObserverCallback; targets: Set<Element> } | null = null;
/**
 * Callbacks waiting for `runFrames`; nothing asked for through requestAnimationFrame runs before a
 * test lets it.
 */
let frames: FrameRequestCallback[] = [];
/**
 * The heights the page currently has, by row id. Both the observer's reports and `topOf` read them
 * here, so the two can't disagree.
 */
const itemsById = new Map<string, Item>();

/**
 * Reports a size for each observed element in one synchronous callback, wrapped in act so the
 * state updates it causes are flushed. A target without a known row id gets the view's 500 px.
 */
function layOut(): void {
  const entries = [...(observer?.targets ?? [])].flatMap((target) => {
    const id = (target as HTMLElement).dataset.rowId;
    const item = id === undefined ? undefined : itemsById.get(id);
    const height = item ? item.height : viewHeight;
    return [
      { target, borderBoxSize: [{ blockSize: height }], contentRect: { height } } as unknown as ResizeObserverEntry,
    ];
  });
  act(() => {
    observer?.callback(entries, {} as ResizeObserver);
  });
}

/**
 * Runs queued frames with a layout after each round, since rows drawn in a frame have to be
 * measured and that may ask for another frame. Ten rounds at most, so a window that keeps asking
 * can't hang the test.
 */
function runFrames(): void {
  for (let round = 0; round < 10 && frames.length > 0; round++) {
    // The queue is swapped out first: a frame requested while these run belongs to the next round.
    const now = frames;
    frames = [];
    act(() => {
      for (const frame of now) frame(performance.now());
    });
    layOut();
  }
}

beforeEach(() => {
  frames = [];
  itemsById.clear();
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(callback: ResizeObserverCallback) {
        observer = { callback, targets: new Set() };
      }
      observe(target: Element) {
        observer?.targets.add(target);
      }
      unobserve(target: Element) {
        observer?.targets.delete(target);
      }
      disconnect() {
        observer?.targets.clear();
      }
    },
  );
  // push returns the new length, so the handle given back is never 0.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  // jsdom does no layout and reports 0 here. A plain function is needed because the getter has to
  // see the element as `this`.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.hasAttribute('data-list-scroller') ? viewHeight : 0;
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function renderWindow(list: readonly Item[], start: WindowStart, firstIndex = 100_000) {
  for (const item of list) itemsById.set(item.id, item);
  const handle = createRef<WindowHandle>();
  const heights = new RowHeights<Item>(undefined, true);
  let rendered: string[] = [];
  // The start, the heights and the handle are the same objects on every rerender; just the rows,
  // the first index and the racing flag change.
  const props = (shown: readonly Item[], first: number, racing = false) => ({
    items: shown,
    firstIndex: first,
    start,
    heights,
    header: <div>header</div>,
    headerHeight,
    // Records the ids, which lets `scrollTo` count the rows rendered while the scroll event is
    // handled.
    renderRow: (item: Item) => {
      rendered.push(item.id);
      return <div data-message-id={item.id} />;
    },
    renderStandIn: (item: Item) => <div data-placeholder-of={item.id} />,
    racing,
    listLabel: 'Сообщения',
    scrollerRef: () => undefined,
    handleRef: handle,
    onTotalHeightChanged: () => undefined,
  });
  const view = render(<MessageWindow {...props(list, firstIndex)} />);
  // The first layout supplies the view's and the rows' sizes before the frames that depend on them
  // run.
  layOut();
  runFrames();
  const scroller = view.container.querySelector<HTMLElement>('[data-list-scroller]');
  if (!scroller) throw new Error('no scroller');
  const drawnIds = () =>
    [...scroller.querySelectorAll<HTMLElement>('[data-row-id]')].map((row) => row.dataset.rowId ?? '');
  /** Where a drawn row's top stands below the scroller's top, as the page lays it out. */
  const topOf = (_shown: readonly Item[], id: string) => {
    // Adds up what stands above the row: the filler, the header, the list's top padding in place
    // of undrawn rows, then the drawn rows before it. With three rows of 150 px in all, the filler
    // has to be 500 - 52 - 150 = 298.
    const filler = scroller.firstElementChild as HTMLElement;
    const list = scroller.querySelector<HTMLElement>('[role="list"]');
    if (!list) throw new Error('no list');
    let top = parseFloat(filler.style.height || '0') + headerHeight + parseFloat(list.style.paddingTop || '0');
    for (const row of list.children) {
      const rowId = (row as HTMLElement).dataset.rowId ?? '';
      if (rowId === id) return top - scroller.scrollTop;
      top += itemsById.get(rowId)?.height ?? 0;
    }
    throw new Error(`${id} is not drawn`);
  };
  // Returns how many rows were rendered inside the event itself, counted before the frames run.
  // The event is dispatched by hand, as jsdom fires none when scrollTop is assigned.
  const scrollTo = (top: number) => {
    scroller.scrollTop = top;
    rendered = [];
    act(() => {
      scroller.dispatchEvent(new Event('scroll'));
    });
    const inEvent = rendered.length;
    runFrames();
    return inEvent;
  };
  const show = (shown: readonly Item[], first: number, racing = false) => {
    // The new heights must be in the map before the rerender, because the layout that follows
    // reports from it.
    for (const item of shown) itemsById.set(item.id, item);
    view.rerender(<MessageWindow {...props(shown, first, racing)} />);
    layOut();
    runFrames();
  };
  return { view, scroller, handle, drawnIds, topOf, scrollTo, show, rendered: () => rendered };
}

describe('MessageWindow', () => {
  it('opens at the newest end, the last row at the bottom, with only the rows near it drawn', () => {
    const list = items(400);
    const { drawnIds, topOf } = renderWindow(list, { index: 399, align: 'end' });
    // 399 % 5 is 4, so the last row is 40 + 4 * 10 = 80 px high and its top belongs at 420.
    expect(topOf(list, 'm399') + 80).toBe(viewHeight);
    expect(drawnIds()).toContain('m399');
    expect(drawnIds()).not.toContain('m0');
    expect(drawnIds().length).toBeLessThan(60);
  });

  it('sits a short history at the bottom, below an empty height (the last row is 60 px)', () => {
    const list = items(3);
    const { scroller, topOf } = renderWindow(list, { index: 2, align: 'end' });
    expect(scroller.scrollTop).toBe(0);
    expect(topOf(list, 'm2') + 60).toBe(viewHeight);
  });

  it('opens with the highlighted row (40 px high) in the middle', () => {
    const list = items(400);
    const { drawnIds, topOf } = renderWindow(list, { index: 200, align: 'center' });
    expect(drawnIds()).toContain('m200');
    expect(topOf(list, 'm200') + 20).toBeCloseTo(viewHeight / 2, 5);
  });

  it('renders nothing in the scroll event and draws the rows of the new offset in the frame', () => {
    const list = items(400, 'm', () => 50);
    const { scrollTo, drawnIds, topOf, show } = renderWindow(list, { index: 399, align: 'end' });
    // A new list of the same rows takes the measured rows' height for those not measured: 50 px.
    show([...list], 100_000);
    // 52 + 100 * 50 = 5052 px puts m0 to m99 and the header above the view, leaving m100 to m109
    // on screen.
    const renderedInEvent = scrollTo(headerHeight + 100 * 50);
    expect(renderedInEvent).toBe(0);
    expect(topOf(list, 'm100')).toBe(0);
    const drawn = drawnIds();
    // The screen and the margin either side (400 px, 8 rows), not the rows at the end it came from.
    for (const id of ['m92', 'm100', 'm109', 'm118']) expect(drawn).toContain(id);
    expect(drawn).not.toContain('m399');
    expect(drawn.length).toBeLessThan(50);
  });

  it.each([
    ['its scroll event came', true],
    ['its scroll event is still to come', false],
  ])('keeps the row being read in place while older rows go in front, measured or not (%s)', (_case, event) => {
    const list = items(300, 'm');
    const { scrollTo, show, topOf, scroller, drawnIds } = renderWindow(list, { index: 299, align: 'end' });
    scrollTo(3000);
    // Moves the scroller without telling the window, whose last event said 3000; the row must hold
    // its place from the real offset.
    if (!event) scroller.scrollTop = 2800;
    // The first drawn row whose bottom is below the view's top; rows drawn in the margin above are
    // passed over.
    const id = drawnIds().find((row) => topOf(list, row) + (itemsById.get(row)?.height ?? 0) > 0) ?? '';
    const before = topOf(list, id);
    // Rows of other heights than the measured ones' average: they are laid out and measured after going in.
    const older = items(200, 'o', (index) => 30 + (index % 7) * 25);
    const longer = [...older, ...list];
    // The first index drops by the 200 rows added, to 99,800, so m0 keeps its absolute index of
    // 100,000.
    show(longer, 100_000 - older.length);
    expect(Math.abs(topOf(longer, id) - before)).toBeLessThan(0.01);
    expect(scroller.scrollTop).toBeGreaterThan(3000);
  });

  it('keeps the row being read in place when a row above it grows, and stays at the end when the last row does', () => {
    const list = items(200, 'm', () => 50);
    const { scrollTo, show, topOf, drawnIds } = renderWindow(list, { index: 199, align: 'end' });
    show([...list], 100_000);
    scrollTo(headerHeight + 100 * 50);
    // m98 is two rows above the view, within the drawn margin, so its growth gets measured.
    // Without a correction of 200 px, m100 would slip down from 0 to 200.
    const grown = list.map((item) => (item.id === 'm98' ? { ...item, height: 250 } : item));
    expect(drawnIds()).toContain('m98');
    show(grown, 100_000);
    expect(topOf(grown, 'm100')).toBe(0);

    // Far past the content, which is now 52 + 199 * 50 + 250 = 10,252 px high, so this means the
    // end.
    scrollTo(1_000_000);
    const last = grown.map((item) => (item.id === 'm199' ? { ...item, height: 300 } : item));
    show(last, 100_000);
    expect(topOf(last, 'm199') + 300).toBe(viewHeight);
  });

  it('shows stand-ins for the rows a racing list comes to, and the rows once it stops; rows take no pointer meanwhile', () => {
    const list = items(400, 'm', () => 50);
    const { scroller, show, drawnIds } = renderWindow(list, { index: 399, align: 'end' });
    const rows = scroller.querySelector('[role="list"]');
    const racingClass = String(classes.racing);
    expect(rows?.classList.contains(racingClass)).toBe(false);
    show(list, 100_000, true);
    expect(rows?.classList.contains(racingClass)).toBe(true);
    scroller.scrollTop = headerHeight + 100 * 50;
    act(() => {
      scroller.dispatchEvent(new Event('scroll'));
    });
    runFrames();
    // Queries the page on each call, so the same function serves before and after racing stops.
    const standIns = () => [...scroller.querySelectorAll('[data-placeholder-of]')].length;
    expect(drawnIds()).toContain('m100');
    expect(standIns()).toBeGreaterThan(10);
    show(list, 100_000, false);
    expect(standIns()).toBe(0);
    expect(rows?.classList.contains(racingClass)).toBe(false);
    expect(scroller.querySelector('[data-message-id="m100"]')).not.toBeNull();
  });

  it('scrolls a row to a given place through its handle and keeps it there', () => {
    const list = items(300, 'm');
    const { handle, topOf, show } = renderWindow(list, { index: 299, align: 'end' });
    // An offset of -120 sets the view's top 120 px above the row, so the row stands at 120.
    act(() => {
      handle.current?.scrollToIndexAt(50, -120);
    });
    runFrames();
    expect(topOf(list, 'm50')).toBeCloseTo(120, 5);
    // Fifty rows above m50 grow by 7 px, 350 px in total, yet the row has to stay at 120.
    const grown = list.map((item, index) => (index < 50 ? { ...item, height: item.height + 7 } : item));
    show(grown, 100_000);
    expect(topOf(grown, 'm50')).toBeCloseTo(120, 5);
  });
});
