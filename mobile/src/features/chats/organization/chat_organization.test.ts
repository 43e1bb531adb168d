/*
 * Checks how a record of pinned chats and folders is read, and how it then orders, filters and
 * counts a chat list. Reading is all or nothing: one malformed field or folder rejects the record.
 * Selecting is lenient instead: unknown pins, unknown folder ids and folder entries without a
 * matching chat cause no error.
 */
import { describe, expect, it } from 'vitest';
import { ChatPreview } from '../domain/chat_preview.ts';
import { ChatFolder, ChatOrganization } from './chat_organization.ts';

/**
 * The base record that the failure cases alter one field at a time. The pins are deliberately out
 * of alphabetical order, so a reader that sorted them would fail.
 */
const valid = {
  revision: 7,
  pinnedChatIds: ['b', 'a'],
  folders: [
    { id: 'f1', name: 'Работа', chatIds: ['a', 'c'] },
    { id: 'f2', name: 'Семья', chatIds: [] },
  ],
};

function withChange(change: (record: Record<string, unknown>) => void): unknown {
  // Each case changes its own deep copy. The changes run while the case table is being built, so
  // editing the shared record would leak into the other cases.
  const record = structuredClone(valid) as Record<string, unknown>;
  change(record);
  return record;
}

function firstFolder(record: Record<string, unknown>): Record<string, unknown> {
  // Returns the folder inside the given copy, not a clone, so callers can change it in place. The
  // record must still have at least one folder.
  return (record.folders as Record<string, unknown>[])[0]!;
}

/**
 * The fixed updatedAt keeps the chats equal in age, so the expected order comes from list position
 * and pins alone.
 */
const chat = (id: string, unreadCount = 0) =>
  new ChatPreview({ id, kind: 'direct', members: [], updatedAt: new Date(0), unreadCount });

const ids = (chats: readonly ChatPreview[]) => chats.map((c) => c.id);

describe('ChatOrganization.fromJson', () => {
  it('reads the record with its folders in server order', () => {
    const record = ChatOrganization.fromJson(valid);
    expect(record.revision).toBe(7);
    expect(record.pinnedChatIds).toEqual(['b', 'a']);
    expect(record.folders).toEqual([new ChatFolder('f1', 'Работа', ['a', 'c']), new ChatFolder('f2', 'Семья', [])]);
  });

  it.each<[string, unknown]>([
    ['not an object', [valid]],
    ['null', null],
    ['revision missing', withChange((r) => delete r.revision)],
    ['revision as text', withChange((r) => (r.revision = '7'))],
    ['revision a fraction', withChange((r) => (r.revision = 7.5))],
    ['revision null', withChange((r) => (r.revision = null))],
    ['pinnedChatIds missing', withChange((r) => delete r.pinnedChatIds)],
    ['pinnedChatIds an object', withChange((r) => (r.pinnedChatIds = { 0: 'a' }))],
    ['a pinned id that is a number', withChange((r) => (r.pinnedChatIds = ['a', 5]))],
    ['folders missing', withChange((r) => delete r.folders)],
    ['folders an object', withChange((r) => (r.folders = {}))],
    ['a folder that is not an object', withChange((r) => (r.folders as unknown[]).push('f3'))],
    ['a folder that is null', withChange((r) => (r.folders as unknown[]).push(null))],
    ['a folder without id', withChange((r) => delete firstFolder(r).id)],
    ['a folder id that is a number', withChange((r) => (firstFolder(r).id = 1))],
    ['a folder name that is null', withChange((r) => (firstFolder(r).name = null))],
    ['a folder without chatIds', withChange((r) => delete firstFolder(r).chatIds)],
    ['a chatIds element that is not a text', withChange((r) => (firstFolder(r).chatIds = ['a', { id: 'c' }]))],
  ])('fails as a whole with a type error: %s', (_name, json) => {
    // A bad folder or id must not be skipped quietly: appending null to two good folders still
    // rejects the whole record.
    expect(() => ChatOrganization.fromJson(json)).toThrow(TypeError);
  });

  it('does not take an inherited member for a field', () => {
    // The fields sit on the prototype and the object has none of its own, so only a check for own
    // properties makes this throw.
    const inherited = Object.create({ revision: 1, pinnedChatIds: [], folders: [] }) as object;
    expect(() => ChatOrganization.fromJson(inherited)).toThrow(TypeError);
  });
});

describe('ChatOrganization.select', () => {
  // The unread counts are distinct powers of two, so a sum shows exactly which chats were counted.
  const chats = [chat('a', 1), chat('b', 2), chat('c', 4), chat('d', 8)];
  // Both folders share the id "f1", and the expected results use the first; taking the second
  // would list "b". The entry "x" matches no chat and must simply add nothing.
  const organization = (pinned: string[]) =>
    new ChatOrganization(1, pinned, [
      new ChatFolder('f1', 'Работа', ['d', 'a', 'x']),
      new ChatFolder('f1', 'Дубликат', ['b']),
    ]);

  it.each<[string, string[], string | null, string[]]>([
    ['pinned chats come first in pin order', ['b', 'a'], null, ['b', 'a', 'c', 'd']],
    ['an unknown pinned id leaves the others in order', ['zz', 'c'], null, ['c', 'a', 'b', 'd']],
    ['no pins keeps the list order', [], null, ['a', 'b', 'c', 'd']],
    ['a pin named twice keeps its first place', ['c', 'b', 'c'], null, ['c', 'b', 'a', 'd']],
    ['a folder keeps only its chats, in list order', [], 'f1', ['a', 'd']],
    ['pins order the chats inside a folder', ['d'], 'f1', ['d', 'a']],
    ['a pinned chat outside the folder stays out', ['b'], 'f1', ['a', 'd']],
    ['a folder that no longer exists shows every chat', ['b'], 'gone', ['b', 'a', 'c', 'd']],
  ])('%s', (_name, pinned, folderId, expected) => {
    // For pins "d" and folder "f1", the folder leaves "a" and "d" in list order, then the pin
    // moves "d" to the front. A pin only orders chats that are already selected; it doesn't bring
    // "b" into the folder.
    expect(ids(organization(pinned).select(chats, folderId))).toEqual(expected);
  });

  it('counts the unread messages of the chats a folder lists', () => {
    const record = organization([]);
    // Without a folder the sum is 1 + 2 + 4 + 8 = 15; "f1" lists "a" and "d", giving 1 + 8 = 9. An
    // empty chat list gives 0 even though the folder names chats.
    expect([record.unread(chats, null), record.unread(chats, 'f1'), record.unread([], 'f1')]).toEqual([15, 9, 0]);
  });
});
