/*
 * Pins down the rules behind the administration list of assistants with plain data, without
 * components or a backend. The cases follow a row through that list: who made it, which school the
 * read is limited to, who may copy it, in which view it appears, how it is exported, removed and
 * sorted. The functions take their context as arguments, such as the known names, the selection or
 * the account, so each block builds its own small set of rows.
 */
import type { PermissionEntry, RecordAccessContext } from '../../auth/access/record-access-rules';
import {
  afterRemoval,
  canCopy,
  canEditCopy,
  generateExportMarkdown,
  hiddenPersonalCount,
  makerIdOf,
  makerLabel,
  makersToLoad,
  nextSort,
  sortRows,
  removeInOrder,
  schoolFilter,
  showsAddButton,
  viewRecords,
  type AdminRecord,
} from './beheer-assistenten-rules';

/**
 * Has the form of a user id: 28 letters and digits. The cases below use it to tell a written id
 * from a person's name in `gemaaktDoor`.
 */
const UID = 'Zb3kR9qLm2XvT7pWc4Ny1HdA8sQe';

describe('the maker of a row', () => {
  // The metadata creator wins over the written field. That field counts only when it looks like an
  // id after trimming; a name, a short text or one with a dot gives null, so no account is looked
  // up for it.
  it.each<[string, Partial<AdminRecord>, string | null]>([
    ['the creator in the metadata', { _fl_meta_: { createdBy: 'u1' }, gemaaktDoor: UID }, 'u1'],
    ['a written user id when the metadata has none', { _fl_meta_: { createdBy: '' }, gemaaktDoor: ` ${UID} ` }, UID],
    ['no person’s name', { gemaaktDoor: 'Jan de Vries' }, null],
    ['no short id', { gemaaktDoor: 'abc123' }, null],
    ['no id with other signs', { gemaaktDoor: `${UID}.x` }, null],
  ])('is %s', (_case, record, id) => {
    // The cases list only the fields that matter, and the id is filled in here because a record
    // requires one.
    expect(makerIdOf({ id: 'a', ...record })).toBe(id);
  });

  it('loads each uncached maker once and labels the rest', () => {
    const rows: AdminRecord[] = [
      { id: 'a', _fl_meta_: { createdBy: 'u1' } },
      { id: 'b', _fl_meta_: { createdBy: 'u1' } },
      { id: 'c', gemaaktDoor: UID },
      { id: 'd', _fl_meta_: { createdBy: 'u2' } },
      { id: 'e', gemaaktDoor: 'Jan de Vries' },
    ];
    const names = new Map([['u2', 'Piet']]);
    // `u1` occurs in two rows but is asked for once, `u2` already has a name, and the last row
    // holds a name instead of an id. The result keeps the order of first appearance.
    expect(makersToLoad(rows, names)).toEqual(['u1', UID]);
    // An empty cached name gives the same dash as a name not loaded yet, so a raw id never appears
    // in these labels. A written name is shown as it stands.
    expect(rows.map((row) => makerLabel(row, new Map([...names, ['u1', '']])))).toEqual([
      '—',
      '—',
      '—',
      'Piet',
      'Jan de Vries',
    ]);
  });
});

