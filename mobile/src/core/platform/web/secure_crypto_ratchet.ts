import { PlatformException } from '../method_channel.ts';
import {
  b64,
  concat,
  dh,
  hkdf,
  hmac,
  newX25519,
  openWith,
  sealWith,
  text,
  unb64,
  type Bytes,
} from './secure_crypto_primitives.ts';

// A double ratchet: every turn of the conversation brings a fresh X25519
// exchange into the root key, and each message has its own key from an HMAC
// chain. Keys of messages that arrive out of order are kept (up to a bound),
// so reordering by the server is harmless; a message key is used once.

const MAX_SKIP = 2_000;
const MAX_SKIPPED_KEPT = 4_000;
const OLD_CHAINS_KEPT = 40;

/** What a first message carries until the peer answers, so that it can build the session. */
export interface PreKeyHeader {
  readonly ik: string;
  readonly ek: string;
  readonly spk: number;
  readonly pq: number;
  readonly kem: string;
  readonly otk: number | null;
}

/** One session with one peer device, as it is stored. */
export interface SessionState {
  remoteIdentity: string;
  localIdentity: string;
  rootKey: string;
  dhsPriv: string;
  dhsPub: string;
  dhr: string | null;
  cks: string | null;
  ckr: string | null;
  ns: number;
  nr: number;
  pn: number;
  /** "ratchet key:counter" → message key. */
  skipped: Record<string, string>;
  /** Earlier receiving ratchet keys: a message on one of them without a kept key is a replay. */
  oldChains: string[];
  /** Set on the side that started the session until the first answer arrives. */
  preKey: PreKeyHeader | null;
  /** The starter's base key, for the side that answered. */
  baseKey: string | null;
}

export interface WireHeader {
  readonly dh: string;
  readonly pn: number;
  readonly n: number;
}

export interface WireMessage {
  readonly v: 1;
  /** The header's JSON text, sealed as associated data exactly as sent. */
  readonly h: string;
  readonly p?: PreKeyHeader;
  readonly c: string;
}

export function cryptoFailed(message: string): PlatformException {
  return new PlatformException('secure_crypto_failed', message);
}

export function replayed(): PlatformException {
  return new PlatformException('secure_message_replayed', 'This message was already received');
}

async function kdfRoot(rootKey: Bytes, dhOut: Bytes): Promise<[Bytes, Bytes]> {
  const out = await hkdf(dhOut, rootKey, 'velto-secret-ratchet', 64);
  return [out.slice(0, 32), out.slice(32)];
}

async function kdfChain(chainKey: Bytes): Promise<[Bytes, Bytes]> {
  const [messageKey, next] = await Promise.all([
    hmac(chainKey, new Uint8Array([1])),
    hmac(chainKey, new Uint8Array([2])),
  ]);
  return [messageKey, next];
}

/** The session of the side that starts, from the shared secret and the peer's signed pre-key. */
export async function startingSession(
  secret: Bytes,
  localIdentity: string,
  remoteIdentity: string,
  peerSignedPreKey: string,
  preKey: PreKeyHeader,
): Promise<SessionState> {
  const dhs = await newX25519();
  const [rootKey, cks] = await kdfRoot(secret, await dh(dhs.priv, unb64(peerSignedPreKey)));
  return {
    remoteIdentity,
    localIdentity,
    rootKey: b64(rootKey),
    dhsPriv: dhs.priv,
    dhsPub: dhs.pub,
    dhr: peerSignedPreKey,
    cks: b64(cks),
    ckr: null,
    ns: 0,
    nr: 0,
    pn: 0,
    skipped: {},
    oldChains: [],
    preKey,
    baseKey: null,
  };
}

/** The session of the side that answers: its signed pre-key is the first ratchet key. */
export function answeringSession(
  secret: Bytes,
  localIdentity: string,
  remoteIdentity: string,
  signedPreKey: { priv: string; pub: string },
  baseKey: string,
): SessionState {
  return {
    remoteIdentity,
    localIdentity,
    rootKey: b64(secret),
    dhsPriv: signedPreKey.priv,
    dhsPub: signedPreKey.pub,
    dhr: null,
    cks: null,
    ckr: null,
    ns: 0,
    nr: 0,
    pn: 0,
    skipped: {},
    oldChains: [],
    preKey: null,
    baseKey,
  };
}

function associated(routing: Bytes, session: SessionState, senderIsLocal: boolean, header: string): Bytes {
  const [sender, receiver] = senderIsLocal
    ? [session.localIdentity, session.remoteIdentity]
    : [session.remoteIdentity, session.localIdentity];
  return concat(routing, unb64(sender), unb64(receiver), text(header));
}

