// The command routes below the agent's prefix. The window reads commands and settings, stops a command and forgets
// a rule (each only narrows what runs); the host alone, with its main-authority key, reads a pending command's copy,
// sends the user's decision and changes settings.
import {
  COMMAND_MODES,
  COMMAND_SETTING_KEYS,
  REMEMBER_CHOICES,
  commandPolicyOf,
  type CommandScope,
  type CommandSettingsChange,
  type RememberChoice,
  type SandboxDescription,
} from '../../common/domain/local-commands.ts';
import { approvedFolder, BadRequest, checkedRoute, isRecord } from '../checked-routes.ts';
import type { Route } from '../http-server.ts';
import type { ManagedCommands } from '../settings.ts';
import { COMMAND_TEXTS, CommandDecisionError, type CommandCenter } from './command-center.ts';
import type { CommandSettingsStore, SettingsOwner } from './command-settings.ts';

/**
 * These are relative to the agent's prefix, so a caller outside puts that prefix in front, as the
 * tests do with DEEP_AGENT_PREFIX. The settings and settingsGet paths share one handler and answer
 * alike.
 */
export const COMMAND_PATHS = {
  servers: '/commands/servers',
  pending: '/commands/pending',
  decision: '/commands/decision',
  stop: '/commands/stop',
  settings: '/commands/settings',
  settingsGet: '/commands/settings/get',
  settingsUpdate: '/commands/settings/update',
  ruleDelete: '/commands/settings/rules/delete',
} as const;

/**
 * The disabled text is taken from the center's own texts, so a refusal here reads the same as one
 * there.
 */
export const COMMAND_ROUTE_TEXTS = {
  invalidSettings: 'Invalid command settings.',
  notApproved: 'workspace must be an approved work folder',
  noRule: 'The folder has no such rule',
  autoRunRefused: 'Commands may not run without asking for this organisation or on this computer',
  noSandbox: 'No sandbox runs on this computer',
  disabled: COMMAND_TEXTS.disabled,
} as const;

/**
 * Counts UTF-16 units and applies to scope parts and ids alike: 512 passes, 513 is refused.
 */
const MAX_SCOPE_CHARS = 512;

/**
 * Handed to checkedRoute as its isRefusal test, which sets a decision error thrown by the center
 * apart from an unexpected failure.
 */
const isDecisionError = (error: unknown): error is CommandDecisionError => error instanceof CommandDecisionError;

/**
 * Blank text is refused, but the value itself is passed on untrimmed, so "u1" and " u1" remain two
 * different users to the settings store.
 */
const validPart = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '' && value.length <= MAX_SCOPE_CHARS;

/** All four fields of a command's chat, rebuilt so nothing else travels along. */
function commandScopeOf(value: unknown, message: string): CommandScope {
  if (!isRecord(value)) throw new BadRequest(message);
  const { chatId, uid, locale, env } = value;
  // All four parts fail with the caller's one message, so the answer does not tell which field was
  // wrong.
  if (!validPart(chatId) || !validPart(uid) || !validPart(locale) || !validPart(env)) throw new BadRequest(message);
  return { chatId, uid, locale, env };
}

/**
 * Settings belong to a user and tenant, not to a chat, so a chatId or env sent along in the scope
 * is simply dropped.
 */
function ownerOf(value: unknown): SettingsOwner {
  if (!isRecord(value) || !validPart(value['uid']) || !validPart(value['locale'])) {
    throw new BadRequest('scope must name uid and locale');
  }
  return { uid: value['uid'], locale: value['locale'] };
}

/**
 * Only the shape is checked here; whether the id exists is for the center or the settings store to
 * say.
 */
function idOf(value: unknown, message: string): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_SCOPE_CHARS) throw new BadRequest(message);
  return value;
}

export interface CommandRoutesDeps {
  readonly center: CommandCenter;
  readonly settings: CommandSettingsStore;
  readonly sandbox: SandboxDescription;
  readonly managedCommands: ManagedCommands;
  /** The approved folders' canonical paths. */
  readonly approvedRoots: () => readonly string[];
}

