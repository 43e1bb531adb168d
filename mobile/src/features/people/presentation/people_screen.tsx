/*
 * Draws the people section from one PeoplePageState: the heading, the search field, the progress
 * and error lines, and the list under its contacts header. The state supplies the rows, flags and
 * handlers, and the components here hold no state of their own beyond what their hooks keep. Each
 * row's kind picks its tile, and the tiles report clicks back through the state's row actions.
 * Virtuoso mounts just the rows near the viewport, so a long phone book stays cheap to show.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { forwardRef, memo, useId, type HTMLAttributes } from 'react';
import { Virtuoso, type ItemProps, type ListProps } from 'react-virtuoso';
import { argbToCss, useAppColors } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { AppAvatar } from '../../../core/ui/app_avatar.tsx';
import { useTextController, useViewState } from '../../../core/ui/index.ts';
import type { AppUser } from '../../auth/domain/app_user.ts';
import { useSystemPadding } from '../../shell/presentation/home_body_viewport.tsx';
import type { PhoneContactMatch } from '../domain/phone_contact_match.ts';
import { smsInvitation } from '../domain/sms_invitation.ts';
import { PeoplePageState, type PeoplePageProps } from './people_page_state.ts';
import type { PeopleRow } from './people_rows.ts';

/**
 * A fixed colour outside useAppColors, so the avatars, borders, spinner and focus ring look the
 * same whatever palette the hook returns.
 */
const ACCENT = argbToCss(0xff2ed1b2);
/**
 * The negative offset draws the 2px ring inside the row. Outside it, the ring could be cut off at
 * the edge of the scrolling list.
 */
const focusRing = { '&:focus-visible': { outline: `2px solid ${ACCENT}`, outlineOffset: -2 } };

/** The second line of a phone-book row. */
function subtitle(match: PhoneContactMatch): string {
  // Shows whatever the title leaves out. A contact saved as "Аня" whose account is called "Анна"
  // is titled "Анна", and this line reads "Аня · " plus the account's number. With equal names the
  // number stands alone, taken from the phone book if the account has none.
  const { user } = match;
  if (user === null) return match.phone;
  const name = match.name.trim();
  if (name !== '' && name !== user.displayName.trim()) return `${match.name} · ${user.phone}`;
  return user.phone !== '' ? user.phone : match.phone;
}

/**
 * Runs while a row renders, so an exception from smsInvitation must not escape: it would take the
 * list down with it. With undefined the link merely has no href, and its click handler still runs.
 */
function smsHref(phone: string): string | undefined {
  try {
    return smsInvitation(phone).href;
  } catch {
    return undefined;
  }
}

/**
 * The handlers take the person as an argument, so one pair serves all rows. The memoized tiles
 * skip a render only while these references stay the same; wrapping them in a new closure per row
 * would defeat that.
 */
interface RowActions {
  readonly onInvite: (match: PhoneContactMatch) => void;
  readonly onOpenChat: (user: AppUser) => void;
}

/** A phone-book row: the row is a stop for the keyboard that reads the person, its button acts. */
const ContactTile = memo(function ContactTile({
  match,
  onInvite,
  onOpenChat,
}: { readonly match: PhoneContactMatch } & RowActions) {
  const colors = useAppColors();
  const { user } = match;
  // A registered person goes by the account's name, and subtitle then carries the phone-book name
  // if it differs.
  const title = user === null ? match.name : user.displayName;
  // Used twice, on screen and in the row's aria-label. The visible texts are aria-hidden so that a
  // screen reader doesn't read them a second time, which means that anything added there must go
  // into the label too.
  const second = subtitle(match);
  return (
    <Box
      tabIndex={0}
      aria-label={`${title}, ${second}`}
      data-testid="people-contact-row"
      sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '10px', ...focusRing }}
    >
      <AppAvatar name={title} radius={22} color={ACCENT} avatarUrl={user?.avatarUrl ?? null} />
      <Box sx={{ flex: 1, minWidth: 0 }} aria-hidden>
        <Typography noWrap sx={{ color: colors.text, fontWeight: 600 }}>
          {title}
        </Typography>
        <Typography noWrap sx={{ color: colors.textMuted, fontSize: 13 }}>
          {second}
        </Typography>
      </Box>
      {user === null ? (
        <Button
          variant="outlined"
          size="small"
          component="a"
          href={smsHref(match.phone)}
          aria-label={`SMS ${title}`}
          // The accent is too light for text on the light background; it stays the border.
          sx={{ color: colors.text, borderColor: ACCENT }}
          onClick={(event) => {
            // The state hands the link over itself, and says so if that fails.
            event.preventDefault();
            // With the link's own navigation cancelled, this call is all that a click does. It
            // passes the whole match, not the href, so it works for a row whose link could not be
            // built.
            onInvite(match);
          }}
        >
          SMS
        </Button>
      ) : (
        <Button
          variant="contained"
          size="small"
          disableElevation
          aria-label={`${appText('Написать')} ${title}`}
          sx={{
            textTransform: 'none',
            backgroundColor: colors.accentSurface,
            color: colors.text,
            '&:hover': { backgroundColor: colors.accentSurface },
          }}
          onClick={() => {
            // user is a const, so the null check of this branch still holds inside the closure.
            onOpenChat(user);
          }}
        >
          {appText('Написать')}
        </Button>
      )}
    </Box>
  );
});

