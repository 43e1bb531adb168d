/*
 * Shows a bottom sheet of attachment choices and turns the pressed row into the result of a
 * promise. The rows are drawn from a constant table, and a press passes the row's action to
 * `onPick`. The opening function hands the overlay's own `close` in as that callback, so choosing
 * and closing are a single step. The sheet keeps no state and picks no files itself: acting on the
 * answer is left to the caller.
 */
import AttachFileIcon from '@mui/icons-material/AttachFile';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import { useAppColors } from '../../../../app/theme/app_colors.ts';
import { appText } from '../../../../core/localization/index.ts';
import { HiddenOverlayTitle, showModalBottomSheet, type OverlayOwner } from '../../../../core/ui/dialogs.tsx';
import type { AttachmentPickAction } from './draft_attachment.ts';

interface PickRow {
  readonly action: AttachmentPickAction;
  readonly icon: ComponentType<SvgIconProps>;
  /**
   * The Russian text doubles as the key for `appText`, which is called when the row is drawn, not
   * when this table is built.
   */
  readonly title: string;
  /**
   * Without it the row has a single line.
   */
  readonly subtitle?: string;
}

/**
 * The order here is the order on screen. Each action may appear once, since it serves as the React
 * key and as part of the row's test id.
 */
const rows: readonly PickRow[] = [
  { action: 'videoNote', icon: VideocamIcon, title: 'Записать видеосообщение' },
  { action: 'gallery', icon: PhotoLibraryIcon, title: 'Фото и видео из галереи' },
  { action: 'file', icon: AttachFileIcon, title: 'Файл', subtitle: 'Документы, видео, аудио и другие файлы' },
];

export interface AttachmentPickSheetProps {
  readonly onPick: (action: AttachmentPickAction) => void;
}

/** What to attach: a video note, gallery media or files. */
export function AttachmentPickSheet({ onPick }: AttachmentPickSheetProps) {
  const colors = useAppColors();
  // The short bar at the top is decoration, so it is hidden from screen readers.
  return (
    <Box data-testid="attachment-pick-sheet" sx={{ pt: 1, pb: 1, backgroundColor: colors.surface }}>
      <Box
        aria-hidden
        sx={{ width: 36, height: 4, borderRadius: '2px', mx: 'auto', mb: 1, backgroundColor: colors.border }}
      />
      <HiddenOverlayTitle>{appText('Прикрепить')}</HiddenOverlayTitle>
      <List disablePadding>
        {rows.map(({ action, icon: Icon, title, subtitle }) => (
          <ListItem key={action} disablePadding>
            <ListItemButton
              data-testid={`attachment-pick-${action}`}
              onClick={() => {
                onPick(action);
              }}
            >
              <ListItemIcon sx={{ color: colors.accent }}>
                <Icon />
              </ListItemIcon>
              <ListItemText
                primary={appText(title)}
                secondary={subtitle === undefined ? undefined : appText(subtitle)}
                slotProps={{
                  primary: { sx: { color: colors.text } },
                  secondary: { sx: { color: colors.textMuted } },
                }}
              />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

/** Opens the attach sheet; resolves with the choice, or undefined when it is dismissed. */
export function showAttachmentPickSheet(owner: OverlayOwner): Promise<AttachmentPickAction | undefined> {
  // Passing `close` straight through means that pressing the file row closes the sheet and
  // resolves with 'file'.
  return showModalBottomSheet<AttachmentPickAction>(owner, (close) => <AttachmentPickSheet onPick={close} />);
}
