/*
 * Draws the calendar page: a header with refresh, buttons for a new meeting and a new task, unread
 * notices, a month grid, and rows of tasks and meetings. CalendarScreen turns its optional props
 * into the full props of CalendarPageState, and the rows and buttons read that one state object
 * and call back into it. Dialogs and sheets come in as an overlays object, whose functions open on
 * the state's context. Presses on meetings and tasks therefore pass through the state first, and
 * the state decides when an overlay opens.
 */
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import Done from '@mui/icons-material/Done';
import Event from '@mui/icons-material/Event';
import Notifications from '@mui/icons-material/Notifications';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { ApiClient } from '../../../core/network/api_client.ts';
import { SessionStorage } from '../../../core/storage/session_storage.ts';
import { showModalBottomSheet, useViewState, type ViewContext } from '../../../core/ui/index.ts';
import { fallbackPeopleRepository } from '../../people/data/fallback_people_repository.ts';
import { sharedTaskRepository } from '../../tasks/data/fallback_task_repository.ts';
import { taskStatusLabel } from '../../tasks/domain/task_amounts.ts';
import type { TaskItem } from '../../tasks/domain/task_item.ts';
import { TaskEditorSheet } from '../../tasks/presentation/task_editor_sheet.tsx';
import { calendarLabel, formatLocal, meetingStart, stringField, type CalendarRecord } from '../data/calendar_api.ts';
import { CalendarMonthGrid } from './calendar_month_grid.tsx';
import type { CalendarPageProps } from './calendar_page.tsx';
import {
  CalendarPageState,
  type CalendarOverlays,
  type CalendarPageProps as StateProps,
} from './calendar_page_state.ts';
import { confirmQuestion, openMeetingEditor, openMeetingView } from './meeting_dialogs.tsx';

/**
 * Kept at module level, so screens rendered without an api prop share one client.
 */
let ownApi: ApiClient | null = null;

// The calendar's own client over the session's current token, made on first use.
function calendarApi(): ApiClient {
  // The token is given as a callback, not a value, because this client lives as long as the module
  // and a token captured here would go stale after a new sign-in.
  ownApi ??= new ApiClient({ accessTokenProvider: () => SessionStorage.currentAccessToken });
  return ownApi;
}

/**
 * Binds the page's props first and returns the opener, so the sheet works on the same task
 * repository, people repository and user as the page. The promise settles with the TaskItem the
 * sheet passes to close. The project list is empty, so the sheet is given no project to choose
 * from here.
 */
function editTaskSheet(props: StateProps) {
  return (context: ViewContext, task: TaskItem | null, initialDueAt: Date) =>
    showModalBottomSheet<TaskItem>(
      context,
      (close) => (
        <TaskEditorSheet
          task={task}
          initialDueAt={initialDueAt}
          repository={props.taskRepository}
          projects={[]}
          initialProjectId={null}
          currentUserId={props.currentUserId}
          peopleRepository={props.peopleRepository}
          contactsPermission={props.contactsPermission}
          onDiscussionChanged={null}
          close={close}
        />
      ),
      { fullHeight: true },
    );
}

/**
 * editTask is left out of the type because it needs the page's props, repositories among them.
 * CalendarScreen adds it, and anyone else reusing this object has to supply it too.
 */
export const calendarOverlays: Omit<CalendarOverlays, 'editTask'> = {
  // The state itself is the editor's host, giving it the selected day, the chats and the request
  // and load calls. A null meeting opens the form for a new one.
  edit: (state, meeting) => openMeetingEditor(state.context, { host: state, meeting }),
  // The view gets a small host object instead of the whole state. The returned promise carries the
  // view's result, such as 'chat' or 'edit', and nothing here acts on it; that is left to the
  // caller.
  showEvent: (state, meeting) =>
    openMeetingView(state.context, {
      meeting,
      host: {
        currentUserId: state.widget.currentUserId,
        hasOpenChat: state.widget.onOpenChat !== null,
        // The arrow wrappers call these as methods of the state, so "this" stays the state
        // although the view calls them through its host object.
        request: (path, body) => state.request(path, body),
        load: () => state.load(),
        confirm: (question) => confirmQuestion(state.context, question),
        // Left on the state, where the last reported meeting outlives the dialog.
        shown: (shown) => {
          state.lastShown = shown;
        },
      },
    }),
};

/**
 * The row has two targets: the tick marks the notice read, and the rest opens its event. The tick
 * sits in secondaryAction, outside the ListItemButton, so pressing it does not open the event as
 * well. The span around the button lets the tooltip work while the button is disabled, since a
 * disabled button fires no pointer events.
 */
