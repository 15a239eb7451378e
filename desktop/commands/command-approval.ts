// Privilege decisions about the local agent's commands are taken here, never in the window: the host fetches the
// runtime's own copy of a pending command, shows it in a native dialog and, when the user confirms, sends the decision
// itself with its main-authority key. Settings changes that give commands more room are confirmed the same way.
import { displayText, joinRuleTokens, previewText } from '../../common/domain/command-display.ts';
import {
  COMMAND_MODES,
  COMMAND_ROUTES,
  COMMAND_SETTING_KEYS,
  commandPolicyOf,
  REMEMBER_CHOICES,
  type CommandScope,
  type CommandSettingsChange,
  type CommandSettingsScope,
  type RememberChoice,
} from '../../common/domain/local-commands.ts';
import type { GuardedRegistry } from '../bridge/guarded-registry.ts';
import type { MessageBoxOptions, ShellBrowserWindow, ShellDialog } from '../platform/shell.ts';

/**
 * Counted in UTF-16 units and kept even, because shownCommand gives half of it to each end of a
 * long text.
 */
export const MAX_SHOWN_COMMAND = 3000;
export const INVALID_DECISION = 'Invalid command decision.';
export const INVALID_SETTINGS = 'Invalid command settings.';
const MAX_SCOPE_FIELD = 512;
/**
 * Longest folder text accepted in a settings request, untrimmed: 4096 units pass, 4097 are
 * refused.
 */
const MAX_WORKSPACE = 4096;
const ELLIPSIS = '\u2026';
const BULLET = '\u2022';

export type CommandEscalation = 'trusted' | 'sandbox_auto' | 'no_sandbox' | 'network' | 'packages';

/**
 * The Record type makes the compiler ask for a text key whenever an escalation is added.
 * sandbox_auto shares its text with the line rememberDetail shows for the same choice.
 */
const ESCALATION_KEYS: Readonly<Record<CommandEscalation, string>> = {
  trusted: 'CMD_SETTING_TRUSTED',
  sandbox_auto: 'CMD_REMEMBER_SANDBOX_AUTO',
  no_sandbox: 'CMD_SETTING_NO_SANDBOX',
  network: 'CMD_SETTING_NETWORK',
  packages: 'CMD_SETTING_PACKAGES',
};

/**
 * The body arrives here already serialised. The answer is typed unknown, so code below narrows it
 * with isRecord before reading fields.
 */
export type CallRuntime = (
  route: string,
  options: { readonly method: 'POST'; readonly body: string },
) => Promise<unknown>;

export interface CommandApprovalDeps {
  /** The host's runtime request with both credentials. */
  readonly callRuntime: CallRuntime;
  readonly dialog: Pick<ShellDialog, 'showMessageBox'>;
  /**
   * Asked again for each dialog, since the window can be closed or replaced between two requests.
   */
  readonly getMainWindow: () => ShellBrowserWindow | null | undefined;
  readonly t: (key: string, params?: Readonly<Record<string, unknown>>) => string;
}

/**
 * Only a user's cancel is reported as a value. A malformed request or a failed runtime call
 * rejects the promise instead, so callers must handle both.
 */
export type DecisionAnswer = { readonly success: true } | { readonly success: false; readonly cancelled: true };

export interface CommandApproval {
  decide(request: unknown): Promise<DecisionAnswer>;
  /**
   * Resolves to the runtime's answer to the update or, after a cancel, to its answer about the
   * current settings with cancelled: true added.
   */
  updateSettings(request: unknown): Promise<unknown>;
}

type Fields = Record<string, unknown>;

/**
 * Arrays need their own test because typeof gives 'object' for them too.
 */
const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A scope field: a text not blank after trimming, at most 512 units long untrimmed. */
const isScopeField = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '' && value.length <= MAX_SCOPE_FIELD;

