/*
 * Checks the pure functions behind a project's lines in the list: a table covers the subtitle's
 * cases, and a second test covers sharing and member names. Plain objects and an echoing translate
 * function are enough, so no Angular setup is needed.
 */
import type { CloudProject } from './cloud-project';
import { isShared, memberNames, projectSubtitle } from './project-list';

/**
 * The defaults give an owned, unshared project that is not due, so each case states only what
 * differs.
 */
const project = (fields: Partial<CloudProject> = {}): CloudProject => ({
  id: 'p',
  name: 'P',
  instructions: '',
  rhythmDays: 0,
  due: false,
  archived: false,
  createdAt: '2026-01-01T00:00:00.000Z',
  isOwner: true,
  canLeave: false,
  owner: 'Olga',
  persons: [],
  groups: [],
  files: [],
  assistants: [],
  sharedChats: [],
  ...fields,
});
/**
 * Echoes the key with its parameters as JSON, so one string comparison checks both the chosen text
 * and the values passed to it.
 */
const t = (key: string, params?: Record<string, unknown>) => (params ? `${key} ${JSON.stringify(params)}` : key);
const piet = { id: 'piet', name: 'Piet' };
const klas = { id: 'lesgroepen/g1', name: 'Klas 2B' };

describe('a project in the list', () => {
  it.each([
    [
      'an own project with groups names them',
      project({ groups: [klas, { id: 'groepen/x', name: '1A' }], persons: [piet] }),
      'Klas 2B, 1A',
    ],
    ['an own project with persons counts them', project({ persons: [piet] }), 'PROJECTS.SHARE.SHARED_WITH {"count":1}'],
    ['an own unshared project shows its instructions', project({ instructions: 'Wees kort.' }), 'Wees kort.'],
    ['an own project without instructions says so', project(), 'PROJECTS.NO_INSTRUCTIONS'],
    [
      'a shared project names its owner',
      project({ isOwner: false, persons: [piet] }),
      'PROJECTS.SHARE.SHARED_BY {"name":"Olga"}',
    ],
    ['a due project begins with the due text', project({ due: true, instructions: 'x' }), 'PROJECTS.RHYTHM.DUE · x'],
  ])('%s', (_label, entry, subtitle) => {
    expect(projectSubtitle(entry, t)).toBe(subtitle);
  });

  it('counts as shared when the user is a member or the project has members, and names them all', () => {
    expect([
      isShared(project()),
      isShared(project({ persons: [piet] })),
      isShared(project({ isOwner: false })),
    ]).toEqual([false, true, true]);
    // The person named by a single space is left out without leaving an empty place between the
    // commas.
    expect(memberNames(project({ persons: [piet, { id: 'x', name: ' ' }], groups: [klas] }))).toBe(
      'Olga, Piet, Klas 2B',
    );
  });
});
