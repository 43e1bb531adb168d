import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import Done from '@mui/icons-material/Done';
import DoneAll from '@mui/icons-material/DoneAll';
import EnergySavingsLeafOutlined from '@mui/icons-material/EnergySavingsLeafOutlined';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import PushPin from '@mui/icons-material/PushPin';
import Verified from '@mui/icons-material/Verified';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme, type Theme } from '@mui/material/styles';
import { memo } from 'react';
import { argbToCss, useMessengerAppearance, usePrivateTextColor } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { AppTimeFormatter } from '../../../core/time/app_time_formatter.ts';
import { AppAvatar } from '../../../core/ui/app_avatar.tsx';
import type { ChatPreview } from '../domain/chat_preview.ts';
import { useLongPress } from './use_long_press.ts';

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
}

function ChatTileAvatar({ chat, currentUserId, title }: { chat: ChatPreview; currentUserId: string; title: string }) {
  const color = argbToCss(chatTileAvatarColor(chat, currentUserId));
  const saved = chat.isSavedMessages(currentUserId);
  if (saved || chat.isGroup || chat.isOfficial) {
    const Icon = saved ? BookmarkBorder : chat.isOfficial ? EnergySavingsLeafOutlined : GroupOutlined;
    return (
      <Box
        data-testid="chat-tile-icon-avatar"
        sx={{
          width: 48,
          height: 48,
          flex: 'none',
          borderRadius: '50%',
          backgroundColor: color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 25, color: '#ffffff' }} />
      </Box>
    );
  }
  return (
    <Box sx={{ flex: 'none' }}>
      <AppAvatar
        name={title}
        radius={24}
        color={color}
        avatarUrl={chat.peerFor(currentUserId)?.avatarUrl ?? null}
        flat
      />
    </Box>
  );
}

function ReadTicks({ chat, currentUserId }: { chat: ChatPreview; currentUserId: string }) {
  const appearance = useMessengerAppearance();
  if (chat.lastMessageSenderId !== currentUserId) return null;
  const read = chat.lastMessageReadByUserIds.some((id) => id !== currentUserId);
  const Icon = read ? DoneAll : Done;
  return (
    <Icon
      data-testid={read ? 'chat-tile-read' : 'chat-tile-sent'}
      sx={{ fontSize: 15, mr: '3px', flex: 'none', color: read ? appearance.accent : appearance.textMuted }}
    />
  );
}

function UnreadBadge({ count }: { count: number }) {
  const appearance = useMessengerAppearance();
  return (
    <Box
      data-testid="chat-tile-unread"
      sx={{
        ml: '7px',
        flex: 'none',
        minWidth: 20,
        minHeight: 20,
        boxSizing: 'border-box',
        px: '5px',
        py: '2px',
        borderRadius: '10px',
        backgroundColor: appearance.accent,
        color: appearance.onAccent,
        fontSize: 11,
        fontWeight: 600,
        lineHeight: 1.3,
        textAlign: 'center',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {unreadBadgeText(count)}
    </Box>
  );
}

/**
 * One row of the chat list. Everything it shows comes from its props, and it
 * renders again only when one of them changes, so a change of one chat does
 * not redraw the others.
 */
export const ChatTile = memo(function ChatTile({
  chat,
  currentUserId,
  onTap,
  onLongPress,
  pinned,
  hidden,
}: ChatTileProps) {
  const theme = useTheme();
  const appearance = useMessengerAppearance();
  const privateColor = usePrivateTextColor();
  const longPress = useLongPress(() => {
    onLongPress(chat);
  });
  const fontFamily = golosTextFontFamily(theme);
  const saved = chat.isSavedMessages(currentUserId);
  const title = chat.titleFor(currentUserId);
  const preview = chat.lastMessage ?? appText(saved ? 'Чат с собой' : 'Нет сообщений');
  const showsTime = !(saved && chat.lastMessageAt === null);

  return (
    <ButtonBase
      component="div"
      data-testid={`chat-tile-${chat.id}`}
      onClick={() => {
        onTap(chat);
      }}
      {...longPress}
      sx={{
        display: 'flex',
        width: '100%',
        minHeight: 72,
        boxSizing: 'border-box',
        px: '16px',
        py: '11px',
        alignItems: 'center',
        justifyContent: 'flex-start',
        textAlign: 'left',
        backgroundColor: appearance.background,
        fontFamily,
      }}
    >
      <ChatTileAvatar chat={chat} currentUserId={currentUserId} title={title} />
      <Box sx={{ ml: '12px', flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '5px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0 }}>
            <Box
              component="span"
              data-testid="chat-tile-title"
              sx={{
                fontSize: 15,
                fontWeight: 600,
                lineHeight: 1.3,
                color: hidden ? privateColor : appearance.text,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                minWidth: 0,
              }}
            >
              {title}
            </Box>
            {hidden && (
              <VisibilityOff
                data-testid="hidden-chat-mark"
                titleAccess={appText('Скрытый чат')}
                sx={{ fontSize: 14, ml: '5px', flex: 'none', color: privateColor }}
              />
            )}
            {chat.isOfficial && (
              <Verified
                data-testid="chat-tile-verified"
                sx={{ fontSize: 14, ml: '4px', flex: 'none', color: appearance.accent }}
              />
            )}
          </Box>
          <Box sx={{ width: 8, flex: 'none' }} />
          <ReadTicks chat={chat} currentUserId={currentUserId} />
          {showsTime && (
            <Box
              component="span"
              data-testid="chat-tile-time"
              sx={{ flex: 'none', fontSize: 11, lineHeight: 1.3, color: appearance.textMuted }}
            >
              {AppTimeFormatter.chatListTime(chat.lastMessageAt ?? chat.updatedAt)}
            </Box>
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0 }}>
            <Box
              component="span"
              data-testid="chat-tile-preview"
              sx={{
                fontSize: 13,
                lineHeight: 1.4,
                color: hidden ? privateColor : appearance.textMuted,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                minWidth: 0,
              }}
            >
              {preview}
            </Box>
            {pinned && (
              <PushPin
                data-testid="chat-tile-pinned"
                titleAccess={appText('Закреплён')}
                sx={{ fontSize: 14, ml: '6px', flex: 'none', color: appearance.textMuted, transform: 'rotate(0.6rad)' }}
              />
            )}
          </Box>
          {chat.unreadCount > 0 && <UnreadBadge count={chat.unreadCount} />}
        </Box>
      </Box>
    </ButtonBase>
  );
});
