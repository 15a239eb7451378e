/*
 * Tests the ownership block and the copying of assistants, from the rendered fields to the stored
 * record. The selector tests mount the real component on a mock store, set its inputs and compare
 * what it shows with the values it reports. The copy tests call `buildAssistentCopy` directly, and
 * one sends the result through the governed save against an in-process backend and reads it back
 * as two different users. A final test covers the visibility options and their type guard.
 */
import { TestBed } from '@angular/core/testing';
import { provideMockStore } from '@ngrx/store/testing';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { createManageAssistant } from '../../../backend/testing/in-process.ts';
import { rolePermissionsForClaims } from '../../auth/role-permissions';
import { initialAccountState } from '../../auth/store/account.feature';
import { initialAuthState } from '../../auth/store/auth.feature';
import { initialMedewerkerState } from '../../auth/store/medewerker.feature';
import { AssistantGovernanceService } from '../../core/data/assistant-governance.service';
import { createCloudFixture, userCaller } from '../../core/data/cloud-test-fixture';
import { buildAssistentCopy, isVisibilityValue, visibilityOptions } from './assistant-copy';
import { AssistantOwnershipComponent } from './assistant-ownership.component';
import type { OwnershipValue } from './ownership-choices';

type Claims = Record<string, boolean>;
const TEACHER: Claims = { medewerker: true };
/**
 * Has `badmin` on top of the staff claims, which lets the tests reach the board option.
 */
const BOARD_ADMIN: Claims = { medewerker: true, admin: true, badmin: true };

/**
 * Permissions are derived from the same claims, so the account slice cannot contradict the auth
 * slice. The default school 's1' is the one that owns `schoolRecord`.
 */
function storeState(claims: Claims, schoolId = 's1') {
  return {
    auth: {
      ...initialAuthState,
      isAuthenticated: true,
      user: { uid: 'u1', isAnonymous: false },
      tenant: { tenant: 't1', tenantId: 't1' },
      customClaims: claims,
    },
    account: { ...initialAccountState, permissie: rolePermissionsForClaims(claims as never) },
    medewerker: { ...initialMedewerkerState, schoolId, alleVestigingIds: [] },
  };
}

function mount(claims: Claims, inputs: Record<string, unknown> = {}) {
  TestBed.configureTestingModule({
    providers: [
      provideMockStore({ initialState: storeState(claims) }),
      provideTranslateService({ fallbackLang: 'nl' }),
    ],
  });
  const fixture = TestBed.createComponent(AssistantOwnershipComponent);
  const reported: OwnershipValue[] = [];
  // Subscribed before the first change detection, because the component's effect may report a
  // correction during it; a later subscription would miss that report.
  fixture.componentInstance.changed.subscribe((value) => reported.push(value));
  // Inputs are set before the first render too, so the first computed choices already use them and
  // no report arises from the defaults.
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return { fixture, component: fixture.componentInstance, reported, element };
}

/**
 * Reads the class Material puts on the selected button; null means that no button is selected or
 * that the group is not shown.
 */
const checkedVisibility = (element: HTMLElement) =>
  element.querySelector('mat-radio-button.mat-mdc-radio-checked')?.getAttribute('value') ?? null;

/**
 * The creator 'x' is not the signed-in 'u1', so a record with this meta belongs to a colleague,
 * though in the same tenant.
 */
const meta = { locale: 't1', createdBy: 'x' };
const schoolRecord = {
  type: 'assistent',
  ownership: 'school',
  ownerTenant: 't1',
  ownerSchoolId: 's1',
  _fl_meta_: meta,
};

