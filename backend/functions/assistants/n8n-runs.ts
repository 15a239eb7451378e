// Runs of n8n workflow records. A start checks the caller's answers against the record's start
// fields, writes the run record the run view follows and posts to the webhook with the stored header
// credential; with callbacks on, the webhook gets an address holding a one-time run token, and the
// progress, approval and completion reports it posts there become the run's events and state.
import { fromWireFields, toWireFields, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { DatabaseError, DEFAULT_DATABASE } from '../../../common/cloud/database/protocol.ts';
import { HttpsError, HTTP_FUNCTIONS_PREFIX } from '../../../common/cloud/functions/protocol.ts';
import {
  SERVICE_CALLER,
  type CallableDefinition,
  type FunctionServices,
  type HttpFunctionDefinition,
  type HttpFunctionResponse,
} from '../function-definition.ts';
import { callerTenant, readRecord, recordMeta, tenantDatabase, type PlainRecord } from '../tenant-records.ts';
import { canReadAssistant, isRecord, readerOf } from './assistant-reader.ts';
import { credentialOf } from './n8n-secrets.ts';
import { constantTimeEqual, randomBase64Url, sha256Base64Url } from '../portable-crypto.ts';

/** How a run's start reaches its webhook; the Node server passes one that checks the address. */
export type N8nPost = (
  url: string,
  init: { readonly headers: Record<string, string>; readonly body: string; readonly signal: AbortSignal },
) => Promise<{ readonly status: number }>;

/**
 * Holds one record per run that has callbacks on, under the run's own id: the token's hash, the
 * starter's uid, the workflow id, whether the token is spent and how many reports were taken.
 */
export const RUN_TOKENS = 'n8nRunTokens';
export const CALLBACK_FUNCTION = 'n8nWorkflowCallback';
/**
 * Ids are tested against this before they go into a document path. It allows no slash, so an id
 * cannot add path segments, and it refuses the empty string.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,100}$/;
/**
 * Tests the shape alone. "2024-13-01" passes here and is refused by the Date.parse check that goes
 * with it.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Character limits by field type. A type that is not listed gets the limit of "text".
 */
const TEXT_LIMITS: Readonly<Record<string, number>> = { text: 1000, comment: 20_000 };
const MAX_FILES = 5;
const MAX_MESSAGE_CHARS = 10_000;
const MAX_OUTPUT_CHARS = 64_000;
const MAX_EVENTS_PER_RUN = 500;
const MAX_CHOICES = 20;
/**
 * States that end a run. The callback answers 409 to a report for a run in one of them.
 */
const FINAL = new Set(['completed', 'failed', 'rejected']);
export const DEFAULT_WEBHOOK_TIMEOUT_MS = 15_000;
/** Starts one user may have waiting on webhooks at once. */
export const MAX_OPEN_STARTS = 3;

interface StartField {
  readonly name: string;
  readonly type: string;
  readonly required: boolean;
  readonly choices: readonly string[];
}

/**
 * Turns the stored field list into a fixed shape. Entries without a name are dropped, a missing
 * type becomes "text", and nothing but a literal true makes a field required. Choices may be plain
 * strings or records with a value, so ["a", { value: "b" }, 3] gives ["a", "b"].
 */
function startFieldsOf(block: PlainRecord): StartField[] {
  const list = Array.isArray(block['fields']) ? block['fields'] : [];
  return list.filter(isRecord).flatMap((field) =>
    typeof field['name'] === 'string' && field['name'] !== ''
      ? [
          {
            name: field['name'],
            type: typeof field['type'] === 'string' ? field['type'] : 'text',
            required: field['required'] === true,
            choices: (Array.isArray(field['choices']) ? field['choices'] : [])
              .map((choice) => (isRecord(choice) ? choice['value'] : choice))
              .filter((value): value is string => typeof value === 'string'),
          },
        ]
      : [],
  );
}

const bad = (message: string) => new HttpsError('invalid-argument', message);

/**
 * Zero and false count as answers, so a required number may be 0 and a required boolean may be
 * false.
 */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0);
}

