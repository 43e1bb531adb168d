import type { ReactNode } from 'react';
import { Timer } from '../../../core/async/index.ts';
import { SessionStorage } from '../../../core/storage/session_storage.ts';
import { AppLifecycle, ViewState, type AppLifecycleState } from '../../../core/ui/index.ts';
import { PrivacySession } from '../../privacy/domain/privacy_session.ts';
import { AppLockController } from '../application/app_lock_controller.ts';
import { purgePictures } from './picture_purge.ts';

export interface AppLockGateProps {
  readonly children?: ReactNode;
}

/** What lies on top of the screens. */
export type GateCover = 'none' | 'plain' | 'privacyUnlock' | 'unlock';

/** Runs `callback` once the next frame has been drawn. */
export type FrameScheduler = (callback: () => void) => void;

const afterFrame: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => {
      setTimeout(callback, 0);
    });
  } else {
    setTimeout(callback, 16);
  }
};

/**
 * Decides whether the screens may be seen: covers them while the app lock
 * or the privacy session asks, turns the lifecycle into locks, drops an
 * expired privacy token within a second, keeps the lock in step with the
 * server every 30 s, and throws the whole tree away for a frame whenever
 * hidden data must be purged.
 */
export class AppLockGateState extends ViewState<AppLockGateProps> {
  /** Replaced by tests that step frames by hand. */
  static scheduleFrame: FrameScheduler = afterFrame;

  controller = AppLockController.instance;
  obscured = false;
  session = PrivacySession.instance;
  privacyEpoch = 0;
  purging = false;
  private purgeScheduled = false;
  private readonly lifecycle = AppLifecycle.instance;

  override initState(): void {
    this.listen(this.lifecycle.changes, (state) => {
      this.lifecycleChanged(state);
    });
    this.addListener(this.controller, this.changed);
    this.addListener(this.session, this.privacyChanged);
    this.privacyEpoch = this.session.privacyEpoch;
    this.track(
      Timer.periodic(1000, () => {
        this.session.checkValidity();
      }),
    );
    const onResumed = () => {
      void this.resume();
    };
    this.controller.onResumed = onResumed;
    this.track(() => {
      if (this.controller.onResumed === onResumed) this.controller.onResumed = null;
    });
    this.track(
      Timer.periodic(30_000, () => {
        if (this.lifecycle.state === 'resumed') void this.controller.synchronizeNormalLock();
      }),
    );
    void this.controller.refresh();
  }

  private get coverWhenAway(): boolean {
    return this.controller.state.enabled || !this.controller.loaded;
  }

  lifecycleChanged(state: AppLifecycleState): void {
    if (state === 'resumed') {
      void this.resume();
      return;
    }
    this.session.lock();
    this.setState(() => {
      this.obscured = this.coverWhenAway;
    });
    if (state === 'paused' || state === 'detached') void this.controller.lock();
  }

  readonly resume = async (): Promise<void> => {
    if (!this.mounted) return;
    this.setState(() => {
      this.obscured = this.coverWhenAway;
    });
    await this.controller.refresh();
    if (!this.isMounted()) return;
    this.setState(() => {
      this.obscured = false;
    });
    AppLockGateState.scheduleFrame(() => {
      if (this.mounted) void this.controller.privacyReady();
    });
  };

  /** A call, so that a check after an await is not narrowed away by the one before it. */
  private isMounted(): boolean {
    return this.mounted;
  }

  readonly privacyChanged = (): void => {
    if (this.session.privacyEpoch !== this.privacyEpoch) {
      this.privacyEpoch = this.session.privacyEpoch;
      this.purging = true;
      purgePictures();
    }
    void this.controller.setPrivacyActive(this.session.tokenFor(SessionStorage.currentAccessToken) !== null);
    this.changed();
  };

  readonly changed = (): void => {
    if (!this.mounted) return;
    this.setState();
  };

  /** Called on every render: a purge lasts until a frame passes under an unchanged epoch. */
  schedulePurgeEnd(): void {
    if (!this.purging || this.purgeScheduled) return;
    this.purgeScheduled = true;
    const epoch = this.privacyEpoch;
    AppLockGateState.scheduleFrame(() => {
      this.purgeScheduled = false;
      if (!this.mounted) return;
      if (epoch === this.privacyEpoch) {
        this.setState(() => {
          this.purging = false;
        });
      } else {
        this.changed();
      }
    });
  }

  get locked(): boolean {
    const c = this.controller;
    return !c.loaded || c.unavailable || c.lockRequired || c.revoking || c.state.locked || c.serverUnlocking;
  }

  /**
   * Covered for being away: only while the lock is on or not yet known. A
   * window that lost focus while the lock's state was loading is uncovered
   * once it turns out to be off, without waiting for the focus to return.
   */
  private get awayCovered(): boolean {
    return this.obscured && this.coverWhenAway;
  }

  get covered(): boolean {
    return this.locked || this.awayCovered || this.session.unlockRequested || this.purging;
  }

  get cover(): GateCover {
    if (!this.covered) return 'none';
    if (this.awayCovered || this.purging) return 'plain';
    return this.locked ? 'unlock' : 'privacyUnlock';
  }

  /** The close action of the hidden-PIN screen. */
  closePrivacyUnlock(): void {
    this.session.consumeUnlockRequest();
    this.changed();
  }
}
