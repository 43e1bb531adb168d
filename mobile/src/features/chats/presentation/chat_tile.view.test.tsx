// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessengerAppearance, argbToCss, privateTextColor } from '../../../app/theme/app_colors.ts';
import { AppTheme } from '../../../app/theme/app_theme.ts';
import { ChatPreview, type ChatPreviewFields } from '../domain/chat_preview.ts';
import { ME, chat, person } from './chat_list_test_fixtures.ts';
import { ChatTile, type ChatTileProps } from './chat_tile.tsx';

const appearance = MessengerAppearance.light;
const theme = AppTheme.light();

function renderTile(shown: ChatPreview, props: Partial<Omit<ChatTileProps, 'chat'>> = {}) {
  const onTap = vi.fn<(chat: ChatPreview) => void>();
  const onLongPress = vi.fn<(chat: ChatPreview) => void>();
  render(
    <ThemeProvider theme={theme}>
      <ChatTile
        chat={shown}
        currentUserId={ME}
        onTap={onTap}
        onLongPress={onLongPress}
        pinned={false}
        hidden={false}
        appearance={appearance}
        privateColor={privateTextColor(theme)}
        {...props}
      />
    </ThemeProvider>,
  );
  const tile = screen.getByTestId(`chat-tile-${shown.id}`);
  return { tile, onTap, onLongPress, part: (name: string) => within(tile).queryByTestId(name) };
}

