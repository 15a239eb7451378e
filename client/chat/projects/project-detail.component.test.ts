/*
 * Drives the project page through the router against seeded records and reads it with Material
 * harnesses. The first and last tests use one helper that builds the fixture, seeds, navigates and
 * waits for the tabs; the supervised case does these steps itself because it needs more records.
 * The fixture is kept in a module variable so that the cleanup after each test can dispose of it.
 */
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { TestBed } from '@angular/core/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatDialog } from '@angular/material/dialog';
import { MatExpansionPanelHarness } from '@angular/material/expansion/testing';
import { MatInputHarness } from '@angular/material/input/testing';
import { MatTabGroupHarness } from '@angular/material/tabs/testing';
import { RouterTestingHarness } from '@angular/router/testing';
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { ProjectDetailComponent } from './project-detail.component';
import { createProjectsClientFixture, type ProjectsClientFixture } from './projects-test-fixture';

let fixture: ProjectsClientFixture;
const AT = new Date(Date.UTC(2026, 1, 1, 9));

/** A project as the backend stores it, owned by the signed-in employee unless told otherwise. */
function stored(fields: Record<string, PlainValue> = {}): Record<string, PlainValue> {
  // The spread comes last and is shallow, so a given field replaces its default whole: a test that
  // passes `_fl_meta_` has to repeat the locale and status inside it.
  return {
    name: 'Werkweek',
    instructions: 'Regel 1\nRegel 2',
    rhythmDays: 0,
    ownerUid: 'owner',
    ownerName: 'Olga Eigenaar',
    ownerPupil: false,
    persons: [{ id: 'person', name: 'Piet Persoon' }],
    groups: [],
    memberKeys: ['uid:person'],
    files: [],
    assistants: [],
    sharedChats: [],
    archived: false,
    env: 'production',
    createdAt: AT,
    _fl_meta_: { locale: 't1', createdBy: 'owner', status: 'publish', env: 'production' },
    ...fields,
  };
}

async function openPage(project: Record<string, PlainValue>, notes: readonly [string, string, number][] = []) {
  fixture = await createProjectsClientFixture({
    routes: [{ path: 'auth/projecten/:id', component: ProjectDetailComponent }],
  });
  // Seeding comes before navigation, so that the page finds the records on its first load. A
  // note's time is AT plus its minutes: 2 means 120,000 ms later, which sorts above 1.
  await fixture.seed('projecten/p1', project, 't1');
  for (const [id, title, minutes] of notes) {
    await fixture.seed(
      `projecten/p1/notities/${id}`,
      { title, content: `Over ${title}`, tags: [], updatedAt: new Date(AT.getTime() + minutes * 60_000) },
      't1',
    );
  }
  const harness = await RouterTestingHarness.create('/auth/projecten/p1');
  // Dialogs open in an overlay outside the page's element, so they need the document-wide loader;
  // the other loader sees the page alone.
  const root = TestbedHarnessEnvironment.documentRootLoader(harness.fixture);
  const loader = TestbedHarnessEnvironment.loader(harness.fixture);
  await vi.waitFor(() => expect(harness.routeNativeElement?.querySelector('mat-tab-group')).toBeTruthy());
  await harness.fixture.whenStable();
  return { harness, root, loader };
}

afterEach(() => {
  // An open dialog lives outside the routed page, so it is closed first, also when a test failed
  // halfway with one open.
  TestBed.inject(MatDialog).closeAll();
  fixture.dispose();
});

