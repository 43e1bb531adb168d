import ImageOutlined from '@mui/icons-material/ImageOutlined';
import { useState } from 'react';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { marketPhotoUrl } from '../domain/market_photo_url.ts';
import styles from './market_photo_view.module.css';

export type MarketPhotoFit = 'cover' | 'contain';

export interface MarketPhotoViewProps {
  /** The app's API base, against which the reference is resolved. */
  readonly apiBase: string;
  /** As the server gave it; may be empty. */
  readonly photo: string;
  readonly fit: MarketPhotoFit;
}

// Plain elements with a style sheet: every card of the feed draws one or more of these, and a styled
// component each would cost a fling its frames.
function Placeholder() {
  const colors = useAppColors();
  return (
    <div
      data-testid="market-photo-placeholder"
      className={styles.placeholder}
      style={{ backgroundColor: colors.surfaceRaised }}
    >
      <ImageOutlined aria-hidden style={{ fontSize: 40, color: colors.textMuted }} />
    </div>
  );
}

type Phase = 'loading' | 'loaded' | 'failed';

/** One address's picture; a new address gets a fresh one (keyed), so its phase starts over. */
function LoadedPicture({ address, fit }: { readonly address: string; readonly fit: MarketPhotoFit }) {
  const [phase, setPhase] = useState<Phase>('loading');
  return (
    <>
      {phase !== 'loaded' && <Placeholder />}
      {phase !== 'failed' && (
        // A browser decodes a picture at its own size: there is no decode width
        // to ask for, so a cover photo is scaled down when drawn instead.
        <img
          className={styles.picture}
          src={address}
          alt=""
          loading="lazy"
          decoding="async"
          referrerPolicy="no-referrer"
          draggable={false}
          onLoad={() => {
            setPhase('loaded');
          }}
          onError={() => {
            setPhase('failed');
          }}
          // Kept in the layout while loading: a lazy image that is not laid out never loads.
          style={{ objectFit: fit, opacity: phase === 'loaded' ? 1 : 0 }}
        />
      )}
    </>
  );
}

/**
 * A marketplace picture (a listing photo, a seller's picture) filling its
 * box, with a neutral placeholder while it loads and whenever it cannot be
 * shown. A reference without a usable address loads nothing.
 */
export function MarketPhotoView({ apiBase, photo, fit }: MarketPhotoViewProps) {
  const address = marketPhotoUrl(apiBase, photo);
  return (
    <div data-testid="market-photo-view" className={styles.view}>
      {address === null ? <Placeholder /> : <LoadedPicture key={address} address={address} fit={fit} />}
    </div>
  );
}
