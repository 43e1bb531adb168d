import { BuildSettings } from '../core/config/build_settings.ts';
import { NativeCallBridge } from '../core/calls/native_call_bridge.ts';
import { ApiClient } from '../core/network/api_client.ts';
import { FirebasePushRegistrar } from '../core/push/firebase_push_registrar.ts';
import { SessionStorage, sessionStorage } from '../core/storage/session_storage.ts';
import { createWishesSdk } from '../core/update/create_wishes_sdk.ts';
import { AuthRemoteDataSource } from '../features/auth/data/auth_remote_data_source.ts';
import { AuthRepositoryImpl } from '../features/auth/data/auth_repository_impl.ts';
import { ChatSocketClient } from '../features/chats/data/chat_socket_client.ts';
import { ChatsRemoteDataSource } from '../features/chats/data/chats_remote_data_source.ts';
import { ChatsRepositoryImpl } from '../features/chats/data/chats_repository_impl.ts';
import { PeopleRemoteDataSource } from '../features/people/data/people_remote_data_source.ts';
import { PeopleRepositoryImpl } from '../features/people/data/people_repository_impl.ts';
import { ContactsPermissionController } from '../core/contacts/contacts_permission_controller.ts';
import type { NetworkingRepository } from '../features/networking/domain/networking_repository.ts';
import {
  lazyNetworkingRepository,
  setSharedNetworkingRepository,
  sharedNetworkingRepository,
} from '../features/networking/data/shared_networking_repository.ts';
import { lazyTaskRepository, setSharedTaskRepository } from '../features/tasks/data/fallback_task_repository.ts';
import type { TaskRepositoryAll } from '../features/tasks/domain/task_repository.ts';
import type { PellumSdk } from '@velto/main-sdk';

export interface AppDependencyFields {
  readonly authRepository: AuthRepositoryImpl;
  readonly chatsRepository: ChatsRepositoryImpl;
  readonly peopleRepository: PeopleRepositoryImpl;
  readonly contactsPermission: ContactsPermissionController;
  readonly sessionStorage: SessionStorage;
  readonly pushRegistrar: FirebasePushRegistrar;
  readonly nativeCallBridge: NativeCallBridge;
  readonly sdk: PellumSdk;
  /** The networking tab's repository; the shared one when none is given. */
  readonly networkingRepository?: NetworkingRepository;
  /** The task screens' repository; the shared one when none is given. */
  readonly taskRepository?: TaskRepositoryAll;
}

/**
 * The long-lived services of the process, built once at start-up and handed
 * by reference to every screen. Nothing disposes them.
 */
export class AppDependencies implements AppDependencyFields {
  readonly authRepository: AuthRepositoryImpl;
  readonly chatsRepository: ChatsRepositoryImpl;
  readonly peopleRepository: PeopleRepositoryImpl;
  readonly contactsPermission: ContactsPermissionController;
  readonly sessionStorage: SessionStorage;
  readonly pushRegistrar: FirebasePushRegistrar;
  readonly nativeCallBridge: NativeCallBridge;
  readonly sdk: PellumSdk;
  readonly taskRepository: TaskRepositoryAll | undefined;
  readonly networkingRepository: NetworkingRepository;

  constructor(fields: AppDependencyFields) {
    this.authRepository = fields.authRepository;
    this.chatsRepository = fields.chatsRepository;
    this.peopleRepository = fields.peopleRepository;
    this.contactsPermission = fields.contactsPermission;
    this.sessionStorage = fields.sessionStorage;
    this.pushRegistrar = fields.pushRegistrar;
    this.nativeCallBridge = fields.nativeCallBridge;
    this.sdk = fields.sdk;
    this.networkingRepository = fields.networkingRepository ?? sharedNetworkingRepository();
    this.taskRepository = fields.taskRepository;
  }

  static defaults(): AppDependencies {
    const tokenProvider = () => SessionStorage.currentAccessToken;
    // One REST client for every repository; building it also brings the
    // privacy session up.
    const apiClient = new ApiClient({ accessTokenProvider: tokenProvider });
    const authRepository = new AuthRepositoryImpl(new AuthRemoteDataSource(apiClient));
    const chatsRemoteDataSource = new ChatsRemoteDataSource(apiClient);
    const chatsRepository = new ChatsRepositoryImpl(
      chatsRemoteDataSource,
      new ChatSocketClient(BuildSettings.wsBaseUrl, tokenProvider),
    );
    // The list's reply reader, a worker, starts while the first screen is idle rather than in the task that mounts
    // the chat list, and is up by the time the list's first answer comes.
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => {
        chatsRemoteDataSource.prepareReader();
      });
    }
    const peopleRepository = new PeopleRepositoryImpl(new PeopleRemoteDataSource(apiClient));
    // The shell hands it to the networking tab as the process's shared repository; like the task repository, its
    // code comes with the section's first call, not in the entry chunk.
    const networkingRepository = lazyNetworkingRepository(apiClient);
    setSharedNetworkingRepository(networkingRepository);
    // The task screens reach it as the process's shared repository, wherever they are opened from.
    const taskRepository = lazyTaskRepository(apiClient);
    setSharedTaskRepository(taskRepository);
    const nativeCallBridge = NativeCallBridge.instance;
    const pushRegistrar = new FirebasePushRegistrar(authRepository, nativeCallBridge);
    return new AppDependencies({
      authRepository,
      chatsRepository,
      peopleRepository,
      contactsPermission: new ContactsPermissionController(),
      sessionStorage,
      pushRegistrar,
      nativeCallBridge,
      sdk: createWishesSdk(),
      networkingRepository,
      taskRepository,
    });
  }
}
