/*
 * Draws the bar at the top of a chat room and turns taps into calls on a ChatRoomHeaderState,
 * which is built from the room and a presenter. Titles, flags and menu entries are read from that
 * object during rendering, so the drawing holds no chat rules of its own. The component is
 * memoized while the room is a long-lived object that changes inside, so fresh values appear only
 * when a prop changes or a subscribed value fires. The menu keeps the entries it was opened with
 * until it closes.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Call from '@mui/icons-material/Call';
import Group from '@mui/icons-material/Group';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import Check from '@mui/icons-material/Check';
import Translate from '@mui/icons-material/Translate';
import Videocam from '@mui/icons-material/Videocam';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useId, useMemo, useState } from 'react';
import { argbToCss, useAppColors } from '../../../../app/theme/app_colors.ts';
import { appText } from '../../../../core/localization/index.ts';
import { AppAvatar } from '../../../../core/ui/app_avatar.tsx';
import { useValueListenable } from '../../../../core/ui/index.ts';
import { SecretFeatureGate } from '../../../secure_messaging/data/secret_feature_gate.ts';
import type { ChatPreview } from '../../domain/chat_preview.ts';
import {
  ChatRoomHeaderState,
  type RoomHeaderHost,
  type RoomHeaderPresenter,
  type RoomMenuEntry,
} from './chat_room_header_state.ts';
import { roomHeaderPresenter } from './room_header_presenter.tsx';

export interface ChatRoomHeaderProps {
  /**
   * Compared by identity: changes inside the room do not redraw the header by themselves, which is
   * why `chat` is passed beside it.
   */
  readonly room: RoomHeaderHost;
  /** The room's chat as it stands (the fresher copy when there is one); a change draws the header again. */
  readonly chat: ChatPreview;
  /**
   * Not read by the component. It makes the memo comparison fail when translation is switched, so
   * the menu button, which reads `header.translating`, gets its new icon.
   */
  readonly translating: boolean;
  /**
   * Pass a stable object: a new one on each render would rebuild the header state and lose what it
   * remembers, such as a profile that is being opened.
   */
  readonly presenter?: RoomHeaderPresenter;
}

/**
 * An entry whose `checked` is undefined is a plain item. One with true or false becomes a checkbox
 * item, so an unchecked option is still announced as an option that can be switched.
 */
