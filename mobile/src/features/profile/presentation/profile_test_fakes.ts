import { vi } from 'vitest';
import { ChangeNotifier } from '../../../core/async/index.ts';
import { ApiResponse } from '../../../core/network/api_response.ts';
import { AppAdminSession } from '../../app_admin/application/app_admin_session.ts';
import type { AppUser } from '../../auth/domain/app_user.ts';
import type { ProfileAuthRepository } from './profile_page_state.ts';

/** An account API whose calls fail unless a test gives them. */
export function fakeProfileAuth(overrides: Partial<ProfileAuthRepository> = {}): ProfileAuthRepository {
  // Rejects when called, not when the fake is built, so an unexpected call surfaces as a failed
  // promise. Overrides are spread last and therefore replace these spies.
  const unused = () => Promise.reject(new Error('not expected in this test'));
  return {
    deleteProfile: vi.fn(unused),
    updateProfile: vi.fn(unused),
    uploadAvatar: vi.fn(unused),
    listDevices: vi.fn(unused),
    revokeSession: vi.fn(unused),
    createLoginCode: vi.fn(unused),
    ...overrides,
  };
}

/** Admin sessions of a server that answers `enabled` to the access check. */
export function fakeAdminSessions(enabled = false): (user: AppUser) => AppAdminSession {
  return (user) =>
    new AppAdminSession(user, {
      client: {
        // Every GET gets this same reply, whatever path is asked for.
        getJson: () => Promise.resolve(new ApiResponse(200, { enabled })),
        postJson: () => Promise.resolve(new ApiResponse(200, {})),
      },
      // Read from the user at each call, so a token changed on that object is seen.
      currentAccessToken: () => user.accessToken,
      accountChanges: new ChangeNotifier(),
    });
}
