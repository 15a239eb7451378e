// The account's local task data for the desktop data export: the agent's checkpoints of one scope, grouped by
// chat thread. Only the host may ask, since the answer holds whole conversations.
import { DEEP_AGENT_PREFIX } from '../common/domain/local-agent.ts';
import type { Checkpoint, CheckpointStore } from './agent/checkpoint-store.ts';
import { scopeOf } from './agent/agent-routes.ts';
import type { Route } from './http-server.ts';

export const DATA_EXPORT_PATH = `${DEEP_AGENT_PREFIX}/data/export`;
export const TASK_DATA_SCHEMA = 1;

export interface ExportedThread {
  readonly chatId: string;
  readonly threadId: string;
  readonly checkpoints: readonly Checkpoint[];
}

export interface TaskData {
  readonly schema: typeof TASK_DATA_SCHEMA;
  readonly threads: readonly ExportedThread[];
}

/** The scope's threads in the order they began, each with its checkpoints oldest first; none gives an empty list. */
export function exportTaskData(store: Pick<CheckpointStore, 'listScope'>, scope: unknown): TaskData {
  const threads = new Map<string, { chatId: string; threadId: string; checkpoints: Checkpoint[] }>();
  for (const checkpoint of store.listScope(scopeOf(scope))) {
    const key = JSON.stringify([checkpoint.chatId, checkpoint.threadId]);
    const thread = threads.get(key) ?? { chatId: checkpoint.chatId, threadId: checkpoint.threadId, checkpoints: [] };
    thread.checkpoints.push(checkpoint);
    threads.set(key, thread);
  }
  return { schema: TASK_DATA_SCHEMA, threads: [...threads.values()] };
}

export function dataExportRoutes(store: Pick<CheckpointStore, 'listScope'>): Route[] {
  return [
    {
      method: 'POST',
      path: DATA_EXPORT_PATH,
      privileged: true,
      handle: ({ body }) => {
        const scope = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['scope'] : null;
        try {
          return { body: exportTaskData(store, scope) };
        } catch (error) {
          return { status: 400, body: { error: error instanceof Error ? error.message : String(error) } };
        }
      },
    },
  ];
}
