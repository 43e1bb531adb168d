/*
 * Tests the page state of group creation without rendering anything. A real Navigator holds the
 * page's route above a list, while people search and group creation answer only when a test
 * completes them, so the moments between request and answer can be examined. openPage sets this up
 * in the order the state needs, context first and then initState, and returns the handles. From
 * there the tests set the controllers' text, toggle people, call createGroup and check the
 * requests, the snack bars and the navigator's routes.
 */
import { describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../../core/async/index.ts';
import { createViewContext, Navigator, type Route } from '../../../../core/ui/index.ts';
import { AppUser } from '../../../auth/domain/app_user.ts';
import type { PeopleSearchQuery } from '../../../people/domain/people_repository.ts';
import { ChatPreview } from '../../domain/chat_preview.ts';
import { CreateGroupPageState } from './group_creation_state.ts';

const user = (id: string, name: string) =>
  new AppUser({ id, email: `${id}@example.org`, name, phone: '', createdAt: new Date(0) });
const me = user('me', 'Вера');
const boris = user('b', 'Борис');
const clara = user('c', 'Клара');
const group = new ChatPreview({
  id: 'g1',
  kind: 'group',
  title: 'Проект',
  members: [me, boris],
  updatedAt: new Date(0),
});

/** Group creation over a people search whose every request waits for the test, pushed above a list. */
function openPage() {
  // Each request keeps its own completer, so a test can answer searches in a different order from
  // the one they were sent in.
  const searches: { query: PeopleSearchQuery; answer: Completer<AppUser[]> }[] = [];
  const search = vi.fn((query: PeopleSearchQuery) => {
    const answer = new Completer<AppUser[]>();
    searches.push({ query, answer });
    return answer.promise;
  });
  const creation = { answer: new Completer<ChatPreview>() };
  const createGroupChat = vi.fn(
    (_userId: string, _memberIds: readonly string[], _title: string) => creation.answer.promise,
  );
  const navigator = new Navigator({ name: 'list', build: () => null });
  const route: Route = { name: 'create-group', build: () => null };
  // This promise resolves when the route leaves the navigator, which is how the page below learns
  // that group creation is over.
  const ended = navigator.push(route);
  const state = new CreateGroupPageState({
    currentUser: me,
    peopleRepository: { search },
    chatsRepository: { createGroupChat },
    roomRoute: (chat) => ({ name: `room-${chat.id}`, build: () => null }),
  });
  state.context = createViewContext({ navigator, route });
  const snackBar = vi.spyOn(state.context, 'showSnackBar');
  const snacks = () => snackBar.mock.calls.map(([snack]) => snack);
  // Called by hand because no view mounts the state here. The context is already set by now, and
  // the text changes that start searches come after it.
  state.initState();
  // A zero timeout runs after all promise callbacks already queued, so awaiting it lets a
  // completed answer travel through the state.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { state, searches, createGroupChat, creation, navigator, ended, snacks, settle };
}

describe('CreateGroupPageState', () => {
  it('searches on every change, excluding the user, and shows only the latest answer', async () => {
    const { state, searches, settle } = openPage();
    state.searchController.text = 'б';
    // The trailing space checks trimming: the request must carry "бо".
    state.searchController.text = 'бо ';
    expect(searches.map((request) => request.query)).toEqual([
      { query: 'б', excludeUserId: 'me' },
      { query: 'бо', excludeUserId: 'me' },
    ]);
    // The second search is answered before the first. When the answer for "б" arrives late with
    // two people, it must not replace the result for "бо", or the list would not match the field.
    searches[1]?.answer.complete([boris]);
    await settle();
    searches[0]?.answer.complete([boris, clara]);
    await settle();
    expect(state.snapshot).toEqual({ status: 'done', data: [boris] });
    // Clearing the field resets the snapshot at once and sends nothing, so the number of searches
    // stays at 2.
    state.searchController.text = '';
    expect(state.snapshot.status).toBe('none');
    expect(searches).toHaveLength(2);
  });

  it('shows a failed search as nothing found', async () => {
    const { state, searches, settle } = openPage();
    state.searchController.text = 'x';
    searches[0]?.answer.completeError(new Error('people_failed'));
    await settle();
    expect(state.snapshot.status).toBe('failed');
  });

  it('keeps the chosen people in the order chosen across searches; choosing again removes, then appends', () => {
    const { state } = openPage();
    state.togglePerson(clara);
    state.togglePerson(boris);
    // A new search replaces the results but must leave the selection alone, or people from
    // different searches could not be combined.
    state.searchController.text = 'другой';
    expect([...state.selected.keys()]).toEqual(['c', 'b']);
    // Removing the key and adding it again puts it at the end of the Map: c, b becomes b and then
    // b, c.
    state.togglePerson(clara);
    expect([...state.selected.keys()]).toEqual(['b']);
    state.togglePerson(clara);
    expect([...state.selected.keys()]).toEqual(['b', 'c']);
  });

  // Each case breaks one condition and meets the other, so neither check can hide the lack of the
  // other. The title of three spaces shows that it is trimmed before being tested.
  it.each([
    ['a blank title', '   ', [boris]],
    ['nobody chosen', 'Проект', []],
  ])('refuses %s without a request', async (_case, title, people) => {
    const { state, createGroupChat, snacks } = openPage();
    state.titleController.text = title;
    for (const person of people) state.togglePerson(person);
    await state.createGroup();
    expect(createGroupChat).not.toHaveBeenCalled();
    expect(snacks()).toEqual(['Нужно название и хотя бы один участник']);
  });

  it('creates the group with the trimmed title and ids in the order chosen, and gives its place to the room', async () => {
    const { state, createGroupChat, creation, navigator, ended } = openPage();
    state.titleController.text = '  Проект ';
    state.togglePerson(clara);
    state.togglePerson(boris);
    // Not awaited yet, so the busy flag and the request can be checked while the server has still
    // to answer.
    const done = state.createGroup();
    expect(state.busy).toBe(true);
    // The user's own id goes in the first argument and is not repeated among the member ids.
    expect(createGroupChat).toHaveBeenCalledWith('me', ['c', 'b'], 'Проект');
    creation.answer.complete(group);
    await done;
    // Going back from the room returns to the list, and the list hears the page end.
    expect(navigator.routes.map((route) => route.name)).toEqual(['list', 'room-g1']);
    await expect(ended).resolves.toBeUndefined();
  });

  it('keeps the title and the people after a failure, and ends busy', async () => {
    const { state, creation, snacks, navigator } = openPage();
    state.titleController.text = 'Проект';
    state.togglePerson(boris);
    const done = state.createGroup();
    // The rejection must be handled inside createGroup; if it escaped, the await below would throw
    // and fail the test.
    creation.answer.completeError(new Error('server'));
    await done;
    expect(snacks()).toEqual(['Не удалось создать группу']);
    expect(state.busy).toBe(false);
    expect(state.titleController.text).toBe('Проект');
    expect([...state.selected.keys()]).toEqual(['b']);
    // The page stays open with its input intact, so the user can try again.
    expect(navigator.routes.map((route) => route.name)).toEqual(['list', 'create-group']);
  });

  it('does nothing with a group created after the page was closed', async () => {
    const { state, creation, navigator, snacks } = openPage();
    state.titleController.text = 'Проект';
    state.togglePerson(boris);
    const done = state.createGroup();
    // The page is closed and its state disposed while the request is open, so the answer arrives
    // when nobody is waiting for it. Acting on it would push a room over the list the user went
    // back to.
    navigator.pop();
    state.dispose();
    creation.answer.complete(group);
    await done;
    expect(navigator.routes.map((route) => route.name)).toEqual(['list']);
    expect(snacks()).toEqual([]);
  });
});
