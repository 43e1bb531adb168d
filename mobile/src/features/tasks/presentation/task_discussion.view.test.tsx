// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../app/theme/app_theme.ts';
import { OverlayHost } from '../../../core/ui/index.ts';
import { TaskComment, TaskCommentPage, TaskScreenshot } from '../domain/task_comment.ts';
import { HeldCalls, settle } from '../testing/fake_task_repository.ts';
import { TaskDiscussion } from './task_discussion.tsx';

function repository() {
  const lists = new HeldCalls<string | null, TaskCommentPage>();
  return {
    lists,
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
    expect(screen.queryByLabelText('Комментарий')).toBeNull();
    expect(repo.lists.calls).toEqual([]);

    fireEvent.click(toggle);
    await act(async () => {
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

    const send = screen.getByRole('button', { name: 'Отправить' });
    expect(send).toBeDisabled();
    fireEvent.change(screen.getByLabelText('Комментарий'), { target: { value: 'Ответ' } });
    expect(send).toBeEnabled();
    expect(screen.getByText('5/4000')).toBeInTheDocument();
  });
});
