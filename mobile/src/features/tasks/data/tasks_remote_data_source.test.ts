/*
 * Checks both directions of TasksRemoteDataSource against a real ApiClient whose fetch is replaced
 * by a recorder with a canned reply. The first group runs a table of calls and compares the
 * method, URL and body that were sent, then covers input that must be refused before anything is
 * sent. The second group feeds in malformed or refused replies and checks which error comes out,
 * and whether a bad entry is dropped or fails the whole reply.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../core/errors.ts';
import { ApiClient } from '../../../core/network/api_client.ts';
import { ApiUnauthorizedException } from '../../../core/network/api_exceptions.ts';
import { TaskApiException } from '../domain/task_api_exception.ts';
import { TaskItem } from '../domain/task_item.ts';
import { TaskProject } from '../domain/task_project.ts';
import { MAX_SCREENSHOT_BYTES, TasksRemoteDataSource } from './tasks_remote_data_source.ts';

/**
 * One recorded request; body is the JSON text as sent, or null when there was none.
 */
interface Sent {
  readonly method: string;
  readonly url: string;
  readonly body: string | null;
}

/**
 * Builds a data source whose requests all get the same status and reply, together with the list
 * that records them.
 */
function remote(status: number, reply: unknown) {
  const sent: Sent[] = [];
  const httpClient: typeof fetch = (input, init) => {
    sent.push({ method: init?.method ?? 'GET', url: urlOf(input), body: (init?.body as string | undefined) ?? null });
    // A new Response for each call, because a response body can be read only once.
    return Promise.resolve(new Response(JSON.stringify(reply), { status }));
  };
  const source = new TasksRemoteDataSource(
    new ApiClient({ baseUrl: 'https://chat.test/api', accessTokenProvider: () => 'tok', httpClient }),
  );
  return { source, sent };
}

/**
 * fetch accepts a string, a URL or a Request, so the recorder reduces all three to the address
 * text.
 */
function urlOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

/**
 * The space and the slash in this id must come out as t%201%2Fx; an unencoded slash would split
 * the id into two path segments.
 */
const saved = TaskItem.fromJson({ id: 't 1/x', title: 'Т' });
/**
 * Has no id, which makes save choose POST to the collection instead of PUT to one task.
 */
const fresh = TaskItem.fromJson({ title: 'Новая' });
/**
 * Serves as the reply to addComment and as the valid entry beside a bad one in the comment page
 * case.
 */
const comment = { id: 'c', text: 'т', createdAt: '2026-01-01T00:00:00Z', attachments: [] };

type Run = (source: TasksRemoteDataSource) => Promise<unknown>;

/**
 * Columns: case name, call, reply body, expected method, expected path below the base URL, and
 * expected request body, where null means none.
 */
const requests: [string, Run, unknown, string, string, unknown][] = [
  ['list', (s: TasksRemoteDataSource) => s.list(), { tasks: [] }, 'GET', '/tasks/', null],
  ['save new', (s: TasksRemoteDataSource) => s.save(fresh), { task: {} }, 'POST', '/tasks/', fresh.toJson()],
  ['save', (s: TasksRemoteDataSource) => s.save(saved), { task: {} }, 'PUT', '/tasks/t%201%2Fx', saved.toJson()],
  ['delete', (s: TasksRemoteDataSource) => s.delete('a'), {}, 'DELETE', '/tasks/a', null],
  [
    'reorder',
    (s: TasksRemoteDataSource) => s.reorder(['a', 'b']),
    { tasks: [] },
    'POST',
    '/tasks/reorder',
    { taskIds: ['a', 'b'] },
  ],
  [
    'workflow without amount',
    (s: TasksRemoteDataSource) => s.advanceWorkflow('a', 'accept', null, 4),
    { task: {} },
    'POST',
    '/tasks/a/workflow',
    { action: 'accept', revision: 4 },
  ],
  [
    'workflow with amount',
    (s: TasksRemoteDataSource) => s.advanceWorkflow('a', 'propose', 500, 0),
    { task: {} },
    'POST',
    '/tasks/a/workflow',
    { action: 'propose', revision: 0, amountMinor: 500 },
  ],
  ['projects', (s: TasksRemoteDataSource) => s.listProjects(), { projects: [] }, 'GET', '/tasks/projects', null],
  [
    'new project',
    (s: TasksRemoteDataSource) => s.saveProject(TaskProject.fromJson({ title: 'П' })),
    { project: {} },
    'POST',
    '/tasks/projects',
    { title: 'П', description: '', memberIds: [] },
  ],
  [
    'project',
    (s: TasksRemoteDataSource) => s.saveProject(TaskProject.fromJson({ id: 'p', title: 'П', revision: 2 })),
    { project: {} },
    'PUT',
    '/tasks/projects/p',
    { title: 'П', description: '', memberIds: [], revision: 2 },
  ],
  [
    'comments',
    (s: TasksRemoteDataSource) => s.listComments('a', null),
    { comments: [] },
    'GET',
    '/tasks/a/comments',
    null,
  ],
  [
    'older comments',
    (s: TasksRemoteDataSource) => s.listComments('a', 'cur'),
    { comments: [] },
    'GET',
    '/tasks/a/comments?before=cur',
    null,
  ],
  [
    'add comment',
    (s: TasksRemoteDataSource) => s.addComment('a', 'т', ['s'], 'r1'),
    { comment },
    'POST',
    '/tasks/a/comments',
    { text: 'т', attachmentIds: ['s'], requestId: 'r1' },
  ],
  [
    'upload',
    (s: TasksRemoteDataSource) => s.uploadScreenshot('a', new Uint8Array([1, 2, 3])),
    { attachment: { id: 's', width: 1, height: 1 } },
    'POST',
    '/tasks/a/attachments',
    { dataBase64: 'AQID' },
  ],
  [
    'read screenshot',
    (s: TasksRemoteDataSource) => s.readScreenshot('a', 's'),
    { attachment: { dataBase64: 'AQID' } },
    'GET',
    '/tasks/a/attachments/s',
    null,
  ],
];