describe('the school a read is limited to', () => {
  // The entry for all schools takes index 0, so the real schools begin at 1.
  const scholen = [{ id: 'alle' }, { id: 's1' }, { id: 's2' }] as never;
  // The columns after the label are the selection just made, the stored one, the expected school
  // filter and whether the add button shows. A null selection represents a reload, where only the
  // stored one is available.
  it.each<[string, Record<string, unknown> | null, Record<string, unknown>, string | null, boolean]>([
    ['a chosen school', { geselecteerdeSchoolId: 's1', index: 1 }, {}, 's1', true],
    ['all schools', { geselecteerdeSchoolId: 'alle', index: 0 }, {}, null, false],
    ['nothing chosen yet', { geselecteerdeSchoolId: '', index: -1 }, {}, null, false],
    ['a reload at the stored index', null, { geselecteerdeSchoolId: 's2', index: 2 }, 's2', true],
    ['a reload with all schools', null, { geselecteerdeSchoolId: 'alle', index: 2 }, null, false],
    ['a reload past the list', null, { geselecteerdeSchoolId: 's9', index: 7 }, null, true],
  ])('%s', (_case, given, stored, school, add) => {
    const selection = (extra: Record<string, unknown>) => ({ scholen, tenant: 't1', ...extra }) as never;
    // A selection just made is also the stored one, so the given values are merged in and the
    // button is judged on the same choice.
    const storedSelection = selection({ ...(given ?? {}), ...stored });
    // On a reload the school comes from the stored index: 2 gives `s2`, and 7 lies past the three
    // entries and gives null. The id for all schools overrides the index, so it gives null even
    // with index 2.
    expect(schoolFilter(given ? selection(given) : null, storedSelection)).toBe(school);
    // The button depends on the chosen id and the tenant, not on the list, which is why the
    // unknown `s9` still shows it.
    expect(showsAddButton(storedSelection)).toBe(add);
  });

  it('never offers the add button in the platform’s own tenant', () => {
    // The same school `s1` does show the button in tenant `t1`, so the tenant alone makes the
    // difference.
    expect(showsAddButton({ tenant: 'default', geselecteerdeSchoolId: 's1' })).toBe(false);
  });
});

describe('copy rights', () => {
  // Permission to change all three kinds of record, used for the board so that a refusal cannot be
  // blamed on a missing update right.
  const update = { bestuurRecords: true, schoolRecords: true, eigenRecords: true };
  // Every account here is `me` in `t1` and belongs to school `s1`; only the claims and the single
  // permission entry differ.
  const principal = (claims: RecordAccessContext['claims'], entry: PermissionEntry): RecordAccessContext => ({
    uid: 'me',
    tenant: 't1',
    claims,
    permissions: [entry],
    schoolIds: ['s1'],
  });
  // The three accounts separate the rights: the board may change and create, the second may change
  // its own records but not create, and the teacher may create but has no update right.
  const board = principal({ medewerker: true, badmin: true }, { update, create: { eigenRecords: true } });
  const noCreate = principal({ medewerker: true }, { update: { eigenRecords: true } });
  const teacher = principal({ medewerker: true }, { create: { eigenRecords: true } });
  const meta = (createdBy: string) => ({ locale: 't1', createdBy });
  // Without overrides this is a colleague's personal assistant, as it has another creator and no
  // `ownership`.
  const record = (extra: Partial<AdminRecord>): AdminRecord => ({
    id: 'a1',
    type: 'assistent',
    _fl_meta_: meta('other'),
    ...extra,
  });

  // System and preset assistants are refused even to the board. For a colleague's personal one the
  // board needs it to be public, and a missing visibility counts as private. School records turn
  // on the right to create, and without an account nothing may be copied.
  it.each<[string, AdminRecord, RecordAccessContext | null, boolean]>([
    [
      'a system assistant',
      record({ id: 'systeem-x', ownership: 'school', ownerTenant: 't1', ownerSchoolId: 's1' }),
      board,
      false,
    ],
    ['a preset assistant', record({ presetId: 'p1', zichtbaarheid: 'openbaar' }), board, false],
    ['a colleague’s public personal one by the board', record({ zichtbaarheid: 'openbaar' }), board, true],
    ['a colleague’s private personal one by the board', record({ zichtbaarheid: 'persoonlijk' }), board, false],
    ['a colleague’s personal one without visibility', record({}), board, false],
    ['a colleague’s public personal one by a teacher', record({ zichtbaarheid: 'openbaar' }), teacher, false],
    [
      'a school record by one who may create',
      record({ ownership: 'school', ownerTenant: 't1', ownerSchoolId: 's1' }),
      teacher,
      true,
    ],
    [
      'a school record by one who may not create',
      record({ ownership: 'school', ownerTenant: 't1', ownerSchoolId: 's1' }),
      noCreate,
      false,
    ],
    ['his own personal one', record({ _fl_meta_: meta('me') }), teacher, true],
    ['anything without a user', record({ ownership: 'board', ownerTenant: 't1' }), null, false],
  ])('%s', (_case, row, who, allowed) => {
    expect(canCopy(row, who, 't1')).toBe(allowed);
  });

  // The second case differs from the first only in its creator: the board account made it and can
  // change it directly, so no copy is offered. The third is private and may not be copied at all.
  it('offers an editable copy of a colleague’s public assistant only to one who may not change it', () => {
    expect(canEditCopy(record({ zichtbaarheid: 'openbaar' }), board)).toBe(true);
    expect(canEditCopy(record({ zichtbaarheid: 'openbaar', _fl_meta_: meta('me') }), board)).toBe(false);
    expect(canEditCopy(record({ zichtbaarheid: 'persoonlijk' }), board)).toBe(false);
  });
});

