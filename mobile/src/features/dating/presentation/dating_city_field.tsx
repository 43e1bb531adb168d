/*
 * Renders a city input with a suggestion list beneath it, leaving lookup, picking and validation
 * to the state object. Typed text is capitalised and cut to length, stored through the controller
 * binding, and then the state is told of the change. The state's flags choose between a progress
 * bar, a retry block and the list of cities. The field also registers a validator with the
 * surrounding form, so an unconfirmed city can be reported there as well as under the input.
 */
import ExpandMore from '@mui/icons-material/ExpandMore';
import LocationCityOutlined from '@mui/icons-material/LocationCityOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { appText } from '../../../core/localization/index.ts';
import { useListenable, useTextController, useViewState } from '../../../core/ui/index.ts';
import { DatingCityFieldState, type DatingCityFieldProps } from './dating_city_field_state.ts';

export type { DatingCityFieldProps } from './dating_city_field_state.ts';

/**
 * Counted in UTF-16 code units, as both `slice` and the input's `maxLength` do.
 */
const MAX_LENGTH = 100;

/**
 * Raises a lower-case letter at the start of the text or after white space or a hyphen, and puts
 * the separator back: 'нижний новгород' becomes 'Нижний Новгород'. Other letters are left alone.
 * Some letters grow when raised ('ß' becomes 'SS'), so the length has to be cut afterwards.
 */
function capitalizeWords(text: string): string {
  return text.replace(/(^|[\s-])(\p{Ll})/gu, (_match, before: string, letter: string) => before + letter.toUpperCase());
}

/** The city text field that takes only a city from the server's suggestions. */
export function DatingCityField(props: DatingCityFieldProps) {
  const state = useViewState(DatingCityFieldState, props);
  const binding = useTextController(props.controller);
  const input = binding.inputRef;
  // `errorOf` is read during render, so the field has to follow the form's notifications to show a
  // new error.
  useListenable(props.form);
  const { enabled, fieldKey, form } = props;
  // The validator reads the controller's text when it is called, so typing needs no new
  // registration. The arrow returns the result of `register` to React, which is where an effect's
  // cleanup goes; adding braces without a `return` would lose it.
  useEffect(
    () => form.register(fieldKey, () => state.validate(props.controller.text)),
    [form, fieldKey, state, props.controller],
  );
  const formError = form.errorOf(fieldKey);
  // The form's message takes precedence over the one from typing. Either is passed through
  // `appText` when shown, in place of the length counter.
  const error = formError ?? state.typingError;
  return (
    <Box>
      <TextField
        data-testid={fieldKey}
        fullWidth
        label={appText('Город')}
        disabled={!enabled}
        value={binding.value}
        inputRef={binding.inputRef}
        onSelect={binding.onSelect}
        onFocus={() => {
          state.openSuggestions();
        }}
        onChange={(event) => {
          // The event's value is rewritten before the binding reads it, so the controller receives
          // the capitalised, shortened text. `changed` comes last because the state works from the
          // controller's text and would otherwise see the previous one.
          event.target.value = capitalizeWords(event.target.value).slice(0, MAX_LENGTH);
          binding.onChange(event);
          state.changed();
        }}
        error={error !== null}
        helperText={error !== null ? appText(error) : `${String(binding.value.length)}/${String(MAX_LENGTH)}`}
        slotProps={{
          htmlInput: { maxLength: MAX_LENGTH, autoCapitalize: 'words', 'data-testid': `${fieldKey}-input` },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title={appText('Выбрать город')}>
                  <span>
                    <IconButton
                      aria-label={appText('Выбрать город')}
                      disabled={!enabled}
                      onClick={() => {
                        // Opening is called directly because `focus()` fires no focus event when
                        // the input already has focus. When it does fire, `onFocus` opens the
                        // suggestions a second time.
                        state.openSuggestions();
                        input.current?.focus();
                      }}
                    >
                      <ExpandMore />
                    </IconButton>
                  </span>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      {state.loading && <LinearProgress aria-label={appText('Город')} />}
      {state.failed && (
        <Box>
          <Typography variant="body2" color="error">
            {appText('Не удалось загрузить города')}
          </Typography>
          <Button startIcon={<Refresh />} disabled={!enabled} onClick={() => void state.search()}>
            {appText('Повторить загрузку городов')}
          </Button>
        </Box>
      )}
      {state.open && !state.loading && !state.failed && (
        <Box>
          {state.suggestions.length === 0 && (
            <Typography variant="body2" sx={{ px: 2, py: 1 }}>
              {appText('Города не найдены')}
            </Typography>
          )}
          <List disablePadding>
            {state.suggestions.map((city) => (
              <ListItemButton
                key={city}
                data-testid={`dating-city-option-${city}`}
                disabled={!enabled}
                onClick={() => {
                  // The suggestion is passed on exactly as listed, without going through
                  // `capitalizeWords`. It also serves as the React key, so the suggestions need to
                  // be distinct.
                  state.select(city);
                  input.current?.blur();
                }}
              >
                <ListItemIcon sx={{ minWidth: 36 }}>
                  <LocationCityOutlined />
                </ListItemIcon>
                <ListItemText primary={city} />
              </ListItemButton>
            ))}
          </List>
        </Box>
      )}
    </Box>
  );
}
