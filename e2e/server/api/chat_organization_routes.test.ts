/*
 * Checks over HTTP, with the mobile app's own API client, that the server keeps a chat
 * organization record for each user and guards it with a revision. One server runs for the whole
 * file; before each test it is reset and given the same two users, each with a client of their
 * own. A change names the revision it is based on, so the order of calls in a test matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../mobile/src/core/network/api_client.ts';
import { ChatOrganizationApi } from '../../../mobile/src/features/chats/organization/chat_organization_api.ts';
import {
  pinMutation,
  saveFolderMutation,
} from '../../../mobile/src/features/chats/organization/chat_organization_mutation.ts';
import { ControlClient } from '../control_client.ts';
import { startServer, type RunningServer } from '../server.ts';

let server: RunningServer;
let control: ControlClient;
let api: ChatOrganizationApi;
let otherApi: ChatOrganizationApi;

function clientFor(token: string): ChatOrganizationApi {
  return new ChatOrganizationApi(new ApiClient({ baseUrl: `${server.url}/api`, accessTokenProvider: () => token }));
}

beforeAll(async () => {
  server = await startServer({ testMode: true });
  control = new ControlClient(server.url);
});

afterAll(() => server.close());

beforeEach(async () => {
  // Resetting first lets the same two e-mails be seeded again and puts the records back at
  // revision 1, which the tests count from.
  await control.reset();
  const [anna, ivan] = await control.seed({
    users: [
      { email: 'anna@example.com', password: 'pw' },
      { email: 'ivan@example.com', password: 'pw' },
    ],
  });
  api = clientFor(anna!.accessToken);
  otherApi = clientFor(ivan!.accessToken);
});

describe('chat organization routes', () => {
  it('keeps one record per user and moves its revision with every change', async () => {
    const first = await api.loadOrganization();
    expect(first.revision).toBe(1);
    // Based on revision 1, this moves the record to 2, which the folder change below has to name;
    // that one moves it to 3.
    const pinned = await api.mutateOrganization({ ...pinMutation('c1', true), revision: 1 });
    expect(pinned.pinnedChatIds).toEqual(['c1']);
    const foldered = await api.mutateOrganization({
      ...saveFolderMutation({ name: ' Работа ', chatIds: ['c1', 'c1', 'c2'] }),
      revision: 2,
    });
    expect(foldered.revision).toBe(3);
    // The name comes back without its outer spaces and the repeated `c1` only once, in first-seen
    // order.
    expect(foldered.folders.map((f) => [f.name, f.chatIds])).toEqual([['Работа', ['c1', 'c2']]]);
    expect((await otherApi.loadOrganization()).revision).toBe(1);
  });

  it('answers a change based on a stale revision with a conflict and changes nothing', async () => {
    await api.mutateOrganization({ ...pinMutation('c1', true), revision: 1 });
    // The first pin moved the record to revision 2, so naming 1 again is stale.
    await expect(api.mutateOrganization({ ...pinMutation('c2', true), revision: 1 })).rejects.toMatchObject({
      error: 'organization_conflict',
    });
    // Loaded afresh, so this shows what the server holds after the refusal: `c2` was not added.
    expect((await api.loadOrganization()).pinnedChatIds).toEqual(['c1']);
  });
});
