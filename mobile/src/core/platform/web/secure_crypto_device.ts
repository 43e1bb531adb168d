/*
 * Holds the browser's secret-chat keys and turns plaintext into envelopes and back. Provisioning
 * creates the identity and hands out its public half; a session then starts either from a peer's
 * bundle or from a peer's first message, and both ways must derive the same secret. Methods read
 * records from the store, work on copies and write the results together at the end, so a failure
 * on the way leaves the stored state as it was. Envelopes and plaintexts stay stored until the
 * caller acknowledges them, which makes a repeated call harmless. Calls that touch keys or
 * sessions are expected to go through run.
 */
import { SerialChain } from '../../async/serial_chain.ts';
import { PlatformException } from '../method_channel.ts';
import {
  answeringSession,
  cryptoFailed,
  ratchetDecrypt,
  ratchetEncrypt,
  replayed,
  startingSession,
  type PreKeyHeader,
  type SessionState,
  type WireMessage,
} from './secure_crypto_ratchet.ts';
import {
  b64,
  concat,
  decapsulate,
  dh,
  encapsulate,
  hkdf,
  newEd25519,
  newMlKem,
  newX25519,
  sha512,
  sign,
  text,
  unb64,
  verify,
  type Bytes,
  type KeyPairText,
} from './secure_crypto_primitives.ts';
import type { SecureCryptoStore } from './secure_crypto_store.ts';

// The cipher suite of this host, the same for every client of the project:
// - identity: an X25519 key for agreement and an Ed25519 key that signs the
//   pre-keys; "identityKey" is Base64 of both public keys (32 + 32 bytes);
// - pre-keys: a signed X25519 pre-key, a signed ML-KEM-768 pre-key and
//   X25519 one-time pre-keys, each "publicKey" Base64 of the raw public key;
// - a session starts from the peer's bundle: four X25519 results (three
//   without a one-time key) and the ML-KEM secret through HKDF-SHA-256;
// - then a double ratchet (a fresh X25519 exchange per turn), each message
//   under AES-256-GCM with the routing ids and both identity keys as
//   associated data; "type" is "prekey" while the peer has not answered yet,
//   "message" after; "ciphertext" is Base64 of the message's JSON;
// - the safety number comes from both identity keys and their owners' ids.

const MAX_ONE_TIME_KEPT = 1_000;
/**
 * Counted per pair of users and remote device. These are the keys of first messages that have
 * already opened a session; the oldest drop out beyond this number.
 */
const BASE_KEYS_KEPT = 200;
/**
 * Part of the safety number's definition: two devices with different counts would show different
 * numbers for the same keys.
 */
const SAFETY_ROUNDS = 1_024;

/**
 * The signature covers a label and the raw public key, and is made with the identity's Ed25519
 * key.
 */
interface SignedKey extends KeyPairText {
  readonly id: number;
  readonly sig: string;
}

/**
 * The id is not repeated here, as it is the property name under which the key sits in the
 * identity's otks.
 */
interface OneTimeKey extends KeyPairText {
  published: boolean;
}

/**
 * Stored whole, private keys included, as the one record named "identity". nextId numbers the
 * one-time keys and only grows, so an id whose key is used up is not given out again.
 */
interface Identity {
  registrationId: number;
  signalDeviceId: number;
  ik: KeyPairText;
  ed: KeyPairText;
  spk: SignedKey;
  pq: SignedKey;
  nextId: number;
  otks: Record<string, OneTimeKey>;
}

type Args = Record<string, unknown>;

/**
 * Null and arrays need their own tests because typeof calls them objects too.
 */
function isMap(value: unknown): value is Args {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Also checks nested maps such as the bundle and its signed pre-keys, so a missing part fails with
 * the same error as missing arguments.
 */
function argument(value: unknown): Args {
  if (!isMap(value)) throw new PlatformException('secure_invalid_arguments', 'Arguments must be a map');
  return value;
}

function str(args: Args, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw new PlatformException('secure_invalid_arguments', `"${key}" must be text`);
  return value;
}

/**
 * Number.isInteger also turns away NaN, infinities and fractions such as 1.5.
 */
function int(args: Args, key: string): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new PlatformException('secure_invalid_arguments', `"${key}" must be an integer`);
  }
  return value;
}

