import { AppLifecycle } from '../../../core/ui/index.ts';

/** Tells a conference screen when the app counts as in the foreground for it. */
export interface ConferenceLifecycle {
  /** Calls back with true on a resume and false on a pause; the returned function stops it. */
  listen(onChange: (foreground: boolean) => void): () => void;
}

/**
 * The list's view: a visible page is in the foreground even without focus
 * (a permission prompt or the share sheet takes it); a hidden one is not.
 */
export function conferenceListLifecycle(app: AppLifecycle = AppLifecycle.instance): ConferenceLifecycle {
  return {
    listen(onChange) {
      let last = app.state === 'resumed' || app.state === 'inactive';
      const subscription = app.changes.listen((state) => {
        const visible = state === 'resumed' || state === 'inactive';
        if (visible === last) return;
        last = visible;
        onChange(visible);
      });
      return () => {
        subscription.cancel();
      };
    },
  };
}

/**
 * The room's view: a browser keeps capturing in a hidden tab, so switching
 * tabs does not end the call; only a frozen or unloading page is paused.
 */
export function conferenceRoomLifecycle(
  app: AppLifecycle = AppLifecycle.instance,
  page: EventTarget | null = typeof document === 'undefined' ? null : document,
): ConferenceLifecycle {
  return {
    listen(onChange) {
      let foreground = true;
      const report = (next: boolean) => {
        if (next === foreground) return;
        foreground = next;
        onChange(next);
      };
      const subscription = app.changes.listen((state) => {
        if (state === 'detached') report(false);
        else if (state === 'resumed' || state === 'inactive') report(true);
      });
      const frozen = () => {
        report(false);
      };
      const thawed = () => {
        report(true);
      };
      page?.addEventListener('freeze', frozen);
      page?.addEventListener('resume', thawed);
      return () => {
        subscription.cancel();
        page?.removeEventListener('freeze', frozen);
        page?.removeEventListener('resume', thawed);
      };
    },
  };
}
