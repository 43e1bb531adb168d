import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Edit from '@mui/icons-material/Edit';
import Reply from '@mui/icons-material/Reply';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useAppColors } from '../../../../app/theme/app_colors.ts';
import { appText } from '../../../../core/localization/index.ts';
import type { ReactNode } from 'react';
import { HiddenOverlayTitle, showDialog, showModalBottomSheet, type OverlayOwner } from '../../../../core/ui/index.ts';
import type { MessageAction, MessageActionsRequest } from './chat_room_state.ts';
import { SheetDragHandle } from '../placeholder_page.tsx';
import { MessageReceiptInfo } from './message_receipt_info.tsx';

interface ActionRowProps {
  readonly label: string;
  readonly icon: ReactNode;
  readonly color?: string;
  readonly onPick: () => void;
}

function ActionRow({ label, icon, color, onPick }: ActionRowProps) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onPick}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={label} slotProps={color ? { primary: { sx: { color } } } : undefined} />
      </ListItemButton>
    </ListItem>
  );
}

interface MessageActionsSheetProps extends MessageActionsRequest {
  readonly onAction: (action: MessageAction) => void;
}

/** The long-press sheet of a message: its send and read information and what can be done with it. */
function MessageActionsSheet({
  message,
  canReply,
  canEdit,
  canDelete,
  currentUserId,
  memberNames,
  onAction,
}: MessageActionsSheetProps) {
  const colors = useAppColors();
  return (
    <Box data-testid="message-actions-sheet" sx={{ pb: '8px' }}>
      <HiddenOverlayTitle>{appText('Действия с сообщением')}</HiddenOverlayTitle>
      <SheetDragHandle />
      <Box sx={{ px: '16px', pb: '8px', color: colors.textMuted }}>
        <MessageReceiptInfo message={message} currentUserId={currentUserId} memberNames={memberNames} detailed />
      </Box>
      <List disablePadding>
        {canReply && (
          <ActionRow
            label={appText('Ответить')}
            icon={<Reply />}
            onPick={() => {
              onAction('reply');
            }}
          />
        )}
        {canEdit && (
          <ActionRow
            label={appText('Изменить')}
            icon={<Edit />}
            onPick={() => {
              onAction('edit');
            }}
          />
        )}
        {canDelete && (
          <ActionRow
            label={appText('Удалить')}
            color={colors.danger}
            icon={<DeleteOutlined sx={{ color: colors.danger }} />}
            onPick={() => {
              onAction('delete');
            }}
          />
        )}
      </List>
    </Box>
  );
}

export function showMessageActionsSheet(
  owner: OverlayOwner,
  request: MessageActionsRequest,
): Promise<MessageAction | undefined> {
  return showModalBottomSheet<MessageAction>(owner, (close) => <MessageActionsSheet {...request} onAction={close} />);
}

/** Asks before a message is deleted; true only when confirmed. */
export async function confirmMessageDeletion(owner: OverlayOwner): Promise<boolean> {
  const result = await showDialog<boolean>(owner, (close) => <DeleteMessageDialog onClose={close} />);
  return result === true;
}

function DeleteMessageDialog({ onClose }: { readonly onClose: (confirmed: boolean) => void }) {
  const colors = useAppColors();
  return (
    <>
      <DialogTitle>{appText('Удалить сообщение?')}</DialogTitle>
      <DialogActions>
        <Button
          onClick={() => {
            onClose(false);
          }}
        >
          {appText('Отмена')}
        </Button>
        <Button
          onClick={() => {
            onClose(true);
          }}
          sx={{ color: colors.danger }}
        >
          {appText('Удалить')}
        </Button>
      </DialogActions>
    </>
  );
}
