// The provider section of the settings page: one card per provider the environment's models come
// from, the cost-effective/high-quality pair of its text models, and what choosing a card sets.
import { getAIProviderFromModel, getRelatedSpeechProvider } from '../../core/functions/model-providers';
import { pickModelByQuality, providerModelTiers, type ModelProvider } from '../../core/models/model-policy';
import type { ModelRecord } from '../../core/models/model-record';
import type { ModelLists } from '../account/favourite-models';

export type TextModelLevel = 'costEffective' | 'highQuality';

export interface TextLevelModel {
  readonly level: TextModelLevel;
  readonly model: ModelRecord;
}

export interface ProviderPreferenceCard {
  readonly provider: ModelProvider;
  readonly title: string;
  /** Translation key of the provider's description. */
  readonly description: string;
  readonly logoAsset: string;
  readonly newsUrl: string;
  readonly textModels: readonly ModelRecord[];
  readonly imageModels: readonly ModelRecord[];
  readonly speechModels: readonly ModelRecord[];
  /** Empty, or exactly cost-effective then high quality. */
  readonly textLevelModels: readonly TextLevelModel[];
}

const PROVIDER_DISPLAY: Readonly<Record<ModelProvider, { title: string; logoAsset: string; newsUrl: string }>> = {
  openai: { title: 'OpenAI', logoAsset: 'assets/models/openai.svg', newsUrl: 'https://openai.com/news/' },
  anthropic: {
    title: 'Anthropic',
    logoAsset: 'assets/models/anthropic.svg',
    newsUrl: 'https://www.anthropic.com/news',
  },
  google: { title: 'Google', logoAsset: 'assets/models/google.svg', newsUrl: 'https://blog.google/technology/ai/' },
  european: { title: 'Europees', logoAsset: 'assets/models/mistral.svg', newsUrl: 'https://mistral.ai/news' },
};

/** Anthropic has no image or speech models of its own: the catalogue serves those from Google. */
export function imageProviderFor(provider: ModelProvider): ModelProvider {
  return getRelatedSpeechProvider(provider);
}

export function levelOf(stored: unknown): TextModelLevel {
  return stored === 'highQuality' ? 'highQuality' : 'costEffective';
}

function ofProvider(models: readonly ModelRecord[], provider: ModelProvider): ModelRecord[] {
  return models.filter((model) => getAIProviderFromModel(model) === provider);
}

/** Both tier models of the provider among its text models, or nothing. */
export function getTextLevelModels(provider: ModelProvider, lists: ModelLists): TextLevelModel[] {
  const own = ofProvider(lists.llms, provider);
  const tiers = providerModelTiers[provider];
  const cheap = own.find((model) => model.identifier === tiers.costEffectiveTextModel);
  const good = own.find((model) => model.identifier === tiers.highQualityTextModel);
  if (!cheap || !good) return [];
  return [
    { level: 'costEffective', model: cheap },
    { level: 'highQuality', model: good },
  ];
}

/** Providers in order of first appearance over the text, then image, then speech models. */
export function getProviderPreferenceCards(lists: ModelLists): ProviderPreferenceCard[] {
  const providers: ModelProvider[] = [];
  for (const model of [...lists.llms, ...lists.ttims, ...lists.ttsms]) {
    const provider = getAIProviderFromModel(model);
    if (!providers.includes(provider)) providers.push(provider);
  }
  return providers.map((provider) => ({
    provider,
    ...PROVIDER_DISPLAY[provider],
    description: `ADMIN.MODELLEN.AI_PROVIDER.PROVIDERS.${provider}.DESCRIPTION`,
    textModels: ofProvider(lists.llms, provider),
    imageModels: ofProvider(lists.ttims, imageProviderFor(provider)),
    speechModels: ofProvider(lists.ttsms, imageProviderFor(provider)),
    textLevelModels: getTextLevelModels(provider, lists),
  }));
}

/**
 * With both tier models there, the one of the level; else the provider's first text model. (Taking the
 * first model for "cost-effective" as well would store the high-quality model under the cheap toggle
 * whenever the environment lists that one first.)
 */
export function textModelForLevel(
  provider: ModelProvider,
  lists: ModelLists,
  level: TextModelLevel,
): ModelRecord | undefined {
  const pair = getTextLevelModels(provider, lists);
  if (pair.length === 2) return pair.find((entry) => entry.level === level)!.model;
  const own = ofProvider(lists.llms, provider);
  const picked = pickModelByQuality(
    provider,
    own.map((model) => model.identifier),
    level,
  );
  return own.find((model) => model.identifier === picked);
}

export interface ProviderChoice {
  /** The account fields to write; empty when the provider offers neither text nor image models. */
  readonly fields: Readonly<Record<string, string>>;
  readonly textModel: ModelRecord | undefined;
  readonly imageModel: ModelRecord | undefined;
  readonly imageProvider: ModelProvider;
  readonly speechModel: ModelRecord | undefined;
}

export function chooseProvider(provider: ModelProvider, lists: ModelLists, level: TextModelLevel): ProviderChoice {
  const textModel = textModelForLevel(provider, lists, level);
  const imageProvider = imageProviderFor(provider);
  const imageModel = ofProvider(lists.ttims, imageProvider)[0];
  const speechModel = ofProvider(lists.ttsms, imageProvider)[0];
  const fields: Record<string, string> = {};
  if (textModel) {
    fields['favorietTaalProvider'] = provider;
    fields['favorietTaalmodel'] = textModel.identifier;
  }
  if (imageModel) {
    fields['favorietBeeldProvider'] = imageProvider;
    fields['favorietBeeldmodel'] = imageModel.identifier;
  }
  return { fields, textModel, imageModel, imageProvider, speechModel };
}
