import { appText } from '../../../core/localization/index.ts';
import { SectionPlaceholder } from '../../shell/presentation/section_placeholder.tsx';

export interface TaskTrackerPageProps {
  readonly userId: string;
  /** True while the section is selected. */
  readonly active: boolean;
  /** The task to open, for a task push. */
  readonly initialTaskId?: string | null;
}

/** The task tracker; its screens arrive with the tasks subsystem. */
export function TaskTrackerPage(_props: TaskTrackerPageProps) {
  return <SectionPlaceholder title={appText('Задачи')} />;
}
