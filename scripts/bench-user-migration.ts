// One person moving a large earlier account over: 1,000 chats with 10,000 messages and 200 files
// (with their stored objects) in the source environment, copied by `startGebruikerMigratie` on the
// SQLite store the server runs on. Times the call and samples the heap while it runs, so a migration
// that held the whole source in memory shows up as growth. Part of `npm run bench:functions`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { toWireFields, type PlainValue } from '../common/cloud/database/plain-values.ts';
import type { WireWrite } from '../common/cloud/database/protocol.ts';
import { DEFAULT_REGION } from '../common/cloud/functions/protocol.ts';
import { createAuthFixture } from '../backend/auth/auth-fixture.ts';
import { createDatabaseEngine } from '../backend/database/engine.ts';
import { createSqliteStore } from '../backend/database/sqlite-store.ts';
import { createAppDatabaseRules } from '../backend/rules/app-rules.ts';
import { privateFilesPrefix } from '../backend/storage/file-locations.ts';
import { createMemoryObjectStore } from '../backend/storage/object-store.ts';
import { createStorageBackend } from '../backend/storage/storage-backend.ts';
import { createStartGebruikerMigratie } from '../backend/functions/account/user-migration.ts';
import type { FunctionServices } from '../backend/functions/function-definition.ts';
import { createFunctionsBackend } from '../backend/functions/functions-backend.ts';
import { createFunctionRegistry } from '../backend/functions/registry.ts';

const CHATS = 1_000;
const MESSAGES_PER_CHAT = 10;
const FILES = 200;
const FILE_BYTES = 16 * 1024;
const MAX_SECONDS = 30;
/** Heap growth while it runs, over the heap before; the source alone is several times this. */
const MAX_HEAP_GROWTH_MIB = 64;
const BUCKET = 'bench.files';

setFlagsFromString('--expose-gc');
/**
 * Setting the flag at run time doesn't add gc to the context that already exists. A context
 * created afterwards does have it, so the function is taken from there.
 */
const gc = runInNewContext('gc') as () => void;

/**
 * Metadata shared by all seeded records. The createdBy field ties a chat, message or file to the
 * old account; the tenant records leave it empty.
 */
const meta = (locale: string, createdBy: string) => ({
  _fl_meta_: { locale, createdBy, status: 'publish', createdDate: new Date() },
});

export interface MigrationBenchResult {
  readonly ok: boolean;
}

/**
 * Seeds the source, makes one measured call and checks the answer. A missed target comes back as
 * ok: false, while a failed seed or call rejects.
 */
