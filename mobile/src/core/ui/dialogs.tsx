import CloseIcon from '@mui/icons-material/Close';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import {
  createContext,
  use,
  useCallback,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { BackDispatcherContext } from './back_dispatcher.ts';
import {
  OverlayContext,
  OverlayController,
  type BottomSheetOptions,
  type DialogOptions,
  type OverlayEntry,
  type SnackBarEntry,
  type SnackBarHandle,
  type SnackBarOptions,
} from './overlay_controller.ts';
import { visuallyHidden } from './live_region.ts';
import { PopScopeContext, type PopScopeTarget } from './pop_scope.ts';

/** Whatever can open overlays: a `ViewContext`, or anything else holding the controller. */
export interface OverlayOwner {
  readonly overlay: OverlayController;
}

/**
 * Shows a dialog whose content `builder` draws (title, content and actions);
 * resolves with what `close` is given, or undefined when dismissed.
 */
export function showDialog<T>(
  owner: OverlayOwner,
  builder: (close: (result?: T) => void) => ReactNode,
  options?: DialogOptions,
): Promise<T | undefined> {
  return owner.overlay.showDialog(builder, options);
}

/** Shows a modal sheet from the bottom edge; resolves like `showDialog`. */
export function showModalBottomSheet<T>(
  owner: OverlayOwner,
  builder: (close: (result?: T) => void) => ReactNode,
  options?: BottomSheetOptions,
): Promise<T | undefined> {
  return owner.overlay.showBottomSheet(builder, options);
}

/** Shows a snack bar after those already waiting. */
export function showSnackBar(owner: OverlayOwner, snack: string | SnackBarOptions): SnackBarHandle {
  return owner.overlay.showSnackBar(snack);
}

export interface OverlayHostProps {
  readonly children?: ReactNode;
  /** The controller to draw; the host makes its own when none is given. */
  readonly controller?: OverlayController;
}

/**
 * Provides an overlay controller to `children` and draws its dialogs, sheets
 * and snack bar above them. The root view mounts one, inside its navigator's
 * context so that overlay content can reach the navigator too.
 */
export function OverlayHost({ children, controller }: OverlayHostProps) {
  const [own] = useState(() => new OverlayController());
  const overlay = controller ?? own;
  const dispatcher = use(BackDispatcherContext);
  useLayoutEffect(() => dispatcher?.addOverlay(overlay), [dispatcher, overlay]);
  const subscribe = useCallback(
    (onChange: () => void) => {
      overlay.addListener(onChange);
      return () => {
        overlay.removeListener(onChange);
      };
    },
    [overlay],
  );
  const overlays = useSyncExternalStore(
    subscribe,
    () => overlay.overlays,
    () => overlay.overlays,
  );
  const snackBar = useSyncExternalStore(
    subscribe,
    () => overlay.snackBar,
    () => overlay.snackBar,
  );
  return (
    <OverlayContext value={overlay}>
      {children}
      {overlays.map((entry) =>
        entry.kind === 'dialog' ? (
          <DialogOverlay key={entry.key} entry={entry} overlay={overlay} />
        ) : (
          <SheetOverlay key={entry.key} entry={entry} overlay={overlay} />
        ),
      )}
      {snackBar && <SnackBarOverlay key={snackBar.key} entry={snackBar} overlay={overlay} />}
    </OverlayContext>
  );
}

interface OverlayViewProps {
  readonly entry: OverlayEntry;
  readonly overlay: OverlayController;
}

/** Where `usePopScope` in an overlay's content registers. */
function useOverlayPopScopes(entry: OverlayEntry, overlay: OverlayController): PopScopeTarget {
  return useMemo(
    () => ({
      add: (scope) => overlay.popScopes.add(entry.key, scope),
      changed: () => {
        overlay.popScopes.changed();
      },
    }),
    [entry.key, overlay],
  );
}

/** The id a dialog's or sheet's title takes, so that the overlay is named by it. */
const OverlayTitleContext = createContext<string | undefined>(undefined);

/**
 * The id for the title of the dialog or sheet this content is drawn in
 * (undefined outside one). A dialog's `DialogTitle` takes it by itself; a
 * sheet's content puts it on its own title.
 */
export function useOverlayTitleId(): string | undefined {
  return use(OverlayTitleContext);
}

/**
 * The name of a sheet that shows no title of its own: read out when the sheet
 * opens, drawn nowhere.
 */
export function HiddenOverlayTitle({ children }: { readonly children: string }) {
  return (
    <h2 id={useOverlayTitleId()} style={visuallyHidden}>
      {children}
    </h2>
  );
}

const overlayTitleId = (entry: OverlayEntry) => `overlay-title-${String(entry.key)}`;

/** Backdrop and Escape: only for a dismissible overlay whose content does not refuse the back. */
function dismiss(entry: OverlayEntry, overlay: OverlayController): void {
  if (entry.dismissible && !overlay.popScopes.refuses(entry.key)) entry.close(undefined);
}

function DialogOverlay({ entry, overlay }: OverlayViewProps) {
  const popScopes = useOverlayPopScopes(entry, overlay);
  return (
    <Dialog
      open={entry.open}
      fullScreen={entry.expanded}
      aria-labelledby={overlayTitleId(entry)}
      onClose={() => {
        dismiss(entry, overlay);
      }}
      slotProps={{
        transition: {
          onExited: () => {
            overlay.overlayExited(entry.key);
          },
        },
      }}
    >
      <OverlayTitleContext value={overlayTitleId(entry)}>
        <PopScopeContext value={popScopes}>{entry.content()}</PopScopeContext>
      </OverlayTitleContext>
    </Dialog>
  );
}

function SheetOverlay({ entry, overlay }: OverlayViewProps) {
  const popScopes = useOverlayPopScopes(entry, overlay);
  return (
    <Drawer
      anchor="bottom"
      open={entry.open}
      onClose={() => {
        dismiss(entry, overlay);
      }}
      slotProps={{
        transition: {
          onExited: () => {
            overlay.overlayExited(entry.key);
          },
        },
        paper: {
          // The drawer's paper is the dialog; its content's title names it.
          'aria-labelledby': overlayTitleId(entry),
          sx: {
            maxHeight: entry.expanded ? '100%' : 'calc(100% * 9 / 16)',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
          },
        },
      }}
    >
      <OverlayTitleContext value={overlayTitleId(entry)}>
        <PopScopeContext value={popScopes}>{entry.content()}</PopScopeContext>
      </OverlayTitleContext>
    </Drawer>
  );
}

interface SnackBarOverlayProps {
  readonly entry: SnackBarEntry;
  readonly overlay: OverlayController;
}

function SnackBarOverlay({ entry, overlay }: SnackBarOverlayProps) {
  const { action } = entry;
  return (
    <Snackbar
      open={entry.open}
      message={entry.message}
      autoHideDuration={entry.durationMs}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        // A tap elsewhere leaves it, as on the phone.
        if (reason === 'clickaway') return;
        entry.close(reason === 'timeout' ? 'timeout' : 'dismiss');
      }}
      action={
        <>
          {action && (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                entry.close('action');
                action.onPressed();
              }}
            >
              {action.label}
            </Button>
          )}
          {entry.durationMs === null && (
            <IconButton
              color="inherit"
              size="small"
              aria-label="Закрыть"
              onClick={() => {
                entry.close('dismiss');
              }}
            >
              <CloseIcon fontSize="small" />
            </IconButton>
          )}
        </>
      }
      slotProps={{
        transition: {
          onExited: () => {
            overlay.snackBarExited(entry.key);
          },
        },
      }}
    />
  );
}
