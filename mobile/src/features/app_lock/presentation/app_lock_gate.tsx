import type { ReactNode } from 'react';

export interface AppLockGateProps {
  readonly children?: ReactNode;
}

/**
 * The outermost wrapper of every route. The lock screens and the privacy
 * epoch handling come with the app lock; until then the gate shows its child.
 */
export function AppLockGate({ children }: AppLockGateProps) {
  return <>{children}</>;
}
