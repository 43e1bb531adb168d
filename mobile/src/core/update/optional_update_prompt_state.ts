import type { ReactNode } from 'react';
import { Timer } from '../async/index.ts';
import { withTimeout } from '../errors.ts';
import { Preferences } from '../storage/preferences.ts';
import { AppLifecycle, ViewState, type Navigator } from '../ui/index.ts';
import type { ManualUpdateSettings } from './manual_update_settings.ts';
import { installedVersionText, readPackageInfo, type PackageInfoReader } from './package_info.ts';
import type { ManualUpdateSettingsLoader, ReleaseNotesLoader, UpdateLauncher } from './required_update_gate_state.ts';
import { shouldOfferOptionalUpdate, versionOf } from './semantic_version.ts';

export const OPTIONAL_UPDATE_DISMISSED_KEY = 'optional_update_dismissed_messenger_v1';
const NOTES_TIMEOUT_MS = 3_000;

export interface OptionalUpdatePromptProps {
  readonly children?: ReactNode;
  readonly navigatorKey: Navigator;
  readonly settingsLoader: ManualUpdateSettingsLoader;
  readonly releaseNotesLoader: ReleaseNotesLoader;
  readonly launcher: UpdateLauncher;
  readonly packageInfo?: PackageInfoReader;
  /** Shows the dialog and resolves with its answer; the dialog's own chunk unless a test gives one. */
  readonly presentDialog?: (
    state: OptionalUpdatePromptState,
    settings: ManualUpdateSettings,
  ) => Promise<boolean | undefined>;
}

function hasOverlay(state: OptionalUpdatePromptState): boolean {
  try {
    return typeof state.context.overlay.showDialog === 'function';
  } catch {
    return false;
  }
}

async function dialogOf(
  state: OptionalUpdatePromptState,
  settings: ManualUpdateSettings,
): Promise<boolean | undefined> {
  const { showOptionalUpdateDialog } = await import('./optional_update_dialog.tsx');
  return showOptionalUpdateDialog(state.context, settings, state.widget.launcher);
}

/**
 * Offers a newer version once per life of the gate's open state, in a
 * dialog over whatever is on screen; a declined version is not offered again.
 */
export class OptionalUpdatePromptState extends ViewState<OptionalUpdatePromptProps> {
  pendingSettings: ManualUpdateSettings | null = null;
  presented = false;
  foreground = true;

  override initState(): void {
    const lifecycle = AppLifecycle.instance;
    this.foreground = lifecycle.state === 'resumed';
    this.listen(lifecycle.changes, (state) => {
      this.foreground = state === 'resumed';
      if (this.foreground) this.schedulePrompt();
    });
    void this.checkOnce().catch(() => undefined);
  }

  /** A call, so that the checks after each await are not taken for the first one. */
  private gone(): boolean {
    return !this.mounted;
  }

  async checkOnce(): Promise<void> {
    const info = await (this.widget.packageInfo ?? readPackageInfo)();
    const settings = await this.widget.settingsLoader();
    if (this.gone()) return;
    if (settings.updateSource === 'off' || settings.updateUri === null) return;
    const preferences = await Preferences.getInstance();
    if (this.gone()) return;
    const dismissed = await preferences.getString(OPTIONAL_UPDATE_DISMISSED_KEY);
    if (!shouldOfferOptionalUpdate(installedVersionText(info, ''), dismissed, settings.latestVersion)) return;
    let notes = settings.changelog?.trim() ? settings.changelog : null;
    if (notes === null) {
      notes = await withTimeout(
        this.widget.releaseNotesLoader(settings.latestVersion, { timeoutMs: NOTES_TIMEOUT_MS }),
        NOTES_TIMEOUT_MS,
      ).catch(() => null);
    }
    if (this.gone()) return;
    this.pendingSettings = settings.withChangelog(notes);
    this.schedulePrompt();
  }

  private get canPresent(): boolean {
    return this.mounted && this.foreground && !this.presented && this.pendingSettings !== null;
  }

  /** After the next frame, if nothing changed meanwhile. */
  schedulePrompt(): void {
    if (!this.canPresent) return;
    this.track(
      Timer.run(0, () => {
        if (this.canPresent) void this.present();
      }),
    );
  }

  private async present(): Promise<void> {
    const settings = this.pendingSettings;
    if (settings === null) return;
    // No overlay yet: the next return to the foreground tries again.
    if (!hasOverlay(this)) return;
    this.presented = true;
    // A dialog that could not be shown was not declined.
    const answer = await (this.widget.presentDialog ?? dialogOf)(this, settings).catch(() => null);
    if (!this.mounted || answer === true || answer === null) return;
    const declined = versionOf(settings.latestVersion);
    if (declined === null) return;
    const preferences = await Preferences.getInstance();
    await preferences.setString(OPTIONAL_UPDATE_DISMISSED_KEY, declined.toString()).catch(() => false);
  }
}
