/*
 * Joins the model policy with the catalogue: the policy decides which identifiers are offered and
 * in what order, and the catalogue supplies their records. The lists made this way are then
 * searched for a stored identifier, including identifiers a model has replaced, with fallbacks
 * when it is no longer offered.
 */
import { modelCatalogue } from './model-catalogue.data';
import { type AiModelConfig, europeanUpgradeMap, type KindOptions, modelIdsForKind } from './model-policy';
import type { ModelKind, ModelRecord } from './model-record';

/** The catalogue entries a policy offers for a kind, in policy order. */
export function modelsForKind(
  policy: AiModelConfig | null | undefined,
  kind: ModelKind,
  options: KindOptions = {},
  catalogue: readonly ModelRecord[] = modelCatalogue,
): ModelRecord[] {
  const models: ModelRecord[] = [];
  modelIdsForKind(policy, kind, options).forEach((identifier, order) => {
    const entry = catalogue.find((candidate) => candidate.identifier === identifier);
    // An identifier without a catalogue entry is skipped but still uses up its position: if the
    // second of three is unknown, the results carry `order` 0 and 2.
    if (!entry) return;
    if (!options.desktop) {
      // The entry is copied, so the shared catalogue record does not receive this policy's
      // `order`.
      models.push({ ...entry, order });
      return;
    }
    // On the desktop, chats of the replaced European models must find the model that replaced them.
    const upgraded = Object.entries(europeanUpgradeMap)
      .filter(([, target]) => target === identifier)
      .map(([source]) => source);
    const own = entry.profile?.legacyIdentifiers ?? [];
    // The model's own identifiers come first and duplicates are dropped: own `a` with upgraded `a`
    // and `b` gives `a`, `b`.
    const legacyIdentifiers = [...own, ...upgraded.filter((source) => !own.includes(source))];
    models.push({ ...entry, order, profile: { ...entry.profile, legacyIdentifiers } });
  });
  return models;
}

/**
 * The first model in list order that matches wins, whether by its current or by a legacy
 * identifier.
 */
export function findModelByIdentifier(
  models: readonly ModelRecord[],
  identifier: string | null | undefined,
): ModelRecord | undefined {
  if (!identifier) return undefined;
  return models.find(
    (model) => model.identifier === identifier || (model.profile?.legacyIdentifiers ?? []).includes(identifier),
  );
}

/**
 * Falls back to the first offered model, so the result is undefined only when the policy yields no
 * catalogue entry for the kind.
 */
export function resolveModelIdentifier(
  policy: AiModelConfig | null | undefined,
  kind: ModelKind,
  identifier: string | null | undefined,
): string | undefined {
  const models = modelsForKind(policy, kind);
  return findModelByIdentifier(models, identifier)?.identifier ?? models[0]?.identifier;
}

export function resolveModel(
  models: readonly ModelRecord[],
  identifier: string | null | undefined,
  catalogue: readonly ModelRecord[] = modelCatalogue,
): ModelRecord | undefined {
  const found = findModelByIdentifier(models, identifier);
  if (found) return found;
  // An identifier that is not offered may still be in the full catalogue; its `bedrijf` then
  // selects the first offered model of the same company, before falling back to the first of the
  // list.
  const company = findModelByIdentifier(catalogue, identifier)?.bedrijf;
  return (company ? models.find((model) => model.bedrijf === company) : undefined) ?? models[0];
}

/** The lists the chat store is loaded with at sign-in. */
export function chatModelLists(policy: AiModelConfig | null | undefined, options: KindOptions = {}) {
  // `options` affects the text models alone, and the video models come straight from the
  // catalogue, without policy or `order`.
  return {
    textModels: modelsForKind(policy, 'llm', options).filter((model) => model.type === 'llm'),
    imageModels: modelsForKind(policy, 'ttim').filter((model) => model.type === 'ttim'),
    speechModels: modelsForKind(policy, 'tts').filter((model) => model.type === 'tts'),
    videoModels: modelCatalogue.filter((model) => model.type === 'itvm'),
  };
}
