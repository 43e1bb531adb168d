// A page for browser tests only (never part of the app's bundle): it runs the
// real secret-chat engine (messenger, delivery, bridge and the browser host on
// WebCrypto and IndexedDB) against the local server, one engine per named
// device, and lets the test drive it through `window.secretEngine`.
import { ApiClient } from '../../../mobile/src/core/network/api_client.ts';
import { WebHost } from '../../../mobile/src/core/platform/web_host.ts';
import { registerSecureCryptoChannel } from '../../../mobile/src/core/platform/web/secure_crypto_channel.ts';
import { SecretMessenger } from '../../../mobile/src/features/secure_messaging/application/secret_messenger.ts';
import {
  SECURE_CRYPTO_CHANNEL,
  SecureCryptoBridge,
} from '../../../mobile/src/features/secure_messaging/data/secure_crypto_bridge.ts';
import { SecureMessagingApi } from '../../../mobile/src/features/secure_messaging/data/secure_messaging_api.ts';

export interface EngineDevice {
  readonly name: string;
  readonly userId: string;
  readonly token: string;
  readonly displayName: string;
  /** Each device keeps its keys in a database of its own. */
  readonly database: string;
  /** Whether the 2 s synchronisation runs; the simulator drives every pass itself. */
  readonly periodic: boolean;
}

export interface ChatView {
  readonly id: string;
  readonly status: string;
  readonly peerUserId: string;
  readonly peerDeviceId: string;
  readonly messages: readonly { id: string; text: string; mine: boolean; pending: boolean }[];
}

interface Engine {
  readonly host: WebHost;
  readonly messenger: SecretMessenger;
  readonly bridge: SecureCryptoBridge;
  readonly api: SecureMessagingApi;
}

const engines = new Map<string, Engine>();
const realSetInterval = window.setInterval.bind(window);

function engine(name: string): Engine {
  const found = engines.get(name);
  if (!found) throw new Error(`No engine ${name}`);
  return found;
}

function describeError(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return `${error.name}: ${typeof code === 'string' ? `${code}: ` : ''}${error.message}`;
  }
  return String(error);
}

async function settled<T>(run: () => Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: string }> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, error: describeError(error) };
  }
}

