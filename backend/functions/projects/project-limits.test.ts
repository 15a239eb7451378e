/*
 * Tests the limits of projects and notes through the functions a client calls. The rows of COUNTED
 * fill a fixture with things already there and add one more; those of SIZED send a value of a
 * given size. Bounds come from projectLimits and noteLimits, so both tables follow a changed
 * limit. The last two tests send 100 calls at once and compare the number that succeeded with what
 * was stored.
 */
import { describe, expect, it } from 'vitest';
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { noteLimits, projectLimits } from '../../../common/domain/cloud-projects.ts';
import { AT, createProjectsFixture, meta, privateFile, projectFields } from './projects-fixture.ts';

type Fixture = Awaited<ReturnType<typeof createProjectsFixture>>;
/**
 * Path and fields as a pair. The callbacks below annotate their result with `Records[number]`, as
 * an array literal would otherwise be inferred as a plain array and not as a pair.
 */
type Records = (readonly [string, Record<string, PlainValue>])[];

/**
 * Indexes from zero: range(3) gives 0, 1 and 2, and range(0) gives an empty list, so a fill of
 * nothing seeds nothing.
 */
const range = (count: number) => Array.from({ length: count }, (_, index) => index);
const text = (length: number) => 'x'.repeat(length);
/**
 * A project that passes validation as it stands; a row overrides just the field it tests, so a
 * refusal can only come from that field.
 */
const project = (fields: Record<string, unknown> = {}) => ({
  name: 'Project',
  instructions: '',
  rhythmDays: 0,
  ...fields,
});
const shared = (index: number) => ({ chatId: `s${index}`, title: '', ownerUid: 'owner', owner: '', sharedAt: AT });
const note = (fields: Record<string, unknown> = {}) => ({ title: 'T', content: 'Inhoud', tags: [], ...fields });

/** Seeds `count` things already there, then does one more. */
interface LimitCase {
  /**
   * COUNTED calls `fill` with one less than the bound and then with the bound, and passes `act` a
   * size of 0, which its rows ignore. SIZED fills with one more than the bound and varies the
   * size.
   */
  readonly limit: string;
  readonly bound: number;
  readonly fill?: (fixture: Fixture, count: number) => Promise<unknown>;
  readonly act: (fixture: Fixture, size: number) => Promise<unknown>;
}

