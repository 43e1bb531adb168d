/*
 * Checks that LiveDraft edits a message list by id the way mapping and filtering a plain list
 * would. One draft goes through a chain of edits in which each expectation builds on the steps
 * before it, and a second draft covers the changed flag.
 */
import { describe, expect, it } from 'vitest';
import { LiveDraft } from './live_draft.ts';
import { msg } from './room_test_fixtures.ts';

const a1 = msg('a', 1);
const a2 = msg('a', 1, { text: 'edited' });
const b = msg('b', 2);
const c = msg('c', 3);

describe('LiveDraft', () => {
  it('gives what the list operations it replaces give, copies of one id included', () => {
    const live = [a1, b, a1];
    const draft = new LiveDraft(live);
    expect(draft.get('a')).toBe(a1);
    expect(draft.get('c')).toBeNull();

    draft.replace(a2);
    draft.append(c);
    draft.remove('b');
    expect(draft.list()).toEqual([a2, a2, c]);
    expect(draft.get('a')).toBe(a2);
    expect(draft.get('b')).toBeNull();
    // The list it was made from stays as it was.
    expect(live).toEqual([a1, b, a1]);

    // Removing an id also drops its recorded positions, so the append that follows starts a new
    // record, and get finds a1 at index 4, past the emptied slots.
    draft.remove('a');
    draft.append(a1);
    expect(draft.list()).toEqual([c, a1]);
    expect(draft.get('a')).toBe(a1);
  });

  it('is unchanged until something is put in or taken out', () => {
    const draft = new LiveDraft([a1]);
    expect(draft.get('a')).toBe(a1);
    expect(draft.changed).toBe(false);
    draft.remove('a');
    expect(draft.changed).toBe(true);
    expect(draft.list()).toEqual([]);
  });
});
