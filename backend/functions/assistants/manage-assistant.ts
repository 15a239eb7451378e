// The one road of the client to assistant records, which it may neither read nor write in the
// database itself: reads hand back only the records the caller may see (once, or live as a stream);
// saves, deletions and share recipients check the caller's right to the record first; the records the
// backend writes for a caller (pupils' presets, workflow drafts) and the figures it counts for them
// (usage, names) never show the client anybody else's data.
import { fromWireFields } from '../../../common/cloud/database/plain-values.ts';
import { SERVICE_CALLER, type CallableDefinition, type FunctionServices } from '../function-definition.ts';
import {
  deleteAssistant,
  mayWriteAssistant,
  isStudentOnly,
  saveAssistant,
  studentRecipients,
  type WriteContext,
} from './manage-assistant-writes.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { studentCreationCapabilities } from './assistant-save-rules.ts';
import { createShareMailCounter, sendShareNotification, type ShareMailCounter } from './assistant-share-mail.ts';
import { projectOfMember } from '../projects/project-access.ts';
import { callerTenant, readRecord, tenantDatabase, type PlainRecord } from '../tenant-records.ts';
import { canReadAssistant, isAnonymousReader, readerOf, type AssistantReader } from './assistant-reader.ts';
import { convertToWorkflow, writePupilPreset } from './assistant-creation.ts';
import { anonymousShares, creatorNames, usageOf } from './assistant-usage.ts';
import { applyConstraints, encodeAnswer, parseConstraints } from './assistant-query.ts';
import { createAssistantFeeds } from './assistant-feed.ts';
import { readableRecord } from './n8n-secrets.ts';
import { createLiveCallCounter, parseLiveQueries, runLiveList, type LiveCallCounter } from './assistant-live-list.ts';
import {
  createCodeAttemptCounter,
  manageShareLink,
  redeemCode,
  redeemShareLink,
  type CodeAttemptCounter,
  type GrantContext,
} from './assistant-grants.ts';

export { applyConstraints, canReadAssistant, encodeAnswer, readerOf, type AssistantReader };

/**
 * Ids checked here end up in a document path such as `assistenten/${id}`. Slashes and dots do not
 * match, so an id cannot reach into another collection or a nested document; an empty id and one
 * over 128 characters fail too.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const ENV_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * `typeof` also says "object" for null, arrays and dates, so these are ruled out by hand before
 * anything is read by key.
 */
function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/**
 * Reads the whole collection as the service, without a filter, so the result holds records the
 * caller may not see. The list branches below pass it through canReadAssistant before they answer;
 * a new use has to do the same.
 */
async function assistantsOf(services: FunctionServices, database: string): Promise<PlainRecord[]> {
  const { documents } = await services.database.runQuery({
    database,
    caller: SERVICE_CALLER,
    query: { parent: '', collectionId: 'assistenten', allDescendants: false, orderBy: [] },
  });
  // The id comes after the spread, so the last part of the path wins over a stored field named
  // `id`: `assistenten/flow` gives 'flow' whatever the fields say.
  return documents.map((document) => ({
    ...(fromWireFields(document.fields) as PlainRecord),
    id: document.path.split('/').pop()!,
  }));
}

/**
 * A project holds the assistant and the reader is one of the project's members: the members read the
 * assistant the project holds, as long as it is published in this environment.
 */
async function readableThroughProject(
  services: FunctionServices,
  database: string,
  reader: AssistantReader,
  record: PlainRecord & { id: string },
  projectId: unknown,
): Promise<boolean> {
  // A read that names no project ends here, without a project lookup.
  if (projectId === undefined) return false;
  // A record without usable metadata gets an empty object, so its locale is undefined and the
  // comparison below turns it away.
  const meta = isRecord(record['_fl_meta_']) ? record['_fl_meta_'] : {};
  if (meta['locale'] !== reader.tenant || meta['status'] !== 'publish') return false;
  const project = await projectOfMember(services, database, reader.uid, projectId);
  // No project found gives undefined, which becomes false. A project that is found must also list
  // this very record, so membership alone opens nothing else.
  return project?.assistants.some((assistant) => assistant.id === record.id) ?? false;
}

