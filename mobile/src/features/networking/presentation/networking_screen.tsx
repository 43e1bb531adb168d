/*
 * Draws the networking tab from a single view state that NetworkingScreen obtains and hands down.
 * The header, search field, history button and counts stay in place, while the area under the
 * divider shows a spinner, an error, an invitation, a "nothing found" text or the list. The counts
 * are taken from the whole book in `state.contacts`, the rows from `state.visibleContacts`. Taps
 * travel back through `state.actions`, and the retry button and the pull gesture both run the same
 * `load` action.
 */
import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import ContactsOutlined from '@mui/icons-material/ContactsOutlined';
import History from '@mui/icons-material/History';
import Hub from '@mui/icons-material/HubOutlined';
import People from '@mui/icons-material/PeopleOutlined';
import PersonAdd from '@mui/icons-material/PersonAddAlt1Outlined';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { forwardRef, useId, type HTMLAttributes, type ReactNode } from 'react';
import { Virtuoso, type ItemProps, type ListProps } from 'react-virtuoso';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { useTextController, useViewState } from '../../../core/ui/index.ts';
import { useSystemPadding } from '../../shell/presentation/home_body_viewport.tsx';
import type { NetworkContact } from '../domain/network_contact.ts';
import { ACCENT, DUE_COLOR, isDue } from './networking_labels.ts';
import { NetworkContactTile } from './network_contact_tile.tsx';
import { NetworkingPageState, type NetworkingPageProps } from './networking_page_state.ts';
import { usePullToRefresh } from './pull_to_refresh.ts';

/**
 * Screen readers get one phrase for the whole card, such as "Контактов: 12": the group carries the
 * label and value in `aria-label`, and both inner boxes are hidden so that nothing is read twice.
 */
function OverviewMetric(props: {
  readonly icon: ReactNode;
  readonly value: string;
  readonly label: string;
  /**
   * Switches only the icon's colour, from ACCENT to DUE_COLOR; the number and the label keep
   * theirs.
   */
  readonly highlighted: boolean;
  readonly testId: string;
}) {
  const colors = useAppColors();
  return (
    <Box
      data-testid={props.testId}
      role="group"
      aria-label={`${props.label}: ${props.value}`}
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        p: '12px',
        borderRadius: '14px',
        backgroundColor: colors.surfaceRaised,
      }}
    >
      <Box sx={{ display: 'flex', color: props.highlighted ? DUE_COLOR : ACCENT }} aria-hidden>
        {props.icon}
      </Box>
      <Box aria-hidden>
        <Typography sx={{ fontWeight: 700, color: colors.text, fontSize: 18 }}>{props.value}</Typography>
        <Typography sx={{ color: colors.textMuted, fontSize: 13 }}>{props.label}</Typography>
      </Box>
    </Box>
  );
}

/** Counts every contact of the book, whatever the search shows. */
function ContactOverview({ contacts, now }: { readonly contacts: readonly NetworkContact[]; readonly now: number }) {
  // One `now` serves the whole pass, so all contacts are measured against the same moment. The
  // filter runs again at each render of the overview, which keeps the number in step with both the
  // contacts and the clock.
  const due = contacts.filter((contact) => isDue(contact, now)).length;
  // The total is never highlighted; the due card changes colour from the first due contact on, so
  // 0 stays in the accent colour and 1 does not.
  return (
    <Box sx={{ display: 'flex', gap: '12px', px: '16px', pb: '12px' }}>
      <OverviewMetric
        testId="networking-total"
        icon={<People />}
        value={String(contacts.length)}
        label={appText('Контактов')}
        highlighted={false}
      />
      <OverviewMetric
        testId="networking-due"
        icon={<History />}
        value={String(due)}
        label={appText('Пора связаться')}
        highlighted={due >= 1}
      />
    </Box>
  );
}

/**
 * Stands in for the list while the book itself is empty, not when a search merely finds nothing.
 * Its two buttons start the same actions as the header's icons.
 */
