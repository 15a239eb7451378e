// Composer commands on the desktop: "/plan" turns plan mode on, "/goal" (or "/doel") sets the chat's goal. A command
// stands at the very start of the box, in any letter case, followed by white space or nothing; the rest is its text.
export type ComposerCommandKind = 'plan' | 'goal';

export interface ComposerCommand {
  readonly kind: ComposerCommandKind;
  /** The rest of the box, trimmed. */
  readonly text: string;
}

const COMMANDS: Readonly<Record<string, ComposerCommandKind>> = { plan: 'plan', goal: 'goal', doel: 'goal' };
const PATTERN = /^\s*\/([a-z]+)(?:\s+([\s\S]*))?$/i;

/** The outcome of a command in the composer: nothing left to send, or the text that remains. */
export type ComposerCommandResult = { readonly send: false } | { readonly send: true; readonly text: string };

/** Null when the text is no composer command. */
export function parseComposerCommand(raw: string): ComposerCommand | null {
  const match = PATTERN.exec(raw);
  const kind = match ? COMMANDS[match[1]!.toLowerCase()] : undefined;
  return kind ? { kind, text: (match![2] ?? '').trim() } : null;
}
