// What the desktop client writes while the local agent answers: checkpoints and plans on the message, the agent's
// memory and the search text on the chat, generated images as private files. The owner may, nobody else.
import { describe, expect, it } from 'vitest';
import { toWireFields, type PlainValue } from '../../common/cloud/database/plain-values.ts';
import { DEFAULT_DATABASE, type Caller } from '../../common/cloud/database/protocol.ts';
import { createEngineFixture, SERVICE } from '../database/engine-fixture.ts';
import { privateFilesPrefix } from '../storage/file-locations.ts';
import { createAppDatabaseRules } from './app-rules.ts';

/**
 * Every user gets the same medewerker claim, so only uid and tenant set the callers apart.
 */
const user = (uid: string, tenant: string): Caller => ({ kind: 'user', uid, claims: { tenant, medewerker: true } });
/**
 * Using satisfies checks the values against Caller yet keeps the literal keys, from which Who is
 * derived. A misspelt caller in a case then fails type checking.
 */
const CALLERS = {
  owner: user('u1', 't1'),
  colleague: user('u5', 't1'),
  stranger: user('u9', 't2'),
  signedOut: null,
} satisfies Record<string, Caller>;
type Who = keyof typeof CALLERS;
/**
 * The default locale matches the t1 database in which the chat and message are seeded.
 */
const meta = (uid: string, locale = 't1') => ({ _fl_meta_: { createdBy: uid, locale, status: 'publish' } });

const CHECKPOINT = { threadId: 'chat-c1', outputCheckpointId: 'cp-2', status: 'afgerond' };
/**
 * Built with the same helper that reachableLocations uses, so the folder follows the prefix the
 * rules accept for u1.
 */
const IMAGE_FOLDER = `${privateFilesPrefix('t1', 'u1')}f2/`;
/**
 * The creator is fixed to u1 and ownerUid is left out, so each case or seed that needs an owner
 * adds one itself.
 */
const IMAGE_RECORD = {
  id: 'f2',
  contentType: 'image/png',
  isGegenereerd: true,
  file: 'beeld.png',
  originalFileName: 'beeld.png',
  type: 'images',
  status: 'afgerond',
  storagePath: IMAGE_FOLDER,
  tenant: 't1',
  visibility: 'private',
  ...meta('u1'),
};

/**
 * The last element decides whether the commit gets a mask: true changes only the given fields,
 * false sends a whole record.
 */
type Write = readonly [database: string, path: string, fields: Record<string, PlainValue>, merge: boolean];
/**
 * The database defaults to the tenant's own; file records live in the default database, so their
 * cases pass it explicitly.
 */
const update = (path: string, fields: Record<string, PlainValue>, database = 't1'): Write => [
  database,
  path,
  fields,
  true,
];

/**
 * Each row holds the write, then who may do it and who may not; a caller in neither list is not
 * tried. When bestanden/f1 is handed to u5, the owner fails because ownerUid changes to another
 * uid. The colleague is u5, so the owner check would pass, but the creator is still u1.
 */
