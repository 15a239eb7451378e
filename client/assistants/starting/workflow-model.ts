// The model a workflow started from the overview runs on: one the tenant offers. The backend's own
// offline model is always offered; it is the one that answers when no outside provider is set up.
import { OFFLINE_MODEL, type AiModelConfig } from '../../core/models/model-policy';
import { findModelByIdentifier, modelsForKind } from '../../core/models/model-catalogue';
import { modelCatalogue } from '../../core/models/model-catalogue.data';

export interface ModelChoiceInput {
  readonly policy: AiModelConfig | null | undefined;
  /** The user's favourite text model. */
  readonly favourite?: string | null;
  /** A preset's preferred model: used when offered, else the start has no model. */
  readonly preferred?: string | null;
}

/** An offered text model's identifier, or null when the tenant offers none that fits. */
export function resolveWorkflowModelIdentifier(input: ModelChoiceInput): string | null {
  const offline = modelCatalogue.filter((model) => model.identifier === OFFLINE_MODEL);
  const offered = [...modelsForKind(input.policy, 'llm').filter((model) => model.type === 'llm'), ...offline];
  if (input.preferred) return findModelByIdentifier(offered, input.preferred)?.identifier ?? null;
  return findModelByIdentifier(offered, input.favourite)?.identifier ?? offered[0]?.identifier ?? null;
}