/** The caller's own file records among these ids; anything else is refused. */
async function checkOwnFiles(services: FunctionServices, uid: string, name: string, value: unknown): Promise<void> {
  // The ids become document paths below, so their form and number are checked before the read.
  if (
    !Array.isArray(value) ||
    value.length > MAX_FILES ||
    !value.every((id) => typeof id === 'string' && ID_PATTERN.test(id))
  ) {
    throw bad(`${name} must list at most ${MAX_FILES} file ids`);
  }
  if (value.length === 0) return;
  const { documents } = await services.database.getDocuments({
    database: DEFAULT_DATABASE,
    caller: SERVICE_CALLER,
    paths: (value as string[]).map((id) => `bestanden/${id}`),
  });
  // The read runs as the service caller, so ownership is decided here. A missing file and someone
  // else's file give the same error, which does not tell the caller whether the id exists. One
  // refused file stops the whole start.
  for (const document of documents) {
    const record = 'missing' in document ? null : (fromWireFields(document.fields) as PlainRecord);
    const meta = isRecord(record?.['_fl_meta_']) ? record['_fl_meta_'] : {};
    if (!record || meta['createdBy'] !== uid || meta['status'] === 'review') {
      throw new HttpsError('permission-denied', `${name} holds a file that is not one of your files`);
    }
  }
}

/** The answers as the workflow's start fields allow them: known names, right types, required ones given. */
export async function checkStartData(
  services: FunctionServices,
  uid: string,
  fields: readonly StartField[],
  raw: unknown,
): Promise<Record<string, PlainValue>> {
  // A start without data counts as one with no answers, so a workflow with no required fields can
  // start that way.
  const data = raw === undefined || raw === null ? {} : raw;
  if (!isRecord(data)) throw bad('data must be a record of answers');
  const byName = new Map(fields.map((field) => [field.name, field]));
  // Unknown keys are refused instead of dropped, so a misspelt name is reported to the caller.
  for (const key of Object.keys(data)) if (!byName.has(key)) throw bad(`${key} is not a start field of this workflow`);
  const out: Record<string, PlainValue> = {};
  for (const field of fields) {
    const value = data[field.name];
    // An empty optional answer is left out of the result, so the webhook gets no key for it at
    // all, whether the caller sent null, "" or [].
    if (isEmpty(value)) {
      if (field.required) throw bad(`${field.name} is required`);
      continue;
    }
    switch (field.type) {
      case 'number':
        // The value must already be a number: the text "5" is refused, and so are NaN and the
        // infinities.
        if (typeof value !== 'number' || !Number.isFinite(value)) throw bad(`${field.name} must be a number`);
        break;
      case 'boolean':
        if (typeof value !== 'boolean') throw bad(`${field.name} must be yes or no`);
        break;
      case 'date':
        if (typeof value !== 'string' || !DATE.test(value) || Number.isNaN(Date.parse(value))) {
          throw bad(`${field.name} must be a date`);
        }
        break;
      case 'singleChoice':
        if (typeof value !== 'string' || !field.choices.includes(value))
          throw bad(`${field.name} is not one of its choices`);
        break;
      case 'multipleChoice':
        // A repeated choice is refused too: ["a", "a"] makes a set of 1 against a length of 2.
        if (
          !Array.isArray(value) ||
          new Set(value).size !== value.length ||
          !value.every((item) => typeof item === 'string' && field.choices.includes(item))
        ) {
          throw bad(`${field.name} must list some of its choices`);
        }
        break;
      case 'privateFiles':
        await checkOwnFiles(services, uid, field.name, value);
        break;
      // Any type not named above is treated as text, so a new field type accepts nothing but
      // strings until it gets its own case.
      default: {
        const limit = TEXT_LIMITS[field.type] ?? TEXT_LIMITS['text']!;
        if (typeof value !== 'string' || value.length > limit)
          throw bad(`${field.name} must be a text of at most ${limit} characters`);
      }
    }
    out[field.name] = value as PlainValue;
  }
  return out;
}

/**
 * Changes just the given keys of n8nRun. The mask names each key by its own path, so { status,
 * message } becomes "n8nRun.status" and "n8nRun.message". A mask of "n8nRun" alone would also
 * replace the callbacks switches, which the callback handler reads later.
 */
async function patchRun(services: FunctionServices, database: string, runId: string, run: Record<string, PlainValue>) {
  await services.database.commit({
    database,
    caller: SERVICE_CALLER,
    writes: [
      {
        op: 'set',
        path: `chats/${runId}`,
        fields: toWireFields({ n8nRun: run }, database),
        mask: Object.keys(run).map((key) => `n8nRun.${key}`),
      },
    ],
  });
}

