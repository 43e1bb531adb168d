/*
 * Lays out a full-height page as a column: a bar with a back button and the title, above a main
 * region that scrolls on its own. The same title serves as the visible heading and, through a
 * generated id, as the accessible name of the main region.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';
import { useNavigator } from '../../../core/ui/index.ts';
import { lockText } from './lock_text.ts';

/** The bar with the way back and the main area of an app-lock or privacy page. */
export function LockPageFrame({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  const navigator = useNavigator();
  // Generated for each mounted frame, so two frames in the document at once don't share a heading
  // id and `aria-labelledby` finds its own title.
  const titleId = useId();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0} color="default">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={lockText('Назад', '返回')}
            onClick={() => {
              navigator.maybePop();
            }}
          >
            <ArrowBack />
          </IconButton>
          <Typography id={titleId} variant="h6" component="h1" noWrap sx={{ ml: 1, flex: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" aria-labelledby={titleId} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {children}
      </Box>
    </Box>
  );
}
