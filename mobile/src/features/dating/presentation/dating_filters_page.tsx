/*
 * Renders the form for narrowing the dating feed and leaves values and decisions to
 * DatingFiltersPageState. Each control shows a value from that state and reports changes back
 * through its setters, while the age and city texts live in controllers the state owns. The age
 * fields also listen to the shared form, so their errors appear when it is checked. Submitting, by
 * button or Enter, goes through the one form handler to apply.
 */
import Check from '@mui/icons-material/Check';
import FilterAltOff from '@mui/icons-material/FilterAltOff';
import Interests from '@mui/icons-material/Interests';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { appText } from '../../../core/localization/index.ts';
import { useListenable, useTextController, useViewState, type TextController } from '../../../core/ui/index.ts';
import type { MarketForm } from '../../market/presentation/market_form.ts';
import { MarketPageFrame } from '../../market/presentation/market_page_frame.tsx';
import { datingGenderLabels, datingGoalLabels } from '../domain/dating_rules.ts';
import { DatingCityField } from './dating_city_field.tsx';
import { DatingFiltersPageState, type DatingFiltersPageProps } from './dating_filters_state.ts';

export type { DatingFiltersPageProps } from './dating_filters_state.ts';

/**
 * Stands for no choice inside the select, which works with strings. Choice turns it into null on
 * the way out, so the state does not see it.
 */
const NONE = '';

function AgeField(props: {
  readonly label: string;
  /**
   * Serves as the test id and as the key for the form's error lookup, so it must match the key the
   * validator was registered under.
   */
  readonly fieldKey: string;
  readonly controller: TextController;
  readonly form: MarketForm;
}) {
  const binding = useTextController(props.controller);
  // The error is read from the form, not passed as a prop; without this subscription the field
  // would not redraw by itself when validation changes the error.
  useListenable(props.form);
  // Null means no error, which also removes the helper text. The numeric input mode below merely
  // suggests a digit keyboard and does not keep letters out, so the text still needs checking.
  const error = props.form.errorOf(props.fieldKey);
  return (
    <TextField
      data-testid={props.fieldKey}
      fullWidth
      label={appText(props.label)}
      value={binding.value}
      inputRef={binding.inputRef}
      onSelect={binding.onSelect}
      onChange={binding.onChange}
      error={error !== null}
      helperText={error !== null ? appText(error) : undefined}
      slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': `${props.fieldKey}-input` } }}
    />
  );
}

/**
 * A select with an added first entry for no choice. The caller deals in null or a key from labels
 * and never meets the placeholder value.
 */
function Choice(props: {
  readonly label: string;
  readonly noneLabel: string;
  /**
   * Keys are the values reported back and labels the texts shown; the menu follows the map's own
   * order.
   */
  readonly labels: ReadonlyMap<string, string>;
  /**
   * A key that labels does not hold is shown as no choice, because a select cannot display a value
   * that has no menu item. The caller's value itself is not changed by that.
   */
  readonly value: string | null;
  readonly testId: string;
  readonly onChange: (value: string | null) => void;
}) {
  return (
    <TextField
      select
      fullWidth
      data-testid={props.testId}
      label={appText(props.label)}
      value={props.value !== null && props.labels.has(props.value) ? props.value : NONE}
      onChange={(event) => {
        props.onChange(event.target.value === NONE ? null : event.target.value);
      }}
    >
      <MenuItem value={NONE}>{appText(props.noneLabel)}</MenuItem>
      {[...props.labels].map(([key, label]) => (
        <MenuItem key={key} value={key}>
          {appText(label)}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The feed's filters: city, gender, age range, goal and one interest. */
export function DatingFiltersPage(props: DatingFiltersPageProps) {
  const state = useViewState(DatingFiltersPageState, props);
  // Used for both the tooltip and the accessible name, as the button shows an icon alone.
  const reset = appText('Сбросить фильтры');
  return (
    <MarketPageFrame
      title={appText('Фильтры')}
      testId="dating-filters-page"
      actions={
        <Tooltip title={reset}>
          <IconButton
            color="inherit"
            aria-label={reset}
            onClick={() => {
              state.reset();
            }}
          >
            <FilterAltOff />
          </IconButton>
        </Tooltip>
      }
    >
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state.
          event.preventDefault();
          state.apply();
        }}
        sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <DatingCityField
          repository={props.repository}
          controller={state.city}
          onChanged={(city) => {
            // Receives null on each edit of the text and a name once a city is picked or
            // confirmed. As the field is not required, empty text passes its validator, but typed
            // text that was not picked does not.
            state.cityChanged(city);
          }}
          fieldKey="dating-filter-city"
          required={false}
          enabled
          form={state.form}
        />
        <Choice
          label="Пол"
          noneLabel="Любой"
          labels={datingGenderLabels}
          value={state.gender}
          testId="dating-filter-gender"
          onChange={(value) => {
            // Null arrives here when the user goes back to the entry for any gender.
            state.setGender(value);
          }}
        />
        <Box sx={{ display: 'flex', gap: 2 }}>
          <AgeField label="Возраст от" fieldKey="dating-filter-min-age" controller={state.min} form={state.form} />
          <AgeField label="Возраст до" fieldKey="dating-filter-max-age" controller={state.max} form={state.form} />
        </Box>
        <Choice
          label="Цель знакомства"
          noneLabel="Любая"
          labels={datingGoalLabels}
          value={state.goal}
          testId="dating-filter-goal"
          onChange={(value) => {
            state.setGoal(value);
          }}
        />
        <Box>
          <Button startIcon={<Interests />} onClick={() => void state.pickInterest()}>
            {appText('Выбрать интерес')}
          </Button>
        </Box>
        {state.interest !== null && (
          <Box>
            <Chip
              label={state.interest}
              onDelete={() => {
                // Deleting the chip clears the interest, and the chip disappears with it, since it
                // is drawn only while an interest is set.
                state.setInterest(null);
              }}
            />
          </Box>
        )}
        <Button type="submit" data-testid="dating-apply-filters" variant="contained" startIcon={<Check />}>
          {appText('Применить')}
        </Button>
      </Box>
    </MarketPageFrame>
  );
}
