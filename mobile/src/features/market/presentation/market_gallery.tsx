import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Fullscreen from '@mui/icons-material/Fullscreen';
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { appText } from '../../../core/localization/index.ts';
import { useViewState, type Navigator } from '../../../core/ui/index.ts';
import { MarketGalleryFullscreen } from './market_gallery_fullscreen.tsx';
import { MarketGalleryState, type MarketGalleryProps } from './market_gallery_state.ts';
import { MarketPhotoView } from './market_photo_view.tsx';
import styles from './market_gallery.module.css';

export type { MarketGalleryProps } from './market_gallery_state.ts';

const PAGE_MS = 200;

/** Scrolls the pager to `left` over 200 ms, easing out; the snap is held off meanwhile so it does not fight. */
export function animateScroll(element: HTMLElement, left: number, ms = PAGE_MS): void {
  const from = element.scrollLeft;
  const start = performance.now();
  element.style.scrollSnapType = 'none';
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    const eased = 1 - (1 - t) ** 3;
    element.scrollLeft = from + (left - from) * eased;
    if (t < 1) requestAnimationFrame(step);
    else element.style.scrollSnapType = '';
  };
  requestAnimationFrame(step);
}

function pageOf(element: HTMLElement): number {
  return element.clientWidth > 0 ? Math.round(element.scrollLeft / element.clientWidth) : 0;
}

interface ArrowProps {
  readonly tooltip: string;
  readonly enabled: boolean;
  readonly onClick: () => void;
  readonly className: string;
  readonly children: ReactNode;
}

// Plain buttons with the browser's own tooltip: every card of the feed has a gallery, and a toolkit button and
// tooltip per arrow cost the fling its frames.
function Arrow({ tooltip, enabled, onClick, className, children }: ArrowProps) {
  const label = appText(tooltip);
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      disabled={!enabled}
      onClick={(event) => {
        event.stopPropagation();
        onClick();
      }}
      className={`${styles.arrow ?? ''} ${className}`}
    >
      {children}
    </button>
  );
}

/** Opens the full-screen pager on `page`; resolves when it is closed. */
export async function openGalleryFullscreen(
  navigator: Navigator,
  apiBase: string,
  photos: () => readonly string[],
  page: number,
): Promise<void> {
  await navigator.push({
    name: 'market-photos',
    build: () => <MarketGalleryFullscreen apiBase={apiBase} photos={photos} initialPage={page} />,
  });
}

/** A listing's photos in a 4:3 frame: a snapping pager with arrows, a counter and the full-screen view. */
export function MarketGallery(props: MarketGalleryProps) {
  const state = useViewState(MarketGalleryState, props);
  const { apiBase, photos, allowFullscreen, onTap } = props;
  const pager = useRef<HTMLDivElement | null>(null);
  const hasPhotos = photos.length > 0;

  useLayoutEffect(() => {
    if (state.jumpToFirst > 0 && pager.current) pager.current.scrollLeft = 0;
  }, [state.jumpToFirst]);
  useEffect(() => {
    const element = pager.current;
    if (!element) return;
    const onScroll = () => {
      state.pageChanged(Math.min(pageOf(element), Math.max(0, state.widget.photos.length - 1)));
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      element.removeEventListener('scroll', onScroll);
    };
  }, [state, hasPhotos]);

  const show = (page: number) => {
    const element = pager.current;
    if (element) animateScroll(element, page * element.clientWidth);
  };
  const fullscreen = () => {
    if (!allowFullscreen || photos.length === 0) return;
    void openGalleryFullscreen(state.context.navigator, apiBase, () => state.widget.photos, state.index);
  };
  const tap = allowFullscreen ? fullscreen : onTap;
  const count = photos.length;

  return (
    <div className={styles.frame} data-testid="market-gallery">
      {count === 0 ? (
        <MarketPhotoView apiBase={apiBase} photo="" fit="cover" />
      ) : (
        <div ref={pager} className={styles.pager}>
          {photos.map((photo, i) => (
            <div
              // A photo may stand twice in a list: its place tells the pages apart.
              key={`${String(i)}:${photo}`}
              className={styles.page}
              role="img"
              aria-label={appText('Фото {0} из {1}', { args: [i + 1, count] })}
              onClick={tap}
            >
              {/* Only the shown page and its neighbours hold a picture: a long list of photos costs nothing until paged to. */}
              {Math.abs(i - state.index) <= 1 && <MarketPhotoView apiBase={apiBase} photo={photo} fit="contain" />}
            </div>
          ))}
        </div>
      )}
      {count > 1 && (
        <>
          <Arrow
            tooltip="Предыдущее фото"
            enabled={state.hasPrevious}
            onClick={() => {
              show(state.index - 1);
            }}
            className={styles.previous ?? ''}
          >
            <ChevronLeft />
          </Arrow>
          <Arrow
            tooltip="Следующее фото"
            enabled={state.hasNext}
            onClick={() => {
              show(state.index + 1);
            }}
            className={styles.next ?? ''}
          >
            <ChevronRight />
          </Arrow>
          <span className={styles.counter} data-testid="market-gallery-counter">
            {`${String(state.index + 1)} / ${String(count)}`}
          </span>
        </>
      )}
      {allowFullscreen && count > 0 && (
        <Arrow tooltip="Открыть фото на весь экран" enabled onClick={fullscreen} className={styles.fullscreen ?? ''}>
          <Fullscreen />
        </Arrow>
      )}
    </div>
  );
}
