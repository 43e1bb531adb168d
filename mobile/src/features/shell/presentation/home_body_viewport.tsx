import { createContext, use, type CSSProperties, type ReactNode } from 'react';

/** The system paddings (safe areas) a view still has to keep clear of, as CSS lengths. */
export interface SystemPadding {
  readonly top: string;
  readonly right: string;
  readonly bottom: string;
  readonly left: string;
}

const screenSafeArea: SystemPadding = Object.freeze({
  top: 'env(safe-area-inset-top, 0px)',
  right: 'env(safe-area-inset-right, 0px)',
  bottom: 'env(safe-area-inset-bottom, 0px)',
  left: 'env(safe-area-inset-left, 0px)',
});

const bodyStyle: CSSProperties = { flex: 1, minHeight: 0, position: 'relative' };

const SystemPaddingContext = createContext<SystemPadding>(screenSafeArea);

/** What of the screen's safe areas is left to this view; the whole of them outside the shell. */
export function useSystemPadding(): SystemPadding {
  return use(SystemPaddingContext);
}

export interface HomeBodyViewportProps {
  /** Something below the sections (bar or mini player) keeps clear of the bottom safe area already. */
  readonly removeBottom: boolean;
  readonly children: ReactNode;
}

/**
 * The area between the shell's bars, the screen's main landmark. The top bar always keeps clear of the
 * top safe area, so the sections below it do not again; the bottom one only
 * when something is drawn below them.
 */
export function HomeBodyViewport({ removeBottom, children }: HomeBodyViewportProps) {
  const outer = useSystemPadding();
  const padding: SystemPadding = { ...outer, top: '0px', bottom: removeBottom ? '0px' : outer.bottom };
  return (
    <SystemPaddingContext value={padding}>
      <main data-testid="home-body" style={bodyStyle}>
        {children}
      </main>
    </SystemPaddingContext>
  );
}
