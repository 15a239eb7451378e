// What the signed-in user may do from a card: the record access rules for changes, the
// organisation rule for what reached him through his organisation, and plain facts of the record.
import { isStudentOnly } from '../../auth/access/claims-tests';
import { canActOnRecord, type AccessRecord, type RecordAccessContext } from '../../auth/access/record-access-rules';
import { rolePermissionsForClaims } from '../../auth/role-permissions';
import { isSharedWithAudience } from '../lists/assistant-list-rules';
import { buildAccessPrincipal } from '../lists/assistant-permission';
import { isShared } from '../sharing/record-sharing';
import type { CardAuth, CardLeerling, CardMedewerker } from './card-types';

/** The signed-in user as the cards judge him. */
export interface CardViewer {
  readonly uid: string | null;
  readonly tenant: string | null;
  readonly studentOnly: boolean;
  readonly principal: RecordAccessContext | null;
  readonly medewerkerId: string | null;
  readonly leerlingId: string | null;
  /** Voice needs the cloud; the desktop's offline mode has none. */
  readonly offline: boolean;
  /** Whether the environment lets this pupil make assistants (asked of the backend). */
  readonly studentMayCreate: boolean;
}

export function cardViewer(
  auth: CardAuth,
  medewerker: CardMedewerker,
  leerling: CardLeerling,
  offline = false,
  studentMayCreate = false,
): CardViewer {
  // Rights come from the verified claims, never from the account record its owner can write.
  const permissie = rolePermissionsForClaims(auth?.customClaims ?? null);
  return {
    uid: auth?.user?.uid ?? null,
    tenant: auth?.tenant?.tenant ?? null,
    studentOnly: isStudentOnly(auth?.customClaims),
    principal: buildAccessPrincipal(auth, { permissie }, medewerker),
    medewerkerId: medewerker?.id ?? null,
    leerlingId: leerling?.id ?? null,
    offline,
    studentMayCreate,
  };
}

/** The record fields the gates read. */
export interface GatedRecord extends AccessRecord {
  readonly id?: string | null;
  readonly isSpraakChatBot?: boolean | null;
  readonly isBestuurBreedGedeeldMetMedewerkers?: boolean | null;
  readonly isBestuurBreedGedeeldMetLeerlingen?: boolean | null;
  readonly activeVersion?: unknown;
  readonly draftVersion?: unknown;
  readonly publishedVersions?: readonly unknown[] | null;
  readonly workflowStatus?: string | null;
  readonly n8n?: unknown;
}

function audienceOf(viewer: CardViewer): 'student' | 'employee' {
  return viewer.studentOnly ? 'student' : 'employee';
}

/** Ids of the records that run creation with AI and presets; never offered on a card. */
export function isSystemRecordId(id: string | null | undefined): boolean {
  return (id ?? '').startsWith('systeem-');
}

export function isCreatedBy(record: GatedRecord | null | undefined, uid: string | null): boolean {
  return !!uid && record?._fl_meta_?.createdBy === uid;
}

/** Whether the user may create a personal record of this type, as a copy or conversion makes one. */
function mayCreatePersonal(viewer: CardViewer, type: string): boolean {
  if (!viewer.principal || !viewer.uid) return false;
  if (viewer.studentOnly && !viewer.studentMayCreate) return false;
  const future: AccessRecord = {
    type,
    ownership: 'personal',
    _fl_meta_: { createdBy: viewer.uid, locale: viewer.tenant },
  };
  return canActOnRecord(viewer.principal, future, 'create');
}

function may(viewer: CardViewer, record: GatedRecord, action: 'update' | 'delete'): boolean {
  return !!record.id && !isSystemRecordId(record.id) && canActOnRecord(viewer.principal, record, action);
}

export interface AssistantGates {
  readonly createdByMe: boolean;
  readonly fromMyOrganization: boolean;
  readonly shared: boolean;
  readonly toggleFavoriet: boolean;
  readonly viewChats: boolean;
  readonly copy: boolean;
  readonly share: boolean;
  readonly convertToWorkflow: boolean;
  readonly edit: boolean;
  readonly delete: boolean;
  readonly unshare: boolean;
  readonly voiceUnavailable: boolean;
  readonly secondaryActions: boolean;
}