/**
 * An action outside this set is refused before any lookup. 'read-list' has no branch of its own:
 * it is what remains at the end of the handler, so a name added here without a branch would be
 * answered as a list.
 */
const ACTIONS = new Set([
  'read',
  'read-list',
  'save',
  'delete',
  'recipients',
  'access',
  'share-notification',
  'creation-capabilities',
  'preset',
  'anonymous-shares',
  'creator-names',
  'usage',
  'convert-to-workflow',
  'redeem',
  'create-share-link',
  'share-link-status',
  'revoke-share-link',
  'redeem-share-link',
]);
const LINK_ACTIONS = new Set(['create-share-link', 'share-link-status', 'revoke-share-link']);
/**
 * These four share one WriteContext. 'recipients' is the one left over after the three tests in
 * that branch, so a fifth name needs its own test there.
 */
const WRITE_ACTIONS = new Set(['save', 'delete', 'recipients', 'share-notification']);
const ACCESS_TYPES = new Set(['assistent', 'workflow']);

/** Whom a student may share one of their own assistants with. */
async function recipientsFor(context: WriteContext, id: unknown) {
  // The role is checked first, so anybody else is refused without a read of the record.
  if (!isStudentOnly(context.actor.claims)) {
    throw new HttpsError('permission-denied', 'Only students choose recipients from their classes');
  }
  if (typeof id !== 'string' || !ID_PATTERN.test(id)) throw new HttpsError('invalid-argument', 'id is not valid');
  const found = await readRecord(context.services, context.database, `assistenten/${id}`);
  // A record that does not exist and one the student may not write get the same refusal, so the
  // answer does not tell which ids are in use.
  if (!found || !mayWriteAssistant(context.actor, { ...found, id })) {
    throw new HttpsError('permission-denied', 'You may not share this assistant');
  }
  return studentRecipients(context.services, context.database, context.actor.uid);
}

/**
 * Builds the definition once and keeps its counters and feeds in the closure, so they are shared
 * by the calls this definition handles. A second definition starts with its own counts unless the
 * same counters are passed in through the options.
 */
