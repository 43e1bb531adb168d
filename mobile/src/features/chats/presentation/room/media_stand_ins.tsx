import PlayArrow from '@mui/icons-material/PlayArrow';
import { use } from 'react';
import { appText } from '../../../../core/localization/index.ts';
import { NavigatorContext, type Navigator } from '../../../../core/ui/navigator.tsx';
import type { ChatMediaAttachment } from '../../domain/chat_media_attachment.ts';
import { openDocumentViewer } from '../viewers/open_viewers.tsx';
import pressable from '../../../../core/ui/pressable.module.css';
import classes from './media_stand_ins.module.css';

export interface VideoNotePlaceholderProps {
  readonly attachment: ChatMediaAttachment;
}

/** Where a video note's round player goes; a tap opens the clip in the attachment viewer. */
export function VideoNotePlaceholder({ attachment }: VideoNotePlaceholderProps) {
  const navigator = use(NavigatorContext);
  return (
    <button
      tabIndex={0}
      type="button"
      data-testid="video-note-placeholder"
      aria-label={`${appText('Видео')}: ${attachment.fileName}`}
      onClick={() => {
        if (navigator) void openAttachmentViewer(navigator, attachment);
      }}
      className={`${pressable.pressable} ${classes.videoNote}`}
    >
      <PlayArrow className={classes.playIcon} />
    </button>
  );
}

/** Shows an attachment in the document viewer (videos in the video viewer); resolves when it is closed. */
export function openAttachmentViewer(navigator: Navigator, attachment: ChatMediaAttachment): Promise<void> {
  return openDocumentViewer(navigator, attachment);
}
