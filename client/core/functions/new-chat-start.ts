// What a new chat starts with: the account's favourite models per provider, the tool settings of the
// chosen model's provider, the related speech model and the account's default integrations.
import { InjectionToken } from '@angular/core';
import type { AccountRecord } from '../../auth/account-record';
import type { ToolMode, ToolProviderKey } from '../../auth/store/account-preferences';
import type { ChatToolSettings } from '../../chat/store/chat.actions';
import type { ModelProvider } from '../models/model-policy';
import type { ModelRecord } from '../models/model-record';
import { defaultProviderToolSettings } from '../../tools/catalogue/provider-tool-settings';
import { findModelForProvider, getRelatedSpeechProvider } from './model-providers';

const PROVIDERS: readonly ModelProvider[] = ['openai', 'anthropic', 'google', 'european'];

/** A provider name as the account stores it, or null for anything unknown. */
export function providerOf(value: unknown): ModelProvider | null {
  const name = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (PROVIDERS as readonly string[]).includes(name) ? (name as ModelProvider) : null;
}

/** The key under which tool settings of a model's company are kept. */
export function toolSettingsProviderFor(company: unknown): ToolProviderKey {
  const name = typeof company === 'string' ? company.toLowerCase() : '';
  if (name.includes('openai') || name.includes('azure')) return 'OpenAI';
  if (name.includes('anthropic') || name.includes('claude')) return 'Anthropic';
  if (['google', 'gemini', 'vertex'].some((part) => name.includes(part))) return 'Google';
  return 'Other';
}

export type ProviderToolDefaults = (provider: ToolProviderKey) => Readonly<Record<string, ToolMode>>;

/**
 * The built-in tool modes of a provider: the tool catalogue's. The sign-in already lays the
 * environment's and the user's settings over these into the account slice, which a new chat reads.
 */
export const PROVIDER_TOOL_DEFAULTS = new InjectionToken<ProviderToolDefaults>('PROVIDER_TOOL_DEFAULTS', {
  providedIn: 'root',
  factory: () => defaultProviderToolSettings,
});

export interface NewChatAccount {
  readonly favorietTaalmodel: string;
  readonly favorietBeeldmodel: string;
  readonly favorietTaalProvider: string | null;
  readonly favorietBeeldProvider: string | null;
  readonly providerToolSettings: Readonly<Partial<Record<ToolProviderKey, Readonly<Record<string, ToolMode>>>>> | null;
  readonly account: Pick<AccountRecord, 'favorietTaalNiveau'> | null;
}

export interface NewChatModels {
  readonly llms: readonly ModelRecord[];
  readonly ttims: readonly ModelRecord[];
}

/** The identifiers to select, or null where the chat keeps its current choice. */
export function newChatModelChoice(
  account: NewChatAccount,
  models: NewChatModels,
): { llmId: string | null; ttimId: string | null; picked: ModelRecord | null } {
  const textProvider = providerOf(account.favorietTaalProvider);
  const imageProvider = providerOf(account.favorietBeeldProvider);
  const picked = textProvider
    ? (findModelForProvider(models.llms, textProvider, account.account?.favorietTaalNiveau) ?? null)
    : null;
  const pickedImage = imageProvider ? (findModelForProvider(models.ttims, imageProvider) ?? null) : null;
  return {
    llmId: picked?.identifier ?? (account.favorietTaalmodel || null),
    ttimId: pickedImage?.identifier ?? (account.favorietBeeldmodel || null),
    picked,
  };
}

/** The provider's defaults overlaid with the account's own settings for that provider. */
export function newChatToolSettings(
  model: Pick<ModelRecord, 'bedrijf'> | null,
  account: Pick<NewChatAccount, 'providerToolSettings'>,
  defaults: ProviderToolDefaults,
): ChatToolSettings {
  const key = toolSettingsProviderFor(model?.bedrijf);
  return { ...defaults(key), ...(account.providerToolSettings?.[key] ?? {}) };
}

/** The provider whose speech models go with the account's favourite text, else image, provider. */
export function newChatSpeechProvider(account: NewChatAccount): ModelProvider | null {
  const provider = providerOf(account.favorietTaalProvider) ?? providerOf(account.favorietBeeldProvider);
  return provider ? getRelatedSpeechProvider(provider) : null;
}