describe('views', () => {
  // The rows differ in owner, visibility and creator. `private` is the only one that must stay
  // hidden from `me`, while `board` was made by `me` yet belongs to the board.
  const rows: AdminRecord[] = [
    { id: 'mine', _fl_meta_: { createdBy: 'me' } },
    { id: 'public', zichtbaarheid: 'openbaar', _fl_meta_: { createdBy: 'x' } },
    { id: 'private', zichtbaarheid: 'persoonlijk', _fl_meta_: { createdBy: 'x' } },
    { id: 'school', ownership: 'school', _fl_meta_: { createdBy: 'x' } },
    { id: 'board', ownership: 'board', _fl_meta_: { createdBy: 'me' } },
  ];
  // `eigen` goes by the creator, so it includes the board record made by `me`. `instelling` goes
  // by ownership, so that same record appears there too. The order of the rows is kept.
  it.each([
    ['alle', ['mine', 'public', 'school', 'board']],
    ['openbaar', ['public']],
    ['instelling', ['school', 'board']],
    ['eigen', ['mine', 'board']],
  ] as const)('%s shows %o and never a colleague’s private one', (view, ids) => {
    expect(viewRecords(rows, view, 'me').map((row) => row.id)).toEqual(ids);
    // The count is taken over all rows and does not depend on the chosen view; here it is the row
    // `private`.
    expect(hiddenPersonalCount(rows, 'me')).toBe(1);
  });
});

describe('the export', () => {
  // Wraps what is left of each key in quotation marks, so that the expected text shows which parts
  // are translated and which, such as `Model`, are fixed.
  const t = (key: string) => `«${key.replace('ADMIN.ASSISTENTEN.EXPORT.', '')}»`;

  it('writes one block per row with its labels, and the fallbacks of an empty one', () => {
    // A tool is listed unless it is `off`: `enabled` and `auto` give `web, code`, and `image` is
    // dropped. Settings with every tool off give an empty list, whereas a row without settings
    // gets the fallback label.
    const text = generateExportMarkdown(
      [
        {
          id: 'a',
          naam: 'Rekenhulp',
          model: 'gpt-x',
          beschrijving: 'Helpt bij sommen',
          systeemPrompt: 'Je bent een rekencoach.',
          eerstePrompt: 'Welke som?',
          toolSettings: { web: 'enabled', image: 'off', code: 'auto' },
        },
        { id: 'b', naam: 'Leeg', toolSettings: { web: 'off' } },
        { id: 'c', naam: 'Niets' },
      ],
      t,
    );
    // Compares the full text, blank lines included. Each block ends with its own rule, also the
    // last one, and no line break follows it.
    expect(text).toBe(
      [
        '# Rekenhulp',
        '',
        '**Model:** gpt-x',
        '**«DESCRIPTION»:** Helpt bij sommen',
        '',
        '**«SYSTEM_PROMPT»:**',
        'Je bent een rekencoach.',
        '',
        '**«FIRST_PROMPT»:**',
        'Welke som?',
        '',
        '**«TOOLS»:** web, code',
        '',
        '---',
        '',
        '# Leeg',
        '',
        '**Model:** ',
        '**«DESCRIPTION»:** «NO_DESCRIPTION»',
        '',
        '**«SYSTEM_PROMPT»:**',
        '«NO_SYSTEM_PROMPT»',
        '',
        '**«FIRST_PROMPT»:**',
        '«NO_FIRST_PROMPT»',
        '',
        '**«TOOLS»:** ',
        '',
        '---',
        '',
        '# Niets',
        '',
        '**Model:** ',
        '**«DESCRIPTION»:** «NO_DESCRIPTION»',
        '',
        '**«SYSTEM_PROMPT»:**',
        '«NO_SYSTEM_PROMPT»',
        '',
        '**«FIRST_PROMPT»:**',
        '«NO_FIRST_PROMPT»',
        '',
        '**«TOOLS»:** «NO_TOOLS»',
        '',
        '---',
      ].join('\n'),
    );
  });
});

