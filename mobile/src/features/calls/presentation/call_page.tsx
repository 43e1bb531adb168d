import CallEnd from '@mui/icons-material/CallEnd';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { argbToCss } from '../../../app/theme/app_colors.ts';
import { ActiveCallGuard } from '../../../core/calls/active_call_guard.ts';
import type { CallSignalEvent } from '../../../core/calls/call_signal_event.ts';
import { appText } from '../../../core/localization/index.ts';
import { AppAvatar } from '../../../core/ui/app_avatar.tsx';
import { useRoute } from '../../../core/ui/index.ts';
import type { AppUser } from '../../auth/domain/app_user.ts';
import type { ChatPreview } from '../../chats/domain/chat_preview.ts';

export interface CallPageProps {
  readonly currentUser: AppUser;
  readonly peer: AppUser;
  readonly chat: ChatPreview;
  /** True: this side places the call. */
  readonly outgoing: boolean;
  /** The offer of an incoming call. */
  readonly incomingOffer: CallSignalEvent | null;
  readonly video: boolean;
}

/**
 * The one-to-one call screen as far as it goes for now: it names the peer
 * and ends at once. Signalling and media arrive with the calls subsystem.
 */
export function CallPage({ peer, chat, currentUser, video, incomingOffer }: CallPageProps) {
  const scope = useRoute();
  // The call lease: no other call, conference or video note while this screen is up.
  useEffect(() => {
    const lease = ActiveCallGuard.tryAcquire();
    return () => {
      if (lease) ActiveCallGuard.release(lease);
    };
  }, []);
  const name = peer.displayName;
  const hangUp = () => {
    if (scope?.navigator.isCurrent(scope.route)) scope.navigator.pop();
  };
  return (
    <Box
      component="main"
      data-testid="call-page"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '16px',
        backgroundColor: '#101418',
        color: '#ffffff',
      }}
    >
      <AppAvatar name={name} radius={48} color={argbToCss(chat.colorFor(currentUser.id))} avatarUrl={peer.avatarUrl} />
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 600 }}>
        {name}
      </Typography>
      <Typography sx={{ fontSize: 14, opacity: 0.7 }}>
        {appText(video || incomingOffer?.video === true ? 'Видеозвонок' : 'Аудиозвонок')}
      </Typography>
      <Button
        variant="contained"
        disableElevation
        startIcon={<CallEnd />}
        onClick={hangUp}
        sx={{ mt: '24px', backgroundColor: '#c62828', color: '#ffffff', '&:hover': { backgroundColor: '#b71c1c' } }}
      >
        {appText('Завершить')}
      </Button>
    </Box>
  );
}