function NoticeRow({ state, notice }: { readonly state: CalendarPageState; readonly notice: CalendarRecord }) {
  // A missing, null or non-object event becomes an empty record, so the reads below have an object
  // to work on. Opening passes a shallow copy, so a later write to a top-level field does not
  // reach the notice.
  const event = (typeof notice.event === 'object' && notice.event !== null ? notice.event : {}) as CalendarRecord;
  return (
    <ListItem
      disablePadding
      secondaryAction={
        <Tooltip title="Прочитано">
          <span>
            <IconButton
              aria-label="Прочитано"
              disabled={state.busy}
              onClick={() => {
                state.markNoticeRead(notice);
              }}
            >
              <Done />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <ListItemButton onClick={() => void state.showEvent({ ...event })}>
        <ListItemIcon>
          <Notifications />
        </ListItemIcon>
        <ListItemText primary={stringField(event, 'title')} />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * The icon follows isDone while the text follows status, so both fields have to agree for the row
 * to read sensibly.
 */
function TaskRow({ state, task }: { readonly state: CalendarPageState; readonly task: TaskItem }) {
  const due = task.dueAt === null ? '' : formatLocal(task.dueAt);
  return (
    <ListItemButton
      onClick={() => {
        state.editTask(task);
      }}
    >
      <ListItemIcon>{task.isDone ? <CheckCircleOutline /> : <RadioButtonUnchecked />}</ListItemIcon>
      <ListItemText primary={task.displayTitle} secondary={`${due} · ${taskStatusLabel(task.status)}`} />
    </ListItemButton>
  );
}

/**
 * Passes the record itself to showEvent, not a copy as NoticeRow does. The list keys these rows by
 * id and falls back to the position when the id reads as empty.
 */
function MeetingRow({ state, meeting }: { readonly state: CalendarPageState; readonly meeting: CalendarRecord }) {
  // A null start leaves the first line blank but keeps the line break, so status and response stay
  // on the second line.
  const start = meetingStart(meeting);
  return (
    <ListItemButton onClick={() => void state.showEvent(meeting)} data-testid="calendar-meeting">
      <ListItemIcon>
        <Event />
      </ListItemIcon>
      <ListItemText
        primary={stringField(meeting, 'title')}
        secondary={
          <>
            {start === null ? '' : formatLocal(start)}
            <br />
            {`${calendarLabel(meeting.status)} · ${calendarLabel(meeting.myResponse)}`}
          </>
        }
      />
    </ListItemButton>
  );
}

/**
 * A given overlays prop replaces the whole default set, not single entries, so it must be
 * complete.
 */
export function CalendarScreen(props: CalendarPageProps & Partial<Pick<StateProps, 'overlays'>>) {
  // Absent optional props become null or a shared default here. The overlays entry names
  // stateProps inside its own initializer, which works because the arrow reads it when a task is
  // edited, after the assignment is done. Calling editTaskSheet(stateProps) directly at this point
  // would throw.
  const stateProps: StateProps = {
    currentUserId: props.userId,
    active: props.active,
    chatId: props.chatId ?? null,
    eventId: props.eventId ?? null,
    onOpenChat: props.onOpenChat ?? null,
    api: props.api ?? calendarApi(),
    taskRepository: props.taskRepository ?? sharedTaskRepository(),
    peopleRepository: props.peopleRepository ?? fallbackPeopleRepository(),
    contactsPermission: props.contactsPermission ?? null,
    overlays: props.overlays ?? { ...calendarOverlays, editTask: (...args) => editTaskSheet(stateProps)(...args) },
  };
  const state = useViewState(CalendarPageState, stateProps);
  // Read once per render, so the text for an empty page and the two lists below agree on the same
  // values.
  const tasks = state.dayTasks;
  const events = state.dayEvents;
  // The progress bar sits in a box of fixed height, so the content below does not jump when busy
  // changes.
  return (
    <Box
      data-testid="calendar-page"
      data-chat-id={props.chatId ?? undefined}
      data-event-id={props.eventId ?? undefined}
      sx={{ height: '100%', overflow: 'auto' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', minHeight: 56 }}>
        <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 700 }}>
          Календарь
        </Typography>
        <Tooltip title="Обновить календарь">
          <span>
            <IconButton
              aria-label="Обновить календарь"
              disabled={state.busy}
              onClick={() => void state.run(() => state.load())}
            >
              <Refresh />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box sx={{ display: 'flex', gap: '8px', px: '16px' }}>
        <Button
          color="inherit"
          fullWidth
          variant="outlined"
          disabled={state.busy}
          onClick={() => void state.widget.overlays.edit(state, null)}
        >
          Встреча
        </Button>
        <Button
          color="inherit"
          fullWidth
          variant="outlined"
          disabled={state.busy}
          onClick={() => {
            // null asks for a new task, as the button beside it passes null for a new meeting.
            state.editTask(null);
          }}
        >
          Задача
        </Button>
      </Box>
      <Box sx={{ height: 4, my: '4px' }}>{state.busy && <LinearProgress aria-label="Загрузка" />}</Box>
      <Box sx={{ px: '16px' }}>
        {state.error !== null && <Typography color="error">{state.error}</Typography>}
        {state.taskError !== null && <Typography color="error">{state.taskError}</Typography>}
      </Box>
      {state.notices.length > 0 && (
        <List aria-label="Уведомления" dense>
          {state.notices.map((notice, n) => (
            <NoticeRow key={stringField(notice, 'id') || n} state={state} notice={notice} />
          ))}
        </List>
      )}
      <Box sx={{ px: '8px' }}>
        <CalendarMonthGrid
          month={state.month}
          selectedDay={state.selectedDay}
          markedDays={state.markedDays}
          onDaySelected={(day) => {
            state.selectDay(day);
          }}
          onMonthChanged={(month) => {
            state.changeMonth(month);
          }}
        />
      </Box>
      <Button
        color="inherit"
        onClick={() => {
          // null means no single day is selected. A new meeting opened while selectedDay is null
          // starts at the next full hour instead of 10:00 on a chosen day.
          state.selectDay(null);
        }}
        sx={{ ml: '8px' }}
      >
        Весь месяц
      </Button>
      {tasks.length === 0 && events.length === 0 && (
        <Typography sx={{ px: '16px', py: '8px' }} color="text.secondary">
          Нет встреч и задач
        </Typography>
      )}
      <List aria-label="Задачи и встречи">
        {tasks.map((task) => (
          <TaskRow key={task.id} state={state} task={task} />
        ))}
        {events.map((meeting, n) => (
          <MeetingRow key={stringField(meeting, 'id') || n} state={state} meeting={meeting} />
        ))}
      </List>
    </Box>
  );
}
