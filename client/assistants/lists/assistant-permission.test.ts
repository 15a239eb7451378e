/*
 * Puts the same user and record through the client's permission check and through a real save
 * against an in-process backend function, and expects one answer from both. The helpers turn a set
 * of claims into the auth state, account and employee the client check reads, while the cloud
 * fixture gets the same facts as a caller and seeded documents. A rule changed on one side only
 * therefore fails its row. The second group checks how the principal is put together from that
 * state.
 */
import { TestBed } from '@angular/core/testing';
import { provideMockStore } from '@ngrx/store/testing';
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { createManageAssistant } from '../../../backend/testing/in-process.ts';
import { rolePermissionsForClaims } from '../../auth/role-permissions';
import type { AccountState } from '../../auth/store/account.feature';
import { initialAuthState, type AuthState } from '../../auth/store/auth.feature';
import { AssistantGovernanceService } from '../../core/data/assistant-governance.service';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { buildAccessPrincipal, canActOnAssistant } from './assistant-permission';

type Claims = Record<string, boolean>;
/**
 * The staff claims add up: a board administrator also carries the school administrator's and the
 * employee's claim.
 */
const TEACHER: Claims = { medewerker: true };
const SCHOOL_ADMIN: Claims = { medewerker: true, admin: true };
const BOARD_ADMIN: Claims = { medewerker: true, admin: true, badmin: true };
const PUPIL: Claims = { leerling: true };

/**
 * Fills in only the user, tenant and claims and casts the rest away, so code under test that reads
 * another auth field finds it undefined.
 */
const auth = (uid: string, tenant: string, claims: Claims) =>
  ({ user: { uid }, tenant: { tenant }, customClaims: claims }) as unknown as AuthState;
/**
 * The permissions come from the app's own role table rather than a copy, so a change there reaches
 * these expectations.
 */
const account = (claims: Claims) => ({ permissie: rolePermissionsForClaims(claims as never) }) as AccountState;
const employee = (schoolId: string, alleVestigingIds: string[] = []) => ({ schoolId, alleVestigingIds });

const meta = (createdBy: string, locale = 't1') => ({ locale, createdBy, status: 'publish', env: 'production' });
/**
 * pupilOwn and pupilFlow differ only in type, and that alone turns the pupil's answer from true to
 * false. The school record names school s1, which lets the administrator of s1 in and keeps the
 * one of s2 out; the board record names a tenant but no school.
 */
const RECORDS: Record<string, Record<string, PlainValue>> = {
  personal: { type: 'assistent', _fl_meta_: meta('teacher') },
  pupilOwn: { type: 'assistent', _fl_meta_: meta('pupil') },
  pupilFlow: { type: 'workflow', _fl_meta_: meta('pupil') },
  school: { type: 'assistent', ownership: 'school', ownerTenant: 't1', ownerSchoolId: 's1', _fl_meta_: meta('x') },
  board: { type: 'assistent', ownership: 'board', ownerTenant: 't1', _fl_meta_: meta('x') },
};

