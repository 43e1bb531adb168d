/*
 * Maps each destination of the profile to a navigator route whose page code is loaded on demand.
 * Making a route only returns a name and a build function; the dynamic import starts when React
 * first renders the lazy page, which suspends until the module arrives and so needs a Suspense
 * boundary above it. Dependencies are captured by the build closures, so a page gets the values
 * that were passed when its route was made.
 */
import type { PellumSdk } from '@velto/main-sdk';
import { lazy } from 'react';
import type { Route } from '../../../core/ui/index.ts';
import type { AppAdminSession } from '../../app_admin/application/app_admin_session.ts';
import type { AuthRepository } from '../../auth/domain/auth_repository.ts';

/**
 * React's lazy wants a module with a default export, so the named export is rewrapped. These stay
 * at module level because a lazy component created during render would be a new type each time and
 * lose its state.
 */
const TwoFactorPage = lazy(() =>
  import('../../auth/presentation/two_factor_page.tsx').then((module) => ({ default: module.TwoFactorPage })),
);
const DevicesPage = lazy(() => import('./devices_page.tsx').then((module) => ({ default: module.DevicesPage })));
const LoginCodePage = lazy(() => import('./login_code_page.tsx').then((module) => ({ default: module.LoginCodePage })));
const WishesPage = lazy(() =>
  import('../../wishes/presentation/wishes_page.tsx').then((module) => ({ default: module.WishesPage })),
);
const AppInfoPage = lazy(() =>
  import('../../app_info/presentation/app_info_page.tsx').then((module) => ({ default: module.AppInfoPage })),
);
const AppLockSettingsPage = lazy(() =>
  import('../../app_lock/presentation/app_lock_settings_page.tsx').then((module) => ({
    default: module.AppLockSettingsPage,
  })),
);
const PrivacyPage = lazy(() =>
  import('../../privacy/presentation/privacy_page.tsx').then((module) => ({ default: module.PrivacyPage })),
);
const AppAdminPage = lazy(() =>
  import('../../app_admin/presentation/app_admin_page.tsx').then((module) => ({ default: module.AppAdminPage })),
);

/**
 * The admin console is absent here because it needs a live session, which adminConsoleRoute takes
 * instead.
 */
export type ProfileDestination = 'twoFactor' | 'devices' | 'loginCode' | 'wishes' | 'appInfo' | 'appLock' | 'privacy';

/** What the pages opened from the profile are given. */
export interface ProfileRouteDeps {
  readonly userId: string;
  readonly authRepository: Pick<AuthRepository, 'listDevices' | 'revokeSession' | 'createLoginCode'>;
  /**
   * Must be passed even when undefined; only the wishes page receives it, unchanged.
   */
  readonly sdk: PellumSdk | undefined;
}

/** The full-screen page a row of the profile opens. */
export function profileRoute(destination: ProfileDestination, deps: ProfileRouteDeps): Route {
  const name = `/profile/${destination}`;
  // There is no default case, so under strict null checks a new destination without a route fails
  // to compile.
  switch (destination) {
    case 'twoFactor':
      // Spelled out because the template would give /profile/twoFactor; the other names keep the
      // destination's own casing, as in /profile/loginCode.
      return { name: '/profile/two-factor', build: () => <TwoFactorPage /> };
    case 'devices':
      return { name, build: () => <DevicesPage userId={deps.userId} authRepository={deps.authRepository} /> };
    case 'loginCode':
      return { name, build: () => <LoginCodePage userId={deps.userId} authRepository={deps.authRepository} /> };
    case 'wishes':
      return { name, build: () => <WishesPage sdk={deps.sdk} /> };
    case 'appInfo':
      return { name, build: () => <AppInfoPage /> };
    case 'appLock':
      return { name, build: () => <AppLockSettingsPage /> };
    case 'privacy':
      return { name, build: () => <PrivacyPage /> };
  }
}

/** The admin console page over the profile's session of it. */
export function adminConsoleRoute(session: AppAdminSession): Route {
  return { name: '/profile/admin', build: () => <AppAdminPage session={session} /> };
}
