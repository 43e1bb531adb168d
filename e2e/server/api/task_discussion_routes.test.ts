/*
 * Drives the discussion routes through a running local server, and calls the image header reader
 * directly. Every server test builds its own users, project and task with `world`, then sends
 * requests as one of them through `call`. The roles decide the expected replies: A owns the task,
 * B sees it through the project, and C has no link to it. The limits come from the routes module,
 * so the tests follow a change of page size or upload limit.
 */
import { describe, expect, it } from 'vitest';
import { callJson, localTestServer, signedInUser, type SignedInUser } from './local_test_server.ts';
import { COMMENT_PAGE_SIZE, imageSize, MAX_SCREENSHOT_BYTES } from './task_discussion_routes.ts';

const server = localTestServer({ testMode: true });

/**
 * A null user sends the request without a token, which is how the 401 case is made.
 */
const call = (method: string, path: string, who: SignedInUser | null, body?: unknown) =>
  callJson(server.url, method, path, who?.token ?? null, body);

// A 3 by 2 PNG header is all the size reader needs.
const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000030000000208060000000000', 'hex');

/**
 * Keeps the e-mail addresses of each world apart: the first call makes disc-a1, disc-b1 and
 * disc-c1, the second disc-a2 and so on.
 */
let people = 0;
/** A project of A's with B as a member, a task in it, and C outside. */
async function world() {
  people++;
  const a = signedInUser(server.store, `disc-a${String(people)}@example.com`, 'Анна');
  const b = signedInUser(server.store, `disc-b${String(people)}@example.com`, 'Борис');
  const c = signedInUser(server.store, `disc-c${String(people)}@example.com`, 'Вера');
  // A is not listed among the members, because the route puts the creator there itself.
  const project = await call('POST', '/api/tasks/projects', a, { title: 'П', memberIds: [b.id] });
  const projectId = (project.body.project as { id: string }).id;
  // The task has no assignees, so B sees it through project membership alone.
  const created = await call('POST', '/api/tasks/', a, { title: 'Задача', projectId });
  const taskId = (created.body.task as { id: string }).id;
  return { a, b, c, taskId };
}

type Comment = { id: string; text: string; authorName: string; attachments: { id: string }[] };