/** A user only the server search found: the whole row opens the chat. */
const AppUserTile = memo(function AppUserTile({
  user,
  onOpenChat,
}: { readonly user: AppUser } & Pick<RowActions, 'onOpenChat'>) {
  // With a single action the whole row can be one button, which ContactTile can't be, as it holds
  // a button of its own. The button takes its accessible name from its content, so the texts here
  // must not be aria-hidden.
  const colors = useAppColors();
  return (
    <Box
      component="button"
      type="button"
      data-testid="people-user-row"
      onClick={() => {
        onOpenChat(user);
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        width: '100%',
        px: '16px',
        py: '10px',
        border: 0,
        background: 'none',
        textAlign: 'left',
        cursor: 'pointer',
        font: 'inherit',
        ...focusRing,
      }}
    >
      <AppAvatar name={user.displayName} radius={22} color={ACCENT} avatarUrl={user.avatarUrl} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ color: colors.text, fontWeight: 600 }}>
          {user.displayName}
        </Typography>
        <Typography noWrap sx={{ color: colors.textMuted, fontSize: 13 }}>
          {user.email}
        </Typography>
      </Box>
      <ChevronRight sx={{ color: colors.textMuted }} aria-hidden />
    </Box>
  );
});

interface HeaderProps {
  /**
   * Swaps the refresh button for a spinner, so a reload can't be started from here while one is
   * running. The spinner's 20px plus 10px margins equal the 40px of the icon button, and the
   * heading doesn't move.
   */
  readonly loadingContacts: boolean;
  /**
   * Null shows no text, but the role="status" box around it stays mounted: screen readers announce
   * text reliably when it changes inside an existing live region.
   */
  readonly contactsMessage: string | null;
  readonly onRetry: () => void;
  /**
   * Null hides the settings button; PeopleList passes a handler only while the contacts are
   * blocked.
   */
  readonly onOpenSettings: (() => void) | null;
}

