// The task boards function. Task boards and the sync with outside to-do lists are not part of this
// backend yet, so it offers no to-do service: the settings page then shows no to-do rows, and every
// board action says plainly that boards are not available.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import type { CallableDefinition } from '../function-definition.ts';
import { callerTenant } from '../tenant-records.ts';

export const TAKEN_ACTIONS = ['overview', 'saveBoard', 'todoStatus', 'todoEnable', 'todoDisable'] as const;

export function createTaken(): CallableDefinition {
  return {
    kind: 'callable',
    name: 'taken',
    async handler(raw, context) {
      const auth = context.auth;
      if (!auth) throw new HttpsError('unauthenticated', 'Log in to use task boards.');
      const data = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
      const tenant = await callerTenant(context.services, auth.token);
      // The environment comes from the caller's own sign-in; a different one asked for is refused.
      if (
        typeof data['tenantId'] === 'string' &&
        data['tenantId'] !== tenant.tenant &&
        data['tenantId'] !== 'default'
      ) {
        throw new HttpsError('permission-denied', 'This is not your environment.');
      }
      switch (data['action']) {
        case 'todoStatus':
          return { todo: { connected: false, enabled: null, offered: [] } };
        case 'overview':
        case 'saveBoard':
        case 'todoEnable':
        case 'todoDisable':
          throw new HttpsError('unimplemented', 'Task boards are not available yet.');
        default:
          throw new HttpsError('invalid-argument', 'Unknown task action.');
      }
    },
  };
}
