// Which provider a model belongs to, and which models go with a provider.
import { pickModelByQuality, type ModelProvider, type ProviderQuality } from '../models/model-policy';
import type { ModelRecord } from '../models/model-record';

export function getAIProviderFromModel(model: Pick<ModelRecord, 'bedrijf'>): ModelProvider {
  const company = (typeof model.bedrijf === 'string' ? model.bedrijf : '').toLowerCase();
  if (company.includes('openai') || company.includes('azure')) return 'openai';
  if (company.includes('anthropic') || company.includes('claude')) return 'anthropic';
  if (['google', 'gemini', 'vertex'].some((name) => company.includes(name))) return 'google';
  return 'european';
}

/** The provider whose speech models go with this one: Anthropic has none of its own. */
export function getRelatedSpeechProvider(provider: ModelProvider): ModelProvider {
  return provider === 'anthropic' ? 'google' : provider;
}

export function findModelForProvider(
  models: readonly ModelRecord[],
  provider: ModelProvider,
  quality?: ProviderQuality,
): ModelRecord | undefined {
  const own = models.filter((model) => getAIProviderFromModel(model) === provider);
  const picked = pickModelByQuality(
    provider,
    own.map((model) => model.identifier),
    quality ?? 'costEffective',
  );
  return own.find((model) => model.identifier === picked);
}