describe('canActOnAssistant', () => {
  let fixture: CloudFixture | undefined;
  afterEach(() => fixture?.dispose());

  // The client's check and the backend's write rule decide alike: each row runs against both.
  // (Records made from a preset stay with their creator on the backend and are left out here.)
  it.each<[string, string, Claims, string, string, boolean]>([
    ['the creator', 'teacher', TEACHER, 's1', 'personal', true],
    ['a colleague', 'colleague', TEACHER, 's1', 'personal', false],
    ['an administrator of the school', 'boss', SCHOOL_ADMIN, 's1', 'school', true],
    ['an administrator of another school', 'boss2', SCHOOL_ADMIN, 's2', 'school', false],
    ['a school administrator, on a board record', 'boss', SCHOOL_ADMIN, 's1', 'board', false],
    ['a board administrator', 'chief', BOARD_ADMIN, 's2', 'board', true],
    ['a board administrator, on a school record', 'chief', BOARD_ADMIN, 's2', 'school', true],
    ['a super user', 'root', { super: true }, '', 'personal', true],
    ['a pupil, on an own personal assistant', 'pupil', PUPIL, '', 'pupilOwn', true],
    ['a pupil, on an own workflow', 'pupil', PUPIL, '', 'pupilFlow', false],
  ])('update: %s', async (_who, uid, claims, schoolId, id, allowed) => {
    const record = { id, ...RECORDS[id]! } as never;
    expect(canActOnAssistant(record, auth(uid, 't1', claims), account(claims), employee(schoolId))).toBe(allowed);

    // The backend half: the caller has the same uid, tenant and claims as the auth state above.
    // The documents must be seeded before the save, which reads and writes against them.
    fixture = createCloudFixture({
      caller: userCaller(uid, 't1', claims),
      functions: [createManageAssistant()],
      providers: [provideMockStore({ initialState: { auth: initialAuthState } })],
    });
    await fixture.seed('tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: meta('', 't1') });
    // The same school the client check got as a plain id, here as a reference in the employee's
    // document. Rows with an empty school, the super user and the pupils, get no such document.
    if (schoolId) await fixture.seed(`medewerkers/${uid}`, { hoofdvestiging: { $ref: `scholen/${schoolId}` } }, 't1');
    await fixture.seed(`assistenten/${id}`, { id, ...RECORDS[id]! }, 't1');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Turns the outcome into a boolean to compare with the client's answer: a resolved save is
    // true, a rejected one false, whatever the reason.
    const saved = await TestBed.inject(AssistantGovernanceService)
      .save({ id, naam: 'Anders' }, 't1', 'publish')
      .then(
        () => true,
        () => false,
      );
    expect(saved).toBe(allowed);
  });

  it('is false without a record or a signed-in user, and for another environment', () => {
    const record = { id: 'personal', ...RECORDS['personal'] } as never;
    expect(canActOnAssistant(null, auth('teacher', 't1', TEACHER), account(TEACHER), null)).toBe(false);
    expect(canActOnAssistant(record, { ...initialAuthState }, account(TEACHER), null)).toBe(false);
    // This is the record's creator with a sufficient role; what differs from the allowed row is
    // tenant t2, while the record's locale is t1.
    expect(canActOnAssistant(record, auth('teacher', 't2', TEACHER), account(TEACHER), null)).toBe(false);
  });
});

describe('buildAccessPrincipal', () => {
  // The main school comes first and empty location ids are left out: s1 with s2, '' and s3 gives
  // s1, s2, s3.
  it.each<[string, AuthState, ReturnType<typeof employee> | null, string[]]>([
    ['main school, then the locations', auth('u', 't1', TEACHER), employee('s1', ['s2', '', 's3']), ['s1', 's2', 's3']],
    ['only the main school without locations', auth('u', 't1', TEACHER), employee('s1'), ['s1']],
    ['no school at all', auth('u', 't1', TEACHER), null, []],
  ])('school list: %s', (_what, state, person, expected) => {
    // A null principal would give undefined here and fail against the empty list, so the last row
    // also shows that a user without a school still gets a principal.
    expect(buildAccessPrincipal(state, account(TEACHER), person)?.schoolIds).toEqual(expected);
  });

  it('reads the role’s assistant permission of its side, and nothing without user or tenant', () => {
    const permissie = rolePermissionsForClaims(TEACHER as never);
    const tenantSide = buildAccessPrincipal(auth('u', 't1', TEACHER), { permissie } as AccountState, null);
    expect(tenantSide?.permissions).toEqual([permissie.tenant.assistenten]);
    // The default environment has no assistant permission of its own: an empty one.
    const defaultSide = buildAccessPrincipal(auth('u', 'default', TEACHER), { permissie } as AccountState, null);
    expect(defaultSide?.permissions).toEqual([{}]);
    // An empty uid counts as no user, so the result is null rather than a principal without an id.
    expect(buildAccessPrincipal(auth('', 't1', TEACHER), null, null)).toBeNull();
    expect(buildAccessPrincipal({ ...auth('u', 't1', TEACHER), tenant: null }, null, null)).toBeNull();
  });
});
