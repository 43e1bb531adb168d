/*
 * Passes each contact-book call on to one remote data source and returns that source's own
 * promise, so a rejection reaches the caller unchanged and this class keeps nothing between calls.
 * The factory below builds the source over an API client and hands the pair out under the
 * interface; the lazy repository imports this module with its first call and runs that factory.
 */
import type { NetworkContact } from '../domain/network_contact.ts';
import type { DeviceActivityEvent, NetworkingRepository } from '../domain/networking_repository.ts';
import type { ApiClient } from '../../../core/network/api_client.ts';
import { NetworkingRemoteDataSource } from './networking_remote_data_source.ts';

/** The networking repository: forwards to the data source and adds nothing. */
export class NetworkingRepositoryImpl implements NetworkingRepository {
  constructor(readonly remote: NetworkingRemoteDataSource) {}

  list(): Promise<NetworkContact[]> {
    return this.remote.list();
  }

  save(contact: NetworkContact): Promise<NetworkContact> {
    return this.remote.save(contact);
  }

  delete(id: string): Promise<void> {
    return this.remote.delete(id);
  }

  uploadPhoto(bytes: Uint8Array, fileName: string): Promise<string> {
    return this.remote.uploadPhoto(bytes, fileName);
  }

  syncDeviceActivity(events: readonly DeviceActivityEvent[]): Promise<void> {
    return this.remote.syncDeviceActivity(events);
  }
}

export function createNetworkingRepository(apiClient: ApiClient): NetworkingRepository {
  return new NetworkingRepositoryImpl(new NetworkingRemoteDataSource(apiClient));
}
