// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OverlayController, OverlayHost } from '../../../core/ui/index.ts';
import { CommunityApiException, type JsonMap } from './community_request.ts';
import { openCommunityEditor, type CommunityEditorOptions } from './community_form_dialog.tsx';

const createFields = new Map([
  ['title', 'Название'],
  ['handle', 'Адрес: 4–32 латинских символа'],
  ['description', 'Описание'],
]);

/**
 * Mounts an overlay host and opens the editor in it, with the kind fixed to "channel". Tests get a
 * function that reads the outcome so far instead of the promise, so they can also assert that
 * nothing has been returned yet.
 */
function open(title: string, fields: ReadonlyMap<string, string>, options: CommunityEditorOptions = {}) {
  const overlay = new OverlayController();
  render(<OverlayHost controller={overlay} />);
  let result: JsonMap | null | undefined;
  // Separates a promise that is still pending from one that resolved with null.
  let settled = false;
  let shownAtResult = false;
  act(() => {
    void openCommunityEditor({ overlay }, 'channel', title, fields, options).then((value) => {
      result = value;
      settled = true;
      // Sampled at the moment the result arrives, to prove that it comes before the closing
      // animation has ended.
      shownAtResult = document.querySelector('[role="dialog"]') !== null;
    });
  });
  return { outcome: () => ({ settled, result, shownAtResult }) };
}

// Restores real timers even if the test that faked them fails, so the next tests can await user
// events.
afterEach(() => {
  vi.useRealTimers();
});

describe('the community form dialog', () => {
  it('asks for the required fields, then returns the trimmed values with the format and join policy', async () => {
    const user = userEvent.setup();
    const { outcome } = open('Новый канал', createFields);
    const dialog = await screen.findByRole('dialog', { name: 'Новый канал' });
    // Shows the kind passed by the helper, not the state's default of "group".
    expect(within(dialog).getByRole('combobox', { name: 'Формат' })).toHaveTextContent('Канал');
    expect(within(dialog).getByRole('combobox', { name: 'Вступление' })).toHaveTextContent('Свободное');
    await user.type(within(dialog).getByLabelText('Название'), '   ');
    await user.click(within(dialog).getByRole('button', { name: 'Создать' }));
    // One message for the title, which holds only three spaces, and one for the empty handle. The
    // description is optional and shows none.
    expect(within(dialog).getAllByText('Заполните поле')).toHaveLength(2);

    // Added after the three spaces typed earlier, so the value has blanks on both sides and the
    // result shows the trimming.
    await user.type(within(dialog).getByLabelText('Название'), ' Новости ');
    await user.type(within(dialog).getByLabelText('Адрес: 4–32 латинских символа'), 'news_1');
    await user.click(within(dialog).getByRole('combobox', { name: 'Вступление' }));
    await user.click(await screen.findByRole('option', { name: 'По одобрению заявки' }));
    // The result comes as the dialog starts to close, so that the page's follow-up starts without an idle gap;
    // the closing dialog still shows what was typed.
    vi.useFakeTimers();
    // A direct event is used because user-event would wait on timers that are now faked.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Создать' }));
    // Advancing by zero lets pending promises settle without moving the closing animation forward.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(outcome().shownAtResult).toBe(true);
    expect(within(dialog).getByLabelText<HTMLInputElement>('Название').value.trim()).toBe('Новости');
    // 400 ms goes past the 300 ms after which the controllers are disposed, so this also covers
    // the clean-up after closing.
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(outcome()).toEqual({
      shownAtResult: true,
      settled: true,
      result: {
        title: 'Новости',
        handle: 'news_1',
        description: '',
        kind: 'channel',
        multiple: false,
        joinPolicy: 'approval',
      },
    });
  });

  it('keeps itself open while the save runs, and shows its failure inside', async () => {
    const user = userEvent.setup();
    // Replaced by the promise's reject function once the dialog calls `onSave`, which lets the
    // test choose when the save fails.
    let fail: (error: unknown) => void = () => undefined;
    const onSave = vi.fn(
      () =>
        new Promise<void>((_resolve, reject) => {
          fail = reject;
        }),
    );
    const { outcome } = open('Новое сообщество', createFields, { onSave });
    const dialog = await screen.findByRole('dialog', { name: 'Новое сообщество' });
    await user.type(within(dialog).getByLabelText('Название'), 'Клуб');
    await user.type(within(dialog).getByLabelText('Адрес: 4–32 латинских символа'), 'ab');
    await user.click(within(dialog).getByRole('button', { name: 'Создать' }));
    expect(within(dialog).getByRole('button', { name: 'Отмена' })).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: 'Создать' })).toBeDisabled();
    // Escape must do nothing here, as the pop scope is closed while the save is pending.
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    // The extra turn inside `act` lets the rejection reach the dialog's catch block and be drawn
    // before the checks.
    await act(async () => {
      fail(new CommunityApiException('access_denied'));
      await Promise.resolve();
    });
    // The error code is shown as a readable message, next to the text the user had typed.
    expect(within(dialog).getByText('Недостаточно прав доступа.')).toBeInTheDocument();
    expect(within(dialog).getByLabelText('Название')).toHaveValue('Клуб');
    // A failed save must not resolve the opener's promise; only closing the dialog does.
    expect(outcome().settled).toBe(false);
  });

  it('in a poll accepts an empty text, and returns the checkbox and the hub kind without a join policy', async () => {
    const user = userEvent.setup();
    const { outcome } = open(
      'Анонимный опрос',
      new Map([
        ['text', 'Текст'],
        ['question', 'Вопрос'],
        ['options', 'Варианты, каждый с новой строки'],
      ]),
      { poll: true },
    );
    const dialog = await screen.findByRole('dialog', { name: 'Анонимный опрос' });
    await user.type(within(dialog).getByLabelText('Вопрос'), 'Когда?');
    // Enter makes a new line in this multi-line field. The options come back as one string with
    // "\n" between them; the dialog does not split it.
    await user.type(within(dialog).getByLabelText('Варианты, каждый с новой строки'), 'Утром{Enter}Вечером');
    await user.click(within(dialog).getByRole('checkbox', { name: 'Несколько ответов' }));
    await user.click(within(dialog).getByRole('button', { name: 'Создать' }));
    await vi.waitFor(() => {
      // The comparison would fail if a join policy were set. The empty "text" passes because of
      // the poll mode.
      expect(outcome().result).toEqual({
        text: '',
        question: 'Когда?',
        options: 'Утром\nВечером',
        kind: 'channel',
        multiple: true,
      });
    });
  });

  it('when editing locks the options of a poll with voters and refuses an empty plain text', async () => {
    const user = userEvent.setup();
    open(
      'Редактировать публикацию',
      new Map([
        ['text', 'Текст'],
        ['options', 'Варианты (голосование уже началось)'],
      ]),
      {
        editing: true,
        optionsLocked: true,
        initial: { options: 'Да\nНет' },
      },
    );
    const dialog = await screen.findByRole('dialog', { name: 'Редактировать публикацию' });
    expect(within(dialog).getByLabelText('Варианты (голосование уже началось)')).toHaveAttribute('readonly');
    // Editing hides the checkbox and both drop-downs, so neither role may be present.
    expect(within(dialog).queryByRole('checkbox')).not.toBeInTheDocument();
    expect(within(dialog).queryByRole('combobox')).not.toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Сохранить' }));
    // Exactly one message is expected: "text" is empty and required because the poll flag is not
    // set, while the options are prefilled.
    expect(within(dialog).getByText('Заполните поле')).toBeInTheDocument();
  });
});
