/*
 * Checks how the data source turns 200 replies into users or errors. A fake fetch feeds a chosen
 * body through the real ApiClient, and the same cases run against both the search and the phone
 * matching, since they are expected to read a reply alike.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../core/errors.ts';
import { ApiClient } from '../../../core/network/api_client.ts';
import { PeopleRemoteDataSource } from './people_remote_data_source.ts';

// Statuses and the requests themselves are tested against the local server;
// these are the 200 replies of a shape the server never sends.

function remoteAnswering(body: unknown): PeopleRemoteDataSource {
  // Answers any request with the same body, whatever its address. Each call builds a new Response
  // because a response body can be read only once.
  const httpClient: typeof fetch = () => Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));
  return new PeopleRemoteDataSource(
    new ApiClient({ baseUrl: 'https://chat.test/api', accessTokenProvider: () => 'tok', httpClient }),
  );
}

const calls = [
  ['search', (remote: PeopleRemoteDataSource) => remote.search({ query: 'а', excludeUserId: 'me' })],
  ['contacts match', (remote: PeopleRemoteDataSource) => remote.matchContactsByPhone(['79123456789'])],
] as const;

describe('PeopleRemoteDataSource replies', () => {
  // The names must be those used in `calls`, or `find` returns undefined and the lookup throws.
  it.each([
    ['search', 'Invalid people response'],
    ['contacts match', 'Invalid contacts response'],
  ])('%s: a body without a people list is a format error', async (name, message) => {
    const call = calls.find(([callName]) => callName === name)![1];
    // Null, missing, an object and a string: four ways for "people" not to be an array.
    for (const body of [{ people: null }, {}, { people: { id: 'u' } }, { people: 'u' }]) {
      await expect(call(remoteAnswering(body))).rejects.toThrow(new FormatException(message));
    }
  });

  it.each(calls)('%s: skips items that are not objects and reads the rest leniently', async (_name, call) => {
    // Of the five items only `{ id: 'u' }` survives; `['y']` is dropped too, although `typeof`
    // calls an array an object.
    const people = await call(remoteAnswering({ people: [7, 'x', { id: 'u' }, null, ['y']] }));
    expect(people).toHaveLength(1);
    expect(people[0]).toMatchObject({ id: 'u', name: '', email: '', phone: '', accessToken: null, avatarUrl: null });
    expect(await call(remoteAnswering({ people: [] }))).toEqual([]);
  });

  it.each(calls)('%s: drops a token in a user record', async (_name, call) => {
    const people = await call(remoteAnswering({ people: [{ id: 'u', accessToken: 'someone-elses' }] }));
    expect(people.map((user) => user.accessToken)).toEqual([null]);
  });

  // The valid user 'a' is not returned either: the numeric name of 'b' rejects the call with a
  // TypeError, not a FormatException.
  it.each(calls)('%s: a field of the wrong type fails the whole reply', async (_name, call) => {
    await expect(call(remoteAnswering({ people: [{ id: 'a' }, { id: 'b', name: 3 }] }))).rejects.toBeInstanceOf(
      TypeError,
    );
  });
});
