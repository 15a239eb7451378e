/** The parts of an account the initials are made from. */
export interface NamedAccount {
  readonly displayName?: string | null;
  readonly firstName?: string | null;
  readonly lastName?: string | null;
  readonly email?: string | null;
}

/** Two letters for an avatar: first and last word of the name, or the first two of a single word. */
export function getAccountInitials(account: NamedAccount | null | undefined): string {
  const trim = (value: string | null | undefined) => (typeof value === 'string' ? value.trim() : '');
  const name = [trim(account?.firstName), trim(account?.lastName)].filter((part) => part !== '').join(' ');
  const source = [trim(account?.displayName), name, trim(account?.email)].find((text) => text !== '') ?? '';
  const words = (source.split('@')[0] ?? '').split(/\s+/).filter((word) => word !== '');
  if (words.length === 0) return '?';
  if (words.length === 1) return [...words[0]!].slice(0, 2).join('').toUpperCase();
  return `${[...words[0]!][0]}${[...words.at(-1)!][0]}`.toUpperCase();
}