/** The assistant card's gates; a personal role play is the user's own and is judged by the host. */
export function assistantGates(
  record: GatedRecord | null,
  viewer: CardViewer,
  options: { readonly isDraft: boolean; readonly personal: boolean },
): AssistantGates {
  const signedIn = !!viewer.uid && !!viewer.tenant;
  const voiceUnavailable = record?.isSpraakChatBot === true && viewer.offline;
  if (options.personal || !record) {
    const personal = options.personal;
    return {
      createdByMe: personal,
      fromMyOrganization: false,
      shared: false,
      toggleFavoriet: personal,
      viewChats: personal && signedIn,
      copy: false,
      share: false,
      convertToWorkflow: false,
      edit: false,
      delete: false,
      unshare: false,
      voiceUnavailable: false,
      secondaryActions: personal,
    };
  }
  const mine = isCreatedBy(record, viewer.uid);
  const published = !options.isDraft;
  const edit = may(viewer, record, 'update');
  const share = edit && published;
  const copy = signedIn && published && mayCreatePersonal(viewer, 'assistent');
  const remove = may(viewer, record, 'delete');
  const unshare = published && !mine && (!!viewer.medewerkerId || !!viewer.leerlingId);
  return {
    createdByMe: mine,
    fromMyOrganization: isSharedWithAudience({ ...record, id: record.id ?? '' }, audienceOf(viewer)),
    shared: isShared(record),
    toggleFavoriet: !!record.id && signedIn,
    viewChats: !!record.id && signedIn && published,
    copy,
    share,
    convertToWorkflow:
      published &&
      !viewer.studentOnly &&
      record.type !== 'workflow' &&
      record.isSpraakChatBot !== true &&
      mayCreatePersonal(viewer, 'workflow'),
    edit,
    delete: remove,
    unshare,
    voiceUnavailable,
    secondaryActions: published || copy || share || edit || remove || unshare,
  };
}

/** The scope a chat is counted under in the creator's usage figures. */
export function assistantUsageScope(
  record: GatedRecord | null,
  viewer: CardViewer,
  groupId: string | null,
): 'group' | 'organization' | undefined {
  if (!record || isCreatedBy(record, viewer.uid)) return undefined;
  if (groupId) return 'group';
  return isSharedWithAudience({ ...record, id: record.id ?? '' }, audienceOf(viewer)) ? 'organization' : undefined;
}

export interface LessonGates {
  readonly creator: boolean;
  readonly student: boolean;
  readonly viewChats: boolean;
  readonly share: boolean;
}

export function lessonGates(record: GatedRecord | null, viewer: CardViewer, auth: CardAuth): LessonGates {
  const creator = isCreatedBy(record, viewer.uid);
  // A pupil opens the lesson page; its chats are his teacher's business.
  const student = auth?.customClaims?.leerling === true;
  return {
    creator,
    student,
    viewChats: !!record?.id && !!viewer.uid && !!viewer.tenant && !student,
    share: creator && !!viewer.medewerkerId,
  };
}

export interface WorkflowGates {
  readonly creator: boolean;
  readonly manage: boolean;
  readonly copy: boolean;
  readonly viewChats: boolean;
  readonly n8n: boolean;
  readonly published: boolean;
  readonly draftChanges: boolean;
}

export function isN8nWorkflow(record: GatedRecord | null | undefined): boolean {
  const block = record?.n8n;
  return typeof block === 'object' && block !== null;
}

export function hasPublishedVersion(record: GatedRecord | null | undefined): boolean {
  return typeof record?.activeVersion === 'number' || (record?.publishedVersions?.length ?? 0) > 0;
}

/** A draft newer than the version that runs. */
export function hasDraftChanges(record: GatedRecord | null | undefined): boolean {
  const active = record?.activeVersion;
  const draft = record?.draftVersion;
  return typeof active === 'number' && typeof draft === 'number' && draft > active;
}

export function workflowGates(record: GatedRecord | null, viewer: CardViewer): WorkflowGates {
  const manage = !!record && may(viewer, record, 'update');
  const signedIn = !!viewer.uid && !!viewer.tenant;
  const published = hasPublishedVersion(record) || isN8nWorkflow(record);
  return {
    creator: isCreatedBy(record, viewer.uid),
    manage,
    copy: !!record && !manage && signedIn && mayCreatePersonal(viewer, 'workflow'),
    viewChats: !!record?.id && signedIn && published && !isN8nWorkflow(record),
    n8n: isN8nWorkflow(record),
    published: hasPublishedVersion(record),
    draftChanges: hasPublishedVersion(record) && hasDraftChanges(record),
  };
}
