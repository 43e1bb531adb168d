/*
 * Draws a text field that passes only decimal digits to a controller owned by the caller, and can
 * show or hide them. Each change is filtered and cut before it reaches the controller, whose value
 * the field then displays, so the screen and the caller see the same text. The view state holds
 * just the show-or-hide flag; when the app leaves the resumed state, it clears the caller's text
 * and hides the digits again. Judging the PIN is left to the caller.
 */
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import type { ChangeEvent, KeyboardEvent } from 'react';
import { appLocale } from '../../../core/localization/index.ts';
import {
  AppLifecycle,
  TextController,
  ViewState,
  useTextController,
  useValueListenable,
  useViewState,
} from '../../../core/ui/index.ts';
import { lockText } from './lock_text.ts';

export interface AppLockPinFieldProps {
  readonly controller: TextController;
  readonly label: string;
  /** The most digits the field takes. */
  readonly length: number;
  readonly onSubmitted?: (() => void) | null;
  readonly enabled: boolean;
}

export class AppLockPinFieldState extends ViewState<AppLockPinFieldProps> {
  obscuredPin = true;

  override initState(): void {
    // A typed PIN never outlives a trip to the background.
    this.addListener(AppLifecycle.instance, () => {
      if (AppLifecycle.instance.state === 'resumed') return;
      this.widget.controller.clear();
      this.setState(() => {
        this.obscuredPin = true;
      });
    });
  }

  toggle(): void {
    this.setState(() => {
      this.obscuredPin = !this.obscuredPin;
    });
  }
}

/** The PIN entry of every app-lock and privacy screen: digits only, hidden by default. */
export function AppLockPinField(props: AppLockPinFieldProps) {
  const state = useViewState(AppLockPinFieldState, props);
  useValueListenable(appLocale);
  const binding = useTextController(props.controller);
  const { controller, label, length, onSubmitted, enabled } = props;

  const onChange = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    // The numeric input mode and the pattern do not stop letters from being entered, so the filter
    // does: '1a2' becomes '12'.
    const digits = event.target.value.replace(/[^0-9]/g, '').slice(0, length);
    // The caret goes to the end after each change, even one in the middle, since dropped
    // characters could leave the old position past the text.
    controller.setValue({ text: digits, selection: { start: digits.length, end: digits.length } });
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // An Enter that confirms an input-method composition must not submit. Without a callback Enter
    // keeps its default, so a surrounding form still submits; with one, the default is stopped and
    // the PIN is not submitted twice.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing || !onSubmitted) return;
    event.preventDefault();
    onSubmitted();
  };
  const toggleLabel = state.obscuredPin ? lockText('Показать PIN', '显示 PIN') : lockText('Скрыть PIN', '隐藏 PIN');

  return (
    <TextField
      value={binding.value}
      inputRef={binding.inputRef}
      onChange={onChange}
      onKeyDown={onKeyDown}
      label={label}
      disabled={!enabled}
      fullWidth
      type={state.obscuredPin ? 'password' : 'text'}
      autoComplete="off"
      slotProps={{
        htmlInput: {
          inputMode: 'numeric',
          pattern: '[0-9]*',
          maxLength: length,
          autoCorrect: 'off',
          autoCapitalize: 'off',
          spellCheck: false,
          'data-form-type': 'other',
        },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title={toggleLabel}>
                <IconButton
                  edge="end"
                  aria-label={toggleLabel}
                  disabled={!enabled}
                  onClick={() => {
                    state.toggle();
                  }}
                >
                  {state.obscuredPin ? <Visibility /> : <VisibilityOff />}
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
