/*
 * Shows a text field for a city, a button that starts a lookup, and the list of suggestions under
 * it. Typed text is tidied first, then goes to the text controller and then to the field state,
 * which runs the lookups and holds the suggestions. The validation error comes from the form the
 * field shares with its page, so it is read from there and not kept here. While a lookup runs, a
 * progress bar stands in for the list.
 */
import ExpandMore from '@mui/icons-material/ExpandMore';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import Box from '@mui/material/Box';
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
import { appText } from '../../../core/localization/index.ts';
import { useListenable, useTextController, useViewState } from '../../../core/ui/index.ts';
import { MarketCityFieldState, type MarketCityFieldProps } from './market_city_field_state.ts';

export type { MarketCityFieldProps } from './market_city_field_state.ts';

/**
 * One limit serves the cut on input, the browser's own maxLength and the counter, so the three
 * agree.
 */
const MAX_LENGTH = 100;

/** Each word capitalised as it is typed, as a city is written. */
function capitalizeWords(text: string): string {
  // Raises a small letter at the start or after a space or hyphen, so "ростов-на-дону" becomes
  // "Ростов-На-Дону". Letters are never lowered: "КАЗАНЬ" stays as typed.
  return text.replace(/(^|[\s-])(\p{Ll})/gu, (_match, before: string, letter: string) => before + letter.toUpperCase());
}

/**
 * Blurring the focused element also puts away a phone's on-screen keyboard. The check covers a
 * null active element and one that is not an HTML element.
 */
function dropFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/** The city text field with the server's suggestions below it. */
export function MarketCityField(props: MarketCityFieldProps) {
  const state = useViewState(MarketCityFieldState, props);
  const binding = useTextController(props.controller);
  // Errors are set on the form from outside this component, so it has to listen to the form to
  // show them.
  useListenable(props.form);
  const error = props.form.errorOf('city');
  const { enabled } = props;
  return (
    <Box>
      <TextField
        data-testid="market-city"
        fullWidth
        label={appText('Населённый пункт')}
        placeholder={appText('Город, посёлок или деревня')}
        disabled={!enabled}
        value={binding.value}
        inputRef={binding.inputRef}
        onSelect={binding.onSelect}
        onChange={(event) => {
          // The tidied text is written back to the input before anyone reads it, so the controller
          // and the state get the same string. The cut comes after capitalising because upper case
          // can be longer: "ß" becomes "SS".
          event.target.value = capitalizeWords(event.target.value).slice(0, MAX_LENGTH);
          binding.onChange(event);
          state.changed(event.target.value);
        }}
        error={error !== null}
        helperText={error !== null ? appText(error) : `${String(binding.value.length)}/${String(MAX_LENGTH)}`}
        slotProps={{
          htmlInput: { maxLength: MAX_LENGTH, autoCapitalize: 'words', 'data-testid': 'market-city-input' },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title={appText('Выбрать город')}>
                  <span>
                    <IconButton
                      aria-label={appText('Выбрать город')}
                      disabled={!enabled}
                      onClick={() => void state.search()}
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
      {state.loading && <LinearProgress aria-label={appText('Выбрать город')} />}
      {state.open && !state.loading && (
        <Box>
          {state.suggestions.length === 0 && (
            <Typography variant="body2" color="text.secondary" sx={{ px: 2, py: 1 }}>
              {appText('Можно оставить название, введённое вручную.')}
            </Typography>
          )}
          <List dense disablePadding>
            {state.suggestions.map((city) => (
              <ListItemButton
                key={city}
                data-testid={`market-city-option-${city}`}
                disabled={!enabled}
                onClick={() => {
                  // Picking puts the city into the text controller and closes the list; the focus
                  // is then dropped, as typing is over.
                  state.select(city);
                  dropFocus();
                }}
              >
                <ListItemIcon sx={{ minWidth: 36 }}>
                  <PlaceOutlined fontSize="small" />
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
