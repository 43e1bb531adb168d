// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../app/theme/app_theme.ts';
import { PrivacySession } from '../../privacy/domain/privacy_session.ts';
import { CommunitiesContent } from './communities_page.tsx';
import { CommunityPrivacyBoundary } from './community_privacy_boundary.tsx';
import {
  deferred,
  fakeServer,
  jsonReply,
  memberCommunity,
  type Answer,
  type RecordedRequest,
} from './community_test_fetch.ts';

/**
 * Renders the content inside its boundary against a fake server that answers through the given
 * callback. Returns the recorded requests and the session, so a test can check the traffic and
 * change the privacy state while the page is up.
 */
function renderSection(answer: (request: RecordedRequest) => Answer, hidden = false) {
  // The fake server has to be in place before the render, because an active page starts loading as
  // soon as its state is initialised.
  const requests = fakeServer(answer);
  const session = new PrivacySession({ credentialProvider: () => 'token' });
  // Hidden mode depends on a privacy token held for the current credential, so the grant names the
  // same 'token' that the credential provider returns. It expires ten minutes ahead, well beyond
  // the length of a test.
  if (hidden) session.grant('token', session.generation, new Date(Date.now() + 600_000), 'a'.repeat(43));
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <VirtuosoMockContext value={{ viewportHeight: 3000, itemHeight: 120 }}>
        <CommunityPrivacyBoundary
          session={session}
          active
          child={<CommunitiesContent active privacySession={session} />}
        />
      </VirtuosoMockContext>
    </ThemeProvider>,
  );
  return { requests, session };
}

afterEach(() => {
  // Puts back globals replaced through vi.stubGlobal, so that one test's replacements don't leak
  // into the next.
  vi.unstubAllGlobals();
});