describe('the ownership selector', () => {
  it('for a teacher with personal only: no ownership field, "openbaar" selected, nothing reported', () => {
    // Without a value the ownership counts as personal, which a teacher may have, so no correction
    // is due. Without a record the visibility falls back to 'openbaar'.
    const { element, reported } = mount(TEACHER);
    expect(element.querySelector('mat-select')).toBeNull();
    expect(checkedVisibility(element)).toBe('openbaar');
    expect(reported).toEqual([]);
  });

  // The first row has a stored visibility, which wins. The second has a record but no visibility,
  // so the fallback is 'persoonlijk' instead of the 'openbaar' of a new assistant.
  it.each([
    ['a value holding "persoonlijk"', { value: { zichtbaarheid: 'persoonlijk' } }, 'persoonlijk'],
    [
      'an existing record without visibility',
      { record: { type: 'assistent', _fl_meta_: { locale: 't1', createdBy: 'u1' } } },
      'persoonlijk',
    ],
  ])('selects the visibility of %s', (_what, inputs, expected) => {
    expect(checkedVisibility(mount(TEACHER, inputs).element)).toBe(expected);
  });

  it('lets a board administrator move a school record to the board', () => {
    const { component, element, reported } = mount(BOARD_ADMIN, { value: schoolRecord, record: schoolRecord });
    expect(element.querySelector('mat-select')).not.toBeNull();
    // A colleague's record cannot become personal in the administrator's hands.
    expect(component.choices().options.map((option) => option.ownership)).toEqual(['school', 'board']);
    // The record has no stored visibility, so the report carries the fallback 'persoonlijk' along
    // with the board's owner fields.
    component.choose('board');
    // Not among the options, so it adds no second report.
    component.choose('everyone');
    expect(reported).toEqual([
      { ownership: 'board', ownerTenant: 't1', ownerSchoolId: '', zichtbaarheid: 'persoonlijk' },
    ]);
  });

  it('reports the first allowed choice at once when the current one is not allowed', () => {
    // The teacher is offered personal only, so 'school' is corrected while mounting. The chosen
    // 'openbaar' survives, since a correction replaces the ownership and keeps the visibility.
    const { reported } = mount(TEACHER, { value: { ownership: 'school', zichtbaarheid: 'openbaar' } });
    expect(reported).toEqual([
      { ownership: 'personal', ownerTenant: '', ownerSchoolId: '', zichtbaarheid: 'openbaar' },
    ]);
  });

  it('shows and reports nothing for a record the user may not update', () => {
    const { component, element, reported } = mount(TEACHER, { value: schoolRecord, record: schoolRecord });
    // With an empty option list both fields stay hidden, and no correction follows although the
    // current 'school' is not offered either.
    expect(component.choices().options).toEqual([]);
    expect(element.textContent?.trim()).toBe('');
    expect(reported).toEqual([]);
  });

  it('a visibility picked on an ownership not offered reports personal with empty owner fields', () => {
    const { component, reported } = mount(TEACHER, { value: { ownership: 'board' } });
    // Mounting already reported a correction for the disallowed 'board'; clearing the list leaves
    // only what the picks below report.
    reported.length = 0;
    component.chooseVisibility('persoonlijk');
    // Refused by `isVisibilityValue`, so the list still holds one report.
    component.chooseVisibility('iedereen');
    expect(reported).toEqual([
      { ownership: 'personal', ownerTenant: '', ownerSchoolId: '', zichtbaarheid: 'persoonlijk' },
    ]);
  });

  it('shows no visibility choice to a pupil', () => {
    // A pupil may have personal ownership, but `showVisibility` also requires that the user is not
    // a pupil only.
    const { element } = mount({ leerling: true });
    expect(element.querySelector('mat-radio-group')).toBeNull();
  });
});

