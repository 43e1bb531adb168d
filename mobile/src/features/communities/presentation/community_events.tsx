import AddIcon from '@mui/icons-material/Add';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTextController, useViewState } from '../../../core/ui/index.ts';
import { eventDetailRoute, eventEditorRoute } from './community_event_pages.tsx';
import { eventDate, eventStatusLabel, eventTypeLabel, eventLocation } from './community_event_shared.ts';
import { EventError, EventImage } from './community_event_widgets.tsx';
import { CommunityEventsState, type CommunityEventsProps, type EventScope } from './community_events_state.ts';
import { isTrue, textOf, twoLines, type JsonMap } from './community_request.ts';

function EventCard({ event, onOpen }: { readonly event: JsonMap; readonly onOpen: () => void }) {
  const image = textOf(event, 'imageUrl');
  const count = typeof event.participantCount === 'number' ? event.participantCount : 0;
  const facts = [eventTypeLabel(event), eventStatusLabel(event), `${String(count)} участников`];
  if (isTrue(event, 'isParticipating')) facts.push('Вы участвуете');
  return (
    <Card variant="outlined" sx={{ mx: 2, mb: 1.5 }} data-testid="community-event-card">
      <CardActionArea onClick={onOpen}>
        {image !== '' && <EventImage url={image} />}
        <Box sx={{ p: 1.5 }}>
          <Typography variant="subtitle1" component="h3">
            {textOf(event, 'title')}
          </Typography>
          <Typography variant="body2">{eventDate(event.startsAt)}</Typography>
          <Typography variant="body2" color="text.secondary" sx={twoLines}>
            {textOf(eventLocation(event), 'address')}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.5, mt: 0.5 }}>
            {facts
              .filter((fact) => fact !== '')
              .map((fact) => (
                <Typography key={fact} variant="caption" color="text.secondary">
                  {fact}
                </Typography>
              ))}
          </Box>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/** The events tab of a group. */
export function CommunityEvents(props: CommunityEventsProps) {
  const state = useViewState(CommunityEventsState, props);
  const binding = useTextController(state.search);
  const open = async (event: JsonMap, userId?: string) => {
    await state.context.navigator.push(
      eventDetailRoute({ communityId: state.communityId, event, request: props.request, userId }),
    );
    if (state.mounted) void state.load();
  };
  const create = async () => {
    const created = await state.context.navigator.push<JsonMap>(
      eventEditorRoute({ communityId: state.communityId, request: props.request, event: null }),
    );
    if (created && state.mounted) await open(created, textOf(created, 'creatorId'));
  };
  return (
    <Box data-testid="community-events" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: 2, pt: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <TextField
          size="small"
          placeholder="Поиск событий"
          {...binding}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              void state.load();
            }
          }}
          slotProps={{
            htmlInput: { maxLength: 100, 'aria-label': 'Поиск событий', enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon aria-hidden />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title="Найти события">
                    <IconButton aria-label="Найти события" edge="end" onClick={() => void state.load()}>
                      <ArrowForwardIcon />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={state.scope}
          onChange={(_event, value: EventScope | null) => {
            if (value !== null) state.setScope(value);
          }}
        >
          <ToggleButton value="upcoming">Активные</ToggleButton>
          <ToggleButton value="past">Прошедшие</ToggleButton>
          <ToggleButton value="all">Все</ToggleButton>
        </ToggleButtonGroup>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Chip
            label="Мои события"
            color={state.mine ? 'primary' : 'default'}
            variant={state.mine ? 'filled' : 'outlined'}
            aria-pressed={state.mine}
            onClick={() => {
              state.setMine(!state.mine);
            }}
          />
          <Box sx={{ flex: 1 }} />
          {state.canCreate && (
            <Tooltip title="Создать событие">
              <IconButton aria-label="Создать событие" onClick={() => void create()}>
                <AddIcon />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      </Box>
      {state.loading && <LinearProgress aria-label="Загрузка" sx={{ mt: 1 }} />}
      {state.error !== null && <EventError message={state.error} onRetry={() => void state.load()} />}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pt: 1.5 }}>
        {state.rows.length === 0 && !state.loading && state.error === null && (
          <Typography color="text.secondary" sx={{ textAlign: 'center', p: 3 }}>
            Событий пока нет
          </Typography>
        )}
        {state.rows.length > 0 && (
          <Box role="list" aria-label="События">
            {state.rows.map((event) => (
              <Box role="listitem" key={textOf(event, 'id')}>
                <EventCard event={event} onOpen={() => void open(event)} />
              </Box>
            ))}
          </Box>
        )}
        {state.next !== null && (
          <Box sx={{ display: 'flex', justifyContent: 'center', pb: 2 }}>
            <Button startIcon={<ExpandMoreIcon />} disabled={state.loading} onClick={() => void state.load(true)}>
              Ещё события
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
