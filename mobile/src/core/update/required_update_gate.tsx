import type { ReactNode } from 'react';

export interface RequiredUpdateGateProps {
  readonly children?: ReactNode;
}

/**
 * Wraps every route once preferences are restored. The version policy check
 * comes with the settings API client; until then the gate shows its child.
 */
export function RequiredUpdateGate({ children }: RequiredUpdateGateProps) {
  return <>{children}</>;
}
