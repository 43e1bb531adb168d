/*
 * Draws the bar at the top of the chat list and the search button, both of which hold no state of
 * their own. Clicks go out through callbacks or straight to methods of the page state, and results
 * come back only as new props. Both components are memoised, so anything drawn has to arrive as a
 * prop or through a hook; a change inside the same state object redraws nothing here.
 */
import EditSquare from '@mui/icons-material/EditSquare';
import LockOpen from '@mui/icons-material/LockOpen';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { useMessengerAppearance } from '../../../app/theme/app_colors.ts';
import { appText, currentLanguageCode } from '../../../core/localization/index.ts';
import { AppAvatar } from '../../../core/ui/app_avatar.tsx';
import { ArmedTooltip } from '../../../core/ui/armed_tooltip.tsx';
import type { ChatListPageState } from './chat_list_state.ts';

/** A text of the privacy controls, in Russian or Chinese by the screen's language. */
function lockText(russian: string, chinese: string): string {
  // Compared on each call, so the language is the one current at that render. Every code other
  // than "zh" gets the Russian text.
  return currentLanguageCode() === 'zh' ? chinese : russian;
}

export interface ChatListHeaderProps {
  /**
   * Used only by the click handlers. Whatever is drawn from the state needs a prop of its own, as
   * `user` has, because the memo compares this one by reference.
   */
  readonly state: ChatListPageState;
  /** What the header shows of the state, so that a reload of the chats leaves it alone. */
  readonly user: ChatListPageState['currentUser'];
  /**
   * True goes with the open lock and the label for closing private access, false with the closed
   * lock and the label for entering by PIN.
   */
  readonly hidden: boolean;
  /**
   * False disables the lock button but leaves it and its label in place.
   */
  readonly canTogglePrivacy: boolean;
  /**
   * Should keep its identity between renders, since a new function each time would defeat the
   * memo.
   */
  readonly onOpenProfile: () => void;
}

export const ChatListHeader = memo(function ChatListHeader({
  state,
  user,
  hidden,
  canTogglePrivacy,
  onOpenProfile,
}: ChatListHeaderProps) {
  const appearance = useMessengerAppearance();
  // One text serves as both the tooltip and the accessible name, so the two cannot drift apart. It
  // names what a press will do, not the present condition.
  const privacyLabel = hidden
    ? lockText('Закрыть приватный доступ', '锁定私密访问')
    : lockText('Вход по PIN', 'PIN 登录');
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '10px', gap: '4px' }}>
      <ButtonBase aria-label={appText('Профиль')} onClick={onOpenProfile} sx={{ borderRadius: '50%', flex: 'none' }}>
        <AppAvatar name={user.displayName} radius={18} color={appearance.accent} avatarUrl={user.avatarUrl} flat />
      </ButtonBase>
      <Typography
        component="h1"
        sx={{
          flex: 1,
          minWidth: 0,
          ml: '6px',
          fontSize: 22,
          fontWeight: 700,
          color: appearance.text,
          fontFamily: 'inherit',
        }}
      >
        VELTO
      </Typography>
      {/* The tooltips are built on first showing; each button has its name. */}
      <ArmedTooltip title={privacyLabel}>
        <IconButton
          aria-label={privacyLabel}
          disabled={!canTogglePrivacy}
          onClick={() => {
            // The click does not wait for the promise; the icon and label change only when a new
            // `hidden` comes in.
            void state.togglePrivacy();
          }}
          sx={{ color: appearance.textMuted }}
        >
          {hidden ? <LockOpen /> : <LockOutlined />}
        </IconButton>
      </ArmedTooltip>
      <ArmedTooltip title={appText('Новая группа')}>
        <IconButton
          aria-label={appText('Новая группа')}
          onClick={() => {
            void state.openGroupBuilder();
          }}
          sx={{
            borderRadius: '8px',
            backgroundColor: appearance.accent,
            color: appearance.onAccent,
            '&:hover': { backgroundColor: appearance.accent },
          }}
        >
          <EditSquare sx={{ fontSize: 20 }} />
        </IconButton>
      </ArmedTooltip>
      <ArmedTooltip title={appText('Обновить')}>
        <IconButton
          aria-label={appText('Обновить')}
          onClick={() => {
            // Not awaited either, and the button stays enabled during the load, so repeated
            // presses each call `loadChats`.
            void state.loadChats();
          }}
          sx={{ color: appearance.textMuted }}
        >
          <Refresh sx={{ fontSize: 21 }} />
        </IconButton>
      </ArmedTooltip>
    </Box>
  );
});

/** The search field of the list, a button that opens the message search. */
export const ChatListSearchBar = memo(function ChatListSearchBar({ onTap }: { readonly onTap: () => void }) {
  // The bar's only prop is `onTap`, so with a stable callback a re-render of the parent stops at
  // the memo.
  const appearance = useMessengerAppearance();
  return (
    <Box sx={{ px: '16px', pb: '10px' }}>
      <ButtonBase
        data-testid="chat-list-search"
        onClick={onTap}
        sx={{
          width: '100%',
          height: 38,
          px: '12px',
          borderRadius: '8px',
          backgroundColor: appearance.field,
          color: appearance.textMuted,
          justifyContent: 'flex-start',
          gap: '6px',
          fontFamily: 'inherit',
        }}
      >
        <Search sx={{ fontSize: 19 }} />
        <Box component="span" sx={{ fontSize: 14 }}>
          {appText('Поиск')}
        </Box>
      </ButtonBase>
    </Box>
  );
});