describe('the privacy boundary', () => {
  // Four list loads are expected: groups, channels, then one for the fresh page after each of the
  // two locks. The third is held back and answered last, when the page that asked for it has
  // already been replaced.
  it('throws the open dialog and a late reply away, and loads the groups afresh', async () => {
    const user = userEvent.setup();
    const late = deferred<Response>();
    let lists = 0;
    const { requests, session } = renderSection(() => {
      lists++;
      // Counting calls is enough here, since all the requests of this test are list loads.
      if (lists === 3) return late.promise;
      return jsonReply(200, { communities: [] });
    });
    await screen.findByText('Сообществ пока нет');
    await user.click(screen.getByRole('button', { name: 'Каналы' }));
    await screen.findByText('Каналов пока нет');
    await user.click(screen.getByRole('button', { name: 'Создать канал' }));
    expect(await screen.findByRole('dialog', { name: 'Новый канал' })).toBeInTheDocument();

    act(() => {
      session.lock();
    });
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
    // The kind is back to group although channels were on screen before the lock: the new page has
    // a new state, with its default filters.
    expect(requests[2]?.path).toBe('/communities/?q=&mine=false&kind=group');
    // The third reply is still out, so the new page is busy.
    expect(screen.getByRole('button', { name: 'Создать сообщество' })).toBeDisabled();

    // The fresh page's load is still out when the next change comes.
    act(() => {
      session.lock();
    });
    await screen.findByText('Сообществ пока нет');
    await act(async () => {
      // By now the session's generation has moved on, so the request that receives this row throws
      // instead of returning it. The flush inside act gives that rejection time to reach the page.
      late.resolve(jsonReply(200, { communities: [{ id: 'old', kind: 'group', title: 'Старое' }] }));
      await Promise.resolve();
    });
    expect(requests).toHaveLength(4);
    expect(screen.queryByText('Старое')).not.toBeInTheDocument();
    // The discarded load must not leave an error on the page that replaced it, either.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

describe('voting', () => {
  // The poll fields passed in are spread last and so override the defaults. Votes are counted by
  // option index: [0, 1, 0] is one vote for 'Днём'.
  const pollPost = (poll: Record<string, unknown>) => ({
    id: 'p1',
    authorName: 'Анна',
    createdAt: '2026-01-05T10:00:00Z',
    text: '',
    poll: { question: 'Когда?', options: ['Утром', 'Днём', 'Вечером'], votes: [0, 1, 0], voters: 1, ...poll },
  });

  // Goes from the hub into the community and opens the voting dialog of its one post. The card and
  // the dialog both have a button named 'Голосовать', so callers must look for it within the
  // returned dialog.
  async function openPoll(poll: Record<string, unknown>) {
    const user = userEvent.setup();
    const { requests } = renderSection((request) => {
      if (request.path.startsWith('/communities/?')) {
        return jsonReply(200, { communities: [{ ...memberCommunity }] });
      }
      if (request.path.includes('/posts?')) return jsonReply(200, { posts: [pollPost(poll)] });
      if (request.path.endsWith('/vote')) return jsonReply(200, {});
      return jsonReply(200, { community: memberCommunity });
    });
    await user.click(await screen.findByRole('button', { name: /Клуб/ }));
    await user.click(await screen.findByRole('button', { name: 'Голосовать' }));
    return { user, requests, dialog: await screen.findByRole('dialog', { name: 'Когда?' }) };
  }

  // Picks the bodies of the vote requests in the order they were sent, which also shows up a vote
  // sent twice.
  const votes = (requests: RecordedRequest[]) =>
    requests.filter((request) => request.path.endsWith('/vote')).map((request) => request.body);

  it('in a single-choice poll replaces the earlier choice', async () => {
    // Choices are option indexes, so [1] means 'Днём' is already ticked when the dialog opens.
    const { user, requests, dialog } = await openPoll({ multiple: false, myChoices: [1] });
    expect(within(dialog).getByRole('checkbox', { name: 'Днём' })).toBeChecked();
    await user.click(within(dialog).getByRole('checkbox', { name: 'Утром' }));
    expect(within(dialog).getByRole('checkbox', { name: 'Днём' })).not.toBeChecked();
    await user.click(within(dialog).getByRole('button', { name: 'Голосовать' }));
    await waitFor(() => {
      // Ticking 'Утром' gives [0], not [1, 0]: the new choice takes the place of the old one.
      expect(votes(requests)).toEqual([{ choices: [0] }]);
    });
  });

  it('in a multiple-choice poll sends the choices in the order they were ticked', async () => {
    const { user, requests, dialog } = await openPoll({ multiple: true, myChoices: [] });
    const send = within(dialog).getByRole('button', { name: 'Голосовать' });
    // With nothing ticked there is no vote to send.
    expect(send).toBeDisabled();
    await user.click(within(dialog).getByRole('checkbox', { name: 'Вечером' }));
    await user.click(within(dialog).getByRole('checkbox', { name: 'Утром' }));
    await user.click(send);
    await waitFor(() => {
      // 'Вечером' is option 2 and 'Утром' option 0, so ticking them in that order sends [2, 0];
      // the list is not sorted by index.
      expect(votes(requests)).toEqual([{ choices: [2, 0] }]);
    });
  });

  it('shows a closed poll without voting or closing', async () => {
    const user = userEvent.setup();
    renderSection((request) => {
      if (request.path.startsWith('/communities/?')) return jsonReply(200, { communities: [memberCommunity] });
      if (request.path.includes('/posts?')) {
        // The post is marked as the user's own, so the missing close button below comes from the
        // poll being closed, not from someone else having written it.
        return jsonReply(200, { posts: [{ ...pollPost({ closed: true }), own: true }] });
      }
      return jsonReply(200, { community: memberCommunity });
    });
    await user.click(await screen.findByRole('button', { name: /Клуб/ }));
    expect(await screen.findByText('1 голосовавших · Анонимно · Завершён')).toBeInTheDocument();
    expect(screen.getByText('Днём — 1')).toBeInTheDocument();
    // The absence checks come after the poll's text has appeared; on a feed still loading they
    // would pass without proving anything.
    expect(screen.queryByRole('button', { name: 'Голосовать' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Закрыть опрос' })).not.toBeInTheDocument();
  });
});

describe('hidden mode', () => {
  it('offers the toggle in hidden mode, with the hidden ids fetched first, and hides the open community', async () => {
    const user = userEvent.setup();
    // Plays the server's stored list: the PUT below fills it, so the next GET returns c1.
    let hidden: string[] = [];
    const { requests } = renderSection((request) => {
      if (request.path === '/privacy/communities') return jsonReply(200, { communityIds: hidden });
      if (request.path.startsWith('/privacy/communities/')) {
        hidden = ['c1'];
        return jsonReply(200, {});
      }
      if (request.path.startsWith('/communities/?')) return jsonReply(200, { communities: [memberCommunity] });
      if (request.path.includes('/posts?')) return jsonReply(200, { posts: [] });
      return jsonReply(200, { community: memberCommunity });
    }, true);
    await user.click(await screen.findByRole('button', { name: /Клуб/ }));
    await screen.findByText('Публикаций пока нет');
    await user.click(screen.getByRole('button', { name: 'Управление сообществом' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Скрыть в обычном режиме' }));
    await waitFor(() => {
      // The first GET comes from the hub's load and is not repeated when the community opens,
      // because the state remembers that the ids are loaded. The second follows the PUT and brings
      // the changed list.
      expect(requests.filter((request) => request.path.startsWith('/privacy/'))).toEqual([
        { method: 'GET', path: '/privacy/communities', body: undefined },
        { method: 'PUT', path: '/privacy/communities/c1', body: { hidden: true } },
        { method: 'GET', path: '/privacy/communities', body: undefined },
      ]);
    });
    await user.click(screen.getByRole('button', { name: 'Управление сообществом' }));
    // The label has turned round because c1 is now among the hidden ids.
    expect(await screen.findByRole('menuitem', { name: 'Показывать в обычном режиме' })).toBeInTheDocument();
  });

  it('never offers it in normal mode', async () => {
    const user = userEvent.setup();
    const { requests } = renderSection((request) => {
      if (request.path.startsWith('/communities/?')) return jsonReply(200, { communities: [memberCommunity] });
      if (request.path.includes('/posts?')) return jsonReply(200, { posts: [] });
      return jsonReply(200, { community: memberCommunity });
    });
    await user.click(await screen.findByRole('button', { name: /Клуб/ }));
    await screen.findByText('Публикаций пока нет');
    await user.click(screen.getByRole('button', { name: 'Управление сообществом' }));
    const menu = await screen.findByRole('menu');
    // Compares the whole menu in order, so an extra entry under any name fails the test, not just
    // the hiding toggle.
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['О сообществе', 'Участники', 'Моя анкета', 'Покинуть']);
    // Without a privacy token the load skips the hidden ids, so not even a read of them is sent.
    expect(requests.some((request) => request.path.startsWith('/privacy/'))).toBe(false);
  });
});
