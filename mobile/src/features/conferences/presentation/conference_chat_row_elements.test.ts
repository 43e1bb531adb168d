// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { message } from '../application/conference_chat_fakes.ts';
import { ConferenceMessage } from '../domain/conference_message.ts';
import { ChatRowElements, conferenceChatTime } from './conference_chat_row_elements.ts';

/**
 * Ids count from 1 and positions from 0: `chat[3]` is `id-4` with the text `m4`.
 */
const chat = Array.from({ length: 40 }, (_, i) => message(i + 1));

function setUp() {
  const box = document.createElement('div');
  // The box has to be in the document, as an element outside it can't take focus and `isConnected`
  // would be false from the start.
  document.body.append(box);
  return { box, rows: new ChatRowElements() };
}

function drawnIds(box: HTMLElement): (string | null)[] {
  return [...box.children].map((row) => row.getAttribute('data-id'));
}

function rowOf(box: HTMLElement, sequence: number): HTMLElement {
  const row = box.querySelector<HTMLElement>(`[data-id="id-${String(sequence)}"]`);
  // Throwing here names the missing row, where a null would fail later with less to go on.
  if (!row) throw new Error(`no row ${String(sequence)}`);
  return row;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('ChatRowElements', () => {
  it('draws focusable articles named by sender, time and text, with their virtual index', () => {
    const { box, rows } = setUp();
    // The end is exclusive: positions 2 to 4 are drawn, which are `id-3` to `id-5`.
    rows.draw(box, chat, 2, 5, 100);
    expect(drawnIds(box)).toEqual(['id-3', 'id-4', 'id-5']);
    const row = rowOf(box, 4);
    // Taken from the formatter itself, so the test depends on no time zone or time format.
    const time = conferenceChatTime(chat[3]!.createdAt);
    expect(row.getAttribute('role')).toBe('article');
    expect(row.tabIndex).toBe(0);
    expect(row.getAttribute('aria-label')).toBe(`Борис, ${time}: m4`);
    // The first index plus the position in the list: 100 + 3 for `id-4`.
    expect(row.getAttribute('data-item-index')).toBe('103');
    expect(row.textContent).toBe(`${time}Борисm4`);
  });

  it('keeps the elements of rows that stay drawn as the range moves, in order', () => {
    const { box, rows } = setUp();
    rows.draw(box, chat, 10, 20, 0);
    const kept = rowOf(box, 15);
    // Moving down leaves only `id-15` and `id-16` from the first range, with `id-15` now the first
    // row.
    rows.draw(box, chat, 14, 24, 0);
    expect(drawnIds(box)).toEqual(chat.slice(14, 24).map((m) => m.id));
    expect(rowOf(box, 15)).toBe(kept);
    // Moving up puts `id-6` to `id-14` in front of the kept row, which must stay the same element
    // rather than be built again.
    rows.draw(box, chat, 5, 16, 0);
    expect(drawnIds(box)).toEqual(chat.slice(5, 16).map((m) => m.id));
    expect(rowOf(box, 15)).toBe(kept);
  });

  it('gives the elements in place to the new rows when none stays, but never the focused one', () => {
    const { box, rows } = setUp();
    rows.draw(box, chat, 0, 4, 0);
    const [first, second, third, fourth] = [...box.children];
    // Focus on the second of four rows takes its element out of those that may be reused.
    (second as HTMLElement).focus();
    // The two ranges share no row. The three unfocused elements take `id-31` to `id-33` in their
    // old order, and `id-34` needs a new one.
    rows.draw(box, chat, 30, 34, 0);
    expect(drawnIds(box)).toEqual(['id-31', 'id-32', 'id-33', 'id-34']);
    expect(box.children[0]).toBe(first);
    expect(box.children[1]).toBe(third);
    expect(box.children[2]).toBe(fourth);
    // The focused row left with its message rather than showing another one.
    expect(second?.isConnected).toBe(false);
    expect(second?.getAttribute('data-id')).toBe('id-2');
    // This element showed message 4 before, so both its label and its visible text must have
    // changed.
    expect(rowOf(box, 33).getAttribute('aria-label')).toMatch(/: m33$/);
    expect(rowOf(box, 33).textContent).toMatch(/m33$/);
  });

  it('shows in a reused element all of its new message, whichever of sender, minute and text changed', () => {
    const { box, rows } = setUp();
    rows.draw(box, chat, 0, 3, 0);
    const elements = [...box.children];
    const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 9, minute));
    // Against the first of these, the second differs in sender and the third in minute, so an
    // update that skips parts it takes for unchanged is tried on each part.
    const next = [
      new ConferenceMessage('n-1', 'user-other', 'Борис', 'тот же отправитель, та же минута', 50, at(0)),
      new ConferenceMessage('n-2', 'user-me', 'Я', 'другой отправитель', 51, at(0)),
      new ConferenceMessage('n-3', 'user-other', 'Борис', 'другая минута', 52, at(7)),
    ];
    // No id stays and nothing has focus, so all three elements are free for the new messages.
    rows.draw(box, next, 0, 3, 50);
    expect([...box.children]).toEqual(elements);
    for (const [i, shown] of next.entries()) {
      const row = box.children[i] as HTMLElement;
      const time = conferenceChatTime(shown.createdAt);
      expect(row.getAttribute('data-id')).toBe(shown.id);
      expect(row.getAttribute('aria-label')).toBe(`${shown.senderName}, ${time}: ${shown.text}`);
      expect(row.textContent).toBe(`${time}${shown.senderName}${shown.text}`);
    }
  });

  it('updates a row whose message was replaced, and the indices after an older page', () => {
    const { box, rows } = setUp();
    rows.draw(box, chat, 0, 3, 10);
    const row = rowOf(box, 2);
    // `with` returns a copy, which keeps the list shared by the tests as it was. The id stays
    // `id-2` while the message object and its text are new.
    const edited = chat.with(
      1,
      new ConferenceMessage('id-2', 'user-other', 'Борис', 'исправлено', 2, chat[1]!.createdAt),
    );
    // Two older messages came in front: the same rows now stand at 2 to 5 with the first index lowered by two.
    const longer = [message(-1), message(0), ...edited];
    // The row is found again by its id, not its position: `id-2` moved from position 1 to 3.
    rows.draw(box, longer, 2, 5, 8);
    expect(rowOf(box, 2)).toBe(row);
    expect(row.getAttribute('aria-label')).toMatch(/: исправлено$/);
    // 8 + 3 equals the earlier 10 + 1, so a row keeps its virtual index when older messages arrive
    // and the first index drops by their number.
    expect(row.getAttribute('data-item-index')).toBe('11');
    expect([...box.children].map((r) => r.getAttribute('data-item-index'))).toEqual(['10', '11', '12']);
  });
});
