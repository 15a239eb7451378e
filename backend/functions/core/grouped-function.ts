// A grouped function bundles the actions of one area: it receives `{ action, data }` and runs that
// action's own handler with the same context, so a group answers exactly as the single functions do.
import type { CallableDefinition } from '../function-definition.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';

/** The grouped function's name: "backend" and the group name with its first letter in upper case. */
export function groupedFunctionName(group: string): string {
  return `backend${group.charAt(0).toUpperCase()}${group.slice(1)}`;
}

export function createGroupedFunction(group: string, actions: readonly CallableDefinition[]): CallableDefinition {
  const byName = new Map(actions.map((action) => [action.name, action]));
  return {
    kind: 'callable',
    name: groupedFunctionName(group),
    enforceAppCheck: actions.some((action) => action.enforceAppCheck === true),
    handler(request, context) {
      const { action, data } = (typeof request === 'object' && request !== null ? request : {}) as {
        action?: unknown;
        data?: unknown;
      };
      const definition = typeof action === 'string' ? byName.get(action) : undefined;
      if (!definition) throw new HttpsError('not-found', `The group "${group}" has no action "${String(action)}"`);
      if (definition.enforceAppCheck && context.appCheck.status !== 'valid') {
        throw new HttpsError('unauthenticated', `${definition.name} needs a valid App Check token`);
      }
      return definition.handler(data ?? null, context);
    },
  };
}
