// Asks the backend for an AI proposal of new texts and settings for an assistant. The proposal is
// based on the stored record's revision; a later save that carries it fails when the record changed.
import { Injectable, inject } from '@angular/core';
import { environment } from '../../core/environment/environment';
import { SharedService } from '../../core/functions/shared.service';

export const AI_EDIT_HISTORY_TURNS = 12;
export const AI_EDIT_MAX_PROMPT_CHARS = 10_000;
export const AI_EDIT_ERROR_KEY = 'ASSISTANTS.AI_EDIT.ERROR';
export const AI_EDIT_CONFLICT_KEY = 'ASSISTANTS.AI_EDIT.CONFLICT';

export interface AiEditMessage {
  readonly role: 'user' | 'assistant';
  readonly text: string;
}

export interface AiEditTexts {
  readonly naam: string;
  readonly beschrijving: string;
  readonly systeemPrompt: string;
  readonly eerstePrompt: string;
}

export interface AiEditSettings {
  readonly brontekst: 'automatisch' | 'volledig_vereist';
  readonly zichtbaarheid: 'openbaar' | 'persoonlijk';
}

export interface AiEditProposal {
  readonly proposed: Readonly<Record<string, unknown>>;
  readonly revision: string;
  readonly explanation?: string;
  readonly settings?: Partial<AiEditSettings>;
}

/** The request's payload; `previous` and `revision` only with a previous proposal. */
export function aiEditPayload(
  tenant: string,
  id: string,
  prompt: string,
  previous: AiEditProposal | null | undefined,
  current: AiEditTexts,
  history: readonly AiEditMessage[],
  settings: AiEditSettings,
): Record<string, unknown> {
  return {
    action: 'propose',
    prompt: prompt.trim(),
    current: {
      naam: current.naam ?? '',
      beschrijving: current.beschrijving ?? '',
      systeemPrompt: current.systeemPrompt ?? '',
      eerstePrompt: current.eerstePrompt ?? '',
    },
    currentSettings: settings,
    history: history.slice(-AI_EDIT_HISTORY_TURNS).map(({ role, text }) => ({ role, text })),
    ...(previous ? { previous: previous.proposed, revision: previous.revision } : {}),
    tenant,
    id,
    env: environment.environment,
  };
}

@Injectable({ providedIn: 'root' })
export class AssistantAiEditService {
  private readonly shared = inject(SharedService);

  /** A failed call has shown its message and keeps its code ("functions/aborted" for a stale revision). */
  async propose(
    tenant: string,
    id: string,
    prompt: string,
    previous: AiEditProposal | null | undefined,
    current: AiEditTexts,
    history: readonly AiEditMessage[],
    settings: AiEditSettings,
  ): Promise<AiEditProposal> {
    const payload = aiEditPayload(tenant, id, prompt, previous, current, history, settings);
    const answer = await this.shared.callFirebaseFunction<AiEditProposal>('editAssistantWithAi', payload);
    if (!answer) throw new Error(AI_EDIT_ERROR_KEY);
    return answer.data;
  }
}
