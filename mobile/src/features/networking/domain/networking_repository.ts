import type { NetworkContact } from './network_contact.ts';

/** One call found in the device's history, as it is uploaded. */
export interface DeviceActivityEvent {
  readonly contactId: string;
  readonly phone: string;
  /** UTC ISO-8601 with milliseconds and "Z". */
  readonly at: string;
  readonly source: string;
}

/** The personal contact book on the server. No cache, retry or time-out. */
export interface NetworkingRepository {
  list(): Promise<NetworkContact[]>;
  /** Creates a contact with an empty id, updates any other; the contact as the server stored it. */
  save(contact: NetworkContact): Promise<NetworkContact>;
  delete(id: string): Promise<void>;
  /** The address the uploaded photo is served at. */
  uploadPhoto(bytes: Uint8Array, fileName: string): Promise<string>;
  syncDeviceActivity(events: readonly DeviceActivityEvent[]): Promise<void>;
}
