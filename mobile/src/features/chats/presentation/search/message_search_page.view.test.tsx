// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { VirtuosoMockContext } from 'react-virtuoso';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../../../app/theme/app_theme.ts';
import { Completer } from '../../../../core/async/index.ts';
import { Navigator, NavigatorView, OverlayHost } from '../../../../core/ui/index.ts';
import type { ChatPreview } from '../../domain/chat_preview.ts';
import { MessageSearchResult } from '../../domain/message_search_result.ts';
import { FakeChatsRepository, me } from '../chat_list_fakes.ts';
import { messageSearchRoute } from './message_search_page.tsx';

/**
 * Keeps a Completer for each search in call order, so a test can look at the page between a
 * request and its reply. An immediately resolved promise would leave no moment to see the spinner.
 */
class SearchServer extends FakeChatsRepository {
  readonly answers: Completer<readonly MessageSearchResult[]>[] = [];

  override searchMessages(): Promise<readonly MessageSearchResult[]> {
    const answer = new Completer<readonly MessageSearchResult[]>();
    this.answers.push(answer);
    return answer.promise;
  }
}

const groupJson = { id: 'g1', kind: 'group', title: 'Дача', members: [{ id: 'me', name: 'Вера' }] };
/**
 * The second hit has no text and is an image, so its row has to fall back to a label. The first
 * names no encryption algorithm, yet its row is expected to read aes-256-gcm.
 */
const hits = [
  // 09:05 UTC is 12:05 in Moscow.
  { chat: groupJson, message: { id: 'm1', text: 'купить молоко', createdAt: '2025-03-04T09:05:00Z' } },
  {
    chat: groupJson,
    message: { id: 'm2', type: 'image', encryptionAlgorithm: 'x25519', createdAt: '2025-03-04T09:06:00Z' },
  },
].map((json) => MessageSearchResult.fromJson(json));

/**
 * Mounts the navigator first and pushes the search on top of an empty home route; a null chat
 * gives the global search, a chat limits it to that one.
 */
function renderSearch(chat: ChatPreview | null = null) {
  const repository = new SearchServer();
  const navigator = new Navigator({ name: 'home', build: () => null });
  // jsdom does no layout, so the virtual list would measure a height of zero and draw no rows. The
  // mock context gives it 800 px at 80 px a row, room for ten rows, more than the two hits need.
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <VirtuosoMockContext value={{ viewportHeight: 800, itemHeight: 80 }}>
        <OverlayHost>
          <NavigatorView navigator={navigator} />
        </OverlayHost>
      </VirtuosoMockContext>
    </ThemeProvider>,
  );
  act(() => {
    void navigator.push(messageSearchRoute({ currentUser: me, chatsRepository: repository, chat }));
  });
  const answer = async (results: readonly MessageSearchResult[]) => {
    // Answers the newest request, because replies to earlier texts are ignored by the page. The
    // extra await inside act lets the promise callbacks run, so the redraw is done before the
    // assertions.
    await act(async () => {
      repository.answers.at(-1)?.complete(results);
      await Promise.resolve();
    });
  };
  return { repository, navigator, answer };
}

describe('MessageSearchPage', () => {
  it('takes the focus, shows the hint, a spinner while searching and each hit with its chat, text and line', async () => {
    const { answer } = renderSearch();
    expect(screen.getByRole('heading', { name: 'Глобальный поиск' })).toBeInTheDocument();
    const field = screen.getByRole('searchbox', { name: 'Искать во всех чатах' });
    expect(field).toHaveFocus();
    expect(screen.getByText('Введите текст и ищите сообщения во всех чатах')).toBeInTheDocument();
    // Typed key by key, this starts three requests, for "м", "мо" and "мол"; the answer below goes
    // to the third.
    await userEvent.type(field, 'мол');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await answer(hits);
    const list = screen.getByRole('list', { name: 'Результаты поиска' });
    const rows = within(list).getAllByRole('button');
    // The avatar's initial is not read out as part of the hit.
    expect(rows[0]).toHaveAccessibleName(/^Дача/);
    // textContent runs the parts together: the avatar's "Д", the chat title "Дача", the message
    // text or "Фото", the algorithm, then day and time.
    expect(rows.map((row) => row.textContent)).toEqual([
      'ДДачакупить молокоaes-256-gcm  04.03 12:05',
      'ДДачаФотоx25519  04.03 12:06',
    ]);
    // One more character makes the text "молx", which starts a new request and puts the old hits
    // aside; its empty reply has to show the message for no results rather than the hint.
    await userEvent.type(field, 'x');
    await answer([]);
    expect(screen.getByText('Ничего не найдено')).toBeInTheDocument();
  });

  it("in a chat's own search titles each hit with its text", async () => {
    const { answer } = renderSearch(hits[0]?.chat ?? null);
    expect(screen.getByRole('heading', { name: 'Поиск в чате' })).toBeInTheDocument();
    expect(screen.getByText('Введите текст для поиска')).toBeInTheDocument();
    await userEvent.type(screen.getByRole('searchbox', { name: 'Искать сообщения' }), 'м');
    await answer(hits.slice(0, 1));
    // The avatar's "Д" is followed directly by the message text, which proves that the chat title
    // "Дача" is not repeated in each row.
    expect(screen.getByTestId('search-hit-m1')).toHaveTextContent(/^Дкупить молокоaes-256-gcm/);
  });
});
