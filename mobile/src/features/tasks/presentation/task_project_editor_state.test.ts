/*
 * Checks how the project sheet's state saves, meets a conflict, reloads and limits editing. Most
 * cases use a fake repository that records calls and holds each request until the test answers or
 * fails it, so the state can be inspected in between. One case runs the real repository and API
 * client over a scripted fetch, to check the requests as they would leave the app.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TaskApiException } from '../domain/task_api_exception.ts';
import { TaskProject, TaskProjectMember } from '../domain/task_project.ts';
import { ApiClient } from '../../../core/network/api_client.ts';
import { TaskRepositoryImpl } from '../data/task_repository_impl.ts';
import { TasksRemoteDataSource } from '../data/tasks_remote_data_source.ts';
import { FakeTaskRepository, settle } from '../testing/fake_task_repository.ts';
import {
  PROJECT_CONFLICT,
  PROJECT_RELOAD_FAILED,
  PROJECT_SAVE_FAILED,
  TaskProjectEditorState,
} from './task_project_editor_state.ts';

const owner = new TaskProjectMember('me', 'Анна', '', '');
/**
 * Owned by "me" at revision 3, the number a first save has to send back.
 */
const project = new TaskProject('p', 'me', 'Ремонт', 'Кухня', ['me'], [owner], 3);

let repository: FakeTaskRepository;
let close: ReturnType<typeof vi.fn<(saved?: TaskProject) => void>>;

/**
 * Builds the state and runs initState, as mounting would. A different user id gives the view of
 * someone who doesn't own the project.
 */
function sheet(given: TaskProject | null, currentUserId = 'me'): TaskProjectEditorState {
  const state = new TaskProjectEditorState({
    repository,
    currentUserId,
    project: given,
    peopleRepository: null,
    contactsPermission: null,
    close,
  });
  state.initState();
  return state;
}

// A new fake and a new close spy per test, so call indexes and counts start from zero.
beforeEach(() => {
  repository = new FakeTaskRepository();
  close = vi.fn<(saved?: TaskProject) => void>();
});

