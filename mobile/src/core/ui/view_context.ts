import { createTheme, useTheme, type Theme } from '@mui/material/styles';
import { use, useMemo } from 'react';
import { StateError } from '../errors.ts';
import { Navigator, NavigatorContext, RoutePlaceContext, type Route } from './navigator.tsx';
import { OverlayContext, OverlayController, type SnackBarHandle, type SnackBarOptions } from './overlay_controller.ts';

/**
 * What a view's state reaches outside itself: the navigator it was built
 * under, its overlays (dialogs, sheets, snack bars), its route and the theme.
 */
export interface ViewContext {
  readonly navigator: Navigator;
  readonly overlay: OverlayController;
  /** The route the view was built in; undefined outside a navigator (e.g. in a dialog). */
  readonly route: Route | undefined;
  readonly theme: Theme;
  readonly isDark: boolean;
  showSnackBar(snack: string | SnackBarOptions): SnackBarHandle;
}

class ScopedViewContext implements ViewContext {
  constructor(
    private readonly navigatorOrNull: Navigator | null,
    private readonly overlayOrNull: OverlayController | null,
    readonly route: Route | undefined,
    readonly theme: Theme,
  ) {}

  get navigator(): Navigator {
    if (!this.navigatorOrNull) throw new StateError('No navigator above this view');
    return this.navigatorOrNull;
  }

  get overlay(): OverlayController {
    if (!this.overlayOrNull) throw new StateError('No OverlayHost above this view');
    return this.overlayOrNull;
  }

  get isDark(): boolean {
    return this.theme.palette.mode === 'dark';
  }

  showSnackBar(snack: string | SnackBarOptions): SnackBarHandle {
    return this.overlay.showSnackBar(snack);
  }
}

export interface ViewContextParts {
  readonly navigator?: Navigator;
  readonly overlay?: OverlayController;
  readonly route?: Route;
  readonly theme?: Theme;
}

let defaultTheme: Theme | undefined;

/**
 * A context that stands on its own, for states used outside a rendered tree
 * (tests, mostly): parts not given are a fresh navigator with an empty home,
 * a fresh overlay controller and the default theme.
 */
export function createViewContext(parts: ViewContextParts = {}): ViewContext {
  return new ScopedViewContext(
    parts.navigator ?? new Navigator({ name: '/', build: () => null }),
    parts.overlay ?? new OverlayController(),
    parts.route,
    parts.theme ?? (defaultTheme ??= createTheme()),
  );
}

/** The context of the view being rendered; stable while its parts stay the same. */
export function useViewContext(): ViewContext {
  const navigator = use(NavigatorContext);
  const overlay = use(OverlayContext);
  const route = use(RoutePlaceContext)?.route;
  const theme = useTheme();
  return useMemo(() => new ScopedViewContext(navigator, overlay, route, theme), [navigator, overlay, route, theme]);
}
