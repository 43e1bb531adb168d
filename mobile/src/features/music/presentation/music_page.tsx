import { appText } from '../../../core/localization/index.ts';
import { SectionPlaceholder } from '../../shell/presentation/section_placeholder.tsx';
import type { MusicController } from '../application/music_controller.ts';

export interface MusicPageProps {
  readonly controller: MusicController;
}

/** The music section; its screens arrive with the music subsystem. Loaded on first visit. */
export function MusicPage(_props: MusicPageProps) {
  return <SectionPlaceholder title={appText('Музыка')} />;
}