export interface TriggerOptions {
  /** Posts to the webhook; given the services so it can follow the deployment's own routing settings. */
  readonly post: (...call: [...Parameters<N8nPost>, services: FunctionServices]) => ReturnType<N8nPost>;
  /** The origin the webhook reaches this server at, for the callback address. */
  readonly callbackOrigin: (services: FunctionServices) => string;
  /**
   * How long a start waits for the webhook's answer; DEFAULT_WEBHOOK_TIMEOUT_MS applies when it is
   * left out.
   */
  readonly timeoutMs?: number;
  readonly now?: () => Date;
}

export function createTriggerCustomN8nWorkflow(options: TriggerOptions): CallableDefinition {
  const now = options.now ?? (() => new Date());
  const timeoutMs = options.timeoutMs ?? DEFAULT_WEBHOOK_TIMEOUT_MS;
  // Open starts per tenant and user. The map lives in this definition's memory, so the limit holds
  // for each server process separately and begins at zero after a restart.
  const open = new Map<string, number>();
  return {
    kind: 'callable',
    name: 'triggerCustomN8nWorkflow',
    async handler(raw, context) {
      if (!context.auth) throw new HttpsError('unauthenticated', 'Sign in to start a workflow');
      const { uid, token } = context.auth;
      // Input that is not a record becomes an empty one, which then fails the workflowId check
      // with an ordinary invalid-argument error.
      const request = isRecord(raw) ? raw : {};
      const workflowId = request['workflowId'];
      if (typeof workflowId !== 'string' || !ID_PATTERN.test(workflowId)) throw bad('workflowId is not valid');
      const tenant = await callerTenant(context.services, token);
      const database = tenantDatabase(tenant.tenant);
      const record = await readRecord(context.services, database, `assistenten/${workflowId}`);
      const reader = await readerOf(context.services, database, uid, tenant.tenant, token);
      const meta = isRecord(record?.['_fl_meta_']) ? record['_fl_meta_'] : {};
      const block = isRecord(record?.['n8n']) ? record['n8n'] : null;
      // A missing, unpublished, unreadable or different kind of record gets one and the same
      // refusal, so the answer does not tell the caller which of these it was.
      if (
        !record ||
        !block ||
        record['type'] !== 'workflow' ||
        record['workflowKind'] !== 'n8n' ||
        meta['status'] !== 'publish' ||
        !canReadAssistant(reader, { ...record, id: workflowId })
      ) {
        throw new HttpsError('permission-denied', 'You may not start this workflow');
      }
      // Answers are checked before a place is taken, so a refused form does not count towards the
      // open starts.
      const data = await checkStartData(context.services, uid, startFieldsOf(block), request['data']);
      const key = `${tenant.tenant}/${uid}`;
      // Nothing is awaited between this read and the set below, so two calls arriving together
      // cannot both see the same count. With 3 starts open, the fourth is refused.
      const running = open.get(key) ?? 0;
      if (running >= MAX_OPEN_STARTS) {
        throw new HttpsError('resource-exhausted', 'Wait until your other workflows have started');
      }
      open.set(key, running + 1);
      try {
        // The await matters: returning the bare promise would run the finally block at once and
        // free the place while the webhook is still being waited for.
        return await start(context, { tenant: tenant.tenant, database, uid, workflowId, record, block, data });
      } finally {
        // The count is read afresh because other starts may have changed it meanwhile. Going from
        // 2 to 1 keeps the entry; going from 1 to 0 removes it, so the map does not grow with idle
        // users.
        const left = (open.get(key) ?? 1) - 1;
        if (left > 0) open.set(key, left);
        else open.delete(key);
      }
    },
  };

  // Checks the credential, stores the run, posts, then records the outcome. A webhook that fails
  // does not make this throw: the caller gets the run id with an error text, and the run record
  // shows the failure.
  async function start(
    context: Parameters<CallableDefinition['handler']>[1],
    started: {
      readonly tenant: string;
      readonly database: string;
      readonly uid: string;
      readonly workflowId: string;
      readonly record: PlainRecord;
      readonly block: PlainRecord;
      readonly data: Record<string, PlainValue>;
    },
  ): Promise<{ runId: string; tenant: string; error?: string }> {
    const { database, uid, workflowId, record, block, data } = started;
    const tenant = { tenant: started.tenant };
    const auth = isRecord(block['authentication']) ? block['authentication'] : {};
    const headerName = typeof auth['name'] === 'string' ? auth['name'].trim() : '';
    const credential = await credentialOf(context.services, database, workflowId, record);
    // This comes before the first write, so a workflow that lacks a usable header leaves no run
    // record behind.
    if (!HEADER_NAME.test(headerName) || credential === null) {
      throw new HttpsError('failed-precondition', 'This workflow has no header credential');
    }
    const sentCallbacks = isRecord(block['callbacks']) ? block['callbacks'] : {};
    const callbacks = {
      progress: sentCallbacks['progress'] === true,
      approval: sentCallbacks['approval'] === true,
      completion: sentCallbacks['completion'] === true,
    };
    // 16 random bytes give 22 characters, so the id is 26 long and fits ID_PATTERN, which the
    // callback applies to it.
    const runId = `n8n-${randomBase64Url(16)}`;
    const at = now();
    const titel = typeof record['naam'] === 'string' ? record['naam'] : workflowId;
    // The plain token leaves in the callback address and is not stored; the database gets its
    // hash. 32 bytes make 43 characters, the length the callback handler demands, so the two must
    // change together.
    const runToken = randomBase64Url(32);
    const wantsCallbacks = callbacks.progress || callbacks.approval || callbacks.completion;
    // The commit must come before the post, because a workflow may report back before its webhook
    // has answered, and the callback needs both records. Writing them together means a run with
    // callbacks cannot exist without its token record.
    await context.services.database.commit({
      database,
      caller: SERVICE_CALLER,
      writes: [
        {
          op: 'set',
          path: `chats/${runId}`,
          fields: toWireFields(
            {
              chatType: 'n8n-workflow',
              titel,
              workflowId,
              n8nRun: { status: 'starting', callbacks },
              _fl_meta_: recordMeta('chats', runId, tenant.tenant, at, uid),
            },
            database,
          ),
        },
        ...(wantsCallbacks
          ? [
              {
                op: 'set' as const,
                path: `${RUN_TOKENS}/${runId}`,
                fields: toWireFields(
                  { hash: sha256Base64Url(runToken), uid, workflowId, spent: false, events: 0 },
                  database,
                ),
              },
            ]
          : []),
      ],
    });
    // Trailing slashes are cut from the origin because the functions prefix is joined straight
    // onto it.
    const callbackUrl = `${options.callbackOrigin(context.services).replace(/\/+$/, '')}${HTTP_FUNCTIONS_PREFIX}/${CALLBACK_FUNCTION}?${new URLSearchParams({ tenant: tenant.tenant, run: runId, token: runToken })}`;
    const body = JSON.stringify({
      runId,
      workflowId,
      tenant: tenant.tenant,
      data,
      callbacks,
      ...(wantsCallbacks ? { callbackUrl } : {}),
    });
    // Whichever comes first stops the post: the end of the caller's own request or the timeout.
    const signal = AbortSignal.any([context.signal, AbortSignal.timeout(timeoutMs)]);
    let error: string | null = null;
    try {
      const { status } = await options.post(
        String(block['productionUrl'] ?? ''),
        {
          headers: { [headerName]: credential },
          body,
          signal,
        },
        context.services,
      );
      // Anything outside 200 to 299 fails the start, a redirect status such as 302 included.
      if (status < 200 || status > 299) error = `The n8n webhook answered ${status}`;
    } catch (failure) {
      error = (failure as Error).message || 'The n8n webhook could not be reached';
    }
    // After a timeout the workflow may still be running at the other end. Spending the token makes
    // its later reports get a 403, so they cannot revive a run already shown as failed.
    if (error !== null) {
      await patchRun(context.services, database, runId, { status: 'failed', message: error });
      if (wantsCallbacks) await spendToken(context.services, database, runId);
      return { runId, tenant: tenant.tenant, error };
    }
    // The run is read again because its state may have moved on during the post. A progress report
    // may have set "running", and writing "started" over it would move the run backwards.
    const run = await readRecord(context.services, database, `chats/${runId}`);
    const state = isRecord(run?.['n8nRun']) ? run['n8nRun'] : {};
    // A callback may have come in before the webhook answered; its state stands.
    if (state['status'] === 'starting') await patchRun(context.services, database, runId, { status: 'started' });
    return { runId, tenant: tenant.tenant };
  }
}

