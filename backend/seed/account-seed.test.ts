/*
 * Exercises the demo seed by using it: each test seeds a fresh in-memory database under the app's
 * own rules, then inspects the result through function calls and queries instead of comparing
 * write lists. In the first test the steps build on each other, since the migration has to
 * complete before the chat query can find the moved title. The second only reads the curriculum
 * catalogue, as a pupil.
 */
import { describe, expect, it } from 'vitest';
import { createAuthFixture } from '../auth/auth-fixture.ts';
import { createDatabaseEngine } from '../database/engine.ts';
import { createMemoryStore } from '../database/memory-store.ts';
import { fromWireFields } from '../../common/cloud/database/plain-values.ts';
import { DEFAULT_REGION } from '../../common/cloud/functions/protocol.ts';
import { createAppDatabaseRules } from '../rules/app-rules.ts';
import { createMemoryObjectStore } from '../storage/object-store.ts';
import { createStorageBackend } from '../storage/storage-backend.ts';
import { createUpdateOwnHoofdvestiging } from '../functions/account/own-main-location.ts';
import {
  createCheckBeschikbareGebruikerMigratieBronnen,
  createStartGebruikerMigratie,
} from '../functions/account/user-migration.ts';
import type { FunctionServices } from '../functions/function-definition.ts';
import { createFunctionsBackend } from '../functions/functions-backend.ts';
import { createFunctionRegistry } from '../functions/registry.ts';
import { DEMO_SECOND_SCHOOL_ID, DEMO_SLO_LONG_LIST, DEMO_SOURCE_CHAT_TITLE } from './account-seed.ts';
import { seedDemoEnvironment } from './demo-seed.ts';

/**
 * Given to both the seed and the migration, so the object the seed uploads lies in the bucket the
 * migration works with.
 */
const BUCKET = 'demo.files';

describe('the demo seed for the account pages', () => {
  it("lets the demo employee move the earlier account's chats, file and assistant over, and choose the second school", async () => {
    const auth = await createAuthFixture();
    const database = createDatabaseEngine({ store: createMemoryStore(), policy: createAppDatabaseRules() });
    const storage = createStorageBackend({
      store: createMemoryObjectStore(),
      settings: { maxUploadBytes: 1024 * 1024 },
      // A constant digest is enough, as no assertion here looks at a checksum.
      md5Base64: () => 'x',
    });
    await seedDemoEnvironment({ auth: auth.auth, database, files: { storage, bucket: BUCKET } });
    // The cast lets a partial set of services through: a function that reaches for any other
    // service finds undefined at run time, not a type error.
    const runtime = createFunctionsBackend({
      registry: createFunctionRegistry([
        createCheckBeschikbareGebruikerMigratieBronnen(),
        createStartGebruikerMigratie({ bucket: () => BUCKET }),
        createUpdateOwnHoofdvestiging(),
      ]),
      services: { database, storage, users: auth.auth.admin } as unknown as FunctionServices,
      log: () => undefined,
    });
    const employee = await auth.auth.admin.getUser('demo-medewerker');
    // The address and its verified flag come after the spread, so they win over custom claims of
    // the same name.
    const caller = {
      kind: 'user' as const,
      uid: employee.uid,
      claims: { ...employee.customClaims, email: employee.email, email_verified: true },
    };
    const call = (name: string, data: unknown) =>
      runtime.call({ region: DEFAULT_REGION, name, data, caller, appCheck: { status: 'missing' } });

    // An array inside toMatchObject must match in length too, so a second source would fail this.
    expect(await call('checkBeschikbareGebruikerMigratieBronnen', {})).toMatchObject({
      bronnen: [{ tenant: 'demo', aantalChats: 2, aantalBestanden: 1, aantalAssistenten: 1 }],
    });
    const keuzes = { profiel: true, chats: true, bestanden: true, assistenten: true };
    // The three messages are the turns of both source chats: two in the first, one in the second.
    expect(await call('startGebruikerMigratie', { sourceTenant: 'demo', keuzes })).toMatchObject({
      status: 'completed',
      aantallen: { chats: 2, berichten: 3, bestanden: 1, assistenten: 1 },
    });
    // Filtering on the employee's uid shows that the chat changed hands: the seed wrote it with
    // DEMO_SOURCE_UID as creator.
    const { documents } = await database.runQuery({
      database: 'velmora-demo',
      caller,
      query: {
        parent: '',
        collectionId: 'chats',
        allDescendants: false,
        orderBy: [],
        where: { field: { fieldPath: '_fl_meta_.createdBy', op: '==', value: { stringValue: employee.uid } } },
      },
    });
    expect(documents.map((d) => fromWireFields(d.fields)['titel'])).toContain(DEMO_SOURCE_CHAT_TITLE);

    expect(
      await call('updateOwnHoofdvestiging', { medewerkerId: employee.uid, schoolId: DEMO_SECOND_SCHOOL_ID }),
    ).toEqual({ saved: true, schoolId: DEMO_SECOND_SCHOOL_ID });
  });

  it('keeps a curriculum whose long subject area holds more core objectives than one look-up', async () => {
    const auth = await createAuthFixture();
    const database = createDatabaseEngine({ store: createMemoryStore(), policy: createAppDatabaseRules() });
    await seedDemoEnvironment({ auth: auth.auth, database });
    // Splits a path into parent and collection: 'slo/curriculum-basis/niveaus' gives parent
    // 'slo/curriculum-basis' and collectionId 'niveaus'.
    const read = async (collection: string) => {
      const { documents } = await database.runQuery({
        database: '(default)',
        caller: { kind: 'user', uid: 'demo-leerling', claims: { tenant: 'velmora-demo', leerling: true } },
        query: {
          parent: collection.split('/').slice(0, -1).join('/'),
          collectionId: collection.split('/').pop()!,
          allDescendants: false,
          orderBy: [],
        },
      });
      return documents.map((d) => fromWireFields(d.fields) as Record<string, unknown>);
    };
    const levels = await read('slo/curriculum-basis/niveaus');
    const areas = await read('slo/curriculum-basis/vakleergebieden');
    // The subject areas name 'po' and 'vo-onderbouw', which leaves 'mbo' as the one unused level
    // out of three.
    const used = new Set(areas.flatMap((area) => area['niveau_id'] as string[]));
    expect(levels.filter((level) => !used.has(level['id'] as string))).toHaveLength(1);
    const lists = (await read('slo/curriculum-kerndoelen/vakleergebieden')).map(
      (r) => (r['kerndoel_id'] as string[]).length,
    );
    expect(Math.max(...lists)).toBe(DEMO_SLO_LONG_LIST);
    // Guards the constant itself: at 30 or lower the check above could still pass, but the long
    // list would fit in one look-up.
    expect(DEMO_SLO_LONG_LIST).toBeGreaterThan(30);
  });
});
