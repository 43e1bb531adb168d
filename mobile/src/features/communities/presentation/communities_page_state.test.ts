/*
 * Drives the page state directly, without rendering, and checks the requests it sends and the
 * fields it ends up with. A fake server records the traffic and supplies the replies; a deferred
 * reply holds a load open while a test changes something under it. Calls that return no promise
 * are followed by a short settle, so the load they started can finish before the checks. The
 * composer test goes further and plays the user through the navigator, reading the dialog's props
 * and closing it with or without a result. Stubbed globals are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createViewContext, type Navigator } from '../../../core/ui/index.ts';
import { PrivacySession } from '../../privacy/domain/privacy_session.ts';
import { CommunitiesPageState, keepUnchanged } from './communities_page_state.ts';
import type { CommunityPostComposerProps } from './community_post_composer.tsx';
import { deferred, fakeServer, jsonReply, memberCommunity, type RecordedRequest } from './community_test_fetch.ts';

/**
 * Builds a state that sends nothing by itself: it is inactive and initState is not called. The
 * context is set by hand because no widget mounts the state, and its navigator is returned so that
 * a test can close dialogs.
 */
function pageState(): { state: CommunitiesPageState; navigator: Navigator } {
  const session = new PrivacySession({ credentialProvider: () => 'token' });
  const state = new CommunitiesPageState({ active: false, privacySession: session });
  state.context = createViewContext();
  return { state, navigator: state.context.navigator };
}

