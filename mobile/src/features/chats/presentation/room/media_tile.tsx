import BrokenImage from '@mui/icons-material/BrokenImage';
import Headphones from '@mui/icons-material/Headphones';
import PlayArrow from '@mui/icons-material/PlayArrow';
import PlayCircleFilled from '@mui/icons-material/PlayCircleFilled';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import { memo, use, useState, type CSSProperties, type ReactNode } from 'react';
import { useAppColors } from '../../../../app/theme/app_colors.ts';
import { appText } from '../../../../core/localization/index.ts';
import { pictureAddress } from '../../../../core/network/picture_cache.ts';
import { NavigatorContext } from '../../../../core/ui/navigator.tsx';
import { pressOnKeys } from '../../../../core/ui/press_keys.ts';
import type { ChatMediaAttachment } from '../../domain/chat_media_attachment.ts';
import { previewRatio } from './chat_photo_album.tsx';
import { openAttachmentViewer } from './media_stand_ins.tsx';
import classes from './media_tile.module.css';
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

const coverStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  display: 'block',
};

const pictureStyle: CSSProperties = {
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  borderRadius: 11,
  display: 'block',
};

const darkStyle: CSSProperties = { backgroundColor: mediaTileDark };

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
    <div data-testid="video-fallback" className={classes.fill} style={{ backgroundColor: colors.surface }}>
      <VideocamOutlined className={classes.fallbackIcon} style={{ color: colors.textMuted }} />
    </div>
  );
}

function VideoFace({ attachment, large }: { attachment: ChatMediaAttachment; large: boolean }) {
  const thumbnail = pictureAddress(attachment.resolvedThumbnailUrl);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const seconds = attachment.durationSeconds;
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
      <div className={`${classes.fill} ${classes.centred} ${classes.passThrough}`}>
        <div
          data-testid="video-play-mark"
          className={`${classes.playMark} ${classes.centred} ${large ? classes.playMarkLarge : classes.playMarkSmall}`}
        >
          <PlayArrow className={`${classes.playIcon} ${large ? classes.playIconLarge : classes.playIconSmall}`} />
        </div>
      </div>
      {seconds !== null && seconds >= 0 && (
        <div data-testid="media-duration-badge" className={`${classes.badge} ${classes.badgeTop}`}>
          {formatVoiceDuration(seconds * 1000)}
        </div>
      )}
    </>
  );
}

function ImageFace({ attachment }: { attachment: ChatMediaAttachment }) {
  const colors = useAppColors();
  const url = pictureAddress(attachment.resolvedMediaUrl);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (failedUrl === url) {
    return (
      <div data-testid="media-broken-image" className={`${classes.brokenImage} ${classes.centred}`}>
        <BrokenImage style={{ color: colors.textMuted }} />
      </div>
    );
  }
  return (
    <img
      src={url}
      alt={attachment.fileName}
      loading="lazy"
      decoding="async"
      draggable={false}
      style={pictureStyle}
      onError={() => {
        setFailedUrl(url);
      }}
    />
  );
}

function DarkFace({ children }: { children: ReactNode }) {
  return (
    <div className={`${classes.fill} ${classes.centred}`} style={darkStyle}>
      {children}
    </div>
  );
}

function MediaFace({ attachment, large }: { attachment: ChatMediaAttachment; large: boolean }) {
  const iconClass = `${classes.faceIcon} ${large ? classes.faceIconLarge : classes.faceIconSmall}`;
  switch (attachment.type) {
    case 'image':
      return <ImageFace attachment={attachment} />;
    case 'video':
      return <VideoFace attachment={attachment} large={large} />;
    case 'audio':
      return (
        <DarkFace>
          <Headphones data-testid="media-audio-face" className={iconClass} />
        </DarkFace>
      );
    default: {
      const seconds = attachment.durationSeconds;
      return (
        <DarkFace>
          <PlayCircleFilled data-testid="media-other-face" className={iconClass} />
          {seconds !== null && (
            <div data-testid="media-duration-badge" className={`${classes.badge} ${classes.badgeBottom}`}>
              {appText('{0} с', { args: [seconds] })}
            </div>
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
  const interactive =
    tap === null
      ? {}
      : {
          role: 'button',
          tabIndex: 0,
          'aria-label': video ? `${appText('Видео')}: ${attachment.fileName}` : attachment.fileName,
          onClick: tap,
          onKeyDown: pressOnKeys(tap),
        };
  const style: CSSProperties = {
    ...mediaTileBoxStyle(attachment, large, fillWidth),
    // Video faces run to the edges; the rest sit in a thin rounded outline.
    ...(video ? {} : { border: `1px solid ${colors.border}` }),
    ...(attachment.type === 'image' ? {} : darkStyle),
  };
  const className = `${classes.tile}${video ? '' : ` ${classes.outlined}`}${tap === null ? '' : ` ${classes.tappable}`}`;
  return (
    <div data-testid={`chat-media-${attachment.fileName}`} className={className} style={style} {...interactive}>
      <MediaFace attachment={attachment} large={large} />
    </div>
  );
});
