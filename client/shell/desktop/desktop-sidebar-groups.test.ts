/*
 * Pins down how chats, projects and runs become sidebar data: the order and content of the groups,
 * when a hidden group comes back, how folder paths compare, which run status a chat shows and how
 * a raw record is read. The functions under test take plain values, so small builders supply the
 * input and no Angular setup is needed. Times are small numbers, so it is easy to see which chat
 * is newer.
 */
import type { DesktopRunEntry } from '../../local/desktop-run-list';
import {
  groupSidebarChats,
  normaliseFolder,
  statusByChat,
  toSidebarChat,
  type DesktopSidebarChat,
  type DesktopSidebarGroup,
} from './desktop-sidebar-groups';

const chat = (id: string, lastModified: number, extra: Partial<DesktopSidebarChat> = {}): DesktopSidebarChat => ({
  id,
  titel: id,
  lastModified,
  archived: false,
  pinned: false,
  offline: false,
  ...extra,
});

/**
 * Flattens each group to one string, so a single comparison fixes the group order, the keys and
 * labels, and the chat order inside each group.
 */
const shape = (groups: DesktopSidebarGroup[]) =>
  groups.map((group) => `${group.key}[${group.label}]: ${group.chats.map((c) => c.id).join(',')}`);

describe('groupSidebarChats', () => {
  const project = { id: 'p1', name: 'Rekenen', primaryFolder: '/work/rekenen', chatIds: ['c2'] };
  const empty = { id: 'p2', name: 'Leeg', chatIds: [] };
  // c2 sits in /work/taal but is claimed by project p1, and c5 is the newest of all but archived.
  // That leaves c1 (10) and c6 (5) in that folder.
  const chats = [
    chat('c1', 10, { workingDirectory: '/work/taal' }),
    chat('c2', 50, { workingDirectory: '/work/taal' }),
    chat('c3', 40, { workingDirectory: 'C:\\Work\\Taal\\' }),
    chat('c4', 30),
    chat('c5', 60, { workingDirectory: '/work/taal', pinned: true, archived: true }),
    chat('c6', 5, { workingDirectory: '/work/taal', pinned: true }),
    chat('c7', 20, { workingDirectory: '/tmp/notes' }),
  ];

  // Folders rank by their newest remaining chat: 40, 20 and 10. Inside /work/taal the pinned c6
  // precedes c1 although it is older.
  it('puts projects first, then folders by their newest chat, then chats without a folder; pinned first inside', () => {
    expect(shape(groupSidebarChats(chats, [project, empty], new Map()))).toEqual([
      'project:p1[Rekenen]: c2',
      'project:p2[Leeg]: ',
      'folder:c:/work/taal[Taal]: c3',
      'folder:/tmp/notes[notes]: c7',
      'folder:/work/taal[taal]: c6,c1',
      'none[]: c4',
    ]);
  });

  it('takes the later project when a chat is listed in two', () => {
    const other = { id: 'p3', name: 'Later', chatIds: ['c2'] };
    const groups = groupSidebarChats(chats, [project, other], new Map());
    expect(groups.find((g) => g.key === 'project:p3')!.chats.map((c) => c.id)).toEqual(['c2']);
    expect(groups.find((g) => g.key === 'project:p1')!.chats).toEqual([]);
  });

  it.each([
    ['older chats only', 20, false],
    ['a chat exactly as old', 10, false],
    ['a chat changed after hiding', 9, true],
  ])('a hidden folder group with %s shows: %s', (_case, hiddenAt, shown) => {
    // The newest chat is at 10 and the comparison is strict, so hiding at 10 keeps the group away,
    // while hiding at 9 brings it back whole, including the chat at 8.
    const list = [chat('a', 10, { workingDirectory: '/x' }), chat('b', 8, { workingDirectory: '/x' })];
    const groups = groupSidebarChats(list, [], new Map([['folder:/x', hiddenAt]]));
    expect(groups.length > 0).toBe(shown);
  });

  // The hidden entry uses the project's real key and a late time, which shows that such an entry
  // has no effect on projects.
  it('never hides a project group and leaves out an empty "none" group', () => {
    const groups = groupSidebarChats([], [empty], new Map([['project:p2', 100]]));
    expect(shape(groups)).toEqual(['project:p2[Leeg]: ']);
  });

  it.each([
    ['/work/taal/', '/work/taal'],
    ['C:\\Work\\', 'c:/work'],
    ['/', '/'],
  ])('normalises %s to %s', (path, key) => {
    expect(normaliseFolder(path)).toBe(key);
  });
});

describe('statusByChat', () => {
  const run = (id: string, chatId: string, state: DesktopRunEntry['state']): DesktopRunEntry => ({
    chatberichtId: id,
    chatId,
    startedAt: 0,
    state,
  });
  it.each([
    [['running', 'done'], 'running'],
    [['done', 'error'], 'error'],
    [['error', 'running'], 'running'],
  ] as const)('a chat with runs %j shows %s', (states, status) => {
    // The index gives the runs distinct message ids, while the shared chat id makes them compete
    // for one status.
    const runs = states.map((state, index) => run(`m${index}`, 'c1', state));
    expect(statusByChat(runs, [], 1000).get('c1')).toBe(status);
  });

  // The command is tied to its run by chatberichtId, so only m1 counts as waiting; that still
  // outranks the failed m2.
  it('shows a run whose command waits for approval as waiting', () => {
    const runs = [run('m1', 'c1', 'running'), run('m2', 'c1', 'error')];
    expect(statusByChat(runs, [{ id: 'x', status: 'approval', chatberichtId: 'm1' }], 1000).get('c1')).toBe('waiting');
  });
});

describe('toSidebarChat', () => {
  // An empty working directory must vanish instead of becoming a folder, and the absent archived
  // field must read as false.
  it('reads a chat record', () => {
    expect(
      toSidebarChat(
        {
          id: 'c1',
          titel: 'T',
          pinned: true,
          workingDirectory: '',
          _fl_meta_: { lastModifiedDate: { toMillis: () => 7 } },
        },
        true,
      ),
    ).toEqual({ id: 'c1', titel: 'T', lastModified: 7, archived: false, pinned: true, offline: true });
  });
});
