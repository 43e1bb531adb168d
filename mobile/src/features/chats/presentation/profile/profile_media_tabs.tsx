/*
 * Draws the two attachment tabs of the profile sheet: a grid of photo and video tiles, and a list
 * of rows for other files. Both take items that are already sorted and split, and report a press
 * through onOpen rather than opening anything themselves. With no items a tab shows a spinner
 * while the history is pending and an empty text afterwards. Otherwise Virtuoso mounts just the
 * rows near the visible part of the sheet's own scroll area. The memo wrappers compare props by
 * reference, so they save work only while the caller passes the same list and handler.
 */
import BrokenImage from '@mui/icons-material/BrokenImage';
import Description from '@mui/icons-material/Description';
import GraphicEq from '@mui/icons-material/GraphicEq';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { memo, useMemo, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useAppColors } from '../../../../app/theme/app_colors.ts';
import { appText } from '../../../../core/localization/index.ts';
import { pictureAddress } from '../../../../core/network/picture_cache.ts';
import { AppTimeFormatter } from '../../../../core/time/app_time_formatter.ts';
import pressable from '../../../../core/ui/pressable.module.css';
import { ProfileEmptyState } from './profile_parts.tsx';
import { fileIconKind, type FileIconKind, type ProfileAttachmentItem } from './profile_items.ts';
import classes from './profile_media_tabs.module.css';

/**
 * The Record type makes the compiler demand an icon for each FileIconKind, so a new kind does not
 * build until it has an entry here.
 */
const fileIcons: Record<FileIconKind, typeof InsertDriveFile> = {
  waveform: GraphicEq,
  document: Description,
  generic: InsertDriveFile,
};

export interface MediaTabProps {
  readonly items: readonly ProfileAttachmentItem[];
  /** The history request has not answered yet. */
  readonly pending: boolean;
  /** The sheet's scroll area, which the list scrolls with. */
  readonly scroller: HTMLElement | null;
  /**
   * Keep this function the same between renders; a fresh closure each time would redraw the tab
   * and its mounted tiles or rows despite memo.
   */
  readonly onOpen: (item: ProfileAttachmentItem) => void;
}

function TabSpinner() {
  const colors = useAppColors();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: '32px' }}>
      <CircularProgress aria-label={appText('Загрузка...')} sx={{ color: colors.accent }} />
    </Box>
  );
}

/**
 * A name of spaces alone counts as missing, but a real name is returned untrimmed.
 */
const itemName = (item: ProfileAttachmentItem) =>
  item.attachment.fileName.trim() === '' ? appText('Файл') : item.attachment.fileName;

const GalleryTile = memo(function GalleryTile({
  item,
  onOpen,
}: {
  readonly item: ProfileAttachmentItem;
  readonly onOpen: (item: ProfileAttachmentItem) => void;
}) {
  const [broken, setBroken] = useState(false);
  const { attachment } = item;
  // Whatever is not an image is drawn as a video, which holds because mergeItems puts only those
  // two types into the media list.
  const isImage = attachment.type === 'image';
  return (
    <button
      type="button"
      data-testid="chat-profile-tile"
      aria-label={`${isImage ? appText('Фото') : appText('Видео')}: ${itemName(item)}`}
      className={`${pressable.pressable} ${classes.tile}`}
      onClick={() => {
        onOpen(item);
      }}
    >
      {isImage && !broken && (
        <img
          src={pictureAddress(attachment.resolvedMediaUrl)}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          className={classes.tileImage}
          onError={() => {
            // Swaps the picture for the broken-image icon; the button around it stays, so the item
            // can still be opened.
            setBroken(true);
          }}
        />
      )}
      {isImage && broken && <BrokenImage className={classes.tileCentre} data-testid="chat-profile-broken-image" />}
      {!isImage && (
        <>
          <PlayArrow className={classes.tileCentre} />
          <PlayArrow className={classes.tileMark} />
        </>
      )}
    </button>
  );
});

/** The photos and videos, three square tiles a row. */
export const GalleryTab = memo(function GalleryTab({ items, pending, scroller, onOpen }: MediaTabProps) {
  // Virtuoso lays out a single column, so the tiles are grouped into rows beforehand: 7 items
  // become rows of 3, 3 and 1, as slice stops at the end of the list. The hook has to run before
  // the early returns below, since React needs the same hooks on each render.
  const rows = useMemo(() => {
    const chunks: ProfileAttachmentItem[][] = [];
    for (let index = 0; index < items.length; index += 3) chunks.push(items.slice(index, index + 3));
    return chunks;
  }, [items]);
  // Emptiness is tested before pending, so attachments from the room's own messages show at once
  // while the history is still loading.
  if (items.length === 0) return pending ? <TabSpinner /> : <ProfileEmptyState text={appText('Медиа пока нет')} />;
  // Without a scroll parent Virtuoso would scroll in a box of its own, so nothing is drawn until
  // the element exists.
  if (!scroller) return null;
  return (
    <Virtuoso
      customScrollParent={scroller}
      data={rows}
      className={classes.list}
      computeItemKey={(index) => index}
      itemContent={(_index, row) => (
        <div className={classes.galleryRow}>
          {row.map((item, column) => (
            <GalleryTile key={column} item={item} onOpen={onOpen} />
          ))}
        </div>
      )}
    />
  );
});

const FileRow = memo(function FileRow({
  item,
  onOpen,
}: {
  readonly item: ProfileAttachmentItem;
  readonly onOpen: (item: ProfileAttachmentItem) => void;
}) {
  const colors = useAppColors();
  const kind = fileIconKind(item.attachment.type);
  // For example, type "audio" gives kind "waveform" and so GraphicEq; the kind also goes into
  // data-icon below.
  const Icon = fileIcons[kind];
  const name = itemName(item);
  // The time is that of the carrying message, so files sent together show the same one.
  const line = `${item.attachment.mimeType} · ${AppTimeFormatter.shortDateTime(item.message.createdAt)}`;
  return (
    <button
      type="button"
      data-testid="chat-profile-file"
      className={`${pressable.pressable} ${classes.fileRow}`}
      style={{ color: colors.text, backgroundColor: colors.surfaceRaised }}
      onClick={() => {
        onOpen(item);
      }}
    >
      <span className={classes.badge} style={{ backgroundColor: colors.accentSurface }}>
        <Icon data-icon={kind} style={{ color: colors.accent }} />
      </span>
      <span className={classes.fileTexts}>
        <span className={classes.fileName}>
          {name}
          {/* Read out between the name and the line, drawn nowhere. */}
          <span className={classes.readOnlySeparator}>,</span>
        </span>
        <span className={classes.fileLine} style={{ color: colors.textMuted }}>
          {line}
        </span>
      </span>
      <OpenInNew style={{ color: colors.textMuted }} />
    </button>
  );
});

/** Every attachment that is not a photo or video. */
export const FilesTab = memo(function FilesTab({ items, pending, scroller, onOpen }: MediaTabProps) {
  if (items.length === 0) return pending ? <TabSpinner /> : <ProfileEmptyState text={appText('Файлов пока нет')} />;
  if (!scroller) return null;
  // The key joins message id and list position because one message may carry several files: two of
  // them at positions 4 and 5 get keys ending in ":4" and ":5", where the id alone would repeat.
  return (
    <Virtuoso
      customScrollParent={scroller}
      data={items}
      className={classes.list}
      computeItemKey={(index, item) => `${item.message.id}:${String(index)}`}
      itemContent={(_index, item) => (
        <div className={classes.fileCell}>
          <FileRow item={item} onOpen={onOpen} />
        </div>
      )}
    />
  );
});
