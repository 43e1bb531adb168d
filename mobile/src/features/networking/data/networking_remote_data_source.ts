/*
 * Turns the repository's operations into REST requests and their replies back into contacts or a
 * photo address. Each reply passes the status check before its body is read, and a successful
 * status with a body of the wrong shape fails with the same exception as a refused request. No
 * state is kept besides the client.
 */
import type { ApiClient } from '../../../core/network/api_client.ts';
import { ApiUnauthorizedException } from '../../../core/network/api_exceptions.ts';
import type { ApiResponse } from '../../../core/network/api_response.ts';
import { NetworkContact } from '../domain/network_contact.ts';
import { NetworkingApiException } from '../domain/networking_api_exception.ts';
import type { DeviceActivityEvent, NetworkingRepository } from '../domain/networking_repository.ts';

const isSuccess = (status: number) => status >= 200 && status <= 299;

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The type the server is told, from the ending of the file name. */
export function photoMimeType(fileName: string): string {
  const lower = fileName.toLowerCase();
  // Without a dot, lastIndexOf gives -1 and the slice starts at 0, so the whole name is compared:
  // "photo" matches neither ending and falls back to JPEG.
  const ending = lower.slice(lower.lastIndexOf('.') + 1);
  if (ending === 'png') return 'image/png';
  if (ending === 'webp') return 'image/webp';
  return 'image/jpeg';
}

/** Standard Base64 (RFC 4648). */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Each byte of a chunk becomes one argument of String.fromCharCode, and engines limit how many a
  // call may take. A 70,000 byte photo goes in pieces of 32,768, 32,768 and 4,464.
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

/** List and save tell the lost session apart; the other requests report any failure alike. */
function checked({ statusCode }: ApiResponse, unauthorized: boolean): void {
  // Must come before the general check, which would turn a 401 into the ordinary failure.
  if (unauthorized && statusCode === 401) throw new ApiUnauthorizedException();
  if (!isSuccess(statusCode)) throw new NetworkingApiException();
}

/**
 * Encoding keeps an id with a slash or question mark inside one path segment.
 */
const contactPath = (id: string) => `/networking/${encodeURIComponent(id)}`;

/** The networking API ("/networking/") over the shared REST client. */
export class NetworkingRemoteDataSource implements NetworkingRepository {
  constructor(readonly apiClient: ApiClient) {}

  async list(): Promise<NetworkContact[]> {
    const reply = await this.apiClient.getJson('/networking/');
    checked(reply, true);
    const contacts = reply.body.contacts;
    if (!Array.isArray(contacts)) throw new NetworkingApiException();
    // Entries that are no objects are skipped, so one bad entry does not cost the whole list.
    return (contacts as unknown[]).filter(isJsonObject).map((item) => NetworkContact.fromJson(item));
  }

  async save(contact: NetworkContact): Promise<NetworkContact> {
    const body = contact.toJson();
    const reply =
      contact.id === ''
        ? await this.apiClient.postJson('/networking/', body)
        : await this.apiClient.putJson(contactPath(contact.id), body);
    checked(reply, true);
    const saved = reply.body.contact;
    if (!isJsonObject(saved)) throw new NetworkingApiException();
    // The result is built from the server's answer, not from the contact passed in, so a new
    // contact comes back as the server describes it.
    return NetworkContact.fromJson(saved);
  }

  async delete(id: string): Promise<void> {
    checked(await this.apiClient.deleteJson(contactPath(id)), false);
  }

  async uploadPhoto(bytes: Uint8Array, fileName: string): Promise<string> {
    const reply = await this.apiClient.postJson('/networking/photo', {
      fileName,
      mimeType: photoMimeType(fileName),
      base64Data: toBase64(bytes),
    });
    checked(reply, false);
    const { photoUrl } = reply.body;
    if (typeof photoUrl !== 'string') throw new NetworkingApiException();
    return photoUrl;
  }

  async syncDeviceActivity(events: readonly DeviceActivityEvent[]): Promise<void> {
    checked(await this.apiClient.postJson('/networking/device-activity', { events: [...events] }), false);
  }
}