function withMessage(fields: Partial<ChatPreviewFields> = {}) {
  return chat('c1', { lastMessage: 'Увидимся завтра', lastMessageAt: new Date('2025-05-10T21:10:00Z'), ...fields });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('ChatTile', () => {
  it('shows the peer as title and the last message as preview, in the list colours', () => {
    const { part } = renderTile(withMessage());
    expect(part('chat-tile-title')).toHaveTextContent('Собеседник c1');
    expect(part('chat-tile-title')).toHaveStyle({ color: appearance.text });
    expect(part('chat-tile-preview')).toHaveTextContent('Увидимся завтра');
    expect(part('chat-tile-preview')).toHaveStyle({ color: appearance.textMuted });
    expect(part('hidden-chat-mark')).toBeNull();
    expect(part('chat-tile-pinned')).toBeNull();
  });

  // At 21:30 UTC it is already 00:30 of the next day in Moscow.
  it.each([
    ['the same Moscow day', { lastMessageAt: new Date('2025-05-10T21:10:00Z') }, '00:10'],
    ['the previous Moscow day, though the same UTC day', { lastMessageAt: new Date('2025-05-10T20:50:00Z') }, '10.05'],
    ['no last message: the update time', { lastMessageAt: null, updatedAt: new Date('2025-05-10T21:05:00Z') }, '00:05'],
  ])('shows the time of %s in Moscow time', (_what, fields, time) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-05-10T21:30:00Z'));
    const { part } = renderTile(withMessage(fields));
    expect(part('chat-tile-time')).toHaveTextContent(new RegExp(`^${time}$`));
  });

  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [1500, '99+'],
  ])('for %i unread messages shows the badge %j', (unreadCount, text) => {
    const { part } = renderTile(withMessage({ unreadCount }));
    const badge = part('chat-tile-unread');
    if (text === null) {
      expect(badge).toBeNull();
    } else {
      expect(badge).toHaveTextContent(new RegExp(`^${text.replace('+', '\\+')}$`));
      expect(badge).toHaveStyle({ backgroundColor: appearance.accent, color: appearance.onAccent });
    }
  });

  it.each([
    ['from someone else', { lastMessageSenderId: 'peer-c1', lastMessageReadByUserIds: ['peer-c1', ME] }, false, false],
    ['own, read only by the user', { lastMessageSenderId: ME, lastMessageReadByUserIds: [ME] }, true, false],
    ['own, unread', { lastMessageSenderId: ME, lastMessageReadByUserIds: [] }, true, false],
    ['own, read by the peer', { lastMessageSenderId: ME, lastMessageReadByUserIds: [ME, 'peer-c1'] }, false, true],
  ])('for a last message %s shows a single tick %s, a double tick %s', (_what, fields, single, double) => {
    const { part } = renderTile(withMessage(fields));
    expect({ single: part('chat-tile-sent') !== null, double: part('chat-tile-read') !== null }).toEqual({
      single,
      double,
    });
    if (single) expect(part('chat-tile-sent')).toHaveStyle({ color: appearance.textMuted });
    if (double) expect(part('chat-tile-read')).toHaveStyle({ color: appearance.accent });
  });

  it('shows a hidden chat in the private colour with its announced mark', () => {
    const { part } = renderTile(withMessage(), { hidden: true });
    const color = privateTextColor(theme);
    expect(part('chat-tile-title')).toHaveStyle({ color });
    expect(part('chat-tile-preview')).toHaveStyle({ color });
    expect(part('hidden-chat-mark')).toHaveAccessibleName('Скрытый чат');
  });

  it('marks a pinned chat with the announced pin, turned by 0.6 rad', () => {
    const { part } = renderTile(withMessage(), { pinned: true });
    const pin = part('chat-tile-pinned');
    expect(pin).toHaveAccessibleName('Закреплён');
    expect(pin).toHaveStyle({ transform: 'rotate(0.6rad)' });
  });

  it('shows the local saved-messages chat without messages as "Чат с собой", without a time', () => {
    const { part } = renderTile(ChatPreview.savedMessages(person(ME, 'Я')));
    expect(part('chat-tile-title')).toHaveTextContent('Избранное');
    expect(part('chat-tile-preview')).toHaveTextContent(/^Чат с собой$/);
    expect(part('chat-tile-time')).toBeNull();
    expect(part('chat-tile-icon-avatar')).toHaveStyle({ backgroundColor: argbToCss(0xff259eaf) });
  });

  it('shows "Нет сообщений" and the time for another chat without messages', () => {
    const { part } = renderTile(chat('c1'));
    expect(part('chat-tile-preview')).toHaveTextContent(/^Нет сообщений$/);
    expect(part('chat-tile-time')).not.toBeNull();
  });

  it('draws a direct chat without a picture as its title’s initial on the chat’s tint', () => {
    const shown = chat('a', { members: [person(ME, 'Я'), person('p4', 'олег')] });
    const { part } = renderTile(shown);
    const initial = part('avatar-initial');
    expect(initial).toHaveTextContent(/^О$/);
    expect(initial).toHaveStyle({ backgroundColor: argbToCss(0xff398da1), color: '#ffffff' });
  });

  it('draws a group with its icon, never its members’ pictures', () => {
    const members = [person(ME, 'Я', '/uploads/me.png'), person('p2', 'Пётр', '/uploads/p2.png')];
    const { tile, part } = renderTile(chat('g1', { kind: 'group', title: 'Дача', members }));
    expect(part('chat-tile-title')).toHaveTextContent('Дача');
    expect(part('chat-tile-icon-avatar')).not.toBeNull();
    expect(tile.querySelector('img')).toBeNull();
  });

  it('draws a direct chat with the peer’s picture, and an official chat with the verified mark', () => {
    const direct = renderTile(
      chat('d1', { members: [person(ME, 'Я'), person('p3', 'Ольга', 'https://cdn.example.org/o.png')] }),
    );
    expect(direct.tile.querySelector('img')).toHaveAttribute('src', 'https://cdn.example.org/o.png');
    expect(direct.part('chat-tile-verified')).toBeNull();

    const official = renderTile(chat('o1', { officialService: 'velto' }));
    expect(official.part('chat-tile-title')).toHaveTextContent('VELTO');
    expect(official.part('chat-tile-verified')).not.toBeNull();
    expect(official.part('chat-tile-icon-avatar')).not.toBeNull();
  });

  it('hands its chat to the tap and the long press, and a long press is no tap', async () => {
    const shown = withMessage();
    const { tile, onTap, onLongPress } = renderTile(shown);
    await userEvent.click(tile);
    expect(onTap.mock.calls).toEqual([[shown]]);

    fireEvent.contextMenu(tile);
    expect(onLongPress.mock.calls).toEqual([[shown]]);

    vi.useFakeTimers();
    fireEvent.pointerDown(tile, { button: 0, clientX: 5, clientY: 5 });
    act(() => {
      vi.advanceTimersByTime(500);
    });
    fireEvent.pointerUp(tile);
    fireEvent.click(tile);
    expect(onLongPress).toHaveBeenCalledTimes(2);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('drawn again for another chat, as a row the list reuses is, shows that chat’s parts in their order', () => {
    const tile = (shown: ChatPreview, hidden: boolean) => (
      <ThemeProvider theme={theme}>
        <ChatTile
          chat={shown}
          currentUserId={ME}
          onTap={vi.fn()}
          onLongPress={vi.fn()}
          pinned={false}
          hidden={hidden}
          appearance={appearance}
          privateColor={privateTextColor(theme)}
        />
      </ThemeProvider>
    );
    const parts = () =>
      [...screen.getByRole('button').querySelectorAll<HTMLElement>('[data-testid]')]
        .map((part) => part.dataset.testid)
        .filter((id) => id !== 'chat-tile-title' && id !== 'chat-tile-preview');
    const plain = withMessage();
    const own = chat('c2', {
      lastMessage: 'Моё',
      lastMessageAt: new Date('2025-05-10T21:10:00Z'),
      lastMessageSenderId: ME,
      lastMessageReadByUserIds: [ME, 'peer-c2'],
      unreadCount: 2,
    });
    const { rerender } = render(tile(plain, false));
    expect(parts()).toEqual(['avatar-initial', 'chat-tile-time']);
    rerender(tile(own, true));
    expect(parts()).toEqual([
      'avatar-initial',
      'hidden-chat-mark',
      'chat-tile-read',
      'chat-tile-time',
      'chat-tile-unread',
    ]);
    rerender(tile(plain, false));
    expect(parts()).toEqual(['avatar-initial', 'chat-tile-time']);
    expect(screen.getByRole('button')).toHaveTextContent('Увидимся завтра');
  });

  it('does not render again when another chat of the list changes', () => {
    const first = withMessage();
    const second = chat('c2', { lastMessage: 'Привет' });
    const titleOfFirst = vi.spyOn(first, 'titleFor');
    const onTap = vi.fn<(chat: ChatPreview) => void>();
    const list = (chats: ChatPreview[]) => (
      <ThemeProvider theme={theme}>
        {chats.map((shown) => (
          <ChatTile
            key={shown.id}
            chat={shown}
            currentUserId={ME}
            onTap={onTap}
            onLongPress={onTap}
            pinned={false}
            hidden={false}
            appearance={appearance}
            privateColor={privateTextColor(theme)}
          />
        ))}
      </ThemeProvider>
    );
    const { rerender } = render(list([first, second]));
    const rendersOfFirst = titleOfFirst.mock.calls.length;
    expect(rendersOfFirst).toBeGreaterThan(0);

    rerender(list([first, chat('c2', { lastMessage: 'Как дела?', unreadCount: 1 })]));
    expect(screen.getByTestId('chat-tile-c2')).toHaveTextContent('Как дела?');
    expect(titleOfFirst).toHaveBeenCalledTimes(rendersOfFirst);
  });
});
