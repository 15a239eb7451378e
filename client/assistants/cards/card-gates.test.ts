/*
 * Checks what each kind of user may do from a card by running the real gate functions on fixed
 * records. A role name goes through viewer(), which builds auth and profile state and hands them
 * to cardViewer; the result is passed to the gates with a record, and the answer is compared with
 * the expected flags. The role name doubles as the uid, so a record belongs to a role when its
 * createdBy holds that name. The record constants are shared between tests, so variants are spread
 * into new objects instead of changing them.
 */
import { initialAuthState, type AuthState } from '../../auth/store/auth.feature';
import { initialLeerlingState } from '../../auth/store/leerling.feature';
import { initialMedewerkerState } from '../../auth/store/medewerker.feature';
import {
  assistantGates,
  assistantUsageScope,
  cardViewer,
  lessonGates,
  workflowGates,
  type GatedRecord,
} from './card-gates';

type Who = 'owner' | 'colleague' | 'pupil' | 'admin' | 'otherTenant';

/**
 * Owner, colleague and otherTenant carry the same claims, so differing results between them come
 * from uid or tenant, not from the role.
 */
const CLAIMS: Record<Who, Record<string, boolean>> = {
  owner: { medewerker: true },
  colleague: { medewerker: true },
  pupil: { leerling: true },
  admin: { medewerker: true, admin: true },
  otherTenant: { medewerker: true },
};

/**
 * Exactly one of the two profiles is filled, which gives the viewer either a medewerkerId or a
 * leerlingId; the unshare gate accepts either, the lesson share gate only the first.
 */
function viewer(who: Who, offline = false, studentMayCreate = false) {
  const auth: AuthState = {
    ...initialAuthState,
    isAuthenticated: true,
    user: { uid: who, isAnonymous: false } as never,
    customClaims: CLAIMS[who] as never,
    tenant: { tenant: who === 'otherTenant' ? 't2' : 't1', tenantId: 't1' } as never,
  };
  const pupil = who === 'pupil';
  return cardViewer(
    auth,
    pupil ? null : { ...initialMedewerkerState, id: `m-${who}`, schoolId: 's1' },
    pupil ? { ...initialLeerlingState, id: 'l-pupil' } : null,
    offline,
    studentMayCreate,
  );
}

const meta = (createdBy: string) => ({ createdBy, locale: 't1' });
const OWN: GatedRecord = { id: 'a1', type: 'assistent', ownership: 'personal', _fl_meta_: meta('owner') };
/**
 * The creator is the admin, so for that viewer unshare is false because the record counts as his
 * own.
 */
const SCHOOL: GatedRecord = {
  id: 'a2',
  type: 'assistent',
  ownership: 'school',
  ownerTenant: 't1',
  ownerSchoolId: 's1',
  _fl_meta_: meta('admin'),
};
const PUPILS_OWN: GatedRecord = { ...OWN, id: 'a3', _fl_meta_: meta('pupil') };

/**
 * With personal set to true, assistantGates would return fixed answers without judging the
 * record's rights.
 */
const published = { isDraft: false, personal: false };

