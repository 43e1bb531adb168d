import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { memo, type ComponentType, type KeyboardEvent } from 'react';
import { appLocale, appText } from '../../../core/localization/index.ts';
import {
  TextController,
  ViewState,
  useTextController,
  useValueListenable,
  useViewState,
} from '../../../core/ui/index.ts';

/** The on-screen keyboard a field asks for. */
export type AuthKeyboardType = 'text' | 'email' | 'number' | 'phone';

/** What the keyboard's action key says; "next" also moves on to the next field. */
export type AuthTextInputAction = 'next' | 'done' | 'go' | 'send' | 'search';

export type AuthTextCapitalization = 'none' | 'words' | 'sentences' | 'characters';

export interface AuthFieldProps {
  readonly controller: TextController;
  /** Shown before the text. */
  readonly icon: ComponentType<SvgIconProps>;
  readonly hint: string;
  readonly keyboardType?: AuthKeyboardType;
  readonly textInputAction?: AuthTextInputAction;
  /** A password field: its text is hidden unless the user shows it. */
  readonly obscure?: boolean;
  readonly errorText?: string | null;
  readonly textCapitalization?: AuthTextCapitalization;
  /** Called with the text when the user presses the action key. */
  readonly onSubmitted?: (text: string) => void;
}

export class AuthFieldState extends ViewState<AuthFieldProps> {
  /** Whether a password field shows its text. */
  visible = false;

  toggleVisible(): void {
    this.setState(() => {
      this.visible = !this.visible;
    });
  }

  /** Whether the text is hidden now. */
  get hidden(): boolean {
    return this.widget.obscure === true && !this.visible;
  }
}

const inputModes: Record<AuthKeyboardType, 'text' | 'email' | 'numeric' | 'tel'> = {
  text: 'text',
  email: 'email',
  number: 'numeric',
  phone: 'tel',
};

const iconColor = '#6b7280';
const textColor = '#1c1c1e';

/**
 * Moves the focus to the next text input that the user can reach, as the
 * keyboard's "next" key does; inputs of covered pages and the hidden inputs
 * behind selects are skipped.
 */
function focusNextInput(from: HTMLElement): void {
  const inputs = Array.from(
    from.ownerDocument.querySelectorAll<HTMLElement>(
      'input:not([disabled]):not([readonly]):not([type="hidden"]):not([type="checkbox"]):not([type="radio"]), textarea:not([disabled])',
    ),
  ).filter(
    (input) => input === from || (input.tabIndex >= 0 && input.closest('[inert], [aria-hidden="true"]') === null),
  );
  const next = inputs[inputs.indexOf(from) + 1];
  next?.focus();
}

/**
 * The text field of the sign-in form: white, rounded, without border lines.
 * It follows its controller by itself, so it is drawn again only when its
 * props change: not when the form turns busy on a submit, in the same task
 * as the request whose answer then waits for the page.
 */
export const AuthField = memo(function AuthField(props: AuthFieldProps) {
  const state = useViewState(AuthFieldState, props);
  useValueListenable(appLocale);
  const binding = useTextController(props.controller);
  const { icon: Icon, hint, errorText, obscure = false, textInputAction, onSubmitted } = props;
  const hidden = state.hidden;

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement | HTMLDivElement>) => {
    // Enter that confirms an input method's composition (Chinese, for one) is not a submit.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    const target = event.target;
    if (!(target instanceof HTMLInputElement)) return;
    event.preventDefault();
    onSubmitted?.(target.value);
    if (textInputAction === 'next') focusNextInput(target);
  };

  const toggleLabel = appText(state.visible ? 'Скрыть пароль' : 'Показать пароль');

  return (
    <TextField
      {...binding}
      fullWidth
      variant="outlined"
      placeholder={hint}
      type={hidden ? 'password' : 'text'}
      error={errorText != null}
      helperText={errorText ?? undefined}
      onKeyDown={onKeyDown}
      sx={{
        '& .MuiOutlinedInput-root': {
          backgroundColor: '#ffffff',
          borderRadius: '12px',
          color: textColor,
          fontSize: 16,
          px: '16px',
          '& .MuiOutlinedInput-notchedOutline, &.Mui-focused .MuiOutlinedInput-notchedOutline': { border: 'none' },
        },
        '& .MuiOutlinedInput-input': { padding: '16px 0', fontSize: 16, color: textColor },
      }}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Icon sx={{ fontSize: 20, color: iconColor }} />
            </InputAdornment>
          ),
          endAdornment: obscure ? (
            <InputAdornment position="end">
              <Tooltip title={toggleLabel}>
                <IconButton
                  edge="end"
                  onClick={() => {
                    state.toggleVisible();
                  }}
                  sx={{ color: iconColor }}
                >
                  {state.visible ? <VisibilityOff sx={{ fontSize: 20 }} /> : <Visibility sx={{ fontSize: 20 }} />}
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ) : undefined,
        },
        htmlInput: {
          'aria-label': hint,
          inputMode: inputModes[props.keyboardType ?? 'text'],
          enterKeyHint: textInputAction,
          autoCapitalize: props.textCapitalization ?? 'none',
          autoCorrect: 'off',
          spellCheck: false,
          // Suggestions of earlier entries stay off for a password; e-mail and name keep them.
          ...(obscure ? { autoComplete: 'off' } : {}),
        },
      }}
    />
  );
});
