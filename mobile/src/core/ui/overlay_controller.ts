import { createContext, type ReactNode } from 'react';
import { ChangeNotifier, Completer } from '../async/index.ts';
import { PopScopeRegistry, type BackOutcome } from './pop_scope.ts';

// `dismissible` is the barrier's flag, as on the phone: the system back still
// closes such an overlay; only a pop scope in its content refuses the back.
export interface DialogOptions {
  /** Whether the backdrop and Escape close it without a result (default true). */
  readonly dismissible?: boolean;
  readonly fullScreen?: boolean;
}

export interface BottomSheetOptions {
  /** Whether the backdrop and Escape close it without a result (default true). */
  readonly dismissible?: boolean;
  /** Lets the sheet take the full height instead of at most 9/16 of it. */
  readonly fullHeight?: boolean;
}

/** A dialog or bottom sheet while it is shown, and while it animates away. */
export interface OverlayEntry {
  readonly key: number;
  readonly kind: 'dialog' | 'sheet';
  readonly open: boolean;
  readonly dismissible: boolean;
  /** Full screen for a dialog, full height for a sheet. */
  readonly expanded: boolean;
  readonly content: () => ReactNode;
  /** Ends the overlay with `result`; only the first call counts. */
  close(result?: unknown): void;
}

export interface SnackBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface SnackBarOptions {
  readonly message: ReactNode;
  readonly action?: SnackBarAction;
  /** How long it stays; 4 s when not given. */
  readonly durationMs?: number;
  /** Stays until its action, its close button or a newer call hides it. */
  readonly persist?: boolean;
}

export type SnackBarClosedReason = 'action' | 'timeout' | 'dismiss' | 'hidden';

export interface SnackBarHandle {
  /** Hides it (or drops it from the queue when it is not shown yet). */
  close(): void;
  readonly closed: Promise<SnackBarClosedReason>;
}

export interface SnackBarEntry {
  readonly key: number;
  readonly message: ReactNode;
  readonly action: SnackBarAction | undefined;
  readonly durationMs: number | null;
  readonly open: boolean;
  close(reason: SnackBarClosedReason): void;
}

export const defaultSnackBarDurationMs = 4000;

interface SnackBarRecord {
  readonly key: number;
  readonly options: SnackBarOptions;
  readonly closed: Completer<SnackBarClosedReason>;
}

/**
 * The dialogs, bottom sheets and snack bars of one screen tree, drawn by
 * `OverlayHost`. Snack bars are shown one at a time, in the order asked for.
 */
export class OverlayController extends ChangeNotifier {
  private overlayList: readonly OverlayEntry[] = [];
  private shownSnackBar: SnackBarEntry | undefined;
  private snackBarQueue: SnackBarRecord[] = [];
  private nextKey = 0;
  /** What the overlays' contents say about the system back, by overlay key. */
  readonly popScopes = new PopScopeRegistry<number>();

  get overlays(): readonly OverlayEntry[] {
    return this.overlayList;
  }

  get snackBar(): SnackBarEntry | undefined {
    return this.shownSnackBar;
  }

  showDialog<T>(
    builder: (close: (result?: T) => void) => ReactNode,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    return this.open('dialog', builder, options.dismissible ?? true, options.fullScreen ?? false);
  }

  showBottomSheet<T>(
    builder: (close: (result?: T) => void) => ReactNode,
    options: BottomSheetOptions = {},
  ): Promise<T | undefined> {
    return this.open('sheet', builder, options.dismissible ?? true, options.fullHeight ?? false);
  }

  /** Removes an overlay once its closing animation has finished. */
  overlayExited(key: number): void {
    const next = this.overlayList.filter((entry) => entry.key !== key || entry.open);
    if (next.length === this.overlayList.length) return;
    this.overlayList = next;
    this.notifyListeners();
  }

