// Sealing of the vault's secrets and grants: AES-256-GCM under the vault key, bound to the record
// that holds them (the binding is the additional data), so a sealed value copied into another
// record does not open there. WebCrypto only, so it runs wherever the backend cores run.

export interface SecretSealer {
  seal(plain: string, binding: string): Promise<string>;
  /** Throws when the value was not sealed under this key for this binding. */
  open(sealed: string, binding: string): Promise<string>;
}

export const VAULT_KEY_BYTES = 32;
const PREFIX = 'v1';
const IV_BYTES = 12;

function toBase64Url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

export async function createSecretSealer(keyBytes: Uint8Array): Promise<SecretSealer> {
  if (keyBytes.byteLength !== VAULT_KEY_BYTES) throw new Error(`The vault key must be ${VAULT_KEY_BYTES} bytes`);
  const key = await crypto.subtle.importKey('raw', new Uint8Array(keyBytes), 'AES-GCM', false, ['encrypt', 'decrypt']);
  const encoder = new TextEncoder();
  return {
    async seal(plain, binding) {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(binding) },
        key,
        encoder.encode(plain),
      );
      return `${PREFIX}.${toBase64Url(iv)}.${toBase64Url(new Uint8Array(sealed))}`;
    },
    async open(sealed, binding) {
      const [prefix, iv, body, extra] = sealed.split('.');
      if (prefix !== PREFIX || !iv || !body || extra !== undefined) throw new Error('This is not a sealed value');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64Url(iv), additionalData: encoder.encode(binding) },
        key,
        fromBase64Url(body),
      );
      return new TextDecoder().decode(plain);
    },
  };
}
