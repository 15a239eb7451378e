// The command settings of each work folder, per user and tenant: the mode, the sandbox, network and package
// installs, and the remembered rules. Only the host changes what gives commands more room; the window may read them
// and forget a rule.
import { randomUUID } from 'node:crypto';
import type {
  CommandMode,
  CommandRule,
  CommandSettings,
  CommandSettingsChange,
} from '../../common/domain/local-commands.ts';
import { createSealedJson } from './sealed-json.ts';

export const MAX_RULES_PER_FOLDER = 200;
/** Folders with settings of their own, over all users; the least recently changed makes way beyond it. */
export const MAX_FOLDER_SETTINGS = 2_000;

export interface SettingsOwner {
  readonly uid: string;
  readonly locale: string;
}

export interface CommandSettingsStore {
  get(owner: SettingsOwner, workspace: string): CommandSettings;
  change(owner: SettingsOwner, workspace: string, change: CommandSettingsChange): CommandSettings;
  /** Adds a rule unless an equal one is kept; answers the settings. */
  addRule(
    owner: SettingsOwner,
    workspace: string,
    kind: 'exact' | 'prefix',
    tokens: readonly string[],
  ): CommandSettings;
  /** Answers null when the folder has no such rule. */
  deleteRule(owner: SettingsOwner, workspace: string, ruleId: string): CommandSettings | null;
}

interface Stored {
  readonly owner: SettingsOwner;
  readonly settings: CommandSettings;
}

const keyOf = (owner: SettingsOwner, workspace: string) => JSON.stringify([owner.uid, owner.locale, workspace]);

export function createCommandSettingsStore(options: {
  readonly dataKey: string;
  readonly file: string;
  /** The sandbox a new folder uses: on wherever one runs. */
  readonly sandboxAvailable: boolean;
  readonly log?: Pick<Console, 'error'>;
}): CommandSettingsStore {
  const file = createSealedJson({ ...options, purpose: 'command-settings' });
  const entries = new Map<string, Stored>();
  const saved = file.read();
  if (Array.isArray(saved)) {
    for (const entry of saved as Stored[]) {
      if (entry && typeof entry.owner?.uid === 'string' && typeof entry.settings?.workspace === 'string') {
        entries.set(keyOf(entry.owner, entry.settings.workspace), entry);
      }
    }
  }
  const defaults = (workspace: string): CommandSettings => ({
    mode: 'ask',
    useSandbox: options.sandboxAvailable,
    allowNetwork: false,
    allowPackageInstalls: false,
    rules: [],
    workspace,
  });
  const get = (owner: SettingsOwner, workspace: string) =>
    entries.get(keyOf(owner, workspace))?.settings ?? defaults(workspace);
  function put(owner: SettingsOwner, settings: CommandSettings): CommandSettings {
    const key = keyOf(owner, settings.workspace);
    entries.delete(key);
    entries.set(key, { owner: { uid: owner.uid, locale: owner.locale }, settings });
    while (entries.size > MAX_FOLDER_SETTINGS) entries.delete(entries.keys().next().value!);
    file.write([...entries.values()]);
    return settings;
  }
  return {
    get,
    change(owner, workspace, change) {
      const current = get(owner, workspace);
      const next: CommandSettings = {
        ...current,
        ...(change.mode !== undefined ? { mode: change.mode as CommandMode } : {}),
        ...(change.useSandbox !== undefined ? { useSandbox: change.useSandbox } : {}),
        ...(change.allowNetwork !== undefined ? { allowNetwork: change.allowNetwork } : {}),
        ...(change.allowPackageInstalls !== undefined ? { allowPackageInstalls: change.allowPackageInstalls } : {}),
      };
      return put(owner, next);
    },
    addRule(owner, workspace, kind, tokens) {
      const current = get(owner, workspace);
      const same = (rule: CommandRule) =>
        rule.kind === kind &&
        rule.tokens.length === tokens.length &&
        rule.tokens.every((token, index) => token === tokens[index]);
      if (current.rules.some(same)) return current;
      const rules = [...current.rules, { id: randomUUID(), kind, tokens: [...tokens] }].slice(-MAX_RULES_PER_FOLDER);
      return put(owner, { ...current, rules });
    },
    deleteRule(owner, workspace, ruleId) {
      const current = get(owner, workspace);
      if (!current.rules.some((rule) => rule.id === ruleId)) return null;
      return put(owner, { ...current, rules: current.rules.filter((rule) => rule.id !== ruleId) });
    },
  };
}
