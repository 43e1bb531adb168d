import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { appText } from '../../../core/localization/index.ts';
import { useNavigator } from '../../../core/ui/index.ts';
import type { ConferenceInvitation } from '../domain/conference_invitation.ts';

export interface ConferenceInvitationPageProps {
  readonly invitation: ConferenceInvitation;
}

/**
 * Accepting a conference invitation. Until the conference screens arrive it
 * only names the conference the link leads to.
 */
export function ConferenceInvitationPage({ invitation }: ConferenceInvitationPageProps) {
  const navigator = useNavigator();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={appText('Назад')}
            onClick={() => {
              navigator.pop();
            }}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1">
            {appText('Приглашение на звонок')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3 }}>
        <Typography data-testid="conference-invitation-id" sx={{ wordBreak: 'break-all' }}>
          {invitation.conferenceId}
        </Typography>
      </Box>
    </Box>
  );
}
