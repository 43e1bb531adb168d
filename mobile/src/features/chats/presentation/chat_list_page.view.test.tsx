// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../app/theme/app_theme.ts';
import { Navigator, NavigatorView, OverlayHost } from '../../../core/ui/index.ts';
import { ChatPreview } from '../domain/chat_preview.ts';
import { chat, FakeChatsRepository, FakeLifecycle, FakePrivacyApi, me, person } from './chat_list_fakes.ts';
import { ChatListPage } from './chat_list_page.tsx';

/**
 * Mounts the page for real inside a theme, an overlay host and a navigator, with fakes for the
 * server, the privacy state and the app lifecycle. jsdom does no layout, so the virtualised list
 * takes its sizes from the mock context: 2000 px of height over 72 px rows leaves room for 27 full
 * rows, far more than these tests list.
 */
function renderList(server: ChatPreview[], options: { hiddenIds?: string[]; hold?: boolean } = {}) {
  const repository = new FakeChatsRepository(server);
  // With `hold` set, requests wait in `repository.pending` until the test calls `answer()`, which
  // lets it look at the page between request and answer.
  repository.hold = options.hold ?? false;
  const privacyApi = new FakePrivacyApi();
  // Hidden mode is entered before the page mounts, so that the very first load already runs in it.
  if (options.hiddenIds) {
    privacyApi.hiddenIds = new Set(options.hiddenIds);
    privacyApi.enterHiddenMode();
  }
  const onOpenProfile = vi.fn();
  const lifecycle = new FakeLifecycle();
  let redraw: () => void = () => undefined;
  // A parent that draws the page again with fresh props, as the shell does.
  function Parent() {
    const [draws, setDraws] = useState(0);
    // Each draw of the parent replaces `redraw` with a closure over its current `draws`, so every
    // call sets a new number; setting the same number again would let React skip the draw.
    redraw = () => {
      setDraws(draws + 1);
    };
    // The callbacks and the `environment` object are created anew on each draw while the fakes
    // inside them stay the same, so a redraw changes the identity of the props and nothing else.
    return (
      <ChatListPage
        user={me}
        chatsRepository={repository}
        onOpenProfile={() => {
          onOpenProfile();
        }}
        onUnauthorized={() => undefined}
        environment={{ lifecycle, createPrivacyApi: () => privacyApi }}
      />
    );
  }
  const navigator = new Navigator({ name: 'home', build: () => <Parent /> });
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <VirtuosoMockContext value={{ viewportHeight: 2000, itemHeight: 72 }}>
        <OverlayHost>
          <NavigatorView navigator={navigator} />
        </OverlayHost>
      </VirtuosoMockContext>
    </ThemeProvider>,
  );
  // Uses the `queryAll` form, which gives an empty list instead of throwing while no row is drawn.
  // The titles come in document order, so comparing them also checks the sorting.
  const titles = () => screen.queryAllByTestId('chat-tile-title').map((title) => title.textContent);
  return {
    repository,
    navigator,
    onOpenProfile,
    titles,
    // Looks `redraw` up at call time. Handing out the variable's value here would freeze the first
    // draw's closure, which can only ever set the count to 1.
    redraw: () => {
      redraw();
    },
  };
}

/**
 * Minute 30 is later than the minute 1 of `chat('a', 1)`, so the group is listed above that chat.
 */
const group = chat('g', 30, { kind: 'group', title: 'Дизайн', members: [me, person('x', 'Икс')] });

