import { appText } from '../../../core/localization/index.ts';
import type { ApiClient } from '../../../core/network/api_client.ts';
import { SectionPlaceholder } from '../../shell/presentation/section_placeholder.tsx';

export interface DatingPageProps {
  readonly apiClient: ApiClient;
  /** The default name of the user's own dating profile. */
  readonly displayName: string;
}

/** The dating section; its screens arrive with the dating subsystem. Loaded on first visit. */
export function DatingPage(_props: DatingPageProps) {
  return <SectionPlaceholder title={appText('Знакомства')} />;
}