/**
 * Copies the input, so a caller that reuses its buffer later cannot change what is encrypted or
 * stored.
 */
function bytes(args: Args, key: string): Bytes {
  const value = args[key];
  if (!(value instanceof Uint8Array)) throw new PlatformException('secure_invalid_arguments', `"${key}" must be bytes`);
  return new Uint8Array(value);
}

/**
 * The JSON list keeps the parts apart whatever characters the ids contain: u1, u2 and device 3
 * give s|["u1","u2",3]. The leading letter separates the kinds of record in the shared store.
 */
const sessionName = (local: string, remote: string, device: number) => `s|${JSON.stringify([local, remote, device])}`;
const baseKeysName = (local: string, remote: string, device: number) => `b|${JSON.stringify([local, remote, device])}`;
const chatName = (user: string, device: string) => `c|${JSON.stringify([user, device])}`;
const outName = (id: string) => `o|${id}`;
const inName = (id: string) => `i|${id}`;

/**
 * The sender comes first. When u1 on device 3 writes to u2 on device 5, both sides must build the
 * order u1, 3, u2, 5, so decryption passes the remote side first. Any difference makes the message
 * fail to authenticate.
 */
function routing(fromUser: string, fromDevice: number, toUser: string, toDevice: number): Bytes {
  return text(JSON.stringify(['velto-secret-v1', fromUser, fromDevice, toUser, toDevice]));
}

/**
 * The order matters: readers take bytes 0 to 31 for key agreement and bytes 32 to 63 for checking
 * signatures.
 */
function identityKeyOf(identity: Identity): string {
  return b64(concat(unb64(identity.ik.pub), unb64(identity.ed.pub)));
}

/**
 * The label ties a signature to one kind of pre-key, so one made for the X25519 key does not
 * verify for the ML-KEM key. establishSession rebuilds the same label and key bytes.
 */
async function signedKey(id: number, pair: KeyPairText, label: string, signer: string): Promise<SignedKey> {
  return { id, ...pair, sig: b64(await sign(signer, concat(text(label), unb64(pair.pub)))) };
}

/**
 * Gives 30 digits for one side. The key goes into each round again, while the user and device ids
 * enter through the first input.
 */
async function fingerprint(identityKey: string, userId: string, deviceId: string): Promise<string> {
  const key = unb64(identityKey);
  let hash = concat(text('velto-safety-v1'), key, text(JSON.stringify([userId, deviceId])));
  for (let i = 0; i < SAFETY_ROUNDS; i++) hash = await sha512(concat(hash, key));
  let digits = '';
  // Uses the first 30 of the 64 hash bytes, as six groups of five.
  for (let i = 0; i < 30; i += 5) {
    // Five bytes read as one big-endian number stay below 2^40, which a JavaScript number holds
    // exactly. Bytes 0, 0, 1, 226, 64 make 123456, whose last five digits are 23456; a small value
    // such as 7 is padded to 00007.
    const chunk = hash.slice(i, i + 5).reduce((value, byte) => value * 256 + byte, 0);
    digits += String(chunk % 100_000).padStart(5, '0');
  }
  return digits;
}

/** This browser's secret-chat device: its keys, its sessions and what it still owes the messenger. */
export class SecureCryptoDevice {
  // Key and session work runs one call at a time, so two calls never build
  // on the same session state; lock and status calls do not wait for it.
  private readonly chain = new SerialChain();

  constructor(private readonly store: SecureCryptoStore) {}

  /**
   * The methods below do not queue themselves. The channel wraps the key, session and chat-state
   * calls in this one, and asks cryptoStatus directly.
   */
  run<T>(operation: () => Promise<T>): Promise<T> {
    return this.chain.run(operation);
  }

  private async identity(): Promise<Identity> {
    const identity = await this.store.getRecord<Identity>('identity');
    if (!identity) throw new PlatformException('secure_not_provisioned', 'This device has no keys yet');
    return identity;
  }

