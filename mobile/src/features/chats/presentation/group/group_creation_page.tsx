/*
 * Renders the screen for making a group chat: a title field, a people search, a strip of the
 * people chosen and the search results. The form's data lives in CreateGroupPageState, which holds
 * the text controllers, the selection, the search snapshot and the busy flag; the components here
 * read them and pass taps back. Results and strip both call togglePerson on that one selection, so
 * they cannot disagree about who is chosen. The submit button calls createGroup, and the room to
 * open afterwards comes from a route builder that this page hands to the state.
 */
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useId, useRef, type ReactNode } from 'react';
import { useAppColors } from '../../../../app/theme/app_colors.ts';
import pressable from '../../../../core/ui/pressable.module.css';
import { appText } from '../../../../core/localization/index.ts';
import { AppAvatar } from '../../../../core/ui/app_avatar.tsx';
import { useTextController, useViewState, type Route, type TextController } from '../../../../core/ui/index.ts';
import type { AppUser } from '../../../auth/domain/app_user.ts';
import type { ChatPreview } from '../../domain/chat_preview.ts';
import { ChatPageScaffold } from '../chat_page_scaffold.tsx';
import { ChatRoomPage } from '../room/chat_room_page.tsx';
import { CreateGroupPageState, type CreateGroupPageProps, type CreateGroupStateProps } from './group_creation_state.ts';

export type { CreateGroupPageProps, GroupCreationRepository } from './group_creation_state.ts';

/**
 * A text input whose text belongs to the given controller, so the page state can read or replace
 * it without touching the input. The hint is also the accessible name, because a placeholder
 * disappears once something is typed.
 */
function Field({
  controller,
  hint,
  icon,
  autoCapitalize,
}: {
  readonly controller: TextController;
  readonly hint: string;
  readonly icon?: ReactNode;
  readonly autoCapitalize?: string;
}) {
  const colors = useAppColors();
  // The input is controlled: it shows the binding's value and sends edits back through its
  // handlers. Without the change handler, typing would have no effect.
  const binding = useTextController(controller);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', px: '16px', py: '6px' }}>
      {icon}
      <InputBase
        placeholder={hint}
        value={binding.value}
        onChange={binding.onChange}
        onSelect={binding.onSelect}
        inputRef={binding.inputRef}
        inputProps={{ 'aria-label': hint, autoCapitalize }}
        sx={{ flex: 1, fontSize: 16, color: colors.text, borderBottom: `1px solid ${colors.border}`, py: '4px' }}
      />
    </Box>
  );
}

/**
 * Shows the chosen people in a row that scrolls sideways, each with a button to remove them. It
 * holds no list of its own: a person disappears when the parent passes a new list. The page leaves
 * the strip out while nobody is chosen, so its fixed height takes no room then.
 */
