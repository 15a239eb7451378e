// Which reasoning control a model offers, and the levels of that control.
import type { ModelRecord } from '../../core/models/model-record';

export type ReasoningLevel = 'low' | 'medium' | 'high';
export type ReasoningOption = 'default' | ReasoningLevel;
/**
 * The kind names the sort of control, not its levels; in this module 'mistral-toggle' is the one
 * kind with a shorter list.
 */
export type ReasoningEffortKind =
  'anthropic-effort' | 'anthropic-budget' | 'google-level' | 'openai-effort' | 'mistral-toggle';

/**
 * The order is also the order of the menu, which puts these after 'default'.
 */
export const REASONING_LEVELS: readonly ReasoningLevel[] = ['low', 'medium', 'high'];

/** The model fields the rule reads. */
export type ReasoningModel = Pick<ModelRecord, 'identifier'> & {
  readonly bedrijf?: string;
  readonly profile?: { readonly reasoningOutput?: boolean };
};

/**
 * Takes unknown so that parsed storage can be tested with it; 'default' is rejected. The compiler
 * does not compare this test with ReasoningLevel, so a new level must be added in both.
 */
export function isReasoningLevel(value: unknown): value is ReasoningLevel {
  return value === 'low' || value === 'medium' || value === 'high';
}

/**
 * The checks run from exclusions to makers, and the first that applies decides.
 */
export function reasoningEffortKind(model: ReasoningModel | null | undefined): ReasoningEffortKind | null {
  if (!model?.identifier) return null;
  const maker = (model.bedrijf ?? '').trim().toLowerCase();
  const identifier = model.identifier.trim().toLowerCase();
  const reasons = model.profile?.reasoningOutput === true;
  // Comes before the maker tests, so a maker text holding both 'azure' and 'openai' gets no
  // control.
  if (identifier.startsWith('ollama:') || maker.includes('azure')) return null;
  if (maker.includes('claude') || maker.includes('anthropic')) {
    // The whole identifier must match, so a suffix rules it out; `reasoningOutput` is not
    // consulted. The prefix test below does allow a suffix but requires that flag.
    if (/^claude-(opus|sonnet|haiku)-5-5$/.test(identifier)) return 'anthropic-effort';
    return reasons && identifier.startsWith('claude-haiku-4-5') ? 'anthropic-budget' : null;
  }
  if (!reasons) return null;
  if (maker.includes('google') || maker.includes('gemini')) {
    // Accepts a major version of 3 to 9 or of two digits: 'gemini-3-pro' passes, 'gemini-2.5-pro'
    // does not.
    return /^gemini-(?:[3-9]|[1-9]\d)/.test(identifier) ? 'google-level' : null;
  }
  if (maker.includes('openai')) return /^(gpt-[5-9]|o\d)/.test(identifier) ? 'openai-effort' : null;
  if (maker.includes('mistral')) return identifier.startsWith('mistral-') ? 'mistral-toggle' : null;
  return null;
}

export function reasoningEffortLevels(model: ReasoningModel | null | undefined): readonly ReasoningLevel[] {
  const kind = reasoningEffortKind(model);
  if (kind === null) return [];
  return kind === 'mistral-toggle' ? ['low', 'high'] : REASONING_LEVELS;
}

export function supportsReasoningEffort(model: ReasoningModel | null | undefined): boolean {
  return reasoningEffortKind(model) !== null;
}