describe('TasksRemoteDataSource requests', () => {
  it.each(requests)('%s', async (_name, run, reply, method, path, body) => {
    const { source, sent } = remote(200, reply);
    await run(source);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.method).toBe(method);
    expect(sent[0]?.url).toBe(`https://chat.test/api${path}`);
    // Compares JSON text, so key order counts too: amountMinor stands last in the workflow row
    // because advanceWorkflow adds it after action and revision.
    expect(sent[0]?.body).toBe(body === null ? null : JSON.stringify(body));
  });

  // The id is checked inside an async method, so the ArgumentError arrives as a rejection and not
  // as a synchronous throw.
  it.each(['', '.', '..'])('refuses the id %j without a request', async (id) => {
    const { source, sent } = remote(200, {});
    await expect(source.delete(id)).rejects.toBeInstanceOf(ArgumentError);
    expect(sent).toHaveLength(0);
  });

  it('sends exactly 2 MiB, and refuses one byte more or none with 413 without a request', async () => {
    const { source, sent } = remote(200, { attachment: { id: 's', width: 1, height: 1 } });
    // The full 2097152 bytes also take the base64 encoder through 64 chunks of 32768.
    await source.uploadScreenshot('a', new Uint8Array(MAX_SCREENSHOT_BYTES));
    for (const bytes of [new Uint8Array(MAX_SCREENSHOT_BYTES + 1), new Uint8Array(0)]) {
      await expect(source.uploadScreenshot('a', bytes)).rejects.toEqual(new TaskApiException(413));
    }
    // The one request is the upload of exactly the limit; the two refused sizes added none.
    expect(sent).toHaveLength(1);
  });
});

describe('TasksRemoteDataSource replies', () => {
  it('reads the object entries of a task list and drops the rest', async () => {
    // The number and the string are skipped without an error, leaving only the record with an id.
    const tasks = await remote(200, { tasks: [5, { id: 'a' }, 'x'] }).source.list();
    expect(tasks.map((task) => task.id)).toEqual(['a']);
  });

  // The last column is the status the exception must carry: null when the reply was 2xx but had
  // the wrong shape, the HTTP code when the server refused.
  it.each([
    ['no tasks', () => remote(200, {}).source.list(), null],
    ['an object as tasks', () => remote(200, { tasks: {} }).source.list(), null],
    ['a save without task', () => remote(200, {}).source.save(saved), null],
    ['a workflow reply without task', () => remote(200, {}).source.advanceWorkflow('a', 'x', null, 0), null],
    ['a stale workflow', () => remote(409, {}).source.advanceWorkflow('a', 'x', null, 0), 409],
    ['a refused project', () => remote(500, {}).source.listProjects(), 500],
    [
      'a comment page with a bad entry',
      () => remote(200, { comments: [comment, 1] }).source.listComments('a', null),
      null,
    ],
    ['a comment reply without comment', () => remote(200, {}).source.addComment('a', 't', [], 'r'), null],
  ])('%s fails with the status it had', async (_name, run, status) => {
    await expect(run()).rejects.toEqual(new TaskApiException(status));
  });

  it('turns 401 into the sign-in failure and lets a bad record fail the whole reply', async () => {
    await expect(remote(401, {}).source.list()).rejects.toBeInstanceOf(ApiUnauthorizedException);
    // Here the second entry is an object, so it passes the filter, but its numeric title makes
    // fromJson throw. The valid first task is lost with it, and the TypeError is not wrapped in a
    // TaskApiException.
    await expect(remote(200, { tasks: [{ id: 'a' }, { id: 'b', title: 3 }] }).source.list()).rejects.toBeInstanceOf(
      TypeError,
    );
  });
});
