/*
 * Shows a chat's title in a full-height modal bottom sheet and, unless the chat is read-only, a
 * control for its disappearing timer. The request passed to the opening function supplies both the
 * chat and the callback for changes. A new timer value goes from the button into the sheet's own
 * state and then out through that callback.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { useAppColors } from '../../../../app/theme/app_colors.ts';
import { showModalBottomSheet, type OverlayOwner } from '../../../../core/ui/index.ts';
import { DisappearingTimerButton } from '../disappearing_timer_button.tsx';
import { SheetDragHandle } from '../placeholder_page.tsx';
import type { ChatProfileRequest } from './chat_room_header_state.ts';

/**
 * The least profile sheet: the chat's name and its disappearing timer. The
 * full sheet with members, media and files takes its place.
 */
function ChatProfileStandIn({ request }: { readonly request: ChatProfileRequest }) {
  const colors = useAppColors();
  const titleId = useId();
  const { chat, currentUser } = request;
  // Seeded from the chat once, when the sheet mounts; a later change to the chat object does not
  // reach this state.
  const [timer, setTimer] = useState({ seconds: chat.disappearingTtlSeconds, mode: chat.disappearingStartMode });
  return (
    <Box role="region" aria-labelledby={titleId} data-testid="chat-profile-sheet" sx={{ pb: '16px' }}>
      <SheetDragHandle />
      <Typography id={titleId} component="h2" sx={{ px: '16px', pb: '8px', fontSize: 18, fontWeight: 600 }}>
        {chat.titleFor(currentUser.id)}
      </Typography>
      {!chat.isReadOnly && (
        <Box sx={{ borderTop: `1px solid ${colors.border}` }}>
          <DisappearingTimerButton
            chatId={chat.id}
            ttlSeconds={timer.seconds}
            canEdit={!chat.isGroup || chat.ownerId === currentUser.id}
            isGroup={chat.isGroup}
            startMode={timer.mode}
            onChanged={(seconds, mode) => {
              // The request is captured when the sheet opens, so without this local update the
              // button would keep showing the old timer after a change.
              setTimer({ seconds, mode });
              request.onDisappearingChanged(chat.id, seconds, mode);
            }}
          />
        </Box>
      )}
    </Box>
  );
}

/** Opens the chat's profile sheet; resolves with what it closed with. */
export function openChatProfileSheet(owner: OverlayOwner, request: ChatProfileRequest): Promise<unknown> {
  return showModalBottomSheet<string>(owner, () => <ChatProfileStandIn request={request} />, { fullHeight: true });
}
