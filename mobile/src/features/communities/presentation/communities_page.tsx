import { appText } from '../../../core/localization/index.ts';
import { SectionPlaceholder } from '../../shell/presentation/section_placeholder.tsx';

export interface CommunitiesPageProps {
  /** True while the section is selected. */
  readonly active: boolean;
}

/** The communities section; its screens arrive with the communities subsystem. */
export function CommunitiesPage(_props: CommunitiesPageProps) {
  return <SectionPlaceholder title={appText('Сообщества')} />;
}