describe('TaskProjectEditorState', () => {
  it('after a 409 and a reload shows the server’s project and sends its revision next', async () => {
    const state = sheet(project);
    state.title.text = 'Мой вариант';
    // Not awaited: the save can't finish until the fake is told how, and the call is already
    // recorded when save returns its promise.
    void state.save();
    expect(repository.projectSaves.calls[0]?.toJson()).toEqual({
      title: 'Мой вариант',
      description: 'Кухня',
      memberIds: ['me'],
      revision: 3,
    });
    repository.projectSaves.fail(new TaskApiException(409));
    await settle();
    expect([state.conflict, state.error]).toEqual([true, PROJECT_CONFLICT]);

    // Differs from the draft in title, description, members and revision, so each value checked
    // below can only have come from the reload.
    const newer = new TaskProject('p', 'me', 'Ремонт 2', 'Ванная', ['me', 'b'], [owner], 5);
    void state.reload();
    repository.projectLists.answer([newer]);
    await settle();
    // The reload replaces the typed title as well: the draft is given up for the server's version,
    // and the conflict and its error are cleared.
    expect([state.title.text, state.description.text, state.ids, state.conflict, state.error]).toEqual([
      'Ремонт 2',
      'Ванная',
      ['me', 'b'],
      false,
      null,
    ]);
    void state.save();
    expect(repository.projectSaves.calls[1]?.revision).toBe(5);
    repository.projectSaves.answer(newer);
    await settle();
    expect(close).toHaveBeenCalledWith(newer);
  });

  it('sends the reloaded revision in the PUT after a 409', async () => {
    const newer = { id: 'p', ownerId: 'me', title: 'Ремонт 2', description: '', memberIds: ['me'], revision: 5 };
    // Used up in order: the first PUT is refused, the GET brings revision 5, the second PUT
    // succeeds with revision 6.
    const replies = [
      { status: 409, body: { error: 'stale_revision' } },
      { status: 200, body: { projects: [newer] } },
      { status: 200, body: { project: { ...newer, revision: 6 } } },
    ];
    const sent: { method: string; url: string; body: unknown }[] = [];
    const httpClient: typeof fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      sent.push({ method: init?.method ?? 'GET', url, body: init?.body ? JSON.parse(init.body as string) : null });
      const reply = replies.shift();
      // A request beyond the three scripted ones fails instead of passing unnoticed.
      if (!reply) throw new Error('no reply left');
      return Promise.resolve(new Response(JSON.stringify(reply.body), { status: reply.status }));
    };
    repository = new FakeTaskRepository();
    const real = new TaskRepositoryImpl(
      new TasksRemoteDataSource(
        new ApiClient({ baseUrl: 'https://chat.test/api', accessTokenProvider: () => 't', httpClient }),
      ),
    );
    const state = new TaskProjectEditorState({
      repository: real,
      currentUserId: 'me',
      project,
      peopleRepository: null,
      contactsPermission: null,
      close,
    });
    state.initState();
    // Can be awaited here, since the scripted fetch answers by itself.
    await state.save();
    expect(state.conflict).toBe(true);
    await state.reload();
    await state.save();
    expect(sent.map((request) => `${request.method} ${request.url}`)).toEqual([
      'PUT https://chat.test/api/tasks/projects/p',
      'GET https://chat.test/api/tasks/projects',
      'PUT https://chat.test/api/tasks/projects/p',
    ]);
    expect(sent[0]?.body).toMatchObject({ revision: 3 });
    // An exact match, so an extra field in the body would fail the test; the first body is checked
    // for its revision only.
    expect(sent[2]?.body).toEqual({ title: 'Ремонт 2', description: '', memberIds: ['me'], revision: 5 });
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('keeps the conflict when the reload finds no project, and tells other failures apart', async () => {
    const state = sheet(project);
    void state.save();
    repository.projectSaves.fail(new TaskApiException(409));
    await settle();
    void state.reload();
    repository.projectLists.answer([]);
    await settle();
    // An empty list leaves no newer revision to send, so the conflict must stand.
    expect([state.conflict, state.error]).toEqual([true, PROJECT_RELOAD_FAILED]);

    const other = sheet(project);
    void other.save();
    // Any status but 409 would do here: the save fails without asking for a reload.
    repository.projectSaves.fail(new TaskApiException(400));
    await settle();
    expect([other.conflict, other.error]).toEqual([false, PROJECT_SAVE_FAILED]);
  });

  it('is read-only for a member who does not own it', () => {
    const state = sheet(project, 'someone');
    expect(state.canEdit).toBe(false);
    void state.save();
    // Calling save directly shows that the state itself refuses, not just the hidden button.
    expect(repository.projectSaves.calls).toHaveLength(0);
    expect(state.ownerName).toBe('Анна');
    // With no members listed the owner's name can't be found, so a general label stands in.
    expect(sheet(new TaskProject('q', 'x', 'Т', '', [], [], 1), 'someone').ownerName).toBe('Владелец проекта');
  });

  it('creates a project owned by its creator, who stays locked, and wants a title', () => {
    const state = sheet(null);
    expect([...state.lockedIds]).toEqual(['me']);
    void state.save();
    expect(state.error).toBe('Введите название проекта');
    state.title.text = 'Новый';
    state.setMembers([new TaskProjectMember('b', 'Борис', '', '')]);
    void state.save();
    // The first recorded call is the titled one, which shows that the save without a title sent
    // nothing.
    const sent = repository.projectSaves.calls[0];
    // The body of a new project has no revision, and the creator is sent as owner without being
    // added to the member ids.
    expect([sent?.id, sent?.ownerId, sent?.memberIds, sent?.toJson()]).toEqual([
      '',
      'me',
      ['b'],
      { title: 'Новый', description: '', memberIds: ['b'] },
    ]);
  });
});