const CASES: [string, Write, Who[], Who[]][] = [
  [
    'a checkpoint on the message',
    update('chatberichten/m1', { deepAgent: CHECKPOINT, status: 'streaming' }),
    ['owner'],
    ['colleague', 'stranger', 'signedOut'],
  ],
  [
    'the plan of the run on the message',
    update('chatberichten/m1', { agentPlan: { goal: 'Les', steps: ['a'], status: 'active' } }),
    ['owner'],
    ['colleague', 'stranger', 'signedOut'],
  ],
  [
    'the images of the run on the message',
    update('chatberichten/m1', { beelden: ['bestanden/f2'], beeldModelIdentifier: 'gpt-image-2', type: 'beeld' }),
    ['owner'],
    ['colleague', 'stranger', 'signedOut'],
  ],
  [
    'the final answer with its status',
    update('chatberichten/m1', { response: 'Klaar', status: 'afgerond', toolUse: ['write_todos'] }),
    ['owner'],
    ['colleague', 'stranger', 'signedOut'],
  ],
  [
    'the agent memory of the chat',
    update('chats/c1', {
      deepAgentMemory: {
        threadId: 'chat-c1',
        activeCheckpointId: 'cp-2',
        activeChatberichtId: 'm1',
        memoryMode: 'sqlite-deep-agent',
      },
    }),
    ['owner'],
    ['colleague', 'stranger', 'signedOut'],
  ],
  [
    'the title and search text of the chat',
    update('chats/c1', { zoekTekst: 'les breuken', titel: 'Breuken', heeftTitel: true }),
    ['owner'],
    ['colleague', 'stranger', 'signedOut'],
  ],
  [
    'an image record owned by its writer',
    [DEFAULT_DATABASE, 'bestanden/f2', { ...IMAGE_RECORD, ownerUid: 'u1' }, false],
    ['owner'],
    ['colleague', 'signedOut'],
  ],
  [
    'an image record naming somebody else as owner',
    [DEFAULT_DATABASE, 'bestanden/f2', { ...IMAGE_RECORD, ownerUid: 'u5' }, false],
    [],
    ['owner', 'colleague'],
  ],
  [
    'handing the own file record to somebody else',
    update('bestanden/f1', { ownerUid: 'u5' }, DEFAULT_DATABASE),
    [],
    ['owner', 'colleague'],
  ],
  [
    'another change of the own file record',
    update('bestanden/f1', { status: 'afgerond', originalFileName: 'nieuw.png' }, DEFAULT_DATABASE),
    ['owner'],
    ['colleague', 'stranger'],
  ],
];

/**
 * Uses the full application policy and seeds as the service caller. bestanden/f2 is not seeded, so
 * the cases on it are creates, while f1 serves the updates.
 */
async function createFixture() {
  const db = createEngineFixture({ policy: createAppDatabaseRules() });
  const seed = (database: string, path: string, fields: Record<string, PlainValue>) =>
    db.engine.commit({ database, caller: SERVICE, writes: [{ op: 'set', path, fields: toWireFields(fields) }] });
  await seed('t1', 'chats/c1', { titel: 'Nieuwe chat', heeftTitel: false, ...meta('u1') });
  await seed('t1', 'chatberichten/m1', {
    chat: { $ref: 'chats/c1' },
    prompt: 'Maak een les',
    status: 'streaming',
    ...meta('u1'),
  });
  // The fields after the spread replace those of IMAGE_RECORD, giving f1 its own id and folder.
  // The stored ownerUid gives the handover case an existing owner to change.
  await seed(DEFAULT_DATABASE, 'bestanden/f1', {
    ...IMAGE_RECORD,
    id: 'f1',
    storagePath: `${privateFilesPrefix('t1', 'u1')}f1/`,
    ownerUid: 'u1',
  });
  return db;
}

describe('what the local run writes, by who writes it', () => {
  it.each(CASES)('%s', async (_what, [database, path, fields, merge], allowed, refused) => {
    const outcomes: Record<string, boolean> = {};
    for (const who of [...allowed, ...refused]) {
      // Each caller gets a new engine. Otherwise the owner's successful create of bestanden/f2
      // would turn the colleague's attempt into an update of an existing record.
      const db = await createFixture();
      // Success becomes true and any rejection false. The mask lists the top-level keys of the
      // fields, so the stored creator metadata stays in place for the rules to judge.
      outcomes[who] = await db.engine
        .commit({
          database,
          caller: CALLERS[who],
          writes: [{ op: 'set', path, fields: toWireFields(fields), ...(merge ? { mask: Object.keys(fields) } : {}) }],
        })
        .then(
          () => true,
          () => false,
        );
    }
    // Both lists are merged into one expected map, so a failure shows the outcome of every caller
    // tried, for instance { owner: true, colleague: false }.
    expect(outcomes).toEqual(Object.fromEntries([...allowed.map((w) => [w, true]), ...refused.map((w) => [w, false])]));
  });
});
