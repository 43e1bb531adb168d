import { appText } from '../../../core/localization/index.ts';
import type { ApiClient } from '../../../core/network/api_client.ts';
import { SectionPlaceholder } from '../../shell/presentation/section_placeholder.tsx';

export interface MarketPageProps {
  readonly apiClient: ApiClient;
  /** True while the section is selected. */
  readonly active: boolean;
}

/** The marketplace section; its screens arrive with the market subsystem. Loaded on first visit. */
export function MarketPage(_props: MarketPageProps) {
  return <SectionPlaceholder title={appText('Объявления')} />;
}
