/*
 * Plays a table of situations against McpAccessService and checks its yes or no. Each row gives
 * claims, environment limits and the person's own setting; `decide` turns them into a store state
 * and seeded records, then asks the service once. The order inside `decide` matters: the fixture
 * supplies the store and cloud data that the service injects, and the records must be there before
 * the service reads them. The fixture sits in a variable shared with the cleanup hook.
 */
import { TestBed } from '@angular/core/testing';
import { provideStore } from '@ngrx/store';
import type { AuthState } from '../../auth/store/auth.feature';
import { initialLeerlingState, leerlingFeature } from '../../auth/store/leerling.feature';
import { initialMedewerkerState, medewerkerFeature } from '../../auth/store/medewerker.feature';
import type { TenantRecord } from '../../auth/tenant-record';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { McpAccessService } from './mcp-access.service';

type Claims = Record<string, boolean>;

interface Case {
  readonly claims: Claims;
  /** The environment's limits; null: no limits record. */
  readonly limits: { medewerkerMcpToegang?: boolean; leerlingMcpToegang?: boolean } | null;
  /** The person's own `mcpToegang`; absent: no override (the record exists without one). */
  readonly own?: unknown;
  /** false: the person's record does not exist. */
  readonly record?: boolean;
  /** false: the store knows no employee or pupil id. */
  readonly known?: boolean;
  /**
   * Compared with one marker value only, which gives an auth state without a tenant. Rows that
   * leave it out run in environment t1.
   */
  readonly tenant?: string;
}

const employee = { medewerker: true };
const pupil = { leerling: true };
/**
 * In each seed below the schema equals the collection name, and the locale equals the tenant t1.
 */
const meta = (schema: string) => ({ _fl_meta_: { locale: 't1', status: 'publish', env: 'production', schema } });

let fixture: CloudFixture;
// `decide` makes a new fixture per row, so the old one is disposed before the variable is
// overwritten.
afterEach(() => fixture.dispose());

async function decide(setup: Case): Promise<boolean> {
  // An unknown id stays null in both store slices, which makes the service skip the person's
  // record and use the role's limit.
  const known = setup.known ?? true;
  fixture = createCloudFixture({
    caller: userCaller('u1', 't1', setup.claims),
    providers: [
      provideStore(
        { medewerker: medewerkerFeature.reducer, leerling: leerlingFeature.reducer },
        {
          initialState: {
            medewerker: { ...initialMedewerkerState, id: known ? 'u1' : null },
            leerling: { ...initialLeerlingState, id: known ? 'u1' : null },
          },
        },
      ),
    ],
  });
  if (setup.limits) await fixture.seed('limieten/l1', { ...setup.limits, ...meta('limieten') }, 't1');
  // Both collections get the same own setting, so the claims alone settle which record and which
  // limit count.
  if (setup.record !== false) {
    // An absent setting leaves the key out, whereas null is stored as null; the service has to
    // treat both as no override.
    const own: Record<string, never> = setup.own === undefined ? {} : { mcpToegang: setup.own as never };
    await fixture.seed('medewerkers/u1', { ...own, ...meta('medewerkers') }, 't1');
    await fixture.seed('leerlingen/u1', { ...own, ...meta('leerlingen') }, 't1');
  }
  // Holds just the two fields that checkMcpAccess reads, hence the cast.
  const auth = {
    tenant: setup.tenant === '' ? null : ({ id: 't1', tenant: 't1', tenantId: 't1' } as TenantRecord),
    customClaims: setup.claims,
  } as unknown as AuthState;
  return TestBed.inject(McpAccessService).checkMcpAccess(auth);
}

/**
 * Both roles share one value here. The rows on the pupil limit and on the teacher who is also a
 * pupil spell out two different values instead, to show which limit was used.
 */
const open = { medewerkerMcpToegang: true, leerlingMcpToegang: true };
const closed = { medewerkerMcpToegang: false, leerlingMcpToegang: false };

describe('who may use MCP servers and connectors', () => {
  // For the teacher who is also a pupil the employee limit is true and the pupil limit false; the
  // employee claim is tested first, so the answer is true. `super` alone matches no branch and
  // gives false even with open limits.
  it.each<[string, Case, boolean]>([
    ['an employee where the environment allows it', { claims: employee, limits: open }, true],
    ['an employee where it does not', { claims: employee, limits: closed }, false],
    ['an employee whose record says "standaard"', { claims: employee, limits: closed, own: 'standaard' }, false],
    [
      'an employee whose record says true against the environment',
      { claims: employee, limits: closed, own: true },
      true,
    ],
    [
      'an employee whose record says "niet-toegestaan"',
      { claims: employee, limits: open, own: 'niet-toegestaan' },
      false,
    ],
    ['an employee whose record holds null', { claims: employee, limits: open, own: null }, true],
    ['an employee the store has no record of', { claims: employee, limits: open, known: false }, true],
    ['an employee whose record is missing', { claims: employee, limits: closed, record: false }, false],
    ['an administrator allowed by own record', { claims: { admin: true }, limits: closed, own: 'toegestaan' }, true],
    ['a board administrator by the employee limit', { claims: { badmin: true }, limits: open }, true],
    [
      'a pupil by the pupil limit',
      { claims: pupil, limits: { medewerkerMcpToegang: true, leerlingMcpToegang: false } },
      false,
    ],
    ['a pupil allowed by own record', { claims: pupil, limits: closed, own: 'toegestaan' }, true],
    [
      'a teacher who is also a pupil, as an employee',
      { claims: { ...employee, ...pupil }, limits: { medewerkerMcpToegang: true, leerlingMcpToegang: false } },
      true,
    ],
    ['a super user alone', { claims: { super: true }, limits: open }, false],
    ['anyone without a limits record', { claims: employee, limits: null }, false],
    ['anyone without an environment', { claims: employee, limits: open, tenant: '' }, false],
  ])('decides for %s', async (_, setup, expected) => {
    expect(await decide(setup)).toBe(expected);
  });
});