/**
 * The mask leaves the hash and the event count in place and changes nothing but the spent mark.
 */
async function spendToken(services: FunctionServices, database: string, runId: string) {
  await services.database.commit({
    database,
    caller: SERVICE_CALLER,
    writes: [
      {
        op: 'set',
        path: `${RUN_TOKENS}/${runId}`,
        fields: toWireFields({ spent: true }, database),
        mask: ['spent'],
      },
    ],
  });
}

/**
 * These names match the keys of the run's callbacks switches, which is how the handler looks up
 * whether a kind is turned on.
 */
const CALLBACK_KINDS = new Set(['progress', 'approval', 'completion']);

function reply(status: number, message: string): HttpFunctionResponse {
  return { status, body: status < 300 ? { ok: true } : { error: message } };
}

/**
 * Long text is cut to the limit, not refused. A value that is not a string gives undefined, which
 * callers treat as not sent.
 */
function boundedText(value: unknown, limit: number): string | undefined {
  return typeof value === 'string' ? value.slice(0, limit) : undefined;
}

/**
 * What one callback body turns into: an event to add to the run's messages, the n8nRun keys to
 * change, and whether the run ends with it.
 */
interface Report {
  readonly kind: 'progress' | 'approval' | 'completion';
  readonly event: Record<string, PlainValue>;
  readonly run: Record<string, PlainValue>;
  readonly final: boolean;
}

