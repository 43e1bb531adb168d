/*
 * Renders a country picker and a phone number input on top of `CountryPhoneFieldState`, which owns
 * the country, the national text and the error. Typing goes from the DOM input through `applyEdit`
 * to `state.edit`, and the text the state settles on is written back to the input when it differs.
 * Picking a country goes to `state.select`, and Enter to `state.submitted`, after which focus may
 * move on. The helpers at the end turn the decoration into styles and find the next field.
 */
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import type { SxProps, Theme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import {
  useId,
  useLayoutEffect,
  type ChangeEvent,
  type CompositionEvent,
  type HTMLAttributes,
  type KeyboardEvent,
} from 'react';
import { appText } from '../localization/index.ts';
import { useTextController, useViewState } from '../ui/index.ts';
import {
  CountryPhoneFieldState,
  type CountryPhoneFieldProps,
  type PhoneFieldDecoration,
} from './country_phone_field_state.ts';
import { PhoneCountry } from './phone_country.ts';

type TextInputElement = HTMLInputElement | HTMLTextAreaElement;

/**
 * Phone entry for Russia, Belarus and China: a country picker above a national
 * number typed into the country's mask. The owner's controller holds the
 * international form ("+" code digits) or "".
 */
export function CountryPhoneField(props: CountryPhoneFieldProps) {
  const state = useViewState(CountryPhoneFieldState, props);
  const { value, onSelect, inputRef } = useTextController(state.nationalController);
  // Runs after mounting and again when the owner passes another controller, before the browser
  // paints, so the number of a replaced controller isn't left on screen.
  useLayoutEffect(() => {
    state.followController();
  }, [state, props.controller]);
  const countryId = useId();
  const numberId = useId();
  const enabled = props.enabled ?? true;
  const variant = props.decoration?.filled === true ? 'filled' : 'outlined';
  const sx = decorationSx(props.decoration);
  const { country, unsupported } = state;
  const errorText = state.errorText;

  const applyEdit = (input: TextInputElement, composing: boolean) => {
    // The DOM may report no selection (null); the caret then counts as being at the end of the
    // text.
    const start = input.selectionStart ?? input.value.length;
    const end = input.selectionEnd ?? input.value.length;
    // `base` is where the selection began and `extent` the end that moves. Characters 2 to 5
    // selected leftwards give base 5 and extent 2.
    const backward = input.selectionDirection === 'backward';
    state.edit({
      text: input.value,
      selection: backward ? { base: end, extent: start } : { base: start, extent: end },
      composing,
    });
    // Show the outcome at once: a refused edit changes no state, so no render
    // would put the old text back.
    const shown = state.nationalController.value;
    if (input.value !== shown.text) {
      // Assigning a different value moves the caret to the end, so the selection has to be
      // restored after it, not before.
      input.value = shown.text;
      input.setSelectionRange(shown.selection.start, shown.selection.end);
    }
  };

  const onChange = (event: ChangeEvent<TextInputElement>) => {
    // React types the native event as a plain Event, and not every event behind a change has
    // `isComposing`, hence the `in` check.
    const native = event.nativeEvent;
    applyEdit(event.target, 'isComposing' in native && native.isComposing === true);
  };

  const onCompositionEnd = (event: CompositionEvent<TextInputElement>) => {
    // The last change of a composition can arrive still flagged as composing, with no later one to
    // follow, so the finished text is applied again as an ordinary edit.
    applyEdit(event.currentTarget, false);
  };

  const onKeyDown = (event: KeyboardEvent<TextInputElement>) => {
    // Enter during a composition confirms the input method's candidate and must not submit.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    const next = props.enterKeyHint === 'next';
    // With nothing to do here, the key keeps its default action, such as submitting an enclosing
    // form.
    if (!next && props.onSubmitted === undefined) return;
    event.preventDefault();
    // Submission comes before the focus moves, while this field is still the focused one.
    state.submitted();
    if (next) focusNextField(event.currentTarget);
  };

  return (
    <Stack spacing={1} sx={{ width: '100%' }}>
      <TextField
        select
        id={countryId}
        variant={variant}
        sx={sx}
        label={appText('Страна')}
        value={unsupported ? '' : country.name}
        disabled={!enabled}
        onChange={(event) => {
          // `byName` may find no country, so `select` has to cope with that result too.
          state.select(PhoneCountry.byName(event.target.value));
        }}
        slotProps={{
          inputLabel: { shrink: true },
          select: {
            displayEmpty: true,
            // An unsupported number makes the value empty, and `displayEmpty` still has this
            // called then, so the picker shows the "other code" text instead of a blank. A name
            // without a country is shown as it is.
            renderValue: (selected) =>
              typeof selected === 'string' && selected !== ''
                ? (PhoneCountry.byName(selected)?.menuText ?? selected)
                : appText('Другой код'),
            SelectDisplayProps: { 'data-testid': 'phone-country' } as HTMLAttributes<HTMLDivElement>,
          },
        }}
      >
        {PhoneCountry.values.map((item) => (
          <MenuItem key={item.name} value={item.name} dense>
            {item.menuText}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        id={numberId}
        variant={variant}
        sx={sx}
        type="tel"
        label={appText('Телефон')}
        placeholder={unsupported ? undefined : country.example}
        value={value}
        onChange={onChange}
        onSelect={onSelect}
        inputRef={inputRef}
        disabled={!enabled}
        error={errorText !== null}
        helperText={errorText}
        slotProps={{
          input: {
            readOnly: unsupported,
            startAdornment: unsupported ? undefined : (
              <InputAdornment position="start">{`+${country.dialCode} `}</InputAdornment>
            ),
          },
          htmlInput: {
            'data-testid': 'phone-national-number',
            inputMode: 'tel',
            autoComplete: 'tel',
            autoCorrect: 'off',
            autoCapitalize: 'off',
            spellCheck: false,
            enterKeyHint: props.enterKeyHint,
            onKeyDown,
            onCompositionEnd,
          },
          formHelperText: {
            // At most three lines of error.
            sx: { lineHeight: errorLineHeight, maxHeight: `${3 * errorLineHeight}em`, overflow: 'hidden' },
          },
        }}
      />
    </Stack>
  );
}

/**
 * Also sets the height limit of the error text: three lines of 1.66em come to about 4.98em, and
 * the rest is cut off.
 */
const errorLineHeight = 1.66;

function decorationSx(decoration: PhoneFieldDecoration | undefined): SxProps<Theme> {
  // Stays empty without a decoration, which leaves the theme's look untouched.
  const root: Record<string, unknown> = {};
  const fill = decoration?.fillColor;
  if (fill !== undefined) {
    // The fill is repeated for hover and focus, where the filled variant would otherwise switch to
    // its own background.
    Object.assign(root, { backgroundColor: fill, '&:hover, &.Mui-focused': { backgroundColor: fill } });
  }
  if (decoration?.disableUnderline === true) {
    // Covers both variants: the pseudo-elements draw the filled one's underline, the notched
    // outline is the outlined one's border.
    Object.assign(root, {
      '&::before, &::after': { display: 'none' },
      '&.Mui-focused': { ...(fill === undefined ? {} : { backgroundColor: fill }), boxShadow: 'none' },
      '& .MuiOutlinedInput-notchedOutline, &.Mui-focused .MuiOutlinedInput-notchedOutline': { border: 'none' },
    });
  }
  return { '& .MuiInputBase-root': root };
}

const focusable = 'input, select, textarea, button, a[href], [tabindex]';

/** Moves the focus to the next field of the page (or dialog), as the "next" key does on a phone. */
function focusNextField(from: HTMLElement): void {
  // Inside a dialog the search stays there, so "next" can't put the focus on the page behind it.
  const scope = from.closest('[role="dialog"]') ?? from.ownerDocument.body;
  // The selector also matches elements taken out of the tab order, so those are dropped here along
  // with disabled and hidden ones. The result is in document order; positive tabindex values don't
  // change it.
  const fields = [...scope.querySelectorAll<HTMLElement>(focusable)].filter(
    (element) =>
      element.tabIndex >= 0 && !element.matches(':disabled') && element.getAttribute('aria-hidden') !== 'true',
  );
  const index = fields.indexOf(from);
  // If the field isn't in the list, index is -1 and `index + 1` would pick the first field of the
  // page; the check prevents that.
  const next = index < 0 ? undefined : fields[index + 1];
  // The last field has no successor and just loses the focus; it doesn't wrap round to the first.
  if (next === undefined) from.blur();
  else next.focus();
}
