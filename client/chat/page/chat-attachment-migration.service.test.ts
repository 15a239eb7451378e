/*
 * Runs the migration service against an in-process cloud to check how it pages through a chat's
 * messages and when it gives up. One test uses the backend's own function; the others script its
 * answers to reach cases such as a repeated cursor. Both kinds are wrapped so that the payloads
 * sent can be compared afterwards. `start` has to run before anything is seeded, because it
 * creates the fixture that the seeding uses.
 */
import { TestBed } from '@angular/core/testing';
import { createMigrateChatberichtAttachments, type CallableDefinition } from '../../../backend/testing/in-process.ts';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { MAX_MIGRATION_ROUNDS } from '../../core/data/chat-attachment-migration';
import { ChatAttachmentMigrationService } from './chat-attachment-migration.service';

let fixture: CloudFixture;
afterEach(() => fixture.dispose());

/** The function as given, with the payload of every call it receives. */
function counted(definition: CallableDefinition, calls: Record<string, unknown>[]): CallableDefinition {
  // The payload is recorded before the handler runs, so a call that fails still counts. The comma
  // expression then returns the handler's own result unchanged.
  return { ...definition, handler: (data, context) => (calls.push(data as never), definition.handler(data, context)) };
}

function answering(reply: (call: number) => Record<string, unknown>): CallableDefinition {
  // Raised before each reply, so the first call is number 1 and scripted lists are read at `n -
  // 1`.
  let call = 0;
  return { kind: 'callable', name: 'migrateChatberichtAttachments', handler: async () => reply(++call) };
}

function start(migration: CallableDefinition) {
  const calls: Record<string, unknown>[] = [];
  fixture = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    functions: [counted(migration, calls)],
  });
  return { service: TestBed.inject(ChatAttachmentMigrationService), calls };
}

const meta = { _fl_meta_: { createdBy: 'u1', locale: 't1', status: 'publish', schema: 'chats', env: 'test' } };

describe('bringing an older chat up to date', () => {
  it('pages through the backend, each call with the cursor of the last answer, until it is done', async () => {
    const { service, calls } = start(createMigrateChatberichtAttachments({ pageSize: 2 }));
    await fixture.seed('tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: { locale: 't1', status: 'publish' } });
    await fixture.seed('chats/c1', { id: 'c1', ...meta }, 't1');
    // Five messages at two per page take three calls: a and b, c and d, then e alone.
    for (const id of ['a', 'b', 'c', 'd', 'e']) {
      await fixture.seed(
        `chatberichten/${id}`,
        { chat: { $ref: 'chats/c1' }, bestandsNamen: [`${id}.pdf`], ...meta },
        't1',
      );
    }

    await service.ensureCurrent({}, 'c1', 't1');

    // Each cursor is the last id of the page before it. The first call has none, as there is no
    // earlier answer to continue from.
    expect(calls).toEqual([
      { locale: 't1', chatId: 'c1', dryRun: false },
      { locale: 't1', chatId: 'c1', dryRun: false, cursor: 'b' },
      { locale: 't1', chatId: 'c1', dryRun: false, cursor: 'd' },
    ]);
    // The version on the chat record is what lets a later `ensureCurrent` skip the backend.
    expect(await fixture.stored('chats/c1', 't1')).toMatchObject({ chatberichtAttachmentMigrationVersion: 1 });
    expect((await fixture.stored('chatberichten/e', 't1'))?.['attachments']).toEqual([
      { type: 'file', role: 'context', fileName: 'e.pdf', source: 'legacy' },
    ]);
  });

  it('never asks about a chat that is current', async () => {
    // This answer would end the migration normally, so only the empty call list proves that the
    // version was checked before asking.
    const { service, calls } = start(answering(() => ({ hasMore: false })));
    await service.ensureCurrent({ chatberichtAttachmentMigrationVersion: 1 }, 'c1', 't1');
    expect(calls).toEqual([]);
  });

  // Each row gives the case name, the scripted reply, a part of the error message and the number
  // of calls made before giving up. In the first row the second call sends a, the third sends b,
  // and the third answer names a again. Comparing with just the last cursor, b, would miss that
  // loop. The last row gives a new cursor every time, so no repeat is found and the round limit
  // has to end it.
  it.each<[string, (call: number) => Record<string, unknown>, string, number]>([
    [
      'a cursor it already sent, not only the last one',
      (n) => ({ hasMore: true, nextCursor: ['a', 'b', 'a'][n - 1] }),
      'invalid cursor',
      3,
    ],
    ['no cursor to go on with', () => ({ hasMore: true }), 'invalid cursor', 1],
    ['an error instead of a result', () => ({ error: 'Kapot' }), 'returned no result', 1],
    ['"more" without end', (n) => ({ hasMore: true, nextCursor: `p${n}` }), 'did not finish', MAX_MIGRATION_ROUNDS],
  ])('stops a backend that answers %s', async (_case, reply, message, expectedCalls) => {
    const { service, calls } = start(answering(reply));
    await expect(service.ensureCurrent({}, 'c1', 't1')).rejects.toThrow(message);
    expect(calls).toHaveLength(expectedCalls);
  });
});