/**
 * Gives a Report, or a string saying what is wrong with the body, which the handler sends back
 * with status 400. It reads and writes no records itself.
 */
function reportOf(body: PlainRecord): Report | string {
  const kind = body['type'];
  if (typeof kind !== 'string' || !CALLBACK_KINDS.has(kind)) return 'type must be progress, approval or completion';
  const stepId = boundedText(body['stepId'], 200);
  const stepLabel = boundedText(body['stepLabel'], 200);
  const message = boundedText(body['message'], MAX_MESSAGE_CHARS);
  // Keys left out here keep their earlier value on the run, since the write is masked by key. An
  // empty step id or label is left out, while an empty message is kept and so clears the previous
  // one.
  const step = {
    ...(stepId ? { currentStep: stepId } : {}),
    ...(stepLabel ? { currentStepLabel: stepLabel } : {}),
    ...(message !== undefined ? { message } : {}),
  };
  const event: Record<string, PlainValue> = {
    ...(stepId ? { n8nStepId: stepId } : {}),
    ...(stepLabel ? { n8nStepLabel: stepLabel } : {}),
    response: message ?? '',
  };
  // Progress sets "running" whatever came before, so it also takes a run out of
  // "waiting_for_approval".
  if (kind === 'progress') {
    return {
      kind,
      final: false,
      event: { ...event, n8nEventType: 'progress', status: 'ok' },
      run: { status: 'running', ...step },
    };
  }
  if (kind === 'approval') {
    // The cut to 20 happens before the filtering, so unusable entries among the first 20 use up
    // places. A choice without a text value is dropped: { value: 5 } goes, while { value: "yes" }
    // stays with an empty label.
    const choices = (Array.isArray(body['choices']) ? body['choices'] : [])
      .slice(0, MAX_CHOICES)
      .filter(isRecord)
      .map((choice) => ({
        value: boundedText(choice['value'], 200) ?? '',
        label: boundedText(choice['label'], 200) ?? '',
      }))
      .filter((choice) => choice.value !== '');
    return {
      kind,
      final: false,
      event: {
        ...event,
        n8nEventType: 'approval_required',
        status: 'ok',
        awaitingApproval: true,
        n8nApprovalChoices: choices,
      },
      run: { status: 'waiting_for_approval', ...step },
    };
  }
  // Any other status, or none, counts as success, so a workflow must send "failed" or "error" to
  // report a failure.
  const failed = body['status'] === 'failed' || body['status'] === 'error';
  let output: PlainValue | undefined;
  if (body['output'] !== undefined) {
    // The size is the length of the output's JSON text. Too large an output is refused, not cut,
    // since cut JSON would no longer be readable data.
    if (!isRecord(body['output']) || JSON.stringify(body['output']).length > MAX_OUTPUT_CHARS)
      return 'output must be a small record';
    output = body['output'] as PlainValue;
  }
  return {
    kind: 'completion',
    final: true,
    event: { ...event, n8nEventType: failed ? 'failed' : 'completed', status: failed ? 'error' : 'ok' },
    run: { status: failed ? 'failed' : 'completed', ...step, ...(output !== undefined ? { output } : {}) },
  };
}