/** Lets the fake server's replies and the state's awaits run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the request and the action runner', () => {
  it('sends the hub search form-encoded, in the order of its keys', async () => {
    const requests = fakeServer(() => jsonReply(200, { communities: [] }));
    const { state } = pageState();
    state.search.text = '  a b ';
    await state.run(() => state.load());
    // The text is trimmed before it is encoded, so '  a b ' becomes 'a+b': the outer spaces go and
    // the inner one turns into a plus.
    expect(requests.map((request) => request.path)).toEqual(['/communities/?q=a+b&mine=false&kind=group']);
  });

  // The name 'constructor' is inherited by plain JavaScript objects, so a message lookup that
  // followed the prototype chain would find a function there instead of falling back to the
  // general message.
  it.each([
    ['a refusal with its code', jsonReply(403, { error: 'access_denied' }), 'Недостаточно прав доступа.'],
    [
      'a server failure whose body is not JSON',
      new Response('<html>oops</html>', { status: 500 }),
      'Действие не выполнено. Проверьте соединение и права доступа.',
    ],
    [
      'a code the table does not know',
      jsonReply(400, { error: 'constructor' }),
      'Действие не выполнено. Проверьте соединение и права доступа.',
    ],
  ])('turns %s into one message and keeps the list', async (_name, reply, message) => {
    let first = true;
    fakeServer(() => {
      // The first load succeeds to give the list a row worth keeping. The prepared reply is handed
      // out once, which matters because a Response body can be read a single time.
      if (!first) return reply;
      first = false;
      return jsonReply(200, { communities: [{ id: 'c1', kind: 'group' }] });
    });
    const { state } = pageState();
    await state.run(() => state.load());
    await state.run(() => state.load());
    expect(state.error).toBe(message);
    expect(state.communities.map((row) => row.id)).toEqual(['c1']);
    // The busy flag is cleared after a failure too; otherwise later actions would all be dropped.
    expect(state.busy).toBe(false);
  });

  it('drops a second action while one runs, rather than queueing it', async () => {
    const reply = deferred<Response>();
    const requests = fakeServer(() => reply.promise);
    const { state } = pageState();
    // Marks the state busy before its first await, so the second reload, and the one inside
    // setKind, return at once.
    state.reload();
    state.reload();
    state.setKind('channel');
    await settle();
    // Checked while the reply is still held, when a queued action could not have started yet; the
    // final settle leaves the state idle.
    expect(requests).toHaveLength(1);
    reply.resolve(jsonReply(200, { communities: [] }));
    await settle();
    expect(state.busy).toBe(false);
  });

  it('drops a reply that arrives after a privacy change, without sending anything more', async () => {
    const reply = deferred<Response>();
    fakeServer(() => reply.promise);
    const { state } = pageState();
    const load = state.run(() => state.load());
    await settle();
    // The request noted the session's generation before sending. Locking changes it, so the reply
    // is refused on arrival, before its row can reach the list.
    state.widget.privacySession.lock();
    reply.resolve(jsonReply(200, { communities: [{ id: 'c1', kind: 'group' }] }));
    await load;
    expect(state.communities).toEqual([]);
    // The boundary throws this page away; were it still shown, it would say the action failed.
    expect(state.error).toBe('Действие не выполнено. Проверьте соединение и права доступа.');
  });

  it('sends nothing once the page is gone', async () => {
    const requests = fakeServer(() => jsonReply(200, {}));
    const { state } = pageState();
    state.dispose();
    // Disposal unmounts the state, and the request checks for that before it touches the API
    // client, so the call rejects and the server sees nothing.
    await expect(state.request('c1')).rejects.toThrow('privacy');
    expect(requests).toEqual([]);
  });

  it('puts ids into paths encoded, and refuses dot segments before sending', async () => {
    // One reply serves both requests of an opening: the community read takes 'community' and the
    // posts read takes 'posts'.
    const requests = fakeServer(() => jsonReply(200, { community: { id: 'a/b?c', role: 'member' }, posts: [] }));
    const { state } = pageState();
    state.openCommunity({ id: 'a/b?c', kind: 'group' });
    await settle();
    // The slash and question mark of the id are escaped; left as they are, they would split the
    // path and begin a query.
    expect(requests[0]?.path).toBe('/communities/a%2Fb%3Fc');
    // Percent-encoding leaves dots alone, and a URL parser resolves '..' as a step up, so such an
    // id has to be refused, not encoded.
    state.openCommunity({ id: '..', kind: 'group' });
    await settle();
    // Both requests belong to the first community; the second opening failed before sending.
    expect(requests).toHaveLength(2);
    expect(state.error).toBe('Действие не выполнено. Проверьте соединение и права доступа.');
  });
});

describe('the section flag', () => {
  it('loads when the page starts shown and again each time it is shown', async () => {
    const requests = fakeServer(() => jsonReply(200, { communities: [] }));
    const session = new PrivacySession({ credentialProvider: () => 'token' });
    const shown = new CommunitiesPageState({ active: true, privacySession: session });
    // An active page loads from initState, while the inactive one below stays silent, hence the
    // single request.
    shown.initState();
    const hidden = new CommunitiesPageState({ active: false, privacySession: session });
    hidden.initState();
    await settle();
    expect(requests).toHaveLength(1);
    // The new widget is set before the call, which receives the old one. Going from inactive to
    // active loads; the second update, active to active, does not, so the total is two.
    hidden.widget = { active: true, privacySession: session };
    hidden.didUpdateWidget({ active: false, privacySession: session });
    hidden.widget = { active: true, privacySession: session };
    hidden.didUpdateWidget({ active: true, privacySession: session });
    await settle();
    expect(requests).toHaveLength(2);
  });
});

describe('loading an open community', () => {
  // Answers any path containing '/posts' with the given page and everything else with the
  // community record.
  function communityServer(community: Record<string, unknown>, posts: unknown[] = [], next: string | null = null) {
    return fakeServer((request) =>
      request.path.includes('/posts') ? jsonReply(200, { posts, next }) : jsonReply(200, { community }),
    );
  }

  // The banned row still has the role 'member', so the role alone doesn't decide who may read
  // posts.
  it.each([
    ['no role', { id: 'c1', kind: 'group' }],
    ['a pending application', { id: 'c1', kind: 'group', role: 'pending', applicationStatus: 'pending' }],
    ['a member who left', { id: 'c1', kind: 'group', role: 'left' }],
    ['a ban', { id: 'c1', kind: 'group', role: 'member', banned: true }],
  ])('with %s asks for the community only', async (_name, community) => {
    const requests = communityServer(community);
    const { state } = pageState();
    state.openCommunity({ id: 'c1', kind: 'group' });
    await settle();
    expect(requests.map((request) => request.path)).toEqual(['/communities/c1']);
    // The record is stored even though the posts are not read, so the page can still show the
    // community to a non-member.
    expect(state.community).toEqual(community);
    expect(state.member).toBe(false);
  });

  it('reads posts of a member with the pinned filter, the thread and the cursor, adding only posts not listed', async () => {
    const requests = communityServer(memberCommunity, [{ id: 'p2' }, { id: 'p3' }], 'p3');
    const { state } = pageState();
    state.openCommunity(memberCommunity);
    await settle();
    state.setPinned(true);
    await settle();
    // Sets up an overlap by hand: the next page brings p2 and p3, and p2 is already listed, so
    // only p3 is added.
    state.posts = [{ id: 'p1' }, { id: 'p2' }];
    await state.run(() => state.load(true));
    expect(state.posts.map((post) => post.id)).toEqual(['p1', 'p2', 'p3']);
    // The space in the id shows that the parent is encoded as a path segment (%20), unlike the
    // form-encoded search. The pinned filter is sent as false in a thread, and the cursor is left
    // out because a thread starts at its first page.
    state.openComments({ id: 'p 1' });
    await settle();
    expect(requests.filter((request) => request.path.includes('/posts')).map((request) => request.path)).toEqual([
      '/communities/c1/posts?q=&pinned=false',
      '/communities/c1/posts?q=&pinned=true',
      '/communities/c1/posts?q=&pinned=true&before=p3',
      '/communities/c1/posts?q=&pinned=false&parent=p%201',
    ]);
  });

  it('drops the result when another community was opened meanwhile', async () => {
    const slow = deferred<Response>();
    fakeServer((request) => (request.path.includes('/posts') ? jsonReply(200, { posts: [] }) : slow.promise));
    const { state } = pageState();
    // Sets the field and calls load directly, because openCommunity refuses to switch while an
    // action is running.
    state.community = memberCommunity;
    const load = state.load();
    await settle();
    state.community = { id: 'c2', kind: 'group' };
    slow.resolve(jsonReply(200, { community: { ...memberCommunity, title: 'Другое' } }));
    await load;
    // After its awaits the load compares the open id with the one it started from; c2 is not c1,
    // so neither the record nor the posts are stored.
    expect(state.community).toEqual({ id: 'c2', kind: 'group' });
  });
});

describe('keepUnchanged', () => {
  it('keeps the records of unchanged posts and takes the changed ones', () => {
    const same = { id: 'a', text: 'x' };
    const old = { id: 'b', text: 'y' };
    const kept = keepUnchanged([same, old], [{ id: 'a', text: 'x' }, { id: 'b', text: 'z' }, { id: 'c' }]);
    // Checks identity, not equality: the old object itself must come back, since that is what
    // spares its card a redraw. Post b differs in its text and c is new, so both are taken from
    // the new rows.
    expect(kept[0]).toBe(same);
    expect(kept.slice(1)).toEqual([{ id: 'b', text: 'z' }, { id: 'c' }]);
  });
});

describe('post actions', () => {
  // A post without a pinned mark counts as not pinned, so toggling it sends true.
  it.each([
    [
      'a reaction',
      (state: CommunitiesPageState) => {
        state.feed.react({ id: 'p1' }, '🎉');
      },
      { action: 'react', emoji: '🎉' },
    ],
    [
      'pinning a post whose mark is absent',
      (state: CommunitiesPageState) => {
        state.feed.togglePin({ id: 'p1' });
      },
      { action: 'pin', value: true },
    ],
    [
      'unpinning',
      (state: CommunitiesPageState) => {
        state.feed.togglePin({ id: 'p1', pinned: true });
      },
      { action: 'pin', value: false },
    ],
    [
      'closing a poll',
      (state: CommunitiesPageState) => {
        state.feed.closePoll({ id: 'p1' });
      },
      { action: 'close' },
    ],
  ])('sends %s, then reloads the view', async (_name, act, body) => {
    // The question mark in '/posts?' keeps the action's own path, '/posts/p1/action', from being
    // answered as a list.
    const requests = fakeServer((request) =>
      request.path.includes('/posts?') ? jsonReply(200, { posts: [] }) : jsonReply(200, { community: memberCommunity }),
    );
    const { state } = pageState();
    // Set directly, so no opening load comes before the action in the recorded requests.
    state.community = memberCommunity;
    act(state);
    await settle();
    // The action must be first: a reload sent ahead of it would show the post as it was.
    expect(requests.map(({ method, path }) => `${method} ${path}`)).toEqual([
      'POST /communities/c1/posts/p1/action',
      'GET /communities/c1',
      'GET /communities/c1/posts?q=&pinned=false',
    ]);
    expect(requests[0]?.body).toEqual(body);
  });
});

describe('writing posts', () => {
  it('keeps the draft of a left composer for the next one, and sends the parent only in a thread', async () => {
    const requests = fakeServer((request) =>
      request.path.includes('/posts') && request.method === 'GET'
        ? jsonReply(200, { posts: [] })
        : jsonReply(200, { community: memberCommunity }),
    );
    const { state, navigator } = pageState();
    state.openCommunity(memberCommunity);
    await settle();
    // Builds the navigator's current entry and reads the composer's props without rendering it, so
    // it has to be called while a composer is open.
    const composerProps = () => {
      const element = navigator.current.build() as { props: CommunityPostComposerProps };
      return element.props;
    };

    // Not awaited yet, because the promise settles only once the composer is closed.
    const left = state.compose();
    composerProps().onChanged('Черновик');
    // Closing without a result means leaving: nothing is sent and the typed text stays in the
    // draft.
    navigator.pop();
    await left;
    expect(state.postDraft.text).toBe('Черновик');

    state.openComments({ id: 'p1', text: 'Пост' });
    await settle();
    const sent = state.compose();
    // The draft is shared between posts and comments, so text typed for a post turns up in the
    // comment composer.
    expect(composerProps()).toMatchObject({ title: 'Комментарий', initialText: 'Черновик' });
    navigator.pop('Ответ');
    await sent;
    const posts = requests.filter((request: RecordedRequest) => request.method === 'POST');
    // A single POST in the whole test also proves that the composer left earlier sent nothing.
    expect(posts).toEqual([{ method: 'POST', path: '/communities/c1/posts', body: { text: 'Ответ', parent: 'p1' } }]);
    // Sending clears the shared draft, so the next composer starts empty.
    expect(state.postDraft.text).toBe('');
  });
});
