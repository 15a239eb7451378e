/*
 * Runs decideStorageAccess directly against a table of caller, operation, path and expected
 * outcome, with no storage behind it. One parameterised test looks each caller up by name and
 * folds the decision into a single word to compare. The table rows carry no size, so the upload
 * limit cannot decide them; a separate test passes explicit sizes to cover it.
 */
import { describe, expect, it } from 'vitest';
import type { Caller } from '../../common/cloud/database/protocol.ts';
import { decideStorageAccess, type StorageOperation } from './storage-rules.ts';

const user = (uid: string, claims: Record<string, unknown> = {}): Caller => ({ kind: 'user', uid, claims });

/**
 * `satisfies` checks each entry against Caller but keeps the literal keys, so a misspelt caller
 * name in the table fails type checking. The anonymous caller has "t1" only inside its `firebase`
 * claim, which inTenant does not read; falling back to that nested value would open the shared
 * files of t1 to it.
 */
const callers = {
  signedOut: null,
  service: { kind: 'service' } as const,
  ann: user('ann', { tenant: 't1' }),
  bob: user('bob', { tenant: 't1' }),
  eve: user('eve', { tenant: 't2' }),
  // The backend gives users of the platform's own tenant the claim explicitly.
  platform: user('pat', { tenant: 'default' }),
  // Anonymous and unchecked accounts carry no tenant claim: they belong to no tenant at all.
  anonymous: user('anon', { firebase: { sign_in_provider: 'anonymous', tenant: 't1' } }),
  admin: user('adm', { tenant: 't1', admin: true }),
} satisfies Record<string, Caller>;

type Name = keyof typeof callers;
/**
 * A limit of 1000 bytes lets the size test sit exactly on the boundary, since only the number is
 * compared.
 */
const settings = { maxUploadBytes: 1000 };

/**
 * A refused null caller gets "unauthenticated", a refused user "unauthorized". For example, ann
 * reading below tenantDocs/t2/userDocs/ann binds tenant t2 and uid ann: the uid fits, her claim t1
 * does not. Writing to tenantDocs/t1/userDocs/ann/files gives five segments where `**` needs a
 * sixth, so no row matches, while a listing of that same folder does match.
 */
const cases: readonly [Name, StorageOperation, string, 'allowed' | 'unauthenticated' | 'unauthorized'][] = [
  // Public files: anyone reads and lists, only administrators and services write.
  ['signedOut', 'read', 'openbaar/legacy/x1/logo.png', 'allowed'],
  ['signedOut', 'list', 'openbaar/', 'allowed'],
  ['ann', 'write', 'openbaar/logo.png', 'unauthorized'],
  ['signedOut', 'write', 'openbaar/logo.png', 'unauthenticated'],
  ['admin', 'write', 'openbaar/logo.png', 'allowed'],
  ['service', 'delete', 'openbaar/logo.png', 'allowed'],
  // Legacy media: signed-in reads only.
  ['ann', 'read', 'flamelink/media/photo.jpg', 'allowed'],
  ['ann', 'read', 'flamelink/media/sized/240/photo.jpg', 'allowed'],
  ['signedOut', 'read', 'flamelink/media/photo.jpg', 'unauthenticated'],
  ['admin', 'write', 'flamelink/media/photo.jpg', 'unauthorized'],
  // Tenant shared files: every user of that tenant, nobody else.
  ['bob', 'read', 'tenantDocs/t1/sharedDocs/files/f1/plan.pdf', 'allowed'],
  ['bob', 'write', 'tenantDocs/t1/sharedDocs/files/f1/plan.pdf', 'allowed'],
  ['bob', 'list', 'tenantDocs/t1/sharedDocs/files', 'allowed'],
  ['eve', 'read', 'tenantDocs/t1/sharedDocs/files/f1/plan.pdf', 'unauthorized'],
  ['platform', 'read', 'tenantDocs/default/sharedDocs/files/f1/plan.pdf', 'allowed'],
  ['platform', 'read', 'tenantDocs/t1/sharedDocs/files/f1/plan.pdf', 'unauthorized'],
  ['anonymous', 'write', 'tenantDocs/default/sharedDocs/files/f1/plan.pdf', 'unauthorized'],
  ['anonymous', 'list', 'tenantDocs/default/sharedDocs/files/', 'unauthorized'],
  ['anonymous', 'read', 'tenantDocs/t1/sharedDocs/files/f1/plan.pdf', 'unauthorized'],
  ['anonymous', 'write', 'tenantDocs/default/userDocs/anon/files/f1/a.txt', 'unauthorized'],
  ['anonymous', 'read', 'flamelink/media/photo.jpg', 'allowed'],
  // Private files: only the owner, and only inside the owner's tenant.
  ['ann', 'write', 'tenantDocs/t1/userDocs/ann/files/f2/notes.docx', 'allowed'],
  ['ann', 'read', 'tenantDocs/t1/userDocs/ann/files/f2/sized/240/photo.png', 'allowed'],
  ['ann', 'list', 'tenantDocs/t1/userDocs/ann/files/', 'allowed'],
  ['ann', 'delete', 'tenantDocs/t1/userDocs/ann/files/f2/notes.docx', 'allowed'],
  ['bob', 'read', 'tenantDocs/t1/userDocs/ann/files/f2/notes.docx', 'unauthorized'],
  ['admin', 'read', 'tenantDocs/t1/userDocs/ann/files/f2/notes.docx', 'unauthorized'],
  ['ann', 'read', 'tenantDocs/t2/userDocs/ann/files/f2/notes.docx', 'unauthorized'],
  ['service', 'read', 'tenantDocs/t1/userDocs/ann/files/f2/notes.docx', 'allowed'],
  // Paths outside the table are closed; a folder is not an object.
  ['ann', 'read', 'tenantDocs/t1/userDocs/ann/notes.docx', 'unauthorized'],
  ['ann', 'write', 'tenantDocs/t1/userDocs/ann/files', 'unauthorized'],
  ['ann', 'list', '', 'unauthorized'],
  ['ann', 'list', 'tenantDocs/t1', 'unauthorized'],
  ['ann', 'write', 'elsewhere/file.txt', 'unauthorized'],
];

describe('storage rules', () => {
  it.each(cases)('%s %s %s → %s', (name, operation, path, expected) => {
    const decision = decideStorageAccess({ caller: callers[name], operation, path }, settings);
    // Only a refusal has a code, so an allowed decision needs its own word to fit the same column.
    expect(decision.allowed ? 'allowed' : decision.code).toBe(expected);
  });

  // The limit itself still passes, because only a size greater than maxUploadBytes is refused:
  // 1000 is allowed and 1001 is not. The service caller is let through before the size is looked
  // at, so 5000 passes.
  it('refuses uploads over the size limit for users but not for services', () => {
    const path = 'tenantDocs/t1/userDocs/ann/files/f3/big.bin';
    const outcome = (caller: Caller, size: number) => {
      const decision = decideStorageAccess({ caller, operation: 'write', path, size }, settings);
      return decision.allowed ? 'allowed' : decision.code;
    };
    expect([outcome(callers.ann, 1000), outcome(callers.ann, 1001), outcome(callers.service, 5000)]).toEqual([
      'allowed',
      'quota-exceeded',
      'allowed',
    ]);
  });
});