  /**
   * Changes the given identity in place and stores nothing. The caller passes a new or copied
   * identity and must store it before the public keys leave the device.
   */
  private async addOneTimeKeys(identity: Identity, count: number): Promise<[number, OneTimeKey][]> {
    const added: [number, OneTimeKey][] = [];
    for (let i = 0; i < count; i++) {
      const id = identity.nextId++;
      const key = { ...(await newX25519()), published: false };
      identity.otks[String(id)] = key;
      added.push([id, key]);
    }
    // Integer-like property names are listed in ascending order, so the front of the list holds
    // the oldest ids. With 1,000 keys kept and 20 added, the 20 lowest ids go.
    const ids = Object.keys(identity.otks);
    for (const id of ids.slice(0, Math.max(0, ids.length - MAX_ONE_TIME_KEPT)))
      Reflect.deleteProperty(identity.otks, id);
    return added;
  }

  /**
   * Carries public keys and signatures only. The one-time keys are those just added, not the whole
   * stock.
   */
  private bundle(identity: Identity, oneTime: readonly [number, OneTimeKey][]): Args {
    return {
      registrationId: identity.registrationId,
      signalDeviceId: identity.signalDeviceId,
      identityKey: identityKeyOf(identity),
      signedPreKey: { id: identity.spk.id, publicKey: identity.spk.pub, signature: identity.spk.sig },
      pqPreKey: { id: identity.pq.id, publicKey: identity.pq.pub, signature: identity.pq.sig },
      oneTimePreKeys: oneTime.map(([id, key]) => ({ id, publicKey: key.pub })),
    };
  }

  /**
   * The first call creates the identity. A later call keeps its keys and registration id, takes
   * over the given device id and adds one-time keys, so existing sessions stay valid.
   */
  async provision(rawArgs: unknown): Promise<Args> {
    const args = argument(rawArgs);
    const signalDeviceId = int(args, 'signalDeviceId');
    const count = int(args, 'preKeyCount');
    let identity = await this.store.getRecord<Identity>('identity');
    if (!identity) {
      // Made first because its private half signs both pre-keys below.
      const ed = await newEd25519();
      // The registration id falls in 1 to 16,380: a random 16-bit value of 16,380 gives 1, and
      // 65,535 gives 16. Both signed pre-keys may have id 1, as they are looked up separately from
      // each other and from the one-time keys.
      identity = {
        registrationId: ((crypto.getRandomValues(new Uint16Array(1))[0] ?? 0) % 16_380) + 1,
        signalDeviceId,
        ik: await newX25519(),
        ed,
        spk: await signedKey(1, await newX25519(), 'velto-spk', ed.priv),
        pq: await signedKey(1, await newMlKem(), 'velto-pq', ed.priv),
        nextId: 1,
        otks: {},
      };
    } else {
      identity = structuredClone(identity);
      identity.signalDeviceId = signalDeviceId;
    }
    const added = await this.addOneTimeKeys(identity, count);
    // Stored before the bundle is returned: a peer must not receive a public key whose private
    // half could still be lost.
    await this.store.putRecords([['identity', identity]]);
    return this.bundle(identity, added);
  }

  async generatePreKeys(rawArgs: unknown): Promise<Args> {
    const count = int(argument(rawArgs), 'count');
    const identity = structuredClone(await this.identity());
    const added = await this.addOneTimeKeys(identity, count);
    await this.store.putRecords([['identity', identity]]);
    return this.bundle(identity, added);
  }

  /**
   * Ids without a key, such as one a first message has used up meanwhile, are passed over. The
   * lookup goes by text, so 7 and "7" mean the same key.
   */
  async markPreKeysPublished(rawArgs: unknown): Promise<Args> {
    const ids = argument(rawArgs).ids;
    if (!Array.isArray(ids)) throw new PlatformException('secure_invalid_arguments', '"ids" must be a list');
    const identity = structuredClone(await this.identity());
    for (const id of ids) {
      const key = identity.otks[String(id)];
      if (key) key.published = true;
    }
    await this.store.putRecords([['identity', identity]]);
    return {};
  }

