/*
 * Tests calls at two levels. The first test drives a whole call between two signed-in pages,
 * watching the timers, the video and the number of offers sent. The second leaves the call screens
 * out and joins two bare peer connections inside one page, using the configuration the app builds
 * for secret calls, to show that their traffic goes through the relay. The relay is started before
 * the app and stopped after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { AppConfig } from '../../mobile/src/core/config/app_config.ts';
import { callPeerConfiguration } from '../../mobile/src/features/calls/application/call_media_state.ts';
import type { SeededUser } from '../server/control_client.ts';
import { startApp, type TestApp } from './harness.ts';
import { roadTimeout as timeout, signInThroughForm, uniqueEmail } from './roads.ts';
import { startTurnRelay, type TurnRelay } from './turn_relay.ts';

/** Counts the call offers a page sends on its sockets. */
function countOffers() {
  // This function is run inside the page, so it can use nothing from this module. The count starts
  // at zero in each document.
  const counted = window as unknown as { sentOffers: number };
  counted.sentOffers = 0;
  // Keeps the native method so that the wrapper can pass each message on, with the socket as its
  // receiver.
  const send = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'send')?.value as (
    this: WebSocket,
    data: string | ArrayBufferLike | Blob | ArrayBufferView,
  ) => void;
  // A plain function, not an arrow, because `this` has to be the socket that is sending.
  WebSocket.prototype.send = function (this: WebSocket, data) {
    // Only text frames are looked at, and a frame counts once if it contains the quoted type name.
    if (typeof data === 'string' && data.includes('"call_offer"')) counted.sentOffers++;
    send.call(this, data);
  };
}

const sentOffers = (page: Page) => page.evaluate(() => (window as unknown as { sentOffers: number }).sentOffers);

