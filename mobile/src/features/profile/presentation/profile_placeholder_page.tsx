import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { appText } from '../../../core/localization/index.ts';
import { useNavigator } from '../../../core/ui/index.ts';
import { useProfileVisuals } from './profile_visuals.ts';

export interface ProfilePlaceholderPageProps {
  /** The page's Russian title. */
  readonly title: string;
}

/** A page of the profile whose screen comes later: its title and the way back. */
export function ProfilePlaceholderPage({ title }: ProfilePlaceholderPageProps) {
  const navigator = useNavigator();
  const visuals = useProfileVisuals();
  const text = appText(title);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: visuals.pageBackground }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{ backgroundColor: visuals.appBarBackground, color: visuals.primaryText }}
      >
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={appText('Назад')}
            onClick={() => {
              navigator.maybePop();
            }}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {text}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        aria-label={text}
        data-testid="profile-placeholder-page"
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
      >
        <Typography sx={{ color: visuals.secondaryText, textAlign: 'center' }}>{appText('Скоро здесь')}</Typography>
      </Box>
    </Box>
  );
}
