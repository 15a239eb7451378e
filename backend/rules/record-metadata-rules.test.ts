/*
 * Tests the metadata checks by laying them over a single permissive chats row, so that a member's
 * write is decided by the creator, creation date and locale it carries. Each test starts with an
 * empty in-memory store, where the first write to chats/c1 is a create and later ones are updates.
 * The last test turns this round and has the collection row refuse.
 */
import { describe, expect, it } from 'vitest';
import { createDatabaseEngine } from '../database/engine.ts';
import { createMemoryStore } from '../database/memory-store.ts';
import { toWireFields, type PlainValue } from '../../common/cloud/database/plain-values.ts';
import type { Caller } from '../../common/cloud/database/protocol.ts';
import { createDatabaseRules, inOwnTenant, platformStaff, type CollectionRule } from './database-rules.ts';
import { withRecordMetadataRules } from './record-metadata-rules.ts';

const ann: Caller = { kind: 'user', uid: 'ann', claims: { tenant: 't1' } };
/**
 * Staff shares ann's tenant, so the platformStaff flag is what lets this caller name bob as
 * creator.
 */
const staff: Caller = { kind: 'user', uid: 'sam', claims: { tenant: 't1', platformStaff: true } };
// A row open to the tenant's members, so that only the metadata checks decide.
const OPEN_CHATS: CollectionRule = {
  match: 'chats/{id}',
  databases: 'any',
  read: [inOwnTenant, platformStaff],
  write: [inOwnTenant, platformStaff],
};

function createFixture() {
  const engine = createDatabaseEngine({
    store: createMemoryStore(),
    policy: withRecordMetadataRules(createDatabaseRules([OPEN_CHATS])),
  });
  // Yields the error message instead of a code, so a test can tell which check refused. No mask is
  // sent, so each write carries its own metadata.
  const write = (path: string, data: Record<string, PlainValue>, caller: Caller = ann, database = 't1') =>
    engine.commit({ database, caller, writes: [{ op: 'set', path, fields: toWireFields(data, database) }] }).then(
      () => 'ok',
      (error: Error) => error.message,
    );
  return { write };
}

/**
 * The fixed creation date makes repeated calls compare equal on update. The extra fields come last
 * and can replace the locale, as the other-tenant row does with 't2'.
 */
const meta = (createdBy: string, extra: Record<string, PlainValue> = {}) => ({
  _fl_meta_: { createdBy, locale: 't1', createdDate: new Date(0), ...extra },
});

describe('record metadata rules', () => {
  it.each<[string, Record<string, PlainValue>, Caller, boolean]>([
    ['the caller as creator', meta('ann'), ann, true],
    ['an unknown (empty) creator', meta(''), ann, true],
    ['somebody else as creator', meta('bob'), ann, false],
    ['somebody else, by platform staff', meta('bob'), staff, true],
    ['a record without metadata', { naam: 'x' }, ann, true],
    ['a record of another tenant in this database', meta('ann', { locale: 't2' }), ann, false],
  ])('a create naming %s is allowed: %s', async (_name, data, caller, allowed) => {
    const { write } = createFixture();
    expect((await write('chats/c1', data, caller)) === 'ok').toBe(allowed);
  });

  it('an update keeps the creator and the creation date', async () => {
    const { write } = createFixture();
    expect(await write('chats/c1', meta('ann'))).toBe('ok');
    // Creator and date equal the stored ones, so another field may change.
    expect(await write('chats/c1', { ...meta('ann'), naam: 'nieuw' })).toBe('ok');
    // The record exists by now, so bob is compared with the stored creator ann and not with the
    // caller.
    expect(await write('chats/c1', meta('bob'))).toMatch(/do not change/);
    // The creator matches this time; a date five milliseconds later is enough to be refused.
    expect(
      await write('chats/c1', { _fl_meta_: { createdBy: 'ann', locale: 't1', createdDate: new Date(5) } }),
    ).toMatch(/do not change/);
  });

  it('leaves the collection rules in force', async () => {
    const { write } = createFixture();
    const outsider: Caller = { kind: 'user', uid: 'eve', claims: { tenant: 't2' } };
    // Eve names herself as creator and the locale equals the database, so the metadata checks have
    // no objection; the refusal comes from inOwnTenant.
    expect(await write('chats/c1', meta('eve'), outsider)).not.toBe('ok');
  });
});