  /**
   * Checks the peer's bundle, derives the shared secret and stores a session under the bundle's
   * device id, replacing one already there. Nothing is sent here; the header the peer needs for
   * the same derivation is handed to the new session.
   */
  async establishSession(rawArgs: unknown): Promise<Args> {
    const args = argument(rawArgs);
    const localUserId = str(args, 'localUserId');
    const remoteUserId = str(args, 'remoteUserId');
    const bundle = argument(args.bundle);
    const remoteDevice = int(bundle, 'signalDeviceId');
    const identityKey = unb64(str(bundle, 'identityKey'));
    const spk = argument(bundle.signedPreKey);
    const pq = argument(bundle.pqPreKey);
    // The one-time key is optional. Without it the secret rests on three X25519 results instead of
    // four, and the header says null so that the peer leaves out the same step.
    const otk = isMap(bundle.oneTimePreKey) ? bundle.oneTimePreKey : null;
    if (identityKey.length !== 64) throw cryptoFailed('Malformed identity key');
    const signer = identityKey.slice(32);
    const spkPub = unb64(str(spk, 'publicKey'));
    const pqPub = unb64(str(pq, 'publicKey'));
    // Both signatures must verify under the signing key in the bundle before any secret is derived
    // from these keys.
    const signedRight =
      (await verify(signer, unb64(str(spk, 'signature')), concat(text('velto-spk'), spkPub))) &&
      (await verify(signer, unb64(str(pq, 'signature')), concat(text('velto-pq'), pqPub)));
    if (!signedRight) throw cryptoFailed('The pre-key signatures do not verify');
    const identity = await this.identity();
    const base = await newX25519();
    const peerIk = identityKey.slice(0, 32);
    // The order has to match the list in answer. There the private and public roles are swapped,
    // and X25519 gives the same result from either side: our identity key with their pre-key
    // equals their pre-key with our identity key.
    const parts = [await dh(identity.ik.priv, spkPub), await dh(base.priv, peerIk), await dh(base.priv, spkPub)];
    if (otk) parts.push(await dh(base.priv, unb64(str(otk, 'publicKey'))));
    // The shared part enters the secret; the ciphertext travels in the header, and the peer
    // recovers the same shared part from it.
    const kem = await encapsulate(pqPub);
    // Every input must equal the one in answer byte for byte. With a one-time key that is 32
    // filler bytes, four results and the ML-KEM secret of 32 bytes each, 192 in total; without one
    // it is 160.
    const secret = await hkdf(
      concat(new Uint8Array(32).fill(0xff), ...parts, kem.shared),
      new Uint8Array(32),
      'velto-secret-session',
      32,
    );
    const header: PreKeyHeader = {
      ik: identityKeyOf(identity),
      ek: base.pub,
      spk: int(spk, 'id'),
      pq: int(pq, 'id'),
      kem: b64(kem.ciphertext),
      otk: otk ? int(otk, 'id') : null,
    };
    const session = await startingSession(secret, identityKeyOf(identity), b64(identityKey), b64(spkPub), header);
    await this.store.putRecords([[sessionName(localUserId, remoteUserId, remoteDevice), session]]);
    return {};
  }

  /**
   * Encrypts for one remote device and keeps the envelope under the client's id until
   * acknowledgeSent. A repeated id returns the kept envelope without looking at the new plaintext
   * or moving the session on.
   */
  async encryptAndQueue(rawArgs: unknown): Promise<Args> {
    const args = argument(rawArgs);
    const id = str(args, 'clientEnvelopeId');
    const queued = await this.store.getRecord<Args>(outName(id));
    // Asked again for a packet the server never confirmed: the same envelope.
    if (queued) return { ...queued };
    const localUserId = str(args, 'localUserId');
    const remoteUserId = str(args, 'remoteUserId');
    const remoteDevice = int(args, 'remoteDeviceId');
    const name = sessionName(localUserId, remoteUserId, remoteDevice);
    const stored = await this.store.getRecord<SessionState>(name);
    if (!stored) throw new PlatformException('secure_session_missing', 'No session with that device');
    const identity = await this.identity();
    // Encrypting moves the session forward, so it works on a copy that counts only once it is
    // stored below.
    const session = structuredClone(stored);
    const wire = await ratchetEncrypt(
      session,
      routing(localUserId, identity.signalDeviceId, remoteUserId, remoteDevice),
      bytes(args, 'plaintext'),
    );
    const envelope = { type: wire.p ? 'prekey' : 'message', ciphertext: b64(text(JSON.stringify(wire))) };
    // The advanced session and its envelope belong in one write. An old session beside a new
    // envelope would use the same message key again for the next text.
    await this.store.putRecords([
      [name, session],
      [outName(id), envelope],
    ]);
    return { ...envelope };
  }

