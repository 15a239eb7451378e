// The local agent's commands: each request becomes a record that either runs at once (a remembered rule, or a mode
// that lets this command run unasked) or waits as a pending command until the host sends the user's decision. What
// runs is exactly what the record shows; a remembered choice is taken only when the record offered it.
import { randomUUID } from 'node:crypto';
import type {
  CommandRuleOption,
  CommandScope,
  LocalCommandPolicy,
  RememberChoice,
} from '../../common/domain/local-commands.ts';
import type { FileApprovalAction } from '../local-files/file-tools.ts';
import type { ManagedCommands } from '../settings.ts';
import {
  launchCommand,
  MAX_OUTPUT_CHARS,
  OUTPUT_CUT_MARKER,
  type RunningCommand,
  type Sandbox,
} from './command-process.ts';
import type { CommandSettingsStore } from './command-settings.ts';
import { commandWords, ruleCoversWords, ruleOptionsForWords } from './command-words.ts';

export type CommandStatus =
  'approval' | 'queued' | 'running' | 'completed' | 'failed' | 'denied' | 'stopped' | 'cancelled';
export type TrustOfferState = 'available' | 'admin_disabled' | 'device_disabled';
export type UnaskedReason = 'rule' | 'sandbox_auto' | 'package_install' | 'workspace_safe';

/** A command as the runtime reports it to the client and, while it waits, to the host. */
export interface CommandRecord {
  readonly id: string;
  readonly chatberichtId: string;
  readonly scope: CommandScope;
  status: CommandStatus;
  readonly builtin?: 'git' | 'file_write' | 'file_move' | 'file_delete';
  readonly command: string;
  readonly preview?: string;
  /** For a file move: what goes where, as workspace paths. */
  readonly moves?: readonly { readonly from: string; readonly to: string }[];
  readonly workspace: string;
  readonly sandboxed: boolean;
  readonly network: boolean;
  readonly approval?: UnaskedReason;
  readonly notices: readonly string[];
  readonly details: readonly string[];
  readonly purpose?: string;
  readonly trustOffer?: TrustOfferState;
  readonly ruleOptions: readonly CommandRuleOption[];
  readonly offerSandboxAuto: boolean;
  readonly offlineNetworkWarning?: boolean;
  output: string;
  exitCode?: number | null;
  readonly createdAt: number;
}

export type CommandEmit = (event: { type: 'command'; event: Record<string, unknown> }) => void;

/** What the agent asks to run. */
export interface CommandRequest {
  readonly scope: CommandScope;
  readonly chatberichtId: string;
  /** The work folder's canonical path. */
  readonly workspace: string;
  readonly policy: LocalCommandPolicy;
  readonly purpose?: string;
  readonly action:
    | { readonly kind: 'shell'; readonly text: string }
    | { readonly kind: 'git'; readonly args: readonly string[] }
    | FileApprovalAction;
}

export interface CommandResult {
  readonly id: string;
  readonly status: CommandStatus;
  readonly exitCode?: number | null;
  readonly output: string;
}

export const COMMAND_TEXTS = {
  invalidDecision: 'Invalid command decision.',
  notFound: 'No such command',
  notWaiting: 'The command is not waiting for a decision',
  disabled: 'Local commands are switched off for this computer or organisation',
  tooLong: 'TOO_LARGE',
} as const;

export class CommandDecisionError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/** Without a known policy every command is asked. */
export const ASK_EVERY_COMMAND: LocalCommandPolicy = Object.freeze({
  enabled: true,
  autoRunAllowed: false,
  officePythonAllowed: false,
});

/** A pending command nobody answers is dropped after this long. */
export const APPROVAL_TIME_LIMIT_MS = 30 * 60_000;
const MAX_FINISHED = 100;
/** Longest content of a write that waits for approval. */
export const MAX_PREVIEW_CHARS = 20_000;
const MAX_PURPOSE_CHARS = 500;

type Action = CommandRequest['action'];
/** A write, move or delete of a file, which the runtime carries out itself once approved. */
const isFileAction = (action: Action): action is Extract<Action, { perform: unknown }> => 'perform' in action;

/** Programs whose sub-command installs packages from the network. */
const PACKAGE_INSTALLS: readonly (readonly string[])[] = [
  ['npm', 'install'],
  ['npm', 'i'],
  ['npm', 'ci'],
  ['pnpm', 'install'],
  ['pnpm', 'add'],
  ['yarn', 'add'],
  ['yarn', 'install'],
  ['pip', 'install'],
  ['pip3', 'install'],
  ['cargo', 'install'],
  ['gem', 'install'],
];

function isPackageInstall(words: readonly string[] | null): boolean {
  if (!words) return false;
  return PACKAGE_INSTALLS.some(([program, sub]) => words[0] === program && words[1] === sub);
}

