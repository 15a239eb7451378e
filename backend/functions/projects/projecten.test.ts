/*
 * Exercises the `projecten` callable through the fixture: each test builds its own in-memory
 * environment, sends calls as one of the named people, and checks the answer, the error status or
 * the stored records. The rights table at the top crosses actions with people and compares
 * `outcome` strings; the later groups follow single rules over several calls. Tests that need a
 * special record seed it before the call, overwriting the fixture's record where the path is the
 * same. No state passes from one test to the next, but within a test the calls build on each
 * other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { authOf } from '../function-definition.ts';
import { createManageAssistant } from '../assistants/manage-assistant.ts';
import {
  AT,
  createProjectsFixture,
  outcome,
  PEOPLE,
  privateFile,
  projectFields,
  type Who,
} from './projects-fixture.ts';

/**
 * The position in this list picks the expected result: entry 0 of a row's last array belongs to
 * `owner`, entry 6 to `anonymous`. Reordering or adding a person means changing every row along
 * with it. `teacher` is left out and gets tests of its own further down.
 */
const WHO: readonly Who[] = ['owner', 'person', 'groupie', 'outsider', 'pupil', 'stranger', 'anonymous'];
const DENIED = 'permission-denied';
/**
 * The three who pass reach p1 in different ways: `owner` through `ownerUid`, `person` through the
 * persons list and `groupie` through lesson group g1.
 */
const MEMBERS_ONLY = ['ok', 'ok', 'ok', DENIED, DENIED, DENIED, DENIED];

/** Each action as `who` calls it, on p1 with that person's own chat, file and note. */
const ACTIONS: readonly (readonly [string, string, (uid: string) => Record<string, unknown>, readonly string[]])[] = [
  ['overview', 'overview', () => ({}), ['ok', 'ok', 'ok', 'ok', 'ok', DENIED, DENIED]],
  ['colleagues', 'colleagues', () => ({}), ['ok', 'ok', 'ok', 'ok', 'ok', DENIED, DENIED]],
  [
    'edit the project',
    'saveProject',
    () => ({ projectId: 'p1', project: { name: 'Nieuw', instructions: '', rhythmDays: 7 } }),
    ['ok', DENIED, DENIED, DENIED, DENIED, DENIED, DENIED],
  ],
  ['read the notes', 'notes', () => ({ projectId: 'p1' }), MEMBERS_ONLY],
  [
    'write a note',
    'saveNote',
    () => ({ projectId: 'p1', note: { title: 'T', content: 'Inhoud', tags: [] } }),
    MEMBERS_ONLY,
  ],
  ['delete a note', 'deleteNote', () => ({ projectId: 'p1', noteId: 'n1' }), MEMBERS_ONLY],
  ['add an own file', 'addFile', (uid) => ({ projectId: 'p1', fileId: `f-${uid}` }), MEMBERS_ONLY],
  ['share an own chat', 'shareChat', (uid) => ({ projectId: 'p1', chatId: `c-${uid}` }), MEMBERS_ONLY],
  ['read a shared chat', 'sharedChat', () => ({ projectId: 'p1', chatId: 'c-owner' }), MEMBERS_ONLY],
  ['move an own chat in', 'moveChat', (uid) => ({ projectId: 'p1', chatId: `loose-${uid}` }), MEMBERS_ONLY],
  [
    'leave',
    'leaveProject',
    () => ({ projectId: 'p1' }),
    ['failed-precondition', 'ok', 'failed-precondition', DENIED, DENIED, DENIED, DENIED],
  ],
  ['delete the project', 'deleteProject', () => ({ projectId: 'p1' }), ['ok', ...Array(6).fill(DENIED)]],
];

