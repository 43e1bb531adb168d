/**
 * What the runtime-permission service reports for the contacts permission.
 * `unavailable`: the platform has no phone book to grant access to.
 */
export type ContactsPlatformStatus =
  'granted' | 'limited' | 'provisional' | 'denied' | 'permanentlyDenied' | 'restricted' | 'unavailable';

/** The runtime-permission service, for the contacts permission only. */
export interface ContactsPermissionPlatform {
  /** The current status, without asking the user. */
  status(): Promise<ContactsPlatformStatus>;
  /** Asks the user when they have not decided yet; the status afterwards. */
  request(): Promise<ContactsPlatformStatus>;
  /** Opens the application's page in the system settings; whether it opened. */
  openSettings(): Promise<boolean>;
}

/** The parts of `navigator` the browser's phone book is read through. */
export interface ContactPickerNavigator {
  readonly contacts?: {
    select(properties: readonly string[], options?: { multiple?: boolean }): Promise<unknown[]>;
  };
  readonly userActivation?: { readonly isActive: boolean };
}

/** The page's navigator, or null outside a browser. */
export function pageNavigator(): ContactPickerNavigator | null {
  return typeof navigator === 'undefined' ? null : navigator;
}

/** Whether this browser has the Contact Picker (phones' Chromium does; desktop browsers do not). */
export function hasContactPicker(nav: ContactPickerNavigator | null = pageNavigator()): boolean {
  return typeof nav?.contacts?.select === 'function';
}

/**
 * The browser's answer. The Contact Picker needs no permission: the user
 * chooses which contacts to hand over each time, so its presence is a
 * grant. A page cannot open the system settings.
 */
export function browserContactsPermission(
  nav: () => ContactPickerNavigator | null = pageNavigator,
): ContactsPermissionPlatform {
  const status = (): Promise<ContactsPlatformStatus> =>
    Promise.resolve(hasContactPicker(nav()) ? 'granted' : 'unavailable');
  return { status, request: status, openSettings: () => Promise.resolve(false) };
}