describe('the assistant card’s gates', () => {
  // Rows name only the gates that matter to the case; toMatchObject ignores the rest.
  it.each<[string, GatedRecord, Who, Partial<ReturnType<typeof assistantGates>>]>([
    [
      'its owner',
      OWN,
      'owner',
      { edit: true, delete: true, share: true, copy: true, convertToWorkflow: true, unshare: false },
    ],
    [
      'a colleague it was shared with',
      OWN,
      'colleague',
      { edit: false, delete: false, share: false, copy: true, unshare: true },
    ],
    [
      'a pupil it reached',
      OWN,
      'pupil',
      { edit: false, share: false, copy: false, convertToWorkflow: false, unshare: true },
    ],
    ['a pupil’s own', PUPILS_OWN, 'pupil', { edit: true, share: true, delete: true, convertToWorkflow: false }],
    [
      'the school administrator of a school record',
      SCHOOL,
      'admin',
      { edit: true, delete: true, share: true, unshare: false },
    ],
    [
      'a teacher of that school',
      SCHOOL,
      'colleague',
      { edit: false, share: false, fromMyOrganization: true, unshare: true },
    ],
    ['someone of another environment', OWN, 'otherTenant', { edit: false, delete: false, share: false }],
  ])('for %s', (_who, record, who, expected) => {
    expect(assistantGates(record, viewer(who), published)).toMatchObject(expected);
  });

  // Without the third argument studentMayCreate is false, and mayCreatePersonal refuses a pupil
  // before the access rules are asked.
  it('lets a pupil copy only where the environment lets pupils make assistants', () => {
    expect(assistantGates(OWN, viewer('pupil', false, true), published).copy).toBe(true);
  });

  it('offers a draft’s menu only when something can be done with it', () => {
    // A draft turns off share, copy and unshare, so its menu depends on edit or delete alone: the
    // owner keeps it, the colleague loses it.
    const draft = { isDraft: true, personal: false };
    expect(assistantGates(OWN, viewer('owner'), draft)).toMatchObject({
      secondaryActions: true,
      share: false,
      copy: false,
    });
    expect(assistantGates(OWN, viewer('colleague'), draft)).toMatchObject({ secondaryActions: false, unshare: false });
    expect(assistantGates(OWN, viewer('colleague'), published).secondaryActions).toBe(true);
  });

  it('never lets anyone change the per-user system records', () => {
    // The creator is still the owner; the id prefix alone makes the update and delete checks fail,
    // and share falls with edit.
    const system = { ...OWN, id: 'systeem-assistent-maken-owner' };
    expect(assistantGates(system, viewer('owner'), published)).toMatchObject({
      edit: false,
      delete: false,
      share: false,
    });
  });

  it('holds a voice chatbot back only while offline', () => {
    // Conversion is refused for a voice chatbot online as well; only voiceUnavailable depends on
    // the offline flag.
    const voice = { ...OWN, isSpraakChatBot: true };
    expect(assistantGates(voice, viewer('owner', true), published)).toMatchObject({
      voiceUnavailable: true,
      convertToWorkflow: false,
    });
    expect(assistantGates(voice, viewer('owner'), published).voiceUnavailable).toBe(false);
  });

  // The order of the checks shows here: ownership comes before the group, so the owner's chat
  // under g1 has no scope, and the organisation is considered only without a group.
  it.each<[string, GatedRecord, Who, string | null, string | undefined]>([
    ['the owner’s own chat', OWN, 'owner', 'g1', undefined],
    ['a chat under a group', OWN, 'colleague', 'g1', 'group'],
    ['a chat with a school record', SCHOOL, 'colleague', null, 'organization'],
    ['a chat through a personal share', OWN, 'colleague', null, undefined],
  ])('counts %s under scope %s', (_what, record, who, group, scope) => {
    expect(assistantUsageScope(record, viewer(who), group)).toBe(scope);
  });
});

describe('the lesson and workflow cards’ gates', () => {
  const lesson: GatedRecord = { id: 'l1', type: 'les', _fl_meta_: meta('owner') };

  it.each<[Who, ReturnType<typeof lessonGates>]>([
    ['owner', { creator: true, student: false, viewChats: true, share: true }],
    ['colleague', { creator: false, student: false, viewChats: true, share: false }],
    ['pupil', { creator: false, student: true, viewChats: false, share: false }],
  ])('a lesson for the %s', (who, expected) => {
    // lessonGates reads just the leerling claim from this argument; uid and tenant come from the
    // viewer.
    const auth = { customClaims: CLAIMS[who] } as never;
    // The comparison is exact, so a gate added to lessonGates must be added to these rows too.
    expect(lessonGates(lesson, viewer(who), auth)).toEqual(expected);
  });

  // Draft 3 is above active version 2, which is what makes draftChanges true for the owner.
  const workflow: GatedRecord = {
    id: 'w1',
    type: 'workflow',
    ownership: 'personal',
    activeVersion: 2,
    draftVersion: 3,
    _fl_meta_: meta('owner'),
  };

  // Clearing activeVersion leaves no published version, so draftChanges is false even though
  // draftVersion is still 3. The n8n row keeps version 2, yet viewChats is false because an n8n
  // block excludes it.
  it.each<[string, GatedRecord, Who, Partial<ReturnType<typeof workflowGates>>]>([
    ['its owner', workflow, 'owner', { manage: true, copy: false, viewChats: true, draftChanges: true }],
    ['a colleague', workflow, 'colleague', { manage: false, copy: true, viewChats: true }],
    ['a pupil, who has no workflows', workflow, 'pupil', { manage: false, copy: false }],
    [
      'anyone, unpublished',
      { ...workflow, activeVersion: undefined },
      'owner',
      { published: false, viewChats: false, draftChanges: false },
    ],
    ['an n8n workflow', { ...workflow, n8n: { productionUrl: '' } }, 'owner', { n8n: true, viewChats: false }],
  ])('a workflow for %s', (_who, record, who, expected) => {
    expect(workflowGates(record, viewer(who))).toMatchObject(expected);
  });
});