function RoomMenu({ header }: { readonly header: ChatRoomHeaderState }) {
  const colors = useAppColors();
  const menuId = useId();
  // The anchor and the entries live in one value, so the menu cannot be open without either. Null
  // means closed.
  const [open, setOpen] = useState<{ anchor: HTMLElement; entries: readonly RoomMenuEntry[] } | null>(null);
  const label = appText('Действия чата');
  return (
    <>
      <Tooltip title={label}>
        <IconButton
          data-testid="chat-options"
          aria-label={label}
          aria-haspopup="menu"
          aria-controls={open ? menuId : undefined}
          aria-expanded={open ? true : undefined}
          onClick={(event) => {
            // The entries are computed at the click and do not follow later changes of the chat.
            // The header state therefore has to check again when an entry is chosen.
            setOpen({ anchor: event.currentTarget, entries: header.menuEntries() });
          }}
          sx={{ color: colors.text }}
        >
          {header.translating ? <Translate /> : <MoreVert />}
        </IconButton>
      </Tooltip>
      <Menu
        id={menuId}
        // Drawn inside the page (or sheet) that opened it, so that it stays within its landmark.
        disablePortal
        anchorEl={open?.anchor ?? null}
        open={open !== null}
        onClose={() => {
          setOpen(null);
        }}
      >
        {open?.entries.map((entry) => (
          <MenuItem
            key={entry.value}
            data-value={entry.value}
            disabled={entry.disabled === true}
            role={entry.checked === undefined ? 'menuitem' : 'menuitemcheckbox'}
            aria-checked={entry.checked}
            sx={{ minHeight: 48, gap: '12px' }}
            onClick={() => {
              // The menu is closed first, so it is not left open over whatever the chosen entry
              // brings up.
              setOpen(null);
              header.chooseMenuEntry(entry.value);
            }}
          >
            {entry.text}
            {entry.checked === true && <Check aria-hidden sx={{ ml: 'auto' }} />}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The room's bar: the way back, the title area that opens the profile, calls and the menu. */
export const ChatRoomHeader = memo(function ChatRoomHeader({
  room,
  presenter = roomHeaderPresenter,
}: ChatRoomHeaderProps) {
  const colors = useAppColors();
  // Kept between renders because the object has state: its guard against opening the profile twice
  // would be reset by a new instance.
  const header = useMemo(() => new ChatRoomHeaderState(room, presenter), [room, presenter]);
  // Links the title button to its subtitle. The subtitle is hidden from assistive technology as
  // separate text, but a hidden element can still serve as a description when it is referenced by
  // id.
  const subtitleId = useId();
  // Subscribed, so the secret chat button comes and goes with the gate even when no prop changes.
  // The button also needs a peer to open such a chat with.
  const secretEnabled = useValueListenable(SecretFeatureGate.enabled);
  // The chat the room was opened with, not the fresher copy. Only the avatar colour is taken from
  // it, so a refreshed chat does not change that colour.
  const opened = room.widget.chat;
  const userId = room.widget.currentUser.id;
  // Pops only while the room is the top route. A second tap after the room has been left, or a tap
  // while another route covers it, would otherwise close the wrong page.
  const back = () => {
    const { navigator, route } = room.context;
    if (route && navigator.isCurrent(route)) navigator.pop();
  };
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ backgroundColor: colors.surface, color: colors.text, borderBottom: `1px solid ${colors.border}` }}
    >
      <Toolbar sx={{ gap: '4px', pl: '8px', pr: '8px' }}>
        <IconButton aria-label={appText('Назад')} onClick={back} sx={{ color: colors.text }}>
          <ArrowBack />
        </IconButton>
        <Box component="h1" sx={{ flex: 1, minWidth: 0, m: 0, font: 'inherit' }}>
          <ButtonBase
            data-testid="room-title"
            aria-describedby={subtitleId}
            onClick={() => {
              // The promise is dropped on purpose: the header state itself ignores a repeated tap
              // while the profile is being prepared.
              void header.openChatProfile();
            }}
            sx={{
              width: '100%',
              justifyContent: 'flex-start',
              gap: '10px',
              p: '4px 6px',
              borderRadius: '14px',
              textAlign: 'left',
            }}
          >
            <Box component="span" aria-hidden sx={{ display: 'flex', flex: 'none' }}>
              <AppAvatar
                name={header.title}
                radius={18}
                color={argbToCss(opened.colorFor(userId))}
                avatarUrl={header.avatarUrl}
              />
            </Box>
            <Box component="span" sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
              <Typography component="span" noWrap sx={{ fontSize: 17, fontWeight: 600, color: colors.text }}>
                {header.title}
              </Typography>
              {/* The subtitle describes the button rather than naming it, so the page's heading is the chat's name. */}
              <Typography
                id={subtitleId}
                aria-hidden
                component="span"
                noWrap
                sx={{ fontSize: 12, color: colors.textMuted }}
              >
                {header.subtitle}
              </Typography>
            </Box>
          </ButtonBase>
        </Box>
        {secretEnabled && header.secretPeer && (
          <Tooltip title={appText('Создать секретный чат')}>
            <IconButton
              aria-label={appText('Создать секретный чат')}
              onClick={() => {
                void header.openSecretChats();
              }}
              sx={{ color: colors.text }}
            >
              <LockOutlined />
            </IconButton>
          </Tooltip>
        )}
        {header.showsCalls && (
          <>
            <Tooltip title={appText('Видеозвонок')}>
              <IconButton
                aria-label={appText('Видеозвонок')}
                onClick={() => {
                  void header.startCall({ video: true });
                }}
                sx={{ color: colors.text }}
              >
                <Videocam />
              </IconButton>
            </Tooltip>
            <Tooltip title={appText('Аудиозвонок')}>
              <IconButton
                aria-label={appText('Аудиозвонок')}
                onClick={() => {
                  // Leaving out the options means an audio call; only the button above asks for
                  // video.
                  void header.startCall();
                }}
                sx={{ color: colors.text }}
              >
                <Call />
              </IconButton>
            </Tooltip>
          </>
        )}
        <RoomMenu header={header} />
        {header.isGroup && <Group aria-hidden sx={{ fontSize: 20, color: colors.textMuted, mx: '4px' }} />}
      </Toolbar>
    </AppBar>
  );
});
