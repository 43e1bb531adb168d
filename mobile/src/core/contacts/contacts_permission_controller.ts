import { appText } from '../localization/index.ts';
import {
  browserContactsPermission,
  type ContactsPermissionPlatform,
  type ContactsPlatformStatus,
} from './contacts_permission_platform.ts';

/**
 * The outcome of a permission call. `unavailable` is a platform without a
 * phone book: every caller treats it as not granted.
 */
export type ContactsPermissionState = 'granted' | 'denied' | 'blocked' | 'error' | 'unavailable';

export class ContactsPermissionResult {
  constructor(
    readonly state: ContactsPermissionState,
    /** Already in the UI language. */
    readonly message: string,
  ) {
    Object.freeze(this);
  }
}

function mapSystemPermission(status: ContactsPlatformStatus): ContactsPermissionResult {
  switch (status) {
    case 'granted':
    case 'limited':
    case 'provisional':
      return new ContactsPermissionResult('granted', appText('Доступ к контактам разрешён'));
    case 'permanentlyDenied':
    case 'restricted':
      return new ContactsPermissionResult('blocked', appText('Доступ к контактам запрещён в настройках системы'));
    case 'unavailable':
      return new ContactsPermissionResult('unavailable', appText('Телефонная книга недоступна на этом устройстве'));
    default:
      return new ContactsPermissionResult('denied', appText('Доступ к контактам выключен'));
  }
}

/** Asks for and checks the contacts permission; never throws, caches nothing. */
export class ContactsPermissionController {
  constructor(private readonly platform: ContactsPermissionPlatform = browserContactsPermission()) {}

  async requestAccess(): Promise<ContactsPermissionResult> {
    try {
      return mapSystemPermission(await this.platform.request());
    } catch {
      return new ContactsPermissionResult('error', appText('Не удалось запросить доступ к контактам'));
    }
  }

  async getStatus(): Promise<ContactsPermissionResult> {
    try {
      return mapSystemPermission(await this.platform.status());
    } catch {
      return new ContactsPermissionResult('error', appText('Не удалось проверить доступ к контактам'));
    }
  }

  async openSettings(): Promise<void> {
    try {
      await this.platform.openSettings();
    } catch {
      // Its result is ignored, failure included.
    }
  }
}
