import { lazy } from 'react';
import type { Route } from '../../../core/ui/index.ts';
import { ProfilePlaceholderPage } from './profile_placeholder_page.tsx';

const TwoFactorPage = lazy(() =>
  import('../../auth/presentation/two_factor_page.tsx').then((module) => ({ default: module.TwoFactorPage })),
);

export type ProfileDestination =
  'twoFactor' | 'editProfile' | 'devices' | 'loginCode' | 'wishes' | 'appInfo' | 'appLock' | 'privacy';

/** The pages that are still to come, with the title each will carry. */
const placeholders: Readonly<Record<Exclude<ProfileDestination, 'twoFactor'>, string>> = {
  editProfile: 'Профиль',
  devices: 'Устройства',
  loginCode: 'Код входа',
  wishes: 'Пожелания',
  appInfo: 'Возможности приложения',
  appLock: 'Блокировка приложения',
  privacy: 'Конфиденциальность',
};

/** The full-screen page a row of the profile opens. */
export function profileRoute(destination: ProfileDestination): Route {
  if (destination === 'twoFactor') return { name: '/profile/two-factor', build: () => <TwoFactorPage /> };
  const title = placeholders[destination];
  return { name: `/profile/${destination}`, build: () => <ProfilePlaceholderPage title={title} /> };
}
