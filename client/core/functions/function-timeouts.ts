// Client time-outs of the backend actions. Every action with exactly the file-processing time-out
// counts as file processing: its outcome may be unknown after a failure, and a refusal marks the file.
import { InjectionToken } from '@angular/core';
import type { FunctionsErrorCode } from '../cloud/functions/functions.ts';

export const DEFAULT_ACTION_TIMEOUT_MS = 70_000;
export const FILE_PROCESSING_TIMEOUT_MS = 600_000;

export const ACTION_TIMEOUTS_MS: Readonly<Record<string, number>> = {
  verwerkBestand: FILE_PROCESSING_TIMEOUT_MS,
  generateAIResponse: 540_000,
};

export function actionTimeoutMs(action: string): number {
  return ACTION_TIMEOUTS_MS[action] ?? DEFAULT_ACTION_TIMEOUT_MS;
}

export function isFileProcessingAction(action: string): boolean {
  return actionTimeoutMs(action) === FILE_PROCESSING_TIMEOUT_MS;
}

/** How long a streamed chat call waits for its stream to open. */
export const CHAT_STREAM_TIMEOUT_MS = new InjectionToken<number>('CHAT_STREAM_TIMEOUT_MS', {
  providedIn: 'root',
  factory: () => 60_000,
});

// Failures after which the backend may still be at work: the connection, not the function, failed.
const OUTCOME_UNKNOWN_CODES: readonly string[] = [
  'functions/deadline-exceeded',
  'functions/unavailable',
  'functions/cancelled',
  'functions/unknown',
];

export function errorCodeOf(error: unknown): FunctionsErrorCode | '' {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? (code as FunctionsErrorCode) : '';
}

export function isOutcomeUnknown(error: unknown): boolean {
  return OUTCOME_UNKNOWN_CODES.includes(errorCodeOf(error));
}

/** A stream that opened and then broke while the page was in the background: the backend goes on. */
export function isStreamDetached(error: unknown, wasHidden: boolean, opened: boolean): boolean {
  return wasHidden && opened && isOutcomeUnknown(error);
}
