import type { Theme } from '@mui/material/styles';
import { memo, type CSSProperties, type ReactNode } from 'react';
import { argbToCss, type MessengerAppearance } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { AppTimeFormatter } from '../../../core/time/app_time_formatter.ts';
import { AppAvatar, avatarForeground, avatarInitial } from '../../../core/ui/app_avatar.tsx';
import { pressOnKeys } from '../../../core/ui/press_keys.ts';
import type { ChatPreview } from '../domain/chat_preview.ts';
import pressable from '../../../core/ui/pressable.module.css';
import classes from './chat_tile.module.css';
import { tileIconPaths, type TileIconName } from './chat_tile_icons.ts';
import { rowPress } from './chat_tile_press.ts';

/**
 * A Material icon as a plain <svg>, as the rows mount by the dozen. Called as
 * a function, not drawn as a component: a row's parts are plain elements.
 * With a `title` it is announced by it; without, hidden from screen readers.
 */
function tileIcon(
  name: TileIconName,
  className: string,
  style?: CSSProperties,
  title?: string,
  testId?: string,
  key?: string,
) {
  return (
    <svg
      key={key}
      className={`${classes.icon ?? ''} ${className}`}
      style={style}
      viewBox="0 0 24 24"
      focusable="false"
      aria-hidden={title === undefined ? true : undefined}
      role={title === undefined ? undefined : 'img'}
      data-testid={testId}
    >
      {tileIconPaths[name].map((path) => (
        <path key={path} d={path} />
      ))}
      {title !== undefined && <title>{title}</title>}
    </svg>
  );
}

/** The chat list's typeface; Golos Text is not bundled, so a device without it uses the app's font. */
export function golosTextFontFamily(theme: Theme): string {
  return ['"GolosText"', '"Golos Text"', theme.typography.fontFamily ?? 'sans-serif'].join(', ');
}

const savedMessagesColor = 0xff259eaf;
const avatarPalette: readonly number[] = [0xff6477c9, 0xffbd687d, 0xff398da1, 0xffb48438, 0xff008b40];

/**
 * The ARGB tint of a chat's avatar in the list: fixed for the saved-messages
 * chat, else picked by the chat id alone, so a renamed chat keeps its colour.
 */
export function chatTileAvatarColor(chat: ChatPreview, currentUserId: string): number {
  if (chat.isSavedMessages(currentUserId)) return savedMessagesColor;
  let sum = 0;
  for (const character of chat.id) sum += character.codePointAt(0) ?? 0;
  return avatarPalette[sum % avatarPalette.length] ?? savedMessagesColor;
}

/** An unread count as a badge shows it. */
export function unreadBadgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/** Every row of the chat list is this high, so the list need not measure them. */
export const chatTileHeight = 72;

export interface ChatTileProps {
  readonly chat: ChatPreview;
  /** The signed-in user, for the title, the peer, the saved-messages test and the ticks. */
  readonly currentUserId: string;
  /** Called with `chat`, so the list can hand every row the same function. */
  readonly onTap: (chat: ChatPreview) => void;
  readonly onLongPress: (chat: ChatPreview) => void;
  /** Pinned in the chat organization. */
  readonly pinned: boolean;
  /** Hidden mode is on and this chat is one of the hidden ones. */
  readonly hidden: boolean;
  /** The list's colours, read once by the list for all its rows. */
  readonly appearance: MessengerAppearance;
  /** The colour of a hidden chat's texts. */
  readonly privateColor: string;
}

/** Each tint's CSS colours for the initial's circle, worked out once: rows draw the same few. */
const initialColors = new Map<number, { readonly background: string; readonly foreground: string }>();

function initialColorsOf(tint: number) {
  let colors = initialColors.get(tint);
  if (colors === undefined) {
    const background = argbToCss(tint);
    colors = { background, foreground: avatarForeground(background) };
    initialColors.set(tint, colors);
  }
  return colors;
}

/**
 * The row's avatar: an icon on the tint for the saved-messages, group and
 * official chats, the peer's picture where there is one, else the title's
 * initial on the tint, as the avatar draws it flat, in a box of its own class.
 */
function chatTileAvatar(chat: ChatPreview, currentUserId: string, title: string) {
  const tint = chatTileAvatarColor(chat, currentUserId);
  const saved = chat.isSavedMessages(currentUserId);
  if (saved || chat.isGroup || chat.isOfficial) {
    const icon = saved ? 'bookmarkBorder' : chat.isOfficial ? 'energySavingsLeafOutlined' : 'groupOutlined';
    return (
      <div
        data-testid="chat-tile-icon-avatar"
        className={classes.iconAvatar}
        style={{ backgroundColor: initialColorsOf(tint).background }}
      >
        {tileIcon(icon, classes.avatarIcon ?? '')}
      </div>
    );
  }
  const avatarUrl = chat.peerFor(currentUserId)?.avatarUrl ?? null;
  if (avatarUrl !== null) {
    // The avatar's own root is the row's first box: the body beside it starts from no width, so it never shrinks.
    return <AppAvatar name={title} radius={24} color={initialColorsOf(tint).background} avatarUrl={avatarUrl} flat />;
  }
  const colors = initialColorsOf(tint);
  return (
    <div
      data-testid="avatar-initial"
      className={classes.initial}
      style={{ backgroundColor: colors.background, color: colors.foreground }}
    >
      {avatarInitial(title)}
    </div>
  );
}

