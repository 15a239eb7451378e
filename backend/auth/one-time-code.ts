// Codes mailed to an address to prove that whoever types them reads its mail: eight characters
// without look-alikes (40 bits), compared after trimming and in upper case.

export const ONE_TIME_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const ONE_TIME_CODE_LENGTH = 8;
/** Wrong entries one mailed code survives. */
export const ONE_TIME_CODE_ATTEMPTS = 5;

export function createOneTimeCode(): string {
  // 32 divides 256, so taking each byte modulo the alphabet keeps every character equally likely.
  const bytes = crypto.getRandomValues(new Uint8Array(ONE_TIME_CODE_LENGTH));
  return Array.from(bytes, (byte) => ONE_TIME_CODE_ALPHABET[byte % ONE_TIME_CODE_ALPHABET.length]).join('');
}

/** The code as it is compared, or null for anything that cannot be one. */
export function normaliseOneTimeCode(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 64) return null;
  const code = value.trim().toUpperCase();
  return code.length === ONE_TIME_CODE_LENGTH && [...code].every((ch) => ONE_TIME_CODE_ALPHABET.includes(ch))
    ? code
    : null;
}