describe('task discussion on the local server', () => {
  it('keeps one comment per request id and counts comments on the task', async () => {
    const { a, b, taskId } = await world();
    const send = (requestId: string, text = 'Готово') =>
      call('POST', `/api/tasks/${taskId}/comments`, b, { text, attachmentIds: [], requestId });
    const first = await send('r1');
    expect(first.status).toBe(201);
    // The text differs on purpose: a repeat is recognised by author, task and request id, and the
    // first comment comes back unchanged with 200 instead of 201.
    const again = await send('r1', 'другой текст');
    expect(again.status).toBe(200);
    expect(again.body.comment).toEqual(first.body.comment);
    expect((first.body.comment as Comment).authorName).toBe('Борис');
    expect((await send('r2')).status).toBe(201);

    const listed = await call('GET', '/api/tasks/', a);
    // The count is 2, for r1 and r2; the repeated r1 added nothing.
    expect(listed.body.tasks).toEqual([expect.objectContaining({ id: taskId, commentCount: 2 })]);
    // The same request id of another author is a comment of its own.
    const byA = await call('POST', `/api/tasks/${taskId}/comments`, a, {
      text: 'x',
      attachmentIds: [],
      requestId: 'r1',
    });
    expect(byA.status).toBe(201);
  });

  it('pages newest first by cursor', async () => {
    const { a, taskId } = await world();
    // With a page of 20 this makes 23 comments, "0" to "22": the first page runs from "22" down to
    // "3", and the second holds the last three.
    const total = COMMENT_PAGE_SIZE + 3;
    for (let index = 0; index < total; index++) {
      // Awaited one at a time, so that the stored order matches the index; parallel requests could
      // arrive in another order.
      await call('POST', `/api/tasks/${taskId}/comments`, a, {
        text: String(index),
        attachmentIds: [],
        requestId: `p${String(index)}`,
      });
    }
    const newest = await call('GET', `/api/tasks/${taskId}/comments`, a);
    const texts = (newest.body.comments as Comment[]).map((comment) => comment.text);
    expect(texts[0]).toBe(String(total - 1));
    expect(texts).toHaveLength(COMMENT_PAGE_SIZE);
    const cursor = newest.body.nextCursor as string;
    const older = await call('GET', `/api/tasks/${taskId}/comments?before=${cursor}`, a);
    expect((older.body.comments as Comment[]).map((comment) => comment.text)).toEqual(['2', '1', '0']);
    // The second page reaches the oldest comment, so there is nothing left to point at.
    expect(older.body.nextCursor).toBeNull();
  });

  it('stores screenshots of the size allowed and attaches only the author’s own', async () => {
    const { a, b, taskId } = await world();
    const upload = (who: SignedInUser, bytes: Buffer) =>
      call('POST', `/api/tasks/${taskId}/attachments`, who, { dataBase64: bytes.toString('base64') });
    const stored = await upload(b, png);
    expect(stored.status).toBe(201);
    expect(stored.body.attachment).toMatchObject({ width: 3, height: 2 });
    const shotId = (stored.body.attachment as { id: string }).id;
    expect((await upload(b, Buffer.alloc(0))).status).toBe(400);
    // The limit itself is still accepted and one byte more gives 413. These bytes are no image,
    // yet they are stored, since the upload looks at the length and not the format.
    expect((await upload(b, Buffer.alloc(MAX_SCREENSHOT_BYTES, 1))).status).toBe(201);
    expect((await upload(b, Buffer.alloc(MAX_SCREENSHOT_BYTES + 1, 1))).status).toBe(413);

    // A sees the task and may comment on it, so the 400 comes from the screenshot belonging to B.
    const byA = await call('POST', `/api/tasks/${taskId}/comments`, a, {
      text: '',
      attachmentIds: [shotId],
      requestId: 'steal',
    });
    expect(byA.status).toBe(400);
    // Empty text is accepted here because a screenshot goes with it; the blank comment below has
    // neither.
    const byB = await call('POST', `/api/tasks/${taskId}/comments`, b, {
      text: '',
      attachmentIds: [shotId],
      requestId: 'own',
    });
    expect((byB.body.comment as Comment).attachments.map((shot) => shot.id)).toEqual([shotId]);
    const blank = await call('POST', `/api/tasks/${taskId}/comments`, b, {
      text: '   ',
      attachmentIds: [],
      requestId: 'blank',
    });
    expect(blank.status).toBe(400);

    // Attaching is limited to the uploader, but reading is open to whoever sees the task, so A
    // gets B's bytes back.
    const read = await call('GET', `/api/tasks/${taskId}/attachments/${shotId}`, a);
    expect(Buffer.from((read.body.attachment as { dataBase64: string }).dataBase64, 'base64')).toEqual(png);
  });

  it('hides the discussion from those who do not see the task', async () => {
    const { b, c, taskId } = await world();
    // The screenshot has to exist, so that C's 404 for it comes from the hidden task and not from
    // an unknown id.
    const shot = await call('POST', `/api/tasks/${taskId}/attachments`, b, { dataBase64: png.toString('base64') });
    const shotId = (shot.body.attachment as { id: string }).id;
    const attempts = [
      call('GET', `/api/tasks/${taskId}/comments`, c),
      call('POST', `/api/tasks/${taskId}/comments`, c, { text: 'x', attachmentIds: [], requestId: 'c' }),
      call('POST', `/api/tasks/${taskId}/attachments`, c, { dataBase64: png.toString('base64') }),
      call('GET', `/api/tasks/${taskId}/attachments/${shotId}`, c),
    ];
    // Promise.all keeps the order of the list, whichever reply arrives first.
    expect((await Promise.all(attempts)).map((reply) => reply.status)).toEqual([404, 404, 404, 404]);
    expect((await call('GET', `/api/tasks/${taskId}/comments`, null)).status).toBe(401);
  });
});

describe('screenshot sizes', () => {
  // The two image cases have different width and height, so swapping the two fields would fail.
  it.each([
    ['png', png, { width: 3, height: 2 }],
    [
      'jpeg',
      Buffer.from('ffd8ffe000104a46494600010100000100010000ffc0000b080007000501011100', 'hex'),
      { width: 5, height: 7 },
    ],
    ['anything else', Buffer.from('hello world, not an image'), { width: 0, height: 0 }],
  ])('reads a %s header', (_name, bytes, size) => {
    expect(imageSize(bytes)).toEqual(size);
  });
});
