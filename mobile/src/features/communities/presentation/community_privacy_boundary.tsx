import { createContext, use, type ReactNode } from 'react';
import { Navigator, NavigatorView, OverlayHost, ViewState, useViewState } from '../../../core/ui/index.ts';
import type { PrivacySession } from '../../privacy/domain/privacy_session.ts';

export interface CommunityPrivacyBoundaryProps {
  readonly session: PrivacySession;
  /** The page of the stack: the communities page's content. */
  readonly child: ReactNode;
  /** Whether the section is shown, so that the system back reaches the stack only then. */
  readonly active: boolean;
}

/**
 * Throws every community screen away on each change of the privacy session:
 * the page, the pages pushed above it and its dialogs and sheets all live in
 * one keyed subtree (a navigator and an overlay host of its own), so a new
 * key removes them in one render and builds a fresh page.
 */
export class CommunityPrivacyBoundaryState extends ViewState<CommunityPrivacyBoundaryProps> {
  navigatorKey = 0;
  private removeListener: (() => void) | null = null;

  override initState(): void {
    this.watch();
  }

  override didUpdateWidget(oldWidget: CommunityPrivacyBoundaryProps): void {
    if (oldWidget.session === this.widget.session) return;
    this.watch();
    this.navigatorKey++;
  }

  private watch(): void {
    this.removeListener?.();
    this.removeListener = this.addListener(this.widget.session, this.purge);
  }

  readonly purge = (): void => {
    this.setState(() => {
      this.navigatorKey++;
    });
  };
}

// The stack's one page reads the boundary's child from here: a route is built
// once, and the child changes with every render of the section.
const StackChild = createContext<ReactNode>(null);

function StackPage() {
  return <>{use(StackChild)}</>;
}

class CommunityStackState extends ViewState<{ readonly active: boolean }> {
  readonly navigator = new Navigator({ name: 'communities', build: () => <StackPage /> });

  override initState(): void {
    this.track(this.navigator);
  }
}

function CommunityStack({ active }: { readonly active: boolean }) {
  const state = useViewState(CommunityStackState, { active });
  return (
    <OverlayHost>
      <NavigatorView navigator={state.navigator} active={active} />
    </OverlayHost>
  );
}

export function CommunityPrivacyBoundary(props: CommunityPrivacyBoundaryProps) {
  const state = useViewState(CommunityPrivacyBoundaryState, props);
  return (
    <StackChild value={props.child}>
      <CommunityStack key={state.navigatorKey} active={props.active} />
    </StackChild>
  );
}
