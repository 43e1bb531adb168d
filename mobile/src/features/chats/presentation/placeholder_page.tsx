import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { useAppColors } from '../../../app/theme/app_colors.ts';
import { useRoute } from '../../../core/ui/index.ts';
import { ChatPageScaffold } from './chat_page_scaffold.tsx';

export interface PlaceholderPageProps {
  readonly title: string;
  readonly testId: string;
  /** What the page shows below its bar. */
  readonly children?: ReactNode;
}

/** A page with a title and a way back, standing in for a screen the app does not have yet. */
export function PlaceholderPage({ title, testId, children }: PlaceholderPageProps) {
  const scope = useRoute();
  const back = () => {
    if (scope?.navigator.isCurrent(scope.route)) scope.navigator.pop();
  };
  return (
    <ChatPageScaffold title={title} testId={testId} onBack={back}>
      {children}
    </ChatPageScaffold>
  );
}

/** The bar on top of a bottom sheet that shows it can be dragged. */
export function SheetDragHandle() {
  const colors = useAppColors();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: '10px', pb: '6px' }}>
      <Box sx={{ width: 32, height: 4, borderRadius: 2, backgroundColor: colors.border }} />
    </Box>
  );
}
