import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense } from 'react';
import { appText } from '../localization/index.ts';
import { useViewState } from '../ui/index.ts';
import { storePageUri } from './manual_update_settings.ts';
import { OptionalUpdatePrompt } from './optional_update_prompt.tsx';
import {
  defaultUpdateLauncher,
  RequiredUpdateGateState,
  type RequiredUpdateGateProps,
} from './required_update_gate_state.ts';

// Seen only by an outdated installation: a chunk of its own.
const RequiredUpdateScreen = lazy(() =>
  import('./required_update_screen.tsx').then((module) => ({ default: module.RequiredUpdateScreen })),
);

function GateSpinner() {
  return (
    <Box
      component="main"
      aria-busy="true"
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress aria-label={appText('Проверка обновления...')} />
    </Box>
  );
}

/**
 * Around every route once preferences are restored: a spinner while the
 * start check runs, the blocking screen while the installation is too old,
 * and otherwise the app with the optional update prompt.
 */
export function RequiredUpdateGate(props: RequiredUpdateGateProps) {
  const state = useViewState(RequiredUpdateGateState, props);
  if (state.loading) return <GateSpinner />;
  if (state.updateRequired) {
    return (
      <Suspense fallback={<GateSpinner />}>
        <RequiredUpdateScreen
          installedVersion={state.installedVersion}
          requiredVersion={state.requiredVersion}
          onUpdate={() => {
            state.openUpdate(new URL(storePageUri()));
          }}
          onRetry={() => {
            void state.checkVersion();
          }}
        />
      </Suspense>
    );
  }
  return (
    <OptionalUpdatePrompt
      navigatorKey={props.navigatorKey}
      settingsLoader={props.settingsLoader}
      releaseNotesLoader={props.releaseNotesLoader}
      launcher={props.launcher ?? defaultUpdateLauncher}
      {...(props.packageInfo ? { packageInfo: props.packageInfo } : {})}
    >
      {props.children}
    </OptionalUpdatePrompt>
  );
}

export { prefetchVersionSettings } from './required_update_gate_state.ts';
export type { RequiredUpdateGateProps } from './required_update_gate_state.ts';
