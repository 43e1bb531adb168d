/*
 * Runs the contacts permission controller against a fake platform that gives one fixed answer,
 * then checks the browser platform on its own with made-up navigators. The controller tests cover
 * how each platform status becomes a state with a message, and how a rejected call becomes an
 * outcome instead of an exception. No real permission prompt or `navigator` is involved.
 */
import { describe, expect, it } from 'vitest';
import { ContactsPermissionController } from './contacts_permission_controller.ts';
import {
  browserContactsPermission,
  type ContactsPermissionPlatform,
  type ContactsPlatformStatus,
} from './contacts_permission_platform.ts';

/**
 * Status and request share one answer, so both controller methods can be checked against the same
 * row. An Error becomes a promise rejected at call time. `openSettings` counts on the returned
 * object itself, so a test can read `opened` afterwards.
 */
function platformAnswering(status: ContactsPlatformStatus | Error): ContactsPermissionPlatform & { opened: number } {
  const answer = () => (status instanceof Error ? Promise.reject(status) : Promise.resolve(status));
  const platform = {
    opened: 0,
    status: answer,
    request: answer,
    openSettings: () => {
      platform.opened++;
      return Promise.reject(new Error('no settings'));
    },
  };
  return platform;
}

describe('ContactsPermissionController', () => {
  it.each<[ContactsPlatformStatus, string, string]>([
    ['granted', 'granted', 'Доступ к контактам разрешён'],
    ['limited', 'granted', 'Доступ к контактам разрешён'],
    ['provisional', 'granted', 'Доступ к контактам разрешён'],
    ['permanentlyDenied', 'blocked', 'Доступ к контактам запрещён в настройках системы'],
    ['restricted', 'blocked', 'Доступ к контактам запрещён в настройках системы'],
    ['denied', 'denied', 'Доступ к контактам выключен'],
    ['unavailable', 'unavailable', 'Телефонная книга недоступна на этом устройстве'],
  ])('maps %s to %s, asked or checked', async (status, state, message) => {
    const controller = new ContactsPermissionController(platformAnswering(status));
    // `toEqual` compares fields and not classes, so a plain object matches the frozen result
    // instance.
    expect(await controller.requestAccess()).toEqual({ state, message });
    expect(await controller.getStatus()).toEqual({ state, message });
  });

  it('turns platform failures into the error outcome and ignores a failed settings page', async () => {
    const platform = platformAnswering(new Error('boom'));
    const controller = new ContactsPermissionController(platform);
    // The state is the same for both failures; the message tells whether asking or checking
    // failed.
    expect(await controller.requestAccess()).toEqual({
      state: 'error',
      message: 'Не удалось запросить доступ к контактам',
    });
    expect(await controller.getStatus()).toEqual({
      state: 'error',
      message: 'Не удалось проверить доступ к контактам',
    });
    await expect(controller.openSettings()).resolves.toBeUndefined();
    // The count proves the platform was really called and its rejection swallowed, not that the
    // call was skipped.
    expect(platform.opened).toBe(1);
  });

  it('in the browser: granted where the Contact Picker exists, unavailable elsewhere', async () => {
    // Only the presence of a `select` function matters; neither status nor request calls it, so no
    // contact chooser opens.
    const withPicker = browserContactsPermission(() => ({ contacts: { select: () => Promise.resolve([]) } }));
    const without = browserContactsPermission(() => ({}));
    expect([await withPicker.status(), await withPicker.request()]).toEqual(['granted', 'granted']);
    expect([await without.status(), await without.request(), await without.openSettings()]).toEqual([
      'unavailable',
      'unavailable',
      false,
    ]);
  });
});
