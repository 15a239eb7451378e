/*
 * Drives the project dialog through Material harnesses, as a user would, and checks what it closes
 * with. Each test starts with open(), which seeds a lesson group and a pupil, replaces the snack
 * bar, loads the project overview and then opens the dialog, in that order. The tests share the
 * fixture variable that open() assigns and afterEach disposes. Labels and messages are matched by
 * translation key, so wording in a language file plays no part.
 */
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { TestBed } from '@angular/core/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldHarness } from '@angular/material/form-field/testing';
import { MatInputHarness } from '@angular/material/input/testing';
import { MatSelectHarness } from '@angular/material/select/testing';
import { MatSnackBar } from '@angular/material/snack-bar';
import { Subject, firstValueFrom } from 'rxjs';
import { LoadingComponent } from '../../shell/widgets/loading.component';
import type { CloudProject } from './cloud-project';
import { CloudProjectDialogComponent } from './cloud-project-dialog.component';
import { CloudProjectsService } from './cloud-projects.service';
import { createProjectsClientFixture, type ProjectsClientFixture } from './projects-test-fixture';

/**
 * Assigned by open(), so a test has to call that before it touches the fixture.
 */
let fixture: ProjectsClientFixture;

interface Message {
  readonly text: string;
  readonly action?: string;
  /**
   * Emitting on this stands for a press on the message's action button, because the stub below
   * returns it from onAction().
   */
  readonly undo: Subject<void>;
}

/**
 * Without claims the fixture's default user is signed in; without a project the dialog gets null
 * and so starts as a new project.
 */
async function open(options: { claims?: Record<string, unknown>; project?: CloudProject | null } = {}) {
  fixture = await createProjectsClientFixture(options.claims ? { claims: options.claims } : {});
  // The owner teaches lesson group g1, with its pupil; a colleague works beside them.
  await fixture.seed('lesgroepen/g1', { naam: 'Klas 2B', medewerkers: [{ $ref: 'medewerkers/owner' }] }, 't1');
  await fixture.seed(
    'leerlingen/pupil',
    { voornaam: 'Pia', achternaam: 'Leerling', lesgroepen: [{ $ref: 'lesgroepen/g1' }] },
    't1',
  );
  const messages: Message[] = [];
  // The stub records messages instead of showing them. Its afterDismissed() does not emit, so the
  // dialog keeps holding the message, and dismiss() has to exist because the dialog calls it on
  // closing while an undo is still on offer.
  TestBed.inject(MatSnackBar).open = ((text: string, action?: string) => {
    const undo = new Subject<void>();
    messages.push({ text, action, undo });
    return { onAction: () => undo, afterDismissed: () => new Subject(), dismiss: () => undefined };
  }) as never;
  const projects = TestBed.inject(CloudProjectsService);
  // This must finish before the dialog opens: the overview sets canShare, and the dialog looks at
  // that once, in ngOnInit, to decide whether to load colleagues.
  await projects.load(true);
  const ref = TestBed.inject(MatDialog).open<CloudProjectDialogComponent, CloudProject | null, CloudProject>(
    CloudProjectDialogComponent,
    { data: options.project ?? null },
  );
  // Taken before any click, so the result cannot be missed by subscribing after the dialog has
  // closed.
  const closed = firstValueFrom(ref.afterClosed());
  // The dialog is drawn in an overlay outside any component fixture, so the loader has to search
  // the whole document. LoadingComponent is there to give the harness environment a fixture to
  // work with.
  const root = TestbedHarnessEnvironment.documentRootLoader(TestBed.createComponent(LoadingComponent));
  await firstValueFrom(ref.afterOpened());
  // A RegExp matches part of the label text, where a plain string would have to equal it.
  const field = async (label: string) =>
    (await root.getHarness(MatFormFieldHarness.with({ floatingLabelText: new RegExp(label) }))).getControl(
      MatInputHarness,
    ) as Promise<MatInputHarness>;
  const button = (text: string | RegExp) => root.getHarness(MatButtonHarness.with({ text }));
  return { projects, root, closed, messages, field, button };
}

afterEach(() => {
  // Some tests, such as the one about undo, end with the dialog still open; it is closed while the
  // fixture still exists.
  TestBed.inject(MatDialog).closeAll();
  fixture.dispose();
});

