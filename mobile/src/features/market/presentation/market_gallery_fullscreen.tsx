/*
 * Shows the photos in a horizontal pager that opens on a given page, with a back button above it.
 * The list is read through a function at each render, and the scroll position lives only in the
 * pager element, so paging here reports nothing to the caller. Closing goes through the navigator
 * taken from context.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { use, useId, useLayoutEffect, useRef } from 'react';
import { appText } from '../../../core/localization/index.ts';
import { NavigatorContext } from '../../../core/ui/index.ts';
import { ZoomView } from './images/zoom_view.tsx';
import { MarketPhotoView } from './market_photo_view.tsx';
import styles from './market_gallery.module.css';

export interface MarketGalleryFullscreenProps {
  readonly apiBase: string;
  /** Read on every draw: the gallery's photos as they are now. */
  readonly photos: () => readonly string[];
  /**
   * Zero-based, as it is multiplied by the page width.
   */
  readonly initialPage: number;
}

/** The listing's photos over the whole screen, each zoomable; its paging does not move the inline gallery. */
export function MarketGalleryFullscreen({ apiBase, photos, initialPage }: MarketGalleryFullscreenProps) {
  const navigator = use(NavigatorContext);
  const titleId = useId();
  const pager = useRef<HTMLDivElement | null>(null);
  // A layout effect runs before the browser paints, so the first page does not flash before the
  // requested one. Page 2 in a pager 400 px wide sets the scroll offset to 800. It runs again only
  // if `initialPage` changes, so later redraws leave the user's place alone.
  useLayoutEffect(() => {
    const element = pager.current;
    if (element) element.scrollLeft = initialPage * element.clientWidth;
  }, [initialPage]);
  const back = appText('Назад');
  return (
    <Box
      data-testid="market-gallery-fullscreen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#000', color: '#fff' }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', color: '#fff' }}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={back}
            onClick={() => {
              // The context value may be null, in which case the button does nothing.
              navigator?.maybePop();
            }}
          >
            <ArrowBack />
          </IconButton>
          <Typography id={titleId} variant="h6" component="h1" sx={{ ml: 1 }}>
            {appText('Фотографии')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" aria-labelledby={titleId} sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <div ref={pager} className={styles.pager}>
          {photos().map((photo, i) => (
            <div key={`${String(i)}:${photo}`} className={styles.page} style={{ cursor: 'default' }}>
              <ZoomView>
                <MarketPhotoView apiBase={apiBase} photo={photo} fit="contain" />
              </ZoomView>
            </div>
          ))}
        </div>
      </Box>
    </Box>
  );
}
