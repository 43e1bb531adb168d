import { appText } from '../../../core/localization/index.ts';

export type ContactsPermissionState = 'granted' | 'denied' | 'blocked' | 'error';

export interface ContactsPermissionResult {
  readonly state: ContactsPermissionState;
  /** Already in the UI language. */
  readonly message: string;
}

/** What the profile needs of the contacts permission; the people feature's controller has it. */
export interface ContactsPermissionAccess {
  getStatus(): Promise<ContactsPermissionResult>;
  requestAccess(): Promise<ContactsPermissionResult>;
  openSettings(): Promise<void>;
}

/**
 * A browser keeps no standing contacts permission (a page may at most pick
 * contacts one by one where the picker exists), so access reads as off and
 * asking changes nothing. The people feature's controller replaces this.
 */
export const browserContactsPermission: ContactsPermissionAccess = {
  getStatus: () => Promise.resolve({ state: 'denied', message: appText('Доступ к контактам выключен') }),
  requestAccess: () => Promise.resolve({ state: 'denied', message: appText('Доступ к контактам выключен') }),
  openSettings: () => Promise.resolve(),
};
