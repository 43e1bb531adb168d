import BrokenImage from '@mui/icons-material/BrokenImage';
import Headphones from '@mui/icons-material/Headphones';
import PlayArrow from '@mui/icons-material/PlayArrow';
import PlayCircleFilled from '@mui/icons-material/PlayCircleFilled';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import Box from '@mui/material/Box';
import { memo, use, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { useAppColors } from '../../../../app/theme/app_colors.ts';
import { appText } from '../../../../core/localization/index.ts';
import { NavigatorContext } from '../../../../core/ui/navigator.tsx';
import type { ChatMediaAttachment } from '../../domain/chat_media_attachment.ts';
import { previewRatio } from './chat_photo_album.tsx';
import { openAttachmentViewer } from './media_stand_ins.tsx';
import { formatVoiceDuration } from './voice_duration.ts';

export interface MediaTileProps {
  readonly attachment: ChatMediaAttachment;
  /** The message has this one item: the bigger sizes. */
  readonly large: boolean;
  /** Replaces the tile's own tap (a video opens in the attachment viewer; other kinds have none). */
  readonly onTap?: (() => void) | null;
  /** Takes the whole width of its place, as a cell of a grid does. */
  readonly fillWidth?: boolean;
}

/** The dark ground of video, audio and other non-image faces. */
export const mediaTileDark = '#111418';

const badgeSx = {
  position: 'absolute',
  px: '6px',
  py: '2px',
  borderRadius: '8px',
  backgroundColor: 'rgba(0, 0, 0, 0.6)',
  color: '#ffffff',
  fontSize: 11,
  fontWeight: 600,
  lineHeight: 1.3,
  pointerEvents: 'none',
} as const;

const coverStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  display: 'block',
};

const centredSx = { display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

/**
 * The tile's box. A video takes the width it is given and, unless its place
 * has a fixed height, the height of its preview ratio (a percentage height
 * of an auto-height parent computes to auto, and the ratio applies); other
 * kinds have fixed sizes.
 */
export function mediaTileBoxStyle(attachment: ChatMediaAttachment, large: boolean, fillWidth: boolean): CSSProperties {
  if (attachment.isVideo) {
    return { width: '100%', height: '100%', aspectRatio: String(previewRatio(attachment)) };
  }
  const side = large ? 180 : 84;
  return { width: fillWidth ? '100%' : side, maxWidth: '100%', height: large ? 128 : 84 };
}

function VideoFallbackFace() {
  const colors = useAppColors();
  return (
    <Box data-testid="video-fallback" sx={{ position: 'absolute', inset: 0, backgroundColor: colors.surface }}>
      <VideocamOutlined sx={{ position: 'absolute', top: 8, left: 8, fontSize: 22, color: colors.textMuted }} />
    </Box>
  );
}

function VideoFace({ attachment, large }: { attachment: ChatMediaAttachment; large: boolean }) {
  const thumbnail = attachment.resolvedThumbnailUrl;
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const seconds = attachment.durationSeconds;
  const mark = large ? 52 : 34;
  return (
    <>
      {/* Beneath the picture: it shows until a frame arrives, and stays when the picture fails. */}
      <VideoFallbackFace />
      {thumbnail !== null && failedUrl !== thumbnail && (
        <img
          src={thumbnail}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          style={coverStyle}
          onError={() => {
            setFailedUrl(thumbnail);
          }}
        />
      )}
      <Box sx={{ position: 'absolute', inset: 0, ...centredSx, pointerEvents: 'none' }}>
        <Box
          data-testid="video-play-mark"
          sx={{
            width: mark,
            height: mark,
            borderRadius: '50%',
            backgroundColor: 'rgba(255, 255, 255, 0.88)',
            ...centredSx,
          }}
        >
          <PlayArrow sx={{ fontSize: large ? 32 : 22, color: '#111418' }} />
        </Box>
      </Box>
      {seconds !== null && seconds >= 0 && (
        <Box data-testid="media-duration-badge" sx={{ ...badgeSx, top: 6, right: 6 }}>
          {formatVoiceDuration(seconds * 1000)}
        </Box>
      )}
    </>
  );
}

function ImageFace({ attachment }: { attachment: ChatMediaAttachment }) {
  const colors = useAppColors();
  const url = attachment.resolvedMediaUrl;
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (failedUrl === url) {
    return (
      <Box data-testid="media-broken-image" sx={{ width: '100%', height: '100%', ...centredSx }}>
        <BrokenImage sx={{ color: colors.textMuted }} />
      </Box>
    );
  }
  return (
    <img
      src={url}
      alt={attachment.fileName}
      loading="lazy"
      decoding="async"
      draggable={false}
      style={{ width: '100%', height: '100%', objectFit: 'contain', borderRadius: 11, display: 'block' }}
      onError={() => {
        setFailedUrl(url);
      }}
    />
  );
}

function DarkFace({ children }: { children: ReactNode }) {
  return <Box sx={{ position: 'absolute', inset: 0, backgroundColor: mediaTileDark, ...centredSx }}>{children}</Box>;
}

function MediaFace({ attachment, large }: { attachment: ChatMediaAttachment; large: boolean }) {
  switch (attachment.type) {
    case 'image':
      return <ImageFace attachment={attachment} />;
    case 'video':
      return <VideoFace attachment={attachment} large={large} />;
    case 'audio':
      return (
        <DarkFace>
          <Headphones data-testid="media-audio-face" sx={{ color: '#ffffff', fontSize: large ? 40 : 28 }} />
        </DarkFace>
      );
    default: {
      const seconds = attachment.durationSeconds;
      return (
        <DarkFace>
          <PlayCircleFilled data-testid="media-other-face" sx={{ color: '#ffffff', fontSize: large ? 40 : 28 }} />
          {seconds !== null && (
            <Box data-testid="media-duration-badge" sx={{ ...badgeSx, bottom: 6, right: 6 }}>
              {appText('{0} с', { args: [seconds] })}
            </Box>
          )}
        </DarkFace>
      );
    }
  }
}

/**
 * One attachment inside a bubble: a picture, a video preview with its play
 * mark and length, or the face of an audio or other file.
 */
export const MediaTile = memo(function MediaTile({ attachment, large, onTap, fillWidth = false }: MediaTileProps) {
  const colors = useAppColors();
  const navigator = use(NavigatorContext);
  const video = attachment.isVideo;
  const tap =
    onTap ??
    (video
      ? () => {
          if (navigator) void openAttachmentViewer(navigator, attachment);
        }
      : null);
  const box = mediaTileBoxStyle(attachment, large, fillWidth);
  const interactive =
    tap === null
      ? {}
      : {
          role: 'button',
          tabIndex: 0,
          'aria-label': video ? `${appText('Видео')}: ${attachment.fileName}` : attachment.fileName,
          onClick: tap,
          onKeyDown: (event: KeyboardEvent) => {
            if (event.key !== 'Enter' && event.key !== ' ') return;
            event.preventDefault();
            tap();
          },
        };
  return (
    <Box
      data-testid={`chat-media-${attachment.fileName}`}
      style={box}
      sx={{
        position: 'relative',
        flex: 'none',
        overflow: 'hidden',
        boxSizing: 'border-box',
        cursor: tap === null ? undefined : 'pointer',
        // Video faces run to the edges; the rest sit in a thin rounded outline.
        ...(video ? {} : { border: `1px solid ${colors.border}`, borderRadius: '12px' }),
        ...(attachment.type === 'image' ? {} : { backgroundColor: mediaTileDark }),
      }}
      {...interactive}
    >
      <MediaFace attachment={attachment} large={large} />
    </Box>
  );
});