describe('a delete run', () => {
  const rows = [{ id: 'a' }, { id: 'b' }, { id: 'c' }, { id: 'd' }];

  it('stops at the first failure; the removed rows leave list and selection, the others stay selected', async () => {
    // Records each attempt, which shows that `c` was never tried after `b` failed.
    const tried: string[] = [];
    const outcome = await removeInOrder(['a', 'b', 'c'], async (id) => {
      // Noted before the error is thrown, so that the failed attempt is in the list as well.
      tried.push(id);
      if (id === 'b') throw new Error('refused');
    });
    expect(tried).toEqual(['a', 'b']);
    // A partial comparison, so the outcome may carry further fields, such as the error itself.
    expect(outcome).toMatchObject({ removed: ['a'], failed: 'b' });
    // Only `a` was really removed. `b` failed and `c` was not reached, so both stay selected for
    // another try, while `d` was never part of the run and merely stays in the list.
    expect(afterRemoval(rows, ['a', 'b', 'c'], outcome)).toEqual({
      rows: [{ id: 'b' }, { id: 'c' }, { id: 'd' }],
      selected: ['b', 'c'],
    });
  });

  // With nothing failed the selection ends up empty, and the rows outside the run keep their
  // order.
  it('removes every row of a run without failures', async () => {
    const outcome = await removeInOrder(['a', 'c'], async () => undefined);
    expect(afterRemoval(rows, ['a', 'c'], outcome)).toEqual({ rows: [{ id: 'b' }, { id: 'd' }], selected: [] });
  });
});

describe('sorting', () => {
  // Every order below must give `c`, `a`, `b`, which differs from the order given here, so a sort
  // that does nothing fails. Row `b` has no creator id and is sorted by its written name.
  const rows: AdminRecord[] = [
    { id: 'a', naam: 'b', _fl_meta_: { createdBy: 'u1', createdDate: new Date(2026, 0, 2) } },
    { id: 'b', naam: 'A', gemaaktDoor: 'zoë', _fl_meta_: { createdDate: new Date(2026, 0, 3) } },
    { id: 'c', naam: 'c', _fl_meta_: { createdBy: 'u2', createdDate: new Date(2026, 0, 1) } },
  ];
  // The mixed capitals are deliberate: compared as they stand, `Mara` would come before `anna`,
  // and lower-casing reverses that.
  const names = new Map([
    ['u1', 'Mara'],
    ['u2', 'anna'],
  ]);

  it.each([
    [{ column: 'gemaaktDoor', direction: 'asc' }, ['c', 'a', 'b']],
    [{ column: 'naam', direction: 'desc' }, ['c', 'a', 'b']],
    [{ column: 'created', direction: 'asc' }, ['c', 'a', 'b']],
  ] as const)('orders by %o, the maker by his label lower-cased', (order, ids) => {
    // By maker the labels compare as `anna`, `mara`, `zoë`; by name, descending, as `c`, `b`, `a`;
    // by date as 1, 2 and 3 January.
    expect(sortRows(rows, order, names).map((row) => row.id)).toEqual(ids);
  });

  it('turns the same column around and starts a new one ascending', () => {
    // Null means that no column has been sorted yet, which counts as starting a new one.
    const up = nextSort(null, 'naam');
    expect(up).toEqual({ column: 'naam', direction: 'asc' });
    expect(nextSort(up, 'naam')).toEqual({ column: 'naam', direction: 'desc' });
    // Choosing another column drops the previous one, so a single order applies at a time.
    expect(nextSort(up, 'model')).toEqual({ column: 'model', direction: 'asc' });
  });
});
