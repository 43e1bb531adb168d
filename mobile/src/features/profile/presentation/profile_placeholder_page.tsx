import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { appText } from '../../../core/localization/index.ts';
import { ProfileSubpage } from './profile_subpage.tsx';
import { useProfileVisuals } from './profile_visuals.ts';

export interface ProfilePlaceholderPageProps {
  /** The page's Russian title. */
  readonly title: string;
}

/** A page of the profile whose screen comes later: its title and the way back. */
export function ProfilePlaceholderPage({ title }: ProfilePlaceholderPageProps) {
  const visuals = useProfileVisuals();
  return (
    <ProfileSubpage title={appText(title)} testId="profile-placeholder-page">
      <Box
        sx={{
          height: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          p: 3,
        }}
      >
        <Typography sx={{ color: visuals.secondaryText, textAlign: 'center' }}>{appText('Скоро здесь')}</Typography>
      </Box>
    </ProfileSubpage>
  );
}
