/*
 * Runs grouped functions through a real functions backend to check naming, dispatch and App Check
 * enforcement. Each case builds a group, or takes the ready diagnostics one, and sends it an `{
 * action, data }` envelope through a shared helper. The helper hands back the pending result
 * beside the list its chunks land in, so a case can await an answer or expect a rejection.
 */
import { describe, expect, it } from 'vitest';
import type { AppCheckResult } from '../../../common/cloud/app-check/protocol.ts';
import { backendDiagnostics } from './backend-diagnostics.ts';
import type { CallableDefinition, FunctionServices } from '../function-definition.ts';
import { createFunctionsBackend } from '../functions-backend.ts';
import { createGroupedFunction, groupedFunctionName } from './grouped-function.ts';
import { DEFAULT_REGION } from '../../../common/cloud/functions/protocol.ts';
import { createFunctionRegistry } from '../registry.ts';

/**
 * The handler checks nothing itself, so a refusal has to come from the enforcement around it.
 */
const guarded: CallableDefinition = { kind: 'callable', name: 'guarded', enforceAppCheck: true, handler: () => 'ok' };

function call(definition: CallableDefinition, data: unknown, appCheck: AppCheckResult = { status: 'missing' }) {
  const runtime = createFunctionsBackend({
    registry: createFunctionRegistry([definition]),
    services: {} as FunctionServices,
    log: () => undefined,
  });
  // Filled while the call runs, so it is complete only once `result` has settled.
  const chunks: unknown[] = [];
  const result = runtime.call({
    region: DEFAULT_REGION,
    name: definition.name,
    data,
    caller: { kind: 'user', uid: 'u1', claims: { tenant: 't1' } },
    appCheck,
    onChunk: (chunk) => chunks.push(chunk),
  });
  return { result, chunks };
}

describe('a grouped function', () => {
  it('is named after its group and runs the named action with the unwrapped payload and its chunks', async () => {
    expect([groupedFunctionName('diagnostics'), backendDiagnostics.name]).toEqual([
      'backendDiagnostics',
      'backendDiagnostics',
    ]);
    const { result, chunks } = call(backendDiagnostics, { action: 'countTo', data: { n: 2 } });
    expect([await result, chunks]).toEqual([{ count: 2 }, [1, 2]]);
    const echoed = await call(backendDiagnostics, { action: 'echo', data: null }).result;
    expect(echoed).toMatchObject({ data: null, uid: 'u1', tenant: 't1' });
  });

  it('refuses an action it does not bundle, and keeps the attestation demand of its actions', async () => {
    await expect(call(backendDiagnostics, { action: 'deleteEverything' }).result).rejects.toMatchObject({
      status: 'not-found',
    });
    // One demanding action is enough to set `enforceAppCheck` on the whole group.
    const group = createGroupedFunction('secure', [guarded]);
    // The helper's default attestation is `missing`, which is not `valid`, so the action does not
    // run.
    await expect(call(group, { action: 'guarded' }).result).rejects.toMatchObject({ status: 'unauthenticated' });
    expect(await call(group, { action: 'guarded' }, { status: 'valid' } as AppCheckResult).result).toBe('ok');
  });
});