function ContactsSectionHeader({ loadingContacts, contactsMessage, onRetry, onOpenSettings }: HeaderProps) {
  const colors = useAppColors();
  return (
    <Box sx={{ px: '16px', pt: '12px', pb: '8px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 40 }}>
        <Typography component="h2" sx={{ flex: 1, color: colors.text, fontWeight: 700, fontSize: 15 }}>
          {appText('Контакты')}
        </Typography>
        {loadingContacts ? (
          <CircularProgress size={20} sx={{ color: ACCENT, m: '10px' }} aria-label={appText('Контакты')} />
        ) : (
          <IconButton aria-label={appText('Обновить')} onClick={onRetry} sx={{ color: colors.textMuted }}>
            <Refresh />
          </IconButton>
        )}
      </Box>
      <Box role="status">
        {contactsMessage !== null && (
          <Typography sx={{ color: colors.textMuted, fontSize: 13 }} data-testid="people-contacts-message">
            {contactsMessage}
          </Typography>
        )}
      </Box>
      {onOpenSettings !== null && (
        <Button startIcon={<SettingsOutlined />} onClick={onOpenSettings} sx={{ mt: '4px', color: ACCENT }}>
          {appText('Настройки')}
        </Button>
      )}
    </Box>
  );
}

/**
 * Virtuoso measures and positions the list through the ref and the style in props, so both must
 * reach the real element. The role comes after the spread so that props can't override it.
 */
const ListBody = forwardRef<HTMLDivElement, ListProps>(function ListBody(props, ref) {
  return <div {...props} ref={ref} role="list" />;
});

/**
 * Takes item out because it is the row object, not a DOM attribute. The rest must be passed on,
 * since Virtuoso reads its data attributes back from the element to measure each row.
 */
function ListItem({ item: _item, ...props }: ItemProps<unknown> & HTMLAttributes<HTMLDivElement>) {
  return <div {...props} role="listitem" />;
}

/**
 * Kept at module level: component types created during a render would be new each time, and React
 * would remount the list with them.
 */
const listComponents = { List: ListBody, Item: ListItem };

/**
 * The prefixes keep account ids and phone keys from colliding, as in "user:a1" and
 * "phoneContact:79123456789". mergePhoneMatches leaves a phone key in one match only, so contact
 * rows don't clash. A contact that turns out to be registered changes its kind, hence its key, and
 * is mounted anew.
 */
function rowKey(row: PeopleRow): string {
  return row.kind === 'appUser' ? `user:${row.user.id}` : `${row.kind}:${row.match.phoneKey}`;
}

function PeopleList({ state }: { readonly state: PeoplePageState }) {
  const colors = useAppColors();
  const rows = state.rows;
  const actions: RowActions = state.rowActions;
  // Replaces only the list. The header stays above the message, so refreshing and the settings
  // button remain within reach when there are no rows.
  const nothingFound = state.showsNothingFound;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <ContactsSectionHeader
        loadingContacts={state.loadingContacts}
        contactsMessage={state.contactsMessage}
        onRetry={state.retry}
        onOpenSettings={state.contactsBlocked ? state.openSettingsHandler : null}
      />
      {nothingFound ? (
        <Typography sx={{ px: '16px', py: '24px', color: colors.textMuted, textAlign: 'center' }}>
          {appText('Ничего не найдено')}
        </Typography>
      ) : (
        <Virtuoso
          style={{ flex: 1 }}
          data={rows}
          components={listComponents}
          computeItemKey={(_index, row) => rowKey(row)}
          itemContent={(index, row) => (
            <>
              {index > 0 && <Divider sx={{ ml: '72px', borderColor: colors.border }} />}
              {row.kind === 'appUser' ? (
                <AppUserTile user={row.user} onOpenChat={actions.onOpenChat} />
              ) : (
                <ContactTile match={row.match} {...actions} />
              )}
            </>
          )}
        />
      )}
    </Box>
  );
}

/** The people section: the heading, the search field and the list. */
export function PeopleScreen(props: PeoplePageProps) {
  // Comes first because the text binding below needs its searchController. Its searchWaiting flag
  // toggles a bar inside a box that is always 4px high, so the list doesn't jump at each search; a
  // failed search does add a line, and the flexible list shrinks to make room.
  const state = useViewState(PeoplePageState, props);
  const colors = useAppColors();
  // Applied inside a box of 100% height, which is why that box needs border-box sizing: otherwise
  // the insets would be added to the height and push the end of the list out of view.
  const padding = useSystemPadding();
  // Attached in two places: value, onChange and inputRef go to the TextField, while onSelect sits
  // on the Box around it and receives the event as it bubbles. Moving the field out of that Box
  // would lose the selection updates.
  const binding = useTextController(state.searchController);
  // Ties the section's aria-labelledby to the h1 with an id that can't clash with another mounted
  // instance.
  const headingId = useId();
  return (
    <Box
      component="section"
      aria-labelledby={headingId}
      data-testid="people-page"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: colors.background,
        pt: padding.top,
        pb: padding.bottom,
        pl: padding.left,
        pr: padding.right,
        boxSizing: 'border-box',
      }}
    >
      <Typography
        id={headingId}
        component="h1"
        sx={{ px: '16px', pt: '16px', fontSize: 24, fontWeight: 700, color: colors.text }}
      >
        {appText('Люди')}
      </Typography>
      <Box sx={{ px: '16px', py: '12px' }} onSelect={binding.onSelect}>
        <TextField
          fullWidth
          size="small"
          type="search"
          placeholder={appText('Поиск')}
          value={binding.value}
          onChange={binding.onChange}
          inputRef={binding.inputRef}
          slotProps={{
            htmlInput: { 'aria-label': appText('Поиск') },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search sx={{ color: colors.textMuted }} />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Divider sx={{ borderColor: colors.border }} />
      <Box sx={{ height: 4 }}>
        {state.searchWaiting && <LinearProgress aria-label={appText('Поиск')} sx={{ height: 4 }} />}
      </Box>
      {state.searchFailed && (
        <Typography role="alert" sx={{ px: '16px', py: '8px', color: colors.danger, fontSize: 14 }}>
          {appText('Поиск в VELTO временно недоступен')}
        </Typography>
      )}
      <PeopleList state={state} />
    </Box>
  );
}
