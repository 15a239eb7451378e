// Files and assistants of a project. A member adds only their own finished private files and
// assistants they may read themselves; the owner, or whoever added an entry, takes it out again.
import { DEFAULT_DATABASE } from '../../../common/cloud/database/protocol.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { projectLimits } from '../../../common/domain/cloud-projects.ts';
import { privateFilesPrefix } from '../../storage/file-locations.ts';
import { canReadAssistant, readerOf } from '../assistants/manage-assistant.ts';
import type { PlainRecord } from '../tenant-records.ts';
import { PROJECT_ID_PATTERN, projectIdOf, projectPath, requireRole, type ProjectCall } from './project-access.ts';
import { projectWrite } from './project-membership.ts';
import { readPlain } from './project-people.ts';
import type { StoredProject } from './project-record.ts';

/**
 * The two limit messages take their number from projectLimits. The limits test matches "hoogstens
 * 40 bestanden" in the text, so rewording them affects it.
 */
export const CONTENT_ERRORS = {
  ownPrivateFileOnly: 'Je kunt alleen je eigen, afgeronde privébestanden toevoegen.',
  tooManyFiles: `Een project heeft hoogstens ${projectLimits.bestanden} bestanden.`,
  readableAssistantOnly: 'Je kunt alleen assistenten toevoegen die je zelf mag gebruiken.',
  tooManyAssistants: `Een project heeft hoogstens ${projectLimits.assistenten} assistenten.`,
  removeOwnOnly: 'Alleen de eigenaar of wie het toevoegde, haalt dit weg.',
} as const;

/**
 * Arrays and dates also pass the typeof test, so both are ruled out by hand; metadata of such a
 * shape is then read as an empty record.
 */
function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/**
 * The id becomes part of a document path such as `bestanden/<id>`, so it is tested before that
 * path is built and before a transaction starts.
 */
function entryIdOf(value: unknown, field: string): string {
  if (typeof value !== 'string' || !PROJECT_ID_PATTERN.test(value)) {
    throw new HttpsError('invalid-argument', `${field} is geen geldig id`);
  }
  return value;
}

/** A member's change of the project's lists, in one transaction per project. */
async function changeProject(
  call: ProjectCall,
  data: PlainRecord,
  change: (project: StoredProject, role: 'owner' | 'person' | 'group') => Promise<StoredProject | null>,
): Promise<StoredProject> {
  const id = projectIdOf(data['projectId']);
  // saveProject on an existing project, leaveProject and deleteProject pass this same key, so a
  // change of the lists and a change of the members share it.
  return call.store.transact(`project:${id}`, async (reads) => {
    const stored = await reads.get(projectPath(id));
    const { project, role } = await requireRole(call, id, stored, 'member');
    // The cast holds only while requireRole, asked for 'member', admits no role beyond these
    // three.
    const next = await change(project, role as 'owner' | 'person' | 'group');
    // A null from `change` means there is nothing to do: no write goes out and the caller gets the
    // project as it was read. Adding an entry twice or removing one that is gone therefore
    // succeeds.
    return next ? { writes: [projectWrite(call, next, stored)], result: next } : { writes: [], result: project };
  });
}

/**
 * A file record of the caller's own private files, finished processing: its creator and owner are
 * the caller, its tenant theirs, and it lies in their private folder under its own id.
 */
export function isOwnFinishedPrivateFile(
  record: PlainRecord | null,
  fileId: string,
  uid: string,
  tenants: readonly string[],
): boolean {
  if (!record) return false;
  // Without usable metadata `createdBy` is undefined, which equals no uid, so the record is
  // refused.
  const meta = isRecord(record['_fl_meta_']) ? record['_fl_meta_'] : {};
  // A record without `ownerUid` counts as owned by its creator. One that names another owner fails
  // below, even when the caller created it.
  const owner = record['ownerUid'] ?? meta['createdBy'];
  const tenant = record['tenant'] ?? meta['locale'];
  // All conditions must hold together. The path is compared whole, closing slash included, and
  // tried under each of the given tenants: with tenants t1 and t2, the caller's folder for this
  // file id under either one will do.
  return (
    meta['createdBy'] === uid &&
    owner === uid &&
    typeof tenant === 'string' &&
    tenants.includes(tenant) &&
    tenants.some((key) => record['storagePath'] === `${privateFilesPrefix(key, uid)}${fileId}/`) &&
    record['status'] === 'afgerond'
  );
}

