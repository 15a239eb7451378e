/*
 * Follows a system prompt from role to final text: the role selects a prompt field, that field is
 * read from the school and environment, and the pieces are joined in a fixed order. The claims and
 * documents below are shared by the cases and are not modified.
 */
import { effectiveSysteemPrompt, joinSystemPrompts, rolePromptField, schoolAndGroupPrompts } from './system-prompts';

const flags = { leerling: false, medewerker: false, admin: false, badmin: false, super: false };
const pupil = { ...flags, leerling: true };
const employee = { ...flags, medewerker: true };
const defaults = { leerlingSysteemprompt: 'Standaard leerling', medewerkerSysteemprompt: 'Standaard medewerker' };
const tenantDoc = { id: 't1', tenant: 'schoola', tenantId: 'school-a', medewerkerSysteemprompt: 'Omgeving medewerker' };

describe('system prompts', () => {
  it.each([
    [pupil, 'leerlingSysteemprompt'],
    [employee, 'medewerkerSysteemprompt'],
    [{ ...flags, admin: true }, 'medewerkerSysteemprompt'],
    [flags, null],
  ])('role prompt field of %o', (claims, expected) => {
    expect(rolePromptField(claims)).toBe(expected);
  });

  it('joins the non-blank prompts with a blank line', () => {
    expect(joinSystemPrompts([' a ', '', null, 'b'])).toBe('a\n\nb');
  });

  it('gives a pupil the school prompt and the prompts of their groups, in order; an employee only the school’s', () => {
    const school = { leerlingSysteemprompt: 'School L', medewerkerSysteemprompt: 'School M' };
    // Membership is recognised in three forms: a plain id, a path whose last segment is the id,
    // and an object with an id. The third group does hold p1, but its blank prompt is skipped.
    const groups = [
      { leerlingen: ['p2'], leerlingSysteemprompt: 'Andere groep' },
      { leerlingen: ['leerlingen/p1'], leerlingSysteemprompt: 'Groep 1' },
      { leerlingen: [{ id: 'p1' }], leerlingSysteemprompt: '  ' },
      { leerlingen: ['p1'], leerlingSysteemprompt: 'Groep 3' },
    ];
    expect(schoolAndGroupPrompts({ field: 'leerlingSysteemprompt', school, pupil: { id: 'p1', groups } })).toEqual([
      'School L',
      'Groep 1',
      'Groep 3',
    ]);
    expect(schoolAndGroupPrompts({ field: 'medewerkerSysteemprompt', school })).toEqual(['School M']);
    // Without a school record the function returns early, so the group prompts are left out as
    // well, even though p1 is in the groups.
    expect(
      schoolAndGroupPrompts({ field: 'leerlingSysteemprompt', school: null, pupil: { id: 'p1', groups } }),
    ).toEqual([]);
  });

  // The environment document has a staff prompt only, so the pupil falls back to the role default.
  // Without a role, the school prompt is left out too.
  it.each([
    ['the environment prompt first', employee, tenantDoc, 'Omgeving medewerker\n\nSchool\n\nEigen'],
    ['the role default without an environment prompt', pupil, tenantDoc, 'Standaard leerling\n\nSchool\n\nEigen'],
    ['the own prompt alone without a role', flags, tenantDoc, 'Eigen'],
  ])('effective prompt: %s', (_name, customClaims, doc, expected) => {
    const source = {
      accountSysteemPrompt: 'Eigen',
      customClaims,
      tenantDoc: doc,
      defaultPrompts: defaults,
      schoolAndGroupPrompts: ['School'],
    };
    expect(effectiveSysteemPrompt(source)).toBe(expected);
  });
});
