import { NativeCallBridge } from '../core/calls/native_call_bridge.ts';
import { ApiClient } from '../core/network/api_client.ts';
import { FirebasePushRegistrar } from '../core/push/firebase_push_registrar.ts';
import { SessionStorage, sessionStorage } from '../core/storage/session_storage.ts';
import { AuthRemoteDataSource } from '../features/auth/data/auth_remote_data_source.ts';
import { AuthRepositoryImpl } from '../features/auth/data/auth_repository_impl.ts';

/**
 * The long-lived services of the process, built once at start-up and handed
 * by reference to every screen. Nothing disposes them.
 */
export class AppDependencies {
  constructor(
    readonly authRepository: AuthRepositoryImpl,
    readonly sessionStorage: SessionStorage,
    readonly pushRegistrar: FirebasePushRegistrar,
    readonly nativeCallBridge: NativeCallBridge,
  ) {}

  static defaults(): AppDependencies {
    // One REST client for every repository; building it also brings the
    // privacy session up.
    const apiClient = new ApiClient({ accessTokenProvider: () => SessionStorage.currentAccessToken });
    const authRepository = new AuthRepositoryImpl(new AuthRemoteDataSource(apiClient));
    const nativeCallBridge = NativeCallBridge.instance;
    const pushRegistrar = new FirebasePushRegistrar(authRepository, nativeCallBridge);
    return new AppDependencies(authRepository, sessionStorage, pushRegistrar, nativeCallBridge);
  }
}
