import { appText } from '../../../core/localization/index.ts';
import type { AppUser } from '../../auth/domain/app_user.ts';
import type { PeopleRepository } from '../domain/people_repository.ts';
import { SectionPlaceholder } from '../../shell/presentation/section_placeholder.tsx';

export interface PeoplePageProps {
  readonly user: AppUser;
  readonly peopleRepository: PeopleRepository;
  /** True while the section is selected. */
  readonly active: boolean;
}

/** The people section; its screens arrive with the people subsystem. */
export function PeoplePage(_props: PeoplePageProps) {
  return <SectionPlaceholder title={appText('Люди')} />;
}
