/*
 * Draws the task tracker from one TaskTrackerState, which holds the data and does the loading. The
 * page fills in what its caller left out, hands the result to the state, and passes that state to
 * the header and the body. The scrolling box reports its element up to the page, which passes it
 * down again to the list view. A pull on that box asks the state for a load, and the body then
 * shows the spinner, an error, the tasks or the empty page according to what the state holds.
 */
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useState, type ReactNode } from 'react';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import type { ContactsPermissionController } from '../../../core/contacts/contacts_permission_controller.ts';
import { hasContactPicker } from '../../../core/contacts/contacts_permission_platform.ts';
import { appText } from '../../../core/localization/index.ts';
import { useViewState } from '../../../core/ui/index.ts';
import { fallbackPeopleRepository } from '../../people/data/fallback_people_repository.ts';
import type { PeopleRepository } from '../../people/domain/people_repository.ts';
import { sharedTaskRepository } from '../data/fallback_task_repository.ts';
import type { TaskRepositoryAll } from '../domain/task_repository.ts';
import { usePullToReload } from './pull_to_reload.ts';
import { OrderedTiles, TaskBoard, useTileActions } from './task_board.tsx';
import { TaskTrackerHeader } from './task_tracker_header.tsx';
import { trackerOverlays } from './task_tracker_overlays.tsx';
import { TaskTrackerState, type TaskTrackerEnvironment, type TaskTrackerProps } from './task_tracker_state.ts';

export interface TaskTrackerPageProps {
  readonly currentUserId: string;
  /** True while the section is selected; the page a push opened is always active. */
  readonly active: boolean;
  /** The task to open after the first load, for a task push. */
  readonly initialTaskId?: string | null;
  /** The container's; the shared one when none is given. */
  readonly repository?: TaskRepositoryAll;
  readonly peopleRepository?: PeopleRepository;
  /** Only where the device has a phone book: elsewhere the picker offers none. */
  readonly contactsPermission?: ContactsPermissionController | null;
  /**
   * Parts may be left out one by one: a missing overlay comes from trackerOverlays, while a
   * missing lifecycle or afterFrame stays undefined and TaskTrackerState picks its own.
   */
  readonly environment?: Partial<TaskTrackerEnvironment>;
}

/**
 * Kept at module level so that OrderedTiles receives the same object at every render.
 */
const LIST_INSET = { x: 16, y: 12 };

/** The list view: its tiles scroll with the page's header, in the page's scroller. */
function TaskList({ state, scroller }: { readonly state: TaskTrackerState; readonly scroller: HTMLElement | null }) {
  const colors = useAppColors();
  // Hooks must run in the same order at every render, so this stays above the early return for an
  // empty list.
  const actions = useTileActions(state);
  const tasks = state.filteredTasks();
  // Body draws this list only when the project filter has tasks, so an empty result here means the
  // status filter or the search hid them all.
  if (tasks.length === 0) {
    return (
      <Typography sx={{ textAlign: 'center', color: colors.textMuted, py: '32px' }}>
        {appText('В этом разделе задач нет')}
      </Typography>
    );
  }
  return (
    <OrderedTiles
      state={state}
      tasks={tasks}
      actions={actions}
      label={appText('Задачи')}
      scroller={scroller}
      inset={LIST_INSET}
    />
  );
}

/**
 * The order of the checks matters: the spinner wins over an old error, and the empty page is
 * reached only when neither a load nor an error accounts for the missing tasks.
 */
function Body({ state, scroller }: { readonly state: TaskTrackerState; readonly scroller: HTMLElement | null }) {
  const colors = useAppColors();
  // True from the start and during every load that is not quiet; the timer's quiet loads leave the
  // tasks on the page.
  if (state.spinner) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: '48px' }}>
        <CircularProgress aria-label={appText('Загрузка')} />
      </Box>
    );
  }
  // An error takes over the body only when there is nothing to show. If a reload fails while three
  // tasks are loaded, those three stay.
  if (state.error !== null && state.tasks.length === 0) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px', py: '48px' }}>
        <Typography>{state.error}</Typography>
        <Button variant="outlined" startIcon={<Refresh />} onClick={() => void state.load()}>
          {appText('Повторить')}
        </Button>
      </Box>
    );
  }
  // Tests the tasks before status and search narrow them, so a search without matches still
  // reaches the list's own message instead of the invitation to add a first task.
  if (state.projectTasks.length > 0) {
    if (state.view === 'board') return <TaskBoard state={state} />;
    return <TaskList state={state} scroller={scroller} />;
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px', py: '48px', px: '16px' }}>
      <CheckCircleOutlined sx={{ fontSize: 64, color: colors.accent }} />
      <Typography sx={{ fontWeight: 600 }}>{appText('Задач пока нет')}</Typography>
      <Typography sx={{ color: colors.textMuted, textAlign: 'center' }}>
        {appText('Добавьте первую задачу со сроком и приоритетом')}
      </Typography>
      <Button variant="contained" onClick={() => void state.edit()}>
        {appText('Новая задача')}
      </Button>
    </Box>
  );
}

