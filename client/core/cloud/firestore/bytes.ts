// An immutable byte string stored in a document.
import { invalidArgument } from './errors.ts';

export class Bytes {
  readonly #bytes: Uint8Array;

  /**
   * Keeps the array without copying it, so the factories must pass one that nobody else holds.
   * Together with the copy in toUint8Array, that keeps the value immutable.
   */
  private constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
  }

  static fromBase64String(base64: string): Bytes {
    let binary: string;
    try {
      binary = atob(base64);
    } catch {
      return invalidArgument('Failed to construct data from Base64 string: not valid Base64');
    }
    // atob gives one character per byte, with codes 0 to 255, so each char code is the byte
    // itself.
    return new Bytes(Uint8Array.from(binary, (char) => char.charCodeAt(0)));
  }

  static fromUint8Array(array: Uint8Array): Bytes {
    if (!(array instanceof Uint8Array)) invalidArgument('Bytes.fromUint8Array needs a Uint8Array');
    return new Bytes(new Uint8Array(array));
  }

  toBase64(): string {
    let binary = '';
    for (const byte of this.#bytes) binary += String.fromCharCode(byte);
    // Bytes 72 and 105 become "Hi", and then "SGk=".
    return btoa(binary);
  }

  toUint8Array(): Uint8Array {
    return new Uint8Array(this.#bytes);
  }

  isEqual(other: Bytes): boolean {
    return other instanceof Bytes && this.toBase64() === other.toBase64();
  }

  toString(): string {
    return `Bytes(base64: ${this.toBase64()})`;
  }
}
