/*
 * Lays out a message field that grows from one to four lines beside its send button. It keeps no
 * state: the text lives in the caller's draft controller, edits are reported through onChanged,
 * and the caller answers with canSubmit. Only the button calls onSend, and it passes no text, so
 * the caller has to take the message from its own draft.
 */
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { TextController } from '../../../core/ui/index.ts';
import { AppTextField } from '../../../core/ui/tap_selection_text_field.tsx';

/**
 * canSubmit switches off the button alone; the field stays editable, so the user can correct a
 * draft that may not be sent.
 */
export interface CommunityMessageComposerProps {
  readonly draft: TextController;
  readonly maxLength: number;
  readonly canSubmit: boolean;
  readonly onChanged: (text: string) => void;
  readonly onSend: () => void;
}

/** The one-line message field with its send button, under a community chat or an event's discussion. */
export function CommunityMessageComposer(props: CommunityMessageComposerProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, p: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <AppTextField
          controller={props.draft}
          decoration={{ hintText: 'Сообщение' }}
          keyboardType="multiline"
          minLines={1}
          maxLines={4}
          maxLength={props.maxLength}
          onChanged={props.onChanged}
          inputAttributes={{ 'aria-label': 'Сообщение' }}
        />
      </Box>
      <Tooltip title="Отправить сообщение">
        <span>
          <IconButton
            aria-label="Отправить сообщение"
            color="primary"
            disabled={!props.canSubmit}
            onClick={props.onSend}
          >
            <SendIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