export async function benchUserMigration(): Promise<MigrationBenchResult> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-migration-'));
  // The database is a file in the temporary folder, so the seeded rows need not stay on the heap
  // that is measured later.
  const store = createSqliteStore({ location: path.join(dir, 'database.sqlite') });
  try {
    const auth = await createAuthFixture();
    const database = createDatabaseEngine({ store, policy: createAppDatabaseRules() });
    const storage = createStorageBackend({
      store: createMemoryObjectStore(),
      settings: { maxUploadBytes: 1024 * 1024 },
      // A constant takes the place of the checksum, so hashing adds nothing to the measured time.
      md5Base64: () => 'x',
    });
    // Only the function under test is registered. The cast is needed because just three services
    // are supplied.
    const runtime = createFunctionsBackend({
      registry: createFunctionRegistry([createStartGebruikerMigratie({ bucket: () => BUCKET })]),
      services: { database, storage, users: auth.auth.admin } as unknown as FunctionServices,
      log: () => undefined,
    });
    const commit = (db: string, writes: WireWrite[]) =>
      database.commit({ database: db, caller: { kind: 'service' }, writes });
    // The database name goes into the field encoding as well, so it must be the same one the write
    // is committed to.
    const set = (p: string, fields: Record<string, PlainValue>, db: string): WireWrite => ({
      op: 'set',
      path: p,
      fields: toWireFields(fields, db),
    });
    // School, the new tenant, names demo as its migration source. Both tenant records live in the
    // default database, whereas demo's chats and messages go into a database called demo.
    for (const [key, source] of [
      ['school', 'demo'],
      ['demo', 'uit'],
    ] as const) {
      await auth.auth.admin.createTenant({ tenantId: key, displayName: key });
      await commit('(default)', [
        set(
          `tenants/${key}`,
          { tenant: key, tenantId: key, gebruikerMigratieBron: source, ...meta(key, '') },
          '(default)',
        ),
      ]);
    }
    // Both accounts have the same verified address. The call further down names the source tenant
    // but not the old uid.
    const email = 'groot@school.test';
    const me = await auth.auth.admin.createUser({ tenantId: 'school', email, emailVerified: true });
    const old = await auth.auth.admin.createUser({ tenantId: 'demo', email, emailVerified: true });

    const text = 'Een antwoord van gemiddelde lengte, met wat uitleg en een voorbeeld erbij. '.repeat(6);
    let batch: WireWrite[] = [];
    // The batch is emptied only after its commit succeeds. An empty batch is skipped, so an extra
    // flush does no harm.
    const flush = async (db: string) => {
      if (batch.length > 0) await commit(db, batch);
      batch = [];
    };
    for (let c = 0; c < CHATS; c++) {
      // Flushing before a chat that wouldn't fit keeps it in one commit with its messages. A chat
      // is 11 writes, so 45 chats make 495 and the 46th would reach 506. The 1,000 chats take 22
      // such commits plus a last one of 110 writes.
      if (batch.length + 1 + MESSAGES_PER_CHAT > 500) await flush('demo');
      batch.push(set(`chats/c${c}`, { titel: `Chat ${c}`, ...meta('demo', old.uid) }, 'demo'));
      for (let m = 0; m < MESSAGES_PER_CHAT; m++) {
        batch.push(
          set(
            `chatberichten/c${c}-m${m}`,
            { chat: { $ref: `chats/c${c}` }, prompt: `Vraag ${m}`, response: text, ...meta('demo', old.uid) },
            'demo',
          ),
        );
      }
    }
    // The file records below reuse the same batch but belong to the default database, so the
    // remaining chats must be written first.
    await flush('demo');
    const content = new Uint8Array(FILE_BYTES).fill(65);
    for (let f = 0; f < FILES; f++) {
      // With 200 files this limit isn't reached; the flush after the loop writes them all in one
      // commit.
      if (batch.length >= 500) await flush('(default)');
      // The record's storagePath and the uploaded object's path both build on this folder, so the
      // record's folder plus its file name gives the object's path.
      const folder = `${privateFilesPrefix('demo', old.uid)}f${f}/`;
      await storage.upload({
        bucket: BUCKET,
        path: `${folder}bestand-${f}.txt`,
        caller: { kind: 'service' },
        owner: old.uid,
        data: content,
        metadata: { contentType: 'text/plain' },
      });
      batch.push(
        set(
          `bestanden/f${f}`,
          { file: `bestand-${f}.txt`, storagePath: folder, ...meta('demo', old.uid) },
          '(default)',
        ),
      );
    }
    await flush('(default)');

    // Clears what the seeding left behind. Otherwise that garbage would raise the starting level
    // and hide part of the growth.
    gc();
    const before = process.memoryUsage().heapUsed;
    let peak = before;
    // The timer fires only when the event loop is free, so a long synchronous stretch goes by
    // unsampled. That is why one more reading is taken after the call.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, 20);
    const started = performance.now();
    // The call goes through the functions backend as a signed-in employee of school. Assistants
    // are requested too, but none are seeded and the check below doesn't count them.
    const answer = (await runtime.call({
      region: DEFAULT_REGION,
      name: 'startGebruikerMigratie',
      data: { sourceTenant: 'demo', keuzes: { profiel: true, chats: true, bestanden: true, assistenten: true } },
      caller: {
        kind: 'user',
        uid: me.uid,
        claims: { tenant: 'school', medewerker: true, email, email_verified: true },
      },
      appCheck: { status: 'missing' },
    })) as { status: string; aantallen: Record<string, number> };
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    const growth = (peak - before) / 1024 / 1024;
    gc();
    // Measured after a collection, so it shows what is still referenced. It can be negative, and
    // it is printed without being judged.
    const retained = (process.memoryUsage().heapUsed - before) / 1024 / 1024;
    const copied = answer.aantallen;
    // The counts must match exactly, so copying something twice fails just as leaving something
    // out does.
    const complete =
      answer.status === 'completed' &&
      copied['chats'] === CHATS &&
      copied['berichten'] === CHATS * MESSAGES_PER_CHAT &&
      copied['bestanden'] === FILES;
    // Unlike a strict comparison, this lets a run of exactly 30 seconds pass; the memory limit is
    // inclusive as well.
    const timeOk = seconds <= MAX_SECONDS;
    const memoryOk = growth <= MAX_HEAP_GROWTH_MIB;
    console.log(
      `User migration: ${CHATS} chats, ${CHATS * MESSAGES_PER_CHAT} messages and ${FILES} files of ${FILE_BYTES / 1024} KiB, on SQLite:`,
    );
    console.log(
      `  copied ${copied['chats']} chats, ${copied['berichten']} messages, ${copied['bestanden']} files: ${complete ? 'all' : 'INCOMPLETE'}`,
    );
    console.log(`  → ${seconds.toFixed(1)} s (target ≤ ${MAX_SECONDS} s): ${timeOk ? 'met' : 'MISSED'}`);
    console.log(
      `  → heap grew at most ${growth.toFixed(1)} MiB while it ran, ${retained.toFixed(1)} MiB kept after it ` +
        `(target ≤ ${MAX_HEAP_GROWTH_MIB} MiB): ${memoryOk ? 'met' : 'MISSED'}`,
    );
    return { ok: complete && timeOk && memoryOk };
  } finally {
    // The store is closed first, because Windows refuses to delete a database file that is still
    // open.
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