/** The folder's canonical path when it lies in an approved folder. */
export function approvedWorkspace(given: unknown, roots: readonly string[]): Promise<string> {
  // The routes and the command tools both resolve a folder through this function. Settings are
  // keyed by the path it gives, so a second way of resolving could make a tool miss the settings
  // the user changed.
  return approvedFolder(given, roots, COMMAND_ROUTE_TEXTS.notApproved);
}

export function commandRoutes(deps: CommandRoutesDeps): Route[] {
  const { center, settings, sandbox } = deps;
  // The default for stored is evaluated only when the third argument is left out. Update and rule
  // deletion pass in the settings they just got back, which saves a second lookup.
  const answer = (owner: SettingsOwner, workspace: string, stored = settings.get(owner, workspace)) => ({
    settings: stored,
    sandbox,
  });

  // A route is open to the window unless its third argument is true. Any new route that gives
  // commands more room must pass it, or the window could call it without the host's key.
  const route = (pathName: string, handle: (data: Record<string, unknown>) => unknown, privileged = false): Route =>
    checkedRoute({ method: 'POST', path: pathName, privileged, isRefusal: isDecisionError }, handle);

  const readSettings = async (data: Record<string, unknown>) => {
    const owner = ownerOf(data['scope']);
    return answer(owner, await approvedWorkspace(data['workspace'], deps.approvedRoots()));
  };

  /** A change checked against the device's and the tenant's policy: nothing beyond what both allow. */
  function checkedChange(data: Record<string, unknown>): CommandSettingsChange {
    const given = data['settings'];
    if (!isRecord(given)) throw new BadRequest(COMMAND_ROUTE_TEXTS.invalidSettings);
    // Only checked keys are copied into this fresh object, which is what makes the cast on return
    // hold.
    const change: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(given)) {
      // One unknown key refuses the whole change instead of being skipped. A body with rules gets
      // 400, so rules cannot be written through this route.
      if (!(COMMAND_SETTING_KEYS as readonly string[]).includes(key)) {
        throw new BadRequest(COMMAND_ROUTE_TEXTS.invalidSettings);
      }
      // Mode is the one setting with a list of values; the others must be real booleans, so
      // allowNetwork as 'yes' is refused.
      if (key === 'mode' ? !(COMMAND_MODES as readonly unknown[]).includes(value) : typeof value !== 'boolean') {
        throw new BadRequest(COMMAND_ROUTE_TEXTS.invalidSettings);
      }
      change[key] = value;
    }
    const policy = commandPolicyOf(data['policy']);
    // Both sides must agree: a tenant that enables commands does not override a device set to
    // 'disabled'.
    const enabled = policy.enabled && deps.managedCommands !== 'disabled';
    // Running unasked needs the device to leave the matter to the tenant. With the device on 'ask'
    // and a tenant that allows everything, enabled is true but autoRun is false, so mode 'trusted'
    // ends in a 403.
    const autoRun = enabled && policy.autoRunAllowed && deps.managedCommands === 'tenant';
    // Lists the values that give commands more room. Going back to 'ask' or turning network off is
    // not among them, so a user can still tighten a folder while commands are disabled.
    const relaxes =
      (change['mode'] !== undefined && change['mode'] !== 'ask') ||
      change['useSandbox'] === false ||
      change['allowNetwork'] === true ||
      change['allowPackageInstalls'] === true;
    if (relaxes && !enabled) throw new BadRequest(COMMAND_ROUTE_TEXTS.disabled, 403);
    if ((change['mode'] === 'trusted' || change['mode'] === 'sandbox_auto') && !autoRun) {
      throw new BadRequest(COMMAND_ROUTE_TEXTS.autoRunRefused, 403);
    }
    // Package installs ask for the same permission as the unasked modes, while allowNetwork needs
    // only that commands are enabled.
    if (change['allowPackageInstalls'] === true && !autoRun) {
      throw new BadRequest(COMMAND_ROUTE_TEXTS.autoRunRefused, 403);
    }
    const needsSandbox =
      change['mode'] === 'sandbox_auto' || change['useSandbox'] === true || change['allowPackageInstalls'] === true;
    // Checked after the policy, so a forbidden change gets 403 even where no sandbox runs. An
    // allowed 'sandbox_auto' on such a computer gets 409.
    if (needsSandbox && !center.sandboxAvailable) throw new BadRequest(COMMAND_ROUTE_TEXTS.noSandbox, 409);
    return change as CommandSettingsChange;
  }

  return [
    route(COMMAND_PATHS.servers, (data) => {
      const scope = data['scope'];
      if (!isRecord(scope) || !validPart(scope['uid']) || !validPart(scope['locale']) || !validPart(scope['env'])) {
        throw new BadRequest('scope must name uid, locale and env');
      }
      const chatId = scope['chatId'];
      // The chat id may be left out but not malformed. Without it the key is omitted from the
      // filter altogether, and the listing is asked for by user, tenant and environment.
      if (chatId !== undefined && !validPart(chatId)) throw new BadRequest('scope.chatId must be a chat id');
      return {
        servers: center.active({
          uid: scope['uid'],
          locale: scope['locale'],
          env: scope['env'],
          ...(chatId !== undefined ? { chatId } : {}),
        }),
      };
    }),
    route(
      COMMAND_PATHS.pending,
      (data) => ({
        command: center.pending(
          idOf(data['id'], COMMAND_TEXTS.notFound),
          commandScopeOf(data['scope'], COMMAND_TEXTS.notFound),
        ),
      }),
      true,
    ),
    route(
      COMMAND_PATHS.decision,
      (data) => {
        const invalid = COMMAND_TEXTS.invalidDecision;
        const id = idOf(data['id'], invalid);
        const scope = commandScopeOf(data['scope'], invalid);
        const approved = data['approved'];
        const remember = data['remember'];
        if (typeof approved !== 'boolean') throw new BadRequest(invalid);
        // A choice to remember makes sense only with an approval, so remember 'exact' with
        // approved false is refused. Leaving it out is valid and remembers nothing. Whether this
        // command offered the choice is not tested at this point.
        if (remember !== undefined && (!approved || !(REMEMBER_CHOICES as readonly unknown[]).includes(remember))) {
          throw new BadRequest(invalid);
        }
        // Success is reported only when this returns; a decision the center rejects leaves by its
        // exception.
        center.decide(id, scope, approved, remember as RememberChoice | undefined);
        return { success: true };
      },
      true,
    ),
    route(COMMAND_PATHS.stop, (data) => ({
      stopped: center.stop(
        idOf(data['id'], COMMAND_TEXTS.notFound),
        commandScopeOf(data['scope'], COMMAND_TEXTS.notFound),
      ),
    })),
    route(COMMAND_PATHS.settings, readSettings),
    route(COMMAND_PATHS.settingsGet, readSettings),
    route(
      COMMAND_PATHS.settingsUpdate,
      async (data) => {
        const owner = ownerOf(data['scope']);
        const workspace = await approvedWorkspace(data['workspace'], deps.approvedRoots());
        // Every check comes before the two steps that change state, so a refused change neither
        // notes the policy nor touches the stored settings.
        const change = checkedChange(data);
        // The noted policy outlives this request: a later chat of the same owner that sends no
        // policy of its own can still run by it.
        center.notePolicy(owner, commandPolicyOf(data['policy']));
        return answer(owner, workspace, settings.change(owner, workspace, change));
      },
      true,
    ),
    route(COMMAND_PATHS.ruleDelete, async (data) => {
      const owner = ownerOf(data['scope']);
      const workspace = await approvedWorkspace(data['workspace'], deps.approvedRoots());
      const changed = settings.deleteRule(owner, workspace, idOf(data['ruleId'], COMMAND_ROUTE_TEXTS.noRule));
      // A malformed id has already failed in idOf with 400; null here means a well-formed id that
      // this owner's folder does not hold, hence 404.
      if (!changed) throw new BadRequest(COMMAND_ROUTE_TEXTS.noRule, 404);
      return answer(owner, workspace, changed);
    }),
  ];
}