/** Takes the reports of running n8n workflows, each with the run's own token, until the run ends. */
export function createN8nWorkflowCallback(options: { readonly now?: () => Date } = {}): HttpFunctionDefinition {
  const now = options.now ?? (() => new Date());
  return {
    kind: 'http',
    name: CALLBACK_FUNCTION,
    methods: ['POST'],
    // n8n carries no sign-in or attestation; the run token is the only thing believed.
    browserPage: true,
    async handler(request, context) {
      const tenantKey = request.query.get('tenant') ?? '';
      const runId = request.query.get('run') ?? '';
      const token = request.query.get('token') ?? '';
      // All three values come from the address, so their form is checked before the tenant picks a
      // database and the run id goes into a path. A missing value is an empty string and fails
      // here.
      if (!ID_PATTERN.test(tenantKey) || !ID_PATTERN.test(runId) || token.length !== 43) {
        return reply(403, 'This run token is not valid');
      }
      const database = tenantDatabase(tenantKey);
      const services = context.services;
      const stored = await readRecord(services, database, `${RUN_TOKENS}/${runId}`);
      const hash = typeof stored?.['hash'] === 'string' ? stored['hash'] : null;
      // Digests are compared, so the time taken says nothing about the token itself.
      if (!stored || !hash || !constantTimeEqual(hash, sha256Base64Url(token)) || stored['spent'] === true) {
        return reply(403, 'This run token is not valid');
      }
      const body = isRecord(request.body) ? request.body : null;
      if (!body) return reply(400, 'Send the report as a JSON record');
      const report = reportOf(body);
      if (typeof report === 'string') return reply(400, report);
      const run = await readRecord(services, database, `chats/${runId}`);
      const state = isRecord(run?.['n8nRun']) ? run['n8nRun'] : null;
      const callbacks = isRecord(state?.['callbacks']) ? state['callbacks'] : {};
      // A completion also spends the token, so repeats normally stop at the 403 above. This
      // catches a run whose state has ended while its token is still unspent.
      if (!run || !state || FINAL.has(String(state['status']))) return reply(409, 'This run has ended');
      // A workflow with just progress turned on gets a 400 for a completion report. Nothing is
      // written and the report does not count towards the event limit.
      if (callbacks[report.kind] !== true) return reply(400, `This workflow does not report ${report.kind}`);
      // The request has no signed-in user, so the event is recorded under the user who started the
      // run, as kept on the token record.
      const uid = typeof stored['uid'] === 'string' ? stored['uid'] : '';
      const eventId = `${runId}-${randomBase64Url(9)}`;
      const at = now();
      try {
        // The token was checked outside a transaction, so another report may have spent it since.
        // It is read again inside this one, and the new count is worked out from that reading.
        const { transaction } = await services.database.beginTransaction({ database, caller: SERVICE_CALLER });
        const { documents } = await services.database.getDocuments({
          database,
          caller: SERVICE_CALLER,
          paths: [`${RUN_TOKENS}/${runId}`],
          transaction,
        });
        const current = 'missing' in documents[0]! ? null : (fromWireFields(documents[0]!.fields) as PlainRecord);
        if (!current || current['spent'] === true) {
          await services.database.rollback({ database, caller: SERVICE_CALLER, transaction });
          return reply(403, 'This run token is not valid');
        }
        const events = typeof current['events'] === 'number' ? current['events'] : 0;
        // The count is of reports already taken: at 499 one more is accepted and stored as 500,
        // and the next gets a 429. Both early returns roll back first, so no transaction is left
        // open.
        if (events >= MAX_EVENTS_PER_RUN) {
          await services.database.rollback({ database, caller: SERVICE_CALLER, transaction });
          return reply(429, 'This run sent too many reports');
        }
        // The count, the run's state and the new event go in together, so a report is stored whole
        // or not at all. A final report spends the token in the same commit that ends the run.
        await services.database.commit({
          database,
          caller: SERVICE_CALLER,
          transaction,
          writes: [
            {
              op: 'set',
              path: `${RUN_TOKENS}/${runId}`,
              fields: toWireFields({ spent: report.final, events: events + 1 }, database),
              mask: ['spent', 'events'],
            },
            {
              op: 'set',
              path: `chats/${runId}`,
              fields: toWireFields({ n8nRun: report.run }, database),
              mask: Object.keys(report.run).map((key) => `n8nRun.${key}`),
            },
            {
              op: 'set',
              path: `chatberichten/${eventId}`,
              fields: toWireFields(
                {
                  ...report.event,
                  id: eventId,
                  chat: { $ref: `chats/${runId}` },
                  _fl_meta_: recordMeta('chatberichten', eventId, tenantKey, at, uid),
                },
                database,
              ),
            },
          ],
        });
      } catch (error) {
        // An aborted transaction has stored nothing, so the sender can post the same report again.
        // Other errors go on to the caller of the handler.
        if (error instanceof DatabaseError && error.code === 'aborted') {
          return reply(409, 'Another report of this run came in at the same time; send it again');
        }
        throw error;
      }
      return reply(200, '');
    },
  };
}
