/*
 * Lists either the join applications or the members of a community, chosen by the applications
 * flag, with each row opening to the person's answers and the controls allowed for it. Rows,
 * errors, the busy mark and the viewer's rights come from CommunityPeoplePageState; the components
 * here keep no state of their own. Controls call update or pickRole on that state, and the page
 * shows the outcome when it renders again. While busy is set, the row controls and the refresh
 * button are disabled, so no second action starts from them.
 */
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import RefreshIcon from '@mui/icons-material/Refresh';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useViewState, type Route } from '../../../core/ui/index.ts';
import { CommunityAnswersView } from './community_answers_view.tsx';
import { CommunityPageFrame } from './community_page_frame.tsx';
import {
  CommunityPeoplePageState,
  ROLE_LABELS,
  personSubtitle,
  type CommunityPeoplePageProps,
} from './community_people_state.ts';
import { asMap, isTrue, textOf, type JsonMap } from './community_request.ts';

/**
 * The controls under one person's answers, or null where the viewer may change nothing; the row
 * can still be opened to read the answers. The promise of update is not awaited here: a failure
 * reaches the user through state.error.
 */
function RowControls({ state, row }: { readonly state: CommunityPeoplePageState; readonly row: JsonMap }) {
  const busy = state.busy;
  if (state.widget.applications) {
    // A decided application keeps its place in the list but loses both buttons, so it cannot be
    // decided again from here.
    if (row.status !== 'pending') return null;
    return (
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="contained"
          startIcon={<CheckIcon />}
          disabled={busy}
          onClick={() => void state.update(row, { action: 'approve' })}
        >
          Одобрить
        </Button>
        <Button startIcon={<CloseIcon />} disabled={busy} onClick={() => void state.update(row, { action: 'reject' })}>
          Отклонить
        </Button>
      </Box>
    );
  }
  // The owner's row has no controls for anyone, the owner included. Other rows need moderates, and
  // the role field further down also needs state.owner, so a moderator who is not the owner sees
  // just the two switches.
  if (row.role === 'owner' || !state.moderates) return null;
  // Joined with the role into the select's key, so a changed role mounts a fresh field instead of
  // keeping the old one.
  const id = textOf(row, 'id');
  // The switches are controlled by the row: a click sends the wanted value, but the switch moves
  // only when a row with that value is rendered.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <FormControlLabel
        label="Заблокирован"
        control={
          <Switch
            checked={isTrue(row, 'banned')}
            disabled={busy}
            onChange={(event) => void state.update(row, { banned: event.target.checked })}
          />
        }
      />
      <FormControlLabel
        label="Сообщения запрещены"
        control={
          <Switch
            checked={isTrue(row, 'muted')}
            disabled={busy}
            onChange={(event) => void state.update(row, { muted: event.target.checked })}
          />
        }
      />
      {state.owner && (
        <TextField
          key={`${id}-${textOf(row, 'role')}`}
          select
          label="Роль"
          size="small"
          value={state.shownRole(row)}
          disabled={busy}
          onChange={(event) => {
            // Unlike the switches, a choice goes to pickRole and not straight to update, and the
            // field displays what shownRole returns, which may differ from row.role.
            state.pickRole(row, event.target.value);
          }}
          sx={{ maxWidth: 280 }}
        >
          {ROLE_LABELS.filter(([name]) => name !== 'owner').map(([name, label]) => (
            <MenuItem key={name} value={name}>
              {label}
            </MenuItem>
          ))}
        </TextField>
      )}
    </Box>
  );
}

/** The join applications or the members of a community, each expandable to its answers. */
export function CommunityPeoplePage(props: CommunityPeoplePageProps) {
  const state = useViewState(CommunityPeoplePageState, props);
  const title = props.applications ? 'Заявки на вступление' : 'Участники';
  const communityId = textOf(props.community, 'id');
  // Rows already loaded stay listed under the progress bar. The text for an empty list waits until
  // busy ends, so it does not claim that nobody is there during a load.
  return (
    <CommunityPageFrame
      title={title}
      testId="community-people"
      onBack={() => {
        state.context.navigator.pop();
      }}
      actions={
        <Tooltip title="Обновить">
          <span>
            <IconButton aria-label="Обновить" disabled={state.busy} onClick={() => void state.load()}>
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      {state.busy && <LinearProgress aria-label="Загрузка" />}
      {state.error !== null && (
        <Typography role="alert" color="error" variant="body2" sx={{ px: 2, pt: 1 }}>
          {state.error}
        </Typography>
      )}
      {!state.busy && state.rows.length === 0 && (
        <Typography color="text.secondary" sx={{ p: 3, textAlign: 'center' }}>
          {props.applications ? 'Заявок пока нет' : 'Участников пока нет'}
        </Typography>
      )}
      <Box component="ul" aria-label={title} sx={{ listStyle: 'none', m: 0, p: 1 }}>
        {state.rows.map((row, index) => {
          // React needs distinct keys among siblings, and several rows with an empty id would
          // share one. The position stands in, as in "row-3"; such a row's open state then belongs
          // to the place in the list, not to the person.
          const id = textOf(row, 'id');
          // With unmountOnExit the answers and controls exist only while the row is open, so a
          // long list does not mount everyone's answers at once, and closing a row discards their
          // local state.
          return (
            <Box component="li" key={id === '' ? `row-${String(index)}` : id} data-testid="community-person">
              <Accordion
                disableGutters
                slotProps={{ heading: { component: 'h2' }, transition: { unmountOnExit: true } }}
              >
                <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                  <Box sx={{ minWidth: 0 }}>
                    <Typography>{textOf(row, 'name')}</Typography>
                    <Typography variant="body2" color="text.secondary">
                      {personSubtitle(row, props.applications)}
                    </Typography>
                  </Box>
                </AccordionSummary>
                <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
                  <CommunityAnswersView
                    fields={state.fields}
                    answers={asMap(row.answers) ?? {}}
                    communityId={communityId}
                    request={props.request}
                  />
                  <RowControls state={state} row={row} />
                </AccordionDetails>
              </Accordion>
            </Box>
          );
        })}
      </Box>
    </CommunityPageFrame>
  );
}

/**
 * The two lists get different route names, although one component draws both.
 */
export function peopleRoute(props: CommunityPeoplePageProps): Route {
  return {
    name: props.applications ? 'community-applications' : 'community-members',
    // The props are those given when the route was made; a later change in the opener does not
    // reach the page through them.
    build: () => <CommunityPeoplePage {...props} />,
  };
}
