/*
 * Lays listings out as a grid of cards in one to three columns, inside a Virtuoso list whose extra
 * last entry is the footer. A ResizeObserver measures the box, the width sets the column count,
 * and that count decides how the listings are cut into rows. Data and flags come in through props,
 * and requests go back through callbacks: a card reports an open or a favourite, the footer asks
 * for a page or a retry, and a pull from the top asks for a reload. Loading itself stays with the
 * parent.
 */
import ExpandMore from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type TouchEvent } from 'react';
import { Virtuoso, type ScrollSeekPlaceholderProps } from 'react-virtuoso';
import { fastScrollSeek } from '../../../core/ui/fast_scroll_seek.ts';
import { appText } from '../../../core/localization/index.ts';
import type { MarketListing, MarketScope } from '../domain/market_listing.ts';
import { MarketAdCard } from './market_ad_card.tsx';
import { MarketRetry } from './market_retry.tsx';
import styles from './market_feed.module.css';

/** Columns of the feed for the width it has: 3 from 1000 px, 2 from 600 px, else 1. */
export function marketColumns(width: number): number {
  if (width >= 1000) return 3;
  if (width >= 600) return 2;
  return 1;
}

const emptyTexts: Readonly<Record<MarketScope, string>> = {
  favorites: 'В избранном пока ничего нет',
  mine: 'У вас пока нет объявлений',
  all: 'Объявления не найдены',
};

export interface MarketFeedProps {
  readonly listings: readonly MarketListing[];
  readonly apiBase: string;
  readonly favoriteBusy: ReadonlySet<string>;
  readonly scope: MarketScope;
  readonly loading: boolean;
  readonly failed: boolean;
  readonly loaded: boolean;
  readonly hasMore: boolean;
  readonly onOpen: (listing: MarketListing) => void;
  readonly onFavorite: (listing: MarketListing) => void;
  /** "Показать ещё" and the retry (a reset one when no page is in yet). */
  readonly onLoad: (reset: boolean) => void;
  /** A pull down from the top. */
  readonly onReload: () => void;
}

interface RowProps {
  readonly listings: readonly MarketListing[];
  /** The index of the row's first listing. */
  readonly start: number;
  readonly columns: number;
  readonly apiBase: string;
  readonly favoriteBusy: ReadonlySet<string>;
  readonly onOpen: (listing: MarketListing) => void;
  readonly onFavorite: (listing: MarketListing) => void;
}

/**
 * The memo compares props shallowly, so a row skips a redraw only while the array, the busy set
 * and both callbacks keep their identity.
 */
const Row = memo(function Row({ listings, start, columns, apiBase, favoriteBusy, onOpen, onFavorite }: RowProps) {
  const cells = [];
  // With 7 listings in 3 columns the third row starts at 6, so its cells read indexes 6, 7 and 8,
  // and the last two are undefined.
  for (let i = 0; i < columns; i++) {
    const listing = listings[start + i];
    // Cells past the last listing stay empty, so that every card keeps one width.
    cells.push(
      <div key={listing?.id ?? `empty-${String(i)}`} className={styles.cell}>
        {listing && (
          <MarketAdCard
            listing={listing}
            apiBase={apiBase}
            onTap={onOpen}
            onFavorite={onFavorite}
            favoriteBusy={favoriteBusy.has(listing.id)}
          />
        )}
      </div>,
    );
  }
  return <div className={styles.row}>{cells}</div>;
});

/** What stands in for a row while a fling outruns reading: the row's height, nothing to draw. */
function SeekPlaceholder({ height }: ScrollSeekPlaceholderProps) {
  return (
    <div className={styles.row} style={{ height }} aria-hidden>
      <div className={styles.standIn} />
    </div>
  );
}

/**
 * Kept at module level so that Virtuoso gets the same object on every render.
 */
const listComponents = { ScrollSeekPlaceholder: SeekPlaceholder };

type FooterState = 'loading' | 'failed' | 'empty' | 'more' | 'complete';

/**
 * The order of the checks matters: a running load hides an earlier failure, and a failure wins
 * over an empty list. An empty list counts as "empty" only once a load has succeeded in setting
 * `loaded`, and "complete" draws no content at all.
 */
function footerState(props: MarketFeedProps): FooterState {
  if (props.loading) return 'loading';
  if (props.failed) return 'failed';
  if (props.loaded && props.listings.length === 0) return 'empty';
  return props.hasMore ? 'more' : 'complete';
}

