/*
 * Checks how a share dialog's answer becomes stored sharing fields, and how those fields are read
 * back for the dialog, the chat group and the texts. The write tests start from one stored record
 * and an answer that repeats its selection, so an expectation shows the effect of the overridden
 * fields alone. References and translations are plain values here, so no database or language file
 * is needed.
 */
import {
  addsRecipients,
  assistantShareWrite,
  dialogSelections,
  lessonShareWrite,
  sharedGroupId,
  sharedTooltip,
  sharingOverview,
  withHiddenId,
  workflowShareWrite,
  type SharedRecord,
} from './record-sharing';
import type { ShareDialogResult } from './share-dialog-types';

/**
 * Serves both as a stored reference and as the `toRef` converter, so expected and written
 * references compare by their path.
 */
const ref = (path: string) => ({ path });
const t = (key: string, params?: Record<string, unknown>) => (params ? `${key}:${String(params['count'])}` : key);

/**
 * The defaults select the same g1 and m1 that `stored` holds, so an answer without overrides adds
 * nobody; the two must stay in step.
 */
function answer(overrides: Partial<ShareDialogResult> = {}): ShareDialogResult {
  return {
    heeftGeselecteerd: true,
    geselecteerdeGroepen: ['g1'],
    geselecteerdeLesgroepen: [],
    geselecteerdeMedewerkers: ['m1'],
    geselecteerdeNamen: ['An'],
    nieuweMedewerkers: [],
    bericht: 'Kijk eens',
    isBestuurBreedGedeeldMetMedewerkers: false,
    isBestuurBreedGedeeldMetLeerlingen: false,
    ...overrides,
  };
}

const stored: SharedRecord & { id: string } = {
  id: 'a1',
  gedeeldMetMedewerkers: [ref('medewerkers/m1')],
  gedeeldMetGroepen: [ref('groepen/g1')],
  gedeeldOp: 'eerder',
  gedeeldBericht: 'oud',
};

