/*
 * Calls the colleague search handler directly on a seeded database and checks who is found, which
 * fields come back and which callers or requests are refused. `searchFixture` spreads people with
 * the same first name over several environments and returns a `search` function that takes the
 * request, uid and claims. A result from the wrong environment would therefore show up as an extra
 * id.
 */
import { describe, expect, it } from 'vitest';
import { authOf } from '../function-definition.ts';
import { createFixture } from './manage-assistant-fixture.ts';
import { createZoekMedewerkers, MAX_RESULTS } from './zoek-medewerkers.ts';

async function searchFixture() {
  const fixture = await createFixture();
  const { seed, database } = fixture;
  await seed('t1', 'scholen/s1', { naam: 'Het Lyceum' });
  await seed('t1', 'scholen/s2', { naam: 'De Mavo' });
  // `telefoon` and `rol` are there to be left out of the answer. School s2 is both the main school
  // and in the full list, yet its name may appear only once.
  await seed('t1', 'medewerkers/far', {
    voornaam: 'Fenna',
    tussenvoegsel: 'van der',
    achternaam: 'Berg',
    email: 'f.berg@school.test',
    afdelingen: ['Bovenbouw'],
    hoofdvestiging: { $ref: 'scholen/s2' },
    alleVestigingen: [{ $ref: 'scholen/s1' }, { $ref: 'scholen/s2' }],
    telefoon: '0612345678',
    rol: 'geheim',
  });
  await seed('t1', 'medewerkers/gone', { voornaam: 'Fenna', achternaam: 'Weg', isActive: false });
  // Forty matches are more than `MAX_RESULTS`, so the cut-off is really reached.
  for (let i = 0; i < 40; i++) await seed('t1', `medewerkers/bulk${i}`, { voornaam: 'Bulk', achternaam: `Naam${i}` });
  await seed('(default)', 'tenants/default', {
    tenant: 'default',
    tenantId: 'default',
    _fl_meta_: { status: 'publish' },
  });
  await seed('(default)', 'medewerkers/platform', { voornaam: 'Fenna', achternaam: 'Platform' });
  await seed('t2', 'medewerkers/outsider', { voornaam: 'Fenna', achternaam: 'Buiten' });
  const fn = createZoekMedewerkers();
  const services = { database } as never;
  const search = (data: unknown, uid: string | null, claims: Record<string, unknown>) => {
    // The case's claims are spread after the default tenant, so a row can move its caller to
    // another environment by passing `tenant` itself.
    const caller = uid === null ? null : { kind: 'user' as const, uid, claims: { tenant: 't1', ...claims } };
    // The async wrapper turns an error thrown synchronously by the handler into a rejection, which
    // `rejects` needs.
    return (async () => fn.handler(data, { caller, auth: authOf(caller), services } as never))() as Promise<{
      medewerkers: { id: string }[];
    }>;
  };
  return search;
}

const TEACHER = { medewerker: true };
const ASK = { tenantId: 't1', env: 'production' };

describe('zoekMedewerkers', () => {
  it('finds colleagues of the own environment by name or address with only the shown fields', async () => {
    const search = await searchFixture();
    // The term runs from the name prefix into the surname, so it matches only when the name parts
    // are searched as one string.
    const byName = await search({ ...ASK, zoekterm: 'van der b' }, 'teacher', TEACHER);
    // `toEqual` on the whole object makes an extra field fail the test, not just a wrong one.
    expect(byName.medewerkers).toEqual([
      {
        id: 'far',
        voornaam: 'Fenna',
        tussenvoegsel: 'van der',
        achternaam: 'Berg',
        email: 'f.berg@school.test',
        afdelingen: ['Bovenbouw'],
        scholen: ['De Mavo', 'Het Lyceum'],
      },
    ]);
    // Inactive people and the other environment's staff stay out.
    expect((await search({ ...ASK, zoekterm: 'FENNA' }, 'teacher', TEACHER)).medewerkers.map((m) => m.id)).toEqual([
      'far',
    ]);
    // With the `@` the term can match only the address, not the surname Berg.
    expect((await search({ ...ASK, zoekterm: 'berg@' }, 'teacher', TEACHER)).medewerkers).toHaveLength(1);
    expect((await search({ ...ASK, zoekterm: 'bulk' }, 'teacher', TEACHER)).medewerkers).toHaveLength(MAX_RESULTS);
  });

  it('fetches listed ids of the own environment only', async () => {
    const search = await searchFixture();
    // One id is valid and repeated, one exists only in t2 and one exists nowhere. Unknown ids are
    // dropped without an error and the repeated one is answered once.
    const { medewerkers } = await search({ ...ASK, ids: ['far', 'outsider', 'nobody', 'far'] }, 'teacher', TEACHER);
    expect(medewerkers.map((m) => m.id)).toEqual(['far']);
  });

  // The term ` f ` is three characters long but one after trimming, and 101 ids is one over the
  // limit. The remaining rows send a well-formed request from a caller, or for an environment,
  // that must be refused.
  it.each([
    ['a term of one character', { ...ASK, zoekterm: ' f ' }, 'teacher', TEACHER, 'invalid-argument'],
    ['no term', ASK, 'teacher', TEACHER, 'invalid-argument'],
    [
      'over 100 ids',
      { ...ASK, ids: Array.from({ length: 101 }, (_, i) => `m${i}`) },
      'teacher',
      TEACHER,
      'invalid-argument',
    ],
    ['a path as id', { ...ASK, ids: ['../accounts/x'] }, 'teacher', TEACHER, 'invalid-argument'],
    ['another environment', { ...ASK, tenantId: 't2', zoekterm: 'fenna' }, 'teacher', TEACHER, 'permission-denied'],
    [
      'an employee of another environment',
      { ...ASK, zoekterm: 'fenna' },
      'x',
      { tenant: 't2', medewerker: true },
      'permission-denied',
    ],
    [
      'the platform’s own environment',
      { ...ASK, tenantId: 'default', zoekterm: 'fenna' },
      'root',
      { tenant: 'default', medewerker: true },
      'permission-denied',
    ],
    ['a pupil', { ...ASK, zoekterm: 'fenna' }, 'pupil', { leerling: true }, 'permission-denied'],
    ['a signed-out caller', { ...ASK, zoekterm: 'fenna' }, null, {}, 'unauthenticated'],
  ])('refuses %s', async (_case, data, uid, claims, status) => {
    const search = await searchFixture();
    await expect(search(data, uid, claims)).rejects.toMatchObject({ status });
  });
});
