/*
 * Draws one listing as a card and reports taps on it. The price, kind and status texts are worked
 * out once per render and used both in the visible lines and in the card's accessible name, so the
 * two cannot differ. Opening by gallery, body or keyboard goes through one local function, while
 * the heart has its own callback and must keep its events from reaching the card. The card holds
 * no state of its own: favourite and busy come in as props.
 */
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import { memo, type KeyboardEvent } from 'react';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { marketKinds, marketStatuses, type MarketListing } from '../domain/market_listing.ts';
import { marketPrice } from '../domain/market_rules.ts';
import { MarketGallery } from './market_gallery.tsx';
import styles from './market_ad_card.module.css';

/**
 * The card is memoised on these props, so a parent that passes new callback functions on each
 * render makes every card render again. The busy flag disables the heart alone; the card can still
 * be opened.
 */
export interface MarketAdCardProps {
  readonly listing: MarketListing;
  readonly apiBase: string;
  readonly onTap: (listing: MarketListing) => void;
  readonly onFavorite: (listing: MarketListing) => void;
  readonly favoriteBusy: boolean;
}

function labelOf(table: readonly { readonly id: string; readonly label: string }[], id: string): string {
  // An id missing from the table is shown as it is, so an unknown kind or status does not leave
  // the line blank.
  return appText(table.find((entry) => entry.id === id)?.label ?? id);
}

/** The card's last line: the goods still for sale of an active clearance, else the status. */
export function marketCardStatus(listing: MarketListing): string {
  // An active clearance with five items, two of them sold, shows 3. Once it is no longer active,
  // the count gives way to the status label.
  if (listing.status === 'active' && listing.kind === 'clearance') {
    return appText('Вещей в продаже: {0}', { args: [listing.items.filter((item) => !item.sold).length] });
  }
  return labelOf(marketStatuses, listing.status);
}

/** One listing of the feed: its photos, price, heart, title, kind, city and status. */
export const MarketAdCard = memo(function MarketAdCard({
  listing,
  apiBase,
  onTap,
  onFavorite,
  favoriteBusy,
}: MarketAdCardProps) {
  const colors = useAppColors();
  const price = marketPrice(listing.priceRub);
  const kind = labelOf(marketKinds, listing.kind);
  const status = marketCardStatus(listing);
  const favorite = listing.isFavorite;
  // The label names what a press will do, while aria-pressed carries the present state.
  const heart = appText(favorite ? 'Убрать из избранного' : 'В избранное');
  const open = () => {
    onTap(listing);
  };
  return (
    // The card itself is the list's focusable item, named by its content; Enter opens it.
    <article
      className={styles.card}
      data-testid={`market-card-${listing.id}`}
      tabIndex={0}
      aria-label={`${listing.title}, ${price}, ${kind} · ${listing.city}, ${status}`}
      onKeyDown={(event: KeyboardEvent) => {
        // Keys pressed on a control inside the card bubble up to here and must not open the
        // listing.
        if (event.target !== event.currentTarget) return;
        if (event.key === 'Enter' || event.key === ' ') {
          // Space would otherwise also scroll the page.
          event.preventDefault();
          open();
        }
      }}
      style={{ backgroundColor: colors.surface, color: colors.text, borderColor: colors.border }}
    >
      <MarketGallery apiBase={apiBase} photos={listing.photos} allowFullscreen={false} onTap={open} />
      <div className={styles.body} onClick={open}>
        <div className={styles.priceRow}>
          <span className={styles.price}>{price}</span>
          {/* A plain button with the browser's own tooltip: a toolkit button and tooltip on every card cost the fling its frames. */}
          <button
            type="button"
            data-testid={`market-favorite-${listing.id}`}
            title={heart}
            aria-label={heart}
            aria-pressed={favorite}
            disabled={favoriteBusy}
            className={styles.heart}
            style={favorite ? { color: colors.danger } : undefined}
            onClick={(event) => {
              // The heart lies inside the body, whose click handler opens the listing, so without
              // this a change of favourite would open it too.
              event.stopPropagation();
              onFavorite(listing);
            }}
            onKeyDown={(event) => {
              event.stopPropagation();
            }}
          >
            {favorite ? <Favorite /> : <FavoriteBorder />}
          </button>
        </div>
        <div className={styles.title}>{listing.title}</div>
        <div className={styles.small} style={{ color: colors.textMuted }}>{`${kind} · ${listing.city}`}</div>
        <div className={styles.small} style={{ color: colors.textMuted }}>
          {status}
        </div>
      </div>
    </article>
  );
});