describe('record sharing', () => {
  // A new colleague is recognised by `nieuweMedewerkers`, not by comparing ids, while groups are
  // compared by path: lg1 becomes lesgroepen/lg1, which the record lacks. Removing everybody
  // brings in nobody new, hence false.
  it.each([
    ['the same selection again', answer(), false],
    ['a new colleague', answer({ nieuweMedewerkers: [{ id: 'm2' }] }), true],
    ['only a lesson group', answer({ geselecteerdeLesgroepen: ['lg1'] }), true],
    ['a new class group', answer({ geselecteerdeGroepen: ['g1', 'g2'] }), true],
    ['the board-wide choice switched on', answer({ isBestuurBreedGedeeldMetMedewerkers: true }), true],
    ['everybody removed', answer({ geselecteerdeGroepen: [], geselecteerdeMedewerkers: [] }), false],
  ])('counts %s as adding recipients: %s', (_what, result, expected) => {
    expect(addsRecipients(stored, result)).toBe(expected);
  });

  it('keeps the date and message of the last share unless recipients are added', () => {
    const now = new Date('2026-03-05T10:00:00Z');
    const same = assistantShareWrite(stored, answer(), ref, now);
    // The exact match also proves that `gedeeldOp` and `gedeeldBericht` are left out, not written
    // back with their old values.
    expect(same).toEqual({
      id: 'a1',
      gedeeldMetMedewerkers: [ref('medewerkers/m1')],
      gedeeldMetGroepen: [ref('groepen/g1')],
      gedeeldMetNamen: ['An'],
      isBestuurBreedGedeeldMetMedewerkers: false,
      isBestuurBreedGedeeldMetLeerlingen: false,
    });
    const wider = assistantShareWrite(stored, answer({ geselecteerdeLesgroepen: ['lg1'] }), ref, now);
    expect(wider).toMatchObject({
      gedeeldMetGroepen: [ref('groepen/g1'), ref('lesgroepen/lg1')],
      gedeeldOp: now,
      gedeeldBericht: 'Kijk eens',
    });
  });

  // Going from true to false reaches nobody new; only a flag that was not true and becomes true
  // counts as adding.
  it('switching the board-wide choice off alone keeps the share date', () => {
    const board = { ...stored, isBestuurBreedGedeeldMetMedewerkers: true };
    expect(assistantShareWrite(board, answer(), ref, new Date())).not.toHaveProperty('gedeeldOp');
  });

  // The answer holds a lesson group and a board-wide flag at once: the lesson write keeps the
  // group and drops the flag, the workflow write does the reverse.
  it('writes lessons and workflows without names, date or message; a workflow keeps class groups only', () => {
    const result = answer({ geselecteerdeLesgroepen: ['lg1'], isBestuurBreedGedeeldMetMedewerkers: true });
    expect(lessonShareWrite(stored, result, ref)).toEqual({
      id: 'a1',
      gedeeldMetMedewerkers: [ref('medewerkers/m1')],
      gedeeldMetGroepen: [ref('groepen/g1'), ref('lesgroepen/lg1')],
    });
    expect(workflowShareWrite(stored, result, ref)).toEqual({
      id: 'a1',
      gedeeldMetMedewerkers: [ref('medewerkers/m1')],
      gedeeldMetGroepen: [ref('groepen/g1')],
      isBestuurBreedGedeeldMetMedewerkers: true,
      isBestuurBreedGedeeldMetLeerlingen: false,
    });
  });

  // The leading slash of '/medewerkers/m1' is stripped before the path is split, and 'scholen/s1'
  // falls out because its collection is neither of the two group kinds.
  it('splits stored groups into class and lesson groups for the dialog', () => {
    expect(
      dialogSelections({
        gedeeldMetMedewerkers: [ref('/medewerkers/m1')],
        gedeeldMetGroepen: [ref('groepen/g1'), ref('lesgroepen/lg1'), ref('scholen/s1')],
      }),
    ).toEqual({ gedeeldMetMedewerkerIds: ['m1'], gedeeldMetGroepIds: ['g1'], gedeeldMetLesgroepIds: ['lg1'] });
    expect(dialogSelections({})).toEqual({
      gedeeldMetMedewerkerIds: [],
      gedeeldMetGroepIds: [],
      gedeeldMetLesgroepIds: [],
    });
  });

  it.each([
    [
      'a lesson group of the pupil, by its whole path',
      { lesgroepIds: ['lg1'], leerlingGroepId: 'g1' },
      'lesgroepen/lg1',
    ],
    ['the pupil’s class group, by its bare id', { leerlingGroepId: 'g1' }, 'g1'],
    ['a group of the group slice', { groepIds: ['g1'] }, 'g1'],
    ['no group of his', { groepIds: ['g9'], lesgroepIds: ['lg9'] }, null],
  ])('starts a chat under %s', (_what, memberships, expected) => {
    // In the first row both groups fit the pupil, yet the lesson group wins although g1 stands
    // first here, because lesson groups are searched in a pass of their own before the class
    // groups.
    const record = { gedeeldMetGroepen: [ref('groepen/g1'), ref('lesgroepen/lg1')] };
    expect(sharedGroupId(record, memberships)).toBe(expected);
  });

  it('describes the sharing for the tooltip and the details', () => {
    const names = { ...stored, gedeeldMetNamen: Array.from({ length: 15 }, (_, i) => `n${i}`) };
    expect(sharedTooltip(stored, t)).toBe(
      'ASSISTANTS.DETAILS.SHARED_WITH_PEOPLE_COUNT:1 · ASSISTANTS.DETAILS.SHARED_WITH_GROUP_COUNT:1',
    );
    expect(sharedTooltip({ isBestuurBreedGedeeldMetLeerlingen: true }, t)).toBe('ASSISTANTS.SHARED_WITH_ORGANIZATION');
    // Fifteen names outweigh the one stored employee, because the count for an assistant takes the
    // larger of the two.
    expect(sharingOverview(names, t).people).toBe('ASSISTANTS.DETAILS.SHARED_WITH_PEOPLE_COUNT:15');
    // For a lesson the board-wide flags are ignored, so `organization` stays false with the flag
    // on.
    expect(sharingOverview({ ...stored, isBestuurBreedGedeeldMetMedewerkers: true }, t, 'lesson')).toEqual({
      people: 'ASSISTANTS.DETAILS.SHARED_WITH_PEOPLE_COUNT:1',
      groups: 'ASSISTANTS.DETAILS.SHARED_WITH_GROUP_COUNT:1',
      organization: false,
      names: [],
    });
  });

  it('hides an assistant once, keeping the order of the others', () => {
    expect(withHiddenId(['b', 'a'], 'c')).toEqual(['b', 'a', 'c']);
    expect(withHiddenId(['b', 'a'], 'b')).toEqual(['b', 'a']);
    expect(withHiddenId(undefined, 'a')).toEqual(['a']);
  });
});
