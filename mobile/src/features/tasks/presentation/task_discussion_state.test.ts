/*
 * Exercises the state behind the comment thread directly, with no component drawn. A fake
 * repository holds each call open until the test answers or fails it, which lets the tests look at
 * the state while an action is still under way. The usual path is to build a state, expand it,
 * answer the first listing, flush, and then start an action and settle its call before awaiting
 * it. Awaiting an action before its held call is settled would hang the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ImagePicker } from '../../../core/media/image_picker.ts';
import { TaskComment, TaskCommentPage, TaskScreenshot } from '../domain/task_comment.ts';
import type { TaskDiscussionRepository } from '../domain/task_repository.ts';
import { HeldCalls } from '../testing/fake_task_repository.ts';
import {
  DISCUSSION_FAILED,
  SCREENSHOT_TOO_LARGE,
  TaskDiscussionState,
  type TaskDiscussionProps,
} from './task_discussion_state.ts';

/**
 * The largest screenshot accepted, 2 × 1024 × 1024 bytes; the limit itself still passes.
 */
const MiB2 = 2_097_152;

/**
 * Each method records its arguments as one tuple, in parameter order, and returns a promise that
 * the test settles through the matching field.
 */
class FakeDiscussion implements TaskDiscussionRepository {
  readonly lists = new HeldCalls<readonly [string, string | null], TaskCommentPage>();
  /**
   * The order matters to the tests that pick by position: index 2 holds the attachment ids and
   * index 3 the request id.
   */
  readonly adds = new HeldCalls<readonly [string, string, readonly string[], string], TaskComment>();
  readonly uploads = new HeldCalls<readonly [string, Uint8Array], TaskScreenshot>();
  readonly reads = new HeldCalls<readonly [string, string], Uint8Array>();

  listComments(taskId: string, before: string | null) {
    return this.lists.call([taskId, before]);
  }
  addComment(taskId: string, text: string, attachmentIds: readonly string[], requestId: string) {
    return this.adds.call([taskId, text, attachmentIds, requestId]);
  }
  uploadScreenshot(taskId: string, bytes: Uint8Array) {
    return this.uploads.call([taskId, bytes]);
  }
  readScreenshot(taskId: string, attachmentId: string) {
    return this.reads.call([taskId, attachmentId]);
  }
}

/**
 * A timer callback runs after the promise callbacks already queued, so chained awaits get to
 * finish first. It does not settle a held repository call.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * Every comment gets the same date, so the orders checked below cannot come from sorting by time.
 */
const comment = (id: string, text = id) => new TaskComment(id, 'Анна', text, new Date('2026-05-01T10:00:00Z'), []);
/**
 * Ids are given newest first, as the repository delivers them; the shown order is the reverse.
 */
const page = (ids: string[], cursor: string | null) =>
  new TaskCommentPage(
    ids.map((id) => comment(id)),
    cursor,
  );
const file = (size: number) => new File([new Uint8Array(size)], 'shot.jpg', { type: 'image/jpeg' });

let live: TaskDiscussionState[] = [];
// Disposes every state made by the helper. Some tests have disposed theirs already, so disposing
// twice has to be harmless.
afterEach(() => {
  for (const state of live) state.dispose();
  live = [];
});

/**
 * The entries of picked are used up one per opening of the picker, and the passed array is changed
 * by that. An undefined entry, like an exhausted list, stands for a user who chose nothing.
 */
function thread(picked: (File | undefined)[] = []) {
  const repository = new FakeDiscussion();
  const onChanged = vi.fn();
  const imagePicker = vi.fn<ImagePicker>(() => {
    const next = picked.shift();
    return Promise.resolve(next === undefined ? [] : [next]);
  });
  const props: TaskDiscussionProps = { taskId: 't1', repository, onChanged, imagePicker };
  const state = new TaskDiscussionState(props);
  // No component mounts the state here, so its start-up call is made by hand.
  state.initState();
  live.push(state);
  return { state, repository, onChanged, imagePicker };
}

/** A thread whose newest page has been loaded. */
async function loaded(ids: string[] = [], cursor: string | null = null, picked: (File | undefined)[] = []) {
  const world = thread(picked);
  world.state.setExpanded(true);
  world.repository.lists.answer(page(ids, cursor));
  await flush();
  // The first page has already notified the editor once; clearing the mock lets each test count
  // from zero.
  world.onChanged.mockClear();
  return world;
}

/**
 * The flush is needed because attaching first waits for the picker and the file's bytes; before
 * that there is no upload call to answer.
 */
async function attachOne(world: Awaited<ReturnType<typeof loaded>>, id: string) {
  const attached = world.state.attach();
  await flush();
  world.repository.uploads.answer(new TaskScreenshot(id));
  await attached;
}

