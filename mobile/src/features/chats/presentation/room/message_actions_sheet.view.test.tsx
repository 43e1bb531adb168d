// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../../../app/theme/app_theme.ts';
import { ValueNotifier } from '../../../../core/async/index.ts';
import { OverlayHost } from '../../../../core/ui/dialogs.tsx';
import { OverlayController } from '../../../../core/ui/overlay_controller.ts';
import { MessageTranslationException } from '../../domain/message_translation_exception.ts';
import { ScheduledMessage } from '../../domain/scheduled_message.ts';
import type { ChatMessage } from '../../domain/chat_message.ts';
import type { MessageActionsRequest } from './chat_room_types.ts';
import { showMessageActionsSheet, showReactionPicker } from './message_actions_sheet.tsx';
import { MessageTranslationView } from './message_translation_view.tsx';
import { showScheduledMessagesSheet } from './scheduled_messages_sheet.tsx';
import { VoiceTranscriptPanel } from './voice_transcript_panel.tsx';
import { ME, msg } from './room_test_fixtures.ts';

/**
 * Renders the host that draws whatever the controller opens. The returned object serves as the
 * owner argument of the show functions, so the sheets under test appear in this host.
 */
function mount(): { overlay: OverlayController } {
  const overlay = new OverlayController();
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <OverlayHost controller={overlay} />
    </ThemeProvider>,
  );
  return { overlay };
}

/**
 * Opens a sheet inside act, so that it is on screen when the call returns. The promise is handed
 * back without being awaited, because it settles only when the sheet closes; awaiting it here
 * would hang the test.
 */
function opened<T>(show: () => Promise<T>): Promise<T> {
  let result: Promise<T> | undefined;
  act(() => {
    result = show();
  });
  // The assignment happens inside a callback, which the type checker does not follow, so this
  // check also narrows the type for the return.
  if (!result) throw new Error('not opened');
  return result;
}

/**
 * Builds a full request in which a test overrides only what it is about, since the given fields
 * are spread last. The notifier is a separate parameter so that a test can keep hold of it and
 * change its value while the sheet is open.
 */
function request(
  message: ChatMessage,
  fields: Partial<MessageActionsRequest> = {},
  openMessage = new ValueNotifier<ChatMessage | null>(message),
): MessageActionsRequest {
  return {
    message,
    openMessage,
    currentUserId: ME,
    memberNames: new Map(),
    quickReactions: ['👍', '❤️', '😂', '🔥', '😮'],
    actions: ['reply', 'forward', 'saved', 'translate', 'copy', 'edit', 'delete'],
    ...fields,
  };
}

describe('the message actions sheet', () => {
  it('is named by its title and lists the quick reactions, the more button and the entries in order', () => {
    const owner = mount();
    // The result is dropped on purpose: this test never closes the sheet, so the promise stays
    // pending.
    void opened(() => showMessageActionsSheet(owner, request(msg('a', 1))));
    const sheet = screen.getByRole('dialog', { name: 'Действия с сообщением' });
    const reactions = within(screen.getByTestId('quick-reactions')).getAllByRole('button');
    // The five quick reactions keep the order of the request, and the button for more comes last.
    expect(reactions.map((button) => button.getAttribute('aria-label'))).toEqual(['👍', '❤️', '😂', '🔥', '😮', 'Ещё']);
    // The dialog and the list inside it carry the same name, so the role is what tells them apart.
    const list = within(sheet).getByRole('list', { name: 'Действия с сообщением' });
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['Ответить', 'Переслать', 'В избранное', 'Перевести', 'Скопировать', 'Изменить', 'Удалить']);
  });

  it('closes with the chosen reaction or entry, and shows no reactions when given none', async () => {
    const owner = mount();
    const reacted = opened(() => showMessageActionsSheet(owner, request(msg('a', 1))));
    await userEvent.click(screen.getByRole('button', { name: '🔥' }));
    await expect(reacted).resolves.toEqual({ emoji: '🔥' });
    const chosen = opened(() =>
      showMessageActionsSheet(owner, request(msg('a', 1), { quickReactions: null, actions: ['copy'] })),
    );
    // The first sheet may still be leaving.
    const second = screen.getAllByRole('dialog').at(-1)!;
    // The search stays within the second sheet, because the quick reactions of the first may still
    // be in the document while it leaves.
    expect(within(second).queryByTestId('quick-reactions')).toBeNull();
    await userEvent.click(within(second).getByText('Скопировать'));
    await expect(chosen).resolves.toBe('copy');
  });

  it('empties its information when the message goes, keeping the entries', () => {
    const owner = mount();
    const message = msg('a', 1, { senderId: ME });
    const openMessage = new ValueNotifier<ChatMessage | null>(message);
    void opened(() => showMessageActionsSheet(owner, request(message, {}, openMessage)));
    // Checks that there was something to begin with; without this the empty text below would prove
    // nothing.
    expect(screen.getByTestId('message-actions-info').textContent).not.toBe('');
    // Setting the value notifies the sheet outside of any user event, so act is needed for the
    // redraw to be done before the checks.
    act(() => {
      openMessage.value = null;
    });
    expect(screen.getByTestId('message-actions-info').textContent).toBe('');
    expect(screen.getByText('Удалить')).toBeInTheDocument();
  });

  it('offers the 32 emoji of the picker in eight columns and answers with the one tapped', async () => {
    const owner = mount();
    const picked = opened(() => showReactionPicker(owner));
    const picker = screen.getByRole('dialog', { name: 'Реакция' });
    const cells = within(picker).getAllByRole('listitem');
    // Looks at the count, the third cell and the last one, index 31, which together catch a
    // changed length or a shifted order without repeating the whole list.
    expect([cells.length, cells[2]?.textContent, cells[31]?.textContent]).toEqual([32, '❤️', '🙈']);
    // The test DOM does no layout, so the column rule is compared as text rather than by measuring
    // the cells.
    expect(getComputedStyle(within(picker).getByRole('list')).gridTemplateColumns).toBe('repeat(8, 1fr)');
    await userEvent.click(within(picker).getByRole('button', { name: '🤌' }));
    await expect(picked).resolves.toBe('🤌');
  });
});

