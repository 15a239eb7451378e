/*
 * Checks how cloud projects appear on the history page: as a chip on a chat's card, as a filter
 * over the list and as a menu that moves a chat. openHistory seeds the backend, creates the page
 * and hands back closures that read the DOM afresh on each call, so a test can poll them while
 * live updates arrive. The tests share the module's fixture, which openHistory assigns and
 * afterEach disposes. A move is checked twice, in the stored record and on the page.
 */
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { TestBed } from '@angular/core/testing';
import { MatMenuHarness } from '@angular/material/menu/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { provideState } from '@ngrx/store';
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { leerlingFeature } from '../../auth/store/leerling.feature';
import { medewerkerFeature } from '../../auth/store/medewerker.feature';
import { environment } from '../../core/environment/environment';
import { APP_ANALYTICS } from '../../core/root/app-analytics';
import { createProjectsClientFixture, type ProjectsClientFixture } from '../projects/projects-test-fixture';
import { HistoryComponent } from './history.component';
import { LOCAL_AGENT_MEMORY } from './local-agent-memory';

/**
 * Texts the tests look for; MOVE doubles as the aria-label by which moveMenuOf finds its menu.
 */
const TEXTS = {
  DESKTOP_PROJECTS: { TITLE: 'Projecten' },
  PROJECTS: { HISTORY: { ALL_CHATS: 'Alle chats', MOVE: 'Verplaatsen', REMOVE_FROM_PROJECT: 'Uit het project' } },
};
const AT = new Date(Date.UTC(2026, 1, 1, 9));

/**
 * Assigned by openHistory, so a test has to call that before afterEach can dispose anything.
 */
let fixture: ProjectsClientFixture;
afterEach(() => fixture.dispose());

/**
 * The page queries by schema, status, env, tenant and owner, so a seeded chat needs matching
 * values to be listed. `day` becomes the modification date, which decides the order.
 */
const meta = (schema: string, day: number) => ({
  _fl_meta_: {
    createdBy: 'owner',
    locale: 't1',
    status: 'publish',
    schema,
    env: environment.environment,
    createdDate: new Date(2026, 1, day),
    lastModifiedDate: new Date(2026, 1, day),
  },
});

/**
 * Owned by `owner` and shared with nobody: persons, groups and memberKeys stay empty.
 */
function project(name: string): Record<string, PlainValue> {
  return {
    name,
    instructions: '',
    rhythmDays: 0,
    ownerUid: 'owner',
    ownerName: 'Olga Eigenaar',
    ownerPupil: false,
    persons: [],
    groups: [],
    memberKeys: [],
    files: [],
    assistants: [],
    sharedChats: [],
    archived: false,
    env: 'production',
    createdAt: AT,
    _fl_meta_: { locale: 't1', createdBy: 'owner', status: 'publish', env: 'production' },
  };
}

/** The history of `owner` with two projects: a chat in the first, a loose one and a lesson chat. */
async function openHistory() {
  // The fixture configures the injector, so it has to exist before records are seeded and the
  // component is created.
  fixture = await createProjectsClientFixture({
    translations: TEXTS,
    providers: [
      provideNoopAnimations(),
      provideState(leerlingFeature),
      provideState(medewerkerFeature),
      { provide: APP_ANALYTICS, useValue: () => undefined },
      {
        provide: LOCAL_AGENT_MEMORY,
        useValue: { deleteDeepAgentMemory: async () => undefined, updateDeepAgentRetention: async () => undefined },
      },
    ],
  });
  await fixture.seed('projecten/p1', project('Werkweek'), 't1');
  await fixture.seed('projecten/p2', project('Excursie'), 't1');
  // Id, title, day in February and extra fields. The days fall from 3 to 1, so newest first gives
  // c1, c2, c3.
  const chats: [string, string, number, Record<string, unknown>][] = [
    ['c1', 'Planning', 3, { projectId: 'p1' }],
    ['c2', 'Losse vraag', 2, {}],
    ['c3', 'Les breuken', 1, { lesId: 'l1' }],
  ];
  for (const [id, titel, day, extra] of chats) {
    await fixture.seed(`chats/${id}`, { id, titel, ...extra, ...meta('chats', day) }, 't1');
  }
  const page = TestBed.createComponent(HistoryComponent);
  const element = page.nativeElement as HTMLElement;
  // Menus open in an overlay outside the component's element, so the loader has to start at the
  // document root.
  const root = TestbedHarnessEnvironment.documentRootLoader(page);
  const shownIds = () =>
    [...element.querySelectorAll('app-history-card')].map((card) => card.getAttribute('data-chat-id'));
  // The text includes the icon's ligature: a chip for Werkweek reads `folder_specialWerkweek`.
  // Without a chip the result is null.
  const chipOf = (id: string) =>
    element.querySelector(`app-history-card[data-chat-id="${id}"] [data-project-chip]`)?.textContent?.trim() ?? null;
  // Asks for a list because a card may have no move menu; getHarness would throw there, while this
  // gives an empty array.
  const moveMenuOf = (id: string) =>
    root.getAllHarnesses(
      MatMenuHarness.with({ selector: `app-history-card[data-chat-id="${id}"] [aria-label="Verplaatsen"]` }),
    );
  await vi.waitFor(() => expect(shownIds()).toEqual(['c1', 'c2', 'c3']));
  // Projects load apart from the chats, so the cards can be there before the chip has its name.
  await vi.waitFor(() => expect(chipOf('c1')).toBe('folder_specialWerkweek'));
  return { page, root, shownIds, chipOf, moveMenuOf };
}

