// Several sources of a turn's tools behind the one hook of the answer run: each opened in turn,
// each seeing the names taken before it, all closed together.
import type { GenerateAiResponseOptions } from './generate-ai-response.ts';
import type { TurnTools } from './answer-run.ts';

export type TurnToolsHook = NonNullable<GenerateAiResponseOptions['turnTools']>;

export function combineTurnTools(...hooks: readonly TurnToolsHook[]): TurnToolsHook {
  return async (turn) => {
    const opened: TurnTools[] = [];
    const closeAll = async () => {
      const results = await Promise.allSettled(opened.map((entry) => entry.close()));
      const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
      if (failed) throw failed.reason;
    };
    try {
      for (const hook of hooks) {
        const taken = opened.flatMap((entry) => entry.tools.map((tool) => tool.definition.name));
        opened.push(await hook({ ...turn, reserved: [...turn.reserved, ...taken] }));
      }
    } catch (error) {
      await closeAll().catch(() => undefined);
      throw error;
    }
    const required = opened.find((entry) => entry.requiredTool !== undefined)?.requiredTool;
    return {
      tools: opened.flatMap((entry) => entry.tools),
      unavailable: opened.flatMap((entry) => entry.unavailable),
      ...(required !== undefined ? { requiredTool: required } : {}),
      close: closeAll,
    };
  };
}
