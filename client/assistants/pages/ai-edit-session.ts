// The AI edit conversation of the edit page: one request at a time, the last proposal and its
// revision, and the conflict state in which saving waits for a fresh proposal. Nothing is retried.
import {
  AI_EDIT_CONFLICT_KEY,
  AI_EDIT_ERROR_KEY,
  AI_EDIT_MAX_PROMPT_CHARS,
  type AiEditMessage,
  type AiEditProposal,
  type AiEditSettings,
  type AiEditTexts,
  type AssistantAiEditService,
} from './assistant-ai-edit.service';

export const AI_EDIT_PROPOSAL_KEY = 'ASSISTANTS.AI_EDIT.PROPOSAL';

function isConflict(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'functions/aborted';
}

export class AiEditSession {
  messages: readonly AiEditMessage[] = [];
  proposal: AiEditProposal | null = null;
  conflict = false;
  busy = false;
  /** Translation key of the last failure; empty when none. */
  error = '';

  constructor(
    private readonly service: Pick<AssistantAiEditService, 'propose'>,
    private readonly proposalText: () => string,
  ) {}

  /** Whether a request of this text may be sent now. */
  canSend(prompt: string): boolean {
    const text = prompt.trim();
    return !this.busy && text !== '' && prompt.length <= AI_EDIT_MAX_PROMPT_CHARS;
  }

  /** Sends the request; answers the proposal, or null when nothing was sent or it failed. */
  async send(
    tenant: string,
    id: string,
    prompt: string,
    current: AiEditTexts,
    settings: AiEditSettings,
  ): Promise<AiEditProposal | null> {
    if (!this.canSend(prompt)) return null;
    const text = prompt.trim();
    this.busy = true;
    this.error = '';
    const history = [...this.messages];
    this.messages = [...history, { role: 'user', text }];
    try {
      // After a conflict the backend proposes afresh from the stored record.
      const previous = this.conflict ? null : this.proposal;
      const answer = await this.service.propose(tenant, id, text, previous, current, history, settings);
      this.proposal = answer;
      this.conflict = false;
      this.messages = [...this.messages, { role: 'assistant', text: answer.explanation || this.proposalText() }];
      return answer;
    } catch (error) {
      this.noteFailure(error);
      return null;
    } finally {
      this.busy = false;
    }
  }

  /** The revision a save expects: the last proposal's, none without one. */
  saveRevision(): string | undefined {
    return this.proposal?.revision;
  }

  /** Records a failed proposal; answers whether it was a conflict. */
  noteFailure(error: unknown): boolean {
    const conflict = isConflict(error);
    if (conflict) this.conflict = true;
    this.error = conflict ? AI_EDIT_CONFLICT_KEY : AI_EDIT_ERROR_KEY;
    return conflict;
  }

  /** Records a failed save: only a conflict changes the conversation; answers whether it was one. */
  noteSaveFailure(error: unknown): boolean {
    if (!isConflict(error)) return false;
    this.conflict = true;
    this.error = AI_EDIT_CONFLICT_KEY;
    return true;
  }
}