describe('projecten rights', () => {
  // Twelve actions times seven people give 84 separate cases. The label and the person come first
  // in each tuple because the two `%s` in the title take the first two values. For leaving,
  // `groupie` expects failed-precondition rather than a denial: the membership comes from the
  // group, not from an entry in the persons list.
  it.each(
    ACTIONS.flatMap(([label, action, payload, expected]) =>
      WHO.map((who, index) => [label, who, action, payload, expected[index]!] as const),
    ),
  )('%s as %s', async (_label, who, action, payload, expected) => {
    // A new fixture per case keeps a case that deletes p1 or leaves it from changing the result of
    // the next.
    const { call } = await createProjectsFixture();
    // The payload is built from the caller's uid, so `person` adds `f-person` and shares
    // `c-person`. A denial then comes from the person's standing towards the project, not from
    // using somebody else's file or chat.
    expect(await outcome(call(who, action, payload(PEOPLE[who].uid)))).toBe(expected);
  });

  it('lists a project for its owner, persons and group members, and for the teacher of a pupil owner as supervised', async () => {
    const { call, seed } = await createProjectsFixture();
    // The pupil is in g2, which `teacher` teaches. That link alone makes the teacher a supervisor,
    // since persons, groups and member keys are all empty here.
    await seed(
      't1',
      'projecten/pp',
      projectFields({
        name: 'Werkstuk',
        ownerUid: 'pupil',
        ownerPupil: true,
        persons: [],
        groups: [],
        memberKeys: [],
        sharedChats: [],
      }),
    );
    // Reduces the overview to ids, so the comparison covers which projects show up and in which of
    // the two lists, without depending on their other fields.
    const lists = async (who: Who) => {
      const answer = await call(who, 'overview');
      const ids = (list: unknown) => (list as { id: string }[]).map((project) => project.id);
      return { projects: ids(answer['projects']), supervised: ids(answer['supervised']), canShare: answer['canShare'] };
    };
    expect(await lists('owner')).toEqual({ projects: ['p1'], supervised: [], canShare: true });
    expect(await lists('person')).toEqual({ projects: ['p1'], supervised: [], canShare: true });
    // `groupie` is a full member but signs in as a pupil, so membership does not bring the right
    // to share.
    expect(await lists('groupie')).toEqual({ projects: ['p1'], supervised: [], canShare: false });
    expect(await lists('outsider')).toEqual({ projects: [], supervised: [], canShare: true });
    expect(await lists('pupil')).toEqual({ projects: ['pp'], supervised: [], canShare: false });
    // The supervised project stays out of the teacher's `projects`; p1 is in neither list, because
    // its owner is an employee and the teacher is no member.
    expect(await lists('teacher')).toEqual({ projects: [], supervised: ['pp'], canShare: true });
  });

  it('lets a supervisor read notes and shared chats but change nothing', async () => {
    const { call, seed } = await createProjectsFixture();
    // The shared list names `c-pupil`, so that the teacher has a chat to open; without the entry
    // the read below would have nothing shared to find.
    await seed(
      't1',
      'projecten/pp',
      projectFields({
        ownerUid: 'pupil',
        ownerPupil: true,
        persons: [],
        groups: [],
        memberKeys: [],
        sharedChats: [{ chatId: 'c-pupil', title: 'x', ownerUid: 'pupil', owner: 'Pia', sharedAt: AT }],
      }),
    );
    expect(await outcome(call('teacher', 'notes', { projectId: 'pp' }))).toBe('ok');
    expect(await outcome(call('teacher', 'sharedChat', { projectId: 'pp', chatId: 'c-pupil' }))).toBe('ok');
    // Every payload is otherwise plausible, the file even being the teacher's own, so the denial
    // can only come from the supervising role.
    for (const [action, data] of [
      ['saveNote', { note: { title: 'T', content: 'x' } }],
      ['addFile', { fileId: 'f-teacher' }],
      ['leaveProject', {}],
    ] as const) {
      expect(await outcome(call('teacher', action, { projectId: 'pp', ...data }))).toBe(DENIED);
    }
  });

  it('refuses a call that names another environment, and one without sign-in', async () => {
    const { call } = await createProjectsFixture();
    // The fixture spreads this data over its default `tenantId` of t1, so the call names t2 while
    // the owner's token still belongs to t1.
    await expect(call('owner', 'overview', { tenantId: 't2' })).rejects.toMatchObject({ status: DENIED });
    // The name is absent from `PROJECT_ACTIONS`, so the handler stops at its action check, before
    // it looks up the tenant or opens a project store.
    await expect(call('owner', 'dropTables')).rejects.toMatchObject({ status: 'invalid-argument' });
  });
});

