import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Box from '@mui/material/Box';
import { useState } from 'react';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { marketPhotoUrl } from '../domain/market_photo_url.ts';

export type MarketPhotoFit = 'cover' | 'contain';

export interface MarketPhotoViewProps {
  /** The app's API base, against which the reference is resolved. */
  readonly apiBase: string;
  /** As the server gave it; may be empty. */
  readonly photo: string;
  readonly fit: MarketPhotoFit;
}

function Placeholder() {
  const colors = useAppColors();
  return (
    <Box
      data-testid="market-photo-placeholder"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: colors.surfaceRaised,
      }}
    >
      <ImageOutlined aria-hidden sx={{ fontSize: 40, color: colors.textMuted }} />
    </Box>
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
        <Box
          component="img"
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
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: fit,
            // Kept in the layout while loading: a lazy image that is not laid out never loads.
            opacity: phase === 'loaded' ? 1 : 0,
          }}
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
    <Box
      data-testid="market-photo-view"
      sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      {address === null ? <Placeholder /> : <LoadedPicture key={address} address={address} fit={fit} />}
    </Box>
  );
}
