import Description from '@mui/icons-material/Description';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Slideshow from '@mui/icons-material/Slideshow';
import TableChart from '@mui/icons-material/TableChart';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { memo, use } from 'react';
import { useAppColors } from '../../../../app/theme/app_colors.ts';
import { appText } from '../../../../core/localization/index.ts';
import { NavigatorContext } from '../../../../core/ui/navigator.tsx';
import type { ChatMediaAttachment } from '../../domain/chat_media_attachment.ts';
import { openAttachmentViewer } from './media_stand_ins.tsx';

/** The file's extension in capitals ("report.final.pdf" gives "PDF"), or "Файл" without one. */
export function extensionLabel(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0 || dot === fileName.length - 1) return appText('Файл');
  return fileName.slice(dot + 1).toUpperCase();
}

export type FileIcon = typeof InsertDriveFile;

/** The icon of a file by its extension; a generic file for anything unknown. */
export function iconFor(fileName: string): FileIcon {
  switch (extensionLabel(fileName).toLowerCase()) {
    case 'pdf':
      return PictureAsPdf;
    case 'doc':
    case 'docx':
      return Description;
    case 'xls':
    case 'xlsx':
      return TableChart;
    case 'ppt':
    case 'pptx':
      return Slideshow;
    default:
      return InsertDriveFile;
  }
}

export interface FileAttachmentTileProps {
  readonly attachment: ChatMediaAttachment;
}

/** A file of a message as a row: its kind, name and extension; a tap opens it. */
export const FileAttachmentTile = memo(function FileAttachmentTile({ attachment }: FileAttachmentTileProps) {
  const colors = useAppColors();
  const navigator = use(NavigatorContext);
  const Icon = iconFor(attachment.fileName);
  return (
    <ButtonBase
      data-testid={`chat-file-${attachment.fileName}`}
      aria-label={attachment.fileName}
      onClick={() => {
        if (navigator) void openAttachmentViewer(navigator, attachment);
      }}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        textAlign: 'left',
        p: '10px',
        boxSizing: 'border-box',
        borderRadius: '14px',
        border: `1px solid ${colors.border}`,
        backgroundColor: colors.surface,
      }}
    >
      <Box
        sx={{
          width: 42,
          height: 42,
          flex: 'none',
          borderRadius: '50%',
          backgroundColor: colors.accentSurface,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon data-testid="file-icon" sx={{ color: colors.accent, fontSize: 22 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, ml: '10px', mr: '8px' }}>
        <Box
          sx={{
            color: colors.text,
            fontWeight: 700,
            fontSize: 14,
            lineHeight: 1.15,
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            // The only multi-line clamp that Chromium has.
            // eslint-disable-next-line @typescript-eslint/no-deprecated
            WebkitBoxOrient: 'vertical',
            overflowWrap: 'anywhere',
          }}
        >
          {attachment.fileName}
        </Box>
        <Box
          data-testid="file-extension"
          sx={{
            mt: '3px',
            color: colors.textMuted,
            fontSize: 12,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {extensionLabel(attachment.fileName)}
        </Box>
      </Box>
      <OpenInNew sx={{ flex: 'none', fontSize: 18, color: colors.textMuted }} />
    </ButtonBase>
  );
});
