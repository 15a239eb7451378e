/*
 * Runs the workflow client against two callables served in process, to check streaming order,
 * error passing and the removal of run state. The fixture must exist before a test injects the
 * service, because the service takes its cloud app on construction. The handlers write to a shared
 * log, which the removal test reads to see what reached the backend.
 */
import { TestBed } from '@angular/core/testing';
import type { CallableDefinition } from '../../../backend/testing/in-process.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { WorkflowExecutionService } from './workflow-execution.service';

// The run and its state removal come with the workflows; these stand-ins answer in their shape.
const log: string[] = [];
const FUNCTIONS: CallableDefinition[] = [
  {
    kind: 'callable',
    name: 'executeWorkflow',
    // Both steps are sent before the outcome is decided, so a failing run has streamed two items
    // as well.
    async handler(data, context) {
      const { chatId, fail } = data as { chatId: string; fail?: boolean };
      for (const nodeId of ['start', 'llm']) {
        context.sendChunk({ type: 'workflow_step', nodeId });
        log.push(`sent ${nodeId}`);
      }
      if (fail) throw new HttpsError('failed-precondition', 'Workflow staat uit');
      return { success: true, chatId };
    },
  },
  {
    kind: 'callable',
    name: 'deleteWorkflowState',
    handler(data) {
      const { chatIds } = data as { chatIds: string[] };
      log.push(`delete ${chatIds.join(',')}`);
      // Answers a partial success: for c1 and c2 it reports one deletion and an error for c1.
      return { deletedCount: chatIds.length - 1, errors: [{ chatId: chatIds[0], message: 'bezet' }] };
    },
  },
];

let fixture: CloudFixture;

beforeEach(() => {
  // Emptied in place, because the handlers hold on to this same array.
  log.length = 0;
  fixture = createCloudFixture({ caller: userCaller('u1', 't1'), functions: FUNCTIONS });
});
afterEach(() => fixture.dispose());

describe('the workflow client', () => {
  it('hands every streamed item to the handler, one after the other, and answers the run’s result', async () => {
    const service = TestBed.inject(WorkflowExecutionService);
    const handled: string[] = [];
    const result = await service.executeWorkflowStreaming({ chatId: 'c1' }, async (chunk) => {
      const { nodeId } = chunk as { nodeId: string };
      handled.push(`start ${nodeId}`);
      // The pause would expose overlap: without awaiting, 'start llm' would come before 'end
      // start'.
      await new Promise((resolve) => setTimeout(resolve, 5));
      handled.push(`end ${nodeId}`);
    });
    expect(handled).toEqual(['start start', 'end start', 'start llm', 'end llm']);
    expect(result).toEqual({ success: true, chatId: 'c1' });
  });

  it('lets a failed run reach the caller', async () => {
    const service = TestBed.inject(WorkflowExecutionService);
    const chunks: unknown[] = [];
    // The code is thrown without a prefix and reaches the caller with 'functions/' in front.
    await expect(
      service.executeWorkflowStreaming({ chatId: 'c1', fail: true }, (chunk) => chunks.push(chunk)),
    ).rejects.toMatchObject({ code: 'functions/failed-precondition', message: 'Workflow staat uit' });
    expect(chunks).toHaveLength(2);
  });

  it('removes the run state of the chats it is given, and asks nothing for none', async () => {
    const service = TestBed.inject(WorkflowExecutionService);
    expect(await service.deleteWorkflowState([])).toEqual({ deletedCount: 0, errors: [] });
    // Proves that the empty list was answered without a call.
    expect(log).toEqual([]);
    expect(await service.deleteWorkflowState(['c1', 'c2'])).toEqual({
      deletedCount: 1,
      errors: [{ chatId: 'c1', message: 'bezet' }],
    });
    expect(log).toEqual(['delete c1,c2']);
  });
});
