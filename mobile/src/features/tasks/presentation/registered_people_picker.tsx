/*
 * Draws the people picker dialog over a state object that holds the search, the choice and the
 * loading and error flags. Typing goes to the text controller and then to the state's debounced
 * search; a tap on a row toggles an id in the state's selection. Nothing reaches the opener until
 * the dialog closes: the confirm button passes the chosen records, the cancel button passes
 * nothing.
 */
import Contacts from '@mui/icons-material/Contacts';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useListenable, useTextController, useViewState } from '../../../core/ui/index.ts';
import {
  PLACEHOLDER_NAME,
  RegisteredPeoplePickerState,
  type RegisteredPeoplePickerProps,
} from './registered_people_picker_state.ts';

/** The dialog that picks registered people by search or from the phone book. */
export function RegisteredPeoplePicker(props: RegisteredPeoplePickerProps) {
  const state = useViewState(RegisteredPeoplePickerState, props);
  // The candidates are filtered by the controller's text, so the dialog must follow the controller
  // itself and not only the state. The phone book path, for one, empties the text without any
  // typing.
  useListenable(state.search);
  const binding = useTextController(state.search);
  // The getter builds a new list on each read, so it is read once per draw; the emptiness check
  // and the rows then agree. An empty list counts as nobody found only when no request is running.
  const candidates = state.candidates;
  return (
    <>
      <DialogTitle>Участники</DialogTitle>
      <DialogContent
        sx={{ width: 480, maxWidth: '100%', height: 380, display: 'flex', flexDirection: 'column', gap: '8px' }}
      >
        <TextField
          label="Имя, телефон или почта"
          size="small"
          sx={{ mt: '8px' }}
          {...binding}
          onChange={(event) => {
            // This handler replaces the one spread in from `binding`, so it has to call that one
            // itself or the controller would miss the edit. It goes first so that the controller
            // is told of the edit before the state starts its search.
            binding.onChange(event);
            state.onSearchChanged(event.target.value);
          }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
        />
        {state.showsPhoneBook && (
          <Button
            startIcon={<Contacts />}
            disabled={state.loading}
            onClick={() => void state.contacts()}
            sx={{ alignSelf: 'flex-start' }}
          >
            Из контактов телефона
          </Button>
        )}
        {state.loading && <LinearProgress aria-label="Поиск" />}
        {state.error !== null && <Typography sx={{ color: 'error.main', fontSize: 14 }}>{state.error}</Typography>}
        {candidates.length === 0 && !state.loading ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography>Никого не найдено</Typography>
          </Box>
        ) : (
          <List dense aria-label="Участники" sx={{ overflowY: 'auto', flex: 1 }}>
            {candidates.map((member) => {
              const checked = state.selected.has(member.id);
              // Found people can have an empty name; the placeholder keeps both the row and its
              // accessible label readable.
              const name = member.displayName === '' ? PLACEHOLDER_NAME : member.displayName;
              const detail = member.phone || member.email;
              return (
                <ListItem key={member.id} disablePadding>
                  <ListItemButton
                    role="checkbox"
                    aria-checked={checked}
                    aria-label={detail === '' ? name : `${name}, ${detail}`}
                    onClick={() => {
                      // Asks for the opposite of what this row was drawn with, rather than having
                      // the state flip whatever it holds.
                      state.toggle(member.id, !checked);
                    }}
                  >
                    <ListItemIcon>
                      <Checkbox edge="start" checked={checked} tabIndex={-1} disableRipple />
                    </ListItemIcon>
                    <ListItemText primary={name} secondary={detail === '' ? undefined : detail} />
                  </ListItemButton>
                </ListItem>
              );
            })}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            // Closing without an argument gives the opener undefined, which it tells apart from an
            // empty choice.
            props.close();
          }}
        >
          Отмена
        </Button>
        <Button
          onClick={() => {
            // Includes chosen people who are not in the list at the moment, such as those hidden
            // by the current search text.
            props.close(state.chosen());
          }}
        >
          Готово
        </Button>
      </DialogActions>
    </>
  );
}