describe('project members', () => {
  it('takes new members only from the colleagues answer and keeps members who are no longer colleagues', async () => {
    const { call, seed } = await createProjectsFixture();
    // The caller is missing from the own answer, and so is `pupil`, whose group the owner does not
    // teach. `groupie` is listed because the owner teaches g1. Pupils carry the `leerlingen/`
    // prefix in their id and employees a bare uid; the same ids go back in `personIds`.
    const colleagues = await call('owner', 'colleagues');
    expect(colleagues).toEqual({
      colleagues: [
        { id: 'leerlingen/groupie', name: 'Gijs Groep' },
        { id: 'outsider', name: 'Otto Buiten' },
        { id: 'person', name: 'Piet Persoon' },
        { id: 'teacher', name: 'Tina Leraar' },
      ],
      groups: [{ id: 'lesgroepen/g1', name: 'Klas 2B' }],
    });
    // `former` left the organisation but stays a member.
    await seed('t1', 'projecten/p1', projectFields({ persons: [{ id: 'former', name: 'Fien Vroeger' }] }));
    // Sends the complete member lists each time. A save replaces the lists rather than adding to
    // them, so whoever is left out loses their place.
    const save = (personIds: string[], groupIds: string[]) =>
      call('owner', 'saveProject', {
        projectId: 'p1',
        project: { name: 'Onderzoek', instructions: '', rhythmDays: 0, personIds, groupIds },
      });
    // `former` has no staff record in the fixture and is accepted only because the stored project
    // already lists that id; the name also comes from there.
    const saved = await save(['former', 'leerlingen/groupie', 'outsider'], ['lesgroepen/g1']);
    expect(saved['persons']).toEqual([
      { id: 'former', name: 'Fien Vroeger' },
      { id: 'leerlingen/groupie', name: 'Gijs Groep' },
      { id: 'outsider', name: 'Otto Buiten' },
    ]);
    // Neither `pupil` nor g2 appears in the owner's colleagues answer, and neither was a member
    // before, so both saves are refused as a whole.
    await expect(save(['leerlingen/pupil'], [])).rejects.toMatchObject({ status: DENIED });
    await expect(save([], ['lesgroepen/g2'])).rejects.toMatchObject({ status: DENIED });
    // The rights table denies `outsider` these notes, so the first save did grant access. It also
    // shows that the two refused saves wrote nothing: either one would have dropped `outsider`
    // from the project.
    expect(await outcome(call('outsider', 'notes', { projectId: 'p1' }))).toBe('ok');
  });

  it('lets only employees share', async () => {
    const { call } = await createProjectsFixture();
    // `newProjectId` creates under an id the client picks, whereas `projectId` edits an existing
    // project. An empty `personIds` is fine for a pupil; only naming someone is refused, as the
    // edit below shows.
    const made = await call('pupil', 'saveProject', {
      newProjectId: 'np',
      project: { name: 'Eigen', instructions: '', rhythmDays: 0, personIds: [] },
    });
    expect(made).toMatchObject({ isOwner: true, persons: [] });
    await expect(
      call('pupil', 'saveProject', {
        projectId: 'np',
        project: { name: 'Eigen', instructions: '', rhythmDays: 0, personIds: ['owner'] },
      }),
    ).rejects.toMatchObject({ status: DENIED });
  });

  it('makes one project for a create sent twice and refuses an id of another owner', async () => {
    const { call, stored } = await createProjectsFixture();
    const create = (who: Who, name: string) =>
      call(who, 'saveProject', { newProjectId: 'same', project: { name, instructions: '', rhythmDays: 0 } });
    // Both creates start before either has finished, like a client repeating a request. The test
    // does not say which name wins, only that both answers are equal and that the stored name
    // matches them.
    const [first, second] = await Promise.all([create('outsider', 'Een'), create('outsider', 'Twee')]);
    expect(second).toEqual(first);
    expect((await stored('t1', 'projecten/same'))?.['name']).toBe(first!['name']);
    // For another user the taken id is an error, where the same owner simply got the existing
    // project back. Otherwise `person` could receive or overwrite a project of `outsider`.
    await expect(create('person', 'Drie')).rejects.toMatchObject({ status: 'already-exists' });
  });

  it('takes a leaving member’s shared chats with them', async () => {
    const { call } = await createProjectsFixture();
    // The fixture already places `c-person` in p1, which sharing requires. After this call the
    // list holds two chats, so the single one left at the end is the effect of leaving.
    await call('person', 'shareChat', { projectId: 'p1', chatId: 'c-person' });
    await call('person', 'leaveProject', { projectId: 'p1' });
    const [project] = (await call('owner', 'overview'))['projects'] as Record<string, unknown>[];
    expect(project).toMatchObject({ persons: [], sharedChats: [{ chatId: 'c-owner' }] });
  });

  it('clears the project from every chat and drops its notes when the owner deletes it', async () => {
    const { call, stored } = await createProjectsFixture();
    await call('owner', 'deleteProject', { projectId: 'p1' });
    expect(await stored('t1', 'projecten/p1')).toBeUndefined();
    expect(await stored('t1', 'projecten/p1/notities/n1')).toBeUndefined();
    // The fixture gave each of these chats `projectId` p1. The chat itself has to survive with its
    // title, and the field has to be gone altogether, not merely emptied.
    for (const uid of ['owner', 'person', 'groupie']) {
      const chat = await stored('t1', `chats/c-${uid}`);
      expect(chat).toMatchObject({ titel: `Chat van ${uid}` });
      expect(chat).not.toHaveProperty('projectId');
    }
  });
});

