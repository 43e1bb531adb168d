// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AppThemeColors } from '../../../app/theme/app_colors.ts';
import { AppTheme } from '../../../app/theme/app_theme.ts';
import { Completer } from '../../../core/async/index.ts';
import { OverlayHost } from '../../../core/ui/index.ts';
import { AiChat } from '../domain/ai_chat.ts';
import { AiMessage } from '../domain/ai_message.ts';
import type { AiChatReply } from '../domain/chats_repository.ts';
import { AiChatPage, type AiChatRepository } from './ai_chats_page.tsx';

const colors = AppThemeColors.light;

/**
 * Mounts the page over mocked repository calls. The chat list waits behind a Completer, so a test
 * sees the loading state until it calls listChats, while messages resolve at once. sendAiMessage
 * has no behaviour here and returns undefined, so a test that sends must give it an implementation
 * first.
 */
function renderPage(chats: AiChat[], messages: AiMessage[] = []) {
  const gate = { chats: new Completer<readonly AiChat[]>() };
  const repository = {
    aiChats: vi.fn<AiChatRepository['aiChats']>(() => gate.chats.promise),
    aiMessagesFor: vi.fn<AiChatRepository['aiMessagesFor']>(() => Promise.resolve(messages)),
    createAiChat: vi.fn<AiChatRepository['createAiChat']>(() =>
      Promise.resolve(new AiChat('n1', 'Новый чат', new Date('2025-05-10T07:00:00Z'))),
    ),
    sendAiMessage: vi.fn<AiChatRepository['sendAiMessage']>(),
    deleteAiChat: vi.fn<AiChatRepository['deleteAiChat']>(() => Promise.resolve()),
  };
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <OverlayHost>
        <AiChatPage chatsRepository={repository} />
      </OverlayHost>
    </ThemeProvider>,
  );
  // Completing inside act and then yielding one microtask lets the page's continuation run and its
  // state update reach the DOM before the caller asserts.
  const listChats = async () => {
    await act(async () => {
      gate.chats.complete(chats);
      await Promise.resolve();
    });
  };
  return { repository, listChats };
}

describe('AiChatPage', () => {
  it('shows the strip spinner with the add action disabled until the list came, then the empty state', async () => {
    const { repository, listChats } = renderPage([]);
    expect(screen.getByRole('heading', { name: 'Нейросеть' })).toHaveStyle({ color: colors.accent });
    expect(screen.getByTestId('ai-chats-loading')).toBeInTheDocument();
    // The search is limited to the banner because the empty state brings a second button with the
    // same name once the list has come.
    const add = within(screen.getByRole('banner')).getByRole('button', { name: 'Новый чат' });
    expect(add).toBeDisabled();
    await listChats();
    expect(screen.queryByTestId('ai-chats-loading')).toBeNull();
    expect(add).toBeEnabled();
    expect(screen.getByText('Чем помочь?')).toBeInTheDocument();

    // Both buttons are called "Новый чат", so the one in the empty state is found by ruling out
    // the banner's element.
    const emptyStateButton = screen.getAllByRole('button', { name: 'Новый чат' }).find((button) => button !== add);
    await userEvent.click(emptyStateButton!);
    // The chip appears only after the createAiChat promise resolves, hence the waiting query.
    const chip = await screen.findByTestId('ai-chat-chip-n1');
    // 07:00 UTC is 10:00 in Moscow.
    expect(chip).toHaveTextContent('Новый чат10:00');
    // The pressed button inside the chip shows that the created conversation is also the selected
    // one.
    expect(within(chip).getByRole('button', { pressed: true })).toBeInTheDocument();
    expect(repository.createAiChat).toHaveBeenCalledTimes(1);
  });

  it('draws the user’s messages on the right in the own colour and the assistant’s on the left', async () => {
    const chat = new AiChat('a', 'Погода', new Date('2025-05-10T07:00:00Z'));
    const { listChats } = renderPage([chat], [new AiMessage('user', 'Дождь?'), new AiMessage('assistant', 'Нет')]);
    await listChats();
    // Messages come from a second promise, requested apart from the list, so listChats alone does
    // not guarantee that they are drawn.
    const own = await screen.findByTestId('ai-message-user');
    expect(own).toHaveTextContent('Дождь?');
    expect(own).toHaveStyle({ alignSelf: 'flex-end', backgroundColor: colors.bubbleOwn, maxWidth: '330px' });
    expect(screen.getByTestId('ai-message-assistant')).toHaveStyle({
      alignSelf: 'flex-start',
      backgroundColor: colors.bubbleOther,
    });
    expect(screen.queryByText('Чем помочь?')).toBeNull();
  });

  it('sends on Enter, shows the spinner on the disabled send button, and keeps the field editable', async () => {
    const chat = new AiChat('a', 'Погода', new Date('2025-05-10T07:00:00Z'));
    const { repository, listChats } = renderPage([chat]);
    // The answer is held open so that the waiting state between sending and replying can be
    // examined.
    const answer = new Completer<AiChatReply>();
    repository.sendAiMessage.mockImplementation(() => answer.promise);
    await listChats();
    const field = screen.getByRole('textbox', { name: 'Спросить нейросеть' });
    // Shift+Enter must only add a line break and plain Enter must send. The single recorded call,
    // with both lines in its text, proves that the first Enter sent nothing.
    await userEvent.type(field, 'Первая строка{Shift>}{Enter}{/Shift}вторая{Enter}');
    expect(repository.sendAiMessage.mock.calls).toEqual([['a', 'Первая строка\nвторая']]);
    // The field is emptied as soon as the message goes out, before any answer exists, so the next
    // question can be typed meanwhile.
    expect(field).toHaveValue('');
    const send = screen.getByRole('button', { name: 'Отправить' });
    expect(send).toBeDisabled();
    expect(within(send).getByRole('progressbar')).toBeInTheDocument();
    expect(field).toBeEnabled();

    await act(async () => {
      answer.complete({
        chat,
        messages: [new AiMessage('user', 'Первая строка\nвторая'), new AiMessage('assistant', 'Ответ')],
      });
      await Promise.resolve();
    });
    // The button enables again although the field is empty, so it was the pending answer that had
    // disabled it.
    expect(send).toBeEnabled();
    expect(screen.getByTestId('ai-message-assistant')).toHaveTextContent('Ответ');
  });

  it('deletes a conversation with its close mark, without asking', async () => {
    const first = new AiChat('a', 'Погода', new Date('2025-05-10T07:00:00Z'));
    const second = new AiChat('b', 'Рецепты', new Date('2025-05-10T06:00:00Z'));
    const { repository, listChats } = renderPage([first, second]);
    await listChats();
    await userEvent.click(within(screen.getByTestId('ai-chat-chip-a')).getByRole('button', { name: 'Удалить' }));
    // The repository call is there right after the click, with no dialog answered in between.
    expect(repository.deleteAiChat.mock.calls).toEqual([['a']]);
    expect(screen.queryByTestId('ai-chat-chip-a')).toBeNull();
    // With "a" gone, the selection rests on the remaining conversation instead of on nothing.
    expect(within(screen.getByTestId('ai-chat-chip-b')).getByRole('button', { pressed: true })).toBeInTheDocument();
  });
});