/** Seals one message, advancing the sending chain of `session` (a copy the caller saves). */
export async function ratchetEncrypt(session: SessionState, routing: Bytes, plaintext: Bytes): Promise<WireMessage> {
  if (session.cks === null) throw cryptoFailed('No sending chain yet');
  const [messageKey, next] = await kdfChain(unb64(session.cks));
  const header = JSON.stringify({ dh: session.dhsPub, pn: session.pn, n: session.ns } satisfies WireHeader);
  session.cks = b64(next);
  session.ns++;
  const sealed = await sealWith(messageKey, associated(routing, session, true, header), plaintext);
  return {
    v: 1,
    h: header,
    ...(session.preKey ? { p: session.preKey } : {}),
    c: b64(sealed),
  };
}

function readHeader(textValue: string): WireHeader {
  let value: unknown;
  try {
    value = JSON.parse(textValue);
  } catch {
    throw cryptoFailed('Malformed message header');
  }
  const header = value as Partial<WireHeader> | null;
  if (
    typeof header?.dh !== 'string' ||
    !Number.isSafeInteger(header.pn) ||
    !Number.isSafeInteger(header.n) ||
    (header.pn ?? -1) < 0 ||
    (header.n ?? -1) < 0
  ) {
    throw cryptoFailed('Malformed message header');
  }
  return header as WireHeader;
}

async function skipTo(session: SessionState, until: number): Promise<void> {
  if (session.ckr === null || session.dhr === null) return;
  if (until - session.nr > MAX_SKIP) throw cryptoFailed('Too many skipped messages');
  let chain = unb64(session.ckr);
  while (session.nr < until) {
    const [messageKey, next] = await kdfChain(chain);
    session.skipped[`${session.dhr}:${String(session.nr)}`] = b64(messageKey);
    chain = next;
    session.nr++;
  }
  session.ckr = b64(chain);
  const keys = Object.keys(session.skipped);
  for (const key of keys.slice(0, Math.max(0, keys.length - MAX_SKIPPED_KEPT)))
    Reflect.deleteProperty(session.skipped, key);
}

async function turn(session: SessionState, remoteKey: string): Promise<void> {
  if (session.dhr !== null) {
    session.oldChains = [...session.oldChains, session.dhr].slice(-OLD_CHAINS_KEPT);
  }
  session.pn = session.ns;
  session.ns = 0;
  session.nr = 0;
  session.dhr = remoteKey;
  const [rootKey, ckr] = await kdfRoot(unb64(session.rootKey), await dh(session.dhsPriv, unb64(remoteKey)));
  const next = await newX25519();
  const [rootAfter, cks] = await kdfRoot(rootKey, await dh(next.priv, unb64(remoteKey)));
  session.rootKey = b64(rootAfter);
  session.ckr = b64(ckr);
  session.cks = b64(cks);
  session.dhsPriv = next.priv;
  session.dhsPub = next.pub;
}

/**
 * Opens one message on `session` (a copy: the caller saves it only when this
 * succeeds). A message whose key was already used is a replay.
 */
export async function ratchetDecrypt(session: SessionState, routing: Bytes, message: WireMessage): Promise<Bytes> {
  const header = readHeader(message.h);
  const ad = associated(routing, session, false, message.h);
  const sealed = unb64(message.c);
  const skippedKey = `${header.dh}:${String(header.n)}`;
  const kept = session.skipped[skippedKey];
  let messageKey: Bytes;
  if (kept !== undefined) {
    Reflect.deleteProperty(session.skipped, skippedKey);
    messageKey = unb64(kept);
  } else {
    if (session.oldChains.includes(header.dh)) throw replayed();
    if (header.dh !== session.dhr) {
      await skipTo(session, header.pn);
      await turn(session, header.dh);
    } else if (header.n < session.nr) {
      throw replayed();
    }
    await skipTo(session, header.n);
    if (session.ckr === null) throw cryptoFailed('No receiving chain');
    const [key, next] = await kdfChain(unb64(session.ckr));
    messageKey = key;
    session.ckr = b64(next);
    session.nr++;
  }
  let plaintext: Bytes;
  try {
    plaintext = await openWith(messageKey, ad, sealed);
  } catch {
    throw cryptoFailed('The message does not open');
  }
  // The peer has the session now: later messages need no pre-key header.
  session.preKey = null;
  return plaintext;
}