/** A text for a dialog line; a long one keeps both ends and says how much of the middle is left out. */
export function shownCommand(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (text.length <= MAX_SHOWN_COMMAND) return text;
  // A text of 3500 units keeps its first 1500 and last 1500 and says 500 are left out. Keeping the
  // end matters, as the decisive part of a command can stand there. The marker comes on top, so
  // the result is a little longer than the limit.
  const half = MAX_SHOWN_COMMAND / 2;
  const omitted = text.length - MAX_SHOWN_COMMAND;
  return `${text.slice(0, half)}\n[${ELLIPSIS} ${omitted} ${ELLIPSIS}]\n${text.slice(-half)}`;
}

/** A text of the runtime for one dialog line: hidden characters made visible first, then cut. */
const shownText = (value: unknown) =>
  shownCommand(displayText(value === undefined || value === null ? '' : String(value)));
/** A text of the runtime shown over several lines. */
const shownPreview = (value: string) => shownCommand(previewText(value));

/** The relaxations a settings change makes against what the runtime has stored (a missing value is neither). */
export function commandSettingEscalations(stored: unknown, changed: CommandSettingsChange): CommandEscalation[] {
  // When the stored settings cannot be read, nothing counts as already granted, so each relaxing
  // value in the change leads to a question.
  const before = isRecord(stored) ? stored : {};
  const escalations: CommandEscalation[] = [];
  // Modes are compared for equality, not ranked: a change to sandbox_auto is listed whatever other
  // mode was stored, trusted included.
  if (changed.mode === 'trusted' && before['mode'] !== 'trusted') escalations.push('trusted');
  if (changed.mode === 'sandbox_auto' && before['mode'] !== 'sandbox_auto') escalations.push('sandbox_auto');
  // A stored record without useSandbox counts as sandboxed here, so turning the sandbox off is
  // still asked about.
  if (changed.useSandbox === false && before['useSandbox'] !== false) escalations.push('no_sandbox');
  if (changed.allowNetwork === true && before['allowNetwork'] !== true) escalations.push('network');
  if (changed.allowPackageInstalls === true && before['allowPackageInstalls'] !== true) escalations.push('packages');
  return escalations;
}

/**
 * decide posts this object as it stands, so its fields are also the body the runtime receives.
 */
interface DecisionRequest {
  readonly id: string;
  readonly scope: CommandScope;
  readonly approved: boolean;
  readonly remember?: RememberChoice;
}

/**
 * Checks a value of unknown shape from the window before anything is fetched or shown. All
 * failures throw the same message, which does not tell which field was wrong.
 */
function decisionRequestOf(value: unknown): DecisionRequest {
  if (!isRecord(value) || !isRecord(value['scope'])) throw new Error(INVALID_DECISION);
  const { id, approved, remember } = value;
  const { chatId, uid, locale, env } = value['scope'];
  if (!isScopeField(id) || typeof approved !== 'boolean') throw new Error(INVALID_DECISION);
  if (!isScopeField(chatId) || !isScopeField(uid) || !isScopeField(locale) || !isScopeField(env)) {
    throw new Error(INVALID_DECISION);
  }
  // A choice to remember is valid only together with an approval. Leaving it out is fine, but null
  // is refused: it differs from undefined and is not among the choices.
  if (remember !== undefined && (!approved || !REMEMBER_CHOICES.includes(remember as RememberChoice))) {
    throw new Error(INVALID_DECISION);
  }
  // Only these fields, rebuilt in this order, whatever else the window sent.
  const scope: CommandScope = { chatId, uid, locale, env };
  return { id, scope, approved, ...(remember === undefined ? {} : { remember: remember as RememberChoice }) };
}

interface SettingsRequest {
  readonly workspace: string;
  readonly settings: CommandSettingsChange;
  /**
   * Carried along unchecked; updateSettings passes it through commandPolicyOf before it is sent.
   */
  readonly policy: unknown;
  readonly scope: CommandSettingsScope;
}