describe('project content', () => {
  // Each row changes one field of a file that would otherwise be accepted, so a refusal points at
  // exactly that condition: owner, finished status or private folder.
  it.each([
    ['another user’s file', { ownerUid: 'person' }],
    ['a file still being processed', { status: 'verwerken' }],
    ['a file outside the private folder', { storagePath: 'tenantDocs/t1/sharedDocs/files/f/' }],
  ])('refuses %s', async (_label, fields) => {
    const { call, seed } = await createProjectsFixture();
    // The record sits in the `(default)` database, where the fixture keeps all file records, and
    // not in the environment's own database t1.
    await seed('(default)', 'bestanden/f', privateFile('owner', 'f', 't1', fields));
    await expect(call('owner', 'addFile', { projectId: 'p1', fileId: 'f' })).rejects.toMatchObject({ status: DENIED });
  });

  it('adds an assistant the member may read and lets the owner or the adder remove it', async () => {
    const { call, seed } = await createProjectsFixture();
    // `createdBy` is a user outside the fixture, so nobody can read these assistants as their
    // maker. Only the sharing flag separates the one that may be added from the one that may not.
    const assistant = (fields: Record<string, unknown>) => ({
      naam: 'Coach',
      type: 'assistent',
      _fl_meta_: { locale: 't1', status: 'publish', createdBy: 'someone' },
      ...fields,
    });
    await seed('t1', 'assistenten/shared', assistant({ isBestuurBreedGedeeldMetMedewerkers: true }) as never);
    await seed('t1', 'assistenten/private', assistant({}) as never);
    await expect(call('person', 'addAssistant', { projectId: 'p1', assistantId: 'private' })).rejects.toMatchObject({
      status: DENIED,
    });
    const added = await call('person', 'addAssistant', { projectId: 'p1', assistantId: 'shared' });
    // `canRemove` is worked out for whoever asks: true for `person`, who added the assistant, and
    // false for `groupie` in the overview below. The owner may remove it as well without having
    // added it.
    expect(added['assistants']).toEqual([{ id: 'shared', name: 'Coach', canRemove: true }]);
    const seenByGroupie = (await call('groupie', 'overview'))['projects'] as Record<string, unknown>[];
    expect(seenByGroupie[0]!['assistants']).toEqual([{ id: 'shared', name: 'Coach', canRemove: false }]);
    await expect(call('groupie', 'removeAssistant', { projectId: 'p1', assistantId: 'shared' })).rejects.toMatchObject({
      status: DENIED,
    });
    expect((await call('owner', 'removeAssistant', { projectId: 'p1', assistantId: 'shared' }))['assistants']).toEqual(
      [],
    );
  });

  it('lets the members read the project’s assistants through the governed read, and nobody else', async () => {
    const { call, seed, services } = await createProjectsFixture();
    await seed('t1', 'assistenten/mine', {
      naam: 'Eigen',
      type: 'assistent',
      _fl_meta_: { locale: 't1', status: 'publish', createdBy: 'owner' },
    });
    await call('owner', 'addAssistant', { projectId: 'p1', assistantId: 'mine' });
    // The assistant read is another callable, but it runs on the same `services` and therefore
    // sees the project and assistant stored here.
    const read = createManageAssistant();
    const readAs = (who: Who, projectId?: string) => {
      const caller = { kind: 'user' as const, ...PEOPLE[who] };
      const data = { action: 'read', id: 'mine', tenant: 't1', env: 'production', ...(projectId ? { projectId } : {}) };
      // The inner async function turns an error thrown straight away by the handler into a
      // rejected promise, the only form `outcome` can catch.
      return outcome((async () => read.handler(data, { caller, auth: authOf(caller), services } as never))());
    };
    expect([await readAs('groupie', 'p1'), await readAs('person', 'p1')]).toEqual(['ok', 'ok']);
    // The three denials cover separate gaps: a member who does not name the project, a colleague
    // outside it, and a pupil outside it. Naming a project helps only its members.
    expect([await readAs('groupie'), await readAs('outsider', 'p1'), await readAs('pupil', 'p1')]).toEqual([
      DENIED,
      DENIED,
      DENIED,
    ]);
  });

  it('keeps notes newest first, and edits only notes that exist', async () => {
    // The clock moves one second on every reading, and the handler reads it once per call. The new
    // note is thus saved at AT plus 1 second and the edit of n1 at AT plus 2, which makes the
    // order certain.
    const { call } = await createProjectsFixture({
      now: (() => {
        let n = 0;
        return () => new Date(AT.getTime() + ++n * 1000);
      })(),
    });
    // The spaces around the title are there to be trimmed; the listing below expects plain
    // `Tweede`.
    const { note } = (await call('person', 'saveNote', {
      projectId: 'p1',
      note: { title: ' Tweede ', content: 'x', tags: ['a'] },
    })) as { note: { id: string } };
    await call('owner', 'saveNote', {
      projectId: 'p1',
      noteId: 'n1',
      note: { title: 'Eerste, bijgewerkt', content: 'y', tags: [] },
    });
    const { notes } = (await call('groupie', 'notes', { projectId: 'p1' })) as {
      notes: { id: string; title: string }[];
    };
    // n1 is the older note, first stored at AT, yet it comes first because the order follows the
    // last update and not the creation.
    expect(notes.map(({ id, title }) => [id, title])).toEqual([
      ['n1', 'Eerste, bijgewerkt'],
      [note.id, 'Tweede'],
    ]);
    // An unknown `noteId` must fail instead of creating a note, so an edit cannot bring back a
    // note that somebody else has deleted.
    await expect(
      call('owner', 'saveNote', { projectId: 'p1', noteId: 'gone', note: { title: 'T', content: 'x' } }),
    ).rejects.toMatchObject({ status: 'not-found' });
  });
});

