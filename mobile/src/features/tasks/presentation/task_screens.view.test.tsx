// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../../app/theme/app_theme.ts';
import { Navigator, NavigatorView, OverlayHost } from '../../../core/ui/index.ts';
import { TaskProject, TaskProjectMember } from '../domain/task_project.ts';
import { FakeLifecycle, FakeTaskRepository, settle, task } from '../testing/fake_task_repository.ts';
import { TaskEditorSheet } from './task_editor_sheet.tsx';
import { TaskProjectEditor } from './task_project_editor.tsx';
import { TaskTrackerPage } from './task_tracker_page.tsx';

/**
 * Mounts `build` as the home route of a real navigator, inside the theme and the overlay host, so
 * that menus and sheets have the surroundings they are drawn in.
 */
function show(build: () => React.ReactNode) {
  const navigator = new Navigator({ name: 'home', build });
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <OverlayHost>
        <NavigatorView navigator={navigator} />
      </OverlayHost>
    </ThemeProvider>,
  );
}

/**
 * Runs a step and waits for `settle` inside `act`, so that the state updates caused by a reply are
 * applied before the next expectation reads the page.
 */
async function answer(run: () => void): Promise<void> {
  await act(async () => {
    run();
    await settle();
  });
}

/**
 * Opens the page for the user `me` with a people search that finds nobody; what the page shows
 * then depends only on the replies a test gives through `repository`.
 */
function tracker(repository: FakeTaskRepository) {
  show(() => (
    <TaskTrackerPage
      currentUserId="me"
      active
      repository={repository}
      peopleRepository={{ search: () => Promise.resolve([]), matchContactsByPhone: () => Promise.resolve([]) }}
      environment={{ lifecycle: new FakeLifecycle() }}
    />
  ));
}

