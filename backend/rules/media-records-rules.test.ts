// Who reaches what the speech and image composers keep: the account's composer preferences, the
// files the backend makes for a user, and the stop a user writes into their own running message.
import { describe, expect, it } from 'vitest';
import { toWireFields, type PlainValue } from '../../common/cloud/database/plain-values.ts';
import type { Caller } from '../../common/cloud/database/protocol.ts';
import { createEngineFixture, SERVICE } from '../database/engine-fixture.ts';
import { storePrivateFile } from '../functions/documents/private-files.ts';
import type { FunctionServices } from '../functions/function-definition.ts';
import { createMemoryObjectStore } from '../storage/object-store.ts';
import { createStorageBackend } from '../storage/storage-backend.ts';
import { createAppDatabaseRules } from './app-rules.ts';
import { decideStorageAccess } from './storage-rules.ts';

const user = (uid: string, claims: Record<string, unknown>): Caller => ({ kind: 'user', uid, claims });
/**
 * Colleague, pupil and admin share the owner's tenant and differ in role, so the cases show that
 * neither membership nor the admin claim opens these records. The stranger has the owner's role in
 * another tenant.
 */
const CALLERS = {
  owner: user('teacher', { tenant: 't1', medewerker: true }),
  colleague: user('colleague', { tenant: 't1', medewerker: true }),
  pupil: user('pupil', { tenant: 't1', leerling: true }),
  admin: user('admin', { tenant: 't1', admin: true }),
  stranger: user('stranger', { tenant: 't2', medewerker: true }),
  signedOut: null,
} satisfies Record<string, Caller>;
type Who = keyof typeof CALLERS;
/**
 * Object.keys is typed as string[], hence the cast. The order is that of the declaration, so the
 * owner comes first.
 */
const EVERYONE = Object.keys(CALLERS) as Who[];

async function createFixture() {
  const db = createEngineFixture({ policy: createAppDatabaseRules() });
  const seed = (database: string, path: string, data: Record<string, PlainValue>) =>
    db.engine.commit({
      database,
      caller: SERVICE,
      writes: [{ op: 'set', path, fields: toWireFields(data, database) }],
    });
  // The document id is the owner's uid. Both preferences start out filled, so the cases that clear
  // them remove something.
  await seed('(default)', 'accounts/teacher', {
    ttsPreferences: { ttsProvider: 'velmora', voiceId: 'merel' },
    imageGenerationPreferences: { aspectRatio: '16:9', variantCount: 2 },
    _fl_meta_: { locale: 't1' },
  });
  await seed('t1', 'chats/c1', { titel: 'Les', _fl_meta_: { createdBy: 'teacher', locale: 't1' } });
  await seed('t1', 'chatberichten/m1', {
    chat: { $ref: 'chats/c1' },
    type: 'beeld',
    status: 'streaming',
    response: '',
    _fl_meta_: { createdBy: 'teacher', locale: 't1', status: 'publish' },
  });
  // A made file, stored the way the chat backend stores one for its caller.
  const storage = createStorageBackend({
    store: createMemoryObjectStore(),
    settings: { maxUploadBytes: 1000 },
    // Every object gets the same fixed digest; no case here compares it.
    md5Base64: () => 'x',
  });
  // Goes through the real storing function, so the record and object path under test are the ones
  // it produces. The cast is needed because only the database and storage services are supplied; a
  // further service would be undefined here.
  const made = await storePrivateFile(
    { database: db.engine, storage } as unknown as FunctionServices,
    'velmora.files',
    {
      tenant: 't1',
      uid: 'teacher',
      fileName: 'beeld-m1-1.png',
      contentType: 'image/png',
      data: new Uint8Array(8),
      now: new Date(),
      recordType: 'images',
    },
  );
  return { db, made };
}
type Fixture = Awaited<ReturnType<typeof createFixture>>;
/**
 * An attempt reports a refusal by rejecting its promise; the resolved value is not used.
 */
type Attempt = (fixture: Fixture, caller: Caller) => Promise<unknown>;

/**
 * The table fixes the target and data, and the test supplies the fixture and caller later. The
 * mask limits the write to the given keys, so saving the speech preferences leaves the image
 * preferences alone.
 */
const write =
  (database: string, path: string, data: Record<string, PlainValue>): Attempt =>
  ({ db }, caller) =>
    db.engine.commit({
      database,
      caller,
      writes: [{ op: 'set', path, fields: toWireFields(data, database), mask: Object.keys(data) }],
    });
