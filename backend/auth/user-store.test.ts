/*
 * Holds the in-memory and the SQLite user store to one set of expectations by running the same
 * suite over both. Each test opens a fresh store, fills it through the put methods and reads back
 * through the same interface that callers use. SQLite stores live in a temporary folder and queue
 * their own clean-up, which runs after the test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryUserStore } from './memory-user-store.ts';
import { openSqliteUserStore } from './sqlite-user-store.ts';
import type { StoredUser, UserStore } from './user-store.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a store isn't closed a second
  // time after the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function sqliteStore(): Promise<UserStore> {
  const folder = await mkdtemp(path.join(tmpdir(), 'velmora-users-'));
  const store = openSqliteUserStore(path.join(folder, 'users.sqlite'));
  cleanups.push(async () => {
    // Close first: an open database file can't be deleted on some platforms, and closing also lets
    // SQLite tidy its WAL files.
    store.close();
    await rm(folder, { recursive: true, force: true });
  });
  return store;
}

/**
 * Fills in neutral values for what the tests don't look at, so a case states just identity,
 * tenant, address and providers.
 */
function user(
  uid: string,
  tenantId: string | null,
  email: string | null,
  providers: StoredUser['providers'] = [],
): StoredUser {
  return {
    uid,
    tenantId,
    email,
    emailVerified: false,
    displayName: null,
    photoURL: null,
    phoneNumber: null,
    anonymous: false,
    disabled: false,
    customClaims: {},
    passwordHash: null,
    emailLinkSignIn: false,
    providers,
    mfa: [],
    createdAt: 1,
    lastSignInAt: null,
    tokensValidAfter: 0,
  };
}

const google = (rawId: string) => [
  { providerId: 'google.com' as const, rawId, email: null, displayName: null, photoURL: null },
];

describe.each([
  ['memory', async () => createMemoryUserStore()],
  ['sqlite', sqliteStore],
])('the %s user store', (_name, open) => {
  it('finds users by e-mail (any case) and by provider within their tenant only', async () => {
    const store = await open();
    await store.putUser(user('a', null, 'Ann@School.test', google('g-1')));
    // Same address and same provider id as user a, so the tenant alone tells the two apart.
    await store.putUser(user('b', 't1', 'ann@school.test', google('g-1')));
    expect((await store.findUserByEmail(null, 'ANN@school.test'))?.uid).toBe('a');
    expect((await store.findUserByEmail('t1', 'ann@school.test'))?.uid).toBe('b');
    expect(await store.findUserByEmail('t2', 'ann@school.test')).toBeNull();
    expect((await store.findUserByProvider('t1', 'google.com', 'g-1'))?.uid).toBe('b');

    // Saving b again without providers must remove the old link, not just leave it out of the
    // record.
    await store.putUser(user('b', 't1', 'ann@school.test'));
    expect(await store.findUserByProvider('t1', 'google.com', 'g-1')).toBeNull();
  });

  it('pages through users in uid order, per tenant', async () => {
    const store = await open();
    for (const [uid, tenant] of [
      ['c', 't1'],
      ['a', 't1'],
      ['b', null],
      ['d', 't1'],
    ] as const) {
      // Saved out of uid order, so the sorted results can't come from insertion order.
      await store.putUser(user(uid, tenant, null));
    }
    expect((await store.listUsers({ limit: 10 })).map((u) => u.uid)).toEqual(['a', 'b', 'c', 'd']);
    // The limit counts after the tenant filter: b is skipped, not counted, and c fills the page.
    expect((await store.listUsers({ tenantId: 't1', limit: 2 })).map((u) => u.uid)).toEqual(['a', 'c']);
    expect((await store.listUsers({ tenantId: 't1', limit: 2, after: 'c' })).map((u) => u.uid)).toEqual(['d']);
    expect((await store.listUsers({ tenantId: null, limit: 10 })).map((u) => u.uid)).toEqual(['b']);
  });

  it('forgets expired secrets and those of a deleted user', async () => {
    const store = await open();
    await store.putUser(user('a', null, null, google('g-1')));
    await store.putSecret('refresh', 'k1', { uid: 'a', expiresAt: null, data: { n: 1 } });
    await store.putSecret('oob', 'k2', { uid: null, expiresAt: 100, data: { n: 2 } });
    expect((await store.getSecret('oob', 'k2', 99))?.data).toEqual({ n: 2 });
    expect(await store.getSecret('oob', 'k2', 100)).toBeNull();
    // k1 exists under refresh, so this shows that kind is part of the key.
    expect(await store.getSecret('oob', 'k1', 0)).toBeNull();
    await store.deleteUser('a');
    // k1 has no expiry, so its absence is due to deleteUser.
    expect(await store.getSecret('refresh', 'k1', 0)).toBeNull();
    expect(await store.findUserByProvider(null, 'google.com', 'g-1')).toBeNull();
  });

  it('hands a taken secret to one of several parallel takers, and never an expired one', async () => {
    const store = await open();
    await store.putSecret('federation-code', 'k', { uid: null, expiresAt: 100, data: { n: 1 } });
    const taken = await Promise.all([1, 2, 3].map(() => store.takeSecret('federation-code', 'k', 50)));
    expect(taken.filter(Boolean)).toEqual([{ uid: null, expiresAt: 100, data: { n: 1 } }]);
    await store.putSecret('federation-code', 'old', { uid: null, expiresAt: 100, data: {} });
    expect(await store.takeSecret('federation-code', 'old', 100)).toBeNull();
    // At time 0 the record would still be valid, so null proves that the failed take removed it.
    expect(await store.getSecret('federation-code', 'old', 0)).toBeNull();
  });
});