describe('TaskTrackerPage', () => {
  it('offers the first task when there is none, and a retry when the load failed', async () => {
    const repository = new FakeTaskRepository();
    tracker(repository);
    // The first load takes two replies, tasks and then projects, each settled in its own `act`.
    await answer(() => {
      repository.lists.answer([]);
    });
    await answer(() => {
      repository.projectLists.answer([]);
    });
    expect(screen.getByText('Задач пока нет')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Новая задача' })).toBeEnabled();
    // Looked up with `queryByRole`, which gives null for a missing element where `getByRole` would
    // throw. With no project loaded there are no project settings to open.
    expect(screen.queryByRole('button', { name: 'Участники и настройки проекта' })).toBeNull();

    await answer(() => {
      screen.getByRole('button', { name: 'Обновить задачи' }).click();
    });
    // The first load succeeded with no tasks, so this failure comes from the reload: the error and
    // its retry must show even after a good answer.
    await answer(() => {
      repository.lists.fail();
    });
    expect(screen.getByText('Не удалось загрузить задачи')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Повторить' })).toBeInTheDocument();
  });

  it('strikes through finished tasks other than done, and ticks only what the user may change', async () => {
    const repository = new FakeTaskRepository();
    tracker(repository);
    await answer(() => {
      // One task for each case: `a` finished with a status other than done, `b` done and the only
      // one given an amount, `c` with the factory's status but no right to edit.
      repository.lists.answer([
        task({ id: 'a', number: 3, title: 'Оплаченная', status: 'paid' }),
        task({ id: 'b', title: 'Готовая', status: 'done', amountMinor: 123456 }),
        task({ id: 'c', title: 'Чужая', permissions: { canEdit: false } }),
      ]);
    });
    await answer(() => {
      repository.projectLists.answer([]);
    });
    const tile = (id: string) => screen.getByTestId(`task-tile-${id}`);
    // The number goes before the title as `#3`. The tile of `b`, given no number, is found by its
    // bare title, since `getByText` matches the whole text.
    expect(within(tile('a')).getByText('#3 Оплаченная')).toHaveStyle({ textDecoration: 'line-through' });
    expect(within(tile('b')).getByText('Готовая')).not.toHaveStyle({ textDecoration: 'line-through' });
    // The amount counts hundredths: 123456 / 100 = 1234.56, written with a space between thousands
    // and a decimal comma. `toHaveTextContent` collapses whitespace in the element, so a no-break
    // space there matches too.
    expect(within(tile('b')).getByTestId('task-cost-b')).toHaveTextContent('Стоимость: 1 234,56 ₽');
    // The tick stands for any finished status here, so the paid task shows it although its status
    // is not `done`.
    expect(within(tile('a')).getByRole('checkbox', { name: 'Готово' })).toBeChecked();
    expect(within(tile('c')).getByRole('checkbox', { name: 'Готово' })).toBeDisabled();
    expect(within(tile('c')).queryByRole('button', { name: 'Действия' })).toBeNull();
    // Equal to the cost of `b` alone, as no other task was given an amount.
    expect(screen.getByTestId('task-done-total-list')).toHaveTextContent('1 234,56 ₽');
    // Of the three tasks, `a` and `b` are finished, which leaves `c` as the one in work.
    expect(within(screen.getByTestId('task-metric-in-work')).getByText('1')).toBeInTheDocument();
  });

  it('reloads with the spinner when pulled down from the top far enough', async () => {
    const repository = new FakeTaskRepository();
    tracker(repository);
    await answer(() => {
      repository.lists.answer([task({ id: 'a', title: 'Одна' })]);
    });
    await answer(() => {
      repository.projectLists.answer([]);
    });
    const page = screen.getByTestId('task-tracker');
    // One whole touch from y = 100 down to `to`. The reload is decided by the distance:
    // `pull(140)` covers 40 pixels and must do nothing, `pull(200)` covers 100 and must load.
    const pull = (to: number) => {
      fireEvent.touchStart(page, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(page, { touches: [{ clientY: to }] });
      fireEvent.touchEnd(page);
    };
    pull(140);
    // The single call is the page's own first load.
    expect(repository.lists.calls).toHaveLength(1);
    pull(200);
    expect(repository.lists.calls).toHaveLength(2);
    // The second request is left unanswered on purpose, so the page is still loading when the
    // spinner is looked for.
    expect(screen.getByRole('progressbar', { name: 'Загрузка' })).toBeInTheDocument();
  });
});

describe('TaskEditorSheet', () => {
  // `json` is spread last, so a test can replace any field of the task. The project list is empty,
  // which matters to the test that sets a `projectId`.
  const editor = (json: Record<string, unknown>) => {
    show(() => (
      <TaskEditorSheet
        task={task({ id: 't', number: 9, title: 'Т', ...json })}
        initialDueAt={null}
        repository={new FakeTaskRepository()}
        projects={[]}
        initialProjectId={null}
        currentUserId="me"
        peopleRepository={null}
        contactsPermission={null}
        onDiscussionChanged={null}
        close={() => undefined}
        environment={{ lifecycle: new FakeLifecycle() }}
      />
    ));
  };

  it('lets a user who may change only the status do just that', () => {
    editor({ permissions: { canEditStatus: true } });
    expect(screen.getByRole('heading', { name: 'Редактирование задачи #9' })).toBeInTheDocument();
    expect(screen.getByLabelText('Название задачи')).toHaveAttribute('readonly');
    // A Material UI select carries `aria-disabled` only while disabled, so the missing attribute
    // is what shows that the status can be changed; the priority below is the opposite case.
    expect(screen.getByRole('combobox', { name: 'Статус' })).not.toHaveAttribute('aria-disabled');
    expect(screen.getByRole('combobox', { name: 'Приоритет' })).toHaveAttribute('aria-disabled', 'true');
    // Saving stays possible with the status right alone, as a changed status could not be kept
    // otherwise.
    expect(screen.getByRole('button', { name: 'Сохранить' })).toBeEnabled();
    expect(screen.queryByText('Только просмотр')).toBeNull();
  });

  it('is only for reading without any right, with the agreement note once it began', () => {
    // Two things are set up at once: no permission at all, and a workflow already at `agreed`,
    // which brings the note about the fixed project and performers.
    editor({ permissions: {}, projectId: 'p', workflow: { stage: 'agreed' } });
    expect(screen.getByText('Только просмотр')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Сохранить' })).toBeNull();
    expect(screen.getByText('Проект и исполнители закреплены после начала согласования')).toBeInTheDocument();
    // Project `p` is not in the empty project list, so there is no title to show and the field
    // falls back to a general label.
    expect(screen.getByRole('combobox', { name: 'Проект' })).toHaveTextContent('Проект задачи');
  });
});

describe('TaskProjectEditor', () => {
  it('shows a member the project read-only, with its owner named', () => {
    // `me` is among the members but is not the `ownerId`, the one case in which
    // `TaskProjectEditorState.canEdit` is false.
    const project = new TaskProject(
      'p',
      'owner',
      'Ремонт',
      '',
      ['owner', 'me'],
      [new TaskProjectMember('owner', 'Анна', '', ''), new TaskProjectMember('me', 'Борис', '+7 900', '')],
      2,
    );
    show(() => (
      <TaskProjectEditor
        repository={new FakeTaskRepository()}
        currentUserId="me"
        project={project}
        peopleRepository={null}
        contactsPermission={null}
        close={() => undefined}
      />
    ));
    // The name comes from the member whose id equals the `ownerId`, so the owner has to be in the
    // member list for it to appear.
    expect(screen.getByText('Заказчик: Анна')).toBeInTheDocument();
    expect(screen.getByLabelText('Название проекта')).toHaveAttribute('readonly');
    expect(screen.queryByRole('button', { name: 'Сохранить проект' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Добавить участника' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Убрать участника' })).toBeNull();
    expect(screen.getByText('+7 900')).toBeInTheDocument();
  });

  it('holds the list while a move saves, drawing again only the moved tiles, and none for a reply that keeps them', async () => {
    const repository = new FakeTaskRepository();
    tracker(repository);
    // Builds new tasks at each call, titled by their ids in capitals; the reply below is therefore
    // equal to what is shown without reusing the earlier objects.
    const inOrder = (ids: readonly string[]) => ids.map((id) => task({ id, title: id.toUpperCase() }));
    await answer(() => {
      repository.lists.answer(inOrder(['a', 'b', 'c']));
    });
    await answer(() => {
      repository.projectLists.answer([]);
    });
    // `queryAllByRole` gives an empty array when nothing matches, which the check during the save
    // needs; `getAllByRole` would throw.
    const handles = () => screen.queryAllByRole('button', { name: 'Перетащить задачу' });
    const add = () => screen.getByRole('button', { name: 'Добавить задачу' });
    expect(handles()).toHaveLength(3);
    const draws = { count: 0 };
    // The counter is reached through `globalThis`, so it has to be in place before the move and is
    // taken away in `finally`, even when an expectation fails, or later tests would find it.
    (globalThis as { __benchTaskTileDraws?: { count: number } }).__benchTaskTileDraws = draws;
    try {
      fireEvent.click(within(screen.getByTestId('task-tile-a')).getByRole('button', { name: 'Действия' }));
      fireEvent.click(screen.getByRole('menuitem', { name: 'Опустить ниже' }));
      // Gives no reply: it only lets the work started by the click settle, so that the save is
      // under way and unanswered.
      await answer(() => undefined);
      // The repository gets the whole new order, not the move: `a` goes from index 0 to 1 and `b`
      // takes its place.
      expect(repository.reorders.calls).toEqual([['b', 'a', 'c']]);
      // Saving: no handle and no add, and only the two tiles that changed places were drawn again.
      expect(handles()).toHaveLength(0);
      expect(add()).toBeDisabled();
      expect(draws.count).toBe(2);
      // `c` is last and could otherwise go up, so the missing item shows that the menu is held by
      // the save too.
      fireEvent.click(within(screen.getByTestId('task-tile-c')).getByRole('button', { name: 'Действия' }));
      expect(screen.queryByRole('menuitem', { name: 'Поднять выше' })).toBeNull();
      fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });

      // Reset after the menu has been opened and closed, so that the count covers the reply alone.
      draws.count = 0;
      await answer(() => {
        repository.reorders.answer(inOrder(['b', 'a', 'c']));
      });
      expect(handles()).toHaveLength(3);
      expect(add()).toBeEnabled();
      expect(draws.count).toBe(0);
      // Read from the page's own order of list items: the reply must leave the moved order
      // standing.
      expect(screen.getAllByRole('listitem').map((item) => item.dataset.testid)).toEqual([
        'task-tile-b',
        'task-tile-a',
        'task-tile-c',
      ]);
    } finally {
      delete (globalThis as { __benchTaskTileDraws?: unknown }).__benchTaskTileDraws;
    }
  });
});
