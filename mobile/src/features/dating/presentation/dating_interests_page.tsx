/*
 * Draws the interest picker from DatingInterestsPageState and sends user input back to it. Typing
 * goes through the text binding into the state's query and then tells the state that the text
 * changed, which schedules a search. Taps on chips toggle a name, and the check button in the
 * header closes the page with the current choice. Loading, failure and "nothing found" appear
 * below the chips, so names already chosen stay visible and can be toggled during a search or
 * after an error.
 */
import Add from '@mui/icons-material/Add';
import Check from '@mui/icons-material/Check';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { appText } from '../../../core/localization/index.ts';
import { useTextController, useViewState } from '../../../core/ui/index.ts';
import { MarketPageFrame } from '../../market/presentation/market_page_frame.tsx';
import { DatingInterestsPageState, type DatingInterestsPageProps } from './dating_interests_state.ts';

export type { DatingInterestsPageProps } from './dating_interests_state.ts';

/**
 * Equals the upper length that the state's validInterest passes to its check. Raising it here
 * alone would let users type text that is then never offered for adding.
 */
const MAX_LENGTH = 40;

/** The interests to choose from: the server's suggestions, the chosen ones and the typed text. */
export function DatingInterestsPage(props: DatingInterestsPageProps) {
  const state = useViewState(DatingInterestsPageState, props);
  const binding = useTextController(state.query);
  // The getter builds a new list on each read, so one copy serves both the chips and the "nothing
  // found" test. Chosen names are part of it, so that message needs an empty choice as well as no
  // suggestions.
  const chips = state.chips;
  const addLabel = state.addLabel;
  const done = appText('Готово');
  return (
    <MarketPageFrame
      title={appText('Интересы')}
      testId="dating-interests-page"
      actions={
        <Tooltip title={done}>
          <IconButton
            data-testid="dating-interests-done"
            color="inherit"
            aria-label={done}
            onClick={() => {
              state.done();
            }}
          >
            <Check />
          </IconButton>
        </Tooltip>
      }
    >
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          data-testid="dating-interest-search"
          fullWidth
          label={appText('Найти интерес')}
          value={binding.value}
          inputRef={binding.inputRef}
          onSelect={binding.onSelect}
          onChange={(event) => {
            // Cuts the text in the input itself before the event goes on, so the binding finds at
            // most 40 characters there even if a longer value got past maxLength. The counter
            // below then stays within 40/40.
            event.target.value = event.target.value.slice(0, MAX_LENGTH);
            binding.onChange(event);
            state.changed();
          }}
          helperText={`${String(binding.value.length)}/${String(MAX_LENGTH)}`}
          slotProps={{
            htmlInput: { maxLength: MAX_LENGTH },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box role="group" aria-label={appText('Интересы')} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {chips.map((name) => {
            // The comparison ignores case while the chip list drops only exact repeats. If "Music"
            // is chosen and "music" is suggested, both chips appear and both are drawn as
            // selected.
            const selected = state.isSelected(name);
            return (
              <Chip
                key={name}
                data-testid={`dating-interest-${name}`}
                label={name}
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                aria-pressed={selected}
                onClick={() => {
                  state.toggle(name);
                }}
              />
            );
          })}
        </Box>
        {addLabel !== null && (
          <Box>
            <Chip
              data-testid="dating-interest-add"
              icon={<Add />}
              label={appText('Добавить «{0}»', { args: [addLabel] })}
              onClick={() => {
                // Passes on the label shown on the chip, which may differ from the raw text in the
                // search field.
                state.toggle(addLabel);
              }}
            />
          </Box>
        )}
        {state.loading && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress aria-label={appText('Интересы')} />
          </Box>
        )}
        {state.failed && (
          <Box>
            <Typography>{appText('Не удалось загрузить интересы')}</Typography>
            <Button startIcon={<Refresh />} onClick={() => void state.search()}>
              {appText('Повторить')}
            </Button>
          </Box>
        )}
        {!state.loading && !state.failed && chips.length === 0 && (
          <Typography>{appText('Интересы не найдены')}</Typography>
        )}
      </Box>
    </MarketPageFrame>
  );
}