describe('copies of assistants', () => {
  // Filled with owner, sharing and preset fields on purpose, so a reset that is dropped shows up
  // as a value carried over into the copy.
  const source = {
    id: 'a1',
    naam: 'Rekenhulp',
    type: 'assistent',
    model: 'gpt-x',
    systeemPrompt: 'Reken mee.',
    ownership: 'school',
    ownerTenant: 't1',
    ownerSchoolId: 's1',
    zichtbaarheid: 'openbaar',
    presetId: 'p1',
    shareCode: 'abc123',
    gedeeldMetMedewerkers: [{ __ref: 'medewerkers/cor' }],
    isBestuurBreedGedeeldMetMedewerkers: true,
    gedeeldOp: '2026-01-01T00:00:00.000Z',
    _fl_meta_: { createdBy: 'x', status: 'publish' },
  };

  it('is personal, unshared, keeps prompts and model, and has no visibility unless one is chosen', () => {
    const copy = buildAssistentCopy(source, 'c1');
    expect(copy).toMatchObject({
      id: 'c1',
      naam: 'Rekenhulp (kopie)',
      copyFromAssistantId: 'a1',
      model: 'gpt-x',
      systeemPrompt: 'Reken mee.',
      ownership: 'personal',
      ownerTenant: '',
      ownerSchoolId: '',
      presetId: '',
      shareCode: '',
      gedeeldMetMedewerkers: [],
      gedeeldMetGroepen: [],
      gedeeldMetLeerlingen: [],
      gedeeldMetNamen: [],
      isBestuurBreedGedeeldMetMedewerkers: false,
      isBestuurBreedGedeeldMetLeerlingen: false,
      gedeeldOp: null,
      gedeeldBericht: '',
    });
    // `toMatchObject` ignores extra keys, so the absence of these two needs its own checks.
    expect(copy).not.toHaveProperty('zichtbaarheid');
    expect(copy).not.toHaveProperty('_fl_meta_');
    expect(buildAssistentCopy(source, 'c2', 'persoonlijk')['zichtbaarheid']).toBe('persoonlijk');
  });

  it('makes a workflow a first draft and empties its automation address and credential', () => {
    // Holds a published history and a filled automation block; `testUrl` and the authentication
    // type are there to show that the rest of the block is kept.
    const workflow = {
      id: 'w1',
      naam: 'Flow',
      type: 'workflow',
      activeVersion: 3,
      workflowStatus: 'published',
      publishedVersions: [1, 2, 3],
      workflowVersions: [{ version: 3 }],
      n8n: { productionUrl: 'https://x.test/hook', testUrl: 't', authentication: { type: 'header', value: 'geheim' } },
    };
    const copy = buildAssistentCopy(workflow, 'w2');
    expect(copy).toMatchObject({
      workflowStatus: 'draft',
      draftVersion: 1,
      publishedVersions: [],
      workflowVersions: [],
      n8n: { productionUrl: '', testUrl: 't', authentication: { type: 'header', value: '' } },
    });
    // Removed rather than reset: a first draft has no active version.
    expect(copy).not.toHaveProperty('activeVersion');
  });

  it('saved through the governed save, is the copier’s alone: the colleague it was shared with cannot read it', async () => {
    // The caller is 'teacher', who makes the copy; the original below was created by 'x'.
    const cloud = createCloudFixture({
      caller: userCaller('teacher', 't1', TEACHER),
      functions: [createManageAssistant()],
      providers: [provideMockStore({ initialState: { auth: initialAuthState } })],
    });
    try {
      await cloud.seed('tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: { locale: 't1', status: 'publish' } });
      const governance = TestBed.inject(AssistantGovernanceService);
      // Taken out of the record that is seeded, while the copy is built from the full `source` and
      // so carries both as empty strings.
      const { presetId: _preset, shareCode: _code, ...published } = source;
      // Personal but shared with two employees, so both can read the original. That makes the
      // sharing list the thing the copy has to lose.
      const shared = {
        ...published,
        ownership: 'personal',
        ownerTenant: '',
        ownerSchoolId: '',
        gedeeldMetMedewerkers: [{ $ref: 'medewerkers/teacher' }, { $ref: 'medewerkers/cor' }],
        _fl_meta_: { locale: 't1', createdBy: 'x', status: 'publish' },
      };
      await cloud.seed('assistenten/a1', shared, 't1');
      // The copy is made from the record as the colleague read it.
      await governance.save(buildAssistentCopy(source, 'c1'), 't1', 'publish');
      const stored = await cloud.stored('assistenten/c1', 't1');
      // The copy has no meta of its own, so the creator seen here was filled in on the way to
      // storage, from the caller and not from the original's 'x'.
      expect(stored).toMatchObject({
        ownership: 'personal',
        gedeeldMetMedewerkers: [],
        _fl_meta_: { createdBy: 'teacher' },
      });
      // The copy sent both fields as empty strings; the stored record must not have them at all.
      for (const field of ['presetId', 'shareCode']) expect(stored).not.toHaveProperty(field);
      // From here on requests come from the second employee the original was shared with.
      cloud.setCaller(userCaller('cor', 't1', TEACHER));
      // Keeps the expected refusal from filling the test output with warnings.
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await expect(governance.request('t1', { action: 'read', id: 'c1' })).rejects.toThrow();
      // The counterpart of the refusal: the same user can still read the original, so the
      // rejection above concerns the copy and not a user who can read nothing.
      expect(await governance.request('t1', { action: 'read', id: 'a1' })).toMatchObject({ record: { id: 'a1' } });
    } finally {
      // Runs after a failed expectation as well, so the fixture does not outlive this test.
      await cloud.dispose();
    }
  });

  it('offers the two visibilities in order, and knows them apart from a plain confirmation', () => {
    // No translations are loaded, so `instant` returns the key itself and the labels below can be
    // compared with keys.
    TestBed.configureTestingModule({ providers: [provideTranslateService({ fallbackLang: 'nl' })] });
    const options = visibilityOptions(TestBed.inject(TranslateService));
    expect(options.map((option) => [option.value, option.label])).toEqual([
      ['openbaar', 'ASSISTANTS.VISIBILITY.PUBLIC'],
      ['persoonlijk', 'ASSISTANTS.VISIBILITY.PERSONAL'],
    ]);
    // A dialog may close with a plain `true`, which must not pass for a visibility; 'ja' shows
    // that an arbitrary string fails too.
    expect([true, 'openbaar', 'persoonlijk', 'ja'].map(isVisibilityValue)).toEqual([false, true, true, false]);
  });
});