/** The contacts controller where the browser has a phone book (the Contact Picker), else none. */
function phoneBookPermission(
  given: ContactsPermissionController | null | undefined,
): ContactsPermissionController | null {
  // A controller alone is not enough: without a contact picker the result is null, which
  // TaskTrackerProps reads as no phone book.
  return given !== undefined && given !== null && hasContactPicker() ? given : null;
}

/** The tasks section, and the page a task push opens. */
export function TaskTrackerPage(props: TaskTrackerPageProps) {
  const env = props.environment ?? {};
  const stateProps: TaskTrackerProps = {
    repository: props.repository ?? sharedTaskRepository(),
    currentUserId: props.currentUserId,
    peopleRepository: props.peopleRepository ?? fallbackPeopleRepository(),
    contactsPermission: phoneBookPermission(props.contactsPermission),
    active: props.active,
    initialTaskId: props.initialTaskId ?? null,
    environment: {
      openTaskEditor: env.openTaskEditor ?? trackerOverlays.openTaskEditor,
      openProjectEditor: env.openProjectEditor ?? trackerOverlays.openProjectEditor,
      confirmDelete: env.confirmDelete ?? trackerOverlays.confirmDelete,
      lifecycle: env.lifecycle,
      afterFrame: env.afterFrame,
    },
  };
  const state = useViewState(TaskTrackerState, stateProps);
  // Null and undefined both mean the ordinary section; only a given task id makes the page stand
  // alone.
  const standalone = props.initialTaskId !== undefined && props.initialTaskId !== null;
  // State rather than a ref, because the element is null during the first render and TaskList must
  // be drawn again once the box exists.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  return (
    <PullArea
      standalone={standalone}
      onScroller={setScroller}
      onReload={() => {
        // A pull shows the spinner until the load ends, as "Повторить" does.
        void state.load();
      }}
    >
      <TaskTrackerHeader state={state} />
      <Body state={state} scroller={scroller} />
    </PullArea>
  );
}

/** The page's scrolling box, which a pull down from its top reloads. */
function PullArea(props: {
  /**
   * Picks the landmark: the page opened for a task is the document's main element, the ordinary
   * section a plain section.
   */
  readonly standalone: boolean;
  /**
   * The page passes a load that is not quiet. TaskTrackerState.load returns at once while loading,
   * saving or dragging, so a pull at such a time changes nothing.
   */
  readonly onReload: () => void;
  /** Told the scrolling box, which a long list draws its view of. */
  readonly onScroller: (element: HTMLElement | null) => void;
  readonly children: ReactNode;
}) {
  const colors = useAppColors();
  const { scrollerRef, handlers, pulling } = usePullToReload(props.onReload);
  const { onScroller } = props;
  // React detaches and reattaches a callback ref whenever its identity changes. A new function at
  // each render would set the page's scroller state again every time, so the callback must stay
  // stable.
  const ref = useCallback(
    (element: HTMLElement | null) => {
      // An element takes one ref, so this callback serves both the pull gesture and the page; on
      // unmount both are told null.
      scrollerRef(element);
      onScroller(element);
    },
    [scrollerRef, onScroller],
  );
  return (
    <Box
      component={props.standalone ? 'main' : 'section'}
      aria-label={appText('Задачи')}
      data-testid="task-tracker"
      ref={ref}
      {...handlers}
      sx={{ height: '100%', overflowY: 'auto', backgroundColor: colors.background }}
    >
      {pulling && <LinearProgress aria-label={appText('Обновить задачи')} />}
      {props.children}
    </Box>
  );
}