  /**
   * encryptAndQueue takes an undefined record as not queued. Acknowledge only after delivery is
   * confirmed, because the same id would then be encrypted afresh.
   */
  async acknowledgeSent(rawArgs: unknown): Promise<Args> {
    await this.store.putRecords([[outName(str(argument(rawArgs), 'clientEnvelopeId')), undefined]]);
    return {};
  }

  /**
   * Meant for after the plaintext has been dealt with: the ratchet has moved on, so the kept copy
   * is what answers a repeated envelope.
   */
  async forgetReceived(rawArgs: unknown): Promise<Args> {
    await this.store.putRecords([[inName(str(argument(rawArgs), 'envelopeId')), undefined]]);
    return {};
  }

  /**
   * Finds or builds the session for the sender, decrypts, and stores the new state with the
   * plaintext. Until forgetReceived, the same envelope id is answered from the store.
   */
  async decryptAndStore(rawArgs: unknown): Promise<Args> {
    const args = argument(rawArgs);
    const envelopeId = str(args, 'envelopeId');
    const kept = await this.store.getRecord<Uint8Array>(inName(envelopeId));
    // Not finished last time: the same plaintext again.
    if (kept !== undefined) return { plaintext: kept.slice() };
    const localUserId = str(args, 'localUserId');
    const remoteUserId = str(args, 'remoteUserId');
    const remoteDevice = int(args, 'remoteDeviceId');
    const wire = this.readWire(bytes(args, 'ciphertext'), str(args, 'type'));
    const name = sessionName(localUserId, remoteUserId, remoteDevice);
    const basesName = baseKeysName(localUserId, remoteUserId, remoteDevice);
    const stored = await this.store.getRecord<SessionState>(name);
    let identity = await this.identity();
    // Collected here and written after decryption has succeeded, so a damaged or forged message
    // neither uses up a one-time key nor replaces a session.
    const writes: [string, unknown][] = [];
    let session: SessionState;
    // A first message repeats its header until the peer has an answer. If its base key is that of
    // the current session, the message belongs there and goes to the other branch; a different
    // key, or no session at all, means a new one.
    if (wire.p && stored?.baseKey !== wire.p.ek) {
      const bases = (await this.store.getRecord<string[]>(basesName)) ?? [];
      // Suppose the peer opened a session with key A and later one with key B. A late copy of an A
      // message no longer matches the current session, and without this list it could put the old
      // one back.
      if (bases.includes(wire.p.ek)) throw replayed();
      // A changed identity key stops here instead of silently replacing the session; the stored
      // one stays untouched.
      if (stored && stored.remoteIdentity !== wire.p.ik) {
        throw new PlatformException('secure_identity_changed', 'The peer device has another identity key');
      }
      // answer removes the one-time key from the identity it is given, so it gets a copy.
      identity = structuredClone(identity);
      session = await this.answer(identity, wire.p);
      writes.push(['identity', identity], [basesName, [...bases, wire.p.ek].slice(-BASE_KEYS_KEPT)]);
    } else {
      if (!stored) throw cryptoFailed('No session with that device');
      session = structuredClone(stored);
    }
    // The remote side is the sender here, so it comes first, the mirror of the call in
    // encryptAndQueue.
    const plaintext = await ratchetDecrypt(
      session,
      routing(remoteUserId, remoteDevice, localUserId, identity.signalDeviceId),
      wire,
    );
    // The store gets its own copy of the plaintext, apart from the array returned to the caller.
    writes.push([name, session], [inName(envelopeId), plaintext.slice()]);
    await this.store.putRecords(writes);
    return { plaintext };
  }