const secretEngine = {
  create(device: EngineDevice): void {
    engines.get(device.name)?.messenger.dispose();
    const host = new WebHost();
    registerSecureCryptoChannel(host, { store: { databaseName: device.database, iterations: 20_000 } });
    const bridge = new SecureCryptoBridge(host);
    const api = new SecureMessagingApi(
      new ApiClient({ baseUrl: `${location.origin}/api`, accessTokenProvider: () => device.token }),
    );
    // Timer.periodic reads setInterval when it starts: the simulator's devices get none.
    window.setInterval = (device.periodic ? realSetInterval : () => 0) as typeof window.setInterval;
    const messenger = new SecretMessenger(api, device.userId, device.displayName, { bridge });
    engines.set(device.name, { host, messenger, bridge, api });
  },
  open: (name: string, code: string) =>
    settled(async () => {
      const { messenger } = engine(name);
      await (code === '' ? messenger.openWithoutCode() : messenger.open(code));
      return messenger.deviceId;
    }),
  configureAccessCode: (name: string, code: string) => settled(() => engine(name).bridge.configureAccessCode(code)),
  invite: (name: string, deviceId: string, peerName: string, peerUserId: string) =>
    settled(() => engine(name).messenger.invite(deviceId, peerName, peerUserId)),
  accept: (name: string, chatId: string) => settled(() => engine(name).messenger.accept(chatId)),
  sendText: (name: string, chatId: string, text: string) =>
    settled(() => engine(name).messenger.sendText(chatId, text)),
  synchronize: async (name: string) => {
    const { messenger } = engine(name);
    const started = performance.now();
    await messenger.synchronize();
    return { statusText: messenger.statusText, rejected: messenger.rejectedPackets, ms: performance.now() - started };
  },
  devices: (name: string, userId: string) => settled(() => engine(name).messenger.devices(userId)),
  safetyNumber: (name: string, chatId: string) => settled(() => engine(name).messenger.safetyNumber(chatId)),
  chats(name: string): ChatView[] {
    const { messenger } = engine(name);
    return messenger.chats.map((chat) => ({
      id: chat.id,
      status: chat.status,
      peerUserId: chat.peerUserId,
      peerDeviceId: chat.peerDeviceId,
      messages: chat.messages.map((m) => ({
        id: m.id,
        text: m.text,
        mine: m.mine,
        pending: messenger.isPending(m.id),
      })),
    }));
  },
  /** One call on a device's host channel, as the bridge makes it; failures keep their code. */
  hostCall: (name: string, method: string, args: unknown) =>
    settled(() => engine(name).host.invoke(SECURE_CRYPTO_CHANNEL, method, args)),
  /**
   * Two hosts "a" and "b" without a server: both unlocked and provisioned,
   * "a" with a session to "b" built from b's bundle (which it returns).
   */
  async hostPair(stamp: string): Promise<Record<string, unknown>> {
    const must = async (name: string, method: string, args: unknown) => {
      const reply = await secretEngine.hostCall(name, method, args);
      if (!reply.ok) throw new Error(`${method}: ${reply.error}`);
      return reply.value as Record<string, unknown>;
    };
    for (const name of ['a', 'b']) {
      const user = { name, userId: `user-${name}`, token: 't', displayName: name };
      secretEngine.create({ ...user, database: `host-${name}-${stamp}`, periodic: false });
      await must(name, 'unlock', { pin: '' });
    }
    await must('a', 'provision', { preKeyCount: 2, signalDeviceId: 1 });
    const bundle = await must('b', 'provision', { preKeyCount: 2, signalDeviceId: 2 });
    const [oneTimePreKey] = bundle.oneTimePreKeys as unknown[];
    const peerBundle = { ...bundle, deviceId: 'dev-b', oneTimePreKeys: undefined, oneTimePreKey };
    await must('a', 'establishSession', { localUserId: 'user-a', remoteUserId: 'user-b', bundle: peerBundle });
    return peerBundle;
  },
  /** Seals `text` from one device of the pair to the other. */
  async seal(from: 'a' | 'b', id: string, text: string): Promise<{ type: string; ciphertext: string }> {
    const to = from === 'a' ? 'b' : 'a';
    const reply = await secretEngine.hostCall(from, 'encryptAndQueue', {
      localUserId: `user-${from}`,
      remoteUserId: `user-${to}`,
      remoteDeviceId: to === 'b' ? 2 : 1,
      recipientDeviceId: `dev-${to}`,
      clientEnvelopeId: id,
      plaintext: new TextEncoder().encode(text),
    });
    if (!reply.ok) throw new Error(reply.error);
    return reply.value as { type: string; ciphertext: string };
  },
  /** Opens a sealed envelope on the other device of the pair: its text, or the host's error. */
  async unseal(to: 'a' | 'b', envelopeId: string, sealed: { type: string; ciphertext: string }): Promise<string> {
    const from = to === 'a' ? 'b' : 'a';
    const reply = await secretEngine.hostCall(to, 'decryptAndStore', {
      localUserId: `user-${to}`,
      remoteUserId: `user-${from}`,
      remoteDeviceId: from === 'b' ? 2 : 1,
      envelopeId,
      type: sealed.type,
      ciphertext: Uint8Array.from(atob(sealed.ciphertext), (c) => c.charCodeAt(0)),
    });
    if (!reply.ok) return reply.error;
    return new TextDecoder().decode((reply.value as { plaintext: Uint8Array }).plaintext);
  },
  lock: (name: string) => settled(() => engine(name).messenger.lock()),
  dispose(name: string): void {
    engines.get(name)?.messenger.dispose();
    engines.delete(name);
  },
};

export type SecretEngine = typeof secretEngine;
(window as unknown as { secretEngine: SecretEngine }).secretEngine = secretEngine;
document.body.dataset.ready = 'true';
