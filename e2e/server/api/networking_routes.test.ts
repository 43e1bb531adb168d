import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../mobile/src/core/network/api_client.ts';
import { ApiUnauthorizedException } from '../../../mobile/src/core/network/api_exceptions.ts';
import { NetworkingRemoteDataSource } from '../../../mobile/src/features/networking/data/networking_remote_data_source.ts';
import { NetworkingRepositoryImpl } from '../../../mobile/src/features/networking/data/networking_repository_impl.ts';
import { NetworkContact } from '../../../mobile/src/features/networking/domain/network_contact.ts';
import { NetworkingApiException } from '../../../mobile/src/features/networking/domain/networking_api_exception.ts';
import { ControlClient, type SeededUser } from '../control_client.ts';
import { startServer, type RunningServer } from '../server.ts';

let server: RunningServer;
let control: ControlClient;
let anna: SeededUser;
let boris: SeededUser;

interface Sent {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
}
let sent: Sent[];

function repositoryFor(token: string): NetworkingRepositoryImpl {
  const httpClient: typeof fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : null;
    sent.push({ method: init?.method ?? 'GET', path: url.pathname, body });
    return fetch(input, init);
  };
  const client = new ApiClient({ baseUrl: `${server.url}/api`, accessTokenProvider: () => token, httpClient });
  return new NetworkingRepositoryImpl(new NetworkingRemoteDataSource(client));
}

const draft = (fields: Partial<ConstructorParameters<typeof NetworkContact>[0]> = {}) =>
  new NetworkContact({
    id: '',
    fullName: 'Ольга Иванова',
    birthDate: new Date('1990-04-30T21:00:00.000Z'),
    whoTheyAre: 'Директор',
    relationship: 'Бизнес',
    socialLinks: ['t.me/olga'],
    photoUrl: null,
    phone: '',
    email: 'olga@example.com',
    note: 'Знакомы по выставке',
    linkedUserId: 'ignored',
    lastContactAt: null,
    lastContactSource: 'ignored',
    createdAt: new Date(0),
    updatedAt: new Date(0),
    ...fields,
  });

beforeAll(async () => {
  server = await startServer({ testMode: true });
  control = new ControlClient(server.url);
});

afterAll(() => server.close());

beforeEach(async () => {
  sent = [];
  await control.reset();
  [anna, boris] = (await control.seed({
    users: [
      { email: 'anna@example.com', password: 'pw', name: 'Анна' },
      { email: 'boris@example.com', password: 'pw', name: 'Борис', phone: '8 (912) 000-00-00' },
    ],
  })) as [SeededUser, SeededUser];
});

