import { appText } from '../../../core/localization/index.ts';
import type { AppUser } from '../../auth/domain/app_user.ts';
import { SectionPlaceholder } from '../../shell/presentation/section_placeholder.tsx';

export interface NetworkingPageProps {
  readonly user: AppUser;
  /** True while the section is selected. */
  readonly active: boolean;
}

/** The networking section; its screens arrive with the people subsystem. */
export function NetworkingPage(_props: NetworkingPageProps) {
  return <SectionPlaceholder title={appText('Нетворкинг')} />;
}
