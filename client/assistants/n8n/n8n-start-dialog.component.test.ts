/*
 * Runs the n8n start dialog with a workflow of known start fields and checks what it closes with.
 * The open helper builds the cloud fixture, creates the component and hands back a start click and
 * the list of close results. Answers are put straight into the form model, while files go through
 * the file question, so their uploads end in the fixture's store. The fixture lives in a variable
 * shared by the tests: open fills it and the teardown disposes it, so a test has to call open
 * first.
 */
import { TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import type { QuestionFileModel } from 'survey-core';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { resetFunctionGroupFlagsForTests } from '../../core/functions/function-groups';
import { N8nStartDialogComponent, type N8nStartAnswers } from './n8n-start-dialog.component';
import type { N8nStartField } from './n8n-workflow-form';

/**
 * Only klas is required, so it alone can keep the dialog open; a name outside this list counts as
 * a foreign answer.
 */
const FIELDS: N8nStartField[] = [
  { name: 'klas', type: 'singleChoice', required: true, choices: [{ value: '1A', label: '1A' }] },
  { name: 'aantal', type: 'number', required: false },
  { name: 'stukken', type: 'privateFiles', required: false },
];

// The test browser has no layout, and so no ResizeObserver; the form kit only watches its size with it.
beforeAll(() => {
  const nothing = () => undefined;
  // A ResizeObserver that already exists is kept, because the assignment happens only when there
  // is none.
  globalThis.ResizeObserver ??= class {
    observe = nothing;
    unobserve = nothing;
    disconnect = nothing;
  } as unknown as typeof ResizeObserver;
});

let cloud: CloudFixture;

beforeEach(() => {
  resetFunctionGroupFlagsForTests();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await cloud.dispose();
});

/**
 * Each close adds one entry to the list: an empty list means the dialog is still open, and a
 * cancel would add undefined.
 */
function open() {
  const closed: (N8nStartAnswers | undefined)[] = [];
  cloud = createCloudFixture({
    caller: userCaller('u1', 't1'),
    providers: [
      provideNoopAnimations(),
      { provide: MAT_DIALOG_DATA, useValue: { workflow: { id: 'w1', naam: 'Verslag', n8n: { fields: FIELDS } } } },
      { provide: MatDialogRef, useValue: { close: (answers?: N8nStartAnswers) => closed.push(answers) } },
    ],
  });
  cloud.tenant$.next('t1');
  const fixture = TestBed.createComponent(N8nStartDialogComponent);
  fixture.detectChanges();
  const start = () => (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('button.start')!.click();
  return { fixture, start, closed };
}

/** Chooses files in the form's file field and waits until its uploads have ended. */
async function choose(component: N8nStartDialogComponent, files: File[]): Promise<void> {
  const question = component.model.getQuestionByName('stukken') as QuestionFileModel;
  question.loadFiles(files);
  // The component's count drops just before the upload callback gives the question its results, so
  // the question's own state is awaited as well.
  await vi.waitUntil(() => component.uploading() === 0 && !question.isUploading, { timeout: 5000 });
}

describe('the n8n start dialog', () => {
  it('stays open while a required field is empty, then gives only the start fields’ answers', () => {
    const { fixture, start, closed } = open();
    start();
    expect(closed).toEqual([]);
    const model = fixture.componentInstance.model;
    model.setValue('klas', '1A');
    model.setValue('aantal', 3);
    // No start field is called vreemd, so start leaves this answer out; stukken never got a value
    // and so has no key in the result either.
    model.setValue('vreemd', 'x');
    start();
    expect(closed).toEqual([{ klas: '1A', aantal: 3 }]);
  });

  it('stores chosen files among the caller’s private files and answers their record ids', async () => {
    const { fixture, start, closed } = open();
    const component = fixture.componentInstance;
    component.model.setValue('klas', '1A');
    await choose(component, [
      new File(['verslag'], 'verslag.txt', { type: 'text/plain' }),
      new File(['x'], 'geenextensie', { type: 'text/plain' }),
    ]);
    start();
    const ids = (closed[0]?.['stukken'] ?? []) as string[];
    // Two files were chosen but one id is expected: a file that gets no record id adds nothing to
    // the answer, and the dialog still closes with the other one.
    expect(closed).toEqual([{ klas: '1A', stukken: [expect.any(String)] }]);
    expect(await cloud.stored(`bestanden/${ids[0]}`)).toMatchObject({
      originalFileName: 'verslag.txt',
      ownerUid: 'u1',
      visibility: 'private',
    });
  });
});
