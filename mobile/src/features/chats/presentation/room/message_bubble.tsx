/*
 * Draws one message as a bubble on its sender's side and turns touches on it into callbacks that
 * get the message back. MessageBubble derives the frame (border, fill, padding, place of the
 * receipt) and hands the body to the call record or to MessageContent, which looks at the kinds of
 * the attached items before the message type. Both rely on isVisualMediaMessage, so frame and body
 * agree on when media runs edge to edge. Handlers are memoised because the bubble and the tiles
 * skip rendering while their props stay the same.
 */
import Call from '@mui/icons-material/Call';
import CallEnd from '@mui/icons-material/CallEnd';
import CallMissedOutgoing from '@mui/icons-material/CallMissedOutgoing';
import Videocam from '@mui/icons-material/Videocam';
import { useTheme } from '@mui/material/styles';
import { memo, useCallback, useMemo, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { useAppColors } from '../../../../app/theme/app_colors.ts';
import { appText } from '../../../../core/localization/index.ts';
import { MessageLinkText } from '../../../../core/ui/message_text.tsx';
import { translucent } from '../../../../core/ui/translucent.ts';
import type { ChatMediaAttachment } from '../../domain/chat_media_attachment.ts';
import type { ChatMessage } from '../../domain/chat_message.ts';
import type { ChatMessageReaction } from '../../domain/chat_message_reaction.ts';
import { useLongPress } from '../use_long_press.ts';
import { useHorizontalFling } from './reply_fling.ts';
import { ChatPhotoAlbum } from './chat_photo_album.tsx';
import { FileAttachmentTile } from './file_attachment_tile.tsx';
import { MediaTile } from './media_tile.tsx';
import { MessageReceiptInfo } from './message_receipt_info.tsx';
import { messageAccessibleName } from './message_accessible_name.ts';
import { VideoCircleAttachmentTile } from '../video_note/video_note_player.tsx';
import { VoiceMessagePlayer } from '../viewers/voice/voice_message_player.tsx';
import type { VoiceTranscriptLoader } from './room_translation.ts';
import { VoiceTranscriptPanel } from './voice_transcript_panel.tsx';
import pressable from '../../../../core/ui/pressable.module.css';
import classes from './message_bubble.module.css';

export type { VoiceTranscriptLoader } from './room_translation.ts';

export interface MessageBubbleProps {
  readonly message: ChatMessage;
  readonly currentUserId: string;
  /** Member id to name; empty unless the chat is a group. */
  readonly memberNames: ReadonlyMap<string, string>;
  /**
   * Replaces the usual border with an accent one, even on photos and video notes, which otherwise
   * have no border.
   */
  readonly highlighted: boolean;
  readonly onLongPress: (message: ChatMessage) => void;
  /** Null when the chat is read-only. */
  readonly onReply: ((message: ChatMessage) => void) | null;
  /** The displayed message this one replies to. */
  readonly repliedTo: ChatMessage | null;
  /**
   * Gets the message as well as the attachment, because one message can hold several photos.
   */
  readonly onOpenImage: (message: ChatMessage, attachment: ChatMediaAttachment) => void;
  /**
   * Null leaves the transcript panel out of the voice player.
   */
  readonly transcriptLoader: VoiceTranscriptLoader | null;
  /**
   * Makes the bubble's own row the row of a list, carrying the message id:
   * one element less in every row the list draws.
   */
  readonly rowRef?: (element: HTMLElement | null) => (() => void) | undefined;
  /** Who sent it, as a list row's accessible name begins (with `rowRef`). */
  readonly senderName?: string;
  /** Drawn under the bubble, on its side (the message's translation). */
  readonly below?: ReactNode;
}

/** Whether the message is all photos and videos (video notes aside), drawn edge to edge. */
export function isVisualMediaMessage(message: ChatMessage): boolean {
  // Deletion is checked first, so a deleted message that still carries items gets the ordinary
  // padded bubble with its notice.
  if (message.isDeleted) return false;
  const items = message.mediaItems;
  // The length check matters because every() is true for an empty list, which would make a plain
  // text count as media. Two photos and a video pass; a photo next to a document or a video note
  // does not.
  return items.length > 0 && items.every((item) => item.isImage || (item.isVideo && !item.isVideoNote));
}

/**
 * A single video note without a caption, which is drawn without fill or border around it. Text
 * made only of spaces counts as no caption, while any real text brings the ordinary bubble back.
 */
function isLoneVideoNote(message: ChatMessage): boolean {
  const items = message.mediaItems;
  return (
    !message.isDeleted && items.length === 1 && items[0]?.isVideoNote === true && (message.text ?? '').trim() === ''
  );
}

/**
 * In pixels. A bubble of photos and videos takes the full width up to this limit, while the others
 * grow with their content.
 */
export const bubbleMaxWidth = 312;
export { replyFlingVelocity } from './reply_fling.ts';
const white = '#ffffff';

// The ticks are drawn under every own message: a plain SVG of the icon's
// shape, without the icon component's styled wrapper.
const tickPaths = {
  read: 'm18 7-1.41-1.41-6.34 6.34 1.41 1.41zm4.24-1.41L11.66 16.17 7.48 12l-1.41 1.41L11.66 19l12-12zM.41 13.41 6 19l1.41-1.41L1.83 12z',
  unread: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z',
} as const;

/**
 * Hidden from screen readers, since the row's accessible name already says whether the message was
 * read. A given colour wins over the read and unread colours, which is needed on top of a photo.
 */
function ReadStatusIcon({ read, color }: { read: boolean; color?: string }) {
  const colors = useAppColors();
  return (
    <svg
      data-testid={read ? 'read-status-read' : 'read-status-unread'}
      className={classes.readIcon}
      style={{ color: color ?? (read ? colors.accent : colors.textMuted) }}
      focusable="false"
      aria-hidden="true"
      viewBox="0 0 24 24"
    >
      <path d={read ? tickPaths.read : tickPaths.unread} />
    </svg>
  );
}

interface ReceiptProps {
  readonly message: ChatMessage;
  readonly currentUserId: string;
  readonly memberNames: ReadonlyMap<string, string>;
  /**
   * True when the line lies on top of photos, where its text and ticks turn white whatever the
   * theme.
   */
  readonly overlay: boolean;
  /** Classes of its place in the bubble. */
  readonly placed?: string;
}

/**
 * The receipt text and the "edited" mark appear for everybody's messages, but the ticks only for
 * the user's own. They switch to the read shape as soon as one other person has read the message,
 * so in a group they do not mean that all have.
 */
function Receipt({ message, currentUserId, memberNames, overlay, placed }: ReceiptProps) {
  const colors = useAppColors();
  const color = overlay ? white : colors.textMuted;
  const mine = message.isMine(currentUserId);
  return (
    <div
      data-testid={overlay ? 'message-receipt-overlaid' : 'message-receipt'}
      className={placed === undefined ? classes.receipt : `${classes.receipt} ${placed}`}
    >
      <div className={classes.receiptText} style={{ color }}>
        <MessageReceiptInfo
          message={message}
          currentUserId={currentUserId}
          memberNames={memberNames}
          detailed={false}
        />
        {message.editedAt !== null && (
          <div data-testid="message-edited" className={classes.edited}>
            {appText('изменено')}
          </div>
        )}
      </div>
      {mine && <ReadStatusIcon read={message.isReadBySomeoneElse(currentUserId)} color={overlay ? white : undefined} />}
    </div>
  );
}

/**
 * The text wins over the kind, so a photo with the caption "Море" is quoted as "Море" and one
 * without as "Фото". Kinds without a case of their own, such as an album, fall back to the general
 * word for a message.
 */
function replyLabel(message: ChatMessage): string {
  const text = (message.text ?? '').trim();
  if (text !== '') return text;
  switch (message.type) {
    case 'image':
      return appText('Фото');
    case 'video':
      return appText('Видео');
    case 'audio':
      return appText('Аудио');
    case 'file':
      return appText('Файл');
    default:
      return appText('Сообщение');
  }
}

/** The quotation of the message replied to: its text, or what kind of message it was. */
function ReplyPreview({ message }: { message: ChatMessage }) {
  const colors = useAppColors();
  return (
    <div
      data-testid="reply-preview"
      dir="auto"
      className={`${pressable.clampTwoLines} ${classes.replyPreview}`}
      style={{
        borderLeft: `3px solid ${colors.accent}`,
        backgroundColor: translucent(colors.accent, 0.08),
        color: colors.textMuted,
      }}
    >
      {replyLabel(message)}
    </div>
  );
}

/**
 * Either the name or the id is enough. With an id alone the header is still shown, with a general
 * word for a user in place of the name.
 */
function hasForwardedAttribution(message: ChatMessage): boolean {
  return !message.isDeleted && (message.forwardedFromUserName !== null || message.forwardedFromUserId !== null);
}

/** "Forwarded message" and whom from, above a forwarded message's body. */
export function ForwardedAttribution({ message }: { message: ChatMessage }) {
  const colors = useAppColors();
  if (!hasForwardedAttribution(message)) return null;
  const name = message.forwardedFromUserName;
  return (
    <div
      data-testid="forwarded-attribution"
      className={classes.forwarded}
      style={{ borderLeft: `2px solid ${colors.accent}`, color: colors.accent }}
    >
      <div className={classes.forwardedLabel}>{appText('Пересланное сообщение')}</div>
      <div className={classes.forwardedName}>{name ?? appText('Пользователь')}</div>
    </div>
  );
}

/** A call record: audio or video, which way, and how it ended. */
function CallHistoryContent({ callEvent, isMine }: { callEvent: string; isMine: boolean }) {
  const theme = useTheme();
  const colors = useAppColors();
  // The event is read by its two ends: "video.missed" gives a video call that was missed. An
  // ending other than ".missed" or ".declined" is shown as an accepted call.
  const video = callEvent.startsWith('video.');
  const missed = callEvent.endsWith('.missed');
  const declined = callEvent.endsWith('.declined');
  const direction = appText(isMine ? 'Исходящий' : 'Входящий');
  // A missed call is worded from the user's side: "без ответа" for a call they made and "пропущен"
  // for one they received. The other two outcomes read the same both ways.
  const outcome = appText(missed ? (isMine ? 'без ответа' : 'пропущен') : declined ? 'отклонён' : 'принят');
  // The outcome goes before the medium, so a missed video call shows the missed icon and not the
  // camera. The name on the next line follows the same order and has to be changed together with
  // it.
  const Icon = missed ? CallMissedOutgoing : declined ? CallEnd : video ? Videocam : Call;
  const iconName = missed ? 'missed' : declined ? 'declined' : video ? 'video' : 'audio';
  return (
    <div data-testid="call-history" className={classes.call}>
      <Icon
        data-testid={`call-icon-${iconName}`}
        className={classes.callIcon}
        style={{ color: missed || declined ? theme.palette.error.main : theme.palette.primary.main }}
      />
      <div className={classes.shrinkable}>
        {/* The heading and paragraph of the text styles they are drawn in. */}
        <h6 className={classes.callTitle} style={{ fontFamily: theme.typography.fontFamily, color: colors.text }}>
          {appText(video ? 'Видеозвонок' : 'Аудиозвонок')}
        </h6>
        <p
          className={classes.callOutcome}
          style={{ fontFamily: theme.typography.fontFamily, color: colors.textMuted }}
        >{`${direction} · ${outcome}`}</p>
      </div>
    </div>
  );
}

/**
 * The count is the number of user ids on the reaction. The user's own reaction is marked by colour
 * and by a data attribute.
 */
function MessageReactionPill({ reaction, mine }: { reaction: ChatMessageReaction; mine: boolean }) {
  const colors = useAppColors();
  return (
    <div
      data-testid={`reaction-pill-${reaction.emoji}`}
      data-mine={mine}
      className={classes.pill}
      style={{ backgroundColor: mine ? translucent(colors.accent, 0.16) : colors.surface }}
    >
      <span className={classes.pillEmoji}>{reaction.emoji}</span>
      <span
        data-testid="reaction-count"
        className={classes.pillCount}
        style={{ color: mine ? colors.accent : colors.textMuted }}
      >
        {reaction.userIds.length}
      </span>
    </div>
  );
}

interface MessageContentProps {
  readonly message: ChatMessage;
  readonly isMine: boolean;
  readonly repliedTo: ChatMessage | null;
  /**
   * Takes the attachment alone; MessageBubble has already bound the message to it.
   */
  readonly onOpenImage: (attachment: ChatMediaAttachment) => void;
  /** For the voice player that takes the placeholder's place. */
  readonly transcriptLoader: VoiceTranscriptLoader | null;
}

// The text's size and colour are inherited from its box: one style less on every text.
function MessageText({ text }: { text: string }) {
  const colors = useAppColors();
  return (
    <div data-testid="message-text" className={classes.text} style={{ color: colors.text }}>
      <MessageLinkText text={text} selectable={false} />
    </div>
  );
}

/**
 * Without a width the column is sized by its class and content. The kinds with a tile pass a fixed
 * width, so a long caption wraps under the tile instead of widening the bubble.
 */
function Column({ width, children }: { width?: number; children: ReactNode }) {
  return (
    <div className={classes.column} style={width === undefined ? undefined : { width }}>
      {children}
    </div>
  );
}

interface OpenableMediaTileProps {
  readonly attachment: ChatMediaAttachment;
  readonly large: boolean;
  readonly fillWidth?: boolean;
  readonly onOpenImage: (attachment: ChatMediaAttachment) => void;
}

/** A tile whose tap opens it in the room's image viewer; the tap stays the same object for the tile's memo. */
function OpenableMediaTile({ attachment, large, fillWidth, onOpenImage }: OpenableMediaTileProps) {
  // A new function on each render would defeat the tile's memo, so this one changes only with the
  // attachment or the room's callback.
  const open = useCallback(() => {
    onOpenImage(attachment);
  }, [onOpenImage, attachment]);
  return <MediaTile attachment={attachment} large={large} fillWidth={fillWidth} onTap={open} />;
}

/**
 * Kept outside the component so that the album receives the same function on every render. The
 * large form is for a video that stands alone, the small one for a video among other items.
 */
const largeVideoTile = (item: ChatMediaAttachment) => <MediaTile attachment={item} large />;
const smallVideoTile = (item: ChatMediaAttachment) => <MediaTile attachment={item} large={false} />;

/**
 * The message types that are drawn through their first item and so have nothing to show without
 * one.
 */
const singleItemTypes: ReadonlySet<string> = new Set(['image', 'video', 'audio', 'file']);

/** The body of a message by its kind. */
function MessageContent({ message, isMine, repliedTo, onOpenImage, transcriptLoader }: MessageContentProps) {
  // The order of the branches below matters: deletion first, then media by item kind, then the
  // album grid, then single items by message type. An earlier branch hides the later ones, so a
  // message of type "album" holding only photos never reaches the album grid.
  const colors = useAppColors();
  if (message.isDeleted) {
    return (
      <div data-testid="message-deleted" className={classes.deleted} style={{ color: colors.textMuted }}>
        {appText('Сообщение удалено')}
      </div>
    );
  }
  const items = message.mediaItems;
  const text = message.text ?? '';
  // Trimming serves only this test; the text itself is drawn as it was written, with its spaces.
  const hasText = text.trim() !== '';
  // The quotation is prepared once and placed by each branch, since media that runs edge to edge
  // needs an inset around it and the others do not.
  const quote = repliedTo === null ? null : <ReplyPreview message={repliedTo} />;
  const caption = hasText ? (
    <div className={classes.captionGap}>
      <MessageText text={text} />
    </div>
  ) : null;

  // Decided by the items and not by the type, so a single photo, a single video and an album made
  // of both share this layout. The quotation and the caption get their own insets because the
  // bubble has no side padding here.
  if (isVisualMediaMessage(message)) {
    return (
      <Column>
        {quote && <div className={`${classes.inset} ${classes.insetTop}`}>{quote}</div>}
        <ChatPhotoAlbum
          items={items}
          onOpenImage={onOpenImage}
          videoTileBuilder={items.length === 1 ? largeVideoTile : smallVideoTile}
        />
        {hasText && (
          <div className={classes.visualCaption}>
            <MessageText text={text} />
          </div>
        )}
      </Column>
    );
  }

  // Reached by albums that hold something besides photos and ordinary videos, for example a photo
  // and a document. Documents get a cell class of their own and the other items another. Only
  // images open the viewer here; the other media tiles are given no tap handler.
  if (message.type === 'album') {
    return (
      <Column width={252}>
        {quote}
        <div data-testid="album-grid" className={classes.albumGrid}>
          {items.map((item, index) =>
            item.isFile ? (
              <div key={index} className={classes.albumFile}>
                <FileAttachmentTile attachment={item} />
              </div>
            ) : (
              <div key={index} className={classes.albumHalf}>
                {item.isImage ? (
                  <OpenableMediaTile attachment={item} large={false} fillWidth onOpenImage={onOpenImage} />
                ) : (
                  <MediaTile attachment={item} large={false} fillWidth onTap={null} />
                )}
              </div>
            ),
          )}
        </div>
        {caption}
      </Column>
    );
  }

  // Used for text messages, and for types without a case of their own even when items are
  // attached.
  const plain = (
    <Column>
      {quote}
      <MessageText text={text} />
    </Column>
  );
  const first = items[0];
  // These kinds show their first item; without one the body stays empty.
  if (first === undefined) return singleItemTypes.has(message.type) ? null : plain;
  // The common frame of the single kinds: quotation, tile, caption, in that order. The width is
  // chosen by kind, 244 for a video note, 268 for a voice message and 252 for the rest, and each
  // stays under the bubble's limit of 312.
  const single = (width: number, tile: ReactNode) => (
    <Column width={width}>
      {quote}
      {tile}
      {caption}
    </Column>
  );
  // An ordinary photo or video has already been drawn by the media branch. The "image" and "video"
  // cases therefore serve messages whose items did not all qualify there, a video note above all.
  switch (message.type) {
    case 'video':
      return first.isVideoNote
        ? single(244, <VideoCircleAttachmentTile attachment={first} />)
        : single(252, <MediaTile attachment={first} large />);
    case 'audio':
      // The panel is keyed by the recording's address, so when the attachment changes React builds
      // a new panel and the transcript of the old recording is not carried over.
      return single(
        268,
        <VoiceMessagePlayer
          attachment={first}
          isMine={isMine}
          transcript={
            transcriptLoader && <VoiceTranscriptPanel key={first.mediaUrl} transcriptLoader={transcriptLoader} />
          }
        />,
      );
    case 'file':
      return single(252, <FileAttachmentTile attachment={first} />);
    case 'image':
      return single(252, <OpenableMediaTile attachment={first} large onOpenImage={onOpenImage} />);
    default:
      return plain;
  }
}

/**
 * CSS lists the corners clockwise from the top left, so the third value is the bottom right and
 * the fourth the bottom left.
 */
function radiusOf(mine: boolean): string {
  // The corner on the sender's side, at the bottom, is the sharp one.
  return mine ? '18px 18px 6px 18px' : '18px 18px 18px 6px';
}

/**
 * Media with an overlaid receipt needs no padding at all, while media with the receipt underneath
 * needs 6px below that line. A lone video note keeps a thin 2px edge, and everything else gets the
 * normal inset.
 */
function paddingOf(visual: boolean, overlaid: boolean, loneVideoNote: boolean): string {
  if (visual) return overlaid ? '0' : '0 0 6px';
  return loneVideoNote ? '2px' : '8px 10px 6px';
}

/**
 * Shared constants, so that a long list does not create a new style object for each row on each
 * render.
 */
const justifyStart: CSSProperties = { justifyContent: 'flex-start' };
const justifyEnd: CSSProperties = { justifyContent: 'flex-end' };
// A row with a translation under its bubble is a column on the sender's side.
const columnStart: CSSProperties = { flexDirection: 'column', alignItems: 'flex-start' };
const columnEnd: CSSProperties = { flexDirection: 'column', alignItems: 'flex-end' };
// The receipt over a photo lets taps through to it.
const passThrough: CSSProperties = { pointerEvents: 'none' };

/**
 * One message of the room: forwarded header, body, reactions and the
 * receipt line with its ticks, on the sender's side. A long press opens the
 * message's actions and a horizontal fling replies to it.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  currentUserId,
  memberNames,
  highlighted,
  onLongPress,
  onReply,
  repliedTo,
  onOpenImage,
  transcriptLoader,
  rowRef,
  senderName,
  below,
}: MessageBubbleProps) {
  const colors = useAppColors();
  const mine = message.isMine(currentUserId);
  const visual = isVisualMediaMessage(message);
  const loneVideoNote = isLoneVideoNote(message);
  // The receipt may lie on the photos only when no caption follows them; with a caption it moves
  // to a line of its own below.
  const overlaid = visual && (message.text ?? '').trim() === '';

  // The callback is memoised on the message, so the hook gets a new one only when the message or
  // the handler changes.
  const longPress = useLongPress(
    useCallback(() => {
      onLongPress(message);
    }, [onLongPress, message]),
  );
  // In a read-only chat the hook is given null instead of a handler that does nothing, so it is
  // told that there is no reply to make.
  const fling = useHorizontalFling(
    useMemo(
      () =>
        onReply === null
          ? null
          : () => {
              onReply(message);
            },
      [onReply, message],
    ),
  );
  // Adds the message to the attachment that a tile reports, and stays the same function between
  // renders for the memoised tiles further down.
  const openImage = useCallback(
    (attachment: ChatMediaAttachment) => {
      onOpenImage(message, attachment);
    },
    [onOpenImage, message],
  );

  // Highlighting is tested first so that a jump to a message is visible on every kind of bubble.
  // After that, media and lone video notes go without a border, and the rest get a line tinted by
  // whose message it is.
  const border = highlighted
    ? `1.2px solid ${colors.accent}`
    : visual || loneVideoNote
      ? 'none'
      : `1px solid ${mine ? translucent(colors.accent, 0.18) : colors.border}`;
  const fill = loneVideoNote ? 'transparent' : mine ? colors.bubbleOwn : colors.bubbleOther;
  // Photos run to the bubble's edges; the parts around them keep the usual inset.
  const inset = visual ? ` ${classes.inset}` : '';
  // A reaction whose last user has withdrawn it can remain with an empty list. Dropping it here
  // avoids a pill showing 0, and avoids an empty row when no other reaction is left.
  const reactions = message.reactions.filter((reaction) => reaction.userIds.length > 0);
  // A call record is recognised before the message type is looked at, so it skips MessageContent
  // with its quotation, tiles and text.
  const content = message.isCallEvent ? (
    <CallHistoryContent callEvent={message.callEvent ?? ''} isMine={mine} />
  ) : (
    <MessageContent
      message={message}
      isMine={mine}
      repliedTo={repliedTo}
      onOpenImage={openImage}
      transcriptLoader={transcriptLoader}
    />
  );

  // The presence of rowRef alone decides whether this element is a list row. Without it the role,
  // name, focus and message id are all left out, and the accessible name is not computed.
  const listRow = rowRef !== undefined;
  // The row is an item of the list: it takes focus (the list moves the one tab stop between rows) and says the
  // whole message in its name.
  const name = useMemo(
    () => (listRow ? messageAccessibleName(message, senderName ?? '', currentUserId, memberNames) : undefined),
    [listRow, message, senderName, currentUserId, memberNames],
  );

  return (
    <div
      ref={rowRef}
      role={listRow ? 'listitem' : undefined}
      aria-label={name}
      tabIndex={listRow ? -1 : undefined}
      data-message-id={listRow ? message.id : undefined}
      className={listRow ? `${classes.row} ${classes.listRow}` : classes.row}
      style={below ? (mine ? columnEnd : columnStart) : mine ? justifyEnd : justifyStart}
    >
      <div
        data-testid={`message-bubble-${message.id}`}
        onPointerDown={(event: PointerEvent) => {
          // Both recognisers see the same pointer events, since a touch may turn out to be either
          // a hold or a sideways fling. Each must get the whole sequence from down to up or
          // cancel, or it would keep a half-finished gesture.
          longPress.onPointerDown(event);
          fling.down(event);
        }}
        onPointerMove={(event: PointerEvent) => {
          longPress.onPointerMove(event);
          fling.move(event);
        }}
        onPointerUp={(event: PointerEvent) => {
          longPress.onPointerUp();
          fling.up(event);
        }}
        onPointerCancel={() => {
          // A cancelled pointer, as when the browser takes the touch over for scrolling, must end
          // both gestures without opening the actions or starting a reply.
          longPress.onPointerCancel();
          fling.cancel();
        }}
        onPointerLeave={longPress.onPointerLeave}
        onContextMenu={longPress.onContextMenu}
        onClickCapture={longPress.onClickCapture}
        className={classes.bubble}
        style={{
          maxWidth: bubbleMaxWidth,
          width: visual ? '100%' : undefined,
          borderRadius: radiusOf(mine),
          backgroundColor: fill,
          border,
          overflow: visual ? 'hidden' : 'visible',
          padding: paddingOf(visual, overlaid, loneVideoNote),
        }}
      >
        {visual ? (
          hasForwardedAttribution(message) && (
            <div className={`${classes.inset} ${classes.insetTop}`}>
              <ForwardedAttribution message={message} />
            </div>
          )
        ) : (
          <ForwardedAttribution message={message} />
        )}
        {overlaid ? (
          // The receipt lies over the photos, at the bottom of the body.
          <div className={classes.body}>
            {content}
            <div className={classes.overlay} style={passThrough}>
              <Receipt message={message} currentUserId={currentUserId} memberNames={memberNames} overlay />
            </div>
          </div>
        ) : (
          content
        )}
        {reactions.length > 0 && (
          <div
            data-testid="message-reactions"
            className={`${classes.reactions}${inset}`}
            style={mine ? justifyEnd : justifyStart}
          >
            {reactions.map((reaction, index) => (
              <MessageReactionPill
                key={`${index}:${reaction.emoji}`}
                reaction={reaction}
                mine={reaction.userIds.includes(currentUserId)}
              />
            ))}
          </div>
        )}
        {!overlaid && (
          <Receipt
            message={message}
            currentUserId={currentUserId}
            memberNames={memberNames}
            overlay={false}
            placed={`${classes.receiptLine}${inset}`}
          />
        )}
      </div>
      {below}
    </div>
  );
});
