/*
 * Checks the callable that mints custom tokens by calling it through a functions backend with one
 * registered function. Ann signs in with a password in tenant `school`; her verified ID token
 * becomes the caller, and the minted token is then spent in a second sign-in that must yield the
 * same user.
 */
import { describe, expect, it } from 'vitest';
import { createAuthFixture } from '../../auth/auth-fixture.ts';
import { DEFAULT_REGION } from '../../../common/cloud/functions/protocol.ts';
import type { FunctionServices } from '../function-definition.ts';
import { createFunctionsBackend } from '../functions-backend.ts';
import { createFunctionRegistry } from '../registry.ts';
import { createCreateEmbedToken } from './create-embed-token.ts';

async function createFixture() {
  const auth = await createAuthFixture();
  await auth.auth.admin.createTenant({ tenantId: 'school', displayName: 'School' });
  const ann = await auth.auth.admin.createUser({
    tenantId: 'school',
    email: 'ann@school.test',
    password: 'correct horse',
    customClaims: { medewerker: true, tenant: 'school' },
  });
  // The `users` service is the one service `createEmbedToken` reads, so the cast stands in for the
  // rest. A handler change that touches another service needs it added here.
  const runtime = createFunctionsBackend({
    registry: createFunctionRegistry([createCreateEmbedToken()]),
    services: { users: auth.auth.admin } as unknown as FunctionServices,
    log: () => undefined,
  });
  const signedIn = await auth.auth.signInWithPassword({
    tenantId: 'school',
    email: 'ann@school.test',
    password: 'correct horse',
  });
  const caller = await auth.auth.verifyIdToken(signedIn.idToken);
  // `undefined` for `as` falls back to Ann through the default parameter, while `null` stays null
  // and means no caller. Refusals resolve to `{ error: status }` so tests can compare them as
  // values.
  const call = (data: unknown, as: typeof caller | null = caller) =>
    runtime
      .call({ region: DEFAULT_REGION, name: 'createEmbedToken', data, caller: as, appCheck: { status: 'missing' } })
      .then(
        (result) => ({ result: result as { customToken: string } }),
        (error: { status: string }) => ({ error: error.status }),
      );
  return { auth, ann, call };
}

describe('createEmbedToken', () => {
  it('answers a token that signs the embedded frame in as the same user, with or without the own tenant', async () => {
    const f = await createFixture();
    for (const data of [{}, { tenantId: 'school' }]) {
      const answer = await f.call(data);
      if (!('result' in answer)) throw new Error(answer.error);
      const frame = await f.auth.auth.signInWithCustomToken({ tenantId: 'school', token: answer.result.customToken });
      expect(frame.user.uid).toBe(f.ann.uid);
      expect((await f.auth.auth.verifyIdToken(frame.idToken)).claims).toMatchObject({ medewerker: true });
    }
  });

  // `default` passes the pattern but is mapped to null, which differs from `school`, hence
  // `permission-denied`. `../x` fails the pattern first, hence `invalid-argument`.
  it.each([
    ['a caller who is not signed in', {}, null, 'unauthenticated'],
    ['another tenant', { tenantId: 'elsewhere' }, undefined, 'permission-denied'],
    ['the platform’s own tenant', { tenantId: 'default' }, undefined, 'permission-denied'],
    ['a malformed tenant', { tenantId: '../x' }, undefined, 'invalid-argument'],
  ] as const)('refuses %s', async (_label, data, caller, status) => {
    const f = await createFixture();
    expect(await f.call(data, caller)).toEqual({ error: status });
  });
});
