// What the approval cards and the command list share: which commands belong on screen, how their parts read, and
// one action at a time per command.
import { computed, signal, type Signal } from '@angular/core';
import { Store } from '@ngrx/store';
import { authFeature } from '../../auth/store/auth.feature';
import { environment } from '../../core/environment/environment';
import { browserViewHost, displayText, previewText, ruleText } from '../display/command-display';
import { MAX_COMMAND_OUTPUT, type LocalCommand, type RuntimeScope } from '../local-commands';

/** The signed-in user's runtime scope with this build's environment name, or null without a user or tenant. */
export function signedInScope(store: Store): Signal<RuntimeScope | null> {
  const auth = store.selectSignal(authFeature.selectAuthState);
  return computed(
    () => {
      const { user, tenant } = auth();
      return user?.uid && tenant?.tenant
        ? { uid: user.uid, locale: tenant.tenant, env: environment.environment }
        : null;
    },
    { equal: (a, b) => a?.uid === b?.uid && a?.locale === b?.locale && a?.env === b?.env },
  );
}

/** The commands of one chat in the signed-in scope; another user's, tenant's or environment's never show. */
export function commandsOfChat(
  commands: readonly LocalCommand[],
  chatId: string | null | undefined,
  scope: RuntimeScope | null,
): readonly LocalCommand[] {
  if (!chatId || !scope) return [];
  return commands.filter(
    (command) =>
      command.scope?.chatId === chatId &&
      command.scope.uid === scope.uid &&
      command.scope.locale === scope.locale &&
      command.scope.env === scope.env,
  );
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const textList = (value: unknown): readonly string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];

export interface CommandMove {
  readonly from: string;
  readonly to: string;
}

export interface RuleOptionView {
  readonly kind: string;
  /** The menu text's key: the always-allow key of the option's kind. */
  readonly kindKey: string;
  readonly label: string;
}

const REMEMBER_RULE_KINDS = new Set(['exact', 'prefix']);

/** The parts of a command as the screens write them: every agent text through the display functions. */
export interface CommandView {
  readonly command: string;
  readonly workspace: string;
  readonly preview: string;
  readonly purpose: string;
  readonly notices: readonly string[];
  readonly details: readonly string[];
  readonly moves: readonly CommandMove[];
  /** The path a file delete sends to the trash, or empty when the command line does not name one plainly. */
  readonly deletePath: string;
  readonly ruleOptions: readonly RuleOptionView[];
  readonly networkOff: boolean;
  readonly output: string;
  readonly exitCode: number | null;
  readonly serverUrl: string | null;
  /** The host of the page a `browser_view` opens. */
  readonly browserHost: string;
}

const DELETE_PREFIX = 'delete ';

/** The path after `delete `: bare when it needs no quotes, else as one JSON string; anything else names none. */
function deletedPath(command: LocalCommand): string {
  const line = text(command['command']);
  if (command.builtin !== 'file_delete' || !line.startsWith(DELETE_PREFIX)) return '';
  const given = line.slice(DELETE_PREFIX.length);
  if (!given.startsWith('"')) return /^\S+$/.test(given) ? given : '';
  try {
    const path: unknown = JSON.parse(given);
    return typeof path === 'string' ? path : '';
  } catch {
    // Not one quoted path: the screens show the whole command line instead.
    return '';
  }
}

export function commandView(command: LocalCommand): CommandView {
  const moves = Array.isArray(command['moves'])
    ? (command['moves'] as unknown[]).flatMap((move) => {
        const record = (typeof move === 'object' && move !== null ? move : {}) as Record<string, unknown>;
        return typeof record['from'] === 'string' && typeof record['to'] === 'string'
          ? [{ from: displayText(record['from']), to: displayText(record['to']) }]
          : [];
      })
    : [];
  const options = Array.isArray(command['ruleOptions']) ? (command['ruleOptions'] as unknown[]) : [];
  const server = command['server'];
  const url = typeof server === 'object' && server !== null ? (server as { url?: unknown }).url : undefined;
  const exitCode = command['exitCode'];
  return {
    command: displayText(text(command['command'])),
    workspace: displayText(text(command.workspace)),
    preview: previewText(text(command['preview'])),
    purpose: displayText(text(command['purpose'])),
    notices: textList(command['notices']).map(displayText),
    details: textList(command['details']).map(displayText),
    moves,
    deletePath: displayText(deletedPath(command)),
    ruleOptions: options.flatMap((option) => {
      const record = (typeof option === 'object' && option !== null ? option : {}) as Record<string, unknown>;
      const kind = record['kind'];
      const tokens = textList(record['tokens']);
      return typeof kind === 'string' && REMEMBER_RULE_KINDS.has(kind) && Array.isArray(record['tokens'])
        ? [{ kind, kindKey: `DESKTOP_COMMAND_SAFETY.ALWAYS_${kind}`, label: ruleText({ tokens }) }]
        : [];
    }),
    networkOff: command['network'] === false,
    output: previewText(text(command.output).slice(-MAX_COMMAND_OUTPUT)),
    exitCode: typeof exitCode === 'number' && Number.isFinite(exitCode) ? exitCode : null,
    serverUrl: typeof url === 'string' && /^https?:\/\//i.test(url) ? url : null,
    browserHost: displayText(browserViewHost(command)),
  };
}

/** The trust line's kind, when the runtime reports one the screens know. */
export function trustOfferOf(command: LocalCommand): 'available' | 'admin_disabled' | 'device_disabled' | null {
  const offer = command['trustOffer'];
  return offer === 'available' || offer === 'admin_disabled' || offer === 'device_disabled' ? offer : null;
}

const BUILTIN_KINDS = new Set([
  'git',
  'file_write',
  'file_move',
  'file_delete',
  'mcp_tool',
  'static_server',
  'browser_view',
]);

/** The kind's text key: a shell command, a known built-in, or a built-in the client does not know. */
export function kindKey(command: LocalCommand): string {
  const builtin = command.builtin;
  if (!builtin) return 'LOCAL_COMMANDS.KIND.SHELL';
  return `LOCAL_COMMANDS.KIND.${BUILTIN_KINDS.has(builtin) ? builtin.toUpperCase() : 'BUILTIN'}`;
}

const STATUS_KEYS = new Set([
  'approval',
  'queued',
  'running',
  'completed',
  'failed',
  'denied',
  'stopped',
  'cancelled',
  'expired',
]);

/** The status text's key; a state the client does not know reads as finished. */
export function statusKey(command: LocalCommand): string {
  return `LOCAL_COMMANDS.STATUS.${STATUS_KEYS.has(command.status) ? command.status : 'finished'}`;
}

/**
 * Busy and failed commands of one screen. A command's action runs once at a time; a second press while it runs does
 * nothing, and its failure is shown until its next action starts.
 */
export class CommandActions {
  private readonly busyIds = signal<readonly string[]>([]);
  private readonly errorIds = signal<readonly string[]>([]);
  readonly busy = this.busyIds.asReadonly();
  readonly errors = this.errorIds.asReadonly();

  isBusy(id: string): boolean {
    return this.busyIds().includes(id);
  }

  failed(id: string): boolean {
    return this.errorIds().includes(id);
  }

  async run(id: string, action: () => Promise<unknown>): Promise<void> {
    if (this.isBusy(id)) return;
    this.busyIds.update((ids) => [...ids, id]);
    this.errorIds.update((ids) => ids.filter((known) => known !== id));
    try {
      await action();
    } catch {
      this.errorIds.update((ids) => [...ids, id]);
    } finally {
      this.busyIds.update((ids) => ids.filter((known) => known !== id));
    }
  }
}
