import type { AppVersionSettings, PellumSdk } from '@velto/main-sdk';
import type { ReactNode } from 'react';
import { openExternalUrl } from '../browser/external_url.ts';
import { withTimeout } from '../errors.ts';
import { AppLifecycle, ViewState, type Navigator } from '../ui/index.ts';
import type { ManualUpdateSettings } from './manual_update_settings.ts';
import { installedVersionText, readPackageInfo, type PackageInfoReader } from './package_info.ts';
import type { ReleaseNotesOptions } from './release_notes.ts';
import { isAppUpdateRequired } from './semantic_version.ts';

export const VERSION_CHECK_TIMEOUT_MS = 8_000;

export type VersionSettingsClient = Pick<PellumSdk, 'getAppVersionSettings'>;
export type ManualUpdateSettingsLoader = () => Promise<ManualUpdateSettings>;
export type ReleaseNotesLoader = (version: string, options?: ReleaseNotesOptions) => Promise<string | null>;
/** Opens an address in another application (a new tab here); answers whether it could. */
export type UpdateLauncher = (uri: URL) => boolean | Promise<boolean>;

export interface RequiredUpdateGateProps {
  readonly sdk: VersionSettingsClient;
  readonly children?: ReactNode;
  readonly navigatorKey: Navigator;
  readonly settingsLoader: ManualUpdateSettingsLoader;
  readonly releaseNotesLoader: ReleaseNotesLoader;
  readonly packageInfo?: PackageInfoReader;
  readonly launcher?: UpdateLauncher;
}

export const defaultUpdateLauncher: UpdateLauncher = (uri) => openExternalUrl(uri);

let early: { readonly sdk: VersionSettingsClient; readonly answer: Promise<AppVersionSettings> } | null = null;

/**
 * Asks for the version policy before the gate exists, so that its first
 * check, which holds the first screen back, mostly finds the answer in.
 */
export function prefetchVersionSettings(sdk: VersionSettingsClient): void {
  const answer = sdk.getAppVersionSettings();
  answer.catch(() => undefined);
  early = { sdk, answer };
}

function versionSettings(sdk: VersionSettingsClient): Promise<AppVersionSettings> {
  const prefetched = early?.sdk === sdk ? early.answer : null;
  early = null;
  return prefetched ?? sdk.getAppVersionSettings();
}

/**
 * Keeps an installation below the required version out of the app. It asks
 * at start (behind a spinner) and on every return to the foreground; a check
 * that fails or times out leaves the app as it was: open at start, blocked
 * when it was blocked.
 */
export class RequiredUpdateGateState extends ViewState<RequiredUpdateGateProps> {
  loading = true;
  updateRequired = false;
  installedVersion = '';
  requiredVersion = '';
  requestCounter = 0;

  override initState(): void {
    this.listen(AppLifecycle.instance.changes, (state) => {
      if (state === 'resumed') void this.checkVersion({ showLoading: false });
    });
    void this.checkVersion();
  }

  async checkVersion({ showLoading = true }: { readonly showLoading?: boolean } = {}): Promise<void> {
    const request = ++this.requestCounter;
    if (showLoading && this.mounted) {
      this.setState(() => {
        this.loading = true;
      });
    }
    try {
      const info = await (this.widget.packageInfo ?? readPackageInfo)();
      const settings = await withTimeout(
        versionSettings(this.widget.sdk),
        VERSION_CHECK_TIMEOUT_MS,
        'Version check timed out',
      );
      const installed = installedVersionText(info);
      const required = settings.requiredVersion.trim();
      if (!this.mounted || request !== this.requestCounter) return;
      const blocked = isAppUpdateRequired(installed, required);
      // The blocking screen takes the navigator out of the tree: once the
      // gate opens again the app starts over from its home route.
      if (blocked && !this.updateRequired) this.widget.navigatorKey.popUntilFirst();
      this.setState(() => {
        this.installedVersion = installed;
        this.requiredVersion = required;
        this.updateRequired = blocked;
        this.loading = false;
      });
    } catch {
      if (!this.mounted || request !== this.requestCounter) return;
      this.setState(() => {
        this.loading = false;
      });
    }
  }

  /** Opens the app's store page; what comes of it is not looked at. */
  openUpdate(storePage: URL): void {
    try {
      void Promise.resolve((this.widget.launcher ?? defaultUpdateLauncher)(storePage)).catch(() => undefined);
    } catch {
      // The blocking screen stays whatever the link did.
    }
  }
}
