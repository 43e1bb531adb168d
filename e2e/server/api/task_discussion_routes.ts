/*
 * Answers requests to list and add comments, and to upload and read screenshots, holding
 * everything in memory beside the store it belongs to. Handlers look the task up through
 * `visibleTask`, which relies on the task family's own `rights`, so both families agree on who
 * sees what. A screenshot is uploaded first and gets an id; a later comment on the same task by
 * the same user names that id. Adding a comment also writes the new count onto the shared task
 * record, where the task list picks it up.
 */
import type { ApiContext } from '../api_context.ts';
import { errorReply, json, type ApiReply } from '../router.ts';
import { newId, type Store, type UserRecord } from '../store.ts';
import { bodyOf, invalidInput, signedInTo, stringList } from './chat_route_helpers.ts';
import { rights, taskDataOf, type TaskRecord } from './task_routes.ts';

// A task's discussion under "/api/tasks/:id/": comments, newest first in
// pages, and the screenshots attached to them. Only those who see the task
// (its owner, its assignees, its project's owner and members) reach either.
// A comment is created once per author and request id: sending the same id
// again gives back the comment made the first time.

export const MAX_SCREENSHOT_BYTES = 2 * 1024 * 1024;
/**
 * Compared with the string's length before trimming: 4000 UTF-16 units pass, 4001 are refused.
 */
const MAX_TEXT = 4000;
const MAX_ATTACHMENTS = 4;
export const COMMENT_PAGE_SIZE = 20;

/**
 * Holds ids instead of the author's name and the screenshots themselves; both are looked up when a
 * reply is built.
 */
interface CommentRecord {
  readonly id: string;
  readonly authorId: string;
  readonly text: string;
  readonly createdAt: Date;
  readonly attachmentIds: readonly string[];
}

/**
 * The task and the uploader are fixed at upload and compared again when a comment wants to attach
 * the screenshot.
 */
interface ScreenshotRecord {
  readonly id: string;
  readonly taskId: string;
  readonly uploaderId: string;
  readonly bytes: Buffer;
  readonly width: number;
  readonly height: number;
}

interface DiscussionData {
  /** Per task, oldest first. */
  readonly comments: Map<string, CommentRecord[]>;
  /**
   * One map for the screenshots of all tasks, so a lookup by id must also compare `taskId`.
   */
  readonly screenshots: Map<string, ScreenshotRecord>;
  /** "author:task:requestId" → comment id. */
  readonly byRequest: Map<string, string>;
}

/**
 * Weak keys give each store its own discussions and let them go together with the store.
 */
const dataByStore = new WeakMap<Store, DiscussionData>();

/**
 * Creates the data on first use and gives the same object afterwards, so changes made through one
 * call are seen by the next.
 */
function discussionOf(store: Store): DiscussionData {
  let data = dataByStore.get(store);
  if (!data) {
    data = { comments: new Map(), screenshots: new Map(), byRequest: new Map() };
    dataByStore.set(store, data);
  }
  return data;
}

/**
 * Also the answer for a task that exists but is hidden from the user, so the two cases look alike.
 */
const notFound = (): ApiReply => errorReply(404, 'not_found');

/** Width and height from a PNG or JPEG header; 0 by 0 for anything else. */
export function imageSize(bytes: Buffer): { width: number; height: number } {
  // The height ends at byte 23, hence the minimum of 24 bytes. Both numbers are big-endian.
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.toString('ascii', 12, 16) === 'IHDR') {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2;
    // Walks the JPEG segments from the one after the two opening bytes. The furthest read below
    // ends at `at + 8`, so the bound keeps it inside the buffer; a byte other than FF where a
    // marker should be ends the walk.
    while (at + 9 < bytes.length && bytes[at] === 0xff) {
      const marker = bytes[at + 1] ?? 0;
      const length = bytes.readUInt16BE(at + 2);
      // Start-of-frame markers, leaving out DHT (C4), JPG (C8) and DAC (CC).
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        // After the marker (2 bytes), the length (2) and the sample precision (1) come the height
        // and then the width.
        return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
      }
      // A segment's length counts its own two bytes but not the marker's. A segment at 2 with
      // length 16 leads to 2 + 2 + 16 = 20.
      at += 2 + length;
    }
  }
  return { width: 0, height: 0 };
}

/**
 * Leaves the bytes out, so comment lists stay small; the route for a single screenshot adds them.
 */
function screenshotJson(shot: ScreenshotRecord): Record<string, unknown> {
  return { id: shot.id, width: shot.width, height: shot.height };
}

function decodeBase64(value: unknown): Buffer | null {
  // Checked by hand because Buffer.from skips characters that are not base64 instead of failing.
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(value) || value.length % 4 !== 0) return null;
  return Buffer.from(value, 'base64');
}

