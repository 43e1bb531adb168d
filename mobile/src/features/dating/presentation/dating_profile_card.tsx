/*
 * Draws one dating profile as a card, and a separate panel for screens that have a message instead
 * of profiles. Both are driven by their props alone and hold no state of their own. The card hands
 * its photos to the gallery, keyed by profile id, so another profile in the same place mounts a
 * fresh gallery rather than inheriting the previous one's state. Goals are looked up in the label
 * table and fall back to their raw key, while interests are printed as they are.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import type { DatingProfile } from '../domain/dating_profile.ts';
import { datingGoalLabels } from '../domain/dating_rules.ts';
import { DatingPhotoGallery } from './dating_photo_gallery.tsx';

export interface DatingProfileCardProps {
  readonly profile: DatingProfile;
  /**
   * Passed on to the gallery together with the photo references; the card builds no addresses.
   */
  readonly apiBase: string;
  /**
   * Placed in the title's row, to the right of the title, which takes the remaining width; nothing
   * is drawn when it is left out.
   */
  readonly menu?: ReactNode;
  readonly action?: ReactNode;
}

/** One profile: photos, name and age, city, about text, goals then interests, and the caller's menu and actions. */
export function DatingProfileCard({ profile, apiBase, menu, action }: DatingProfileCardProps) {
  // Serves as both the visible heading and the article's accessible name: "Анна" aged 25 gives
  // "Анна, 25".
  const title = `${profile.name}, ${String(profile.age)}`;
  return (
    <Paper
      component="article"
      aria-label={title}
      data-testid={`dating-card-${profile.id}`}
      sx={{ borderRadius: '8px', overflow: 'hidden', m: 0 }}
    >
      <DatingPhotoGallery key={profile.id} apiBase={apiBase} photos={profile.photos} name={profile.name} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography variant="h6" component="h2" sx={{ flex: 1, minWidth: 0 }}>
            {title}
          </Typography>
          {menu}
        </Box>
        <Typography variant="body2">{profile.city}</Typography>
        <Typography variant="body1" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {profile.about}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-testid="dating-card-chips">
          {profile.goals.map((goal) => (
            <Chip key={`goal:${goal}`} label={appText(datingGoalLabels.get(goal) ?? goal)} color="primary" />
          ))}
          {profile.interests.map((interest) => (
            <Chip key={`interest:${interest}`} label={interest} variant="outlined" />
          ))}
        </Box>
        {action}
      </Box>
    </Paper>
  );
}

export interface DatingStatusProps {
  /**
   * Printed as given, like the button label, so the caller passes text that is already localized.
   */
  readonly message: string;
  readonly icon: ReactNode;
  readonly actionLabel: string;
  /**
   * Undefined may be passed explicitly, which lets a caller choose the handler by a condition.
   */
  readonly onAction?: (() => void) | undefined;
}

/** An empty or failed screen: icon, message and one button, disabled without an action. */
export function DatingStatus({ message, icon, actionLabel, onAction }: DatingStatusProps) {
  const colors = useAppColors();
  return (
    <Box
      role="status"
      sx={{
        flex: 1,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Box sx={{ color: colors.textMuted, '& svg': { fontSize: 48 } }}>{icon}</Box>
      <Typography>{message}</Typography>
      <Button variant="contained" disabled={onAction === undefined} onClick={onAction}>
        {actionLabel}
      </Button>
    </Box>
  );
}
