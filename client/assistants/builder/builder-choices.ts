// The builder's choices that follow from the tenant and the chosen model: the default model of a new
// record, the tool rows and the voice-size verdict. Pure, so the form only wires them to its state.
import type { EditionKey } from '../../core/environment/environment.model';
import { toolSettingsProviderFor } from '../../core/functions/new-chat-start';
import type { ModelRecord } from '../../core/models/model-record';
import { findModelByIdentifier } from '../../core/models/model-catalogue';
import { selectableBuiltInToolIds } from '../../tools/built-in/built-in-tools';
import {
  hiddenChatToolIds,
  isNativeTool,
  nativeToolsForProvider,
  replacedBuiltInTools,
  toolsForEdition,
} from '../../tools/catalogue/tool-catalogue';
import { GEMINI_LIVE } from './voice-options';

/** A new record's model: the favourite when allowed, else the first OpenAI model, else the first. */
export function chooseDefaultModel(
  models: readonly ModelRecord[],
  favourite: string | null | undefined,
): string | null {
  const favoured = findModelByIdentifier(models, favourite);
  if (favoured) return favoured.identifier;
  const openAi = models.find(
    (model) => model.identifier.toLowerCase().includes('gpt') || model.bedrijf.toLowerCase().includes('openai'),
  );
  return (openAi ?? models[0])?.identifier ?? null;
}

export interface ToolChoiceContext {
  readonly voice: boolean;
  readonly voiceModel: string | null | undefined;
  readonly model: ModelRecord | undefined;
  readonly edition: EditionKey;
}

/** The native tools of the chosen model, then the system's own tools that none of them replaces. */
export function toolKeysFor(context: ToolChoiceContext): { native: string[]; builtIn: string[] } {
  if (context.voice) {
    const native = context.voiceModel === GEMINI_LIVE ? [] : ['openai_web_search'];
    const builtIn = selectableBuiltInToolIds(context.edition).filter((id) => !isNativeTool(id));
    return { native, builtIn: withoutReplaced(native, builtIn) };
  }
  const native = context.model ? [...nativeToolsForProvider(toolSettingsProviderFor(context.model.bedrijf))] : [];
  const builtIn = toolsForEdition(context.edition).filter((id) => !hiddenChatToolIds.includes(id));
  return { native, builtIn: withoutReplaced(native, builtIn) };
}

function withoutReplaced(native: readonly string[], builtIn: readonly string[]): string[] {
  const replaced = new Set(native.map((id) => replacedBuiltInTools[id]).filter(Boolean));
  return builtIn.filter((id) => !replaced.has(id));
}

export type DocumentSizeWarning = 'none' | 'summaries' | 'too-large';

export const VOICE_DOCUMENT_LIMIT = 80_000;
export const VOICE_DOCUMENT_REFERENCES = 30;

/** Whether the attached documents fit a voice conversation, as text or at least as summaries. */
export function documentSizeVerdict(documents: readonly Readonly<Record<string, unknown>>[]): DocumentSizeWarning {
  let text = 0;
  let summaries = 0;
  for (const document of documents) {
    text += typeof document['tekst'] === 'string' ? document['tekst'].length : 0;
    summaries += typeof document['samenvatting'] === 'string' ? document['samenvatting'].length : 0;
  }
  if (text <= VOICE_DOCUMENT_LIMIT) return 'none';
  return summaries > VOICE_DOCUMENT_LIMIT ? 'too-large' : 'summaries';
}
