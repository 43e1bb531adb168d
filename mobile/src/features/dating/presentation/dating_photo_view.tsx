import PersonOutlineOutlined from '@mui/icons-material/PersonOutlineOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useState } from 'react';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { datingPhotoUrl } from '../domain/dating_rules.ts';

export interface DatingPhotoViewProps {
  /** The app's API base, against which the reference is resolved. */
  readonly apiBase: string;
  /** May be empty. */
  readonly photo: string;
  /** The person's name, for the picture's label. */
  readonly name: string;
}

function Placeholder({ loading }: { readonly loading: boolean }) {
  const colors = useAppColors();
  return (
    <Box
      data-testid="dating-photo-placeholder"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: colors.surfaceRaised,
      }}
    >
      <PersonOutlineOutlined sx={{ fontSize: 64, color: colors.textMuted }} />
      {loading && (
        <CircularProgress data-testid="dating-photo-loading" sx={{ position: 'absolute', color: colors.accent }} />
      )}
    </Box>
  );
}

type Phase = 'loading' | 'loaded' | 'failed';

function LoadedPhoto({ address }: { readonly address: string }) {
  const [phase, setPhase] = useState<Phase>('loading');
  return (
    <>
      {phase !== 'loaded' && <Placeholder loading={phase === 'loading'} />}
      {phase !== 'failed' && (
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
            objectFit: 'cover',
            // Kept in the layout while loading: a lazy image that is not laid out never loads.
            opacity: phase === 'loaded' ? 1 : 0,
          }}
        />
      )}
    </>
  );
}

/**
 * One dating photo covering its box, with a placeholder (and a spinner while
 * it loads); to assistive technology the whole view is one picture named
 * after the person.
 */
export function DatingPhotoView({ apiBase, photo, name }: DatingPhotoViewProps) {
  const address = datingPhotoUrl(apiBase, photo);
  return (
    <Box
      role="img"
      aria-label={appText('Фото: {0}', { args: [name] })}
      data-testid="dating-photo-view"
      sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      {address === null ? <Placeholder loading={false} /> : <LoadedPhoto key={address} address={address} />}
    </Box>
  );
}