describe('the project page', () => {
  it('puts an edited note on top of the notes tab', async () => {
    const { loader, root } = await openPage(stored(), [
      ['older', 'Planning', 1],
      ['newer', 'Vervoer', 2],
    ]);
    const tabs = await loader.getHarness(MatTabGroupHarness);
    await tabs.selectTab({ label: /PROJECTS.NOTES.TITLE/ });
    const titles = async () =>
      Promise.all((await loader.getAllHarnesses(MatExpansionPanelHarness)).map((panel) => panel.getTitle()));
    await vi.waitFor(async () => expect(await titles()).toEqual(['Vervoer', 'Planning']));
    // Newest first puts Planning, the older note, at index 1; the wait above makes sure both
    // panels are there.
    const planning = (await loader.getAllHarnesses(MatExpansionPanelHarness))[1]!;
    await planning.expand();
    await (await planning.getHarness(MatButtonHarness.with({ text: 'PROJECTS.NOTES.EDIT' }))).click();
    const [title] = await root.getAllHarnesses(MatInputHarness.with({ selector: '.app-project-note-dialog input' }));
    await title!.setValue('Planning, bijgewerkt');
    await (await root.getHarness(MatButtonHarness.with({ text: 'COMMON.SAVE' }))).click();
    // Saving moves the note from second to first place. The titles are read afresh on each
    // attempt, since the save and the update of the list are asynchronous.
    await vi.waitFor(async () => expect(await titles()).toEqual(['Planning, bijgewerkt', 'Vervoer']));
    // A count of 2 shows that the edit replaced the note and did not add a third.
    expect(await (await tabs.getSelectedTab()).getLabel()).toMatch(/PROJECTS.NOTES.TITLE \(2\)/);
  });

  it('shows a supervised project’s shared chats and notes only', async () => {
    // The owner teaches the pupil's lesson group, so the pupil's project is theirs to supervise.
    const project = stored({
      ownerUid: 'pupil',
      ownerName: 'Pia Leerling',
      ownerPupil: true,
      persons: [],
      memberKeys: [],
      sharedChats: [{ chatId: 'c1', title: 'Mijn onderzoek', ownerUid: 'pupil', owner: 'Pia Leerling', sharedAt: AT }],
      _fl_meta_: { locale: 't1', createdBy: 'pupil', status: 'publish', env: 'production' },
    });
    fixture = await createProjectsClientFixture({
      routes: [{ path: 'auth/projecten/:id', component: ProjectDetailComponent }],
    });
    // The tie runs through the group: it lists the employee, and the pupil lists the group. The
    // project itself names no persons or member keys. These records must exist before navigation,
    // which is why openPage does not fit here.
    await fixture.seed('lesgroepen/g1', { naam: 'Klas 2B', medewerkers: [{ $ref: 'medewerkers/owner' }] }, 't1');
    await fixture.seed('leerlingen/pupil', { voornaam: 'Pia', lesgroepen: [{ $ref: 'lesgroepen/g1' }] }, 't1');
    await fixture.seed('projecten/p1', project, 't1');
    await fixture.seed('projecten/p1/notities/n1', { title: 'Bronnen', content: 'x', tags: [], updatedAt: AT }, 't1');
    const harness = await RouterTestingHarness.create('/auth/projecten/p1');
    const loader = TestbedHarnessEnvironment.loader(harness.fixture);
    await vi.waitFor(() => expect(harness.routeNativeElement?.textContent).toContain('Mijn onderzoek'));
    const page = harness.routeNativeElement!;
    // The wait above shows that the page is filled, so null here means left out and not merely
    // still loading.
    expect(page.querySelector('.cloud-project__chats')).toBeNull();
    expect(page.querySelector('[aria-label="DESKTOP_PROJECTS.NEW_CHAT"]')).toBeNull();
    const tabs = await loader.getHarness(MatTabGroupHarness);
    await tabs.selectTab({ label: /PROJECTS.NOTES.TITLE/ });
    await vi.waitFor(async () => expect(await loader.getAllHarnesses(MatExpansionPanelHarness)).toHaveLength(1));
    const [note] = await loader.getAllHarnesses(MatExpansionPanelHarness);
    await note!.expand();
    expect(await note!.getAllHarnesses(MatButtonHarness)).toHaveLength(0);
  });

  it('offers no more files once the project holds forty', async () => {
    // The ids f0 to f39 make exactly forty entries. The add button is still rendered, only
    // disabled, so the harness can find it.
    const files = Array.from({ length: 40 }, (_, index) => ({ id: `f${index}`, title: `f${index}`, addedBy: 'owner' }));
    const { loader } = await openPage(stored({ files }));
    const add = await loader.getHarness(MatButtonHarness.with({ selector: '[aria-label="PROJECTS.FILES.ADD"]' }));
    expect(await add.isDisabled()).toBe(true);
  });
});