function Footer(props: MarketFeedProps) {
  const state = footerState(props);
  let content = null;
  if (state === 'loading') content = <CircularProgress aria-label={appText('Загрузка')} />;
  else if (state === 'failed') {
    content = (
      <MarketRetry
        message="Не удалось загрузить объявления"
        onRetry={() => {
          props.onLoad(!props.loaded);
        }}
      />
    );
  } else if (state === 'empty') content = <MarketRetry message={emptyTexts[props.scope]} />;
  else if (state === 'more') {
    content = (
      <Button
        variant="outlined"
        startIcon={<ExpandMore />}
        data-testid="market-more"
        onClick={() => {
          props.onLoad(false);
        }}
      >
        {appText('Показать ещё')}
      </Button>
    );
  }
  return (
    <div className={styles.footer} data-testid="market-feed-footer" data-state={state}>
      {content}
    </div>
  );
}

/** How far a pull from the top must go before letting go reloads. */
const PULL_PX = 64;

/** The feed's grid in virtualised rows, with the footer as its last entry. */
export function MarketFeed(props: MarketFeedProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const [width, setWidth] = useState(0);
  // The finger's y at the start of a touch, or null when that touch did not begin at the top. A
  // ref is enough, since nothing drawn depends on it.
  const pullStart = useRef<number | null>(null);
  const [pulling, setPulling] = useState(false);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    // Measured at once, because the width starts at 0 and the list is not mounted until it is
    // positive. That keeps the list from first appearing with the single column a zero width would
    // give.
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => {
      setWidth(element.clientWidth);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, []);
  const columns = marketColumns(width);
  const { listings } = props;
  // The rounding up keeps a partly filled last row: 7 listings in 3 columns make 3 rows. With no
  // listings this is 0, and the footer becomes entry 0.
  const rows = Math.ceil(listings.length / columns);
  const scrollerRef = useCallback((element: HTMLElement | Window | null) => {
    // Virtuoso may also hand over the window, which has no `scrollTop`, or null on unmount; both
    // are stored as null.
    scroller.current = element instanceof HTMLElement ? element : null;
  }, []);
  const [scrollSeek] = useState(() => fastScrollSeek());
  const { apiBase, favoriteBusy, onOpen, onFavorite } = props;
  // A parent render brings a new props object and so a new footer, while a render caused by this
  // component's own width or pull state reuses the old element.
  const footer = useMemo(() => <Footer {...props} />, [props]);
  const itemContent = useCallback(
    (index: number) =>
      index === rows ? (
        footer
      ) : (
        <Row
          listings={listings}
          start={index * columns}
          columns={columns}
          apiBase={apiBase}
          favoriteBusy={favoriteBusy}
          onOpen={onOpen}
          onFavorite={onFavorite}
        />
      ),
    [rows, footer, listings, columns, apiBase, favoriteBusy, onOpen, onFavorite],
  );
  const touch = {
    onTouchStart: (event: TouchEvent) => {
      // A missing scroller counts as being at the top, and `<= 0` also accepts the negative offset
      // of an elastic overscroll.
      pullStart.current = (scroller.current?.scrollTop ?? 0) <= 0 ? (event.touches[0]?.clientY ?? null) : null;
    },
    onTouchMove: (event: TouchEvent) => {
      // A drag hides the keyboard.
      const focused = document.activeElement;
      // This stands before the pull check, so it also applies to drags that began further down the
      // list.
      if (focused instanceof HTMLInputElement) focused.blur();
      if (pullStart.current === null) return;
      // A touch that began at y 100 arms the reload at 164 but not at 163, and moving back up
      // disarms it again. State is set only when the threshold is crossed, so most moves cause no
      // redraw.
      const pulled = (event.touches[0]?.clientY ?? pullStart.current) - pullStart.current >= PULL_PX;
      if (pulled !== pulling) setPulling(pulled);
    },
    onTouchEnd: () => {
      pullStart.current = null;
      if (!pulling) return;
      setPulling(false);
      props.onReload();
    },
  };
  // Rows are keyed by the id of their first listing, so appending a page keeps the keys of the
  // full rows already there, while a change in column count regroups the listings and changes most
  // keys.
  return (
    <Box ref={box} className={styles.feed} data-testid="market-feed" {...touch}>
      {pulling && <LinearProgress className={styles.pull} aria-label={appText('Обновить')} />}
      {width > 0 && (
        <Virtuoso
          className={styles.list}
          scrollerRef={scrollerRef}
          totalCount={rows + 1}
          computeItemKey={(index) => (index === rows ? 'footer' : (listings[index * columns]?.id ?? index))}
          itemContent={itemContent}
          increaseViewportBy={400}
          scrollSeekConfiguration={scrollSeek}
          components={listComponents}
        />
      )}
    </Box>
  );
}