  /**
   * The system back: closes the top open dialog or sheet without a result,
   * unless its content refuses (then it hears it and stays).
   */
  maybePopOverlay(): BackOutcome {
    const top = this.overlayList.findLast((entry) => entry.open);
    if (!top) return 'unhandled';
    if (this.popScopes.refuses(top.key)) {
      this.popScopes.invoke(top.key, false);
      return 'refused';
    }
    const scopes = this.popScopes.take(top.key);
    top.close(undefined);
    for (const scope of scopes) scope.onPopInvoked?.(true);
    return 'handled';
  }

  /** Closes every dialog and sheet without a result and drops every snack bar. */
  dismissAll(): void {
    for (const entry of this.overlayList) entry.close(undefined);
    this.clearSnackBars();
  }

  showSnackBar(snack: string | SnackBarOptions): SnackBarHandle {
    const options: SnackBarOptions = typeof snack === 'string' ? { message: snack } : snack;
    const record: SnackBarRecord = { key: this.nextKey++, options, closed: new Completer() };
    this.snackBarQueue.push(record);
    if (!this.shownSnackBar) this.showNextSnackBar();
    return {
      close: () => {
        this.closeSnackBar(record, 'hidden');
      },
      closed: record.closed.promise,
    };
  }

  hideCurrentSnackBar(): void {
    this.shownSnackBar?.close('hidden');
  }

  /** Hides the shown snack bar and drops the queued ones. */
  clearSnackBars(): void {
    const queued = this.snackBarQueue;
    this.snackBarQueue = [];
    for (const record of queued) record.closed.complete('hidden');
    this.hideCurrentSnackBar();
  }

  /** Moves on to the next snack bar once the shown one has animated away. */
  snackBarExited(key: number): void {
    if (this.shownSnackBar?.key !== key || this.shownSnackBar.open) return;
    this.shownSnackBar = undefined;
    this.showNextSnackBar();
    this.notifyListeners();
  }

  override dispose(): void {
    this.dismissAll();
    super.dispose();
    this.popScopes.dispose();
  }

  private open<T>(
    kind: OverlayEntry['kind'],
    builder: (close: (result?: T) => void) => ReactNode,
    dismissible: boolean,
    expanded: boolean,
  ): Promise<T | undefined> {
    const key = this.nextKey++;
    const result = new Completer<T | undefined>();
    const close = (value?: T) => {
      if (result.isCompleted) return;
      result.complete(value);
      this.popScopes.delete(key);
      this.overlayList = this.overlayList.map((entry) => (entry.key === key ? { ...entry, open: false } : entry));
      this.notifyListeners();
    };
    const entry: OverlayEntry = {
      key,
      kind,
      open: true,
      dismissible,
      expanded,
      content: () => builder(close),
      close: (value?: unknown) => {
        close(value as T | undefined);
      },
    };
    this.overlayList = [...this.overlayList, entry];
    this.notifyListeners();
    return result.promise;
  }

  private showNextSnackBar(): void {
    const record = this.snackBarQueue.shift();
    if (!record) return;
    const { options } = record;
    this.shownSnackBar = {
      key: record.key,
      message: options.message,
      action: options.action,
      durationMs: options.persist === true ? null : (options.durationMs ?? defaultSnackBarDurationMs),
      open: true,
      close: (reason) => {
        this.closeSnackBar(record, reason);
      },
    };
    this.notifyListeners();
  }

  private closeSnackBar(record: SnackBarRecord, reason: SnackBarClosedReason): void {
    if (record.closed.isCompleted) return;
    record.closed.complete(reason);
    const queuedAt = this.snackBarQueue.indexOf(record);
    if (queuedAt >= 0) {
      this.snackBarQueue.splice(queuedAt, 1);
      return;
    }
    const shown = this.shownSnackBar;
    if (shown?.key !== record.key) return;
    this.shownSnackBar = { ...shown, open: false };
    this.notifyListeners();
  }
}

export const OverlayContext = createContext<OverlayController | null>(null);
