import { withTimeout } from '../../../core/errors.ts';
import type { ApiClient } from '../../../core/network/api_client.ts';
import { ApiUnauthorizedException } from '../../../core/network/api_exceptions.ts';
import type { ApiResponse } from '../../../core/network/api_response.ts';
import { jsonValue } from '../domain/json_readers.ts';
import { ChatOrganization } from './chat_organization.ts';
import { ChatOrganizationException } from './chat_organization_exception.ts';
import type { ChatOrganizationMutation } from './chat_organization_mutation.ts';

const PATH = '/chat-organization/';
const TIMEOUT_MS = 15_000;

/**
 * The client of the chat organization endpoint. Both calls answer with the
 * whole record; each may take at most 15 s.
 */
export class ChatOrganizationApi {
  constructor(private readonly client: ApiClient) {}

  async loadOrganization(): Promise<ChatOrganization> {
    const response = await withTimeout(this.client.getJson(PATH), TIMEOUT_MS, 'Chat organization load timed out');
    return decode(response);
  }

  /** Sends one change (with the revision it was based on); gives the record that resulted. */
  async mutateOrganization(body: ChatOrganizationMutation): Promise<ChatOrganization> {
    const response = await withTimeout(
      this.client.postJson(PATH, body),
      TIMEOUT_MS,
      'Chat organization change timed out',
    );
    return decode(response);
  }
}

function decode({ statusCode, body }: ApiResponse): ChatOrganization {
  if (statusCode >= 200 && statusCode <= 299) return ChatOrganization.fromJson(jsonValue(body, 'organization'));
  if (statusCode === 401) throw new ApiUnauthorizedException();
  const error = jsonValue(body, 'error');
  if (error !== undefined && error !== null && typeof error !== 'string') {
    throw new TypeError('Organization "error" must be a string');
  }
  if (typeof error === 'string' && error.trim() !== '') throw new ChatOrganizationException(error);
  // A bare 409 is the stale-revision answer as well; the controller reloads on it.
  throw new ChatOrganizationException(statusCode === 409 ? 'organization_conflict' : 'organization_unavailable');
}