describe('ChatListPage', () => {
  // First in the file: the page is mounted before the list's code has arrived.
  it('keeps its list, socket and load when its parent draws it again after the code arrived', async () => {
    const { repository, titles, redraw } = renderList([chat('a', 1)]);
    expect(screen.getByTestId('chat-list-loading')).toBeInTheDocument();
    expect(await screen.findByText('Нейросеть', undefined, { timeout: 10_000 })).toBeInTheDocument();
    // The chunk has arrived by now, so a component chosen afresh on this draw would differ from
    // the mounted lazy one. React would then mount the list again, and the request and connection
    // counts below would rise above 1.
    act(() => {
      redraw();
    });
    expect(titles()).toEqual(['Избранное', 'Собеседник a']);
    expect(screen.queryByTestId('chat-list-loading')).not.toBeInTheDocument();
    expect(repository.previewRequests).toBe(1);
    expect(repository.connections).toHaveLength(1);
    // `connections` counts sockets ever opened and `openConnections` those still open; together
    // they show that the first socket was neither replaced nor closed.
    expect(repository.openConnections).toHaveLength(1);
  });

  it('shows the spinner first, then the header, the chats in order and the assistant entry last', async () => {
    const { repository, titles, onOpenProfile } = renderList([chat('a', 1), group], { hold: true });
    expect(screen.getByTestId('chat-list-loading')).toBeInTheDocument();
    // The list's code has come and its first request is out: the spinner stays until the answer.
    // The first import of the chunk in a test run takes a while.
    expect(await screen.findByRole('heading', { name: 'VELTO' }, { timeout: 10_000 })).toBeInTheDocument();
    expect(repository.pending).toHaveLength(1);
    // The heading belongs to the loaded screen, so this spinner is the list's own, waiting for the
    // chats. It has the same test id as the fallback shown while the code loads.
    expect(screen.getByTestId('chat-list-loading')).toBeInTheDocument();
    act(() => {
      repository.answer();
    });
    expect(await screen.findByText('Нейросеть')).toBeInTheDocument();
    expect(screen.queryByTestId('chat-list-loading')).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'VELTO' })).toBeInTheDocument();
    expect(titles()).toEqual(['Избранное', 'Дизайн', 'Собеседник a']);
    expect(screen.getByText('Отдельные чаты с AI-ассистентом')).toBeInTheDocument();
    // Buttons come back in document order, and those without a test id are dropped, so the last
    // entry left is the lowest marked row.
    const rows = screen
      .getAllByRole('button')
      .map((button) => button.dataset.testid)
      .filter(Boolean);
    expect(rows.at(-1)).toBe('ai-hub-tile');
    await userEvent.click(screen.getByRole('button', { name: 'Профиль' }));
    expect(onOpenProfile).toHaveBeenCalledTimes(1);
  });

  it('shows "Нет чатов" without the assistant entry when the filter matches nothing', async () => {
    renderList([chat('a', 1)]);
    await screen.findByText('Нейросеть');
    // The only server chat is a direct one, so the groups filter leaves nothing, while the direct
    // filter further down brings saved messages back.
    await userEvent.click(screen.getByRole('tab', { name: 'Группы' }));
    expect(screen.getByText('Нет чатов')).toBeInTheDocument();
    expect(screen.queryByText('Нейросеть')).not.toBeInTheDocument();
    await userEvent.click(screen.getByRole('tab', { name: 'Личные' }));
    expect(screen.getByText('Избранное')).toBeInTheDocument();
  });

  it('marks the hidden chats in hidden mode', async () => {
    renderList([chat('a', 1), chat('b', 2)], { hiddenIds: ['b'] });
    await screen.findByText('Нейросеть');
    // Each query is scoped to one row, so a mark drawn on the wrong chat fails the test instead of
    // satisfying it.
    expect(within(screen.getByTestId('chat-tile-b')).getByTestId('hidden-chat-mark')).toBeInTheDocument();
    expect(within(screen.getByTestId('chat-tile-a')).queryByTestId('hidden-chat-mark')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Закрыть приватный доступ' })).toBeEnabled();
  });

  it('opens the room of a tapped chat with its title, and reloads once it is left', async () => {
    const { repository } = renderList([chat('a', 1)]);
    await screen.findByText('Нейросеть');
    await userEvent.click(screen.getByText('Собеседник a'));
    const room = await screen.findByTestId('chat-room');
    expect(within(room).getByRole('heading', { name: 'Собеседник a' })).toBeInTheDocument();
    await userEvent.click(within(room).getByRole('button', { name: 'Назад' }));
    // The reload follows the closing of the room asynchronously, hence the polling. Request 1 is
    // the load at the start and request 2 the one after leaving.
    await vi.waitFor(() => {
      expect(repository.previewRequests).toBe(2);
    });
  });

  it('asks before deleting, naming the chat, from the actions of a long-pressed row', async () => {
    const { repository } = renderList([chat('a', 1)]);
    await screen.findByText('Нейросеть');
    // The row's context menu event takes the place of a long press, a gesture that would need
    // timed pointer events here.
    fireEvent.contextMenu(screen.getByTestId('chat-tile-a'));
    const sheet = await screen.findByTestId('chat-actions-sheet');
    expect(within(sheet).getByText('Закрепить чат')).toBeInTheDocument();
    expect(within(sheet).getByText('Папки чатов')).toBeInTheDocument();
    expect(within(sheet).getByText('Удалить диалог у всех участников')).toBeInTheDocument();
    await userEvent.click(within(sheet).getByText('Удалить чат'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Удалить чат?')).toBeInTheDocument();
    expect(within(dialog).getByText('Диалог "Собеседник a" будет удален у всех участников.')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    // The dialog need not be gone in the same tick as the click, so its absence is polled before
    // the list of deletions is read.
    await vi.waitFor(() => {
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    });
    expect(repository.deleted).toEqual([]);
  });
});
