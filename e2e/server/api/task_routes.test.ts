/*
 * Checks the task and project routes through a running local server: numbering, what each role may
 * change, project revisions and the seeding of tasks. The tests share the server and its store, so
 * each signs in users with addresses of its own and looks at the lists of those users only. `task`
 * supplies a complete valid body, in which a test overrides the fields it cares about.
 */
import { describe, expect, it } from 'vitest';
import { callJson, localTestServer, signedInUser } from './local_test_server.ts';

const server = localTestServer({ testMode: true });

const call = (method: string, path: string, token: string | null, body?: unknown) =>
  callJson(server.url, method, path, token, body);

/**
 * The given fields are spread last and so win over the defaults.
 */
const task = (fields: Record<string, unknown>) => ({
  title: 'Задача',
  description: '',
  status: 'inbox',
  priority: 'medium',
  dueAt: null,
  labels: [],
  projectId: null,
  assigneeIds: [],
  ...fields,
});

describe('tasks on the local server', () => {
  it('numbers tasks, and lets an assignee of a project task change only its status', async () => {
    const owner = signedInUser(server.store, 'task-owner@example.com', 'Анна');
    const member = signedInUser(server.store, 'task-member@example.com', 'Борис');
    const outsider = signedInUser(server.store, 'task-out@example.com', 'Вера');
    // The member must belong to the project before a task in it can be assigned to them.
    const project = await call('POST', '/api/tasks/projects', owner.token, {
      title: 'Ремонт',
      description: '',
      memberIds: [member.id],
    });
    const projectId = (project.body.project as { id: string }).id;
    // The owner was not sent among the members, yet comes back first.
    expect(project.body.project).toMatchObject({ ownerId: owner.id, memberIds: [owner.id, member.id], revision: 1 });

    const first = await call('POST', '/api/tasks/', owner.token, task({ title: 'Личная' }));
    const second = await call(
      'POST',
      '/api/tasks/',
      owner.token,
      task({ title: 'Стена', projectId, assigneeIds: [member.id], dueAt: '2026-03-01T15:00:00.000Z' }),
    );
    const secondTask = second.body.task as { id: string; number: number };
    // Compared with the first task's number and not a fixed one, as the counter runs on for the
    // whole store.
    expect(secondTask.number).toBe((first.body.task as { number: number }).number + 1);

    const seen = await call('GET', '/api/tasks/', member.token);
    // The exact one-element list also shows that the owner's personal task stays hidden from the
    // member.
    expect(seen.body.tasks).toEqual([
      expect.objectContaining({
        title: 'Стена',
        dueAt: '2026-03-01T15:00:00.000Z',
        // The assignee of a project task may open its price agreement.
        permissions: { canEdit: false, canEditStatus: true, canDelete: false, canAssign: false, actions: ['propose'] },
      }),
    ]);
    // Sends a new title and no due date along with the status; the assignee's request succeeds,
    // but only the status is taken over.
    const ticked = await call(
      'PUT',
      `/api/tasks/${secondTask.id}`,
      member.token,
      task({ title: 'Переименовано', status: 'done', projectId, assigneeIds: [member.id] }),
    );
    expect(ticked.body.task).toMatchObject({ title: 'Стена', status: 'done' });
    // "done" counts as finished, so the server has stamped the time of completion.
    expect(typeof (ticked.body.task as { completedAt: unknown }).completedAt).toBe('string');
    expect((await call('GET', '/api/tasks/', outsider.token)).body.tasks).toEqual([]);
    // The member sees the task but may not delete it, hence 403; the outsider gets 404, as if it
    // did not exist.
    expect((await call('DELETE', `/api/tasks/${secondTask.id}`, member.token)).status).toBe(403);
    expect((await call('DELETE', `/api/tasks/${secondTask.id}`, outsider.token)).status).toBe(404);
    expect((await call('GET', '/api/tasks/', null)).status).toBe(401);
  });

  it('refuses assignees outside the project and a stale project revision', async () => {
    const owner = signedInUser(server.store, 'rev-owner@example.com', 'Гена');
    const other = signedInUser(server.store, 'rev-other@example.com', 'Даша');
    const created = await call('POST', '/api/tasks/projects', owner.token, { title: 'П', memberIds: [] });
    const { id } = created.body.project as { id: string };
    // The assignee is a known user but not a member of this project, which is enough to refuse the
    // task.
    const foreign = await call('POST', '/api/tasks/', owner.token, task({ projectId: id, assigneeIds: [other.id] }));
    expect(foreign.status).toBe(400);

    // Names the current revision 1, so it is saved and the project moves on to 2.
    const saved = await call('PUT', `/api/tasks/projects/${id}`, owner.token, {
      title: 'П2',
      memberIds: [other.id],
      revision: 1,
    });
    expect(saved.body.project).toMatchObject({ title: 'П2', revision: 2 });
    // Still names revision 1, as an editor would who had not seen the save above.
    const stale = await call('PUT', `/api/tasks/projects/${id}`, owner.token, {
      title: 'П3',
      memberIds: [],
      revision: 1,
    });
    expect(stale.status).toBe(409);
    // The save above made this user a member, so the answer is 403 and not 404. Revision 2 is
    // current, which leaves ownership as the only reason to refuse.
    const byMember = await call('PUT', `/api/tasks/projects/${id}`, other.token, {
      title: 'П4',
      memberIds: [],
      revision: 2,
    });
    expect(byMember.status).toBe(403);
  });

  it('seeds tasks for tests only', async () => {
    const owner = signedInUser(server.store, 'seed-owner@example.com', 'Ева');
    // Sent without a token: the owner is named in the body instead.
    const seeded = await call('POST', '/__control/tasks/seed', null, {
      ownerId: owner.id,
      tasks: [task({ title: 'С суммой', status: 'done', amountMinor: 150000 })],
    });
    expect(seeded.status).toBe(200);
    const listed = await call('GET', '/api/tasks/', owner.token);
    // The amount was given in the seed; the ordinary create route does not read one from its body.
    expect(listed.body.tasks).toEqual([expect.objectContaining({ title: 'С суммой', amountMinor: 150000 })]);
    // An empty title makes the item invalid, and the request is refused.
    const bad = await call('POST', '/__control/tasks/seed', null, { ownerId: owner.id, tasks: [{ title: '' }] });
    expect(bad.status).toBe(400);
  });
});
