/*
 * Draws the private note about one person: a title row with a single button, the text field under
 * it, then a failure line and a progress bar. PrivacyContactNote gets its state object through
 * useViewState and derives the whole view from its flags, while the text stays in the state's
 * noteController, which NoteField binds to the input. The button loads while the note is closed
 * and saves once it is open, so a load has to succeed before anything can be saved from here.
 */
import ArrowForward from '@mui/icons-material/ArrowForward';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Save from '@mui/icons-material/Save';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { SyntheticEvent } from 'react';
import { usePrivateTextColor } from '../../../app/theme/app_colors.ts';
import { appLocale } from '../../../core/localization/index.ts';
import { useTextController, useValueListenable, useViewState } from '../../../core/ui/index.ts';
import { lockText } from '../../app_lock/presentation/lock_text.ts';
import { PrivacyContactNoteState, type PrivacyContactNoteProps } from './privacy_contact_note_state.ts';

export type { PrivacyContactNoteProps } from './privacy_contact_note_state.ts';

// No copy menu and no way to lift the note out of the field.
const refuse = (event: SyntheticEvent) => {
  // Cancelling the default action stops copy, cut, drag and the context menu. Paste is not wired
  // to this handler, so text can still be pasted in.
  event.preventDefault();
};

/**
 * The binding hook runs while the field is mounted, so the parent can leave the field out without
 * calling a hook conditionally.
 */
function NoteField({ state }: { readonly state: PrivacyContactNoteState }) {
  const binding = useTextController(state.noteController);
  const color = usePrivateTextColor();
  return (
    <TextField
      value={binding.value}
      onChange={binding.onChange}
      onSelect={binding.onSelect}
      inputRef={binding.inputRef}
      multiline
      minRows={3}
      maxRows={8}
      fullWidth
      variant="outlined"
      disabled={state.busy}
      autoComplete="off"
      onContextMenu={refuse}
      onCopy={refuse}
      onCut={refuse}
      onDragStart={refuse}
      slotProps={{
        htmlInput: {
          'aria-label': lockText('Личная секретная заметка', '个人私密备注'),
          autoCorrect: 'off',
          autoCapitalize: 'off',
          spellCheck: false,
          'data-form-type': 'other',
          style: { color, WebkitUserSelect: 'none', userSelect: 'none' },
        },
      }}
    />
  );
}

export interface PrivacyContactNoteViewProps extends PrivacyContactNoteProps {
  /** The id the title takes, when a sheet or page is named by it. */
  readonly titleId?: string;
}

/** The personal secret note about one person, opened through hidden mode. */
export function PrivacyContactNote(props: PrivacyContactNoteViewProps) {
  // A changed subjectId reaches the same state object as a prop update, and its didUpdateWidget
  // then clears the note of the previous person.
  const state = useViewState(PrivacyContactNoteState, props);
  // The returned value is ignored; the subscription redraws the note on a locale change, because
  // the lockText labels are computed during render.
  useValueListenable(appLocale);
  const privateColor = usePrivateTextColor();
  const hiddenOpen = state.hiddenOpen;
  // Both conditions are needed: opened says that a note was loaded, hiddenOpen that a token is
  // still held. If the token is gone but opened is still true, this render already leaves the
  // field out.
  const showsNote = state.opened && hiddenOpen;
  // Follows opened, as the click handler and the icon do, so the label always names what a click
  // will do.
  const action = state.opened ? lockText('Сохранить', '保存') : lockText('Открыть', '打开');
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <LockOutlined sx={{ color: hiddenOpen ? privateColor : 'text.secondary' }} />
        <Typography
          id={props.titleId}
          component="h2"
          variant="subtitle1"
          sx={{ flex: 1, fontWeight: 600, color: hiddenOpen ? privateColor : 'text.primary' }}
        >
          {lockText('Личная секретная заметка', '个人私密备注')}
        </Typography>
        <Tooltip title={action}>
          <span>
            <IconButton
              aria-label={action}
              disabled={state.busy}
              onClick={() => void (state.opened ? state.save() : state.load())}
            >
              {state.opened ? <Save /> : <ArrowForward />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {showsNote ? <NoteField state={state} /> : null}
      {state.failed ? (
        <Typography role="alert" color="error" variant="body2">
          {lockText('Заметка недоступна или не сохранена', '备注不可用或未保存')}
        </Typography>
      ) : null}
      {state.busy ? <LinearProgress /> : null}
    </Box>
  );
}
