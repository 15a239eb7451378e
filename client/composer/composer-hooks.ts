// What the composer's companions offer it: uploads, dictation, follow-ups and steering of a running
// answer, composer commands, the local model and the desktop draft. Until a companion is provided
// each hook answers as a composer without it: nothing uploading, nothing to steer or queue, no
// command, no local model, no draft.
import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';
import type { ChatAttachment } from '../chat/records/chat-records';

/** What a draft binding reads and writes of one composer. */
export interface DraftBinding {
  readonly chatIds: Observable<string | null>;
  readonly getText: () => string;
  readonly setText: (text: string) => void;
  readonly getAttachments: () => readonly ChatAttachment[];
  readonly setAttachments: (attachments: readonly ChatAttachment[]) => void;
  readonly getPendingChatId: () => string | null;
  readonly setPendingChatId: (chatId: string | null) => void;
}

export interface DraftHandle {
  /** Writes the current state as the draft at once. */
  readonly flush: () => void;
  /** Writes once more and lets go; safe to call more than once. */
  readonly dispose: () => void;
}

/** The outcome of a composer command: nothing left to send, or the text that remains. */
export type ComposerCommandResult = { readonly send: false } | { readonly send: true; readonly text: string };

export interface ComposerHooks {
  /** Uploads still running or failed hold sending back. */
  hasBlockingUploads(): boolean;
  /** Ends dictation without taking its final result. */
  stopDictation(): void;
  /** While an answer runs: a follow-up can wait in the queue. */
  canQueue(): boolean;
  /** While an answer runs: the local run can take the text as steering. */
  canSteer(): boolean;
  /** False when the queue is full. */
  queueFollowUp(chatId: string | null, text: string): boolean;
  steerResponse(chatberichtId: string, text: string): Promise<void>;
  /** Null when the text is no composer command. */
  applyCommand(text: string, chatId: string | null): Promise<ComposerCommandResult | null>;
  resetAutoContinue(chatId: string): void;
  /** A model on this computer can answer. */
  localAIAvailable(): boolean;
  bindDraft(binding: DraftBinding): DraftHandle;
}

export const NEUTRAL_COMPOSER_HOOKS: ComposerHooks = {
  hasBlockingUploads: () => false,
  stopDictation: () => undefined,
  canQueue: () => false,
  canSteer: () => false,
  queueFollowUp: () => false,
  steerResponse: () => Promise.reject(new Error('Nothing to steer here.')),
  applyCommand: async () => null,
  resetAutoContinue: () => undefined,
  localAIAvailable: () => false,
  bindDraft: () => ({ flush: () => undefined, dispose: () => undefined }),
};

export const COMPOSER_HOOKS = new InjectionToken<ComposerHooks>('COMPOSER_HOOKS', {
  providedIn: 'root',
  factory: () => NEUTRAL_COMPOSER_HOOKS,
});