describe('one-to-one calls', () => {
  let app: TestApp;
  let relay: TurnRelay;

  beforeAll(async () => {
    relay = await startTurnRelay();
    app = await startApp();
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(async () => {
    await app.close();
    await relay.stop();
  });

  async function signIn(user: SeededUser): Promise<Page> {
    const context = await app.newContext();
    // Added before the page exists, so the wrapper is in place before the app opens a socket.
    await context.addInitScript(countOffers);
    const page = await context.newPage();
    await signInThroughForm(page, user.email);
    return page;
  }

  async function durationSeconds(call: Locator): Promise<number> {
    const text = (await call.getByTestId('call-subtitle').textContent()) ?? '';
    // Reads a running timer such as "01:05" as 65 seconds. Any other subtitle, such as the
    // incoming call text, gives -1.
    const match = /^(\d\d):(\d\d)$/.exec(text);
    return match ? Number(match[1]) * 60 + Number(match[2]) : -1;
  }

  it('A calls B from their chat, B answers, each turns the camera on without a new offer, and A hangs up', async () => {
    const users = await app.control.seed({
      users: ['Анна', 'Борис'].map((name) => ({ email: uniqueEmail('call'), password: 'right-pass', name })),
    });
    const [anna, boris] = users;
    if (!anna || !boris) throw new Error('seeding users');
    const chatId = await app.control.createChat({ kind: 'direct', members: [anna.id, boris.id] });
    const [a, b] = await Promise.all([signIn(anna), signIn(boris)]);
    // B's call socket must be open before A rings, so that the incoming call can reach it.
    await app.control.waitForSockets(boris.id, { path: '/api/ws/calls' });

    await a.getByTestId(`chat-tile-${chatId}`).click({ timeout });
    await a.getByTestId('chat-room').getByRole('button', { name: 'Аудиозвонок' }).click({ timeout });
    const callA = a.getByTestId('call-page');
    const callB = b.getByTestId('call-page');
    await callB.getByTestId('call-subtitle').getByText('Входящий звонок').waitFor({ timeout });
    await callB.getByRole('button', { name: 'Ответить' }).click();

    for (const call of [callA, callB]) {
      await call.getByTestId('call-status').getByText('Защищённое соединение').waitFor({ timeout });
    }
    // A first reading from each side; the polls below then show that both clocks move on.
    const started = await Promise.all([durationSeconds(callA), durationSeconds(callB)]);
    await expect.poll(() => durationSeconds(callA), { timeout }).toBeGreaterThan(started[0]);
    await expect.poll(() => durationSeconds(callB), { timeout }).toBeGreaterThan(started[1]);
    // Without this, a first reading of -1 would let the polls pass as soon as a timer appeared,
    // even one standing at 00:00.
    expect(started.every((s) => s >= 0)).toBe(true);
    expect(await callB.getAttribute('data-peer-video')).toBe('hidden');

    await callA.getByRole('button', { name: 'Камера', exact: true }).click();
    await expect.poll(() => callB.getAttribute('data-peer-video'), { timeout }).toBe('shown');
    const remote = callB.getByTestId('call-remote-video');
    // The width stays 0 until the video element knows the size of its stream, so a positive value
    // shows that media arrived and not just the signal that the camera is on.
    await expect
      .poll(() => remote.evaluate((video: HTMLVideoElement) => video.videoWidth), { timeout })
      .toBeGreaterThan(0);
    // The callee's reserved slot sends too.
    await callB.getByRole('button', { name: 'Камера', exact: true }).click();
    await expect.poll(() => callA.getAttribute('data-peer-video'), { timeout }).toBe('shown');
    await expect
      .poll(() => callA.getByTestId('call-remote-video').evaluate((video: HTMLVideoElement) => video.videoWidth), {
        timeout,
      })
      .toBeGreaterThan(0);
    // The single offer is the one that set up the call: neither camera caused another, and B, who
    // answered, sent none.
    expect(await sentOffers(a)).toBe(1);
    expect(await sentOffers(b)).toBe(0);

    await callA.getByRole('button', { name: 'Завершить', exact: true }).click();
    await Promise.all([callA.waitFor({ state: 'detached', timeout }), callB.waitFor({ state: 'detached', timeout })]);
  });

  it('connects two Chromium peers through the loopback relay alone with the secret-call configuration', async () => {
    // The stubbed host applies only while the configuration is built and is lifted before the
    // browser part.
    vi.stubEnv('VITE_CHAT_HOST', 'origin');
    const configuration = callPeerConfiguration(AppConfig.iceServers, true);
    vi.unstubAllEnvs();
    // Under this policy a peer uses relayed candidates only, so a missing relay means no
    // connection at all.
    expect(configuration.iceTransportPolicy).toBe('relay');
    expect(configuration.iceServers.flatMap((s) => s.urls)).toContain('turn:127.0.0.1:3478?transport=udp');

    const page = await app.newPage();
    await page.goto('/');
    const types = await page.evaluate(async (config) => {
      // Both peers live in one page, so descriptions and candidates are handed over directly, with
      // no signalling server.
      const [caller, callee] = [new RTCPeerConnection(config), new RTCPeerConnection(config)];
      // A null candidate only marks the end of gathering and is not passed on.
      caller.onicecandidate = (e) => void (e.candidate && callee.addIceCandidate(e.candidate));
      callee.onicecandidate = (e) => void (e.candidate && caller.addIceCandidate(e.candidate));
      // The channel gives the offer something to negotiate; with neither media nor a channel there
      // would be no transport to connect.
      caller.createDataChannel('velto.secret.call-control.v1');
      const connected = (pc: RTCPeerConnection) =>
        new Promise<void>((resolve, reject) => {
          pc.onconnectionstatechange = () => {
            if (pc.connectionState === 'connected') resolve();
            if (pc.connectionState === 'failed') reject(new Error('failed'));
          };
        });
      // The state handlers are set before negotiation starts, so no change is missed; a failed
      // state on either side rejects and ends the test.
      const both = Promise.all([connected(caller), connected(callee)]);
      await caller.setLocalDescription(await caller.createOffer());
      await callee.setRemoteDescription(caller.localDescription as RTCSessionDescriptionInit);
      await callee.setLocalDescription(await callee.createAnswer());
      await caller.setRemoteDescription(callee.localDescription as RTCSessionDescriptionInit);
      await both;
      // Follows the statistics by id from the transport to its selected candidate pair, then to
      // the type of the pair's local and remote candidates. A broken link in that chain gives
      // undefined, which fails the comparison at the end.
      const selected = async (pc: RTCPeerConnection) => {
        const stats = [...(await pc.getStats()).values()] as Record<string, unknown>[];
        const transport = stats.find((s) => s['type'] === 'transport');
        const pair = stats.find((s) => s['id'] === transport?.['selectedCandidatePairId']);
        const kind = (id: unknown) => stats.find((s) => s['id'] === id)?.['candidateType'];
        return [kind(pair?.['localCandidateId']), kind(pair?.['remoteCandidateId'])];
      };
      // Read while the connections are still open, then both are closed.
      const result = [await selected(caller), await selected(callee)];
      caller.close();
      callee.close();
      return result;
    }, configuration as RTCConfiguration);

    // One row per peer, caller first, each with its local and remote type. A direct path would
    // show another type, such as "host".
    expect(types).toEqual([
      ['relay', 'relay'],
      ['relay', 'relay'],
    ]);
  });
});
