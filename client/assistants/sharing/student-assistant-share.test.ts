/*
 * Exercises the pupil's share dialog as a rendered component against an in-process backend, so a
 * click runs through the real callable function to the stored record. The `open` helper builds a
 * fixture, seeds a class with two pupils and an assistant, then creates the component and waits
 * for its first load. The tests drive the page through `tick` and `saveButton`, calling `settle`
 * after each click because loading and saving are asynchronous. Outcomes are read in three places:
 * the rendered text, the values passed to the dialog's `close`, and the record in the database.
 * The fixture and the list of close values are shared by the file and replaced by each `open`.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { provideMockStore } from '@ngrx/store/testing';
import { createManageAssistant, type CallableDefinition } from '../../../backend/testing/in-process.ts';
import { initialAuthState } from '../../auth/store/auth.feature';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import type { AssistentRecord } from '../records/assistent-record';
import { StudentAssistantShareComponent } from './student-assistant-share.component';

/**
 * With no revision given, the key is left out altogether instead of being stored as undefined. The
 * assistant is seeded with revision 3, the number the save is compared with.
 */
const meta = (createdBy: string, revision?: number) => ({
  locale: 't1',
  status: 'publish',
  env: 'production',
  schema: 'assistenten',
  createdBy,
  ...(revision === undefined ? {} : { revision }),
});

let cloud: CloudFixture;
let closed: unknown[];
// The optional call keeps the cleanup from failing itself when a test breaks before its fixture
// exists.
afterEach(() => cloud?.dispose());

/** The real function; the first call fails when asked to, as a lost connection would. */
function manageAssistant(failFirst: boolean): CallableDefinition {
  const real = createManageAssistant();
  // The counter lives in this closure, so each fixture starts from zero and a retry within the
  // same test is call 2, which reaches the real handler.
  let calls = 0;
  return {
    ...real,
    async handler(data, context) {
      calls += 1;
      if (failFirst && calls === 1) throw new Error('connection lost');
      return real.handler(data, context);
    },
  };
}

/**
 * Seeding has to finish before the component is created, since creating it starts the load. The
 * returned fixture has already settled, so a test sees either the loaded choices or the load
 * error.
 */
