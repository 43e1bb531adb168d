/*
 * Drives the secret-messaging endpoints against one local server in test mode, which the tests
 * here share. Each test signs in users under emails of its own, so inboxes and one-time keys do
 * not mix. Devices are first enrolled through enrolledDevice, since an upload is refused until its
 * recipient has published keys, and then send and read through api. The fault controls act on the
 * whole server, so the test that turns them on also turns them off.
 */
import { describe, expect, it } from 'vitest';
import { callJson, localTestServer, signedInUser } from './local_test_server.ts';

const server = localTestServer({ testMode: true });
const api = (method: string, path: string, token: string | null, body?: unknown) =>
  callJson(server.url, method, `/api${path}`, token, body);

/**
 * The signature is left out altogether when not given, as for one-time keys; the server refuses a
 * signedPreKey or pqPreKey without one.
 */
const key = (id: number, signature?: string) => ({
  id,
  publicKey: `pk${String(id)}`,
  ...(signature ? { signature } : {}),
});

/**
 * Signs a user in and publishes keys, with one-time ids counted from 10, so two keys get 10 and
 * 11. The enrollment is read before the keys go up, which is why its registered flag is still
 * false in the result.
 */
async function enrolledDevice(email: string, oneTime = 2) {
  const user = signedInUser(server.store, email, email);
  const self = await api('GET', '/v2/self', user.token);
  const enrollment = await api('POST', '/v2/enrollment', user.token, {});
  const published = await api('PUT', '/v2/keys', user.token, {
    registrationId: 1,
    signalDeviceId: enrollment.body.signalDeviceId,
    identityKey: 'ik',
    signedPreKey: key(1, 's'),
    pqPreKey: key(2, 's'),
    oneTimePreKeys: Array.from({ length: oneTime }, (_, i) => key(10 + i)),
  });
  expect(published.body.oneTimePreKeyCount).toBe(oneTime);
  return { ...user, deviceId: String(self.body.deviceId), enrollment: enrollment.body };
}

const envelope = (to: { id: string; deviceId: string }, id: string) => ({
  clientEnvelopeId: id,
  recipientUserId: to.id,
  recipientDeviceId: to.deviceId,
  type: 'message',
  ciphertext: 'c2VhbGVk',
});

