/*
 * Lays out a market page as a full-height column, with a static app bar on top and a main region
 * taking the rest of the height. The leading button asks the navigator from context to pop, so the
 * page that fills the frame needs no closing logic of its own. One generated id joins the heading
 * to the main region, and the region takes its accessible name from it.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { use, useId, type ReactNode } from 'react';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { NavigatorContext } from '../../../core/ui/index.ts';

export interface MarketPageFrameProps {
  readonly title: string;
  readonly testId: string;
  /** A full-screen dialog page closes with a cross rather than the back arrow. */
  readonly closeIcon?: boolean;
  readonly actions?: ReactNode;
  /**
   * Rendered inside the main region after `children`, in the same flex column, so it sits at the
   * lower edge only when the children take up the free height.
   */
  readonly bottom?: ReactNode;
  readonly children: ReactNode;
}

/**
 * A pushed market page: the app bar with the back action and the title,
 * the page's own main landmark named by that title, and a bottom bar.
 */
export function MarketPageFrame({ title, testId, closeIcon = false, actions, bottom, children }: MarketPageFrameProps) {
  const colors = useAppColors();
  const navigator = use(NavigatorContext);
  // Unique to each mounted frame, so two stacked pages never point their main regions at the same
  // heading.
  const titleId = useId();
  const back = appText(closeIcon ? 'Закрыть' : 'Назад');
  return (
    <Box
      data-testid={testId}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: colors.background,
        color: colors.text,
      }}
    >
      <AppBar position="static" elevation={0} sx={{ backgroundColor: colors.surface, color: colors.text }}>
        <Toolbar>
          <Tooltip title={back}>
            <IconButton
              edge="start"
              color="inherit"
              aria-label={back}
              onClick={() => {
                // Without a navigator in the context the button does nothing.
                navigator?.maybePop();
              }}
            >
              {closeIcon ? <Close /> : <ArrowBack />}
            </IconButton>
          </Tooltip>
          <Typography id={titleId} variant="h6" component="h1" noWrap sx={{ ml: 1, flex: 1, minWidth: 0 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        aria-labelledby={titleId}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {children}
        {bottom}
      </Box>
    </Box>
  );
}