describe('chats in projects', () => {
  it('answers only chats shared into the project, with the owner’s published turns', async () => {
    const { call, seed } = await createProjectsFixture();
    // A message another user wrote into the owner's chat, and a deleted one of the owner.
    await seed('t1', 'chatberichten/m2', {
      chat: { $ref: 'chats/c-owner' },
      prompt: 'Ingevoegd',
      _fl_meta_: { locale: 't1', createdBy: 'person', status: 'publish', createdDate: AT },
    });
    await seed('t1', 'chatberichten/m3', {
      chat: { $ref: 'chats/c-owner' },
      prompt: 'Weg',
      _fl_meta_: { locale: 't1', createdBy: 'owner', status: 'review', createdDate: AT },
    });
    const shared = await call('groupie', 'sharedChat', { projectId: 'p1', chatId: 'c-owner' });
    // The title comes from the chat record, not from the copy in the shared list, which reads
    // `Gedeeld` in the fixture.
    expect(shared).toMatchObject({
      chat: { id: 'c-owner', title: 'Chat van owner', owner: 'Olga Eigenaar' },
      turns: [{ id: 'm1', prompt: 'Vraag', response: 'Antwoord' }],
    });
    expect((shared['turns'] as unknown[]).length).toBe(1);
    // `c-person` does lie in p1 but was never shared. Even the project's owner is told it does not
    // exist, so being in the project opens a chat to nobody else.
    await expect(call('owner', 'sharedChat', { projectId: 'p1', chatId: 'c-person' })).rejects.toMatchObject({
      status: 'not-found',
    });
  });

  // The two rows break one condition each: `c-owner` is in p1 but belongs to someone else, and
  // `loose-owner` is the caller's own but in no project.
  it.each([
    ['a chat of another user', 'person', 'c-owner'],
    ['an own chat of no project', 'owner', 'loose-owner'],
  ])('refuses to share %s', async (_label, who, chatId) => {
    const { call } = await createProjectsFixture();
    await expect(call(who as Who, 'shareChat', { projectId: 'p1', chatId })).rejects.toMatchObject({ status: DENIED });
  });

  it('lets a member take back only their own shared chats', async () => {
    const { call } = await createProjectsFixture();
    await expect(call('person', 'unshareChat', { projectId: 'p1', chatId: 'c-owner' })).rejects.toMatchObject({
      status: DENIED,
    });
    const shared = await call('person', 'shareChat', { projectId: 'p1', chatId: 'c-person' });
    // A new share goes to the end of the list, and `isOwn` is relative to the caller: the same
    // answer for the owner would have the two flags the other way round.
    expect(shared['sharedChats']).toEqual([
      expect.objectContaining({ chatId: 'c-owner', isOwn: false }),
      expect.objectContaining({ chatId: 'c-person', isOwn: true, owner: 'Piet Persoon' }),
    ]);
    const back = await call('person', 'unshareChat', { projectId: 'p1', chatId: 'c-person' });
    expect(back['sharedChats']).toEqual([expect.objectContaining({ chatId: 'c-owner' })]);
  });

  it('moves an own chat out of its project and off the project’s shared list', async () => {
    const { call, stored } = await createProjectsFixture();
    // Leaving out `projectId` means moving the chat out. The shared entry has to go in the same
    // action, or members would still be offered a chat that is no longer in the project.
    await call('owner', 'moveChat', { chatId: 'c-owner' });
    expect(await stored('t1', 'chats/c-owner')).not.toHaveProperty('projectId');
    const [project] = (await call('owner', 'overview'))['projects'] as Record<string, unknown>[];
    expect(project!['sharedChats']).toEqual([]);
  });

  it.each([
    ['a lesson chat', { lesId: 'les1' }],
    ['a workflow chat', { workflowId: 'w1' }],
    ['a group chat', { groepId: 'g1' }],
    ['an automation chat', { chatType: 'n8n-workflow' }],
  ])('keeps %s out of projects', async (_label, fields) => {
    const { call, seed } = await createProjectsFixture();
    // The chat is the caller's own and published, so the single extra field from the row is what
    // keeps it out. The status is a failed precondition rather than a denial, as the caller does
    // have the rights.
    await seed('t1', 'chats/special', {
      titel: 'x',
      ...fields,
      _fl_meta_: { locale: 't1', createdBy: 'owner', status: 'publish' },
    });
    await expect(call('owner', 'moveChat', { chatId: 'special', projectId: 'p1' })).rejects.toMatchObject({
      status: 'failed-precondition',
    });
  });
});