describe('secure messaging routes', () => {
  it('offers the switch without a token and enrolls each session as a device', async () => {
    expect((await api('GET', '/capabilities/secret', null)).body).toEqual({ enabled: true });
    const device = await enrolledDevice('enrol@test');
    expect(device.enrollment).toEqual({ signalDeviceId: 1, registered: false });
    expect((await api('POST', '/v2/enrollment', device.token, {})).body.registered).toBe(true);
    expect((await api('GET', '/v2/self', null)).status).toBe(401);
  });

  it('hands each one-time key out once', async () => {
    const bob = await enrolledDevice('bob-keys@test', 1);
    const alice = await enrolledDevice('alice-keys@test');
    const first = await api('GET', `/v2/prekeys/${bob.id}?deviceId=${bob.deviceId}`, alice.token);
    const second = await api('GET', `/v2/prekeys/${bob.id}?deviceId=${bob.deviceId}`, alice.token);
    // The only one-time key has id 10: the first fetch takes it, and the second still gets a
    // bundle, with null in its place.
    expect((first.body.devices as { oneTimePreKey: unknown }[])[0]?.oneTimePreKey).toEqual(key(10));
    expect((second.body.devices as { oneTimePreKey: unknown }[])[0]?.oneTimePreKey).toBeNull();
    expect((await api('GET', '/v2/keys/one-time', bob.token)).body.oneTimePreKeyCount).toBe(0);
    expect((await api('GET', `/v2/prekeys/${bob.id}?deviceId=nope`, alice.token)).body).toEqual({
      error: 'prekey_bundle_not_found',
    });
  });

  it('delivers pages of 100 after a cursor, keeps one copy of a repeated upload and forgets what is acknowledged', async () => {
    const bob = await enrolledDevice('bob-inbox@test');
    const alice = await enrolledDevice('alice-inbox@test');
    const envelopes = Array.from({ length: 100 }, (_, i) => envelope(bob, `p${String(i)}`));
    expect((await api('POST', '/v2/envelopes', alice.token, { envelopes })).body).toEqual({ inserted: 100 });
    // p5 was stored with the first batch and p100 is new, so one of the two counts as inserted.
    const again = [envelope(bob, 'p5'), envelope(bob, 'p100')];
    expect((await api('POST', '/v2/envelopes', alice.token, { envelopes: again })).body).toEqual({ inserted: 1 });

    const page = (await api('GET', '/v2/inbox?limit=100', bob.token)).body.envelopes as { id: string }[];
    expect(page).toHaveLength(100);
    expect(page[0]).toMatchObject({ senderUserId: alice.id, senderDeviceId: alice.deviceId, clientEnvelopeId: 'p0' });
    // The cursor is the server's id of the last envelope read, not its clientEnvelopeId; only p100
    // comes after it.
    const rest = (await api('GET', `/v2/inbox?limit=100&after=${page[99]?.id ?? ''}`, bob.token)).body.envelopes;
    expect(rest).toMatchObject([{ clientEnvelopeId: 'p100' }]);
    expect((await api('POST', '/v2/inbox/ack', bob.token, { envelopeIds: page.map((e) => e.id) })).body).toEqual({
      removed: 100,
    });
    expect((await api('GET', '/v2/inbox?limit=100', bob.token)).body.envelopes).toHaveLength(1);
  });

  it('refuses an envelope for a device without keys', async () => {
    const alice = await enrolledDevice('alice-none@test');
    // This user calls no signed-in route, so the server holds no device for it.
    const stranger = signedInUser(server.store, 'stranger@test', 'S');
    const reply = await api('POST', '/v2/envelopes', alice.token, {
      envelopes: [envelope({ id: stranger.id, deviceId: 'missing' }, 'x')],
    });
    expect(reply).toEqual({ status: 404, body: { error: 'secure_recipient_device_not_found' } });
  });

  it('drops, duplicates and reorders reads from a seed, and replays a delivered envelope', async () => {
    const bob = await enrolledDevice('bob-faults@test');
    const alice = await enrolledDevice('alice-faults@test');
    const envelopes = Array.from({ length: 40 }, (_, i) => envelope(bob, `f${String(i)}`));
    await api('POST', '/v2/envelopes', alice.token, { envelopes });
    const read = async () =>
      ((await api('GET', '/v2/inbox?limit=100', bob.token)).body.envelopes as { clientEnvelopeId: string }[]).map(
        (e) => e.clientEnvelopeId,
      );
    const faults = { seed: 7, drop: 0.2, duplicate: 0.2, reorder: true };
    await callJson(server.url, 'POST', '/__control/secure/faults', null, faults);
    const first = await read();
    // Posting the same seed again restarts the generator; otherwise the second read would carry on
    // with later random numbers.
    await callJson(server.url, 'POST', '/__control/secure/faults', null, faults);
    expect(await read()).toEqual(first);
    // Fewer than 40 distinct names shows drops, a list longer than its distinct names shows
    // duplicates, and comparing with the numeric order (f12 counts as 12) shows reordering.
    expect(new Set(first).size).toBeLessThan(40);
    expect(first.length).not.toBe(new Set(first).size);
    expect(first).not.toEqual([...first].sort((a, b) => Number(a.slice(1)) - Number(b.slice(1))));
    await callJson(server.url, 'POST', '/__control/secure/faults', null, { seed: null });

    // With the faults off this read returns all 40, so acknowledging them empties the inbox and
    // the replayed copy is the one entry left.
    const all = (await api('GET', '/v2/inbox?limit=100', bob.token)).body.envelopes as { id: string }[];
    await api('POST', '/v2/inbox/ack', bob.token, { envelopeIds: all.map((e) => e.id) });
    const replay = await callJson(server.url, 'POST', '/__control/secure/replay', null, {
      recipientDeviceId: bob.deviceId,
    });
    expect(await read()).toEqual([replay.body.clientEnvelopeId]);
  });
});