interface Internal {
  readonly record: CommandRecord;
  readonly request: CommandRequest;
  readonly emit: CommandEmit;
  decide?: (approved: boolean) => void;
  running?: RunningCommand;
  stopRequested: boolean;
}

export interface CommandCenterDeps {
  readonly settings: CommandSettingsStore;
  readonly sandbox: { readonly description: { readonly available: boolean }; readonly wrap?: Sandbox['wrap'] };
  readonly managedCommands: ManagedCommands;
  /** The environment commands draw their allow-listed variables from. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly offlineMode: () => boolean;
  readonly now?: () => number;
  readonly makeId?: () => string;
  readonly approvalTimeLimitMs?: number;
}

export const sameScope = (left: CommandScope, right: CommandScope) =>
  left.chatId === right.chatId && left.uid === right.uid && left.locale === right.locale && left.env === right.env;

export function createCommandCenter(deps: CommandCenterDeps) {
  const now = deps.now ?? Date.now;
  const makeId = deps.makeId ?? randomUUID;
  const commands = new Map<string, Internal>();
  // The tenant's policy as the window last passed it with a settings change, for runs whose request names none.
  const notedPolicies = new Map<string, LocalCommandPolicy>();
  const ownerKey = (owner: { uid: string; locale: string }) => JSON.stringify([owner.uid, owner.locale]);
  const sandboxAvailable = deps.sandbox.description.available && deps.sandbox.wrap !== undefined;

  /** The tenant's policy as far as this device lets it go. */
  const allowed = (policy: LocalCommandPolicy) => ({
    enabled: policy.enabled && deps.managedCommands !== 'disabled',
    autoRun: policy.enabled && policy.autoRunAllowed && deps.managedCommands === 'tenant',
  });

  const publicCopy = (record: CommandRecord) => ({ ...record });

  function send(entry: Internal, event: Record<string, unknown>) {
    try {
      entry.emit({ type: 'command', event });
    } catch {
      // The stream is gone; the record still tells the state.
    }
  }
  const publish = (entry: Internal) => send(entry, { type: 'state', command: publicCopy(entry.record) });

  function forgetFinished() {
    const finished = [...commands.values()].filter(
      (entry) => !['approval', 'queued', 'running'].includes(entry.record.status),
    );
    for (const entry of finished.slice(0, Math.max(0, finished.length - MAX_FINISHED))) {
      commands.delete(entry.record.id);
    }
  }

  function appendOutput(entry: Internal, text: string) {
    const { record } = entry;
    if (record.output.length >= MAX_OUTPUT_CHARS) return;
    const room = MAX_OUTPUT_CHARS - record.output.length;
    const kept = text.length > room ? `${text.slice(0, room)}${OUTPUT_CUT_MARKER}` : text;
    record.output += kept;
    send(entry, { type: 'output', id: record.id, text: kept });
  }

  function finish(entry: Internal, status: CommandStatus, exitCode?: number | null): CommandResult {
    entry.record.status = status;
    if (exitCode !== undefined) entry.record.exitCode = exitCode;
    entry.decide = undefined;
    publish(entry);
    forgetFinished();
    return { id: entry.record.id, status, exitCode, output: entry.record.output };
  }

  async function execute(entry: Internal): Promise<CommandResult> {
    const { record, request } = entry;
    record.status = 'queued';
    publish(entry);
    if (entry.stopRequested) return finish(entry, 'stopped');
    record.status = 'running';
    publish(entry);
    const action = request.action;
    if (isFileAction(action)) {
      try {
        appendOutput(entry, await action.perform());
        return finish(entry, 'completed', 0);
      } catch (error) {
        appendOutput(entry, error instanceof Error ? error.message : String(error));
        return finish(entry, 'failed', 1);
      }
    }
    const running = launchCommand({
      run: action.kind === 'shell' ? { shell: action.text } : { argv: ['git', ...action.args] },
      workspace: record.workspace,
      env: deps.env,
      sandbox: record.sandboxed && deps.sandbox.wrap ? { wrap: deps.sandbox.wrap, network: record.network } : null,
      onOutput: (text) => appendOutput(entry, text),
    });
    entry.running = running;
    const ended = await running.done;
    if (ended.error) appendOutput(entry, ended.error);
    if (entry.stopRequested) return finish(entry, 'stopped', ended.exitCode);
    return finish(entry, ended.exitCode === 0 ? 'completed' : 'failed', ended.exitCode);
  }

