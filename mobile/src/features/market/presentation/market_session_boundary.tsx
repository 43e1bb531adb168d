/*
 * Guards a market page by the session of its repository. The boundary listens to the repository's
 * sessionChanged value and renders its child while that is false; once it turns true, a plain page
 * with a message takes the child's place. That page offers no retry, only a way back when the
 * navigator has a route to return to.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { use, useId, type ReactNode } from 'react';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { NavigatorContext, useValueListenable } from '../../../core/ui/index.ts';
import type { MarketRepository } from '../data/market_repository.ts';
import { MarketRetry } from './market_retry.tsx';

export interface MarketSessionBoundaryProps {
  /**
   * Must be the repository the child itself uses; with another one the child would stay on screen
   * after its own session ended.
   */
  readonly repository: MarketRepository;
  /**
   * Shown unchanged until the session changes.
   */
  readonly child: ReactNode;
}

/** What a market page shows once its repository's account is gone; it stays until the user goes back. */
function AccountChangedPage() {
  const colors = useAppColors();
  // May be null where no navigator surrounds the page; the optional chain below then leaves the
  // back button out, as it does on the first route.
  const navigator = use(NavigatorContext);
  // Ties the heading to the main region, which takes its accessible name from the title.
  const titleId = useId();
  const title = appText('Объявления');
  return (
    <Box
      data-testid="market-session-changed"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: colors.background }}
    >
      <AppBar position="static" elevation={0} sx={{ backgroundColor: colors.surface, color: colors.text }}>
        <Toolbar>
          {navigator?.canPop && (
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
          )}
          <Typography id={titleId} variant="h6" component="h1" noWrap sx={{ ml: 1, flex: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        aria-labelledby={titleId}
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, color: colors.text }}
      >
        <MarketRetry message="Аккаунт изменился. Откройте объявления заново" />
      </Box>
    </Box>
  );
}

/** Shows a market page while its repository's account is current, and the account-changed page after. */
export function MarketSessionBoundary({ repository, child }: MarketSessionBoundaryProps) {
  // The subscription rerenders the boundary when the value changes, so the switch happens even if
  // no parent renders again.
  const changed = useValueListenable(repository.sessionChanged);
  // The branches are different element types, so React unmounts the child on the switch and its
  // local state is lost.
  return changed ? <AccountChangedPage /> : <>{child}</>;
}