export function createManageAssistant(
  options: {
    readonly now?: () => Date;
    readonly shareMails?: ShareMailCounter;
    readonly liveCalls?: LiveCallCounter;
    /** The key of the hourly share codes; without it no code is taken. */
    readonly codeSecret?: (services: FunctionServices) => string;
    readonly codeAttempts?: CodeAttemptCounter;
  } = {},
): CallableDefinition {
  // A function and not a date, because the definition outlives a single request and a fixed moment
  // would go stale.
  const now = options.now ?? (() => new Date());
  const liveCalls = options.liveCalls ?? createLiveCallCounter();
  // Made outside the handler so that live lists of different calls work with the same feeds;
  // inside it, each call would start its own.
  const feeds = createAssistantFeeds();
  const shareMails = options.shareMails ?? createShareMailCounter();
  const codeAttempts = options.codeAttempts ?? createCodeAttemptCounter();
  return {
    kind: 'callable',
    name: 'manageAssistant',
    // The checks run in a fixed order: sign-in, action, env, tenant, and then the reader. The
    // branches below rely on that: they use `database` and `reader` without asking again whose
    // environment it is.
    async handler(raw, context) {
      if (!context.auth) throw new HttpsError('unauthenticated', 'Sign in to use assistants');
      const { uid, token } = context.auth;
      // A payload that is no record becomes an empty one, so it fails on the action with
      // 'invalid-argument' instead of breaking the destructuring below.
      const data = isRecord(raw) ? raw : {};
      const { action, tenant: tenantKey, env } = data;
      if (typeof action !== 'string' || !ACTIONS.has(action)) {
        throw new HttpsError('invalid-argument', 'action is not a known assistant action');
      }
      if (typeof env !== 'string' || !ENV_PATTERN.test(env)) {
        throw new HttpsError('invalid-argument', 'env must be an environment name');
      }
      // The tenant follows from the token; the key the client sends is merely compared with it.
      // The database name is built from the token's tenant, so the request cannot choose another
      // one.
      const tenant = await callerTenant(context.services, token);
      if (tenantKey !== tenant.tenant) {
        throw new HttpsError('permission-denied', 'Assistants can only be used in your own environment');
      }
      const database = tenantDatabase(tenant.tenant);
      const reader = await readerOf(context.services, database, uid, tenant.tenant, token);
      // An account flagged `isAnoniem` does not count as a pupil here, even when its claims pass
      // isStudentOnly. Presets are therefore refused to it and its creation answer is false on
      // both points.
      const pupil = isStudentOnly(token) && token['isAnoniem'] !== true;
      if (action === 'creation-capabilities') {
        // Only pupils are asked about; everybody else decides by the record rules.
        if (!pupil) return { canCreate: false, canCreateWithAi: false };
        return studentCreationCapabilities(context.services, database);
      }
      if (action === 'preset') {
        if (!pupil) throw new HttpsError('permission-denied', 'Only pupils start presets through the backend');
        return writePupilPreset({
          services: context.services,
          database,
          tenant,
          uid,
          claims: token,
          env,
          now: now(),
          presetId: data['presetId'],
          language: data['language'],
        });
      }
      if (action === 'anonymous-shares') {
        if (!isAnonymousReader(token)) throw new HttpsError('permission-denied', 'Only anonymous accounts ask this');
        return anonymousShares(context.services, database, tenant.tenant, uid);
      }
      if (action === 'redeem' || action === 'redeem-share-link' || LINK_ACTIONS.has(action)) {
        const grants: GrantContext = {
          services: context.services,
          database,
          reader,
          now: now(),
          // Handed over as a function, so the whole collection is read only if the grant code asks
          // for it.
          assistants: () => assistantsOf(context.services, database),
        };
        if (action === 'redeem-share-link') return redeemShareLink(grants, data);
        if (action === 'redeem') {
          const codeSecret = options.codeSecret;
          // Refused before redeemCode runs, so a setup without a key does not touch the attempt
          // counter.
          if (!codeSecret) throw new HttpsError('failed-precondition', 'Share codes are not set up here');
          return redeemCode(grants, { secret: () => codeSecret(context.services), attempts: codeAttempts }, data);
        }
        // The cast serves the type checker alone: at run time `action` is still whichever of the
        // three link actions was sent.
        return manageShareLink(grants, action as 'create-share-link', data['id']);
      }
      if (action === 'creator-names') return creatorNames(context.services, tenant.tenant, data['uids']);
      if (action === 'usage') {
        const live = data['live'] === true;
        // A live call takes a place under its tenant and user, for example 't1/colleague'; a
        // single reading takes none and gets an empty `leave`, so the finally block needs no test.
        // The place is taken before the try, because a call that got no place has none to give
        // back.
        const leave = live ? liveCalls.enter(`${tenant.tenant}/${uid}`) : () => undefined;
        try {
          // The await matters: returning the bare promise would run the finally block at once and
          // free the place while the stream is still open.
          return await usageOf({
            context,
            database,
            uid,
            tenant: tenant.tenant,
            kind: data['kind'],
            id: data['id'],
            live,
          });
        } finally {
          leave();
        }
      }
      if (action === 'convert-to-workflow') {
        return convertToWorkflow({
          services: context.services,
          database,
          reader,
          env,
          now: now(),
          id: data['id'],
          copyId: data['copyId'],
        });
      }
      if (WRITE_ACTIONS.has(action)) {
        const writes: WriteContext = {
          services: context.services,
          database,
          actor: reader,
          env,
          now: now(),
          // Looked up when a write asks for it, so a save or deletion that has no need of the
          // student's recipients does not pay for the query.
          recipients: () => studentRecipients(context.services, database, uid),
          mayRead: (record) => canReadAssistant(reader, record),
        };
        if (action === 'save') {
          const { revision } = await saveAssistant(writes, {
            record: data['record'],
            status: data['status'],
            expectedRevision: data['expectedRevision'],
            clearExpiry: data['clearExpiry'],
          });
          return { success: true, revision };
        }
        if (action === 'delete') {
          await deleteAssistant(writes, data['id']);
          return { success: true };
        }
        if (action === 'share-notification') {
          return sendShareNotification(writes, shareMails, {
            id: data['id'],
            recipientIds: data['recipientIds'],
            message: data['message'],
            language: data['language'],
          });
        }
        return recipientsFor(writes, data['id']);
      }
      if (action === 'access') {
        // Whether a page of this record may open: the same check as a read, for the kind the page shows.
        const { id, type, schoolId } = data;
        if (typeof id !== 'string' || !ID_PATTERN.test(id)) throw new HttpsError('invalid-argument', 'id is not valid');
        if (typeof type !== 'string' || !ACCESS_TYPES.has(type)) {
          throw new HttpsError('invalid-argument', 'type must be "assistent" or "workflow"');
        }
        if (schoolId !== undefined && (typeof schoolId !== 'string' || !ID_PATTERN.test(schoolId))) {
          throw new HttpsError('invalid-argument', 'schoolId is not valid');
        }
        const found = await readRecord(context.services, database, `assistenten/${id}`);
        // A record that is not there answers like one that may not be read or is of the other
        // kind: a plain false, no error.
        if (!found) return { allowed: false };
        // Everything but 'workflow' counts as 'assistent', a record without a type included. Such
        // a record asked for as 'workflow' gives false, even to a reader who may see it.
        const kind = found['type'] === 'workflow' ? 'workflow' : 'assistent';
        return { allowed: kind === type && canReadAssistant(reader, { ...found, id }) };
      }
      if (action === 'read') {
        const id = data['id'];
        if (typeof id !== 'string' || !ID_PATTERN.test(id)) throw new HttpsError('invalid-argument', 'id is not valid');
        const found = await readRecord(context.services, database, `assistenten/${id}`);
        if (!found) return { record: null };
        const record = { ...found, id };
        // The reader's own right is tried first; the project is looked up only when that fails,
        // which spares ordinary reads the extra query.
        if (
          !canReadAssistant(reader, record) &&
          !(await readableThroughProject(context.services, database, reader, record, data['projectId']))
        ) {
          throw new HttpsError('permission-denied', 'You may not read this assistant');
        }
        // readableRecord fits the record to this reader before it is encoded: a colleague gets an
        // n8n block without its `productionUrl`, a manager gets it with the address. An answer
        // that skips this step would hand out the record as stored.
        return { record: encodeAnswer(readableRecord(reader, record)) };
      }
      if (data['live'] === true) {
        // Parsed before the streaming check and before a place is taken, so both ways of answering
        // work from the same parsed queries.
        const queries = parseLiveQueries(data);
        if (!context.acceptsStreaming) {
          // A caller that cannot listen gets the lists once.
          const records = await assistantsOf(context.services, database);
          // One reading of the collection serves all queries. The right to read is applied before
          // the constraints, so these work on visible records alone and hidden ones cannot
          // influence the outcome.
          const lists = Object.fromEntries(
            queries.map((query) => [
              query.key,
              applyConstraints(
                records.filter((record) => canReadAssistant(reader, record)),
                query.constraints,
              ).map((record) => encodeAnswer(readableRecord(reader, record))),
            ]),
          );
          // A single query with an empty key is answered as `{ records }`; otherwise the answer
          // goes by key, so queries 'a' and 'b' give `{ lists: { a: [...], b: [...] } }`.
          return queries.length === 1 && queries[0]!.key === '' ? { records: lists[''] } : { lists };
        }
        // Same counter and same key as live usage, so a user's live lists and live figures count
        // together.
        const leave = liveCalls.enter(`${tenant.tenant}/${uid}`);
        try {
          // Awaited for the same reason as above: the place must stay taken until the stream has
          // ended.
          return await runLiveList({
            context,
            database,
            reader,
            queries,
            feeds,
            // Lets the stream build the reader again while it runs, since rights in the database
            // can change in the meantime. The token is still the one the call came with, so
            // changed claims take effect with a new call.
            rereadReader: () => readerOf(context.services, database, uid, tenant.tenant, token),
          });
        } finally {
          leave();
        }
      }
      // Reached by 'read-list' without `live`. The constraints are parsed before the collection is
      // read, so a request refused there costs no query.
      const constraints = parseConstraints(data['constraints']);
      const visible = (await assistantsOf(context.services, database)).filter((record) =>
        canReadAssistant(reader, record),
      );
      return {
        records: applyConstraints(visible, constraints).map((record) => encodeAnswer(readableRecord(reader, record))),
      };
    },
  };
}