  /**
   * Bytes that are not valid UTF-8, text that is not JSON and a wrong shape end in the same error,
   * before any session is read.
   */
  private readWire(ciphertext: Bytes, type: string): WireMessage {
    let wire: unknown;
    try {
      wire = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(ciphertext));
    } catch {
      throw cryptoFailed('Malformed ciphertext');
    }
    if (!isMap(wire) || wire.v !== 1 || typeof wire.h !== 'string' || typeof wire.c !== 'string') {
      throw cryptoFailed('Malformed ciphertext');
    }
    const hasPreKey = isMap(wire.p);
    // The declared type must agree with the content: "prekey" needs the header and "message" must
    // not have one. An unknown type without a header slips past the first comparison, so the
    // second names the two allowed values.
    if ((type === 'prekey') !== hasPreKey || (type !== 'prekey' && type !== 'message')) {
      throw cryptoFailed('Unknown message type');
    }
    return wire as unknown as WireMessage;
  }

  /** Builds the answering side's session from a first message; uses up its one-time key. */
  private async answer(identity: Identity, header: PreKeyHeader): Promise<SessionState> {
    // One signed pre-key of each kind is kept, so a header that names other ids cannot be
    // answered.
    if (header.spk !== identity.spk.id || header.pq !== identity.pq.id) throw cryptoFailed('Unknown pre-key');
    const peer = unb64(header.ik);
    const base = unb64(header.ek);
    if (peer.length !== 64) throw cryptoFailed('Malformed identity key');
    // Same order as in establishSession, with the private halves on this side; swapping two
    // entries would give another secret.
    const parts = [
      await dh(identity.spk.priv, peer.slice(0, 32)),
      await dh(identity.ik.priv, base),
      await dh(identity.spk.priv, base),
    ];
    // A named key that is no longer there is an error, not a reason to go on with three results,
    // since the sender has mixed in the fourth. Deletion touches the caller's copy and takes hold
    // with its final write.
    if (header.otk !== null) {
      const key = identity.otks[String(header.otk)];
      if (!key) throw cryptoFailed('The one-time pre-key is gone');
      parts.push(await dh(key.priv, base));
      Reflect.deleteProperty(identity.otks, String(header.otk));
    }
    const shared = await decapsulate(identity.pq.priv, unb64(header.kem));
    const secret = await hkdf(
      concat(new Uint8Array(32).fill(0xff), ...parts, shared),
      new Uint8Array(32),
      'velto-secret-session',
      32,
    );
    // The signed pre-key goes along because the starting side built its session on that same
    // public key.
    return answeringSession(secret, identityKeyOf(identity), header.ik, identity.spk, header.ek);
  }

  /**
   * Before the first write the caller gets the bytes of an empty JSON object, so it can parse the
   * result either way.
   */
  async readChatState(rawArgs: unknown): Promise<Args> {
    const args = argument(rawArgs);
    const state = await this.store.getRecord<Uint8Array>(
      chatName(str(args, 'localUserId'), str(args, 'localDeviceId')),
    );
    return { state: state === undefined ? text('{}') : state.slice() };
  }

  /**
   * Replaces the whole state; nothing is merged with what was stored.
   */
  async writeChatState(rawArgs: unknown): Promise<Args> {
    const args = argument(rawArgs);
    const name = chatName(str(args, 'localUserId'), str(args, 'localDeviceId'));
    await this.store.putRecords([[name, bytes(args, 'state')]]);
    return {};
  }

  /**
   * Needs an existing session, because both identity keys are taken from it: the number describes
   * the keys this conversation really uses.
   */
  async safetyNumber(rawArgs: unknown): Promise<Args> {
    const args = argument(rawArgs);
    const localUserId = str(args, 'localUserId');
    const remoteUserId = str(args, 'remoteUserId');
    const session = await this.store.getRecord<SessionState>(
      sessionName(localUserId, remoteUserId, int(args, 'remoteDeviceId')),
    );
    if (!session) throw new PlatformException('secure_session_missing', 'No session with that device');
    const mine = await fingerprint(session.localIdentity, localUserId, str(args, 'localDeviceId'));
    const theirs = await fingerprint(session.remoteIdentity, remoteUserId, str(args, 'remoteAuthDeviceId'));
    // Sorting makes the result the same on both devices, where "mine" and "theirs" are swapped.
    // Halves starting 73 and 12 come out with 12 first on either side, 60 digits in all.
    return { number: [mine, theirs].sort().join('') };
  }

  /**
   * Asks whether the record exists instead of loading it, so an unprovisioned device gets false
   * and not an error.
   */
  async cryptoStatus(): Promise<Args> {
    return { initialized: await this.store.hasRecord('identity') };
  }
}
