/*
 * Draws the lock screen of the secret chats from a SecretChatsPageState owned by the caller. Typed
 * text goes into that state's controller, and opening, recovery and reset are calls on the state,
 * whose results come back through its fields; the form keeps nothing itself and relies on its
 * parent to redraw it. The entry field appears only when a lock is configured. When the error code
 * equals RECOVERY_CODE, the recovery button takes the place of the reset button, which otherwise
 * appears if a lock is configured or an error is present. So an unprotected store without an error
 * offers opening alone.
 */
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Lock from '@mui/icons-material/Lock';
import LockOpen from '@mui/icons-material/LockOpen';
import Restore from '@mui/icons-material/Restore';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTextController } from '../../../core/ui/index.ts';
import { codeDigits } from './secret_access_code_dialog.tsx';
import { RECOVERY_CODE } from './secret_chats_lock_state.ts';
import type { SecretChatsPageState } from './secret_chats_page_state.ts';

/**
 * Longest password accepted, in UTF-16 units, since both slice and the input's maxLength count
 * those. The limit does not apply to numeric codes, which use codeLength.
 */
const MAX_PASSWORD = 128;

/**
 * One field serves two kinds of secret, told apart by codeLength: 0 means an older password of
 * free text, any other value is the number of digits in the code. Label, hint, keyboard, length
 * limit and filtering all follow from that one test, so a new kind of lock has to be handled in
 * each of them.
 */
function CodeField({ state }: { readonly state: SecretChatsPageState }) {
  // The text lives in the page state's controller, not in this component, which is why unlock
  // takes no argument.
  const binding = useTextController(state.codeController);
  const password = state.codeLength === 0;
  const toggle = state.showCode ? 'Скрыть' : 'Показать';
  return (
    <TextField
      value={binding.value}
      inputRef={binding.inputRef}
      onSelect={binding.onSelect}
      onChange={(event) => {
        const raw = event.target.value;
        // A password is only cut to the limit, keeping letters, spaces and signs; a code goes
        // through codeDigits with the expected length. With codeLength 6 the label asks for 6
        // digits and the same 6 is passed here.
        const text = password ? raw.slice(0, MAX_PASSWORD) : codeDigits(raw, state.codeLength);
        // The filtered text may be shorter than what the input held, so the selection is set along
        // with it: start and end both at text.length put the caret after the last character and
        // never beyond the text.
        state.codeController.setValue({ text, selection: { start: text.length, end: text.length } });
      }}
      onKeyDown={(event) => {
        // The promise is dropped on purpose; progress and failure show through the state's busy,
        // error and errorCode fields.
        if (event.key === 'Enter') void state.unlock();
      }}
      label={password ? 'Прежний пароль' : `Код из ${String(state.codeLength)} цифр`}
      helperText={password ? 'После входа его можно заменить кодом или отключить без удаления чатов.' : undefined}
      fullWidth
      type={state.showCode ? 'text' : 'password'}
      autoComplete="off"
      slotProps={{
        formHelperText: {
          sx: { display: '-webkit-box', WebkitLineClamp: 3, overflow: 'hidden', '-webkit-box-orient': 'vertical' },
        },
        htmlInput: {
          inputMode: password ? 'text' : 'numeric',
          maxLength: password ? MAX_PASSWORD : state.codeLength,
          autoCorrect: 'off',
          autoCapitalize: 'off',
          spellCheck: false,
          enterKeyHint: 'go',
        },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title={toggle}>
                <IconButton
                  edge="end"
                  aria-label={toggle}
                  onClick={() => {
                    state.toggleShowCode();
                  }}
                >
                  {state.showCode ? <VisibilityOff /> : <Visibility />}
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** The form shown until the messenger is open: the code, or the button that opens an unprotected store. */
export function SecretLockForm({ state }: { readonly state: SecretChatsPageState }) {
  // This title stays when no lock is configured, and then codeLength is not consulted, so an
  // unprotected store is never announced as an old password.
  let title = 'Секретные чаты';
  if (state.configured) title = state.codeLength === 0 ? 'Введите прежний пароль' : 'Введите код доступа';
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', justifyContent: 'center', p: '24px' }}>
      <Box
        sx={{
          width: '100%',
          maxWidth: 440,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: '16px',
          my: 'auto',
        }}
      >
        {(state.loadingLock || state.busy) && <LinearProgress aria-label="Загрузка" sx={{ alignSelf: 'stretch' }} />}
        <Lock aria-hidden sx={{ fontSize: 48 }} />
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 600, textAlign: 'center' }}>
          {title}
        </Typography>
        {state.configured && <CodeField state={state} />}
        <Typography sx={{ fontSize: 14, textAlign: 'center' }}>
          Сквозное шифрование. Только на двух выбранных устройствах. Без облачной копии.
        </Typography>
        <Button
          variant="contained"
          startIcon={<LockOpen />}
          disabled={!state.canOpen}
          onClick={() => void state.unlock()}
        >
          {state.configured ? 'Открыть' : 'Открыть секретные чаты'}
        </Button>
        {state.errorCode === RECOVERY_CODE ? (
          <Button startIcon={<Restore />} disabled={state.busy} onClick={() => void state.recoverErasure()}>
            Восстановить секретный раздел
          </Button>
        ) : (
          (state.configured || state.error !== null) && (
            <Button startIcon={<DeleteOutline />} disabled={state.busy} onClick={() => void state.resetDevice()}>
              Сбросить секретный раздел
            </Button>
          )
        )}
      </Box>
    </Box>
  );
}
