/*
 * Checks which stored file records the resolver reveals to different callers. Every case seeds the
 * same records into a fresh in-memory database, asks for all their file names at once and compares
 * the names that come back. The database policy is open and the handler queries as the service
 * caller, so what is held back here is held back by the handler's own reachability check.
 */
import { describe, expect, it } from 'vitest';
import { openPolicy } from '../../database/access-policy.ts';
import { createDatabaseEngine } from '../../database/engine.ts';
import { createMemoryStore } from '../../database/memory-store.ts';
import { toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import type { Caller } from '../../../common/cloud/database/protocol.ts';
import { authOf, SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import { resolveLegacyMediaPaths } from './resolve-legacy-media-paths.ts';

/**
 * Each record exercises one branch of that check. For ann of t1, `own` passes by creator, `public`
 * by flag plus location and `t1Shared` by tenant folder. `climbing` starts like a public path but
 * fails on its `..` segment.
 */
const RECORDS: Record<string, Record<string, PlainValue>> = {
  own: { file: 'own.png', storagePath: 'tenantDocs/t1/userDocs/ann/files/own/', _fl_meta_: { createdBy: 'ann' } },
  public: { file: 'public.png', storagePath: 'openbaar/legacy/p/', isOpenbaar: true, _fl_meta_: { createdBy: 'x' } },
  // Marked public by its writer, but naming somebody's private files.
  posing: {
    file: 'posing.png',
    storagePath: 'tenantDocs/t1/userDocs/bob/files/b/',
    isOpenbaar: true,
    _fl_meta_: { createdBy: 'eve' },
  },
  climbing: {
    file: 'climbing.png',
    storagePath: 'openbaar/../tenantDocs/t1/userDocs/bob/files/b/',
    isOpenbaar: true,
    _fl_meta_: { createdBy: 'eve' },
  },
  platformShared: {
    file: 'platform.png',
    storagePath: 'tenantDocs/default/sharedDocs/files/d/',
    _fl_meta_: { createdBy: 'x' },
  },
  t1Shared: { file: 't1.png', storagePath: 'tenantDocs/t1/sharedDocs/files/s/', _fl_meta_: { createdBy: 'x' } },
};

async function resolve(caller: Caller): Promise<string[]> {
  const database = createDatabaseEngine({ store: createMemoryStore(), policy: openPolicy });
  await database.commit({
    database: '(default)',
    caller: SERVICE_CALLER,
    writes: Object.entries(RECORDS).map(([id, fields]) => ({
      op: 'set' as const,
      path: `bestanden/${id}`,
      fields: toWireFields(fields),
    })),
  });
  // The handler is called directly with just the context fields it reads, hence the cast to
  // `never`.
  const answer = (await resolveLegacyMediaPaths.handler(
    { fileNames: Object.values(RECORDS).map((record) => record['file']) },
    { caller, auth: authOf(caller), services: { database } as unknown as FunctionServices } as never,
  )) as { files: Record<string, unknown> };
  // The query asks for no order, so sorting keeps the comparison stable.
  return Object.keys(answer.files).sort();
}

describe('resolveLegacyMediaPaths', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ['an owner', { tenant: 't1' }, ['own.png', 'public.png', 't1.png']],
    ['a user of the platform’s own tenant', { tenant: 'default' }, ['platform.png', 'public.png']],
    ['an account of no tenant', { firebase: { sign_in_provider: 'anonymous' } }, ['public.png']],
  ])('answers %s only their own, public and tenant-shared files', async (_name, claims, expected) => {
    // Ann created the `own` record; `someone` created none, so the other rows depend on paths and
    // claims alone.
    const uid = claims['tenant'] === 't1' ? 'ann' : 'someone';
    expect(await resolve({ kind: 'user', uid, claims })).toEqual(expected);
  });
});