const stopPress = () => {
  rowPress.stop();
};

/**
 * One row of the chat list. Everything it shows comes from its props, and it
 * renders again only when one of them changes, so a change of one chat does
 * not redraw the others. Rows mount by the dozen as the list scrolls and as a
 * burst brings new chats to the top, so a row is as few boxes and components
 * as it can be: its parts are plain elements, static classes give the
 * layout, only colours are inline, the typeface and background are the
 * list's own, and its long press is the rows' shared one (no hooks).
 */
export const ChatTile = memo(function ChatTile({
  chat,
  currentUserId,
  onTap,
  onLongPress,
  pinned,
  hidden,
  appearance,
  privateColor,
}: ChatTileProps) {
  const longPress = () => {
    onLongPress(chat);
  };
  const saved = chat.isSavedMessages(currentUserId);
  const title = chat.titleFor(currentUserId);
  const preview = chat.lastMessage ?? appText(saved ? 'Чат с собой' : 'Нет сообщений');
  const showsTime = !(saved && chat.lastMessageAt === null);
  const read =
    chat.lastMessageSenderId === currentUserId
      ? chat.lastMessageReadByUserIds.some((id) => id !== currentUserId)
      : null;

  // A line's text fills it alone; only a row with marks after its text wraps the two.
  const titleText = (
    <span
      data-testid="chat-tile-title"
      className={`${classes.title} ${classes.fill}`}
      style={{ color: hidden ? privateColor : appearance.text }}
    >
      {title}
    </span>
  );
  // Parts that a row may lack are left out of their lists rather than left as holes in them: a hole
  // before a part makes React match every part of that list by a map, on every row drawn again.
  const marked: ReactNode[] = [];
  if (hidden) {
    marked.push(
      tileIcon(
        'visibilityOff',
        classes.mark ?? '',
        { marginLeft: 5, color: privateColor },
        appText('Скрытый чат'),
        'hidden-chat-mark',
        'hidden',
      ),
    );
  }
  if (chat.isOfficial) {
    marked.push(
      tileIcon(
        'verified',
        classes.mark ?? '',
        { marginLeft: 4, color: appearance.accent },
        undefined,
        'chat-tile-verified',
        'verified',
      ),
    );
  }
  const titleMarks = marked.length > 0 && (
    <div className={`${classes.lineStart} ${classes.fill}`}>
      {titleText}
      {marked}
    </div>
  );
  const lineEnd: ReactNode[] = [];
  if (read !== null) {
    lineEnd.push(
      tileIcon(
        read ? 'doneAll' : 'done',
        classes.ticks ?? '',
        { color: read ? appearance.accent : appearance.textMuted },
        undefined,
        read ? 'chat-tile-read' : 'chat-tile-sent',
        'ticks',
      ),
    );
  }
  if (showsTime) {
    lineEnd.push(
      <span key="time" data-testid="chat-tile-time" className={classes.time} style={{ color: appearance.textMuted }}>
        {AppTimeFormatter.chatListTime(chat.lastMessageAt ?? chat.updatedAt)}
      </span>,
    );
  }
  const previewText = (
    <span
      data-testid="chat-tile-preview"
      dir="auto"
      className={`${classes.preview} ${classes.fill}`}
      style={{ color: hidden ? privateColor : appearance.textMuted }}
    >
      {preview}
    </span>
  );

  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={`chat-tile-${chat.id}`}
      className={`${pressable.pressable} ${classes.tile}`}
      onClick={(event) => {
        if (!rowPress.swallowClick(event)) onTap(chat);
      }}
      onKeyDown={pressOnKeys(() => {
        onTap(chat);
      })}
      onPointerDown={(event) => {
        rowPress.down(event, longPress);
      }}
      onPointerMove={(event) => {
        rowPress.move(event);
      }}
      onPointerUp={stopPress}
      onPointerCancel={stopPress}
      onPointerLeave={stopPress}
      onContextMenu={(event) => {
        rowPress.contextMenu(event, longPress);
      }}
    >
      {chatTileAvatar(chat, currentUserId, title)}
      <div className={`${classes.line} ${classes.first}`}>
        {titleMarks || titleText}
        {lineEnd}
      </div>
      <div className={`${classes.line} ${classes.second} ${chat.unreadCount > 0 ? classes.withBadge : ''}`}>
        {pinned ? (
          <div className={`${classes.lineStart} ${classes.fill}`}>
            {previewText}
            {tileIcon(
              'pushPin',
              classes.mark ?? '',
              { marginLeft: 6, color: appearance.textMuted, transform: 'rotate(0.6rad)' },
              appText('Закреплён'),
              'chat-tile-pinned',
            )}
          </div>
        ) : (
          previewText
        )}
        {chat.unreadCount > 0 && (
          <div
            data-testid="chat-tile-unread"
            className={classes.badge}
            style={{ backgroundColor: appearance.accent, color: appearance.onAccent }}
          >
            {unreadBadgeText(chat.unreadCount)}
          </div>
        )}
      </div>
    </div>
  );
});
