import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { useRoute } from '../../../core/ui/index.ts';

export interface PlaceholderPageProps {
  readonly title: string;
  readonly testId: string;
  /** What the page shows below its bar. */
  readonly children?: ReactNode;
}

/** A page with a title and a way back, standing in for a screen the app does not have yet. */
export function PlaceholderPage({ title, testId, children }: PlaceholderPageProps) {
  const colors = useAppColors();
  const scope = useRoute();
  const back = () => {
    if (scope?.navigator.isCurrent(scope.route)) scope.navigator.pop();
  };
  return (
    <Box
      data-testid={testId}
      sx={{
        height: '100%',
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: colors.background,
      }}
    >
      <AppBar position="static" elevation={0} sx={{ backgroundColor: colors.surface, color: colors.text }}>
        <Toolbar>
          <IconButton edge="start" aria-label={appText('Назад')} onClick={back} sx={{ color: colors.text }}>
            <ArrowBack />
          </IconButton>
          <Typography
            component="h1"
            noWrap
            sx={{ flex: 1, minWidth: 0, ml: 1, fontSize: 18, fontWeight: 600, color: colors.text }}
          >
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}

/** The bar on top of a bottom sheet that shows it can be dragged. */
export function SheetDragHandle() {
  const colors = useAppColors();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: '10px', pb: '6px' }}>
      <Box sx={{ width: 32, height: 4, borderRadius: 2, backgroundColor: colors.border }} />
    </Box>
  );
}
