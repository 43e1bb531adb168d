// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../../../../app/theme/app_theme.ts';
import type { Route } from '../../../../core/ui/index.ts';
import { ChatPreview } from '../../domain/chat_preview.ts';
import { ChatRoomHeader } from './chat_room_header.tsx';
import type { RoomHeaderPresenter } from './chat_room_header_state.ts';
import { CHAT, directChat, me, openRoom, peer, type RoomFixture } from './room_test_fixtures.ts';

const group = new ChatPreview({
  id: CHAT,
  kind: 'group',
  title: 'Проект',
  members: [me, peer],
  updatedAt: new Date(0),
});
/**
 * Has neither a title nor a second member. The name on screen comes from `officialService`, shown
 * as 'VELTO', and without a peer there is nobody to call.
 */
const official = new ChatPreview({
  id: CHAT,
  kind: 'direct',
  members: [me],
  officialService: 'velto',
  updatedAt: new Date(0),
});

/**
 * A route that draws nothing, enough for a presenter whose pages are not looked at here.
 */
const page = (name: string): Route => ({ name, build: () => null });
const rooms: RoomFixture[] = [];

/**
 * Mounts the header over a real room state and collects the chats whose profile was requested. The
 * sheet's promise resolves with undefined at once, which the header treats as a dismissed sheet.
 */
function mount(chat: ChatPreview) {
  const room = openRoom(undefined, { chat });
  rooms.push(room);
  const profiles: ChatPreview[] = [];
  const presenter: RoomHeaderPresenter = {
    showChatProfile: (_owner, request) => {
      profiles.push(request.chat);
      return Promise.resolve(undefined);
    },
    callRoute: () => page('call'),
    conferencesRoute: () => page('conferences'),
    calendarRoute: () => page('calendar'),
    messageSearchRoute: () => page('message-search'),
    showPersonalNote: () => Promise.resolve(),
  };
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <ChatRoomHeader room={room.state} chat={room.state.chat} translating={false} presenter={presenter} />
    </ThemeProvider>,
  );
  return { room, profiles };
}

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its rooms, so none is disposed again
  // after the next test.
  for (const room of rooms.splice(0)) room.state.dispose();
});

describe('ChatRoomHeader', () => {
  it.each<[string, ChatPreview, string[], string, string[]]>([
    [
      'a direct chat',
      directChat,
      ['Назад', 'Олег', 'Видеозвонок', 'Аудиозвонок', 'Действия чата'],
      'Личный чат • AES-256-GCM',
      ['Создать встречу', 'Поиск', 'Личная секретная заметка'],
    ],
    [
      'a group',
      group,
      ['Назад', 'Проект', 'Действия чата'],
      'Группа • AES-256-GCM',
      ['Групповой звонок', 'Создать встречу', 'Поиск'],
    ],
    ['the official chat', official, ['Назад', 'VELTO', 'Действия чата'], 'Официальные сообщения', ['Поиск']],
  ])('draws %s with its actions and menu', async (_case, chat, buttons, subtitle, menu) => {
    mount(chat);
    const named = buttons.map((name) => screen.getByRole('button', { name }));
    // Compares the full list in document order, so an unexpected button fails too: a call button
    // in the group would make four buttons where three are named.
    expect(screen.getAllByRole('button')).toEqual(named);
    // The title area is the second button, after the way back. The state puts two spaces around
    // the bullet, and the computed description collapses them to one.
    expect(named[1]).toHaveAccessibleDescription(subtitle);
    await userEvent.click(screen.getByRole('button', { name: 'Действия чата' }));
    // Only plain items have this role. The translate entry is missing from the expected lists
    // because entries with a checked state are drawn as checkbox items.
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(menu);
  });

  it('names the page by the title area, which opens the profile', async () => {
    const { profiles } = mount(directChat);
    expect(screen.getByRole('heading', { level: 1, name: 'Олег' })).toBeInTheDocument();
    await userEvent.click(screen.getByTestId('room-title'));
    // The sheet is requested only after the chat list has been read, so the call arrives some time
    // after the click.
    await waitFor(() => {
      expect(profiles).toEqual([directChat]);
    });
  });
});