function settingsRequestOf(value: unknown): SettingsRequest {
  if (!isRecord(value) || !isRecord(value['settings']) || !isRecord(value['scope'])) throw new Error(INVALID_SETTINGS);
  // The cast only restores what the check above proved. workspace and policy are still unknown at
  // this point.
  const { workspace, settings, policy, scope } = value as { settings: Fields; scope: Fields } & Fields;
  if (typeof workspace !== 'string' || workspace.trim() === '' || workspace.length > MAX_WORKSPACE) {
    throw new Error(INVALID_SETTINGS);
  }
  const change: Record<string, unknown> = {};
  // One bad entry refuses the whole request instead of being dropped: { allowNetwork: 'yes' }
  // throws, as does an unknown key. Only checked entries reach the copy, which is what gets
  // compared and sent.
  for (const [key, setting] of Object.entries(settings)) {
    const valid =
      key === 'mode'
        ? COMMAND_MODES.includes(setting as (typeof COMMAND_MODES)[number])
        : (COMMAND_SETTING_KEYS as readonly string[]).includes(key) && typeof setting === 'boolean';
    if (!valid) throw new Error(INVALID_SETTINGS);
    change[key] = setting;
  }
  // Unlike in a decision, env is optional here: when it is not a text it is left out and the
  // request goes on.
  const { uid, locale, env } = scope;
  if (!isScopeField(uid) || !isScopeField(locale)) throw new Error(INVALID_SETTINGS);
  return {
    workspace,
    settings: change as CommandSettingsChange,
    policy,
    scope: { uid, locale, ...(typeof env === 'string' ? { env } : {}) },
  };
}

interface DialogTexts {
  readonly title: string;
  readonly message: string;
  readonly confirm: string;
  readonly lines: readonly string[];
}

/**
 * Both operations close over the same dialog queue, so a decision and a settings change made
 * through one instance cannot have their dialogs open together.
 */
