import { useEffect, useMemo, useRef } from 'react';
import { appText } from '../../../core/localization/index.ts';
import { useViewContext, type ViewContext } from '../../../core/ui/index.ts';

/** A view's way to the overlays, and whether it is still shown. */
export interface MusicContext {
  readonly view: ViewContext;
  /** A method, so that a check after an await is read again. */
  isMounted(): boolean;
}

/** The rendering component's context; `isMounted` turns false when it unmounts. */
export function useMusicContext(): MusicContext {
  const view = useViewContext();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      view,
      isMounted: () => mounted.current,
    }),
    [view],
  );
}

export const ACTION_SNACK_TEXT = 'Не удалось выполнить действие';

/** Runs a user's action; an escaped failure shows a snack bar while the view is shown, and goes no further. */
export async function musicAction(context: MusicContext, action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch {
    if (!context.isMounted()) return;
    try {
      context.view.showSnackBar(appText(ACTION_SNACK_TEXT));
    } catch {
      // No snack-bar host above this view.
    }
  }
}
