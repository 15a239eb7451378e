// The notes of a project, in `projecten/{id}/notities`: every member writes them, supervisors read them.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { noteLimits } from '../../../common/domain/cloud-projects.ts';
import type { PlainRecord } from '../tenant-records.ts';
import { PROJECT_ID_PATTERN, projectIdOf, projectPath, requireRole, type ProjectCall } from './project-access.ts';
import { NOTES } from './project-record.ts';
import { collectionQuery } from './project-store.ts';

/**
 * The numbers in these messages come from noteLimits, the same object the checks compare against,
 * so a changed limit changes both together.
 */
export const NOTE_ERRORS = {
  titleRequired: 'Geef de notitie een titel.',
  titleTooLong: `De titel van een notitie is hoogstens ${noteLimits.title} tekens.`,
  contentRequired: 'Een notitie heeft inhoud nodig.',
  contentTooLong: `Een notitie is hoogstens ${noteLimits.content} tekens.`,
  tooManyTags: `Een notitie heeft hoogstens ${noteLimits.tags} labels.`,
  tagTooLong: `Een label is hoogstens ${noteLimits.tag} tekens.`,
  tooManyNotes: `Een project heeft hoogstens ${noteLimits.items} notities.`,
  notFound: 'Deze notitie bestaat niet (meer).',
} as const;

interface NoteInput {
  readonly title: string;
  readonly content: string;
  readonly tags: readonly string[];
}

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out separately.
 */
function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const notePath = (projectId: string, noteId: string) => `${projectPath(projectId)}/${NOTES}/${noteId}`;

/**
 * Checks run in a fixed order and the first failure throws, so a caller hears of one problem at a
 * time. Anything that is not a record becomes {} and ends at the missing title.
 */
function noteInput(raw: unknown): NoteInput {
  const note = isRecord(raw) ? raw : {};
  // The default fills in only for undefined; a null tags value reaches the array check below and
  // is refused.
  const { title, content, tags = [] } = note;
  if (typeof title !== 'string' || title.trim() === '')
    throw new HttpsError('invalid-argument', NOTE_ERRORS.titleRequired);
  // Measured after trimming, because the trimmed title is what gets stored. Content is measured
  // and stored untrimmed, so its outer whitespace counts.
  if (title.trim().length > noteLimits.title) throw new HttpsError('invalid-argument', NOTE_ERRORS.titleTooLong);
  if (typeof content !== 'string' || content.trim() === '') {
    throw new HttpsError('invalid-argument', NOTE_ERRORS.contentRequired);
  }
  if (content.length > noteLimits.content) throw new HttpsError('invalid-argument', NOTE_ERRORS.contentTooLong);
  if (!Array.isArray(tags) || tags.length > noteLimits.tags) {
    throw new HttpsError('invalid-argument', NOTE_ERRORS.tooManyTags);
  }
  // This loop is what makes the string[] cast in the return hold. Empty and duplicate tags pass
  // unchanged.
  for (const tag of tags) {
    if (typeof tag !== 'string') throw new HttpsError('invalid-argument', 'tags is een lijst van teksten');
    if (tag.length > noteLimits.tag) throw new HttpsError('invalid-argument', NOTE_ERRORS.tagTooLong);
  }
  return { title: title.trim(), content, tags: tags as string[] };
}

/**
 * Tolerates incomplete stored records: a wrongly typed text becomes '', non-string tags drop out,
 * and an updatedAt that is no Date answers as 1970-01-01T00:00:00.000Z.
 */
function noteAnswer(id: string, record: PlainRecord) {
  const updated = record['updatedAt'];
  return {
    id,
    title: typeof record['title'] === 'string' ? record['title'] : '',
    content: typeof record['content'] === 'string' ? record['content'] : '',
    tags: Array.isArray(record['tags']) ? record['tags'].filter((tag) => typeof tag === 'string') : [],
    updatedAt: (updated instanceof Date ? updated : new Date(0)).toISOString(),
  };
}

/** The notes, the most recently changed first. */
export async function listNotes(call: ProjectCall, data: PlainRecord) {
  const id = projectIdOf(data['projectId']);
  await requireRole(call, id, await call.store.get(projectPath(id)), 'read');
  const notes = await call.store.query(
    collectionQuery(call.database, NOTES, [], {
      parent: projectPath(id),
      orderBy: [['updatedAt', 'desc']],
      limit: noteLimits.items,
    }),
  );
  return { notes: notes.map((note) => noteAnswer(note.id, note.record)) };
}

export async function saveNote(call: ProjectCall, data: PlainRecord) {
  const id = projectIdOf(data['projectId']);
  // Validated before the transaction starts, so a malformed note takes no place in the project's
  // queue.
  const input = noteInput(data['note']);
  const editing = data['noteId'] !== undefined;
  // Chosen outside the transaction, since transact may run the callback again after an aborted
  // commit; every attempt then writes the same path.
  const noteId = editing ? projectIdOf(data['noteId'], 'noteId') : crypto.randomUUID();
  if (!PROJECT_ID_PATTERN.test(noteId)) throw new HttpsError('invalid-argument', 'noteId is geen geldig id');
  const path = notePath(id, noteId);
  // Saves and deletes of one project share this key and wait for each other within the process,
  // which keeps the count below valid until the commit.
  return call.store.transact(`project:${id}`, async (reads) => {
    await requireRole(call, id, await reads.get(projectPath(id)), 'member');
    const before = await reads.get(path);
    // Without this, saving a note that was deleted meanwhile would write it again under its old
    // id.
    if (editing && !before) throw new HttpsError('not-found', NOTE_ERRORS.notFound);
    if (!editing) {
      const existing = await reads.query(
        collectionQuery(call.database, NOTES, [], { parent: projectPath(id), limit: noteLimits.items }),
      );
      // The query stops at the limit, so a full result means no room: with a limit of 3, three
      // notes read back refuse a fourth. Edits skip this, as they add none.
      if (existing.length >= noteLimits.items) throw new HttpsError('resource-exhausted', NOTE_ERRORS.tooManyNotes);
    }
    const record: PlainRecord = {
      title: input.title,
      content: input.content,
      tags: [...input.tags],
      updatedAt: call.now,
      updatedBy: call.viewer.uid,
      createdBy: typeof before?.['createdBy'] === 'string' ? before['createdBy'] : call.viewer.uid,
      createdAt: before?.['createdAt'] instanceof Date ? before['createdAt'] : call.now,
    };
    return { writes: [call.store.set(path, record)], result: { note: noteAnswer(noteId, record) } };
  });
}

export async function deleteNote(call: ProjectCall, data: PlainRecord): Promise<void> {
  const id = projectIdOf(data['projectId']);
  const noteId = projectIdOf(data['noteId'], 'noteId');
  // Only the project is read, for the role check; whether the note exists is not looked at, so
  // notFound is not raised here.
  await call.store.transact(`project:${id}`, async (reads) => {
    await requireRole(call, id, await reads.get(projectPath(id)), 'member');
    return { writes: [call.store.remove(notePath(id, noteId))], result: undefined };
  });
}
