import Description from '@mui/icons-material/Description';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Slideshow from '@mui/icons-material/Slideshow';
import TableChart from '@mui/icons-material/TableChart';
import { memo, use, useEffect, useRef, type PointerEvent } from 'react';
import { useAppColors } from '../../../../app/theme/app_colors.ts';
import { appText } from '../../../../core/localization/index.ts';
import { NavigatorContext } from '../../../../core/ui/navigator.tsx';
import type { ChatMediaAttachment } from '../../domain/chat_media_attachment.ts';
import pressable from '../../../../core/ui/pressable.module.css';
import classes from './file_attachment_tile.module.css';
import { warmDocumentViewer } from '../viewers/open_viewers.tsx';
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

const pressedClass = classes.pressed ?? 'pressed';

function unpress(event: PointerEvent<HTMLButtonElement>): void {
  event.currentTarget.classList.remove(pressedClass);
}

/** A file of a message as a row: its kind, name and extension; a tap opens it. */
export const FileAttachmentTile = memo(function FileAttachmentTile({ attachment }: FileAttachmentTileProps) {
  const colors = useAppColors();
  const navigator = use(NavigatorContext);
  const Icon = iconFor(attachment.fileName);
  const opening = useRef(false);
  useEffect(warmDocumentViewer, []);
  return (
    <button
      tabIndex={0}
      type="button"
      data-testid={`chat-file-${attachment.fileName}`}
      // A press moves no focus and changes nothing, so its task is only the browser's own. The click then focuses
      // the row (for the viewer's close to bring the focus back to it) and opens the file, each in a task of its own.
      onMouseDown={(event) => {
        if (event.button === 0) event.preventDefault();
      }}
      // A mouse press kept from focusing loses :active, so the row shows its pressed look by a class of its own.
      onPointerDown={(event) => {
        if (event.pointerType === 'mouse' && event.button === 0) event.currentTarget.classList.add(pressedClass);
      }}
      onPointerUp={unpress}
      onPointerCancel={unpress}
      onPointerLeave={unpress}
      onClick={(event) => {
        // A second click before the viewer is stacked over the row opens nothing more.
        if (opening.current) return;
        opening.current = true;
        const row = event.currentTarget;
        setTimeout(() => {
          if (row.isConnected) row.focus({ preventScroll: true });
          setTimeout(() => {
            opening.current = false;
            if (row.isConnected && navigator) void openAttachmentViewer(navigator, attachment);
          });
        });
      }}
      className={`${pressable.pressable} ${classes.tile}`}
      style={{ border: `1px solid ${colors.border}`, backgroundColor: colors.surface }}
    >
      <div className={classes.iconCircle} style={{ backgroundColor: colors.accentSurface }}>
        <Icon data-testid="file-icon" className={classes.icon} style={{ color: colors.accent }} />
      </div>
      <div className={classes.texts}>
        <div className={`${pressable.clampTwoLines} ${classes.name}`} style={{ color: colors.text }}>
          {attachment.fileName}
        </div>
        <div data-testid="file-extension" className={classes.extension} style={{ color: colors.textMuted }}>
          {extensionLabel(attachment.fileName)}
        </div>
      </div>
      <OpenInNew className={classes.open} style={{ color: colors.textMuted }} />
    </button>
  );
});
