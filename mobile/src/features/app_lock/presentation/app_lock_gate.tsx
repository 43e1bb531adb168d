import LockOutlined from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import { Suspense, lazy } from 'react';
import { createPortal } from 'react-dom';
import { useListenable, useViewState } from '../../../core/ui/index.ts';
import { AppLockGateState, type AppLockGateProps } from './app_lock_gate_state.ts';
import { lockText } from './lock_text.ts';

// The lock screens load only when one is needed, so that a start without a
// lock pays nothing for them; the plain cover stands in meanwhile.
const UnlockScreen = lazy(() => import('./unlock_screen.tsx').then((m) => ({ default: m.UnlockScreen })));
const PrivacyUnlockScreen = lazy(() =>
  import('../../privacy/presentation/privacy_unlock.tsx').then((m) => ({ default: m.PrivacyUnlockScreen })),
);

export type { AppLockGateProps } from './app_lock_gate_state.ts';

/** Above the app's dialogs and sheets, so nothing of the screens shows through. */
const COVER_LAYER = 1450;

function PlainCover({ loading = false }: { readonly loading?: boolean }) {
  return (
    <Box
      data-testid="app-lock-cover"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: COVER_LAYER,
        bgcolor: 'background.default',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <LockOutlined sx={{ fontSize: 40 }} aria-hidden />
      {loading ? <span role="progressbar" aria-label={lockText('Загрузка', '加载中')} /> : null}
    </Box>
  );
}

/**
 * The outermost wrapper of every route. While covered the screens stay
 * mounted, so unlocking does not rebuild them, but they are not painted and
 * take no input or focus; only a privacy purge drops them, and they return
 * under a new key so that nothing of the hidden data survives in their state.
 */
export function AppLockGate(props: AppLockGateProps) {
  const state = useViewState(AppLockGateState, props);
  useListenable(state.controller);
  useListenable(state.session);
  state.schedulePurgeEnd();
  const covered = state.covered;
  const cover = state.cover;

  let layer = null;
  if (cover === 'plain') layer = <PlainCover />;
  else if (cover === 'unlock') layer = <UnlockScreen controller={state.controller} />;
  else if (cover === 'privacyUnlock') {
    layer = (
      <PrivacyUnlockScreen
        onCompleted={() => {
          state.closePrivacyUnlock();
        }}
      />
    );
  }

  if (layer !== null && cover !== 'plain') layer = <Suspense fallback={<PlainCover loading />}>{layer}</Suspense>;

  return (
    <>
      {state.purging ? null : (
        <div
          key={state.privacyEpoch}
          inert={covered}
          aria-hidden={covered || undefined}
          style={{ display: 'contents', visibility: covered ? 'hidden' : undefined }}
        >
          {props.children}
        </div>
      )}
      {layer && typeof document !== 'undefined' ? createPortal(layer, document.body) : layer}
    </>
  );
}