describe('loading the thread', () => {
  // A failed load leaves the thread marked as not loaded, so closing and opening it asks again.
  // After the success a further expansion asks nothing, which leaves exactly two listings.
  it('loads on the first expansion only, and again after a failed one', async () => {
    const { state, repository, onChanged } = thread();
    expect(repository.lists.calls).toEqual([]);
    state.setExpanded(true);
    repository.lists.fail();
    await flush();
    expect([state.loaded, state.error, state.busy]).toEqual([false, DISCUSSION_FAILED, false]);
    expect(onChanged).not.toHaveBeenCalled();

    state.setExpanded(false);
    state.setExpanded(true);
    repository.lists.answer(page(['b', 'a'], null));
    await flush();
    expect(state.loaded).toBe(true);
    expect(state.error).toBeNull();
    expect(state.shownComments.map((c) => c.id)).toEqual(['a', 'b']);
    expect(onChanged).toHaveBeenCalledTimes(1);

    state.setExpanded(false);
    state.setExpanded(true);
    expect(repository.lists.calls).toEqual([
      ['t1', null],
      ['t1', null],
    ]);
  });

  // The older page overlaps the first one in c, which must appear once: e, d, c plus c, b, a shows
  // as a to e.
  it('adds only new ids from an older page, above the others, and refresh starts over', async () => {
    const { state, repository, onChanged } = await loaded(['e', 'd', 'c'], 'cur1');
    const older = state.loadOlder();
    repository.lists.answer(page(['c', 'b', 'a'], 'cur2'));
    await older;
    expect(repository.lists.calls.at(-1)).toEqual(['t1', 'cur1']);
    expect(state.shownComments.map((c) => c.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(state.nextCursor).toBe('cur2');
    // Only the newest page tells the editor.
    expect(onChanged).not.toHaveBeenCalled();

    // Refreshing asks with a null cursor, not with cur2, and replaces the list: a to d are gone,
    // and the cursor is the new page's.
    const refreshed = state.refresh();
    repository.lists.answer(page(['f', 'e'], null));
    await refreshed;
    expect(repository.lists.calls.at(-1)).toEqual(['t1', null]);
    expect(state.shownComments.map((c) => c.id)).toEqual(['e', 'f']);
    expect(state.nextCursor).toBeNull();
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('runs one action at a time', async () => {
    const { state, repository } = await loaded();
    // With text in place the draft could be sent, so it is the running refresh that stops the send
    // below.
    state.textController.text = 'Привет';
    const refreshed = state.refresh();
    expect(state.busy).toBe(true);
    await state.send();
    expect(repository.adds.calls).toEqual([]);
    repository.lists.answer(page([], null));
    await refreshed;
    expect(state.busy).toBe(false);
  });

  it('drops what arrives after the thread was left', async () => {
    const { state, repository, onChanged } = thread([file(10)]);
    state.setExpanded(true);
    // The listing is still open at this point; its late answer must change neither the state nor
    // the editor.
    state.dispose();
    repository.lists.answer(page(['a'], 'cur'));
    await flush();
    expect([state.comments.length, state.loaded, state.nextCursor]).toEqual([0, false, null]);
    expect(onChanged).not.toHaveBeenCalled();

    const other = await loaded([], null, [file(10)]);
    // The same rule for an upload: the flush gets past the picker, the state is disposed, and the
    // screenshot that then arrives is not added.
    const attached = other.state.attach();
    await flush();
    other.state.dispose();
    other.repository.uploads.answer(new TaskScreenshot('s1'));
    await attached;
    expect(other.state.pending).toEqual([]);
  });
});

describe('sending a comment', () => {
  // Blank text alone cannot be sent, but one attached screenshot is enough, whatever the text.
  // Success empties the draft and the screenshots and clears the request id, so the next comment
  // starts with a fresh one.
  it('sends screenshots alone but not spaces alone', async () => {
    const world = await loaded([], null, [file(10)]);
    const { state, repository } = world;
    state.textController.text = '   ';
    expect(state.canSend).toBe(false);
    await state.send();
    expect(repository.adds.calls).toEqual([]);

    await attachOne(world, 's1');
    expect(state.canSend).toBe(true);
    const sent = state.send();
    repository.adds.answer(comment('n1', '   '));
    await sent;
    const [taskId, text, ids] = repository.adds.calls[0] ?? [];
    // The text travels as typed.
    expect([taskId, text, ids]).toEqual(['t1', '   ', ['s1']]);
    expect([state.pending, state.textController.text, state.requestId]).toEqual([[], '', null]);
  });

  // The answer carries an id that is already in the list, as can happen when a listing has picked
  // the comment up first. It must not be shown twice.
  it('shows the sent comment once, at the bottom, and tells the editor', async () => {
    const { state, repository, onChanged } = await loaded(['n1', 'a']);
    state.textController.text = 'Новый';
    const sent = state.send();
    repository.adds.answer(comment('n1', 'Новый'));
    await sent;
    expect(state.shownComments.map((c) => c.id)).toEqual(['a', 'n1']);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  // The id belongs to the content: a retry of the same text and screenshots repeats it, which lets
  // the receiver recognise a repeated request. Changed text, an added screenshot or a removed one
  // each lead to a new id.
  it('keeps the request id across an unchanged retry and makes a new one for changed content', async () => {
    const world = await loaded([], null, [file(10)]);
    const { state, repository } = world;
    const ids = () => repository.adds.calls.map((call) => call[3]);
    // The failure ends up in the state's error and not in a thrown rejection, so awaiting the send
    // here is enough.
    const failSend = async () => {
      const sent = state.send();
      repository.adds.fail();
      await sent;
    };
    state.textController.text = 'Текст';
    await failSend();
    expect(state.error).toBe(DISCUSSION_FAILED);
    expect(state.textController.text).toBe('Текст');
    await failSend();
    expect(ids()[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids()[1]).toBe(ids()[0]);

    // Moving the caret changes nothing; typing does.
    state.textController.selection = { start: 0, end: 0 };
    await failSend();
    expect(ids()[2]).toBe(ids()[0]);
    state.textController.text = 'Текст!';
    await failSend();
    expect(ids()[3]).not.toBe(ids()[0]);

    await attachOne(world, 's1');
    await failSend();
    expect(ids()[4]).not.toBe(ids()[3]);
    expect(state.pending.map((shot) => shot.id)).toEqual(['s1']);
    // Only the id just before is compared, although the content is now back to what it was before
    // the attachment.
    state.removePending(0);
    await failSend();
    expect(ids()[5]).not.toBe(ids()[4]);
  });
});

describe('attaching screenshots', () => {
  it('stops at four, and removing one allows another', async () => {
    // A fifth file is ready on purpose, so that the refusal comes from the limit of four and not
    // from an empty picker.
    const world = await loaded([], null, [file(10), file(10), file(10), file(10), file(10)]);
    const { state, imagePicker } = world;
    for (const id of ['s1', 's2', 's3', 's4']) await attachOne(world, id);
    expect(imagePicker).toHaveBeenCalledWith({ limit: 1, maxWidth: 2048, maxHeight: 2048, quality: 85 });
    expect(state.canAttach).toBe(false);
    await state.attach();
    expect(imagePicker).toHaveBeenCalledTimes(4);

    // Removes by position: index 1 is s2, and the others keep their order.
    state.removePending(1);
    expect(state.pending.map((shot) => shot.id)).toEqual(['s1', 's3', 's4']);
    expect(state.canAttach).toBe(true);
  });

  // A file whose stated size is small but whose bytes are not is caught after reading.
  const understated = (actual: number) =>
    ({ size: 1, arrayBuffer: () => Promise.resolve(new ArrayBuffer(actual)) }) as unknown as File;

  // Each row gives a name, the picked file, whether an upload is expected and the error expected.
  // An empty file and an empty choice both end quietly, with no upload and no error.
  it.each([
    ['exactly 2 MiB', file(MiB2), true, null],
    ['one byte more', file(MiB2 + 1), false, SCREENSHOT_TOO_LARGE],
    ['more bytes than its size says', understated(MiB2 + 1), false, SCREENSHOT_TOO_LARGE],
    ['no bytes', file(0), false, null],
    ['nothing chosen', undefined, false, null],
  ])('%s', async (_name, picked, uploaded, error) => {
    const { state, repository } = await loaded([], null, [picked]);
    const attached = state.attach();
    await flush();
    expect(repository.uploads.pending).toBe(uploaded ? 1 : 0);
    // An expected upload has to be answered, or the attach awaited below would never finish. The
    // single row that uploads is the one of exactly 2 MiB, hence the fixed length.
    if (uploaded) {
      expect(repository.uploads.calls[0]?.[1].length).toBe(MiB2);
      repository.uploads.answer(new TaskScreenshot('s1'));
    }
    await attached;
    expect(state.error).toBe(error);
    expect(state.pending.length).toBe(uploaded ? 1 : 0);
  });
});

describe('previewing a screenshot', () => {
  // The preview's promise lasts as long as its dialog, so busy stays set and the picture's address
  // stays valid until the dialog closes. Closing it releases the address once and then ends the
  // action.
  it('stays busy while the preview is open and gives up the picture on close', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const { state, repository } = await loaded();
    const shown = state.preview(new TaskScreenshot('s9'));
    repository.reads.answer(new Uint8Array([1, 2, 3]));
    await flush();
    expect(repository.reads.calls).toEqual([['t1', 's9']]);
    // The dialog is found through the state's own overlay controller, as nothing is rendered here.
    const [dialog] = state.context.overlay.overlays;
    expect(dialog?.kind).toBe('dialog');
    expect(state.busy).toBe(true);
    expect(revoke).not.toHaveBeenCalled();

    dialog?.close();
    await shown;
    expect(state.busy).toBe(false);
    expect(revoke).toHaveBeenCalledTimes(1);
    revoke.mockRestore();
  });

  // Reading comes before the dialog, so a failed read leaves an error in the thread and opens no
  // overlay.
  it('shows the failure when the picture cannot be read', async () => {
    const { state, repository } = await loaded();
    const shown = state.preview(new TaskScreenshot('s9'));
    repository.reads.fail();
    await shown;
    expect(state.error).toBe(DISCUSSION_FAILED);
    expect(state.context.overlay.overlays).toEqual([]);
  });
});