export function registerTaskDiscussionRoutes({ router, store }: ApiContext): void {
  const signedIn = signedInTo(store);
  const discussion = () => discussionOf(store);

  /** The task when this user may see it. */
  const visibleTask = (id: string | undefined, user: UserRecord): TaskRecord | null => {
    const tasks = taskDataOf(store);
    const task = tasks.tasks.get(id ?? '');
    // An unknown task and one the user may not see both give null, and callers turn either into a
    // 404.
    return task && rights(tasks, task, user.id).visible ? task : null;
  };

  const commentJson = (comment: CommentRecord): Record<string, unknown> => ({
    id: comment.id,
    authorId: comment.authorId,
    authorName: store.users.get(comment.authorId)?.name ?? '',
    text: comment.text,
    createdAt: comment.createdAt.toISOString(),
    attachments: comment.attachmentIds.flatMap((id) => {
      // An id without a stored screenshot is dropped from the reply.
      const shot = discussion().screenshots.get(id);
      return shot ? [screenshotJson(shot)] : [];
    }),
  });

  router.get(
    '/api/tasks/:id/comments',
    signedIn((request, user) => {
      const task = visibleTask(request.params.id, user);
      if (!task) return notFound();
      const all = discussion().comments.get(task.id) ?? [];
      const before = request.query.get('before');
      // The cursor is the id of the oldest comment of the page before.
      let end = all.length;
      if (before !== null) {
        // `end` is exclusive, so the cursor's own comment is not sent twice. An unknown cursor is
        // refused instead of starting again from the newest.
        end = all.findIndex((comment) => comment.id === before);
        if (end < 0) return invalidInput();
      }
      // The list is stored oldest first, so a page is cut from its tail and reversed. With 23
      // comments the first page is 3 to 22 and its cursor is comment 3; the next page is 0 to 2
      // with a null cursor. Comments added meanwhile go to the end and do not shift older pages.
      const start = Math.max(0, end - COMMENT_PAGE_SIZE);
      const page = all.slice(start, end).reverse();
      return json(200, {
        comments: page.map(commentJson),
        nextCursor: start > 0 ? (all[start]?.id ?? null) : null,
      });
    }),
  );

  router.post(
    '/api/tasks/:id/comments',
    signedIn((request, user) => {
      const task = visibleTask(request.params.id, user);
      if (!task) return notFound();
      const body = bodyOf(request);
      const { text, requestId } = body;
      const attachmentIds = stringList(body.attachmentIds ?? []);
      // The set comparison refuses a list that names the same screenshot twice.
      if (
        typeof text !== 'string' ||
        text.length > MAX_TEXT ||
        typeof requestId !== 'string' ||
        requestId === '' ||
        requestId.length > 128 ||
        attachmentIds === null ||
        attachmentIds.length > MAX_ATTACHMENTS ||
        new Set(attachmentIds).size !== attachmentIds.length
      ) {
        return invalidInput();
      }
      const key = `${user.id}:${task.id}:${requestId}`;
      const comments = discussion().comments.get(task.id) ?? [];
      const earlier = discussion().byRequest.get(key);
      // Looked up before the blank and ownership checks, so a repeat gets the first comment even
      // if its new text is blank; the type and length checks above still apply to it. Nothing here
      // awaits, so two requests with one id cannot both miss the earlier comment.
      const repeated = earlier === undefined ? undefined : comments.find((comment) => comment.id === earlier);
      if (repeated) return json(200, { comment: commentJson(repeated) });

      if (text.trim() === '' && attachmentIds.length === 0) return invalidInput();
      // An unknown id fails too, since its missing task id equals no task's. An empty list passes,
      // for a comment of text alone.
      const mine = attachmentIds.every((id) => {
        const shot = discussion().screenshots.get(id);
        return shot?.taskId === task.id && shot.uploaderId === user.id;
      });
      if (!mine) return invalidInput();
      const comment: CommentRecord = { id: newId(), authorId: user.id, text, createdAt: new Date(), attachmentIds };
      comments.push(comment);
      // Needed for a task's first comment, when the list is a new array that the map does not hold
      // yet.
      discussion().comments.set(task.id, comments);
      discussion().byRequest.set(key, comment.id);
      // `task` is the live record of the task routes, not a copy, so their replies show this
      // count.
      task.commentCount = comments.length;
      return json(201, { comment: commentJson(comment) });
    }),
  );

  router.post(
    '/api/tasks/:id/attachments',
    signedIn((request, user) => {
      const task = visibleTask(request.params.id, user);
      if (!task) return notFound();
      const bytes = decodeBase64(bodyOf(request).dataBase64);
      if (bytes === null || bytes.length === 0) return invalidInput();
      // Measured on the decoded bytes, as base64 text is about a third longer.
      if (bytes.length > MAX_SCREENSHOT_BYTES) return errorReply(413, 'too_large');
      const shot: ScreenshotRecord = { id: newId(), taskId: task.id, uploaderId: user.id, bytes, ...imageSize(bytes) };
      discussion().screenshots.set(shot.id, shot);
      return json(201, { attachment: screenshotJson(shot) });
    }),
  );

  router.get(
    '/api/tasks/:id/attachments/:attachmentId',
    signedIn((request, user) => {
      const task = visibleTask(request.params.id, user);
      const shot = discussion().screenshots.get(request.params.attachmentId ?? '');
      // Covers a missing screenshot and one that belongs to another task, even if the user sees
      // that task as well.
      if (!task || shot?.taskId !== task.id) return notFound();
      return json(200, { attachment: { ...screenshotJson(shot), dataBase64: shot.bytes.toString('base64') } });
    }),
  );
}
