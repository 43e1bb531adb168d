/*
 * Draws the sign-in page's form in four modes: password sign-in, registration, one-time code and
 * password reset. The state object passed in holds the mode, the field controllers, the messages
 * and the busy flag; the components here read it while drawing and report presses and edits back
 * through its methods. SignInForm sets up the light theme and the idle-time warm-up, then
 * SignInFormBody stacks the switch, the field card, the messages and the buttons. The password
 * field, the one-time code field and the submit button meet in submitFromView, which sends before
 * it takes the focus away.
 */
import AlternateEmail from '@mui/icons-material/AlternateEmail';
import Language from '@mui/icons-material/Language';
import Lock from '@mui/icons-material/Lock';
import Password from '@mui/icons-material/Password';
import Person from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fade from '@mui/material/Fade';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { ThemeProvider, createTheme, useTheme, type Theme } from '@mui/material/styles';
import { useCallback, useEffect, type CSSProperties, type MouseEvent, type ReactElement } from 'react';
import { AppTheme, focusRingColors } from '../../../app/theme/app_theme.ts';
import { AppConfig } from '../../../core/config/app_config.ts';
import { CountryPhoneField } from '../../../core/input/index.ts';
import { appText } from '../../../core/localization/index.ts';
import { ForegroundWork } from '../../../core/ui/foreground_work.ts';
import { warmUpChatListType } from '../../chats/presentation/chat_list_page.tsx';
import { AppMark } from './app_mark.tsx';
import { AuthField } from './auth_field.tsx';
import type { AuthMode, RegisterPageState } from './register_page.tsx';

// The sign-in form: the mode switch, the fields of the current mode, the
// privacy agreement and the buttons, all wired to the page's state.

export const signInAccent = '#2ed1b2';
const accent = signInAccent;
const darkText = '#1c1c1e';
const grey = '#6b7280';
const red = '#df4d4d';
export const signInBackground = 'linear-gradient(180deg, #f2fbf8 0%, #e6f4f0 100%)';
const background = signInBackground;
/**
 * Milliseconds, handed to Fade as its timeout for the rows and messages that appear.
 */
const fade = 180;

/**
 * Light variants already built, keyed by the outer theme object. The weak keys let a replaced
 * theme be collected together with its variant.
 */
const lightened = new WeakMap<Theme, Theme>();

/**
 * The form draws its own light look in either theme, so the toolkit's controls
 * in it (the phone field's labels, the checkbox, the dividers) take the light
 * palette too: the dark one's pale texts would stand on its white cards.
 */
function signInTheme(outer: Theme): Theme {
  // A light outer theme is handed back as the same object, so nothing is built or cached for it.
  if (outer.palette.mode === 'light') return outer;
  let theme = lightened.get(outer);
  if (!theme) {
    // Only the palette is replaced; the rest is merged from the outer theme. Caching the result
    // keeps its identity stable, so a redraw under the same dark theme does not give the controls
    // a new theme object.
    theme = createTheme(outer, { palette: AppTheme.light().palette });
    lightened.set(outer, theme);
  }
  return theme;
}

/**
 * The cast is needed because CSSProperties has no key for custom properties. Being a module
 * constant, the object is also the same on every drawing.
 */
const formStyle = { '--focus-ring': focusRingColors.light } as CSSProperties;

