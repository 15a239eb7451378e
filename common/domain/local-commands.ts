// The local agent's pending commands and command settings as host, runtime and client all see them: the runtime's
// command routes, the copy of a pending command the host builds its dialog from, the decision and settings bodies,
// and the local command policy.

export const COMMAND_ROUTES = {
  /** POST {`id`, `scope`} → {`command`: `PendingCommandCopy`} (host only). */
  pending: '/api/deep-agent/commands/pending',
  /** POST `CommandDecisionBody` (host only) → success status. */
  decision: '/api/deep-agent/commands/decision',
  /** POST {`workspace`, `scope`} → `CommandSettingsAnswer`. */
  settings: '/api/deep-agent/commands/settings',
  /** POST `CommandSettingsUpdateBody` (host only) → `CommandSettingsAnswer`. */
  settingsUpdate: '/api/deep-agent/commands/settings/update',
} as const;

/** The chat a pending command belongs to. */
export interface CommandScope {
  readonly chatId: string;
  readonly uid: string;
  readonly locale: string;
  readonly env: string;
}

/** The owner of a work folder's command settings. */
export interface CommandSettingsScope {
  readonly uid: string;
  readonly locale: string;
  readonly env?: string;
}

export const COMMAND_MODES = ['ask', 'trusted', 'sandbox_auto'] as const;
export type CommandMode = (typeof COMMAND_MODES)[number];

/** What an approval may ask the runtime to remember. */
export const REMEMBER_CHOICES = ['exact', 'prefix', 'sandbox_auto', 'trust_project', 'mcp_tool'] as const;
export type RememberChoice = (typeof REMEMBER_CHOICES)[number];

export interface CommandRuleOption {
  readonly kind: 'exact' | 'prefix';
  readonly tokens: readonly string[];
}

/** Whether trusting the whole work folder is offered with this approval, or who forbids it. */
export type TrustOffer = 'available' | 'admin_disabled' | 'device_disabled';

/**
 * The runtime's own copy of a pending command. The host shows only this copy in its dialog, and a remembered
 * `sandbox_auto`, `trust_project` or `mcp_tool` is accepted only when the copy offered it.
 */
export interface PendingCommandCopy {
  readonly id: string;
  readonly status: string;
  /** Absent for a shell command; `file_write`, `mcp_tool`, `git`, `file_move`, `static_server`, `browser_view`. */
  readonly builtin?: string;
  /** The command line, the file action or the MCP tool's name. */
  readonly command: string;
  /** The MCP tool's arguments as JSON text, or the new content of a file. */
  readonly preview?: string;
  readonly workspace: string;
  readonly sandboxed: boolean;
  readonly offerSandboxAuto?: boolean;
  readonly trustOffer?: TrustOffer;
  readonly offerRememberTool?: boolean;
  readonly ruleOptions?: readonly CommandRuleOption[];
}

export interface PendingCommandAnswer {
  readonly command: PendingCommandCopy;
}

export interface CommandDecisionBody {
  readonly id: string;
  readonly scope: CommandScope;
  readonly approved: boolean;
  /** Only with `approved` true. */
  readonly remember?: RememberChoice;
}

export interface CommandRule {
  readonly id: string;
  readonly kind: string;
  readonly tokens: readonly string[];
}

export interface CommandSettings {
  readonly mode: CommandMode;
  readonly useSandbox: boolean;
  readonly allowNetwork: boolean;
  readonly allowPackageInstalls: boolean;
  readonly rules: readonly CommandRule[];
  /** The folder in the runtime's canonical form. */
  readonly workspace: string;
}

/** The only settings a change may carry. */
export const COMMAND_SETTING_KEYS = ['mode', 'useSandbox', 'allowNetwork', 'allowPackageInstalls'] as const;
export type CommandSettingsChange = Partial<Pick<CommandSettings, (typeof COMMAND_SETTING_KEYS)[number]>>;

export interface SandboxDescription {
  readonly available: boolean;
  readonly kind?: string;
  readonly reason?: string;
}

export interface CommandSettingsAnswer {
  readonly settings: CommandSettings;
  readonly sandbox: SandboxDescription;
  /** Set by the host when the user cancelled its dialog; `settings` are then the stored ones. */
  readonly cancelled?: true;
}

export interface CommandSettingsRequestBody {
  readonly workspace: string;
  readonly scope: CommandSettingsScope;
}

export interface CommandSettingsUpdateBody {
  readonly workspace: string;
  readonly settings: CommandSettingsChange;
  readonly policy: LocalCommandPolicy;
  readonly scope: CommandSettingsScope;
}

/** Whether, and how freely, local commands may run for the signed-in tenant on this device. */
export interface LocalCommandPolicy {
  readonly enabled: boolean;
  readonly autoRunAllowed: boolean;
  readonly officePythonAllowed: boolean;
}

export const closedCommandPolicy: LocalCommandPolicy = Object.freeze({
  enabled: false,
  autoRunAllowed: false,
  officePythonAllowed: false,
});

/** A policy from outside as its three booleans only; anything but true counts as false. */
export function commandPolicyOf(value: unknown): LocalCommandPolicy {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    enabled: record['enabled'] === true,
    autoRunAllowed: record['autoRunAllowed'] === true,
    officePythonAllowed: record['officePythonAllowed'] === true,
  };
}
