/*
 * Lets the user find a person and hands the choice to the close callback. Each change of the field
 * goes first to the text controller and then to search, which clears the old outcome, waits for a
 * pause and asks the repository. A generation counter ties every answer to the text that caused
 * it, so late ones are ignored. The dialog draws one of four things from the state: a retry
 * button, the list, a "nobody found" text or an empty area, with a progress bar above while
 * loading.
 */
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Timer } from '../../../core/async/index.ts';
import { withTimeout } from '../../../core/errors.ts';
import {
  TextController,
  ViewState,
  useOverlayTitleId,
  useTextController,
  useViewState,
} from '../../../core/ui/index.ts';
import type { AppUser } from '../../auth/domain/app_user.ts';
import type { PeopleRepository } from '../../people/domain/people_repository.ts';

const DEBOUNCE_MS = 300;
/**
 * Counted from the moment the request is sent, so a silent server is reported 15.3 s after the
 * last key.
 */
const SEARCH_LIMIT_MS = 15_000;
/**
 * Serves both as the error value and as the caption of the retry button.
 */
export const PEER_SEARCH_FAILED = 'Не удалось найти контакты. Повторите поиск.';

export interface SecretPeerPickerProps {
  readonly peopleRepository: Pick<PeopleRepository, 'search'>;
  readonly currentUserId: string;
  /**
   * Called with a person when one is picked and without an argument on cancel.
   */
  readonly close: (user?: AppUser) => void;
}

/** Finds the person for a new secret chat as the user types, 300 ms after the last key. */
export class SecretPeerPickerState extends ViewState<SecretPeerPickerProps> {
  readonly queryController = new TextController();
  private debounce: Timer | null = null;
  /**
   * Number of the latest search. It grows on every call, even for empty text, and an answer counts
   * only while its own number is still the latest.
   */
  generation = 0;
  loading = false;
  error: string | null = null;
  results: AppUser[] = [];

  override initState(): void {
    // Cancels whichever timer is current at cleanup, not the one at registration, since the field
    // is read when the callback runs.
    this.track(() => {
      this.debounce?.cancel();
      this.queryController.dispose();
    });
  }

  search(text: string): void {
    this.debounce?.cancel();
    // Raised at the keystroke, not when the timer fires, so an earlier request still under way
    // becomes stale at once. If "old" is number 1 and "new" is 2, the answer to "old" finds 2 and
    // is dropped.
    const generation = ++this.generation;
    const query = text.trim();
    this.setState(() => {
      this.results = [];
      this.error = null;
      // Loading is already true during the pause, which keeps emptyText from claiming nobody was
      // found before the request is sent.
      this.loading = query !== '';
    });
    // Must follow the steps above: clearing the field also has to cancel the timer, outdate a
    // running request and remove the old results.
    if (query === '') return;
    const { peopleRepository, currentUserId } = this.widget;
    // The mounted check covers a dialog closed while its request is under way; the generation
    // check covers text changed meanwhile.
    const current = () => this.mounted && this.generation === generation;
    this.debounce = this.track(
      Timer.run(DEBOUNCE_MS, () => {
        void withTimeout(peopleRepository.search({ excludeUserId: currentUserId, query }), SEARCH_LIMIT_MS)
          .then(
            (people) => {
              // Filters again although the query already excludes this user, so a repository that
              // returns them anyway cannot offer a chat with oneself: "me" and "ann" become just
              // "ann". The plain assignment is drawn by the setState in finally, together with the
              // end of loading.
              if (current()) this.results = people.filter((person) => person.id !== currentUserId);
            },
            () => {
              // A rejected request and an expired limit end here alike.
              if (current()) this.error = PEER_SEARCH_FAILED;
            },
          )
          .finally(() => {
            // A stale answer must leave loading alone, because by then it belongs to the newer
            // search.
            if (current()) this.setState(() => (this.loading = false));
          });
      }),
    );
  }

  get emptyText(): string | null {
    // Does not look at results or error, so it is meaningful only after both have been ruled out,
    // as the dialog does. Text of spaces alone counts as empty.
    return !this.loading && this.queryController.text.trim() !== '' ? 'Никого не найдено' : null;
  }
}

/** The dialog "Новый секретный чат": closes with the chosen person, or nothing. */
export function SecretPeerPicker(props: SecretPeerPickerProps) {
  const state = useViewState(SecretPeerPickerState, props);
  const binding = useTextController(state.queryController);
  const titleId = useOverlayTitleId();
  let body;
  // The error is tested before the results and the empty text, since after a failure the list is
  // empty and emptyText would report that nobody was found.
  if (state.error !== null) {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Button
          onClick={() => {
            // Goes through the normal search, so the retry clears the error immediately and sends
            // its request after the same 300 ms pause.
            state.search(state.queryController.text);
          }}
        >
          {state.error}
        </Button>
      </Box>
    );
  } else if (state.results.length > 0) {
    body = (
      <List aria-label="Найденные люди" sx={{ height: '100%', overflowY: 'auto' }}>
        {state.results.map((person) => (
          <ListItem key={person.id} disablePadding>
            <ListItemButton
              onClick={(event) => {
                event.currentTarget.blur();
                props.close(person);
              }}
            >
              <ListItemText
                primary={person.displayName}
                secondary={person.phone !== '' ? person.phone : person.email}
              />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    );
  } else {
    const empty = state.emptyText;
    // With null the area stays blank, which is the case before typing and while loading.
    body = empty && (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>{empty}</Typography>
      </Box>
    );
  }
  return (
    <>
      <DialogTitle id={titleId}>Новый секретный чат</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 420, maxWidth: '100%', height: 320, display: 'flex', flexDirection: 'column' }}>
          <TextField
            {...binding}
            onChange={(event) => {
              // The controller has to take the new text before search runs, because emptyText and
              // the retry button read it from there.
              binding.onChange(event);
              state.search(event.target.value);
            }}
            label="Имя, телефон или почта"
            autoFocus
            fullWidth
            margin="dense"
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Search />
                  </InputAdornment>
                ),
              },
              htmlInput: { enterKeyHint: 'search' },
            }}
          />
          {state.loading && <LinearProgress aria-label="Поиск" />}
          <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            props.close();
          }}
        >
          Отмена
        </Button>
      </DialogActions>
    </>
  );
}