function EmptyNetwork({ onCreate, onImport }: { readonly onCreate: () => void; readonly onImport: () => void }) {
  const colors = useAppColors();
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '12px',
        p: '24px',
        textAlign: 'center',
      }}
    >
      <Hub sx={{ fontSize: 64, color: ACCENT }} aria-hidden />
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, color: colors.text }}>
        {appText('Соберите круг контактов')}
      </Typography>
      <Typography sx={{ color: colors.textMuted }}>
        {appText('Здесь первыми будут люди, с которыми давно не общались')}
      </Typography>
      <Button
        variant="contained"
        color="inherit"
        disableElevation
        startIcon={<Add />}
        onClick={onCreate}
        sx={{ backgroundColor: ACCENT, color: '#000', '&:hover': { backgroundColor: ACCENT } }}
      >
        {appText('Новый контакт')}
      </Button>
      <Button startIcon={<ContactsOutlined />} onClick={onImport} sx={{ color: colors.text }}>
        {appText('Из телефонной книги')}
      </Button>
    </Box>
  );
}

/**
 * Virtuoso lays out and measures its list through the ref, style and data attributes it passes in,
 * so all of them must reach the div. The role and label come after the spread and therefore win
 * over anything of the same name in `props`.
 */
const ListBody = forwardRef<HTMLDivElement, ListProps>(function ListBody(props, ref) {
  return <div {...props} ref={ref} role="list" aria-label={appText('Нетворкинг')} />;
});

/**
 * `item` is the contact object and is taken out so that it does not land on the div as an
 * attribute. The remaining props hold the index and size data Virtuoso reads back from the DOM, so
 * they have to be passed on whole.
 */
function ListItem({ item: _item, ...props }: ItemProps<unknown> & HTMLAttributes<HTMLDivElement>) {
  return <div {...props} role="listitem" />;
}

/**
 * Kept at module level with its two components: if they were declared inside ContactList, each
 * render would produce new component types and React would unmount and rebuild all the mounted
 * rows.
 */
const listComponents = { List: ListBody, Item: ListItem };

/**
 * Mounted only when there is at least one contact to show, so the pull gesture exists only then.
 * The time given to the tiles is rounded down, for instance 125,000 ms to 120,000, and stays an
 * equal number for the whole minute; the overview gets the exact time.
 */
function ContactList({ state }: { readonly state: NetworkingPageState }) {
  // Both halves of the hook must be wired: the touch handlers sit on the outer box, and
  // `scrollerRef` tells the hook which element scrolls. Without the ref the scroll offset would
  // count as 0, and a drag in the middle of the list would pass for a pull from the top.
  const pull = usePullToRefresh(state.actions.load);
  // To the minute, so that the memoised tiles are drawn again only when their texts could have changed.
  const now = Math.floor(state.env.now() / 60_000) * 60_000;
  // `minHeight: 0` lets this flex child become shorter than its content; otherwise it could grow
  // with the list instead of leaving the scrolling to Virtuoso.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }} {...pull.handlers}>
      {pull.pulling && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: '4px' }} aria-hidden>
          <Refresh sx={{ color: ACCENT }} />
        </Box>
      )}
      <Virtuoso
        style={{ flex: 1 }}
        data={state.visibleContacts}
        components={listComponents}
        scrollerRef={pull.scrollerRef}
        computeItemKey={(_index, contact) => contact.id}
        itemContent={(_index, contact) => <NetworkContactTile contact={contact} now={now} actions={state.actions} />}
      />
    </Box>
  );
}

/**
 * The order of the checks decides what is seen: loading hides everything else, an error hides any
 * contacts still held, and the empty book is tested before the empty search result. With the last
 * two swapped, a user without contacts could read "Ничего не найдено" instead of being invited to
 * add one.
 */
