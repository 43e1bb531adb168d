/*
 * Draws the controls and the list of the communities hub, both from one CommunitiesPageState that
 * the caller passes in. The controls write the search text, the kind and the "mine" filter to that
 * state and ask it to reload or create. The list reads the rows back, keeps those of the chosen
 * kind and hands a tapped row to openCommunity. While the state is busy, the buttons, the filter
 * and the rows are disabled, but the search field still takes text.
 */
import AddIcon from '@mui/icons-material/Add';
import CampaignOutlinedIcon from '@mui/icons-material/CampaignOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useListenable, useTextController } from '../../../core/ui/index.ts';
import type { CommunitiesPageState } from './communities_page_state.ts';
import { kindLabel, memberCountText, type CommunityKind } from './community_access.ts';
import { CommunityAvatar } from './community_images.tsx';
import { textOf, twoLines, type JsonMap } from './community_request.ts';

/** The hub's text when no row of the chosen kind is listed. */
export function emptyHubText(state: CommunitiesPageState): string {
  // Search text comes first, so a search without hits is not reported as having no memberships.
  // Text of spaces alone counts as no search.
  if (state.search.text.trim() !== '') return 'Ничего не найдено';
  // With the "mine" filter on, an empty list means that the user has joined none; with it off,
  // that there are none to show.
  if (state.kind === 'group') return state.mine ? 'Вы пока не вступили в сообщества' : 'Сообществ пока нет';
  return state.mine ? 'Вы пока не подписаны на каналы' : 'Каналов пока нет';
}

/** The hub's search, the kind switch, the create button and the "Мои" filter. */
export function CommunitiesHubControls({ state }: { readonly state: CommunitiesPageState }) {
  const binding = useTextController(state.search);
  // Picks the wording of the hint and the create button; any kind other than 'group' is worded as
  // a channel.
  const group = state.kind === 'group';
  const hint = group ? 'Поиск сообществ' : 'Поиск каналов';
  return (
    <Box sx={{ px: 2, py: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box
        component="form"
        role="search"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew. The
          // handler serves both the button and the Enter key.
          event.preventDefault();
          state.reload();
        }}
        sx={{ display: 'flex', gap: 1, alignItems: 'center' }}
      >
        <TextField
          {...binding}
          size="small"
          fullWidth
          placeholder={hint}
          slotProps={{ htmlInput: { 'aria-label': hint, type: 'search', enterKeyHint: 'search' } }}
        />
        <Button type="submit" disabled={state.busy}>
          Найти
        </Button>
      </Box>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={state.kind}
        disabled={state.busy}
        aria-label="Вид"
        onChange={(_event, value: CommunityKind | null) => {
          // An exclusive toggle group reports null when the chosen button is pressed again.
          // Ignoring it keeps one kind chosen at all times.
          if (value !== null) state.setKind(value);
        }}
        sx={{ '& .MuiToggleButton-root': { textTransform: 'none', gap: 1 } }}
      >
        <ToggleButton value="group">
          <GroupsOutlinedIcon fontSize="small" aria-hidden />
          Сообщества
        </ToggleButton>
        <ToggleButton value="channel">
          <CampaignOutlinedIcon fontSize="small" aria-hidden />
          Каналы
        </ToggleButton>
      </ToggleButtonGroup>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
        <Button variant="contained" startIcon={<AddIcon />} disabled={state.busy} onClick={() => void state.create()}>
          {group ? 'Создать сообщество' : 'Создать канал'}
        </Button>
        <Chip
          label="Мои"
          color={state.mine ? 'primary' : 'default'}
          variant={state.mine ? 'filled' : 'outlined'}
          aria-pressed={state.mine}
          disabled={state.busy}
          onClick={() => {
            // Flips the value that this render shows; the chip's colour, variant and aria-pressed
            // follow the same field.
            state.setMine(!state.mine);
          }}
        />
      </Box>
    </Box>
  );
}

/**
 * One tappable row: avatar, title, kind with member count, and the description. It knows nothing
 * of the page state; the list passes in whether it is disabled and what a tap does.
 */
function HubRow({
  row,
  disabled,
  onOpen,
}: {
  readonly row: JsonMap;
  readonly disabled: boolean;
  readonly onOpen: () => void;
}) {
  const description = textOf(row, 'description');
  return (
    <ListItem disablePadding>
      <ListItemButton
        alignItems="flex-start"
        disabled={disabled}
        onClick={onOpen}
        data-testid={`community-tile-${textOf(row, 'id')}`}
      >
        <ListItemAvatar>
          <CommunityAvatar community={row} />
        </ListItemAvatar>
        <ListItemText
          primary={textOf(row, 'title')}
          secondary={
            <>
              {`${kindLabel(row)} · ${memberCountText(row)}`}
              <br />
              <Box component="span" sx={twoLines}>
                {description}
              </Box>
            </>
          }
        />
        <ChevronRightIcon aria-hidden sx={{ alignSelf: 'center' }} />
      </ListItemButton>
    </ListItem>
  );
}

/** The rows of the chosen kind, in the server's order, or the empty text. */
export function CommunitiesHubList({ state }: { readonly state: CommunitiesPageState }) {
  // The empty text follows the search text as it is typed.
  useListenable(state.search);
  // The state may hold rows of the other kind, so they are filtered here and do not appear under
  // the wrong label. Filtering keeps the order of the rows.
  const rows = state.communities.filter((row) => row.kind === state.kind);
  if (rows.length === 0) {
    // While a request runs or after an error, an empty list does not prove that nothing exists, so
    // no such text is shown. The blank box takes the same flexible space, which keeps the layout
    // steady. Rows already held stay on screen in both cases, since this test is reached only with
    // none.
    if (state.error !== null || state.busy) return <Box sx={{ flex: 1 }} />;
    return (
      <Typography color="text.secondary" sx={{ flex: 1, px: 2, py: 3, textAlign: 'center' }}>
        {emptyHubText(state)}
      </Typography>
    );
  }
  // A row's key is its id, or its index when the id is empty, so that several rows without an id
  // do not share one key. The zero minimum height lets the list shrink within a flex column and
  // scroll by itself.
  return (
    <List
      data-testid="communities-list"
      aria-label={state.kind === 'group' ? 'Сообщества' : 'Каналы'}
      sx={{ flex: 1, overflow: 'auto', minHeight: 0 }}
    >
      {rows.map((row, index) => (
        <HubRow
          key={textOf(row, 'id') || String(index)}
          row={row}
          disabled={state.busy}
          onOpen={() => {
            // Passes the whole row, not just its id, so the state gets the data that the list
            // already has.
            state.openCommunity(row);
          }}
        />
      ))}
    </List>
  );
}
