// Saves, deletions and share recipients of assistant records. The client may not write these records
// itself; here the caller's right to the record as it is and as it would become is checked first.
import { fromWireFields, toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { DatabaseError } from '../../../common/cloud/database/protocol.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import { payloadFields } from '../call-payload.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { recordMeta, type PlainRecord } from '../tenant-records.ts';
import { storedMcpSecrets } from '../../rules/tool-rules.ts';
import {
  checkFileNames,
  governedFields,
  kindOf,
  newFileNames,
  studentCreationCapabilities,
} from './assistant-save-rules.ts';
import { checkShareReach, checkSystemRecord } from './share-reach.ts';
import { groupPathsOf, pathOf, pathsIn } from './assistant-reader.ts';
import { N8N_SECRETS, separateCredential } from './n8n-secrets.ts';

/**
 * The pattern holds no dot or slash, so an id stays one segment when it is put into a path such as
 * assistenten/ID. An id like ../x fails, and so does an empty one or one over 128 characters.
 */
export const ASSISTANT_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const STATUSES = new Set(['publish', 'review', 'draft']);
const OWNERSHIPS = new Set(['personal', 'school', 'board']);
const STAFF_CLAIMS = ['medewerker', 'admin', 'badmin', 'super'];
/** Fields only the backend sets. */
const SERVER_FIELDS = new Set(['_fl_meta_', 'vervaltOp']);
/**
 * Each pair ties a field of the record to the key of ShareRecipients that lists what may be added
 * to it. The as const keeps the second part a literal type, so recipients[kind] type-checks.
 */
const SHARE_LISTS = [
  ['gedeeldMetLeerlingen', 'students'],
  ['gedeeldMetGroepen', 'groups'],
] as const;
const STAFF_SHARES = ['gedeeldMetMedewerkers'];
const WIDE_SHARES = ['isBestuurBreedGedeeldMetMedewerkers', 'isBestuurBreedGedeeldMetLeerlingen'];

/** The signed-in caller as the rights checks see it. */
export interface AssistantActor {
  readonly uid: string;
  readonly tenant: string;
  readonly claims: Readonly<Record<string, unknown>>;
  /** Ids of the schools the caller works at. */
  readonly schoolIds: ReadonlySet<string>;
}

export interface ShareRecipient {
  readonly id: string;
  readonly label: string;
}

export interface ShareRecipients {
  readonly students: readonly ShareRecipient[];
  readonly groups: readonly ShareRecipient[];
}

function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/**
 * Only the boolean true counts as holding a claim; a string or number under the same name does
 * not.
 */
const claimed = (claims: Readonly<Record<string, unknown>>, name: string) => claims[name] === true;

/**
 * The pupil claim must be exactly true, while any truthy staff claim takes the caller out of the
 * student group. Someone with leerling true and medewerker true is therefore treated as staff.
 */
export function isStudentOnly(claims: Readonly<Record<string, unknown>>): boolean {
  return claimed(claims, 'leerling') && !STAFF_CLAIMS.some((name) => Boolean(claims[name]));
}

/**
 * A record without usable metadata yields an empty object, so its locale reads as undefined and
 * mayWriteAssistant refuses it.
 */
function metaOf(record: PlainRecord): PlainRecord {
  return isRecord(record['_fl_meta_']) ? record['_fl_meta_'] : {};
}

/** The id a sharing entry names: a reference's last segment, or a plain id. */
export function entryId(entry: unknown): string | null {
  // For example leerlingen/mate and mate both give mate. A string ending in a slash leaves an
  // empty last segment, which becomes null.
  if (typeof entry === 'string') return entry.split('/').pop() || null;
  if (isRecord(entry) && typeof entry['$ref'] === 'string') return entry['$ref'].split('/').pop() || null;
  return null;
}

/**
 * A null record or a field that is not a list gives an empty list, so for a new assistant nothing
 * counts as shared before.
 */
function idsIn(record: PlainRecord | null, field: string): string[] {
  const list = record?.[field];
  return Array.isArray(list) ? list.map(entryId).filter((id): id is string => id !== null) : [];
}

/**
 * May the actor change or delete the record in this form? Personal records are their creator's;
 * school records are for board administrators and the administrators of that school; board records
 * for board administrators. Students act only on their own personal assistants.
 */
export function mayWriteAssistant(actor: AssistantActor, record: PlainRecord): boolean {
  const meta = metaOf(record);
  // The tenant check comes ahead of every role, so even a super user cannot write a record whose
  // locale is another tenant.
  if (!actor.uid || meta['locale'] !== actor.tenant) return false;
  // A record without an ownership counts as personal. Any other value outside OWNERSHIPS is
  // refused for everybody, as this too runs before the super check.
  const ownership = record['ownership'] ?? 'personal';
  if (typeof ownership !== 'string' || !OWNERSHIPS.has(ownership)) return false;
  const creator = meta['createdBy'];
  // Records made from a built-in preset belong to their user alone.
  if (record['presetId'] !== undefined && record['presetId'] !== null && record['presetId'] !== '') {
    // This return stands before the super check on purpose of order: a super user who is not the
    // creator gets false here.
    return creator === actor.uid;
  }
  const { claims } = actor;
  if (claimed(claims, 'super')) return true;
  // The type must be assistent as well, so a student cannot change a workflow even when they
  // created it.
  if (isStudentOnly(claims)) return ownership === 'personal' && record['type'] === 'assistent' && creator === actor.uid;
  if (!STAFF_CLAIMS.some((name) => claimed(claims, name))) return false;
  if (ownership === 'personal') return creator === actor.uid;
  // School and board records must also name the actor's tenant as owner. Super users returned
  // earlier and do not reach this rule.
  if (record['ownerTenant'] !== actor.tenant) return false;
  if (ownership === 'board') return claimed(claims, 'badmin');
  const school = record['ownerSchoolId'];
  if (typeof school !== 'string' || school === '') return false;
  // A board administrator may write for any school named in the record, a school administrator
  // only for one in schoolIds. With schoolIds holding s1, a record of s2 is refused.
  return claimed(claims, 'badmin') || (claimed(claims, 'admin') && actor.schoolIds.has(school));
}

function isOrganisationRecord(record: PlainRecord): boolean {
  return record['ownership'] === 'school' || record['ownership'] === 'board';
}

/**
 * Attachments may be stored as a map or as a list, and either shape counts once it has an entry.
 */
function hasAttachments(record: PlainRecord): boolean {
  const files = record['attachmentFileIds'];
  return isRecord(files) ? Object.keys(files).length > 0 : Array.isArray(files) && files.length > 0;
}

/**
 * A student shares only with the classmates and class groups offered for the assistant; entries
 * the record already held may stay. Staff and organisation-wide sharing stays as it was.
 */
export function studentShareRefusal(
  existing: PlainRecord | null,
  next: PlainRecord,
  recipients: ShareRecipients,
): string | null {
  for (const [field, kind] of SHARE_LISTS) {
    // The stored entries join the offered ones, so a save that repeats an old share still passes.
    // With mate offered and x already stored, a next list of mate and x is accepted and one with y
    // is refused.
    const allowed = new Set([...recipients[kind].map((entry) => entry.id), ...idsIn(existing, field)]);
    if (idsIn(next, field).some((id) => !allowed.has(id))) return `You can only share with your own ${kind}`;
  }
  for (const field of STAFF_SHARES) {
    const before = new Set(idsIn(existing, field));
    // For a new record the earlier set is empty, so any employee entry is refused. Removing
    // employees is not refused here.
    if (idsIn(next, field).some((id) => !before.has(id))) return 'Students cannot share with employees';
  }
  for (const field of WIDE_SHARES) {
    // Only switching the flag on is refused; a flag that was already true may be sent again or be
    // turned off.
    if (next[field] === true && existing?.[field] !== true) return 'Students cannot share with everybody';
  }
  return null;
}

interface Stored {
  readonly record: PlainRecord | null;
}

async function readInTransaction(
  services: FunctionServices,
  database: string,
  path: string,
  transaction: string,
): Promise<Stored> {
  // The read uses the service caller, so the database does not weigh the user's rights here.
  // Callers of this helper must run mayWriteAssistant on the result themselves.
  const { documents } = await services.database.getDocuments({
    database,
    caller: SERVICE_CALLER,
    paths: [path],
    transaction,
  });
  // One path was asked for, so the answer is taken to hold exactly one entry, either a document or
  // a missing marker.
  const found = documents[0]!;
  return { record: 'missing' in found ? null : (fromWireFields(found.fields) as PlainRecord) };
}

/** Runs the work in one optimistic transaction; a record changed meanwhile fails `aborted`. */
async function inTransaction<T>(
  services: FunctionServices,
  database: string,
  work: (transaction: string) => Promise<T>,
): Promise<T> {
  const { transaction } = await services.database.beginTransaction({ database, caller: SERVICE_CALLER });
  try {
    return await work(transaction);
  } catch (error) {
    // A failing rollback is swallowed, because otherwise its error would replace the one that made
    // the work fail.
    await services.database.rollback({ database, caller: SERVICE_CALLER, transaction }).catch(() => undefined);
    // The database's own conflict error gets the same status and message as a stale
    // expectedRevision, so the client handles both in one way.
    if (error instanceof DatabaseError && error.code === 'aborted') {
      throw new HttpsError('aborted', 'The assistant was changed meanwhile; load it again');
    }
    throw error;
  }
}

/**
 * A missing, negative or fractional revision reads as 0. The first save of such a record therefore
 * answers 1, and a client expecting 0 matches it.
 */
export function revisionOf(record: PlainRecord | null): number {
  const revision = record ? metaOf(record)['revision'] : undefined;
  return typeof revision === 'number' && Number.isInteger(revision) && revision >= 0 ? revision : 0;
}

export interface SaveRequest {
  readonly record: unknown;
  readonly status: unknown;
  readonly expectedRevision?: unknown;
  readonly clearExpiry?: unknown;
}

/**
 * What a save or delete needs beyond the request itself. The recipients are a function rather than
 * a value, so the reads behind them happen only when a check asks for them.
 */
export interface WriteContext {
  readonly services: FunctionServices;
  readonly database: string;
  readonly actor: AssistantActor;
  readonly env: string;
  readonly now: Date;
  /** The recipients a student may share this assistant with. */
  readonly recipients: (id: string) => Promise<ShareRecipients>;
  /** Whether the caller may read a stored record, the source of a copy. */
  readonly mayRead: (record: PlainRecord & { id: string }) => boolean;
}

/** Saves a whole record or a patch of one; answers the new revision. */
export async function saveAssistant(context: WriteContext, request: SaveRequest): Promise<{ revision: number }> {
  const { services, database, actor } = context;
  if (!isRecord(request.record)) throw new HttpsError('invalid-argument', 'record must be an assistant record');
  const id = request.record['id'];
  if (typeof id !== 'string' || !ASSISTANT_ID_PATTERN.test(id)) {
    throw new HttpsError('invalid-argument', 'The assistant has no valid id');
  }
  if (typeof request.status !== 'string' || !STATUSES.has(request.status)) {
    throw new HttpsError('invalid-argument', 'status must be publish, review or draft');
  }
  // This and the other checks on the request's form run before the transaction opens, so malformed
  // input costs no database work. One hit is enough to refuse the whole save.
  const secret = storedMcpSecrets(request.record)[0];
  if (secret !== undefined) {
    throw new HttpsError('invalid-argument', `MCP server configurations hold no secrets (${secret})`);
  }
  const expected = request.expectedRevision;
  // Undefined, null and an empty string all mean that the client expects no particular revision.
  // The limit of 15 digits keeps the later Number conversion exact.
  if (expected !== undefined && expected !== null && expected !== '' && !/^\d{1,15}$/.test(String(expected))) {
    throw new HttpsError('invalid-argument', 'expectedRevision is not a revision');
  }
  const sent = payloadFields(request.record, 'The assistant', SERVER_FIELDS);
  // A single key in the sent fields means the id alone. If the client also sends a name there are
  // two keys, and the flag is ignored while the rest is saved normally.
  const clearExpiry = request.clearExpiry === true && Object.keys(sent).length === 1;
  const path = `assistenten/${id}`;
  // Reading, checking and writing share one transaction, so the rights are judged on the same
  // state of the record that the commit replaces.
  return inTransaction(services, database, async (transaction) => {
    const { record: existing } = await readInTransaction(services, database, path, transaction);
    if (existing && !mayWriteAssistant(actor, existing)) {
      throw new HttpsError('permission-denied', 'You may not change this assistant');
    }
    // Without this stop, a request to clear an expiry would create a record that holds little more
    // than its id.
    if (!existing && clearExpiry) throw new HttpsError('not-found', 'There is no such assistant');
    // The n8n credential is split off here. The remaining fields go to the assistant record, and
    // the credential, if there is one, goes to its own document in the same commit below.
    const { fields, credential } = separateCredential(existing, governedFields(existing, sent));
    const revision = revisionOf(existing);
    // The comparison is made on numbers, so the string 0 matches revision 0. It uses the record
    // read in this transaction and not an earlier copy.
    if (expected !== undefined && expected !== null && expected !== '' && Number(expected) !== revision) {
      throw new HttpsError('aborted', 'The assistant was changed meanwhile; load it again');
    }
    const oldMeta = existing ? metaOf(existing) : {};
    // The stored creator survives edits by others; the actor becomes creator only when no creator
    // is stored, as with a new record.
    const createdBy = typeof oldMeta['createdBy'] === 'string' ? oldMeta['createdBy'] : actor.uid;
    // This merged form serves the checks only. The commit writes just the sent fields and the
    // metadata, so a patch of one field is still judged as a whole record.
    const next: PlainRecord = { ...existing, ...fields, _fl_meta_: { ...oldMeta, createdBy, locale: actor.tenant } };
    // The record as it would become must be the actor's too, so nobody hands a record to an owner beyond reach.
    if (!mayWriteAssistant(actor, next)) throw new HttpsError('permission-denied', 'You may not save this assistant');
    // The files of an organisation record live in shared storage; such a record stays organisational.
    if (existing && isOrganisationRecord(existing) && hasAttachments(existing) && !isOrganisationRecord(next)) {
      throw new HttpsError('permission-denied', 'An organisation assistant with files cannot become personal');
    }
    // Whether pupils may create at all matters only for a new record; a student can go on editing
    // an assistant they already have.
    if (!existing && isStudentOnly(actor.claims)) {
      const { canCreate } = await studentCreationCapabilities(services, database);
      if (!canCreate || actor.claims['isAnoniem'] === true)
        throw new HttpsError('permission-denied', 'Pupils of this environment cannot make assistants');
    }
    await checkFileNames(
      { services, database, uid: actor.uid, tenant: actor.tenant, mayRead: context.mayRead },
      newFileNames(existing, fields),
      fields['copyFromAssistantId'],
    );
    checkSystemRecord(id, actor.uid, next);
    // The pupil offers are passed as a callback, so the recipients are read only if the check
    // calls for them.
    await checkShareReach(services, database, actor, existing, fields, {
      lessonGroups: kindOf(next) !== 'workflow',
      pupilOffers: async () => {
        const offered = await context.recipients(id);
        return { students: offered.students.map((entry) => entry.id), groups: offered.groups.map((entry) => entry.id) };
      },
    });
    if (isStudentOnly(actor.claims)) {
      // The merged record is passed here and not just the sent fields. Shares a patch leaves out
      // are in it too, and they pass because studentShareRefusal accepts what the stored record
      // already had.
      const refusal = studentShareRefusal(existing, next, await context.recipients(id));
      if (refusal) throw new HttpsError('permission-denied', refusal);
    }
    // The order of the spreads decides who wins: old metadata first, then the fresh values, then
    // status and revision. The old creation date comes last, since recordMeta supplies a new one
    // that would otherwise replace it.
    const meta = {
      ...(oldMeta as Record<string, PlainValue>),
      ...(recordMeta('assistenten', id, actor.tenant, context.now, createdBy) as Record<string, PlainValue>),
      env: context.env,
      status: request.status as string,
      revision: revision + 1,
      ...(oldMeta['createdDate'] instanceof Date ? { createdDate: oldMeta['createdDate'] } : {}),
    };
    const written: Record<string, PlainValue> = { ...fields, _fl_meta_: meta };
    // An expiry moves only when the client asks to clear it; otherwise the stored one stays.
    if (clearExpiry) written['vervaltOp'] = null;
    // For an existing record the mask limits the write to the listed fields. A patch of id and
    // naam touches id, naam and _fl_meta_ and leaves the rest. The metadata is replaced as one
    // field, which is why the old values were copied into it. The credential is part of the same
    // commit, so the two cannot drift apart.
    await services.database.commit({
      database,
      caller: SERVICE_CALLER,
      transaction,
      writes: [
        existing
          ? { op: 'set', path, fields: toWireFields(written, database), mask: Object.keys(written) }
          : { op: 'set', path, fields: toWireFields(written, database) },
        ...(credential === undefined
          ? []
          : [
              {
                op: 'set' as const,
                path: `${N8N_SECRETS}/${id}`,
                fields: toWireFields(
                  { value: credential, assistantId: id, setBy: actor.uid, at: context.now },
                  database,
                ),
              },
            ]),
      ],
    });
    return { revision: revision + 1 };
  });
}

/** Deletes the record for good; a record that is already gone counts as deleted. */
export async function deleteAssistant(context: WriteContext, id: unknown): Promise<void> {
  // Only the id is checked for form before the transaction; the right to delete depends on the
  // stored record and is decided inside it.
  const { services, database, actor } = context;
  if (typeof id !== 'string' || !ASSISTANT_ID_PATTERN.test(id))
    throw new HttpsError('invalid-argument', 'id is not valid');
  const path = `assistenten/${id}`;
  await inTransaction(services, database, async (transaction) => {
    const { record: existing } = await readInTransaction(services, database, path, transaction);
    if (!existing) {
      // No commit will end this transaction, so it is rolled back explicitly before the normal
      // return, which the caller sees as success.
      await services.database.rollback({ database, caller: SERVICE_CALLER, transaction });
      return;
    }
    if (!mayWriteAssistant(actor, existing))
      throw new HttpsError('permission-denied', 'You may not delete this assistant');
    // The two side documents are deleted by id without looking them up first, in one commit with
    // the record.
    await services.database.commit({
      database,
      caller: SERVICE_CALLER,
      transaction,
      writes: [
        { op: 'delete', path },
        // What belongs to the record alone goes with it: its n8n credential and its access link.
        { op: 'delete', path: `${N8N_SECRETS}/${id}` },
        { op: 'delete', path: `assistentDeellinks/${id}` },
      ],
    });
  });
}

/**
 * Name parts are trimmed and blank ones skipped, so Mia and Maat without a middle part give Mia
 * Maat with a single space. Only when no part is left do displayName and then the id take over.
 */
function personLabel(record: PlainRecord, id: string): string {
  const parts = [record['voornaam'], record['tussenvoegsel'], record['achternaam']]
    .filter((part): part is string => typeof part === 'string' && part.trim() !== '')
    .map((part) => part.trim());
  if (parts.length > 0) return parts.join(' ');
  return typeof record['displayName'] === 'string' && record['displayName'] !== '' ? record['displayName'] : id;
}

/**
 * An empty list of paths returns at once without a database call. Missing documents become null
 * and keep their place, so studentRecipients can match results to paths by index.
 */
async function readPlain(
  services: FunctionServices,
  database: string,
  paths: string[],
): Promise<(PlainRecord | null)[]> {
  if (paths.length === 0) return [];
  const { documents } = await services.database.getDocuments({ database, caller: SERVICE_CALLER, paths });
  return documents.map((found) => ('missing' in found ? null : (fromWireFields(found.fields) as PlainRecord)));
}

/**
 * The classmates and class groups of a student: the class groups the group records place them in
 * (their `stamgroep` and the groups whose pupils list them), and the other active pupils of those.
 */
export async function studentRecipients(
  services: FunctionServices,
  database: string,
  uid: string,
): Promise<ShareRecipients> {
  // A student without a record gives null here, and the search for groups still runs on the uid.
  // The claims passed on are a fixed pupil claim and not those of the caller.
  const [self] = await readPlain(services, database, [`leerlingen/${uid}`]);
  const memberships = await groupPathsOf(services, database, uid, { leerling: true }, self ?? null);
  const groupPaths = [...memberships].filter((path) => path.startsWith('groepen/')).sort();
  // Without a class group there can be no classmates, so the query over all pupils is skipped.
  if (groupPaths.length === 0) return { students: [], groups: [] };
  const records = await readPlain(services, database, groupPaths);
  const groups = groupPaths.map((path, index) => {
    const id = path.split('/').pop()!;
    // A missing naam falls back to titel, but an empty naam does not: it ends in the id as label.
    const name = records[index]?.['naam'] ?? records[index]?.['titel'];
    return { id, label: typeof name === 'string' && name !== '' ? name : id };
  });
  const wanted = new Set(groupPaths);
  const listed = new Set(records.flatMap((record) => pathsIn(record, 'leerlingen', 'leerlingen')));
  // The query has no filter, so it reads the whole pupil collection and the selection happens in
  // memory. Its cost grows with the number of pupils in the database.
  const { documents } = await services.database.runQuery({
    database,
    caller: SERVICE_CALLER,
    query: { parent: '', collectionId: 'leerlingen', allDescendants: false, orderBy: [] },
  });
  const students = documents
    .map((document) => ({
      id: document.path.split('/').pop()!,
      record: fromWireFields(document.fields) as PlainRecord,
    }))
    .filter(({ id, record }) => {
      // Only an explicit false makes a pupil inactive; a record without the field is still
      // offered. The student is left out of their own list.
      if (id === uid || record['isActive'] === false) return false;
      const stamgroep = pathOf(record['stamgroep']);
      // Either link is enough: the group lists the pupil, or the pupil's own stamgroep is one of
      // the wanted groups. With groepen/g1 wanted, a pupil whose stamgroep is groepen/g1 counts
      // even if the group does not list them.
      return listed.has(`leerlingen/${id}`) || (stamgroep !== null && wanted.has(stamgroep));
    })
    .map(({ id, record }) => ({ id, label: personLabel(record, id) }))
    .sort((a, b) => a.label.localeCompare(b.label));
  return { students, groups };
}
