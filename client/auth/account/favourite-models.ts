// Which of the environment's models stand in for the user's favourite providers and models.
import {
  findModelForProvider,
  getAIProviderFromModel,
  getRelatedSpeechProvider,
} from '../../core/functions/model-providers';
import { modelCatalogue } from '../../core/models/model-catalogue.data';
import { findModelByIdentifier } from '../../core/models/model-catalogue';
import { normalizeProvider, STANDARD_PROVIDER_ORDER, type ModelProvider } from '../../core/models/model-policy';
import type { ModelRecord } from '../../core/models/model-record';
import type { AccountRecord } from '../account-record';

export interface ModelLists {
  readonly llms: readonly ModelRecord[];
  readonly ttims: readonly ModelRecord[];
  readonly ttsms: readonly ModelRecord[];
}

export interface FavouriteChoice {
  readonly provider: ModelProvider;
  /** The provider's model for the user's level; absent when the provider offers none. */
  readonly model: ModelRecord | undefined;
}

export interface FavouriteModels {
  /** null: the environment offers no model of this kind at all. */
  readonly text: FavouriteChoice | null;
  readonly image: FavouriteChoice | null;
  readonly speech: ModelRecord | undefined;
}

function asProvider(value: unknown): ModelProvider | null {
  if (typeof value !== 'string') return null;
  const normalized = normalizeProvider(value.trim().toLowerCase());
  return (STANDARD_PROVIDER_ORDER as readonly string[]).includes(normalized) ? (normalized as ModelProvider) : null;
}

/**
 * The favourite provider while the environment still offers it; else the provider of the favourite
 * model; else the provider of the environment's first model; null without models.
 */
export function availableProvider(
  models: readonly ModelRecord[],
  favouriteProvider: unknown,
  favouriteModel: unknown,
): ModelProvider | null {
  if (models.length === 0) return null;
  const offered = new Set(models.map(getAIProviderFromModel));
  const byName = asProvider(favouriteProvider);
  if (byName && offered.has(byName)) return byName;
  const identifier = typeof favouriteModel === 'string' ? favouriteModel : '';
  const known = findModelByIdentifier(models, identifier) ?? findModelByIdentifier(modelCatalogue, identifier);
  const byModel = known ? getAIProviderFromModel(known) : null;
  if (byModel && offered.has(byModel)) return byModel;
  return getAIProviderFromModel(models[0]!);
}

function choice(
  models: readonly ModelRecord[],
  favouriteProvider: unknown,
  favouriteModel: unknown,
  level: AccountRecord['favorietTaalNiveau'],
): FavouriteChoice | null {
  const provider = availableProvider(models, favouriteProvider, favouriteModel);
  return provider ? { provider, model: findModelForProvider(models, provider, level) } : null;
}

/** The models to select for the account among the environment's current lists. */
export function favouriteModels(
  lists: ModelLists,
  account: Pick<
    AccountRecord,
    'favorietTaalProvider' | 'favorietTaalmodel' | 'favorietBeeldProvider' | 'favorietBeeldmodel' | 'favorietTaalNiveau'
  >,
): FavouriteModels {
  const text = choice(lists.llms, account.favorietTaalProvider, account.favorietTaalmodel, account.favorietTaalNiveau);
  const image = choice(lists.ttims, account.favorietBeeldProvider, account.favorietBeeldmodel, undefined);
  const related = text ?? image;
  const speech = related ? findModelForProvider(lists.ttsms, getRelatedSpeechProvider(related.provider)) : undefined;
  return { text, image, speech };
}
