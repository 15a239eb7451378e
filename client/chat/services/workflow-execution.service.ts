// The client of the backend's workflow run: a streamed run of a chat turn, and the removal of the
// run state that deleted workflow chats leave behind.
import { Injectable, inject } from '@angular/core';
import { getFunctions } from '../../core/cloud/functions/functions.ts';
import { CLOUD_APP } from '../../core/data/cloud-context';
import { groupedCallable } from '../../core/functions/function-groups';

export const WORKFLOW_RUN_TIMEOUT_MS = 900_000;
export const WORKFLOW_STATE_TIMEOUT_MS = 30_000;

export interface DeleteWorkflowStateResult {
  readonly deletedCount: number;
  readonly errors: readonly unknown[];
}

@Injectable({ providedIn: 'root' })
export class WorkflowExecutionService {
  private readonly functions = getFunctions(inject(CLOUD_APP));

  /** Runs the workflow; each streamed item is handled, and awaited, before the next. Errors reach the caller. */
  async executeWorkflowStreaming<T = unknown>(payload: unknown, onChunk: (chunk: unknown) => unknown): Promise<T> {
    const callable = groupedCallable<unknown, T>(this.functions, 'executeWorkflow', {
      timeout: WORKFLOW_RUN_TIMEOUT_MS,
    });
    const { stream, data } = await callable.stream(payload);
    // Held back until the items are handled, so a failing result never counts as unhandled.
    data.catch(() => undefined);
    for await (const chunk of stream) await onChunk(chunk);
    return data;
  }

  /** Removes the run state of the given chats; no call for none. */
  async deleteWorkflowState(chatIds: readonly string[]): Promise<DeleteWorkflowStateResult> {
    if (chatIds.length === 0) return { deletedCount: 0, errors: [] };
    const callable = groupedCallable<{ chatIds: string[] }, DeleteWorkflowStateResult>(
      this.functions,
      'deleteWorkflowState',
      { timeout: WORKFLOW_STATE_TIMEOUT_MS },
    );
    return (await callable({ chatIds: [...chatIds] })).data;
  }
}