function Body({ state }: { readonly state: NetworkingPageState }) {
  const colors = useAppColors();
  // Shared by the spinner, error and "nothing found" branches. `flex: 1` fills the remaining
  // height only because the parent box in NetworkingScreen is a flex column.
  const centred = { flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' };
  if (state.loading) {
    return (
      <Box sx={centred}>
        <CircularProgress sx={{ color: ACCENT }} aria-label={appText('Нетворкинг')} />
      </Box>
    );
  }
  // The state's message is shown as it is, and `role="alert"` has it announced as soon as it
  // appears.
  if (state.error !== null) {
    return (
      <Box sx={{ ...centred, gap: '12px', p: '16px' }}>
        <Typography role="alert" sx={{ color: colors.text, textAlign: 'center' }}>
          {state.error}
        </Typography>
        <Button variant="outlined" startIcon={<Refresh />} onClick={state.actions.load} sx={{ color: colors.text }}>
          {appText('Повторить')}
        </Button>
      </Box>
    );
  }
  if (state.contacts.length === 0) {
    return <EmptyNetwork onCreate={state.actions.create} onImport={state.actions.importContact} />;
  }
  // Reached only when the book has contacts: with 12 in the book and a query that fits none,
  // `contacts.length` is 12 and `visibleContacts.length` is 0.
  if (state.visibleContacts.length === 0) {
    return (
      <Box sx={centred}>
        <Typography sx={{ color: colors.textMuted }}>{appText('Ничего не найдено')}</Typography>
      </Box>
    );
  }
  return <ContactList state={state} />;
}

/** The networking section: the header, the search, the history button, the overview and the contacts. */
export function NetworkingScreen(props: NetworkingPageProps) {
  const state = useViewState(NetworkingPageState, props);
  const colors = useAppColors();
  // Only the top, left and right insets are applied below; this section adds no padding at its
  // bottom edge.
  const padding = useSystemPadding();
  // The value, `onChange`, `inputRef` and `onSelect` of this binding belong together and all go to
  // the search field. `onSelect` is attached to the box around the field, where the input's select
  // events arrive by bubbling.
  const binding = useTextController(state.search);
  // Ties the section to its h1 through `aria-labelledby`; a generated id stays unique even if two
  // such screens are mounted at once.
  const headingId = useId();
  // Used both as placeholder and as `aria-label`, so the field keeps its name once typed text has
  // replaced the placeholder.
  const searchHint = appText('Поиск по людям и заметкам');
  // The header's icon buttons sit in spans because a disabled button fires no pointer events, and
  // the tooltip needs an element that does. The history button shows `historyNote` when there is
  // one and falls back to its plain label on null or undefined. The last box needs `minHeight: 0`
  // for the same reason as the list inside it.
  return (
    <Box
      component="section"
      aria-labelledby={headingId}
      data-testid="networking-page"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: colors.background,
        pt: padding.top,
        pl: padding.left,
        pr: padding.right,
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', pt: '12px' }}>
        <Typography id={headingId} component="h1" sx={{ flex: 1, fontSize: 24, fontWeight: 700, color: colors.text }}>
          {appText('Нетворкинг')}
        </Typography>
        <Tooltip title={appText('Из телефонной книги')}>
          <span>
            <IconButton
              aria-label={appText('Из телефонной книги')}
              disabled={state.busy}
              onClick={state.actions.importContact}
            >
              <ContactsOutlined />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title={appText('Новый контакт')}>
          <span>
            <IconButton aria-label={appText('Новый контакт')} disabled={state.busy} onClick={state.actions.create}>
              <PersonAdd />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box sx={{ px: '16px', py: '8px' }} onSelect={binding.onSelect}>
        <TextField
          fullWidth
          size="small"
          type="search"
          placeholder={searchHint}
          value={binding.value}
          onChange={binding.onChange}
          inputRef={binding.inputRef}
          slotProps={{
            htmlInput: { 'aria-label': searchHint },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search sx={{ color: colors.textMuted }} />
                </InputAdornment>
              ),
              endAdornment:
                binding.value === '' ? undefined : (
                  <InputAdornment position="end">
                    <Tooltip title={appText('Очистить')}>
                      <IconButton
                        aria-label={appText('Очистить')}
                        edge="end"
                        onClick={() => {
                          // Clears the controller rather than the input element, so the state's
                          // search text changes too. The button is drawn only while the bound
                          // value is not empty and so disappears with the text.
                          state.search.clear();
                        }}
                      >
                        <Close />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
            },
          }}
        />
      </Box>
      <Box sx={{ px: '8px', pb: '4px' }}>
        <Button startIcon={<History />} onClick={state.actions.historySettings} sx={{ color: colors.text }}>
          {state.historyNote ?? appText('История телефона')}
        </Button>
      </Box>
      <ContactOverview contacts={state.contacts} now={state.env.now()} />
      <Divider sx={{ borderColor: colors.border }} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pt: '8px' }}>
        <Body state={state} />
      </Box>
    </Box>
  );
}