describe('projects on the history page', () => {
  it('narrows the list to one project and back to every chat', async () => {
    const { root, shownIds } = await openHistory();
    const filter = await root.getHarness(MatMenuHarness.with({ selector: '.history__project-filter' }));
    expect(await (await filter.host()).text()).toContain('Projecten');

    await filter.clickItem({ text: /Werkweek/ });
    await vi.waitFor(() => expect(shownIds()).toEqual(['c1']));
    expect(await (await filter.host()).text()).toContain('Werkweek');

    await filter.clickItem({ text: /Excursie/ });
    // No seeded chat has p2 as its project, so the list becomes empty.
    await vi.waitFor(() => expect(shownIds()).toEqual([]));
    await filter.clickItem({ text: /Alle chats/ });
    await vi.waitFor(() => expect(shownIds()).toEqual(['c1', 'c2', 'c3']));
  });

  it('moves a chat into a project and out again through the backend, and offers no move for a lesson chat', async () => {
    const { chipOf, moveMenuOf, root, shownIds } = await openHistory();
    expect([chipOf('c2'), (await moveMenuOf('c3')).length]).toEqual([null, 0]);

    // Closes the menu after reading, so its panel is gone before the next one opens.
    const itemsOf = async (menu: MatMenuHarness) => {
      await menu.open();
      const texts = await Promise.all((await menu.getItems()).map((item) => item.getText()));
      await menu.close();
      return texts;
    };
    const [loose] = await moveMenuOf('c2');
    const [inProject] = await moveMenuOf('c1');
    // A chat is not offered the project it is in; a loose one has nothing to be taken out of.
    expect([await itemsOf(loose!), await itemsOf(inProject!)]).toEqual([
      ['folder_specialExcursie', 'folder_specialWerkweek'],
      ['folder_specialExcursie', 'folder_offUit het project'],
    ]);
    await loose!.clickItem({ text: /Excursie/ });
    // The menu closes on the choice, so nothing stays in front of the page.
    expect(await loose!.isOpen()).toBe(false);
    // First the stored record, then the chip: the page has to pick up the change by itself.
    await vi.waitFor(async () => expect((await fixture.stored('chats/c2', 't1'))?.['projectId']).toBe('p2'));
    await vi.waitFor(() => expect(chipOf('c2')).toBe('folder_specialExcursie'));

    await inProject!.clickItem({ text: /Uit het project/ });
    // Taking a chat out leaves no projectId value in the record at all.
    await vi.waitFor(async () => expect((await fixture.stored('chats/c1', 't1'))?.['projectId']).toBeUndefined());
    await vi.waitFor(() => expect(chipOf('c1')).toBeNull());
    // The list follows the moves: the project now holds the chat that went into it.
    const filter = await root.getHarness(MatMenuHarness.with({ selector: '.history__project-filter' }));
    await filter.clickItem({ text: /Excursie/ });
    await vi.waitFor(() => expect(shownIds()).toEqual(['c2']));
  });
});