  /** Runs the request, asking the user first unless the folder's settings let it run unasked. */
  async function submit(request: CommandRequest, emit: CommandEmit, signal?: AbortSignal): Promise<CommandResult> {
    const policy = allowed(request.policy);
    if (!policy.enabled) throw new Error(COMMAND_TEXTS.disabled);
    // What the user approves is the whole content, so a write too long to show whole is not put to them.
    if (request.action.kind === 'file_write' && request.action.content.length > MAX_PREVIEW_CHARS) {
      throw new Error(COMMAND_TEXTS.tooLong);
    }
    const owner = { uid: request.scope.uid, locale: request.scope.locale };
    const settings = deps.settings.get(owner, request.workspace);
    const { action } = request;
    const words =
      action.kind === 'shell' ? commandWords(action.text) : action.kind === 'git' ? ['git', ...action.args] : null;
    const quoted = (list: readonly string[]) =>
      list.map((word) => (/^[\w@%+=:,./-]+$/.test(word) ? word : JSON.stringify(word))).join(' ');
    const text =
      action.kind === 'shell'
        ? action.text
        : action.kind === 'git'
          ? quoted(words!)
          : action.kind === 'file_move'
            ? quoted(['move', action.from, action.to])
            : action.kind === 'file_delete'
              ? quoted(['delete', action.path])
              : `write ${action.path}`;
    // A file write, move or delete runs inside the runtime, never in the sandbox, and is asked every time.
    const fileAction = isFileAction(action);
    const autoSandbox = policy.autoRun && settings.mode === 'sandbox_auto' && sandboxAvailable;
    const sandboxed = !fileAction && sandboxAvailable && (settings.useSandbox || autoSandbox);
    const network = sandboxed ? settings.allowNetwork : !fileAction;

    let unasked: UnaskedReason | undefined;
    if (!fileAction && policy.autoRun) {
      if (isPackageInstall(words)) {
        if (settings.allowPackageInstalls && settings.mode !== 'ask') unasked = 'package_install';
      } else if (settings.rules.some((rule) => ruleCoversWords(rule, words))) unasked = 'rule';
      else if (autoSandbox) unasked = 'sandbox_auto';
      else if (settings.mode === 'trusted' && words !== null) unasked = 'workspace_safe';
    }
    const trustOffer: TrustOfferState | undefined = fileAction
      ? undefined
      : deps.managedCommands === 'ask'
        ? 'device_disabled'
        : !policy.autoRun
          ? 'admin_disabled'
          : settings.mode !== 'trusted'
            ? 'available'
            : undefined;
    const purpose = request.purpose?.trim().slice(0, MAX_PURPOSE_CHARS);
    const preview = action.kind === 'file_write' ? action.content : undefined;
    const record: CommandRecord = {
      id: makeId(),
      chatberichtId: request.chatberichtId,
      scope: {
        chatId: request.scope.chatId,
        uid: request.scope.uid,
        locale: request.scope.locale,
        env: request.scope.env,
      },
      status: unasked ? 'queued' : 'approval',
      ...(action.kind === 'shell' ? {} : { builtin: action.kind }),
      command: text,
      ...(preview !== undefined ? { preview } : {}),
      ...(action.kind === 'file_move' ? { moves: [{ from: action.from, to: action.to }] } : {}),
      workspace: request.workspace,
      sandboxed,
      network,
      ...(unasked ? { approval: unasked } : {}),
      notices: [],
      details: action.kind === 'file_write' ? [action.path] : 'concerns' in action ? [...action.concerns] : [],
      ...(purpose ? { purpose } : {}),
      ...(unasked || !trustOffer ? {} : { trustOffer }),
      ruleOptions: unasked || fileAction || !policy.autoRun ? [] : ruleOptionsForWords(words),
      offerSandboxAuto:
        !unasked && !fileAction && policy.autoRun && sandboxAvailable && settings.mode !== 'sandbox_auto',
      ...(network && deps.offlineMode() ? { offlineNetworkWarning: true } : {}),
      output: '',
      createdAt: now(),
    };
    const entry: Internal = { record, request, emit, stopRequested: false };
    commands.set(record.id, entry);
    const onAbort = () => stopEntry(entry);
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      if (signal?.aborted) return finish(entry, 'cancelled');
      if (unasked) return await execute(entry);
      publish(entry);
      const approved = await new Promise<boolean | null>((resolve) => {
        const timer = setTimeout(() => resolve(null), deps.approvalTimeLimitMs ?? APPROVAL_TIME_LIMIT_MS);
        timer.unref();
        entry.decide = (answer) => {
          clearTimeout(timer);
          resolve(answer);
        };
      });
      if (approved === null || entry.stopRequested) return finish(entry, 'cancelled');
      if (!approved) return finish(entry, 'denied');
      return await execute(entry);
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  function stopEntry(entry: Internal): boolean {
    const status = entry.record.status;
    if (status === 'approval') {
      entry.stopRequested = true;
      const answer = entry.decide;
      entry.decide = undefined;
      answer?.(false);
      return true;
    }
    if (status !== 'queued' && status !== 'running') return false;
    entry.stopRequested = true;
    entry.running?.stop();
    return true;
  }

  function find(id: string, scope: CommandScope): Internal {
    const entry = commands.get(id);
    if (!entry || !sameScope(entry.record.scope, scope)) throw new CommandDecisionError(404, COMMAND_TEXTS.notFound);
    return entry;
  }

  /** Carries out the host's decision; a remembered choice must be one the record offered. */
  function decide(id: string, scope: CommandScope, approved: boolean, remember?: RememberChoice): void {
    const entry = find(id, scope);
    const { record } = entry;
    if (record.status !== 'approval' || !entry.decide) throw new CommandDecisionError(409, COMMAND_TEXTS.notWaiting);
    if (remember !== undefined) {
      if (!approved) throw new CommandDecisionError(400, COMMAND_TEXTS.invalidDecision);
      const owner = { uid: scope.uid, locale: scope.locale };
      const autoRun = allowed(entry.request.policy).autoRun;
      if (remember === 'exact' || remember === 'prefix') {
        const option = record.ruleOptions.find((candidate) => candidate.kind === remember);
        if (!option || !autoRun) throw new CommandDecisionError(400, COMMAND_TEXTS.invalidDecision);
        deps.settings.addRule(owner, record.workspace, option.kind, option.tokens);
      } else if (remember === 'sandbox_auto') {
        if (record.offerSandboxAuto !== true || !autoRun || !sandboxAvailable) {
          throw new CommandDecisionError(400, COMMAND_TEXTS.invalidDecision);
        }
        deps.settings.change(owner, record.workspace, { mode: 'sandbox_auto' });
      } else if (remember === 'trust_project') {
        if (record.trustOffer !== 'available' || !autoRun) {
          throw new CommandDecisionError(400, COMMAND_TEXTS.invalidDecision);
        }
        deps.settings.change(owner, record.workspace, { mode: 'trusted' });
      } else {
        // No tool of a local server is offered to be remembered here.
        throw new CommandDecisionError(400, COMMAND_TEXTS.invalidDecision);
      }
    }
    // One decision per command, even when two arrive before the first has been acted on.
    const answer = entry.decide;
    entry.decide = undefined;
    answer(approved);
  }

  return {
    submit,
    decide,
    notePolicy(owner: { uid: string; locale: string }, policy: LocalCommandPolicy): void {
      const key = ownerKey(owner);
      notedPolicies.delete(key);
      notedPolicies.set(key, policy);
      while (notedPolicies.size > MAX_FINISHED) notedPolicies.delete(notedPolicies.keys().next().value!);
    },
    /** The policy a run goes by: its request's, else the last one noted, else every command is asked. */
    policyFor(owner: { uid: string; locale: string }, given: LocalCommandPolicy | undefined): LocalCommandPolicy {
      return given ?? notedPolicies.get(ownerKey(owner)) ?? ASK_EVERY_COMMAND;
    },
    /** Whether commands may be asked for at all under the tenant's policy on this device. */
    enabledFor: (policy: LocalCommandPolicy) => allowed(policy).enabled,
    /** The runtime's copy of a waiting command, for the host's dialog. */
    pending(id: string, scope: CommandScope): CommandRecord {
      const entry = find(id, scope);
      if (entry.record.status !== 'approval') throw new CommandDecisionError(409, COMMAND_TEXTS.notWaiting);
      return publicCopy(entry.record);
    },
    stop(id: string, scope: CommandScope): boolean {
      return stopEntry(find(id, scope));
    },
    /** The active commands of a user's scope, of one chat when the scope names it. */
    active(scope: { uid: string; locale: string; env: string; chatId?: string }): CommandRecord[] {
      return [...commands.values()]
        .map((entry) => entry.record)
        .filter(
          (record) =>
            ['approval', 'queued', 'running'].includes(record.status) &&
            record.scope.uid === scope.uid &&
            record.scope.locale === scope.locale &&
            record.scope.env === scope.env &&
            (scope.chatId === undefined || record.scope.chatId === scope.chatId),
        )
        .map(publicCopy);
    },
    /** Stops everything (the runtime is closing) and waits for the processes to end. */
    async stopAll(): Promise<void> {
      const waits: Promise<unknown>[] = [];
      for (const entry of commands.values()) {
        if (stopEntry(entry) && entry.running) waits.push(entry.running.done);
      }
      await Promise.allSettled(waits);
    },
    sandboxAvailable,
  };
}

export type CommandCenter = ReturnType<typeof createCommandCenter>;