describe('the project dialog', () => {
  it('splits one selection into people and groups when saving', async () => {
    const { root, closed, field, button } = await open();
    await (await field('DESKTOP_PROJECTS.DIALOG.NAME')).setValue('  Werkweek  ');
    // The rhythm field is a mat-select too; the multiple attribute tells the two apart.
    const share = await root.getHarness(MatSelectHarness.with({ selector: '[multiple]' }));
    await share.open();
    const groups = await share.getOptionGroups();
    expect(await Promise.all(groups.map((group) => group.getLabelText()))).toEqual([
      'PROJECTS.SHARE.STAFF_GROUP',
      'PROJECTS.SHARE.GROUP_GROUP',
      'PROJECTS.SHARE.STUDENT_GROUP',
    ]);
    // One click in each option group, which puts a colleague, a lesson group and a pupil into one
    // flat selection.
    for (const name of ['Piet Persoon', 'Klas 2B', 'Pia Leerling']) await share.clickOptions({ text: name });
    await share.close();
    await (await button('COMMON.SAVE')).click();
    // The spaces around the name are gone, the pupil has joined the colleague under persons, and
    // the lesson group stands apart under groups.
    expect(await closed).toMatchObject({
      name: 'Werkweek',
      persons: [
        { id: 'person', name: 'Piet Persoon' },
        { id: 'leerlingen/pupil', name: 'Pia Leerling' },
      ],
      groups: [{ id: 'lesgroepen/g1', name: 'Klas 2B' }],
    });
  });

  it('keeps a member who is no longer a colleague selected and sends them again', async () => {
    const { projects } = await open();
    // Saved through the service while the colleague still exists, so that the project has a member
    // to lose.
    const made = await projects.save({ name: 'Oud', instructions: '', rhythmDays: 0, personIds: ['person'] });
    // The colleague left the organisation.
    await fixture.database.commit({
      database: 't1',
      caller: { kind: 'service' },
      writes: [{ op: 'delete', path: 'medewerkers/person' }],
    });
    // open() has already put up a dialog for a new project. Left there, it would give the
    // document-wide loader two share fields and two save buttons to find.
    TestBed.inject(MatDialog).closeAll();
    // The member is written into the data by hand, so the dialog knows the id and name from the
    // project and not from the list of colleagues.
    const ref = TestBed.inject(MatDialog).open(CloudProjectDialogComponent, {
      data: { ...made, persons: [{ id: 'person', name: 'Piet Persoon' }] },
    });
    const root = TestbedHarnessEnvironment.documentRootLoader(TestBed.createComponent(LoadingComponent));
    await firstValueFrom(ref.afterOpened());
    const share = await root.getHarness(MatSelectHarness.with({ selector: '[multiple]' }));
    // A mat-select shows text for values that have an option, so this proves that the departed
    // member is still among the choices.
    expect(await share.getValueText()).toBe('Piet Persoon');
    await (await root.getHarness(MatButtonHarness.with({ text: 'COMMON.SAVE' }))).click();
    expect((await firstValueFrom(ref.afterClosed()))?.persons).toEqual([{ id: 'person', name: 'Piet Persoon' }]);
  });

  it('offers no sharing to a pupil and saves without members', async () => {
    // With this claim the overview does not grant sharing, so the template leaves the whole member
    // field out.
    const { root, closed, field, button } = await open({ claims: { leerling: true } });
    expect(await root.getAllHarnesses(MatSelectHarness.with({ selector: '[multiple]' }))).toHaveLength(0);
    await (await field('DESKTOP_PROJECTS.DIALOG.NAME')).setValue('Eigen');
    await (await button('COMMON.SAVE')).click();
    expect(await closed).toMatchObject({ name: 'Eigen', persons: [], groups: [] });
  });

  it('lets the AI write instructions once there is a name or instructions, and puts the old ones back on undo', async () => {
    const { messages, field, button, root } = await open();
    const ai = await root.getHarness(
      MatButtonHarness.with({ selector: '[aria-label="PROJECTS.AI_INSTRUCTIONS.BUTTON"]' }),
    );
    const save = await button('COMMON.SAVE');
    // The pairs are the AI button first, then the save button. With both fields empty neither can
    // be used.
    expect([await ai.isDisabled(), await save.isDisabled()]).toEqual([true, true]);
    const name = await field('DESKTOP_PROJECTS.DIALOG.NAME');
    // Spaces count as empty, because canSave and canWrite both trim before they compare.
    await name.setValue('   ');
    expect([await ai.isDisabled(), await save.isDisabled()]).toEqual([true, true]);
    const instructions = await field('DESKTOP_PROJECTS.DIALOG.INSTRUCTIONS');
    await instructions.setValue('Wees kort.');
    // Instructions alone are enough for the AI, while saving still waits for a name.
    expect([await ai.isDisabled(), await save.isDisabled()]).toEqual([false, true]);
    await ai.click();
    // The dialog sets the proposal before it opens the message, so once the message is recorded
    // the text area holds the new text.
    await vi.waitFor(async () => expect(messages).toHaveLength(1));
    const proposal = await instructions.getValue();
    expect(proposal).not.toBe('Wees kort.');
    expect(proposal.length).toBeGreaterThan(0);
    expect(messages[0]).toMatchObject({
      text: 'PROJECTS.AI_INSTRUCTIONS.DONE',
      action: 'PROJECTS.AI_INSTRUCTIONS.UNDO',
    });
    messages[0]!.undo.next();
    expect(await instructions.getValue()).toBe('Wees kort.');
  });
});