/** The keyboard goes away before a submit, as on a phone. */
function blurFocus(): void {
  // The active element may be null or something other than an HTML element, such as an SVG node,
  // so the type is checked before blur is called.
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * The one way to submit, shared by the button and the fields' done action. The button is disabled
 * while busy but a key press in a field is not stopped by that, hence the check of its own.
 */
function submitFromView(state: RegisterPageState): void {
  if (state.busy) return;
  // The request leaves first; the field's blur is then drawn with the busy form.
  void state.submit();
  blurFocus();
}

/**
 * A press keeps the focus where it is: the field's blur would otherwise be
 * drawn between the press and the click, before the request leaves.
 */
function keepFocus(event: MouseEvent): void {
  // Cancelling the mouse-down stops the browser from moving the focus to the button; the click
  // still follows, and submitFromView then does the blur itself.
  event.preventDefault();
}

/**
 * Reset is left out by the type: it is entered through the forgotten-password button, not the
 * switch. The labels are kept untranslated here and pass through appText at drawing time, so they
 * follow the language then in force.
 */
const switchModes: readonly { readonly mode: Exclude<AuthMode, 'reset'>; readonly label: string }[] = [
  { mode: 'login', label: 'Вход' },
  { mode: 'register', label: 'Регистрация' },
  { mode: 'code', label: 'Код' },
];

function AuthModeSwitch({ state }: { readonly state: RegisterPageState }) {
  return (
    <Box
      role="group"
      aria-label={appText('Способ входа')}
      sx={{ display: 'flex', gap: '4px', p: '4px', borderRadius: '14px', backgroundColor: 'rgba(255, 255, 255, 0.7)' }}
    >
      {switchModes.map(({ mode, label }) => {
        // In reset mode no entry matches, so none of the three is drawn as pressed, and a press on
        // one of them is a way out of the reset.
        const current = state.mode === mode;
        return (
          <ButtonBase
            key={mode}
            data-testid={`mode-${mode}`}
            aria-pressed={current}
            disabled={state.busy}
            onClick={() => {
              state.chooseMode(mode);
            }}
            sx={{
              flex: 1,
              height: 40,
              borderRadius: '10px',
              fontSize: 15,
              fontWeight: 600,
              color: current ? '#ffffff' : darkText,
              backgroundColor: current ? accent : 'transparent',
              transition: 'background-color 140ms ease, color 140ms ease',
              '&.Mui-disabled': { opacity: 0.6 },
            }}
          >
            {appText(label)}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Builds the rows the mode needs. Login has e-mail and password; registration puts name and phone
 * before them; code mode has the code alone; reset starts with the e-mail and gains the code and
 * new password once resetCodeSent is true.
 */
function FieldCard({ state }: { readonly state: RegisterPageState }) {
  // The same callback on every drawing, so that the fields are not drawn again for it.
  const submit = useCallback(() => {
    submitFromView(state);
  }, [state]);
  // The row keys let React keep a field that two modes share: going from login to registration
  // puts a new row in front, while the e-mail and password fields stay mounted.
  const rows: ReactElement[] = [];
  if (state.mode === 'register') {
    rows.push(
      <Fade key="register" in appear timeout={fade}>
        <Box data-testid="register-name">
          <AuthField
            controller={state.nameController}
            icon={Person}
            hint={appText('Имя')}
            textInputAction="next"
            textCapitalization="words"
          />
          <Divider />
          <Box sx={{ p: '8px' }}>
            <CountryPhoneField
              controller={state.phoneController}
              errorText={state.phoneError}
              decoration={{ filled: true, fillColor: '#ffffff', disableUnderline: true }}
              enterKeyHint="next"
              enabled={!state.busy}
              onChanged={() => {
                state.phoneChanged();
              }}
            />
          </Box>
        </Box>
      </Fade>,
    );
  }
  // The one-time code stands in for both e-mail and password, so this branch excludes the other
  // rows and its field submits directly.
  if (state.mode === 'code') {
    rows.push(
      <AuthField
        key="code"
        controller={state.codeController}
        icon={Password}
        hint={appText('Одноразовый код')}
        keyboardType="number"
        textInputAction="done"
        onSubmitted={submit}
      />,
    );
  } else {
    rows.push(
      <AuthField
        key="email"
        controller={state.emailController}
        icon={AlternateEmail}
        hint={appText('Почта')}
        keyboardType="email"
        textInputAction="next"
        errorText={state.emailError}
      />,
    );
    // This row edits the same codeController as code mode, so the two modes share one text. Its
    // action is "next" because the new password follows it.
    if (state.mode === 'reset' && state.resetCodeSent) {
      rows.push(
        <AuthField
          key="reset-code"
          controller={state.codeController}
          icon={Password}
          hint={appText('Код из письма')}
          keyboardType="number"
          textInputAction="next"
        />,
      );
    }
    // The first reset step asks for the e-mail alone, so the password row is held back until the
    // code has been sent. In login and registration the first half of the condition is enough.
    if (state.mode !== 'reset' || state.resetCodeSent) {
      rows.push(
        <AuthField
          key="password"
          controller={state.passwordController}
          icon={Lock}
          hint={appText(state.mode === 'reset' ? 'Новый пароль' : 'Пароль')}
          obscure
          textInputAction="done"
          onSubmitted={submit}
        />,
      );
    }
  }
  // A divider goes before each row except the first and takes its key from the row it precedes:
  // e-mail, code and password give three rows and two dividers. The name and phone count as one
  // row, which carries its own divider inside.
  return (
    <Box sx={{ backgroundColor: '#ffffff', borderRadius: '16px', overflow: 'hidden' }}>
      {rows.flatMap((row, index) => (index === 0 ? [row] : [<Divider key={`divider-${row.key ?? index}`} />, row]))}
    </Box>
  );
}

function PrivacyAgreement({ state }: { readonly state: RegisterPageState }) {
  // The sentence is split in two so that its end can be a link. The trailing space belongs to the
  // text: both halves are joined without a separator for the checkbox's accessible name.
  const agree = appText('Соглашаюсь с ');
  const policy = appText('политикой конфиденциальности');
  return (
    <Fade in appear timeout={fade}>
      <Box data-testid="privacy-agreement">
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Checkbox
            checked={state.privacyAccepted}
            disabled={state.busy}
            onChange={(_event, checked) => {
              state.setPrivacyAccepted(checked);
            }}
            slotProps={{ input: { 'aria-label': agree + policy } }}
            sx={{ color: grey, '&.Mui-checked': { color: accent } }}
          />
          <Typography component="span" sx={{ fontSize: 14, color: darkText }}>
            {agree}
            <Link
              component="button"
              type="button"
              underline="hover"
              onClick={() => {
                // The link stands beside the checkbox and not inside a label for it, so opening
                // the policy does not tick or untick the box.
                void state.openPrivacyPolicy();
              }}
              sx={{ color: accent, fontSize: 14, verticalAlign: 'baseline' }}
            >
              {policy}
            </Link>
          </Typography>
        </Box>
        {state.privacyError !== null && (
          <Typography role="alert" sx={{ color: red, fontSize: 13, pl: '12px' }}>
            {state.privacyError}
          </Typography>
        )}
      </Box>
    </Fade>
  );
}

// Disabled at once rather than fading: a colour's fade is redrawn by the page's thread every frame,
// the frames in which the sign-in's answers wait to be read.
const textButtonSx = {
  color: accent,
  textTransform: 'none',
  fontSize: 15,
  '&.Mui-disabled': { transition: 'none' },
} as const;

/** Idle time of the form that the chat list's type is laid out in, at the latest this late. */
const LIST_TYPE_WARM_UP_WAIT_MS = 2000;

export function SignInForm({ state }: { readonly state: RegisterPageState }) {
  const { mode, busy } = state;
  // Read above the ThemeProvider, so this is the app's own theme, dark or light; the warm-up has
  // to use that one and not the form's light variant.
  const outer = useTheme();
  // While the user types, the list that follows the sign-in has its faces looked up (a browser only has idle time).
  useEffect(() => {
    // Some browsers lack requestIdleCallback; there the warm-up is skipped and the form works the
    // same without it.
    if (typeof requestIdleCallback !== 'function') return;
    // What whenFree returns becomes the effect's cleanup, run when the form goes away or the outer
    // theme changes.
    return ForegroundWork.whenFree(() => {
      void warmUpChatListType(outer);
    }, LIST_TYPE_WARM_UP_WAIT_MS);
  }, [outer]);
  // The theme is given as a function, which the provider calls with the outer theme. The body is a
  // component below it, so the controls it draws take the light variant.
  return (
    <ThemeProvider theme={signInTheme}>
      <SignInFormBody state={state} mode={mode} busy={busy} />
    </ThemeProvider>
  );
}

function SignInFormBody({
  state,
  mode,
  busy,
}: {
  readonly state: RegisterPageState;
  readonly mode: AuthMode;
  readonly busy: boolean;
}) {
  // The outer box scrolls and the inner one is centred by automatic margins: with room to spare it
  // sits in the middle, and when taller than the view it starts at the top and stays reachable by
  // scrolling. The error's box keeps a minimum height of 20, so a one-line error hardly moves the
  // buttons below.
  return (
    <Box
      component="main"
      data-testid="sign-in-form"
      style={formStyle}
      sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', background }}
    >
      <Box
        sx={{
          m: 'auto',
          width: '100%',
          maxWidth: 420,
          px: 3,
          py: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button
            data-testid="change-language"
            startIcon={<Language />}
            disabled={busy}
            onClick={() => {
              state.openLanguagePage();
            }}
            sx={textButtonSx}
          >
            {appText('Язык')}
          </Button>
        </Box>
        <AppMark textColor={darkText} heading />
        <AuthModeSwitch state={state} />
        <FieldCard state={state} />
        {state.notice !== null && (
          <Fade in appear timeout={fade}>
            <Typography data-testid="notice" sx={{ color: grey, fontSize: 14 }}>
              {state.notice}
            </Typography>
          </Fade>
        )}
        {mode === 'register' && <PrivacyAgreement state={state} />}
        <Box sx={{ minHeight: 20 }}>
          {state.error !== null && (
            <Fade in appear timeout={fade}>
              <Typography role="alert" data-testid="sign-in-error" sx={{ color: red, fontSize: 14 }}>
                {state.error}
              </Typography>
            </Fade>
          )}
        </Box>
        <Button
          data-testid="submit"
          variant="contained"
          fullWidth
          disableElevation
          disabled={busy}
          aria-label={state.submitLabel}
          onMouseDown={keepFocus}
          onClick={() => {
            // Takes the same path as the fields' done action. The mouse-down was cancelled by
            // keepFocus, so the focused field is still focused here and is blurred after the
            // request has left.
            submitFromView(state);
          }}
          sx={{
            height: 50,
            borderRadius: '14px',
            fontSize: 16,
            fontWeight: 600,
            textTransform: 'none',
            color: '#ffffff',
            backgroundColor: accent,
            '&:hover': { backgroundColor: accent },
            '&.Mui-disabled': { backgroundColor: accent, color: '#ffffff', opacity: 0.7 },
          }}
        >
          {/* Turning only: the compositor runs that, while the arc's growing would be redrawn by the page's
              thread every frame, the frames in which the sign-in's answers wait to be read. */}
          {busy ? <CircularProgress size={20} disableShrink sx={{ color: '#ffffff' }} /> : state.submitLabel}
        </Button>
        {mode === 'login' && (
          <Button
            disabled={busy}
            onClick={() => {
              state.forgotPassword();
            }}
            sx={textButtonSx}
          >
            {appText('Забыли пароль?')}
          </Button>
        )}
        {(mode === 'login' || mode === 'code') && (
          <Button
            disabled={busy}
            onClick={() => {
              // Offered in login and code modes; registration has its policy link inside the
              // agreement.
              void state.openPrivacyPolicy();
            }}
            sx={textButtonSx}
          >
            {appText('Политика конфиденциальности')}
          </Button>
        )}
        {(mode === 'login' || mode === 'register') && AppConfig.isVkAndroidEnabled && (
          <Button
            variant="outlined"
            disabled={busy}
            onClick={() => {
              // The blur comes first here, the reverse of submitFromView. The button has no
              // keepFocus either, so a mouse press may already have moved the focus.
              blurFocus();
              void state.submitVkAuth();
            }}
            sx={{ height: 48, borderRadius: '14px', textTransform: 'none', color: darkText, borderColor: grey }}
          >
            {appText('Войти через VK ID')}
          </Button>
        )}
        <Typography data-testid="mode-hint" sx={{ color: grey, fontSize: 13, textAlign: 'center' }}>
          {state.hint}
        </Typography>
      </Box>
    </Box>
  );
}
