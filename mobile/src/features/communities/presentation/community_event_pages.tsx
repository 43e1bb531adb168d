/*
 * Draws the page of a single event and builds the routes that open that page and the event editor.
 * The page takes its data and permissions from CommunityEventDetailState, and its buttons call
 * back into that state, which is also given the routes table for the participants, discussion and
 * editor pages. While the state is busy, the action buttons are disabled and a progress bar is
 * shown.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import PersonRemoveOutlinedIcon from '@mui/icons-material/PersonRemoveOutlined';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemButton from '@mui/material/ListItemButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useNavigator, useViewState, type Route } from '../../../core/ui/index.ts';
import {
  CommunityEventDetailState,
  type CommunityEventDetailProps,
  type EventRoutes,
} from './community_event_detail_state.ts';
import { CommunityEventDiscussionPage, CommunityEventParticipantsPage } from './community_event_discussion.tsx';
import { CommunityEventEditor, type CommunityEventEditorProps } from './community_event_editor.tsx';
import {
  coordinateText,
  eventDate,
  eventLocation,
  eventStatusLabel,
  eventTypeLabel,
} from './community_event_shared.ts';
import { EventError, EventImage } from './community_event_widgets.tsx';
import { CommunityPageFrame } from './community_page_frame.tsx';
import { textOf, type JsonMap } from './community_request.ts';

/**
 * Supplied to the detail page as a prop by eventDetailRoute. Each entry turns its arguments into a
 * Route whose page is created only when build is called.
 */
const routes: EventRoutes = {
  participants: (path, request) => ({
    name: 'community-event-participants',
    build: () => <CommunityEventParticipantsPage path={path} request={request} />,
  }),
  discussion: (path, event, request) => ({
    name: 'community-event-discussion',
    build: () => <CommunityEventDiscussionPage path={path} event={event} request={request} />,
  }),
  // Goes through eventEditorRoute, so editing from the detail page uses the same route name and
  // component as any other caller of that function.
  editor: (communityId, request, event) => eventEditorRoute({ communityId, request, event }),
};

/**
 * Serves both uses of the editor: props.event set to null opens an empty form for a new event, and
 * a record opens that event for editing.
 */
export function eventEditorRoute(props: CommunityEventEditorProps): Route {
  return { name: 'community-event-editor', build: () => <CommunityEventEditor {...props} /> };
}

/**
 * Callers cannot pass routes, because the type leaves it out and the table above is filled in
 * here. It is written after the spread, so it would also win over a stray routes property.
 */
export function eventDetailRoute(props: Omit<CommunityEventDetailProps, 'routes'>): Route {
  return { name: 'community-event', build: () => <CommunityEventDetailPage {...props} routes={routes} /> };
}

/**
 * Organizer actions behind one button. The page mounts it only while state.manageable is true, and
 * the button is disabled while another action runs.
 */
function ManageMenu({ state }: { readonly state: CommunityEventDetailState }) {
  // Doubles as the open flag: an element means the menu is open at that element, null means
  // closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Closes the menu before starting the action, so it does not stay open over a page or dialog
  // that the action brings up.
  const pick = (run: () => void) => {
    setAnchor(null);
    run();
  };
  return (
    <>
      <Tooltip title="Управление событием">
        <span>
          <IconButton
            aria-label="Управление событием"
            disabled={state.busy}
            onClick={(event) => {
              // currentTarget is the button that owns the handler even when the tap lands on the
              // icon inside it, so the menu lines up with the button.
              setAnchor(event.currentTarget);
            }}
          >
            <MoreVertIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => {
          setAnchor(null);
        }}
      >
        <MenuItem
          onClick={() => {
            // Editing and deleting are offered whatever the event's state, while finishing and
            // cancelling appear only when state.open is true. void marks the returned promise as
            // deliberately not awaited.
            pick(() => void state.edit());
          }}
        >
          Редактировать
        </MenuItem>
        {state.open && (
          <MenuItem
            onClick={() => {
              pick(() => void state.manage('finished'));
            }}
          >
            Завершить
          </MenuItem>
        )}
        {state.open && (
          <MenuItem
            onClick={() => {
              pick(() => void state.manage('cancelled'));
            }}
          >
            Отменить событие
          </MenuItem>
        )}
        <MenuItem
          onClick={() => {
            pick(() => void state.manage('delete'));
          }}
        >
          Удалить
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * A row with an icon beside its text. The icon is hidden from screen readers because the text
 * already carries the meaning, and minWidth 0 on the text box lets long addresses shrink and wrap
 * inside the flex row.
 */
function Line({ icon, children }: { readonly icon: React.ReactNode; readonly children: React.ReactNode }) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      <Box sx={{ pt: 0.25, display: 'flex' }} aria-hidden>
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>{children}</Box>
    </Box>
  );
}