describe('due projects', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // Columns are the rhythm, the age of the members' chats (null for none in the project), the age
  // of the project and the expected result. The limit is inclusive: 7 days at a rhythm of 7 is
  // due, 6 is not. A chat replaces the creation date as starting point: in the fourth row it is 1
  // day old against a project of 30, so not due.
  it.each([
    ['a rhythm of 0', 0, null, 100, false],
    ['a week since creation, weekly', 7, null, 7, true],
    ['six days since creation, weekly', 7, null, 6, false],
    ['a recent member chat, weekly', 7, 1, 30, false],
    ['an old member chat, daily', 1, 2, 30, true],
  ])('%s', async (_label, rhythmDays, chatDaysAgo, daysSinceCreation, due) => {
    // Lies 100 days past AT, so the oldest project in the table is created exactly at AT, and both
    // the records and the call measure from one fixed moment.
    const now = new Date(AT.getTime() + 100 * DAY);
    const { call, seed } = await createProjectsFixture({ now: () => now });
    await seed(
      't1',
      'projecten/p1',
      projectFields({ rhythmDays, createdAt: new Date(now.getTime() - daysSinceCreation * DAY) }),
    );
    // Overwrites the fixture's chats, which all name p1. In the null rows the field is left out,
    // so these chats, though dated now, do not count as activity in the project.
    for (const uid of ['owner', 'person', 'groupie']) {
      const at = new Date(now.getTime() - (chatDaysAgo ?? 0) * DAY);
      await seed('t1', `chats/c-${uid}`, {
        ...(chatDaysAgo === null ? {} : { projectId: 'p1' }),
        _fl_meta_: { locale: 't1', createdBy: uid, status: 'publish', lastModifiedDate: at },
      });
    }
    // A chat of somebody outside the project that names it counts for nothing.
    await seed('t1', 'chats/c-outsider', {
      projectId: 'p1',
      _fl_meta_: { locale: 't1', createdBy: 'outsider', status: 'publish', lastModifiedDate: now },
    });
    const [project] = (await call('owner', 'overview'))['projects'] as Record<string, unknown>[];
    // Had the outsider's chat counted, its date of now would have made the second and fifth rows
    // not due.
    expect(project!['due']).toBe(due);
  });
});