async function open(options: { failFirstCall?: boolean; assistant?: Partial<AssistentRecord> } = {}) {
  closed = [];
  cloud = createCloudFixture({
    caller: userCaller('pupil', 't1', { leerling: true }),
    functions: [manageAssistant(options.failFirstCall === true)],
    translations: { ERRORS: { LOADING_FAILED: 'Laden mislukt', SAVE_FAILED: 'Opslaan mislukt' } },
    providers: [
      provideMockStore({ initialState: { auth: initialAuthState } }),
      { provide: MAT_DIALOG_DATA, useFactory: () => ({ assistant, tenant: 't1' }) },
      { provide: MatDialogRef, useValue: { close: (value: unknown) => closed.push(value), disableClose: false } },
    ],
  });
  // Declared after the provider that uses it, which works because that factory runs only when the
  // component asks for its dialog data, further down. Overrides are spread last and replace whole
  // top-level keys, `_fl_meta_` included.
  const assistant = {
    id: 'mine',
    naam: 'Mijn hulp',
    gedeeldMetLeerlingen: [{ path: 'leerlingen/oud' }],
    _fl_meta_: { revision: 3 },
    ...options.assistant,
  };
  await cloud.seed('tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: meta('') });
  await cloud.seed('groepen/g1', { naam: 'Klas 2b' }, 't1');
  // The caller's own record carries the same id as the signed-in user. Sam points at the same
  // `stamgroep`, and that shared group is what makes him a classmate to offer.
  await cloud.seed('leerlingen/pupil', { voornaam: 'Pim', stamgroep: { $ref: 'groepen/g1' } }, 't1');
  await cloud.seed('leerlingen/sam', { voornaam: 'Sam', stamgroep: { $ref: 'groepen/g1' } }, 't1');
  await cloud.seed(
    'assistenten/mine',
    {
      naam: 'Mijn hulp',
      type: 'assistent',
      // A share the backend no longer offers is dropped by the next save.
      gedeeldMetLeerlingen: [{ $ref: 'leerlingen/oud' }],
      _fl_meta_: meta('pupil', 3),
    },
    't1',
  );
  const fixture = TestBed.createComponent(StudentAssistantShareComponent);
  fixture.detectChanges();
  await settle(fixture);
  return fixture;
}

/**
 * Six rounds of 10 ms on real timers let a chain of promises finish, with change detection after
 * each so that newly rendered parts can start work of their own. A slower chain would need more
 * rounds.
 */
async function settle(fixture: ComponentFixture<unknown>) {
  for (let round = 0; round < 6; round++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    fixture.detectChanges();
  }
}

const element = (fixture: ComponentFixture<unknown>) => fixture.nativeElement as HTMLElement;

/**
 * Picks the first option in the given list whose text contains the label, so labels must be
 * distinct within a list. A missing option surfaces as a TypeError on the click, because the cast
 * hides the undefined.
 */
async function tick(fixture: ComponentFixture<unknown>, list: string, label: string) {
  const option = [...element(fixture).querySelectorAll(`.${list} mat-list-option`)].find((node) =>
    node.textContent?.includes(label),
  ) as HTMLElement;
  option.click();
  await settle(fixture);
}

const saveButton = (fixture: ComponentFixture<unknown>) =>
  element(fixture).querySelector<HTMLButtonElement>('button.save')!;

describe('the pupil’s share dialog', () => {
  it('offers the classmates and class of the backend and saves exactly the ticked ones', async () => {
    const fixture = await open();
    expect(element(fixture).querySelector('.groups')?.textContent).toContain('Klas 2b');
    expect(element(fixture).querySelector('.students')?.textContent).toContain('Sam');
    await tick(fixture, 'groups', 'Klas 2b');
    await tick(fixture, 'students', 'Sam');
    saveButton(fixture).click();
    await settle(fixture);
    // Exactly one close with `true` shows that the dialog reported success once.
    expect(closed).toEqual([true]);
    const stored = await cloud.stored('assistenten/mine', 't1');
    // Comparing the whole array matters here: one entry for Sam also proves that the seeded share
    // with `leerlingen/oud` is gone.
    expect(stored?.['gedeeldMetLeerlingen']).toEqual([expect.objectContaining({ $ref: 'leerlingen/sam' })]);
    expect(stored?.['gedeeldMetGroepen']).toEqual([expect.objectContaining({ $ref: 'groepen/g1' })]);
  });

  it('lets the pupil try again after a failed load', async () => {
    const fixture = await open({ failFirstCall: true });
    expect(element(fixture).querySelector('[role="alert"]')?.textContent).toContain('Laden mislukt');
    // Saving is blocked while the load has failed, and becomes possible again only after the retry
    // has brought in the choices.
    expect(saveButton(fixture).disabled).toBe(true);
    element(fixture).querySelector<HTMLButtonElement>('button.retry')!.click();
    await settle(fixture);
    expect(element(fixture).querySelector('[role="alert"]')).toBeNull();
    expect(element(fixture).querySelector('.students')?.textContent).toContain('Sam');
    expect(saveButton(fixture).disabled).toBe(false);
  });

  it('writes nothing over a share made meanwhile and stays open with the choice kept', async () => {
    // The dialog is handed revision 2 while the database holds 3, which imitates somebody else
    // saving after this pupil's read.
    const fixture = await open({ assistant: { _fl_meta_: { revision: 2 } } as never });
    await tick(fixture, 'students', 'Sam');
    saveButton(fixture).click();
    await settle(fixture);
    expect(closed).toEqual([]);
    expect(element(fixture).querySelector('[role="alert"]')).not.toBeNull();
    // The ticked pupil is still selected after the refusal, so the choice need not be made again.
    expect(fixture.componentInstance.studentIds()).toEqual(['sam']);
    const stored = await cloud.stored('assistenten/mine', 't1');
    expect(stored?.['gedeeldMetLeerlingen']).toEqual([expect.objectContaining({ $ref: 'leerlingen/oud' })]);
  });
});