/** One event: its facts, the user's part in it, and the organizer's actions. */
export function CommunityEventDetailPage(props: CommunityEventDetailProps) {
  const state = useViewState(CommunityEventDetailState, props);
  const navigator = useNavigator();
  const event = state.event;
  const location = eventLocation(event);
  const { latitude, longitude } = location;
  // Both values are needed, otherwise no coordinates are shown. The tests name undefined and null
  // explicitly because 0 is a real coordinate: latitude 0 with longitude 32.5 is displayed, while
  // latitude 0 with longitude null is not.
  const coordinates =
    latitude !== undefined && latitude !== null && longitude !== undefined && longitude !== null
      ? `${coordinateText(latitude)}, ${coordinateText(longitude)}`
      : null;
  const image = textOf(event, 'imageUrl');
  // A missing or non-numeric count is shown as 0.
  const count = typeof event.participantCount === 'number' ? event.participantCount : 0;
  // The facts and buttons are drawn only while state.available is true; the progress bar, the
  // error and the refresh button do not depend on it. Joining is offered to someone who does not
  // take part yet while the event is open. Leaving needs a participant who is not the organizer
  // and a known userId, but not an open event, so it remains possible after the event has closed.
  // The discussion button follows its own flag, discussionOpen.
  return (
    <CommunityPageFrame
      title="Событие"
      testId="community-event-page"
      onBack={() => {
        // Leaves without a result and without waiting for a running action, unlike the editor,
        // which holds the page during a save.
        navigator.pop();
      }}
      actions={
        <>
          <Tooltip title="Обновить событие">
            <span>
              <IconButton
                aria-label="Обновить событие"
                disabled={state.busy}
                onClick={() => void state.run(() => state.refresh())}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
          {state.manageable && <ManageMenu state={state} />}
        </>
      }
    >
      {state.busy && <LinearProgress aria-label="Загрузка" />}
      {state.error !== null && <EventError message={state.error} />}
      {state.available && (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {image !== '' && <EventImage url={image} />}
          <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Typography variant="h5" component="h2">
              {textOf(event, 'title')}
            </Typography>
            <Typography color="text.secondary">{`${eventTypeLabel(event)} · ${eventStatusLabel(event)}`}</Typography>
            <Line icon={<AccessTimeIcon />}>
              <Typography>{eventDate(event.startsAt)}</Typography>
              {!state.open && <Typography color="text.secondary">Запись и обсуждение закрыты</Typography>}
            </Line>
            <Line icon={<PlaceOutlinedIcon />}>
              <Typography>{textOf(location, 'address')}</Typography>
              {coordinates !== null && <Typography color="text.secondary">{coordinates}</Typography>}
            </Line>
            <Box>
              <Button
                startIcon={<MapOutlinedIcon />}
                disabled={state.busy}
                onClick={() => {
                  // Offered even when no coordinates are shown, since the button depends only on
                  // state.busy.
                  state.openMap();
                }}
              >
                Открыть на карте
              </Button>
            </Box>
            {textOf(event, 'description') !== '' && (
              <Typography sx={{ whiteSpace: 'pre-wrap' }}>{textOf(event, 'description')}</Typography>
            )}
            <Typography>{`Организатор: ${textOf(event, 'creatorName')}`}</Typography>
            <ListItemButton
              disabled={state.busy}
              onClick={() => void state.participants()}
              sx={{ px: 0, gap: 1.5, borderRadius: 1 }}
            >
              <PeopleOutlinedIcon aria-hidden />
              <Typography sx={{ flex: 1 }}>{`${String(count)} участников`}</Typography>
              <ChevronRightIcon aria-hidden />
            </ListItemButton>
            {state.participating && (
              <Typography color="primary">{state.organizer ? 'Вы организатор и участник' : 'Вы участвуете'}</Typography>
            )}
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {!state.participating && state.open && (
                <Button
                  variant="contained"
                  disableElevation
                  startIcon={<PersonAddAlt1Icon />}
                  disabled={state.busy}
                  onClick={() => void state.rsvp('join')}
                >
                  Участвовать
                </Button>
              )}
              {state.participating && !state.organizer && state.userId !== null && (
                <Button
                  variant="outlined"
                  startIcon={<PersonRemoveOutlinedIcon />}
                  disabled={state.busy}
                  onClick={() => void state.rsvp('leave')}
                >
                  Отказаться от участия
                </Button>
              )}
              {state.discussionOpen && (
                <Button
                  variant="outlined"
                  startIcon={<ForumOutlinedIcon />}
                  disabled={state.busy}
                  onClick={() => void state.discussion()}
                >
                  Обсуждение события
                </Button>
              )}
            </Box>
          </Box>
        </Box>
      )}
    </CommunityPageFrame>
  );
}

/**
 * Passes the type on, so code that imports these routes can name the event record without a second
 * import.
 */
export type { JsonMap };
