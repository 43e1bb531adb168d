import { PlaceholderPage } from '../placeholder_page.tsx';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Headphones from '@mui/icons-material/Headphones';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { use, useState, type CSSProperties } from 'react';
import { useAppColors } from '../../../../app/theme/app_colors.ts';
import { openExternalUrl } from '../../../../core/browser/external_url.ts';
import { appText } from '../../../../core/localization/index.ts';
import { NavigatorContext, useRoute, type Navigator } from '../../../../core/ui/navigator.tsx';
import type { ChatMediaAttachment } from '../../domain/chat_media_attachment.ts';
import { ChatPhotoGallery, GalleryPageController } from './chat_photo_gallery.tsx';
import pressable from '../../../../core/ui/pressable.module.css';
import classes from './media_stand_ins.module.css';
import { formatVoiceDuration } from './voice_duration.ts';

/** Pops the route this view was built in, when it is on top. */
function usePopOwnRoute(): () => void {
  const scope = useRoute();
  return () => {
    if (scope?.navigator.isCurrent(scope.route)) scope.navigator.pop();
  };
}

export interface VoiceMessagePlaceholderProps {
  readonly attachment: ChatMediaAttachment;
}

/** Where a voice message's player goes: what it is and how long it lasts. */
export function VoiceMessagePlaceholder({ attachment }: VoiceMessagePlaceholderProps) {
  const colors = useAppColors();
  const fontFamily = useTheme().typography.fontFamily;
  const seconds = attachment.durationSeconds;
  return (
    <div data-testid="voice-message-placeholder" className={classes.voice}>
      <div className={classes.voiceIconCircle} style={{ backgroundColor: colors.accentSurface }}>
        <Headphones className={classes.voiceIcon} style={{ color: colors.accent }} />
      </div>
      <div className={classes.voiceTexts}>
        {/* Paragraphs in the body text style. */}
        <p className={classes.voiceTitle} style={{ fontFamily, color: colors.text }}>
          {appText('Голосовое сообщение')}
        </p>
        {seconds !== null && seconds >= 0 && (
          <p
            data-testid="voice-message-duration"
            className={classes.voiceDuration}
            style={{ fontFamily, color: colors.textMuted }}
          >
            {formatVoiceDuration(seconds * 1000)}
          </p>
        )}
      </div>
    </div>
  );
}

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

interface AttachmentViewerPageProps {
  readonly attachment: ChatMediaAttachment;
}

/** Stands in for the document viewer: the file's name and a way to open it in the browser. */
function AttachmentViewerPage({ attachment }: AttachmentViewerPageProps) {
  const colors = useAppColors();
  return (
    <PlaceholderPage title={attachment.fileName} testId="attachment-viewer">
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
        }}
      >
        <InsertDriveFile sx={{ fontSize: 56, color: colors.textMuted }} />
        <Button
          variant="contained"
          disableElevation
          onClick={() => {
            // Straight from the tap, so that the browser allows the new tab.
            openExternalUrl(attachment.resolvedMediaUrl);
          }}
        >
          {appText('Открыть')}
        </Button>
      </Box>
    </PlaceholderPage>
  );
}

/** Shows an attachment full screen; resolves when that page is closed. */
export async function openAttachmentViewer(navigator: Navigator, attachment: ChatMediaAttachment): Promise<void> {
  await navigator.push({
    name: 'attachment-viewer',
    build: () => <AttachmentViewerPage attachment={attachment} />,
  });
}

const galleryImageStyle: CSSProperties = {
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  display: 'block',
  pointerEvents: 'none',
};

interface ImageGalleryPageProps {
  readonly items: readonly ChatMediaAttachment[];
  readonly initialIndex: number;
}

function ImageGalleryPage({ items, initialIndex }: ImageGalleryPageProps) {
  const back = usePopOwnRoute();
  const [controller] = useState(
    () => new GalleryPageController(Math.min(Math.max(0, initialIndex), Math.max(0, items.length - 1))),
  );
  const [page, setPage] = useState(controller.initialPage);
  return (
    <Box
      data-testid="image-gallery"
      sx={{ height: '100%', minHeight: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: '#000000' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1, py: 0.5, color: '#ffffff', flex: 'none' }}>
        <IconButton aria-label={appText('Назад')} onClick={back} sx={{ color: '#ffffff' }}>
          <ArrowBack />
        </IconButton>
        <Typography data-testid="image-gallery-counter" sx={{ ml: 1, fontSize: 16, fontWeight: 600 }}>
          {`${page + 1} / ${items.length}`}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <ChatPhotoGallery
          controller={controller}
          itemCount={items.length}
          onPageChanged={setPage}
          itemBuilder={(index) => {
            const item = items[index];
            return item === undefined ? null : (
              <img
                src={item.resolvedMediaUrl}
                alt={item.fileName}
                draggable={false}
                decoding="async"
                style={galleryImageStyle}
              />
            );
          }}
        />
      </Box>
    </Box>
  );
}

/** Shows `items` full screen in a swipeable, zoomable strip, starting at `initialIndex`. */
export async function openImageGallery(
  navigator: Navigator,
  items: readonly ChatMediaAttachment[],
  initialIndex: number,
): Promise<void> {
  if (items.length === 0) return;
  await navigator.push({
    name: 'image-gallery',
    build: () => <ImageGalleryPage items={items} initialIndex={initialIndex} />,
  });
}
