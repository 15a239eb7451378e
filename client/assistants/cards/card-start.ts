// What a card hands the chat setup when it starts a chat, what its copies look like, and which
// chats its counts and chat links cover. Pure, so the cards only carry out what is decided here.
import type { ChatStartRecord } from '../../chat/services/chat-requests';
import { buildAssistentCopy, isVisibilityValue } from '../ownership/assistant-copy';
import type { AssistentRecord } from '../records/assistent-record';
import type { CardLeerling, CardMedewerker } from './card-types';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The school a chat is held at: the employee's, else the pupil's. */
function schoolOf(first: string | null | undefined, second: string | null | undefined): string | undefined {
  return first || second || undefined;
}

/** The chat a card starts for an assistant or voice chatbot. */
export function assistantStartOptions(
  record: AssistentRecord,
  slices: { readonly medewerker: CardMedewerker; readonly leerling: CardLeerling },
  groupId: string | null,
  usageScope: 'group' | 'organization' | undefined,
): ChatStartRecord {
  const voice = record.isSpraakChatBot === true;
  const schoolId = schoolOf(slices.medewerker?.schoolId, slices.leerling?.schoolId);
  return {
    modelIdentifier: text(record.model),
    titel: text(record.naam),
    assistentId: voice ? '' : record.id,
    spraakId: voice ? record.id : '',
    subtitel: text(record.beschrijving),
    beschrijving: text(record.beschrijving),
    systeemPrompt: text(record.systeemPrompt),
    toolSettings: (record.toolSettings ?? {}) as ChatStartRecord['toolSettings'],
    ...(schoolId ? { schoolId } : {}),
    ...(groupId ? { groepId: groupId } : {}),
    ...(usageScope ? { assistantUsageScope: usageScope } : {}),
  };
}

export type LessonStart =
  | { readonly kind: 'page'; readonly commands: readonly string[] }
  | { readonly kind: 'chat'; readonly chatbot: AssistentRecord; readonly options: ChatStartRecord };

/** A pupil opens the lesson page; anyone else chats with the lesson, under no group. */
export function lessonStart(
  lesson: AssistentRecord,
  slices: { readonly pupil: boolean; readonly medewerker: CardMedewerker; readonly leerling: CardLeerling },
): LessonStart {
  if (slices.pupil) return { kind: 'page', commands: ['/auth/lessen', lesson.id] };
  // The chat setup tells a lesson by its employee list.
  const chatbot: AssistentRecord = {
    ...lesson,
    type: 'les',
    gedeeldMetMedewerkers: lesson.gedeeldMetMedewerkers ?? [],
  };
  const schoolId = schoolOf(slices.leerling?.schoolId, slices.medewerker?.schoolId);
  return {
    kind: 'chat',
    chatbot,
    options: {
      lesId: lesson.id,
      titel: text(lesson.naam),
      modelIdentifier: text(lesson.model),
      systeemPrompt: text(lesson.systeemPrompt),
      ...(schoolId ? { schoolId } : {}),
    },
  };
}

interface VersionSnapshot {
  readonly version?: unknown;
  readonly naam?: unknown;
  readonly model?: unknown;
  readonly systeemPrompt?: unknown;
}

export type WorkflowStart =
  | { readonly kind: 'n8n' }
  | { readonly kind: 'none' }
  | { readonly kind: 'missing-version' }
  | { readonly kind: 'chat'; readonly version: number; readonly options: ChatStartRecord };

/** The active version of a graph workflow as a chat; an n8n workflow runs elsewhere. */
export function workflowStart(workflow: AssistentRecord): WorkflowStart {
  if (typeof workflow['n8n'] === 'object' && workflow['n8n'] !== null) return { kind: 'n8n' };
  const version = workflow['activeVersion'];
  if (!workflow.id || typeof version !== 'number') return { kind: 'none' };
  const versions = Array.isArray(workflow['workflowVersions'])
    ? (workflow['workflowVersions'] as VersionSnapshot[])
    : [];
  const snapshot = versions.find((entry) => entry?.version === version);
  if (!snapshot) return { kind: 'missing-version' };
  return {
    kind: 'chat',
    version,
    options: {
      modelIdentifier: text(snapshot.model),
      titel: text(snapshot.naam),
      workflowId: workflow.id,
      workflowVersion: version,
      systeemPrompt: text(snapshot.systeemPrompt),
    },
  };
}

/**
 * A personal draft copy of a workflow: unshared like any copy (names, date and message of the last
 * share go too), its visibility and graph kept, the automation block without address or secret.
 */
export function workflowCopy(workflow: AssistentRecord, id: string, gemaaktDoor: string): Record<string, unknown> {
  const visibility = isVisibilityValue(workflow.zichtbaarheid) ? workflow.zichtbaarheid : undefined;
  return { ...buildAssistentCopy(workflow, id, visibility), gemaaktDoor };
}

export type ChatField = 'assistentId' | 'rolId' | 'spraakId' | 'lesId' | 'workflowId';

/** The card counts only the user's own chats; nobody else's chat records are asked for. */
export interface OwnChatsQuery {
  readonly tenant: string;
  readonly filters: readonly (readonly [field: string, value: string])[];
}

export function ownChatsQuery(
  field: ChatField,
  id: string,
  uid: string,
  tenant: string | null | undefined,
): OwnChatsQuery {
  return {
    tenant: tenant || 'default',
    filters: [
      [field, id],
      ['_fl_meta_.createdBy', uid],
      ['_fl_meta_.status', 'publish'],
    ],
  };
}

/** The history page narrowed to the chats held with one record. */
export function chatsLink(field: ChatField, id: string): { commands: string[]; queryParams: Record<string, string> } {
  return { commands: ['/auth/history'], queryParams: { [field]: id } };
}
