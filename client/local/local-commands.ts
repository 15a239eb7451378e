// The local agent's commands as the runtime reports them, and how one report changes the list the screens show.

/** The owner of what the runtime keeps for a user: the user, the tenant key and the client's environment name. */
export interface RuntimeScope {
  readonly uid: string;
  readonly locale: string;
  readonly env: string;
}

export interface ChatRuntimeScope extends RuntimeScope {
  readonly chatId: string;
}

/** One command or built-in action of a local run; the runtime defines the record, the screens read more of it. */
export interface LocalCommand {
  readonly id: string;
  /** "approval", "queued" and "running" are active; anything else is finished. */
  readonly status: string;
  readonly output?: string;
  readonly scope?: Partial<ChatRuntimeScope>;
  readonly chatberichtId?: string;
  readonly builtin?: string;
  readonly workspace?: string;
  readonly [field: string]: unknown;
}

export type CommandEvent =
  | { readonly type: 'output'; readonly id: string; readonly text: string }
  | { readonly type: 'state'; readonly command: LocalCommand };

export const ACTIVE_COMMAND_STATUSES: readonly string[] = ['approval', 'queued', 'running'];
export const MAX_COMMAND_OUTPUT = 70_000;
export const MAX_FINISHED_COMMANDS = 20;

export function isActiveCommand(command: Pick<LocalCommand, 'status'>): boolean {
  return ACTIVE_COMMAND_STATUSES.includes(command.status);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A command event from the stream or a server list, or null for anything else. */
export function commandEventOf(value: unknown): CommandEvent | null {
  if (!isRecord(value)) return null;
  if (value['type'] === 'output' && typeof value['id'] === 'string' && typeof value['text'] === 'string') {
    return { type: 'output', id: value['id'], text: value['text'] };
  }
  const command = value['command'];
  if (value['type'] === 'state' && isRecord(command) && typeof command['id'] === 'string') {
    return { type: 'state', command: { ...command, status: String(command['status'] ?? '') } as LocalCommand };
  }
  return null;
}

/**
 * The list after one event. Output is appended up to the first 70,000 characters; a new state replaces the record
 * and moves it to the end, and of the finished records only the last 20 are kept, in front of the active ones.
 */
export function applyCommandEvent(commands: readonly LocalCommand[], event: CommandEvent): readonly LocalCommand[] {
  if (event.type === 'output') {
    const index = commands.findIndex((command) => command.id === event.id);
    if (index < 0) return commands;
    const known = commands[index]!;
    const output = `${known.output ?? ''}${event.text}`.slice(0, MAX_COMMAND_OUTPUT);
    if (output === known.output) return commands;
    return commands.map((command, at) => (at === index ? { ...known, output } : command));
  }
  const list = [...commands.filter((command) => command.id !== event.command.id), event.command];
  const finished = list.filter((command) => !isActiveCommand(command)).slice(-MAX_FINISHED_COMMANDS);
  return [...finished, ...list.filter(isActiveCommand)];
}

/** Whether a record of the runtime's server list tells more than the known one. */
export function serverRecordIsNewer(known: LocalCommand | undefined, record: LocalCommand): boolean {
  return !known || known.status !== record.status || (record.output ?? '').length >= (known.output ?? '').length;
}

/**
 * What an ended run leaves of its commands: an approval nobody can answer any more is dropped; queued and running
 * records stay until the runtime reports their end.
 */
export function finishCommandsOf(commands: readonly LocalCommand[], messageId: string): readonly LocalCommand[] {
  const left = commands.filter((command) => command.chatberichtId !== messageId || command.status !== 'approval');
  return left.length === commands.length ? commands : left;
}
