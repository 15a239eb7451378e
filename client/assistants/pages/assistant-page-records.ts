// The records the create and edit pages save, and where they go afterwards.
import type { RecordOwnership } from '../../auth/access/record-access-rules';
import { safeInternalPath } from '../../core/links/safe-links';
import { mergeEditedAssistant } from '../builder/chatbot-builder';
import type { AssistentRecord } from '../records/assistent-record';

export const DEFAULT_RETURN_URL = '/auth/admin/assistenten/overzicht';
export const WRONG_TYPE_MESSAGE = 'Expected assistant chatbot type';

/** Where the page returns to: an address inside the application, else the administration's list. */
export function returnUrlOf(raw: unknown): string {
  return safeInternalPath(raw) ?? DEFAULT_RETURN_URL;
}

function ownershipFields(ownership: RecordOwnership | null | undefined): Partial<AssistentRecord> {
  if (!ownership) return {};
  const out: Record<string, unknown> = {};
  for (const field of ['ownership', 'ownerTenant', 'ownerSchoolId', 'zichtbaarheid'] as const) {
    if (ownership[field] !== undefined) out[field] = ownership[field];
  }
  return out as Partial<AssistentRecord>;
}

/** A new assistant: the form's record, the chosen ownership over it, the page's school when given. */
export function newAssistantRecord(
  record: AssistentRecord,
  ownership: RecordOwnership | null | undefined,
  school: AssistentRecord['school'] | null,
): AssistentRecord {
  if (record.type !== 'assistent') throw new Error(WRONG_TYPE_MESSAGE);
  return { ...record, ...ownershipFields(ownership), ...(school ? { school } : {}) };
}

/** An edited assistant: the form's record with the ownership over it, laid over the loaded record. */
export function editedAssistantRecord(
  loaded: AssistentRecord | null | undefined,
  record: AssistentRecord,
  ownership: RecordOwnership | null | undefined,
): AssistentRecord {
  if (record.type !== 'assistent') throw new Error(WRONG_TYPE_MESSAGE);
  const built = { ...record, ...ownershipFields(ownership) };
  return loaded ? mergeEditedAssistant(loaded, built) : built;
}

/** The ownership block a proposal's visibility gives: the record's owner, that visibility. */
export function ownershipWithVisibility(
  record: RecordOwnership | null | undefined,
  zichtbaarheid: string,
): RecordOwnership {
  return {
    ownership: record?.ownership ?? 'personal',
    ownerTenant: record?.ownerTenant ?? '',
    ownerSchoolId: record?.ownerSchoolId ?? '',
    zichtbaarheid,
  };
}
