import { BuildSettings } from '../config/build_settings.ts';
import { StateError } from '../errors.ts';

/** The installed version's name and build number. */
export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export type PackageInfoReader = () => Promise<PackageInfo>;

/** What the build was given; a build without a version has no package information. */
export const readPackageInfo: PackageInfoReader = () => {
  const version = BuildSettings.appVersion;
  if (version === '') return Promise.reject(new StateError('This build has no version'));
  return Promise.resolve({ version, buildNumber: BuildSettings.buildNumber });
};

/** "v", the version, "+" and the build number, as the version checks compare them. */
export function installedVersionText(info: PackageInfo, prefix = 'v'): string {
  return `${prefix}${info.version}+${info.buildNumber}`;
}
