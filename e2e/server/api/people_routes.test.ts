import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../mobile/src/core/network/api_client.ts';
import { ApiUnauthorizedException } from '../../../mobile/src/core/network/api_exceptions.ts';
import { PeopleRemoteDataSource } from '../../../mobile/src/features/people/data/people_remote_data_source.ts';
import { PeopleRepositoryImpl } from '../../../mobile/src/features/people/data/people_repository_impl.ts';
import { PeopleApiException } from '../../../mobile/src/features/people/domain/people_api_exception.ts';
import { ControlClient, type SeededUser } from '../control_client.ts';
import { startServer, type RunningServer } from '../server.ts';

let server: RunningServer;
let control: ControlClient;
let anna: SeededUser;
let boris: SeededUser;
let vera: SeededUser;
/** Path and query of every request the repository sent, as sent. */
let sent: string[];

function repositoryFor(token: string): PeopleRepositoryImpl {
  const httpClient: typeof fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    sent.push(url.pathname + url.search);
    return fetch(input, init);
  };
  const client = new ApiClient({ baseUrl: `${server.url}/api`, accessTokenProvider: () => token, httpClient });
  return new PeopleRepositoryImpl(new PeopleRemoteDataSource(client));
}

const ids = (users: readonly { id: string }[]) => users.map((user) => user.id);

beforeAll(async () => {
  server = await startServer({ testMode: true });
  control = new ControlClient(server.url);
});

afterAll(() => server.close());

beforeEach(async () => {
  sent = [];
  await control.reset();
  [anna, boris, vera] = (await control.seed({
    users: [
      { email: 'anna@example.com', password: 'pw', name: 'Анна Смирнова', phone: '+7 912 345-67-89' },
      { email: 'boris@example.com', password: 'pw', name: 'Борис', phone: '8 (913) 000 11 22' },
      { email: 'vera@mail.test', password: 'pw', name: 'Вера', phone: '+375 29 123-45-67' },
    ],
  })) as [SeededUser, SeededUser, SeededUser];
});

describe('people search', () => {
  it('sends the query before the excluded id, percent-encoded, and leaves that user out', async () => {
    const people = await repositoryFor(anna.accessToken).search({ query: 'а&б', excludeUserId: anna.id });
    expect(sent).toEqual([`/api/people/?query=%D0%B0%26%D0%B1&excludeUserId=${anna.id}`]);
    expect(people).toEqual([]);
  });

  it.each([
    ['a name, in any case', 'БОРИС', () => [boris.id]],
    ['an e-mail', 'mail.test', () => [vera.id]],
    ['a phone as written', '345-67-8', () => [anna.id]],
    ['a phone by its key', '7 (912) 345', () => [anna.id]],
    ['a blank query', '  ', () => []],
  ])('finds people by %s', async (_case, query, expected) => {
    const people = await repositoryFor(boris.accessToken).search({ query, excludeUserId: '' });
    expect(ids(people)).toEqual(expected());
  });

  it('hands out no tokens of other accounts', async () => {
    const [found] = await repositoryFor(boris.accessToken).search({ query: 'Анна', excludeUserId: boris.id });
    expect(found).toMatchObject({ id: anna.id, name: 'Анна Смирнова', email: 'anna@example.com' });
    expect(found?.accessToken).toBeNull();
  });
});

describe('contacts match', () => {
  it('answers the users whose phone key is listed, in register order', async () => {
    const people = await repositoryFor(anna.accessToken).matchContactsByPhone([
      '375291234567',
      '79130001122',
      '79990000000',
      '',
    ]);
    expect(ids(people)).toEqual([boris.id, vera.id]);
    expect(people.map((user) => user.accessToken)).toEqual([null, null]);
  });

  it('refuses a body without a list of texts', async () => {
    const reply = await fetch(`${server.url}/api/people/contacts-match`, {
      method: 'POST',
      headers: { authorization: `Bearer ${anna.accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ phones: [79123456789] }),
    });
    expect(reply.status).toBe(400);
  });
});

describe('people replies', () => {
  const search = () => repositoryFor(anna.accessToken).search({ query: 'Борис', excludeUserId: anna.id });
  const match = () => repositoryFor(anna.accessToken).matchContactsByPhone(['79130001122']);

  it.each([
    ['search', '/api/people/', search],
    ['contacts match', '/api/people/contacts-match', match],
  ])('%s: 401 is unauthorized, 403 and 500 are people failures', async (_case, path, call) => {
    await control.failNext({ path, status: 401 });
    await expect(call()).rejects.toBeInstanceOf(ApiUnauthorizedException);
    for (const status of [403, 500]) {
      await control.failNext({ path, status });
      await expect(call()).rejects.toBeInstanceOf(PeopleApiException);
    }
  });

  it('a request without a valid token is unauthorized', async () => {
    await expect(repositoryFor('nobody').search({ query: 'Борис', excludeUserId: '' })).rejects.toBeInstanceOf(
      ApiUnauthorizedException,
    );
  });
});