describe('MessageTranslationView', () => {
  // Each row pairs an error code with the text the user should read. The promise is already
  // rejected when it is passed in, so the view has to pick up the failure on its own, and
  // findByText waits for that.
  it.each([
    ['unsupported_language', 'Язык телефона пока не поддерживается переводчиком.'],
    ['translation_busy', 'Слишком много запросов. Подождите минуту.'],
    ['invalid_message_length', 'Сообщение слишком длинное для перевода.'],
    ['translation_unavailable', 'Перевод недоступен. Попробуйте позже.'],
  ])('shows the failure %s as its text with a retry', async (code, text) => {
    let retried = 0;
    render(
      <MessageTranslationView
        translation={Promise.reject(new MessageTranslationException(code))}
        onClose={() => undefined}
        onRetry={() => {
          retried++;
        }}
      />,
    );
    expect(await screen.findByText(text)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(retried).toBe(1);
  });

  it('shows a progress bar until the text arrives, and closes by its button', async () => {
    let closed = 0;
    // Starts as an empty function so that the variable counts as assigned. The promise below runs
    // its callback at once, so this holds the real resolver before the view is rendered.
    let arrive: (text: string) => void = () => undefined;
    const translation = new Promise<string>((resolve) => {
      arrive = resolve;
    });
    render(
      <MessageTranslationView
        translation={translation}
        onClose={() => {
          closed++;
        }}
        onRetry={() => undefined}
      />,
    );
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // Waiting for the promise inside act lets the view handle the result and redraw before the
    // next check, which does not wait.
    await act(async () => {
      arrive('Hallo');
      await translation;
    });
    expect([screen.queryByRole('progressbar'), screen.getByTestId('translation-text').textContent]).toEqual([
      null,
      'Hallo',
    ]);
    await userEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(closed).toBe(1);
  });
});

describe('the scheduled queue sheet', () => {
  it('says the queue is empty and keeps "Отложить" off when nothing can be scheduled', () => {
    const owner = mount();
    // An empty queue and a ban on scheduling are separate inputs; this case sets both, and the
    // sheet must still open.
    void opened(() => showScheduledMessagesSheet(owner, { messages: [], canSchedule: false }));
    expect(screen.getByRole('dialog', { name: 'Отложенные сообщения' })).toBeInTheDocument();
    expect(screen.getByText('Очередь пустая')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Отложить' })).toBeDisabled();
  });

  it('shows each queued time in Moscow time and closes with the row action chosen', async () => {
    const owner = mount();
    // 21:30 UTC on 1 March is already 2 March in Moscow.
    const item = new ScheduledMessage('s1', 'Поздравить', new Date(Date.UTC(2025, 2, 1, 21, 30)));
    // Moscow is three hours ahead of UTC, so 21:30 becomes 00:30 and the date moves on by one. The
    // month in Date.UTC counts from zero, so 2 is March.
    const chosen = opened(() => showScheduledMessagesSheet(owner, { messages: [item], canSchedule: true }));
    expect(screen.getByText('02.03 00:30')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Отправить сейчас' }));
    // The result names the action together with the queued item, so the caller knows which row was
    // meant.
    await expect(chosen).resolves.toEqual({ action: 'send_now', item });
  });
});

describe('VoiceTranscriptPanel', () => {
  it('reads an empty transcript as no speech, and hides it again', async () => {
    // The loader succeeds with no segments, which has to read differently from a failure: the
    // panel shows a sentence instead of an empty box.
    render(<VoiceTranscriptPanel transcriptLoader={() => Promise.resolve([])} />);
    await userEvent.click(screen.getByRole('button', { name: 'Расшифровать' }));
    expect((await screen.findByTestId('voice-transcript-text')).textContent).toBe('Речь не распознана.');
    await userEvent.click(screen.getByRole('button', { name: 'Скрыть расшифровку' }));
    // The text is removed from the document when hidden, not merely made invisible.
    expect(screen.queryByTestId('voice-transcript-text')).toBeNull();
  });
});
