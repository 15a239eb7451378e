/*
 * Runs raw environment records through the normalising helpers and checks what the sign-in may
 * rely on afterwards. The cases follow the order of the work: is the record published, does it
 * have its keys, which switches and settings survive cleaning, and which record of a mixed list is
 * chosen. They share one valid record, and a case spreads its own fields over it, so only the
 * named difference can explain the result.
 */
import {
  authTenantOf,
  isPublishedTenant,
  normaliseDomeinen,
  normaliseTenantRecord,
  pickOwnTenantRecord,
} from './tenant-records';

/**
 * Passes both filters of the lookup: the status must be 'publish' and `env` must equal the
 * environment name asked for, here 'production'.
 */
const published = { _fl_meta_: { status: 'publish', env: 'production' } };
const base = { id: 't1', tenant: 'schoola', tenantId: 'school-a', ...published };

describe('environment records', () => {
  // Missing metadata must give false instead of throwing, because the status is read only after
  // the metadata proves to be an object.
  it.each([
    ['published', { status: 'publish' }, true],
    ['deactivated', { status: 'review' }, false],
    ['without status', {}, false],
    ['without metadata', undefined, false],
  ])('counts a %s record as active: %s', (_name, meta, expected) => {
    expect(isPublishedTenant({ _fl_meta_: meta })).toBe(expected);
  });

  it('sets no authentication tenant for the platform’s own environment', () => {
    expect(authTenantOf({ tenantId: 'default' })).toBeNull();
    expect(authTenantOf({ tenantId: 'school-a' })).toBe('school-a');
  });

  // One missing key is enough for null. The blank tenant key ' ' trims to nothing and so counts as
  // missing.
  it.each([
    ['without a tenant key', { id: 't1', tenantId: 'x' }],
    ['without an authentication tenant', { id: 't1', tenant: 'x' }],
    ['with a blank tenant key', { id: 't1', tenant: ' ', tenantId: 'x' }],
  ])('refuses a record %s', (_name, raw) => {
    expect(normaliseTenantRecord(raw, 'school')).toBeNull();
  });

  it('fills the sign-in switches and keeps the other fields', () => {
    const record = normaliseTenantRecord(
      { ...base, titel: 'School A', branding: { allowSchoolBranding: true } },
      'school',
    );
    // `toEqual` ignores keys whose value is undefined, so the absence of keys is checked
    // separately with `toHaveProperty` below.
    expect(record).toEqual({
      ...base,
      titel: 'School A',
      branding: { allowSchoolBranding: true },
      inlogMethodes: [],
      emailWachtwoord: false,
      anoniemeInlog: false,
      entreeFederatie: false,
      intuneAppBescherming: false,
      identityBroker: false,
      domeinen: [],
      gebruikerMigratieBron: 'uit',
    });
  });

  // Providers come out in the order of the fixed list, not of the input: 'Apple', 'Microsoft',
  // 'Google' becomes 'Google', 'Microsoft'.
  it.each([
    [
      'unknown providers dropped',
      { inlogMethodes: ['Apple', 'Microsoft', 'Google'] },
      { inlogMethodes: ['Google', 'Microsoft'] },
    ],
    [
      'Intune only with Microsoft',
      { inlogMethodes: ['Google'], intuneAppBescherming: true },
      { intuneAppBescherming: false },
    ],
    [
      'Intune with Microsoft',
      { inlogMethodes: ['Microsoft'], intuneAppBescherming: true },
      { intuneAppBescherming: true },
    ],
    ['broker never on the platform’s own', { tenantId: 'default', identityBroker: true }, { identityBroker: false }],
    ['broker elsewhere', { identityBroker: true }, { identityBroker: true }],
    [
      'truthy text is no switch',
      { emailWachtwoord: 'ja', anoniemeInlog: 1 },
      { emailWachtwoord: false, anoniemeInlog: false },
    ],
    [
      'organisation ids lower case',
      { microsoftId: ' ABC-Def ', googleWorkspaceDomein: 'School.NL' },
      { microsoftId: 'abc-def', googleWorkspaceDomein: 'school.nl' },
    ],
    ['migration source kept', { gebruikerMigratieBron: 'oudplatform' }, { gebruikerMigratieBron: 'oudplatform' }],
  ])('normalises: %s', (_name, fields, expected) => {
    // The case's fields come after the base, so `tenantId: 'default'` replaces 'school-a' and the
    // broker is switched off.
    expect(normaliseTenantRecord({ ...base, ...fields }, 'school')).toMatchObject(expected);
  });

  it('drops pop-up and view settings that hold no valid value', () => {
    const record = normaliseTenantRecord(
      {
        ...base,
        medewerkerPopupFrequentie: 'dagelijks',
        leerlingPopupFrequentie: 'periodiek',
        medewerkerPopupIntervalMaanden: 0,
        leerlingPopupIntervalMaanden: 3,
        leerlingStandaardWeergave: 'expert',
      },
      'school',
    )!;
    // The key itself must be gone, not just undefined: 'dagelijks' is no listed frequency, 0 is
    // not positive and 'expert' is no listed mode.
    expect(record).not.toHaveProperty('medewerkerPopupFrequentie');
    expect(record).not.toHaveProperty('medewerkerPopupIntervalMaanden');
    expect(record).not.toHaveProperty('leerlingStandaardWeergave');
    expect(record).toMatchObject({ leerlingPopupFrequentie: 'periodiek', leerlingPopupIntervalMaanden: 3 });
  });

  it('cleans e-mail domains; outside the school edition every domain gives employees', () => {
    const raw = [
      { uniqueKey: 'k1', domein: ' @School.NL ', accountType: 'leerling', schoolId: 's1' },
      { domein: 'staf.nl' },
      { domein: '' },
      'los.nl',
    ];
    expect(normaliseDomeinen(raw, 'school')).toEqual([
      { uniqueKey: 'k1', domein: 'school.nl', accountType: 'leerling', schoolId: 's1' },
      { uniqueKey: 'staf.nl', domein: 'staf.nl', accountType: 'medewerker', schoolId: null },
    ]);
    // The first entry says 'leerling', yet outside the school edition that value is not read.
    expect(normaliseDomeinen(raw, 'corporate').map((d) => d.accountType)).toEqual(['medewerker', 'medewerker']);
    expect(normaliseDomeinen('school.nl', 'school')).toEqual([]);
  });

  it('picks the published record of the own environment, ignoring deactivated, foreign and other environments’ ones', () => {
    // Each unwanted record differs in one respect: status, tenant id or environment. Their titles
    // start with 'A' and sort before 'B', so leaving out a check would let one of them win.
    const records = [
      { ...base, id: 'old', titel: 'A oud', _fl_meta_: { status: 'review', env: 'production' } },
      { ...base, id: 'other', tenantId: 'school-b', titel: 'A ander' },
      // Another environment's record with the same tenant id sorts first, and must not win.
      { ...base, id: 'staging', titel: 'A test', _fl_meta_: { status: 'publish', env: 'staging' } },
      { ...base, id: 'b', titel: 'B' },
    ];
    expect(pickOwnTenantRecord(records, 'school-a', 'production', 'school')?.id).toBe('b');
    // Without the last record nothing qualifies, and the answer is null, not the nearest match.
    expect(pickOwnTenantRecord(records.slice(0, 3), 'school-a', 'production', 'school')).toBeNull();
  });
});
