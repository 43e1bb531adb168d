import { ApiClient } from '../core/network/api_client.ts';
import { SessionStorage, sessionStorage } from '../core/storage/session_storage.ts';

/**
 * The long-lived services of the process, built once at start-up and handed
 * by reference to every screen. Nothing disposes them.
 */
export class AppDependencies {
  constructor(readonly sessionStorage: SessionStorage) {}

  static defaults(): AppDependencies {
    // The shared REST client; building it also brings the privacy session up.
    new ApiClient({ accessTokenProvider: () => SessionStorage.currentAccessToken });
    return new AppDependencies(sessionStorage);
  }
}
