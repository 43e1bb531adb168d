/*
 * Draws the filter form and wires its inputs to a MarketFiltersPageState, which holds the chosen
 * values until the page closes. Typing goes through text controllers, while the category and the
 * reported city go through methods of the state. Submitting calls `apply`, which runs the
 * validators registered on the shared form; their messages come back to the price fields through
 * that form. The button in the header calls `reset` instead, which skips the checks.
 */
import Check from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { appText } from '../../../core/localization/index.ts';
import { useListenable, useTextController, useViewState, type TextController } from '../../../core/ui/index.ts';
import { MarketCityField } from './market_city_field.tsx';
import type { MarketForm } from './market_form.ts';
import { MarketFiltersPageState, type MarketFiltersPageProps } from './market_filters_page_state.ts';
import { MarketPageFrame } from './market_page_frame.tsx';
import { digitsOnly } from './market_price.ts';

export type { MarketFiltersPageProps } from './market_filters_page_state.ts';

/**
 * The option value for no category. The state holds null for it, so the select translates in both
 * directions.
 */
const NO_CATEGORY = '';

interface PriceFieldProps {
  readonly label: string;
  readonly testId: string;
  readonly field: string;
  readonly controller: TextController;
  readonly form: MarketForm;
}

/** A price field that takes digits only, whatever is typed or pasted. */
export function MarketPriceField({ label, testId, field, controller, form }: PriceFieldProps) {
  const binding = useTextController(controller);
  // Redraws the field when the form notifies after a validation; without it a new message would
  // not appear until something else caused a render.
  useListenable(form);
  // The message of the last validation, not of the current text: editing the price leaves it in
  // place until the form is validated again.
  const error = form.errorOf(field);
  return (
    <TextField
      data-testid={testId}
      fullWidth
      label={appText(label)}
      value={binding.value}
      inputRef={binding.inputRef}
      onSelect={binding.onSelect}
      onChange={(event) => {
        // The filtered text is written back to the input before the event is passed on, so the
        // binding gets an event that already carries the filtered value.
        event.target.value = digitsOnly(event.target.value);
        binding.onChange(event);
      }}
      error={error !== null}
      helperText={error !== null ? appText(error) : undefined}
      slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': `${testId}-input` } }}
    />
  );
}

/** The feed's filters: category, city and price range. */
export function MarketFiltersPage(props: MarketFiltersPageProps) {
  const state = useViewState(MarketFiltersPageState, props);
  const { catalog, repository } = props;
  return (
    <MarketPageFrame
      title={appText('Фильтры')}
      testId="market-filters-page"
      actions={
        <Button
          color="inherit"
          onClick={() => {
            state.reset();
          }}
        >
          {appText('Сбросить')}
        </Button>
      }
    >
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the page. Submitting with
          // Enter from a field takes this path too.
          event.preventDefault();
          state.apply();
        }}
        sx={{ flex: 1, overflowY: 'auto', p: 2 }}
      >
        <Stack spacing={2}>
          <TextField
            select
            fullWidth
            data-testid="market-filter-category"
            label={appText('Категория')}
            value={state.category ?? NO_CATEGORY}
            onChange={(event) => {
              state.setCategory(event.target.value === NO_CATEGORY ? null : event.target.value);
            }}
          >
            <MenuItem value={NO_CATEGORY}>{appText('Все категории')}</MenuItem>
            {[...catalog.categories].map(([id, label]) => (
              <MenuItem key={id} value={id} sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {appText(label)}
              </MenuItem>
            ))}
          </TextField>
          <MarketCityField
            repository={repository}
            controller={state.city}
            initialCity={state.selectedCity}
            required={false}
            enabled
            allowManual
            form={state.form}
            onChanged={(city) => {
              // `apply` refuses a non-empty city text that differs from the last city reported
              // here, so this call is what lets a chosen city through.
              state.cityChanged(city);
            }}
          />
          <MarketPriceField
            label="Цена от, ₽"
            testId="market-min-price"
            field="minPrice"
            controller={state.min}
            form={state.form}
          />
          <MarketPriceField
            label="Цена до, ₽"
            testId="market-max-price"
            field="maxPrice"
            controller={state.max}
            form={state.form}
          />
          <Button type="submit" variant="contained" startIcon={<Check />} data-testid="market-apply-filters">
            {appText('Применить')}
          </Button>
        </Stack>
      </Box>
    </MarketPageFrame>
  );
}
