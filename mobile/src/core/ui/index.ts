export type { ThemeMode } from './theme_mode.ts';
export { ViewState, useViewState, type TrackedResource } from './view_state.ts';
export { createViewContext, useViewContext, type ViewContext, type ViewContextParts } from './view_context.ts';
export { useListenable, useListenableSelection, useValueListenable, type ValueListenable } from './use_listenable.ts';
export {
  Navigator,
  NavigatorContext,
  NavigatorView,
  RouteContext,
  useNavigator,
  useRoute,
  type NavigatorViewProps,
  type Route,
  type RouteEntry,
  type RouteScope,
} from './navigator.tsx';
export {
  BackDispatcher,
  BackDispatcherContext,
  type NavigatorPlacement,
  type NavigatorRegistration,
} from './back_dispatcher.ts';
export { FakeBrowserHistory, WindowBrowserHistory, type BrowserHistory } from './browser_history.ts';
export {
  PopScopeContext,
  PopScopeRegistry,
  usePopScope,
  type BackOutcome,
  type PopScope,
  type PopScopeTarget,
} from './pop_scope.ts';
export {
  OverlayContext,
  OverlayController,
  defaultSnackBarDurationMs,
  type BottomSheetOptions,
  type DialogOptions,
  type OverlayEntry,
  type SnackBarAction,
  type SnackBarClosedReason,
  type SnackBarEntry,
  type SnackBarHandle,
  type SnackBarOptions,
} from './overlay_controller.ts';
export {
  HiddenOverlayTitle,
  OverlayHost,
  showDialog,
  showModalBottomSheet,
  showSnackBar,
  useOverlayTitleId,
  type OverlayHostProps,
  type OverlayOwner,
} from './dialogs.tsx';
export {
  TextController,
  useTextController,
  type TextFieldBinding,
  type TextSelection,
  type TextValue,
} from './text_controller.ts';
export { AppLifecycle, type AppLifecycleState, type LifecycleDocument } from './app_lifecycle.ts';
export { LiveAnnouncer, announcePolitely, visuallyHidden } from './live_region.ts';
export { focusPageStart, initialFocusAttribute, restorePageFocus } from './route_focus.ts';
