// The agent's command tools: a shell command and git, each run in the chat's work folder as a command record that
// the user approves unless the folder's settings let it run unasked. The tool waits for the outcome and tells the
// model what the command printed.
import type { AgentTool } from '../agent/agent-loop.ts';
import type { ChatRequest } from '../agent/agent-routes.ts';
import type { CommandCenter, CommandRequest, CommandResult } from './command-center.ts';
import { approvedWorkspace } from './command-routes.ts';

/**
 * Longer than the 2,000 characters a remembered rule can read, so a command between the two limits
 * may be submitted but no rule covers it.
 */
const MAX_COMMAND_CHARS = 20_000;
/**
 * Shared by the schema, the check and the error text, so the three cannot drift apart.
 */
const MAX_GIT_ARGS = 100;
const MAX_RESULT_OUTPUT = 15_000;

export const COMMAND_TOOL_TEXTS = {
  denied: 'De gebruiker heeft dit niet toegestaan.',
  cancelled: 'Er kwam geen besluit; het is niet uitgevoerd.',
  stopped: 'Het commando is gestopt.',
} as const;

/** What the model hears of a command's outcome: its status, exit code and the end of its output. */
export function commandToolAnswer(result: CommandResult): string {
  // The end is kept because an error or summary usually comes last. Of 20,000 characters the first
  // 5,000 go, and the leading ellipsis tells the model that something is missing.
  const output =
    result.output.length > MAX_RESULT_OUTPUT ? `…${result.output.slice(-MAX_RESULT_OUTPUT)}` : result.output;
  // Only outcomes that the exit code does not explain get a sentence; for any other status the
  // note is left out of the answer.
  const note =
    result.status === 'denied'
      ? COMMAND_TOOL_TEXTS.denied
      : result.status === 'cancelled'
        ? COMMAND_TOOL_TEXTS.cancelled
        : result.status === 'stopped'
          ? COMMAND_TOOL_TEXTS.stopped
          : undefined;
  // The exit code is compared with undefined rather than tested for truth, so a successful 0 still
  // reaches the model.
  return JSON.stringify({
    status: result.status,
    ...(result.exitCode !== undefined ? { exitCode: result.exitCode } : {}),
    ...(note ? { note } : {}),
    output,
  });
}

export interface CommandToolsDeps {
  readonly request: Pick<ChatRequest, 'scope' | 'chatId' | 'chatberichtId' | 'workingDirectory' | 'commandPolicy'>;
  readonly center: Pick<CommandCenter, 'submit' | 'enabledFor' | 'policyFor'>;
  readonly workFolders: { roots(): readonly string[]; defaultRoot(): string | null };
  /** Aborted when the run stops: a waiting command is then dropped, a running one stopped. */
  readonly signal?: AbortSignal;
}

export function createCommandTools({ request, center, workFolders, signal }: CommandToolsDeps): AgentTool[] {
  // Settled once when the tools are made, so each command of the run is submitted under the same
  // policy.
  const policy = center.policyFor(request.scope, request.commandPolicy);
  // The folder chosen for the request goes before the default one.
  const workFolder = request.workingDirectory ?? workFolders.defaultRoot();
  // With commands disabled or no folder to run in, the model is offered no command tool at all,
  // rather than tools that would fail on each call.
  if (!center.enabledFor(policy) || !workFolder || workFolders.roots().length === 0) return [];
  // Joins the chat to its user, tenant and environment: the four fields by which the routes later
  // address this command.
  const scope = { chatId: request.chatId, ...request.scope };

  const submit = async (
    action: CommandRequest['action'],
    purpose: unknown,
    emit: Parameters<AgentTool['run']>[1]['emit'],
  ) => {
    // Resolved at each call and not when the tools are made, because the approved folders can
    // change during a run. A folder that is no longer approved makes the call fail before anything
    // is submitted.
    const workspace = await approvedWorkspace(workFolder, workFolders.roots());
    // Settles only with an outcome, so the tool call stays open while the user decides and while
    // the command runs. Events go out through emit in the meantime.
    const result = await center.submit(
      {
        scope,
        chatberichtId: request.chatberichtId,
        workspace,
        policy,
        ...(typeof purpose === 'string' ? { purpose } : {}),
        action,
      },
      (event) => emit(event),
      signal,
    );
    return commandToolAnswer(result);
  };

  return [
    {
      definition: {
        name: 'run_local_command',
        description:
          'Voer een shell-commando uit in de werkmap van dit gesprek. De gebruiker keurt het eerst goed, tenzij de instellingen van de map het toestaan. Antwoordt status, exitcode en uitvoer.',
        parameters: {
          type: 'object',
          properties: {
            command: { type: 'string', description: 'Het commando, zoals de shell het leest.' },
            purpose: { type: 'string', description: 'Waarom dit commando nodig is, in één zin.' },
          },
          required: ['command'],
        },
      },
      run(args, { emit }) {
        const given = (args ?? {}) as { command?: unknown; purpose?: unknown };
        // Trimming serves the test only; the text is submitted exactly as given, so what the user
        // approves is what the model wrote.
        if (typeof given.command !== 'string' || given.command.trim() === '') throw new Error('command must be a text');
        if (given.command.length > MAX_COMMAND_CHARS) throw new Error('command is too long');
        return submit({ kind: 'shell', text: given.command }, given.purpose, emit);
      },
    },
    {
      definition: {
        name: 'git',
        description:
          'Voer git uit in de werkmap met de gegeven argumenten (zonder shell), zoals ["status", "--short"]. De gebruiker keurt het eerst goed, tenzij een onthouden regel het toestaat.',
        parameters: {
          type: 'object',
          properties: {
            args: { type: 'array', items: { type: 'string' }, maxItems: MAX_GIT_ARGS },
            purpose: { type: 'string' },
          },
          required: ['args'],
        },
      },
      run(args, { emit }) {
        const given = (args ?? {}) as { args?: unknown; purpose?: unknown };
        const list = given.args;
        // The schema only tells the model what to send, so its limits are enforced again here. A
        // NUL is refused because a process argument cannot contain one.
        if (
          !Array.isArray(list) ||
          list.length === 0 ||
          list.length > MAX_GIT_ARGS ||
          !list.every((entry) => typeof entry === 'string' && entry.length <= 4096 && !entry.includes('\0'))
        ) {
          throw new Error(`args must be a list of 1 to ${MAX_GIT_ARGS} texts`);
        }
        // The arguments stay a list and are not joined into a line, so an entry with a blank, such
        // as a commit message, remains one argument.
        return submit({ kind: 'git', args: list as string[] }, given.purpose, emit);
      },
    },
  ];
}
