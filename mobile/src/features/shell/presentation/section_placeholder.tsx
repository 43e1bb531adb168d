import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useMessengerAppearance } from '../../../app/theme/app_colors.ts';
import { useSystemPadding } from './home_body_viewport.tsx';

export interface SectionPlaceholderProps {
  /** The section's label, already in the UI language. */
  readonly title: string;
}

/** A section whose screens are not in the app yet: its label, and nothing behind it. */
export function SectionPlaceholder({ title }: SectionPlaceholderProps) {
  const appearance = useMessengerAppearance();
  const padding = useSystemPadding();
  return (
    <Box
      data-testid="section-placeholder"
      sx={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: appearance.background,
        pt: padding.top,
        pb: padding.bottom,
        pl: padding.left,
        pr: padding.right,
        boxSizing: 'border-box',
      }}
    >
      <Typography variant="h6" component="h1" sx={{ color: appearance.text }}>
        {title}
      </Typography>
    </Box>
  );
}
