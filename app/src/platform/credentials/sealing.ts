// AES-GCM sealing of secrets: a random 12-byte IV per value, and the secret's name as additional
// data, so a sealed value only opens under the name it was stored with.

export interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A new AES-GCM key whose material can never be read back out of WebCrypto. */
export function createSealingKey(subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export async function seal(key: CryptoKey, name: string, value: string, cryptoApi: Crypto = globalThis.crypto): Promise<SealedSecret> {
  const iv = cryptoApi.getRandomValues(new Uint8Array(12));
  const data = await cryptoApi.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(value),
  );
  return { iv, data };
}

export async function unseal(key: CryptoKey, name: string, sealed: SealedSecret, subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<string> {
  let plain: ArrayBuffer;
  try {
    plain = await subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(name) },
      key,
      sealed.data,
    );
  } catch (error) {
    throw new Error(`The protected credential "${name}" could not be decrypted`, { cause: error });
  }
  return decoder.decode(plain);
}