function ChosenStrip({
  people,
  onRemove,
}: {
  readonly people: readonly AppUser[];
  readonly onRemove: (p: AppUser) => void;
}) {
  const colors = useAppColors();
  // Items keep their 72 px width instead of shrinking, so the row overflows and scrolls. Five
  // people need 5 × 72 + 4 × 12 for the gaps + 2 × 16 for the padding = 440 px, more than a 360 px
  // wide screen.
  return (
    <Box
      component="ul"
      aria-label={appText('Участники')}
      data-testid="group-chosen"
      sx={{
        height: 84,
        flex: 'none',
        display: 'flex',
        gap: '12px',
        overflowX: 'auto',
        m: 0,
        px: '16px',
        py: 0,
        listStyle: 'none',
      }}
    >
      {people.map((person) => (
        <Box
          component="li"
          key={person.id}
          sx={{ width: 72, flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', pt: '6px' }}
        >
          <Box sx={{ position: 'relative' }}>
            <Box component="span" aria-hidden sx={{ display: 'flex' }}>
              <AppAvatar name={person.displayName} radius={24} color={colors.accent} avatarUrl={person.avatarUrl} />
            </Box>
            <IconButton
              size="small"
              aria-label={`${appText('Убрать')} ${person.displayName}`}
              onClick={() => {
                onRemove(person);
              }}
              sx={{
                position: 'absolute',
                top: -4,
                right: -8,
                width: 20,
                height: 20,
                p: 0,
                backgroundColor: colors.textMuted,
                color: colors.background,
                '&:hover': { backgroundColor: colors.textMuted },
              }}
            >
              <Close sx={{ fontSize: 14 }} />
            </IconButton>
          </Box>
          <Typography
            className={pressable.clampTwoLines}
            sx={{
              mt: '4px',
              fontSize: 12,
              textAlign: 'center',
              color: colors.text,
            }}
          >
            {person.displayName}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Fills the height left under the fields and centres its content there. The flex value works only
 * because the parent is a flex column.
 */
function Centred({ children }: { readonly children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: '24px' }}>{children}</Box>
  );
}

/**
 * Turns the search snapshot into one of three views: a note, a spinner or the list. The early
 * returns come in an order that leaves only a finished search with at least one person for the
 * list.
 */
function SearchResults({ state }: { readonly state: CreateGroupPageState }) {
  const colors = useAppColors();
  const snapshot = state.snapshot;
  // Takes the text before translation and translates it itself, so callers must not pass it
  // through appText first. The status role lets screen readers announce the note when it appears.
  const note = (text: string) => (
    <Centred>
      <Typography role="status" sx={{ color: colors.textMuted, textAlign: 'center' }}>
        {appText(text)}
      </Typography>
    </Centred>
  );
  if (snapshot.status === 'none') return note('Введите имя или почту');
  if (snapshot.status === 'pending') {
    return (
      <Centred>
        <CircularProgress aria-label={appText('Загрузка...')} sx={{ color: colors.accent }} />
      </Centred>
    );
  }
  // The failure test must come first, because only a finished snapshot has data to measure. A
  // failed search and an empty answer show the same note, so the user cannot tell them apart here.
  if (snapshot.status === 'failed' || snapshot.data.length === 0) return note('Ничего не найдено');
  // The zero minimum height lets the list become smaller than its rows and scroll inside the page;
  // without it the rows would push the column past its bounds.
  return (
    <List disablePadding aria-label={appText('Люди')} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {snapshot.data.map((person, index) => {
        // Looked up by id, not by object, so a person found again by a later search is still
        // marked even if that search returns a new AppUser.
        const chosen = state.selected.has(person.id);
        // The key sits on the fragment because each entry may be two siblings, a divider and a
        // row. The divider goes before every row but the first, so three people get two dividers.
        return (
          <Fragment key={person.id}>
            {index > 0 && <Divider component="li" aria-hidden sx={{ ml: '76px' }} />}
            <li>
              <ListItemButton
                data-testid={`group-person-${person.id}`}
                aria-pressed={chosen}
                onClick={() => {
                  state.togglePerson(person);
                }}
                sx={{
                  gap: '12px',
                  py: '8px',
                  '&.Mui-focusVisible': { outline: `2px solid ${colors.accent}`, outlineOffset: -2 },
                }}
              >
                <Box component="span" aria-hidden sx={{ display: 'flex' }}>
                  <AppAvatar name={person.displayName} radius={24} color={colors.accent} avatarUrl={person.avatarUrl} />
                </Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap sx={{ fontWeight: 700, color: colors.text }}>
                    {person.displayName}
                  </Typography>
                  <Typography noWrap sx={{ fontSize: 14, color: colors.textMuted }}>
                    {person.email}
                  </Typography>
                </Box>
                {chosen ? (
                  <CheckCircle aria-hidden sx={{ color: colors.accent }} />
                ) : (
                  <AddCircleOutline aria-hidden sx={{ color: colors.textMuted }} />
                )}
              </ListItemButton>
            </li>
          </Fragment>
        );
      })}
    </List>
  );
}

/**
 * Describes the room's route without building the page yet; that happens when build is called. The
 * room gets the same user and repositories as this page, and a privacyApi left out is passed on as
 * null.
 */
function roomOf(props: CreateGroupPageProps, chat: ChatPreview): Route {
  return {
    name: 'chat-room',
    build: () => (
      <ChatRoomPage
        chat={chat}
        currentUser={props.currentUser}
        chatsRepository={props.chatsRepository}
        peopleRepository={props.peopleRepository}
        privacyApi={props.privacyApi ?? null}
      />
    ),
  };
}

/** A new group chat: its title, the people search and the people chosen. */
export function CreateGroupPage(props: CreateGroupPageProps) {
  // Adds the one thing the state needs beyond the page's props: a function from the created chat
  // to its route. The state can thus open the room without importing the room's page.
  const stateProps: CreateGroupStateProps = { ...props, roomRoute: (chat: ChatPreview) => roomOf(props, chat) };
  const state = useViewState(CreateGroupPageState, stateProps);
  const colors = useAppColors();
  const titleId = useId();
  const heading = useRef<HTMLHeadingElement | null>(null);
  // The empty dependency list runs this once after mounting, so a screen reader starts at the
  // page's title. Running it on later renders would take the focus away from the field being typed
  // in.
  useEffect(() => {
    heading.current?.focus();
  }, []);
  const back = () => {
    const { navigator, route } = state.context;
    // Pops only while this page's own route is on top; otherwise a late back action would close
    // whatever lies above it. Without a known route there is nothing to compare, so it pops
    // directly.
    if (route === undefined || navigator.isCurrent(route)) navigator.pop();
  };
  // A Map iterates in insertion order, so the strip shows people in the order they were chosen,
  // not in the order of the search results.
  const chosen = [...state.selected.values()];
  // In the actions, the span around the submit button is there for the tooltip: a disabled button
  // fires no pointer events, so while busy the tooltip needs another element to listen on.
  return (
    <ChatPageScaffold
      title={appText('Новая группа')}
      testId="create-group"
      onBack={back}
      titleId={titleId}
      titleRef={heading}
      actions={
        <Tooltip title={appText('Создать')}>
          <Box component="span">
            <IconButton
              aria-label={appText('Создать')}
              data-testid="create-group-submit"
              disabled={state.busy}
              onClick={() => {
                // The promise is dropped on purpose, as the outcome reaches the page through the
                // state: the busy flag swaps the check mark for a spinner and disables a second
                // tap.
                void state.createGroup();
              }}
              sx={{ color: colors.text }}
            >
              {state.busy ? <CircularProgress size={18} sx={{ color: colors.accent }} /> : <Check />}
            </IconButton>
          </Box>
        </Tooltip>
      }
    >
      <Box
        component="main"
        aria-labelledby={titleId}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <Field controller={state.titleController} hint={appText('Название группы')} autoCapitalize="none" />
        <Field
          controller={state.searchController}
          hint={appText('Добавить людей')}
          icon={<Search aria-hidden sx={{ color: colors.textMuted }} />}
        />
        {chosen.length > 0 && (
          <ChosenStrip
            people={chosen}
            onRemove={(person) => {
              // The strip lists only people who are selected, so toggling one of them here can
              // only mean removal.
              state.togglePerson(person);
            }}
          />
        )}
        <SearchResults state={state} />
      </Box>
    </ChatPageScaffold>
  );
}

/** Group creation as a full-screen route; it ends when the new room takes its place. */
export function createGroupRoute(props: CreateGroupPageProps): Route {
  // The props are captured when the route is made, so each build of this route uses the same user
  // and repositories.
  return { name: 'create-group', build: () => <CreateGroupPage {...props} /> };
}
