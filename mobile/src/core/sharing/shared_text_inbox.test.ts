/*
 * Drives a `SharedTextInbox` through a scripted host and checks which drafts come out, in what
 * order and with which error codes. A test scripts `takePending` and `release`, calls `attach` or
 * `read`, then takes the queued drafts off the front and compares them, along with the `release`
 * calls the host recorded. Ids matter throughout: the inbox remembers a share's id until the host
 * has accepted its release, so repeated reads of the same pending list are part of several tests.
 * The last group checks `SharedDraft` by itself: its preview, its messages and its check of the
 * cached files.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from '../async/index.ts';
import { FakeHost } from '../platform/fake_host.ts';
import { MethodChannel } from '../platform/index.ts';
import { SharedAttachment } from './shared_attachment.ts';
import { SharedDraft } from './shared_draft.ts';
import { SHARED_TEXT_CHANNEL, SharedTextInbox } from './shared_text_inbox.ts';

const photo = { path: '/shared/a/0-p.png', name: 'p.png', mimeType: 'image/png', size: 3 };

/**
 * Sets up a working `release` on the given host, so a test that wants it to fail has to script
 * that after this call or build the inbox itself.
 */
function inbox(host = new FakeHost()) {
  host.on(SHARED_TEXT_CHANNEL, 'release', null);
  const created = new SharedTextInbox(new MethodChannel(SHARED_TEXT_CHANNEL, host));
  let notified = 0;
  created.addListener(() => notified++);
  // Empties the queue without releasing, so that draining adds no `release` calls to those a test
  // counts and leaves the ids known to the inbox.
  const drain = () => {
    const drafts: SharedDraft[] = [];
    for (let d = created.firstDraft; d; d = created.firstDraft) {
      drafts.push(d);
      created.removeFirst({ releaseFiles: false });
    }
    return drafts;
  };
  return { host, inbox: created, drain, notified: () => notified };
}

describe('SharedTextInbox reading', () => {
  // Null means the item yields no draft at all. Plain strings that are blank or one character over
  // the limit are dropped silently, while a bad item in map form becomes a draft with an error
  // code, so that its id can still be released.
  it.each<[string, unknown, Partial<SharedDraft> | null]>([
    ['text of 32,768 characters', 'я'.repeat(32_768), { text: 'я'.repeat(32_768), id: null }],
    ['text of 32,769 characters', 'я'.repeat(32_769), null],
    ['blank text', '  \n', null],
    ['text kept as received', '  hi ', { text: '  hi ' }],
    [
      'an item with text and a file',
      { id: 'a', text: 'see', attachments: [photo] },
      { id: 'a', text: 'see', error: null },
    ],
    ['an item of 32,769 characters', { id: 'b', text: 'x'.repeat(32_769) }, { id: 'b', error: 'share_incomplete' }],
    [
      'an item with five files',
      { id: 'c', attachments: [photo, photo, photo, photo, photo] },
      { error: 'share_incomplete' },
    ],
    ['an item with an empty file', { id: 'd', attachments: [{ ...photo, size: 0 }] }, { error: 'share_incomplete' }],
    [
      'an item with a relative path',
      { id: 'd2', attachments: [{ ...photo, path: 'p.png' }] },
      { error: 'share_incomplete' },
    ],
    ['an item with only blank text', { id: 'e', text: ' ' }, { error: 'share_incomplete' }],
    [
      'an item with an error code',
      { id: 'f', error: 'share_too_many', text: 'x' },
      { error: 'share_too_many', text: '' },
    ],
    ['something else', 42, { id: null, error: 'share_incomplete' }],
  ])('reads %s', async (_name, item, expected) => {
    const { host, inbox: shared, drain } = inbox();
    // The trailing 'after' shows that a bad item does not stop the pass. It also makes the null
    // cases checkable: one draft in the queue means that the item before it was dropped.
    host.on(SHARED_TEXT_CHANNEL, 'takePending', [item, 'after']);

    await shared.attach();

    const drafts = drain();
    expect(drafts.at(-1)?.text).toBe('after');
    if (expected) expect(drafts[0]).toMatchObject(expected);
    else expect(drafts).toHaveLength(1);
  });

  it('queues an item once until it is released, and tells listeners once per read', async () => {
    const { host, inbox: shared, drain, notified } = inbox();
    host.on(SHARED_TEXT_CHANNEL, 'takePending', [{ id: 'a', text: 'one' }]);

    await shared.attach();
    // The host still lists 'a', but its id is already in `received`, so this read queues nothing
    // and still notifies.
    await shared.read();
    const first = drain();
    // The empty draft only satisfies the type checker; its id would be null and `release` would
    // return without calling the host.
    await shared.release(first[0] ?? new SharedDraft({}));
    await shared.read();

    expect(first.map((d) => d.id)).toEqual(['a']);
    expect(drain().map((d) => d.id)).toEqual(['a']);
    // Three reads give three notifications, including the second one, which added no draft.
    expect(notified()).toBe(3);
    expect(host.callsTo(SHARED_TEXT_CHANNEL, 'release').map((c) => c.args)).toEqual([{ id: 'a' }]);
  });

  it('reads exactly once more for a "changed" that came during a read', async () => {
    const host = new FakeHost();
    const gates = [new Completer<unknown>(), new Completer<unknown>()];
    let reads = 0;
    // Each read takes the next gate and waits on it. A read beyond the second would get an empty
    // list at once and show up in the count.
    host.on(SHARED_TEXT_CHANNEL, 'takePending', () => gates[reads++]?.promise ?? []);
    const { inbox: shared, drain } = inbox(host);

    const attaching = shared.attach();
    // Both calls arrive while the first read hangs on its gate. Each merely sets `readAgain`, so
    // two signals collapse into one further pass.
    await host.callApp(SHARED_TEXT_CHANNEL, 'changed');
    await host.callApp(SHARED_TEXT_CHANNEL, 'changed');
    gates[0]?.complete(['first']);
    await Promise.resolve();
    gates[1]?.complete(['second']);
    await attaching;

    expect(reads).toBe(2);
    expect(drain().map((d) => d.text)).toEqual(['first', 'second']);
  });

  // A `PlatformException` means that shares may have been lost, so the user gets a draft saying
  // so; a host with no `takePending` has nothing to report and the queue stays empty.
  it('turns a host failure into one unreadable draft, and a host without the channel into none', async () => {
    const failing = inbox(new FakeHost().fail(SHARED_TEXT_CHANNEL, 'takePending', 'io'));
    const missing = inbox();

    await failing.inbox.attach();
    await missing.inbox.attach();

    expect(failing.drain().map((d) => d.error)).toEqual(['share_unreadable']);
    expect(missing.drain()).toEqual([]);
  });

  it('keeps an item known when its release fails, and releases all at logout', async () => {
    const host = new FakeHost().on(SHARED_TEXT_CHANNEL, 'takePending', [
      { id: 'a', text: 'one' },
      { id: 'b', text: 'two' },
    ]);
    const shared = new SharedTextInbox(new MethodChannel(SHARED_TEXT_CHANNEL, host));
    host.fail(SHARED_TEXT_CHANNEL, 'release', 'busy');
    await shared.attach();
    // Starts a release of 'a' that the host refuses. The draft leaves the queue, but its id stays
    // in `received`, so the read below does not queue 'a' a second time and 'b' stays first.
    shared.removeFirst();
    await Promise.resolve();
    host.on(SHARED_TEXT_CHANNEL, 'release', null);
    await shared.read();
    const firstAfterRead = shared.firstDraft?.id;

    // Goes through `received`, not the queue, and so retries 'a' as well as releasing 'b'. The
    // calls expected below are therefore the failed 'a', the second 'a' and then 'b', in the order
    // they were received.
    shared.clear();
    await Promise.resolve();

    expect(firstAfterRead).toBe('b');
    expect(shared.firstDraft).toBeNull();
    expect(host.callsTo(SHARED_TEXT_CHANNEL, 'release').map((c) => c.args)).toEqual([
      { id: 'a' },
      { id: 'a' },
      { id: 'b' },
    ]);
  });
});

