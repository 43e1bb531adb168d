/*
 * Provides the way into the secret chats: a row for the chat list and the route it pushes. The row
 * follows a feature flag and draws nothing while that is off. Pressing it builds a route from the
 * row's own props, and rendering that route triggers the load of the page's module. Other callers
 * can build the same route themselves and add a peer to invite.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import LockOutlined from '@mui/icons-material/LockOutlined';
import ButtonBase from '@mui/material/ButtonBase';
import { lazy, Suspense } from 'react';
import { useMessengerAppearance } from '../../../app/theme/app_colors.ts';
import { appText } from '../../../core/localization/index.ts';
import { useNavigator, useValueListenable, type Route } from '../../../core/ui/index.ts';
import type { AppUser } from '../../auth/domain/app_user.ts';
import { SecretFeatureGate } from '../data/secret_feature_gate.ts';
import type { SecretChatsPageProps } from './secret_chats_services.ts';

// The page and the engine under it load when the secret chats are first opened.
const SecretChatsPage = lazy(() =>
  import('./secret_chats_page.tsx').then((module) => ({ default: module.SecretChatsPage })),
);

export interface SecretChatsRouteArguments {
  readonly currentUser: AppUser;
  readonly peopleRepository: SecretChatsPageProps['peopleRepository'];
  /**
   * Leaving it out and passing null mean the same: the route turns both into null before the page
   * sees them.
   */
  readonly invitePeer?: AppUser | null;
  readonly chatsRepository: SecretChatsPageProps['chatsRepository'];
}

/** The full-screen route of the secret chats page. */
export function secretChatsRoute(args: SecretChatsRouteArguments): Route {
  return {
    name: 'secret-chats',
    fullscreenDialog: true,
    // The arguments are captured when the route is created, so later changes to the row's props
    // don't reach a route already pushed. The Suspense boundary covers the wait for the lazy page
    // and shows nothing meanwhile.
    build: () => (
      <Suspense fallback={null}>
        <SecretChatsPage
          currentUser={args.currentUser}
          peopleRepository={args.peopleRepository}
          invitePeer={args.invitePeer ?? null}
          chatsRepository={args.chatsRepository}
        />
      </Suspense>
    ),
  };
}

/** The chat list's row into the secret chats, shown while the server offers them. */
export function SecretChatsEntry(props: Omit<SecretChatsRouteArguments, 'invitePeer'>) {
  // Subscribes to the flag, so the row appears or disappears when its value changes, without help
  // from the parent.
  const enabled = useValueListenable(SecretFeatureGate.enabled);
  const navigator = useNavigator();
  const appearance = useMessengerAppearance();
  // Stays below all three hooks: React needs the same hooks in the same order on every render, and
  // an earlier return would break that when the flag flips.
  if (!enabled) return null;
  return (
    <ButtonBase
      data-testid="secret-chats-entry"
      onClick={() => {
        // The row's props have no `invitePeer`, so a page opened from here starts with null. The
        // promise from `push` is dropped on purpose, as the row has no use for a result.
        void navigator.push(secretChatsRoute(props));
      }}
      sx={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        px: '16px',
        py: '8px',
        justifyContent: 'flex-start',
        fontFamily: 'inherit',
        '&:focus-visible': { outline: `2px solid ${appearance.accent}`, outlineOffset: '-2px' },
      }}
    >
      <LockOutlined aria-hidden sx={{ fontSize: 20, color: appearance.accent }} />
      <span style={{ flex: 1, textAlign: 'left', fontSize: 15, color: appearance.text }}>
        {appText('Секретные чаты')}
      </span>
      <ChevronRight aria-hidden sx={{ fontSize: 19, color: appearance.textMuted }} />
    </ButtonBase>
  );
}