const COUNTED: readonly LimitCase[] = [
  {
    limit: 'projects of one owner',
    bound: projectLimits.projecten,
    // The seeded ids o0, o1 and so on differ from 'new'. An id already in use would be answered as
    // a repeated create or refused as taken, before the projects are counted.
    fill: ({ seedMany }, count) =>
      seedMany(
        't1',
        range(count).map((index) => [`projecten/o${index}`, projectFields({ ownerUid: 'outsider' })]),
      ),
    act: ({ call }) => call('outsider', 'saveProject', { newProjectId: 'new', project: project() }),
  },
  {
    limit: 'files of a project',
    bound: projectLimits.bestanden,
    fill: async ({ seed, seedMany }, count) => {
      // The file to add is seeded in the default database, where addFile looks it up, and belongs
      // to the caller, so the limit is what decides. The entries f0, f1 and so on need no file
      // record, as addFile counts list entries only.
      await seedMany('(default)', [['bestanden/next', privateFile('owner', 'next')]]);
      await seed(
        't1',
        'projecten/p1',
        projectFields({ files: range(count).map((index) => ({ id: `f${index}`, title: '', addedBy: 'owner' })) }),
      );
    },
    act: ({ call }) => call('owner', 'addFile', { projectId: 'p1', fileId: 'next' }),
  },
  {
    limit: 'assistants of a project',
    bound: projectLimits.assistenten,
    fill: async ({ seed }, count) => {
      // Seeded in the tenant's database, unlike the file above, because addAssistant reads
      // assistants there. It must be readable by 'owner', since that is tested before the limit.
      await seed('t1', 'assistenten/next', {
        naam: 'A',
        type: 'assistent',
        _fl_meta_: { locale: 't1', createdBy: 'owner', status: 'publish' },
      });
      await seed(
        't1',
        'projecten/p1',
        projectFields({ assistants: range(count).map((index) => ({ id: `a${index}`, name: '', addedBy: 'owner' })) }),
      );
    },
    act: ({ call }) => call('owner', 'addAssistant', { projectId: 'p1', assistantId: 'next' }),
  },
  {
    limit: 'shared chats of a project',
    bound: projectLimits.gedeeldeChats,
    // The entries have ids s0, s1 and so on, apart from 'c-person', so the chat being shared is
    // new to the list.
    fill: ({ seed }, count) => seed('t1', 'projecten/p1', projectFields({ sharedChats: range(count).map(shared) })),
    act: ({ call }) => call('person', 'shareChat', { projectId: 'p1', chatId: 'c-person' }),
  },
  {
    limit: 'messages of a shared chat',
    bound: projectLimits.gedeeldeBerichten,
    // One message more than there are already: the chat to share has `count + 1` messages.
    fill: ({ seedMany }, count) =>
      seedMany(
        't1',
        range(count + 1).map((index): Records[number] => [
          `chatberichten/p${index}`,
          { chat: { $ref: 'chats/c-person' }, prompt: 'x', _fl_meta_: meta('person') },
        ]),
      ),
    act: ({ call }) => call('person', 'shareChat', { projectId: 'p1', chatId: 'c-person' }),
  },
  {
    limit: 'chats of a project',
    bound: projectLimits.chats,
    fill: ({ seedMany }, count) =>
      // The fixture’s seven own chats of p1 count too.
      seedMany(
        't1',
        range(count - 7).map((index): Records[number] => [
          `chats/x${index}`,
          { projectId: 'p1', _fl_meta_: meta('owner') },
        ]),
      ),
    act: ({ call }) => call('owner', 'moveChat', { projectId: 'p1', chatId: 'loose-owner' }),
  },
  {
    limit: 'notes of a project',
    bound: noteLimits.items,
    // One note fewer than `count` is seeded, on the footing that p1 in the fixture already has
    // one.
    fill: ({ seedMany }, count) =>
      seedMany(
        't1',
        range(count - 1).map((index): Records[number] => [
          `projecten/p1/notities/x${index}`,
          { title: 'x', content: 'x', tags: [], updatedAt: AT },
        ]),
      ),
    act: ({ call }) => call('person', 'saveNote', { projectId: 'p1', note: note() }),
  },
];

const SIZED: readonly LimitCase[] = [
  {
    limit: 'characters of a name',
    bound: projectLimits.naam,
    // The text has no spaces, which matters here: a name is trimmed before it is measured.
    act: ({ call }, size) => call('owner', 'saveProject', { projectId: 'p1', project: project({ name: text(size) }) }),
  },
  {
    limit: 'characters of the instructions',
    bound: projectLimits.instructies,
    act: ({ call }, size) =>
      call('owner', 'saveProject', { projectId: 'p1', project: project({ instructions: text(size) }) }),
  },
  {
    limit: 'members of a project',
    bound: projectLimits.leden,
    // One colleague more than the bound exists, so the larger save is refused for its length and
    // not because an id is unknown.
    fill: ({ seedMany }, count) =>
      seedMany(
        't1',
        range(count).map((index): Records[number] => [`medewerkers/m${index}`, { voornaam: `M${index}` }]),
      ),
    act: ({ call }, size) =>
      call('owner', 'saveProject', {
        projectId: 'p1',
        project: project({ personIds: range(size).map((index) => `m${index}`) }),
      }),
  },
  {
    limit: 'groups of a project',
    bound: projectLimits.groepen,
    // Each group lists 'owner' among its staff, which makes it one of the owner's own groups and
    // so one that may be added.
    fill: ({ seedMany }, count) =>
      seedMany(
        't1',
        range(count).map((index): Records[number] => [
          `lesgroepen/x${index}`,
          { naam: `G${index}`, medewerkers: [{ $ref: 'medewerkers/owner' }] },
        ]),
      ),
    act: ({ call }, size) =>
      call('owner', 'saveProject', {
        projectId: 'p1',
        project: project({ groupIds: range(size).map((index) => `lesgroepen/x${index}`) }),
      }),
  },
  {
    limit: 'characters of a note title',
    bound: noteLimits.title,
    act: ({ call }, size) => call('owner', 'saveNote', { projectId: 'p1', note: note({ title: text(size) }) }),
  },
  {
    limit: 'characters of a note',
    bound: noteLimits.content,
    act: ({ call }, size) => call('owner', 'saveNote', { projectId: 'p1', note: note({ content: text(size) }) }),
  },
  {
    limit: 'tags of a note',
    bound: noteLimits.tags,
    // The tags are "0", "1" and so on, all different, so dropping duplicates could not bring the
    // list back under the bound.
    act: ({ call }, size) =>
      call('owner', 'saveNote', { projectId: 'p1', note: note({ tags: range(size).map(String) }) }),
  },
  {
    limit: 'characters of a tag',
    bound: noteLimits.tag,
    act: ({ call }, size) => call('owner', 'saveNote', { projectId: 'p1', note: note({ tags: [text(size)] }) }),
  },
];

