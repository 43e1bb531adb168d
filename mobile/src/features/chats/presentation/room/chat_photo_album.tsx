import BrokenImage from '@mui/icons-material/BrokenImage';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { useAppColors } from '../../../../app/theme/app_colors.ts';
import { pictureAddress } from '../../../../core/network/picture_cache.ts';
import { pressOnKeys } from '../../../../core/ui/press_keys.ts';
import type { ChatMediaAttachment } from '../../domain/chat_media_attachment.ts';
import classes from './chat_photo_album.module.css';

/**
 * Width over height of an item's preview: a video's own ratio, other kinds
 * kept between 0.6 and 2.2 so that a panorama or a tall screenshot does not
 * become a sliver; 16/9 for a video and 4/3 otherwise when a side is unknown.
 */
export function previewRatio(attachment: ChatMediaAttachment): number {
  const width = attachment.width ?? 0;
  const height = attachment.height ?? 0;
  const video = attachment.isVideo;
  if (width < 1 || height < 1) return video ? 16 / 9 : 4 / 3;
  const ratio = width / height;
  return video ? ratio : Math.min(2.2, Math.max(0.6, ratio));
}

export interface ChatPhotoAlbumProps {
  /** In message order. */
  readonly items: readonly ChatMediaAttachment[];
  readonly onOpenImage: (attachment: ChatMediaAttachment) => void;
  /** The tile of a video item. */
  readonly videoTileBuilder: (attachment: ChatMediaAttachment) => ReactNode;
}

const gap = '2px';

const cellStyle: CSSProperties = { position: 'relative', flex: '1 1 0', minWidth: 0, minHeight: 0, overflow: 'hidden' };

const fillStyle: CSSProperties = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' };

const photoStyle: CSSProperties = {
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  display: 'block',
};

interface ImageCellProps {
  readonly item: ChatMediaAttachment;
  readonly label: string;
  readonly onOpenImage: (attachment: ChatMediaAttachment) => void;
}

function ImageCell({ item, label, onOpenImage }: ImageCellProps) {
  const colors = useAppColors();
  const url = pictureAddress(item.resolvedMediaUrl);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const open = () => {
    onOpenImage(item);
  };
  return (
    <div
      data-testid={`chat-photo-${item.mediaUrl}`}
      role="button"
      tabIndex={0}
      aria-label={label}
      onClick={open}
      onKeyDown={pressOnKeys(open)}
      className={classes.photo}
      style={{ ...fillStyle, backgroundColor: colors.surface }}
    >
      {failedUrl === url ? (
        <BrokenImage data-testid="album-broken-image" style={{ color: colors.textMuted }} />
      ) : (
        <img
          src={url}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          style={photoStyle}
          onError={() => {
            setFailedUrl(url);
          }}
        />
      )}
    </div>
  );
}

interface CellProps extends ChatPhotoAlbumProps {
  readonly index: number;
}

function Cell({ items, index, onOpenImage, videoTileBuilder }: CellProps) {
  const item = items[index];
  if (item === undefined) return null;
  return (
    <div style={cellStyle} data-album-cell={index}>
      {item.isVideo ? (
        <div style={fillStyle}>{videoTileBuilder(item)}</div>
      ) : (
        <ImageCell item={item} label={`${index + 1} / ${items.length}: ${item.fileName}`} onOpenImage={onOpenImage} />
      )}
    </div>
  );
}

function Row({ ratio, children }: { ratio: number; children: ReactNode }) {
  return (
    <div data-album-row="" style={{ display: 'flex', gap, width: '100%', aspectRatio: String(ratio) }}>
      {children}
    </div>
  );
}

/**
 * All photos and videos of one message in a fixed grid chosen by their
 * number, as wide as the bubble gives it: one at its own ratio, two side by
 * side, three as a large one and two stacked, more in rows of two.
 */
export function ChatPhotoAlbum(props: ChatPhotoAlbumProps) {
  const n = props.items.length;
  if (n === 0) return null;
  const cell = (index: number) => <Cell key={index} {...props} index={index} />;
  let rows: ReactNode;
  if (n === 1) {
    const first = props.items[0];
    rows = <Row ratio={first === undefined ? 4 / 3 : previewRatio(first)}>{cell(0)}</Row>;
  } else if (n === 2) {
    rows = (
      <Row ratio={1.2}>
        {cell(0)}
        {cell(1)}
      </Row>
    );
  } else if (n === 3) {
    // The large cell takes 3/5 of the width left after the gap.
    rows = (
      <Row ratio={1}>
        <div style={{ ...cellStyle, flexGrow: 3, display: 'flex' }}>{cell(0)}</div>
        <div style={{ ...cellStyle, flexGrow: 2, display: 'flex', flexDirection: 'column', gap }}>
          {cell(1)}
          {cell(2)}
        </div>
      </Row>
    );
  } else {
    const pairs: ReactNode[] = [];
    for (let index = 0; index < n; index += 2) {
      pairs.push(
        index + 1 < n ? (
          <Row key={index} ratio={2}>
            {cell(index)}
            {cell(index + 1)}
          </Row>
        ) : (
          <Row key={index} ratio={2.2}>
            {cell(index)}
          </Row>
        ),
      );
    }
    rows = pairs;
  }
  return (
    <div data-testid="chat-photo-album" style={{ display: 'flex', flexDirection: 'column', gap, width: '100%' }}>
      {rows}
    </div>
  );
}

ChatPhotoAlbum.previewRatio = previewRatio;