describe('SharedDraft', () => {
  const file = (name: string) => new SharedAttachment({ ...photo, name, path: `/shared/x/${name}` });

  it('previews the text and then each file name, one per line', () => {
    expect(new SharedDraft({ text: 'Смотри', attachments: [file('a.png'), file('b.pdf')] }).preview).toBe(
      'Смотри\na.png\nb.pdf',
    );
    // An empty text adds no blank first line.
    expect(new SharedDraft({ attachments: [file('a.png'), file('b.pdf')] }).preview).toBe('a.png\nb.pdf');
  });

  // The last row is a code the draft does not know; it falls back to the same message as
  // 'share_unreadable', so a newer host cannot leave the user without an explanation.
  it.each([
    ['share_too_many', 'Не удалось импортировать: можно выбрать не больше 4 файлов. Ничего не добавлено.'],
    ['share_text_too_large', 'Слишком длинный текст. Ничего не добавлено.'],
    ['share_queue_full', 'Очередь входящих файлов заполнена. Повторите передачу после закрытия текущих черновиков.'],
    [
      'share_unreadable',
      'Не удалось прочитать переданные файлы целиком. Повторите передачу из исходного приложения. Ничего не добавлено.',
    ],
    [
      'something_new',
      'Не удалось прочитать переданные файлы целиком. Повторите передачу из исходного приложения. Ничего не добавлено.',
    ],
  ])('explains %s', (error, text) => {
    expect(new SharedDraft({ error }).errorMessage).toBe(text);
  });

  it('checks each cached file and hands its contents on; a changed or missing one fails', async () => {
    // The attachment claims the 3 bytes of `photo`. 'abc' matches that size, and 'abcd' with 4
    // bytes does not.
    const draft = new SharedDraft({ text: 't', attachments: [file('a.png')] });
    const files: Record<string, Blob> = { '/shared/x/a.png': new Blob(['abc']) };
    const read = (path: string) => {
      const found = files[path];
      return found ? Promise.resolve(found) : Promise.reject(new DOMException(path, 'NotFoundError'));
    };

    const checked = await draft.validateFiles(read);
    files['/shared/x/a.png'] = new Blob(['abcd']);
    // Not awaited yet: the check has to have looked the file up before the `delete` below. Its
    // expected message, rather than a DOMException, depends on that order.
    const changed = draft.validateFiles(read);
    delete files['/shared/x/a.png'];

    expect(checked.attachments[0]?.file).toBeInstanceOf(Blob);
    expect(checked.text).toBe('t');
    await expect(changed).rejects.toThrow('Shared cache file changed');
    await expect(draft.validateFiles(read)).rejects.toThrow(DOMException);
  });
});