describe('networking contacts', () => {
  it('creates with a POST of the ten keys and no id, lists, updates by id and deletes', async () => {
    const repository = repositoryFor(anna.accessToken);
    const created = await repository.save(draft());
    expect(sent[0]).toMatchObject({ method: 'POST', path: '/api/networking/' });
    expect(Object.keys(sent[0]!.body as object)).toEqual([
      'fullName',
      'birthDate',
      'whoTheyAre',
      'relationship',
      'socialLinks',
      'photoUrl',
      'phone',
      'email',
      'note',
      'lastContactAt',
    ]);
    expect(sent[0]!.body).toMatchObject({ birthDate: '1990-04-30T21:00:00.000Z', socialLinks: ['t.me/olga'] });
    expect(created.id).toMatch(/^[0-9a-f]{24}$/);
    expect(created).toMatchObject({ fullName: 'Ольга Иванова', linkedUserId: null, lastContactSource: null });

    const contacted = new Date('2026-01-02T10:00:00.000Z');
    const updated = await repository.save(created.copyWith({ note: 'Новое', lastContactAt: contacted }));
    expect(sent[1]).toMatchObject({ method: 'PUT', path: `/api/networking/${created.id}` });
    expect(updated).toMatchObject({ id: created.id, note: 'Новое', lastContactAt: contacted });
    expect(updated.lastContactSource).toBe('manual');

    expect((await repository.list()).map((contact) => contact.note)).toEqual(['Новое']);
    expect(await repositoryFor(boris.accessToken).list()).toEqual([]);
    await repository.delete(created.id);
    expect(await repository.list()).toEqual([]);
  });

  it('puts an id to its own path segment, percent-encoded, and a missing contact fails', async () => {
    const repository = repositoryFor(anna.accessToken);
    await expect(repository.save(draft({ id: 'a1' }))).rejects.toBeInstanceOf(NetworkingApiException);
    await expect(repository.delete('a/1')).rejects.toBeInstanceOf(NetworkingApiException);
    expect(sent.map((request) => `${request.method} ${request.path}`)).toEqual([
      'PUT /api/networking/a1',
      'DELETE /api/networking/a%2F1',
    ]);
    expect(sent[0]!.body).not.toHaveProperty('id');
  });

  it("links a contact whose phone key is another user's, and lists the never-contacted first", async () => {
    const repository = repositoryFor(anna.accessToken);
    await repository.save(draft({ fullName: 'Давний', lastContactAt: new Date('2025-01-01T00:00:00Z') }));
    await repository.save(draft({ fullName: 'Борис', phone: '+7 912 000 00 00' }));
    const [first, second] = await repository.list();
    expect(first).toMatchObject({ fullName: 'Борис', linkedUserId: boris.id });
    expect(second).toMatchObject({ fullName: 'Давний', linkedUserId: null });
  });

  it('serves an uploaded photo at its address with its type', async () => {
    const repository = repositoryFor(anna.accessToken);
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const photoUrl = await repository.uploadPhoto(bytes, 'Photo.PNG');
    expect(sent[0]!.body).toEqual({ fileName: 'Photo.PNG', mimeType: 'image/png', base64Data: 'iVBORwECAw==' });
    expect(photoUrl).toMatch(/^\/api\/uploads\/networking\/[0-9a-f]{24}$/);
    const served = await fetch(server.url + photoUrl);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);

    await repository.uploadPhoto(bytes, 'photo.heic');
    await repository.uploadPhoto(bytes, 'photo');
    expect(sent.slice(1).map((request) => (request.body as { mimeType: string }).mimeType)).toEqual([
      'image/jpeg',
      'image/jpeg',
    ]);
  });

  it('moves the last contact forward with a device call, never back, for its own phone only', async () => {
    const repository = repositoryFor(anna.accessToken);
    const contact = await repository.save(
      draft({ phone: '+7 900 1', lastContactAt: new Date('2026-01-01T00:00:00Z') }),
    );
    await repository.syncDeviceActivity([
      { contactId: contact.id, phone: '+7 900 1', at: '2026-02-01T00:00:00.000Z', source: 'phone_call' },
      { contactId: contact.id, phone: '+7 900 1', at: '2025-12-01T00:00:00.000Z', source: 'phone_call' },
      { contactId: contact.id, phone: '+79001', at: '2026-03-01T00:00:00.000Z', source: 'phone_call' },
    ]);
    const [listed] = await repository.list();
    expect(listed).toMatchObject({
      lastContactAt: new Date('2026-02-01T00:00:00Z'),
      lastContactSource: 'phone_call',
    });
  });
});

describe('networking replies', () => {
  const repository = () => repositoryFor(anna.accessToken);
  it.each([
    ['list', '/api/networking/', () => repository().list()],
    ['create', '/api/networking/', () => repository().save(draft())],
  ])('%s: 401 is unauthorized, 500 a networking failure', async (_case, path, call) => {
    await control.failNext({ path, status: 401 });
    await expect(call()).rejects.toBeInstanceOf(ApiUnauthorizedException);
    await control.failNext({ path, status: 500 });
    await expect(call()).rejects.toBeInstanceOf(NetworkingApiException);
  });

  it.each([
    ['delete', '/api/networking/x1', () => repository().delete('x1')],
    ['photo', '/api/networking/photo', () => repository().uploadPhoto(new Uint8Array([1]), 'a.jpg')],
    ['device activity', '/api/networking/device-activity', () => repository().syncDeviceActivity([])],
  ])('%s: 401 is a networking failure', async (_case, path, call) => {
    await control.failNext({ path, status: 401 });
    await expect(call()).rejects.toBeInstanceOf(NetworkingApiException);
  });

  it('refuses a save without a name and a photo of another type', async () => {
    await expect(repository().save(draft({ fullName: ' ' }))).rejects.toBeInstanceOf(NetworkingApiException);
    const reply = await fetch(`${server.url}/api/networking/photo`, {
      method: 'POST',
      headers: { authorization: `Bearer ${anna.accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ fileName: 'a.svg', mimeType: 'image/svg+xml', base64Data: 'PHN2Zy8+' }),
    });
    expect(reply.status).toBe(400);
  });
});