describe('project limits', () => {
  it.each(COUNTED.map((row) => [row.limit, row] as const))(
    '%s: one up to the bound, none beyond',
    async (_label, row) => {
      const below = await createProjectsFixture();
      await row.fill?.(below, row.bound - 1);
      await expect(row.act(below, 0)).resolves.toBeDefined();
      // A fresh fixture: the first one has already taken its last entry, while this one reaches
      // the bound by seeding alone.
      const full = await createProjectsFixture();
      await row.fill?.(full, row.bound);
      // Refusals are worded differently; that for projects reads "Je hebt al … projecten".
      // Matching the text keeps a refusal for another reason, such as missing rights, from passing
      // as a limit.
      await expect(row.act(full, 0)).rejects.toThrow(/hoogstens|meer dan|al \d+ projecten/);
    },
  );

  it.each(SIZED.map((row) => [row.limit, row] as const))(
    '%s: the bound passes, one more does not',
    async (_label, row) => {
      // One fixture serves both calls, so it is filled for the larger of the two.
      const fixture = await createProjectsFixture();
      await row.fill?.(fixture, row.bound + 1);
      await expect(row.act(fixture, row.bound)).resolves.toBeDefined();
      await expect(row.act(fixture, row.bound + 1)).rejects.toThrow(/hoogstens/);
    },
  );
});

describe('limits under concurrency', () => {
  it('adds exactly as many of 100 parallel files as a project holds', async () => {
    const { call, seedMany, stored } = await createProjectsFixture();
    await seedMany(
      '(default)',
      range(100).map((index): Records[number] => [`bestanden/q${index}`, privateFile('person', `q${index}`)]),
    );
    const results = await Promise.allSettled(
      range(100).map((index) => call('person', 'addFile', { projectId: 'p1', fileId: `q${index}` })),
    );
    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(projectLimits.bestanden);
    // A call may fail only on the limit; any other error, such as a clash between transactions,
    // fails the test. The 40 is written out here and has to change along with
    // projectLimits.bestanden.
    expect(
      results.every(
        (result) => result.status === 'fulfilled' || /hoogstens 40 bestanden/.test(String(result.reason?.message)),
      ),
    ).toBe(true);
    // Counting successes is not enough: parallel adds could overwrite each other's list, and the
    // stored length shows that none was lost.
    expect((await stored('t1', 'projecten/p1'))?.['files']).toHaveLength(projectLimits.bestanden);
  });

  // Each create names its own project id, so a lock per project would not hold these back;
  // saveProject therefore uses a key per owner when it creates.
  it('makes no more than the allowed projects of 100 parallel creates', async () => {
    const { call, database } = await createProjectsFixture();
    const results = await Promise.allSettled(
      range(100).map((index) => call('outsider', 'saveProject', { newProjectId: `n${index}`, project: project() })),
    );
    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(projectLimits.projecten);
    const { documents } = await database.runQuery({
      database: 't1',
      caller: { kind: 'service' },
      query: { parent: '', collectionId: 'projecten', allDescendants: false, orderBy: [] },
    });
    // Only ids starting with "n" are counted, which leaves out projects with other ids that the
    // fixture may hold.
    expect(documents.filter((document) => document.path.startsWith('projecten/n'))).toHaveLength(
      projectLimits.projecten,
    );
  });
});