function fileTitle(record: PlainRecord, fileId: string): string {
  for (const field of ['titel', 'originalFileName', 'file']) {
    const value = record[field];
    // The first field that is not blank wins, and only its last path segment is kept:
    // "docs/plan.pdf" and "docs\plan.pdf" both give "plan.pdf". With no usable field the file id
    // serves as the title.
    if (typeof value === 'string' && value.trim() !== '') return value.trim().split(/[/\\]/).pop()!;
  }
  return fileId;
}

export function addFile(call: ProjectCall, data: PlainRecord) {
  const fileId = entryIdOf(data['fileId'], 'fileId');
  const { uid } = call.viewer;
  return changeProject(call, data, async (project) => {
    // Tested before the rights and the limit, so sending the same add again succeeds even when the
    // project is full.
    if (project.files.some((file) => file.id === fileId)) return null;
    // File records live in the default database, beside those of every tenant.
    const [record] = await readPlain(call.services, DEFAULT_DATABASE, [`bestanden/${fileId}`]);
    // The claimed tenant may be missing or the same as the call's own; the Set keeps it from being
    // listed twice.
    const tenants = [...new Set([call.tenant, ...(call.claimTenant ? [call.claimTenant] : [])])];
    // A missing file and somebody else's file get the same error, so the answer does not tell
    // which ids exist.
    if (!isOwnFinishedPrivateFile(record ?? null, fileId, uid, tenants)) {
      throw new HttpsError('permission-denied', CONTENT_ERRORS.ownPrivateFileOnly);
    }
    // Counted before the new entry is added: with a limit of 40, the 40th file still goes in and
    // the 41st is refused.
    if (project.files.length >= projectLimits.bestanden) {
      throw new HttpsError('resource-exhausted', CONTENT_ERRORS.tooManyFiles);
    }
    // The title is copied into the project here, and `addedBy` is what removeFile later compares
    // with the caller. The record cannot be null any more, as the check above refuses null.
    return { ...project, files: [...project.files, { id: fileId, title: fileTitle(record!, fileId), addedBy: uid }] };
  });
}

export function removeFile(call: ProjectCall, data: PlainRecord) {
  const fileId = entryIdOf(data['fileId'], 'fileId');
  return changeProject(call, data, async (project, role) => {
    const entry = project.files.find((file) => file.id === fileId);
    if (!entry) return null;
    // The owner may remove any entry; other members, through a group or in person, only what they
    // added themselves.
    if (role !== 'owner' && entry.addedBy !== call.viewer.uid) {
      throw new HttpsError('permission-denied', CONTENT_ERRORS.removeOwnOnly);
    }
    return { ...project, files: project.files.filter((file) => file.id !== fileId) };
  });
}

export function addAssistant(call: ProjectCall, data: PlainRecord) {
  const assistantId = entryIdOf(data['assistantId'], 'assistantId');
  return changeProject(call, data, async (project) => {
    if (project.assistants.some((assistant) => assistant.id === assistantId)) return null;
    const [record] = await readPlain(call.services, call.database, [`assistenten/${assistantId}`]);
    const reader = await readerOf(call.services, call.database, call.viewer.uid, call.tenant, call.claims);
    // A record without a type counts as an ordinary assistant; any other type is refused below,
    // with the same error as a missing or unreadable one.
    const kind = record?.['type'] ?? 'assistent';
    if (!record || kind !== 'assistent' || !canReadAssistant(reader, { ...record, id: assistantId })) {
      throw new HttpsError('permission-denied', CONTENT_ERRORS.readableAssistantOnly);
    }
    if (project.assistants.length >= projectLimits.assistenten) {
      throw new HttpsError('resource-exhausted', CONTENT_ERRORS.tooManyAssistants);
    }
    // Unlike a file title, a missing name does not fall back to the id but becomes an empty text.
    const name = typeof record['naam'] === 'string' ? record['naam'] : '';
    return {
      ...project,
      assistants: [...project.assistants, { id: assistantId, name, addedBy: call.viewer.uid }],
    };
  });
}

/**
 * Works from the project's own list and does not read the assistant itself, so an entry can still
 * be taken out after its assistant has been deleted.
 */
export function removeAssistant(call: ProjectCall, data: PlainRecord) {
  const assistantId = entryIdOf(data['assistantId'], 'assistantId');
  return changeProject(call, data, async (project, role) => {
    const entry = project.assistants.find((assistant) => assistant.id === assistantId);
    if (!entry) return null;
    if (role !== 'owner' && entry.addedBy !== call.viewer.uid) {
      throw new HttpsError('permission-denied', CONTENT_ERRORS.removeOwnOnly);
    }
    return { ...project, assistants: project.assistants.filter((assistant) => assistant.id !== assistantId) };
  });
}
