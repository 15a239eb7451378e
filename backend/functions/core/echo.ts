// Diagnostics: answers what it was sent with what the server knows of the caller, or fails with a
// chosen status, or waits; tests and the benchmark use it to check the protocol end to end.
import type { CallableDefinition } from '../function-definition.ts';
import {
  FUNCTIONS_HTTP_STATUS,
  HttpsError,
  type FunctionsErrorStatus,
} from '../../../common/cloud/functions/protocol.ts';

export const echo: CallableDefinition = {
  kind: 'callable',
  name: 'echo',
  async handler(data, context) {
    const request = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
    const fail = request['fail'];
    if (typeof fail === 'string') {
      if (!Object.hasOwn(FUNCTIONS_HTTP_STATUS, fail))
        throw new HttpsError('invalid-argument', `Unknown status "${fail}"`);
      throw new HttpsError(fail as FunctionsErrorStatus, `echo failed as asked (${fail})`, { asked: fail });
    }
    const waitMs = request['waitMs'];
    if (typeof waitMs === 'number' && waitMs > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(waitMs, 30_000));
        context.signal.addEventListener('abort', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return {
      data,
      uid: context.auth?.uid ?? null,
      tenant: context.auth?.tenant ?? null,
      appCheck: context.appCheck.status,
    };
  },
};
