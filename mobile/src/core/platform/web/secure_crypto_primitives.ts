// The WebCrypto pieces of the secret chats' cipher suite: X25519 agreement,
// Ed25519 signatures, ML-KEM-768 encapsulation, HKDF-SHA-256, HMAC chains and
// AES-256-GCM. Keys travel inside the sealed store as Base64 of their
// PKCS #8 (private) or raw (public) bytes.

export type Bytes = Uint8Array<ArrayBuffer>;
const subtle = () => crypto.subtle;
const encoder = new TextEncoder();

export const text = (value: string): Bytes => encoder.encode(value);

/**
 * Converts in chunks of 32,768 bytes because spreading passes each byte as its own argument, and
 * engines limit how many a call may take. 70,000 bytes go through as 32,768, 32,768 and 4,464; an
 * empty array gives an empty string.
 */
export function b64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export function unb64(value: string): Bytes {
  // Throws when the text is not valid Base64. Each character of the result stands for one byte, 0
  // to 255.
  const binary = atob(value);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Sizes the result first, then copies: parts of 2 and 3 bytes land at offsets 0 and 2. Boundaries
 * are not recorded, so both sides must join the same parts in the same order.
 */
export function concat(...parts: readonly Uint8Array[]): Bytes {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  // ORs every XOR together instead of stopping at the first difference, so the loop's length does
  // not depend on where the arrays differ. 5 against 4 leaves 1 in `diff`, and no later byte can
  // clear it.
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

export interface KeyPairText {
  readonly priv: string;
  readonly pub: string;
}

/**
 * Both keys must have been generated as extractable, or the export rejects. The casts only satisfy
 * the type checker; the real format string reaches WebCrypto.
 */
async function pairText(
  pair: CryptoKeyPair,
  publicFormat: 'raw' | 'raw-public',
  privateFormat: 'pkcs8' | 'raw-seed' = 'pkcs8',
): Promise<KeyPairText> {
  const [priv, pub] = await Promise.all([
    subtle().exportKey(privateFormat as 'pkcs8', pair.privateKey),
    subtle().exportKey(publicFormat as 'raw', pair.publicKey),
  ]);
  return { priv: b64(new Uint8Array(priv)), pub: b64(new Uint8Array(pub)) };
}

export async function newX25519(): Promise<KeyPairText> {
  return pairText(await subtle().generateKey({ name: 'X25519' }, true, ['deriveBits']), 'raw');
}

export async function newEd25519(): Promise<KeyPairText> {
  return pairText(await subtle().generateKey({ name: 'Ed25519' }, true, ['sign', 'verify']), 'raw');
}

const KEM = { name: 'ML-KEM-768' };
/**
 * Adds the encapsulation calls to the type alone; nothing changes at run time.
 */
type KemSubtle = SubtleCrypto & {
  encapsulateBits(
    algorithm: { name: string },
    key: CryptoKey,
  ): Promise<{ sharedKey: ArrayBuffer; ciphertext: ArrayBuffer }>;
  decapsulateBits(algorithm: { name: string }, key: CryptoKey, ciphertext: BufferSource): Promise<ArrayBuffer>;
};

export async function newMlKem(): Promise<KeyPairText> {
  const pair = (await subtle().generateKey(KEM, true, [
    'encapsulateBits',
    'decapsulateBits',
  ] as unknown as KeyUsage[])) as CryptoKeyPair;
  // The private half is kept as its seed, not as PKCS #8, so `decapsulate` must import it as
  // `raw-seed`.
  return pairText(pair, 'raw-public', 'raw-seed');
}

/**
 * Makes a new secret on each call. Only `ciphertext` goes to the key's owner, who recovers
 * `shared` with `decapsulate`.
 */
export async function encapsulate(publicKey: Bytes): Promise<{ shared: Bytes; ciphertext: Bytes }> {
  const key = await subtle().importKey('raw-public' as 'raw', publicKey, KEM, false, [
    'encapsulateBits',
  ] as unknown as KeyUsage[]);
  const result = await (subtle() as KemSubtle).encapsulateBits(KEM, key);
  return { shared: new Uint8Array(result.sharedKey), ciphertext: new Uint8Array(result.ciphertext) };
}

/**
 * An altered ciphertext of the right length does not reject: ML-KEM returns a different secret,
 * and the mismatch shows only when something derived from it fails to open.
 */
export async function decapsulate(privateKey: string, ciphertext: Bytes): Promise<Bytes> {
  const key = await subtle().importKey('raw-seed' as 'raw', unb64(privateKey), KEM, false, [
    'decapsulateBits',
  ] as unknown as KeyUsage[]);
  return new Uint8Array(await (subtle() as KemSubtle).decapsulateBits(KEM, key, ciphertext));
}

/**
 * Each side passes its own private key and the other's public key and gets the same 32 bytes. The
 * public key is imported with no usages, as WebCrypto requires for X25519.
 */
export async function dh(privateKey: string, publicKey: Bytes): Promise<Bytes> {
  const [priv, pub] = await Promise.all([
    subtle().importKey('pkcs8', unb64(privateKey), { name: 'X25519' }, false, ['deriveBits']),
    subtle().importKey('raw', publicKey, { name: 'X25519' }, false, []),
  ]);
  return new Uint8Array(await subtle().deriveBits({ name: 'X25519', public: pub }, priv, 256));
}

export async function sign(privateKey: string, data: Bytes): Promise<Bytes> {
  const key = await subtle().importKey('pkcs8', unb64(privateKey), { name: 'Ed25519' }, false, ['sign']);
  return new Uint8Array(await subtle().sign({ name: 'Ed25519' }, key, data));
}

/**
 * A signature that does not match resolves to false, so callers must check the result; a malformed
 * public key rejects at the import instead.
 */
export async function verify(publicKey: Bytes, signature: Bytes, data: Bytes): Promise<boolean> {
  const key = await subtle().importKey('raw', publicKey, { name: 'Ed25519' }, false, ['verify']);
  return subtle().verify({ name: 'Ed25519' }, key, signature, data);
}

/**
 * `length` is in bytes while `deriveBits` takes bits, hence the factor of 8: 44 becomes 352. A
 * different `info` gives unrelated output from the same input.
 */
export async function hkdf(ikm: Bytes, salt: Bytes, info: string, length: number): Promise<Bytes> {
  const key = await subtle().importKey('raw', ikm, 'HKDF', false, ['deriveBits']);
  return new Uint8Array(
    await subtle().deriveBits({ name: 'HKDF', hash: 'SHA-256', salt, info: text(info) }, key, length * 8),
  );
}

export async function hmac(key: Bytes, data: Bytes): Promise<Bytes> {
  const imported = await subtle().importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await subtle().sign('HMAC', imported, data));
}

export async function sha512(data: Bytes): Promise<Bytes> {
  return new Uint8Array(await subtle().digest('SHA-512', data));
}

/** AES-256-GCM under a key and nonce derived from one message key. */
export async function sealWith(messageKey: Bytes, ad: Bytes, plaintext: Bytes): Promise<Bytes> {
  // 44 bytes are split into a 32-byte AES key and a 12-byte nonce. Both follow from `messageKey`
  // alone, so one message key must seal only one plaintext; a second would repeat the nonce under
  // the same key.
  const material = await hkdf(messageKey, new Uint8Array(32), 'velto-secret-message', 44);
  const key = await subtle().importKey('raw', material.slice(0, 32), 'AES-GCM', false, ['encrypt']);
  return new Uint8Array(
    await subtle().encrypt({ name: 'AES-GCM', iv: material.slice(32), additionalData: ad }, key, plaintext),
  );
}

/**
 * Label, salt and split must stay the same as in `sealWith`. A wrong key, other associated data or
 * a changed byte makes `decrypt` reject, which `ratchetDecrypt` turns into its own error.
 */
export async function openWith(messageKey: Bytes, ad: Bytes, ciphertext: Bytes): Promise<Bytes> {
  const material = await hkdf(messageKey, new Uint8Array(32), 'velto-secret-message', 44);
  const key = await subtle().importKey('raw', material.slice(0, 32), 'AES-GCM', false, ['decrypt']);
  return new Uint8Array(
    await subtle().decrypt({ name: 'AES-GCM', iv: material.slice(32), additionalData: ad }, key, ciphertext),
  );
}
