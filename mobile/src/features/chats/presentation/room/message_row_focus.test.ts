// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { MessageRowFocus, type MessageRowList } from './message_row_focus.ts';

afterEach(() => {
  // Each test appends its own scroller to the shared document; clearing the body also drops the
  // focus held by a row in it.
  document.body.replaceChildren();
});

/**
 * Plays the drawn list on bare elements: `row` draws a message and `unmount` takes it away, while
 * the fake list only records what it was asked to scroll to.
 */
function world(ids: readonly string[]) {
  const scroller = document.createElement('div');
  document.body.append(scroller);
  const scrolledTo: string[] = [];
  const list: MessageRowList = {
    ids,
    scrollToId: (id) => {
      scrolledTo.push(id);
    },
  };
  const focus = new MessageRowFocus(list);
  focus.setScroller(scroller);
  const detach = new Map<string, () => void>();
  const row = (id: string) => {
    const element = document.createElement('div');
    element.dataset.messageId = id;
    // A plain div takes focus from a script only with a tabindex; -1 allows that without making
    // the row a tab stop.
    element.tabIndex = -1;
    // jsdom has no layout.
    element.scrollIntoView = () => undefined;
    // The row joins the document before it is attached, because `attach` may focus it at once and
    // an element outside the document cannot take focus.
    scroller.append(element);
    detach.set(id, focus.attach(element));
    return element;
  };
  const unmount = (id: string) => {
    // Detached while still in the document: the handover checks whether the row holds the focus,
    // and removing it first would have lost that.
    detach.get(id)?.();
    scroller.querySelector(`[data-message-id="${id}"]`)?.remove();
  };
  const stops = () =>
    [...scroller.querySelectorAll<HTMLElement>('[data-message-id]')]
      .filter((element) => element.tabIndex === 0)
      .map((element) => element.dataset.messageId);
  return { scroller, focus, row, unmount, stops, scrolledTo };
}

describe('MessageRowFocus', () => {
  it('keeps one tab stop: the newest row, then the last focused one, else the scroller', () => {
    const { scroller, focus, row, unmount, stops } = world(['a', 'b', 'c']);
    const a = row('a');
    row('b');
    row('c');
    expect(stops()).toEqual(['c']);
    expect(scroller.hasAttribute('tabindex')).toBe(false);

    a.focus();
    // No focus listener is wired here, so the call a row's focus event would make is made by hand.
    focus.focused(a);
    expect(stops()).toEqual(['a']);

    // The focused row leaves the drawn range: the focus goes to the nearest drawn row, which takes the stop.
    unmount('a');
    expect(document.activeElement?.getAttribute('data-message-id')).toBe('b');
    expect(stops()).toEqual(['b']);

    unmount('b');
    unmount('c');
    expect(scroller.getAttribute('tabindex')).toBe('0');
  });

  it('scrolls a row that is not drawn into the list and focuses it once it is', () => {
    const { focus, row, scrolledTo } = world(['a', 'b', 'c']);
    row('c');
    // `a` is not attached yet, so its id is remembered and the list is asked to scroll; the later
    // `row('a')` stands for the list drawing it.
    focus.focusRow('a');
    expect(scrolledTo).toEqual(['a']);
    const a = row('a');
    expect(document.activeElement).toBe(a);
  });
});
