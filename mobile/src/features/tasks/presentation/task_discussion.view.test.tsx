// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../app/theme/app_theme.ts';
import { OverlayController, OverlayHost } from '../../../core/ui/index.ts';
import { TaskComment, TaskCommentPage, TaskScreenshot } from '../domain/task_comment.ts';
import { HeldCalls, settle } from '../testing/fake_task_repository.ts';
import { TaskDiscussion } from './task_discussion.tsx';
import { showScreenshotPreview } from './task_discussion_preview.tsx';

/**
 * Listing is held until the test answers it. The other calls reject when made, as these steps need
 * none of them, and each error is created inside its function so that no rejected promise exists
 * before a call.
 */
function repository() {
  const lists = new HeldCalls<string | null, TaskCommentPage>();
  return {
    lists,
    // Records the cursor alone and drops the task id, so an empty calls list means no page was
    // requested at all.
    listComments: (_taskId: string, before: string | null) => lists.call(before),
    addComment: () => Promise.reject(new Error('not used')),
    uploadScreenshot: () => Promise.reject(new Error('not used')),
    readScreenshot: () => Promise.reject(new Error('not used')),
  };
}

describe('TaskDiscussion', () => {
  it('opens collapsed and shows the thread oldest first once expanded', async () => {
    const repo = repository();
    render(
      <ThemeProvider theme={AppTheme.light()}>
        <OverlayHost>
          <TaskDiscussion taskId="t1" repository={repo} onChanged={vi.fn()} imagePicker={() => Promise.resolve([])} />
        </OverlayHost>
      </ThemeProvider>,
    );
    const toggle = screen.getByRole('button', { name: 'Комментарии' });
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    // The field is absent, not just hidden, because the thread is not mounted while collapsed.
    expect(screen.queryByLabelText('Комментарий')).toBeNull();
    expect(repo.lists.calls).toEqual([]);

    fireEvent.click(toggle);
    // Answering and settling inside act lets the resulting state changes reach the DOM before the
    // queries below run.
    await act(async () => {
      // The page arrives newest first, c2 before c1, and the rows must come out reversed. Months
      // count from zero, so 4 is May. The non-null cursor is what makes the button for earlier
      // comments appear.
      repo.lists.answer(
        new TaskCommentPage(
          [
            new TaskComment('c2', '', '', new Date(2026, 4, 2), [new TaskScreenshot('a'), new TaskScreenshot('b')]),
            new TaskComment('c1', 'Анна', 'Первый', new Date(2026, 4, 1), []),
          ],
          'older',
        ),
      );
      await settle();
    });
    const items = within(screen.getByRole('list', { name: 'Комментарии' })).getAllByRole('listitem');
    // The dates are built and formatted in local time, so the time zone cannot shift the day. The
    // second row has neither author nor text: it takes the general name and ends after the date.
    expect(items.map((item) => item.getAttribute('aria-label'))).toEqual([
      `Анна, ${new Date(2026, 4, 1).toLocaleDateString('ru', { dateStyle: 'short' })}, Первый`,
      `Пользователь, ${new Date(2026, 4, 2).toLocaleDateString('ru', { dateStyle: 'short' })}`,
    ]);
    expect(
      within(items[1] as HTMLElement)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Скриншот 1', 'Скриншот 2']);
    expect(screen.getByRole('button', { name: 'Предыдущие комментарии' })).toBeEnabled();
    expect(screen.getByText('0/4000')).toBeInTheDocument();

    // Disabled at first because there is neither text nor a waiting screenshot; five typed letters
    // enable it and move the counter to 5.
    const send = screen.getByRole('button', { name: 'Отправить' });
    expect(send).toBeDisabled();
    fireEvent.change(screen.getByLabelText('Комментарий'), { target: { value: 'Ответ' } });
    expect(send).toBeEnabled();
    expect(screen.getByText('5/4000')).toBeInTheDocument();
  });
});

describe('the screenshot preview', () => {
  const names = ['createObjectURL', 'revokeObjectURL'] as const;
  // Keeps whole property descriptors, or undefined where the environment lacks the method, so that
  // the cleanup can either restore the property exactly or delete it.
  const original = names.map((name) => Object.getOwnPropertyDescriptor(URL, name));
  afterEach(() => {
    for (const [index, name] of names.entries()) {
      const descriptor = original[index];
      if (descriptor) Object.defineProperty(URL, name, descriptor);
      else Reflect.deleteProperty(URL, name);
    }
  });

  it('says when the picture cannot be opened, and gives its address up on close', async () => {
    const created = vi.fn(() => 'blob:shot');
    const revoked = vi.fn();
    // Must be configurable, or the cleanup could neither redefine nor delete it.
    Object.defineProperty(URL, 'createObjectURL', { configurable: true, writable: true, value: created });
    Object.defineProperty(URL, 'revokeObjectURL', { configurable: true, writable: true, value: revoked });
    // Shared by the rendered host and the call below, so a dialog opened outside any component
    // still appears in this tree.
    const overlay = new OverlayController();
    render(
      <ThemeProvider theme={AppTheme.light()}>
        <OverlayHost controller={overlay} />
      </ThemeProvider>,
    );
    let shown: Promise<void> = Promise.resolve();
    // The braces keep the promise from being returned to act, which would otherwise wait for a
    // dialog that closes only later.
    act(() => {
      shown = showScreenshotPreview({ overlay }, new Uint8Array([1, 2, 3]));
    });
    const dialog = await screen.findByRole('dialog', { name: 'Скриншот' });
    // The image sits behind a lazy import, so the long timeout allows for loading that module.
    const image = await within(dialog).findByTestId('task-screenshot-image', undefined, { timeout: 10_000 });
    expect(image).toHaveAttribute('src', 'blob:shot');
    // Fired by hand to stand for a picture that cannot be decoded. The address must survive this
    // error, since it is released on closing.
    fireEvent.error(image);
    expect(within(dialog).getByText('Не удалось открыть изображение')).toBeInTheDocument();
    expect(revoked).not.toHaveBeenCalled();

    fireEvent.click(within(dialog).getByRole('button', { name: 'Закрыть скриншот' }));
    // Waiting for the preview's promise makes sure its finally block has run before the release is
    // checked.
    await act(() => shown);
    expect(revoked).toHaveBeenCalledWith('blob:shot');
  });
});