export function createCommandApproval(deps: CommandApprovalDeps): CommandApproval {
  const { t } = deps;
  const post = (route: string, body: unknown) =>
    deps.callRuntime(route, { method: 'POST', body: JSON.stringify(body) });

  // One dialog at a time, in the order the requests came.
  let tail: Promise<unknown> = Promise.resolve();
  // Starts the step once the one before it has settled. The caller gets the step's own result or
  // failure through run.
  function exclusive<T>(step: () => Promise<T>): Promise<T> {
    const run = tail.then(step);
    // The stored tail swallows the failure. Without this, one rejected step would make each later
    // one reject without running.
    tail = run.catch(() => undefined);
    return run;
  }

  // Cancel is button 0 and also both the default and the cancel answer, so pressing Enter or
  // dismissing the dialog does not approve. Swapping the buttons means changing defaultId,
  // cancelId and the response test together.
  async function confirm(title: string, message: string, detail: string, confirmLabel: string): Promise<boolean> {
    const window = deps.getMainWindow();
    const options: MessageBoxOptions = {
      type: 'warning',
      title,
      message,
      detail,
      buttons: [t('MCP_CANCEL'), confirmLabel],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    };
    // A window object can outlive its native window, so a destroyed one is not used as parent.
    const parent = window && !window.isDestroyed() ? window : null;
    const { response } = await deps.dialog.showMessageBox(parent, options);
    return response === 1;
  }

  // Chooses the wording by the builtin field of the runtime's copy; an unknown or absent kind gets
  // the plain command dialog. Texts from the copy pass through shownText or shownPreview, so
  // hidden characters show and long values are cut before they reach a line.
  function dialogTexts(copy: Fields): DialogTexts {
    const value = (key: string, text: string) => t(key, { value: text });
    // A preview that is not a text becomes empty; the tool dialog then shows {} as its arguments.
    const preview = typeof copy['preview'] === 'string' ? copy['preview'] : '';
    switch (copy['builtin']) {
      case 'mcp_tool':
        return {
          title: t('CMD_MCP_TITLE'),
          message: t('CMD_MCP_MESSAGE'),
          confirm: t('CMD_RUN'),
          lines: [
            value('CMD_MCP_TOOL', shownText(copy['command'])),
            value('CMD_MCP_ARGUMENTS', preview === '' ? '{}' : shownPreview(preview)),
            '',
            t('CMD_MCP_DETAIL'),
          ],
        };
      case 'file_write':
        return {
          title: t('CMD_FILE_TITLE'),
          message: t('CMD_FILE_MESSAGE'),
          confirm: t('CMD_FILE_WRITE'),
          lines: [
            value('CMD_FILE_ACTION', shownText(copy['command'])),
            value('CMD_FOLDER', shownText(copy['workspace'])),
            '',
            shownPreview(preview),
            '',
            t('CMD_FILE_DETAIL'),
          ],
        };
      case 'file_move':
      case 'file_delete': {
        const move = copy['builtin'] === 'file_move';
        // Entries that are not texts are dropped. With none left, the blank line before the
        // concerns goes too.
        const concerns = Array.isArray(copy['details']) ? copy['details'].filter((d) => typeof d === 'string') : [];
        return {
          title: t(move ? 'CMD_MOVE_TITLE' : 'CMD_DELETE_TITLE'),
          message: t(move ? 'CMD_MOVE_MESSAGE' : 'CMD_DELETE_MESSAGE'),
          confirm: t(move ? 'CMD_MOVE' : 'CMD_DELETE'),
          lines: [
            value('CMD_FILE_ACTION', shownText(copy['command'])),
            value('CMD_FOLDER', shownText(copy['workspace'])),
            ...(concerns.length > 0
              ? ['', ...concerns.map((concern) => value('CMD_CONCERNS', shownText(concern)))]
              : []),
            '',
            t(move ? 'CMD_MOVE_DETAIL' : 'CMD_DELETE_DETAIL'),
          ],
        };
      }
      // The sandboxed line needs exactly true. A missing or odd value is shown as running without
      // a sandbox, so the user is not told of a protection that was not confirmed.
      default:
        return {
          title: t('CMD_APPROVAL_TITLE'),
          message: t('CMD_APPROVAL_MESSAGE'),
          confirm: t('CMD_RUN'),
          lines: [
            value('MCP_COMMAND', shownText(copy['command'])),
            value('CMD_FOLDER', shownText(copy['workspace'])),
            '',
            t(copy['sandboxed'] === true ? 'CMD_RUNS_SANDBOXED' : 'CMD_RUNS_UNSANDBOXED'),
          ],
        };
    }
  }

  /** The line saying what is remembered, or null when the copy did not offer that choice. */
  function rememberDetail(copy: Fields, remember: RememberChoice): string | null {
    // Each choice is checked against its own offer in the runtime's copy. The window can therefore
    // ask to remember only what the runtime offered for this command.
    switch (remember) {
      case 'sandbox_auto':
        return copy['offerSandboxAuto'] === true ? t('CMD_REMEMBER_SANDBOX_AUTO') : null;
      case 'trust_project':
        return copy['trustOffer'] === 'available' ? t('CMD_REMEMBER_TRUST') : null;
      case 'mcp_tool':
        return copy['builtin'] === 'mcp_tool' && copy['offerRememberTool'] === true
          ? t('CMD_REMEMBER_MCP_TOOL', { value: shownText(copy['command']) })
          : null;
      case 'exact':
      case 'prefix': {
        const options = Array.isArray(copy['ruleOptions']) ? (copy['ruleOptions'] as unknown[]) : [];
        // The first option of the wanted kind counts. If there is none, or a token is not a text,
        // the result is null and approve refuses.
        const option = options.find((entry) => isRecord(entry) && entry['kind'] === remember) as Fields | undefined;
        const tokens = option?.['tokens'];
        if (!Array.isArray(tokens) || !tokens.every((token) => typeof token === 'string')) return null;
        const rule = shownText(joinRuleTokens(tokens));
        // The trailing ellipsis tells the user that a prefix rule also covers commands that
        // continue after the shown words.
        return t('CMD_REMEMBER_RULE', { value: remember === 'prefix' ? `${rule} ${ELLIPSIS}` : rule });
      }
      // Not reachable while the cases cover RememberChoice; a choice added to that type fails to
      // compile here until it gets a case.
      default:
        return assertNever(remember);
    }
  }

  // Runs inside the queue, so the pending command is fetched when its dialog's turn comes, not
  // when the request arrived behind another dialog.
  async function approve(request: DecisionRequest): Promise<boolean> {
    const answer = await post(COMMAND_ROUTES.pending, { id: request.id, scope: request.scope });
    const copy = isRecord(answer) ? answer['command'] : undefined;
    if (!isRecord(copy)) throw new Error(INVALID_DECISION);
    const texts = dialogTexts(copy);
    const lines = [...texts.lines];
    if (request.remember !== undefined) {
      const line = rememberDetail(copy, request.remember);
      // Thrown before the dialog opens: a choice that was not offered fails the whole approval
      // rather than being left out silently.
      if (line === null) throw new Error(INVALID_DECISION);
      lines.push('', line);
    }
    return confirm(texts.title, texts.message, lines.join('\n'), texts.confirm);
  }

  return {
    async decide(raw) {
      // Checked before queueing, so a malformed request fails at once and opens no dialog.
      const request = decisionRequestOf(raw);
      // A refusal needs no dialog and does not wait behind one.
      if (request.approved && !(await exclusive(() => approve(request)))) return { success: false, cancelled: true };
      // Reached by a refusal or a confirmed approval. After a cancel nothing is posted. The call
      // is outside the queue, so the next dialog need not wait for it.
      await post(COMMAND_ROUTES.decision, request);
      return { success: true };
    },

    async updateSettings(raw) {
      const request = settingsRequestOf(raw);
      // Read first because the escalations are judged against the runtime's stored values, not
      // against what the window says they were.
      const current = await post(COMMAND_ROUTES.settings, { workspace: request.workspace, scope: request.scope });
      const stored = isRecord(current) ? current['settings'] : undefined;
      const escalations = commandSettingEscalations(stored, request.settings);
      // Tightening or repeating a setting needs no question: with allowNetwork stored as true,
      // sending true again yields no escalation and is saved directly.
      if (escalations.length > 0) {
        // Prefers the folder the runtime has stored, so the dialog names the one it will act on;
        // the requested text is only the fallback.
        const storedFolder = isRecord(stored) && typeof stored['workspace'] === 'string' ? stored['workspace'] : null;
        const detail = [
          t('CMD_FOLDER', { value: shownText(storedFolder ?? request.workspace) }),
          '',
          ...escalations.map((escalation) => `${BULLET} ${t(ESCALATION_KEYS[escalation])}`),
        ].join('\n');
        const confirmed = await exclusive(() =>
          confirm(t('CMD_SETTINGS_TITLE'), t('CMD_SETTINGS_MESSAGE'), detail, t('CMD_CHANGE')),
        );
        // Returns the current answer with the mark added, so the caller gets the unchanged
        // settings without asking again.
        if (!confirmed) return { ...(isRecord(current) ? current : {}), cancelled: true };
      }
      return post(COMMAND_ROUTES.settingsUpdate, {
        workspace: request.workspace,
        settings: request.settings,
        // The host holds no sign-in and cannot check the window's policy; it passes on only its three booleans.
        policy: commandPolicyOf(request.policy),
        scope: request.scope,
      });
    },
  };
}

/**
 * The never parameter gives the compile-time check; the throw covers a value that gets past the
 * types at run time.
 */
function assertNever(value: never): never {
  throw new Error(`Unexpected value ${String(value)}`);
}

/** The two channels of command approval and command settings, registered last among the host's handlers. */
export function registerCommandApprovalHandlers(registry: GuardedRegistry, deps: CommandApprovalDeps): CommandApproval {
  // One instance serves both channels, which is what makes them share the dialog queue.
  const approval = createCommandApproval(deps);
  registry.handle('decide_desktop_command', (_event, request) => approval.decide(request));
  registry.handle('update_desktop_command_settings', (_event, request) => approval.updateSettings(request));
  return approval;
}