/**
 * The file id exists only once the fixture has stored the file, so the path is built when the
 * attempt runs.
 */
const readMade: Attempt = ({ db, made }, caller) =>
  db.engine.getDocuments({ database: '(default)', caller, paths: [`bestanden/${made.fileId}`] });
/**
 * Everyone sends the same filter on 'teacher'. It matches the owner's uid alone, so the others are
 * refused for asking after somebody else's files, not for leaving out the filter.
 */
const queryMade: Attempt = ({ db }, caller) =>
  db.engine.runQuery({
    database: '(default)',
    caller,
    query: {
      parent: '',
      collectionId: 'bestanden',
      allDescendants: false,
      orderBy: [],
      where: { field: { fieldPath: '_fl_meta_.createdBy', op: '==', value: { stringValue: 'teacher' } } },
    },
  });
/**
 * The storage decision comes back as a value, so a refusal is thrown to fit the attempt contract.
 * Being async matters: the throw becomes a rejection, whereas a synchronous one would escape the
 * handlers in the test.
 */
const readObject: Attempt = async ({ made }, caller) => {
  const decision = decideStorageAccess(
    { caller, operation: 'read', path: `${made.storagePath}${made.fileName}` },
    { maxUploadBytes: 1000 },
  );
  if (!decision.allowed) throw new Error(decision.code);
};

// [what, allowed callers, attempt]; everybody else is refused.
const CASES: [string, Who[], Attempt][] = [
  [
    'saving the speech preferences',
    ['owner'],
    write('(default)', 'accounts/teacher', { ttsPreferences: { voiceId: 'uil' } }),
  ],
  ['clearing the speech preferences', ['owner'], write('(default)', 'accounts/teacher', { ttsPreferences: null })],
  [
    'saving the image preferences',
    ['owner'],
    write('(default)', 'accounts/teacher', { imageGenerationPreferences: { aspectRatio: '1:1', variantCount: 4 } }),
  ],
  [
    'clearing the image preferences',
    ['owner'],
    write('(default)', 'accounts/teacher', { imageGenerationPreferences: null }),
  ],
  [
    'answering the prompt-cache question',
    ['owner'],
    write('(default)', 'accounts/teacher', { openAiPromptCache: { approved: true } }),
  ],
  ['reading a made file’s record', ['owner'], readMade],
  ['listing the owner’s made files', ['owner'], queryMade],
  ['reading a made file', ['owner'], readObject],
  [
    'stopping the running message',
    ['owner'],
    write('t1', 'chatberichten/m1', { status: 'gestopt', stopReason: 'Gestopt door de gebruiker', response: 'Half' }),
  ],
];

describe('rules of the speech and image composers’ records', () => {
  it.each(CASES)('%s: only %j', async (_what, allowed, attempt) => {
    // One fixture serves all callers of a row. The owner runs first, so the later callers meet the
    // record as the owner's write left it, for example with status 'gestopt'.
    const fixture = await createFixture();
    const outcomes: Record<string, boolean> = {};
    for (const who of EVERYONE) {
      outcomes[who] = await attempt(fixture, CALLERS[who]).then(
        () => true,
        () => false,
      );
    }
    // Callers outside the allowed list are expected to be false, so a caller added to CALLERS is
    // covered by every row without editing the table.
    expect(outcomes).toEqual(Object.fromEntries(EVERYONE.map((who) => [who, allowed.includes(who)])));
  });

  it('keeps the owner’s stop as written', async () => {
    const fixture = await createFixture();
    const stop = { status: 'gestopt', stopReason: 'Gestopt door de gebruiker', response: 'Half' };
    // No rejection handler is attached here, so a refused write fails the test directly.
    await write('t1', 'chatberichten/m1', stop)(fixture, CALLERS.owner);
    // Read back as the service caller, so the check does not depend on the read rules for
    // messages.
    const { documents } = await fixture.db.engine.getDocuments({
      database: 't1',
      caller: SERVICE,
      paths: ['chatberichten/m1'],
    });
    // The engine returns fields in wire form, so each text is wrapped in stringValue.
    // toMatchObject compares just the fields named here.
    expect(documents[0]).toMatchObject({
      fields: { status: { stringValue: 'gestopt' }, stopReason: { stringValue: stop.stopReason } },
    });
  });
});
