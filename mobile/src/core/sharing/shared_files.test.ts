/*
 * Saves, lists, reads and deletes shares under a fresh `MemoryDirectory` root for each scenario.
 * `saveShare` returns the same item that `pendingShares` later lists, so the tests compare the two
 * directly. A refused share comes back as an item with an error code instead of a rejection,
 * whereas reading a deleted file does reject.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDirectory } from './shared_files_test_fixtures.ts';
import { MAX_PENDING_SHARES, deleteShare, pendingShares, saveShare, sharedFileAt } from './shared_files.ts';

const file = (name: string, text: string, type = 'text/plain') => new File([text], name, { type });

describe('shares in the private file system', () => {
  it('keeps text and files under /shared/<id>/, lists them oldest first, reads and deletes them', async () => {
    const root = new MemoryDirectory();
    const first = await saveShare(root, { text: 'Смотри', files: [file('a/b.png', 'png!', 'image/png')] });
    // Lets the clock move on between the saves, so the oldest-first check need not order two
    // shares from the same millisecond.
    await new Promise((resolve) => setTimeout(resolve, 2));
    const second = await saveShare(root, { text: 'второй', files: [] });

    const items = await pendingShares(root);
    // Narrows the result, which may also be an error item without attachments.
    if (!('attachments' in first)) throw new Error('expected a kept share');
    const path = first.attachments[0]?.path ?? '';
    const stored = await sharedFileAt(root, path);
    await deleteShare(root, first.id);

    expect(items).toEqual([first, second]);
    // The slash in "a/b.png" would split the path, so the stored name is "0-a_b.png" while `name`
    // keeps the original; the size 4 is the length of "png!".
    expect(first.attachments).toEqual([
      { path: `/shared/${first.id}/0-a_b.png`, name: 'a/b.png', mimeType: 'image/png', size: 4 },
    ]);
    expect(await stored.text()).toBe('png!');
    expect(await pendingShares(root)).toEqual([second]);
    await expect(sharedFileAt(root, path)).rejects.toThrow();
  });

  // Both rows sit one past the limit: five files against four, and 32,769 characters against
  // 32,768.
  it.each<[string, () => Promise<{ text: string; files: File[] }>, string]>([
    [
      'five files',
      () => Promise.resolve({ text: '', files: [1, 2, 3, 4, 5].map((n) => file(`${n}`, 'x')) }),
      'share_too_many',
    ],
    [
      'text past 32,768 characters',
      () => Promise.resolve({ text: 'я'.repeat(32_769), files: [] }),
      'share_text_too_large',
    ],
  ])('keeps only the error for %s', async (_name, share, error) => {
    const root = new MemoryDirectory();
    const item = await saveShare(root, await share());

    expect(item).toMatchObject({ error });
    // `toMatchObject` ignores extra fields, so the key list is what proves that no text or
    // attachments were kept.
    expect(Object.keys(item)).toEqual(['id', 'error']);
    expect(await pendingShares(root)).toEqual([item]);
  });

  it('reports a full device and a full queue, and a folder it cannot read as incomplete', async () => {
    const full = new MemoryDirectory();
    full.failWrites = 'QuotaExceededError';
    const queue = new MemoryDirectory();
    // Fills the queue exactly to its limit, so the next save is the first one refused.
    for (let i = 0; i < MAX_PENDING_SHARES; i++) await saveShare(queue, { text: `${i}`, files: [] });
    const broken = new MemoryDirectory();
    // The folder is made without `saveShare` and holds nothing to read, so it is listed under its
    // own name as incomplete.
    await broken
      .getDirectoryHandle('shared', { create: true })
      .then((s) => s.getDirectoryHandle('zz', { create: true }));

    expect(await saveShare(full, { text: '', files: [file('big', 'x')] })).toMatchObject({
      error: 'insufficient_storage',
    });
    expect(await saveShare(queue, { text: 'one more', files: [] })).toMatchObject({ error: 'share_queue_full' });
    expect(await pendingShares(broken)).toEqual([{ id: 'zz', error: 'share_incomplete' }]);
    expect(await pendingShares(new MemoryDirectory())).toEqual([]);
  });
});
