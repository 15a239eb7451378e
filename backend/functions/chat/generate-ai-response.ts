// `generateAIResponse`: answers one chat turn. The client writes the message ("streaming") and calls;
// the backend checks the caller's right to that message and the environment's limits, streams the
// answer as chunks keyed by the message id and, with `streamToFirestore`, writes it into the message
// as it grows, then its final status and the per-model versions. The run belongs to the message,
// not to the connection: a caller who goes away leaves it running until its time limit, and only a
// final status in the record (the client's "gestopt") ends it early. Mode "chat-title" answers a title;
// a turn with speech or image settings (modes "tts" and "beeld") gets its files made instead.
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { toWireFields } from '../../../common/cloud/database/plain-values.ts';
import { DatabaseError } from '../../../common/cloud/database/protocol.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { AiProviderError, type AiMessage } from '../../ai/provider.ts';
import { closedModePolicyFor, isClosedModeFor } from '../auth/check-closed-mode-restrictions.ts';
import {
  SERVICE_CALLER,
  type CallableDefinition,
  type FunctionAuth,
  type FunctionContext,
  type FunctionServices,
} from '../function-definition.ts';
import type { PlainRecord } from '../tenant-records.ts';
import { runAnswer, type BackendTool, type TurnTools } from './answer-run.ts';
import { answerChatTitle, makeTitle, storeTitleOnce } from './chat-title.ts';
import { chatTexts, type ChatTexts } from './chat-texts.ts';
import { createRelayModes, isRelayMode } from './provider-relay-modes.ts';
import { ownTurn, turnRefusal, type OwnTurn } from './turn-access.ts';
import { endedOf, isFinalStatus, openTurnRecord, type RecordEnded, type TurnRecord } from './turn-record.ts';
import { isRecord, parseTurnRequest, turnIds, TurnInputError, type TurnRequest } from './turn-request.ts';
import { createWritePacer } from './write-pacer.ts';
import { admitMedia, type AdmittedMedia } from './media-access.ts';
import { parseMediaSettings } from './media-request.ts';
import { runMediaTurn } from './media-turn.ts';
import { projectContextFor } from '../projects/project-context.ts';

/**
 * Everything is optional, so `createGenerateAIResponse()` works with no arguments: the limits fall
 * back to the constants below, and a missing `turnTools` or `admitTurn` means that step is
 * skipped.
 */
export interface GenerateAiResponseOptions {
  /**
   * Dates the message of a closed-mode regeneration and is passed to the turn checks, the media
   * turn and the relay modes. The time limit and the write interval are given in real
   * milliseconds, and `run` sets its limit with `setTimeout`, so a fake clock here does not bring
   * that limit closer.
   */
  readonly now?: () => Date;
  /** How long one answer may run; a cut connection does not end it, this does. */
  readonly timeLimitMs?: number;
  /** The least time between two writes of a growing answer. */
  readonly writeIntervalMs?: number;
  /** Tools the model may call; a chat's `toolSettings` can switch one off ("disabled"). */
  readonly tools?: readonly BackendTool[];
  /** Tools of this turn's request, such as its tool servers; their names must not clash with `tools`. */
  readonly turnTools?: (turn: {
    readonly auth: FunctionAuth;
    readonly services: FunctionServices;
    readonly data: Readonly<Record<string, unknown>>;
    /**
     * Names of all configured `tools`, including those this chat switched off or the policy
     * denies, so a turn tool cannot take the name of one that is merely not offered now.
     */
    readonly reserved: readonly string[];
    /**
     * Aborts when the answer is stopped in the record, runs out of time or grows too long.
     */
    readonly signal: AbortSignal;
  }) => Promise<TurnTools>;
  /**
   * Checks a turn on the caller's own message before anything of it is written or run; throws an
   * `HttpsError` to refuse it at the door (the client then ends the message itself).
   */
  readonly admitTurn?: (turn: {
    readonly auth: FunctionAuth;
    readonly services: FunctionServices;
    readonly data: Readonly<Record<string, unknown>>;
    readonly turn: OwnTurn;
  }) => Promise<void>;
  /** Answers one user may have running at once, over all their windows. */
  readonly maxRunningPerUser?: number;
  /** The bucket of the caller's files, where made speech and images go and edit sources come from. */
  readonly bucket?: () => string;
  readonly log?: (message: string, error?: unknown) => void;
}

/**
 * 540,000 ms is nine minutes.
 */
const DEFAULT_TIME_LIMIT_MS = 540_000;
/**
 * At 250 ms a growing answer costs about four record writes a second at the most, however fast the
 * tokens come.
 */
const DEFAULT_WRITE_INTERVAL_MS = 250;
const DEFAULT_MAX_RUNNING_PER_USER = 4;
const TITLE_TIME_LIMIT_MS = 20_000;
/** Beyond this an answer is cut off and kept as it is: a record holds about a megabyte. */
const MAX_ANSWER_CHARS = 400_000;
/** A creation date further than this from the database's own time is replaced by it. */
const CREATED_DATE_SLACK_MS = 60_000;

/**
 * How a run came to its end. "ended" means that the record itself was finished or removed by
 * somebody else, so nothing more may be written to it; "done" and "failed" still need their final
 * write.
 */
type Outcome =
  | { readonly kind: 'done' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'ended'; readonly ended: RecordEnded };

/**
 * The answer as it stands, changed in place by the model's events. Progress writes and the final
 * write both read it through `progress`, so neither needs the events themselves.
 */
interface AnswerState {
  response: string;
  reasoning: string;
  toolUse: string[];
  currentTools: string[];
  agentSteps: Record<string, PlainValue>[];
  statusMessage: string;
}

/**
 * Keeps one version per model, the newest last: a list of A and B given a new A becomes B, A.
 * Entries that are not records are dropped, and a value that is not an array counts as an empty
 * list. The stored list itself is not changed.
 */
function upsertVersion(list: unknown, version: Record<string, PlainValue>): PlainValue[] {
  const kept = (Array.isArray(list) ? list : []).filter(
    (entry): entry is Record<string, PlainValue> =>
      isRecord(entry) && entry['modelIdentifier'] !== version['modelIdentifier'],
  );
  return [...kept, version];
}

/** The stored answer as a version of the model that gave it, when it is a finished one. */
function versionOfAnswer(message: PlainRecord): Record<string, PlainValue> | null {
  // The response may be a string or a list; an empty one of either kind is no answer, and neither
  // is one whose status is not "afgerond". The caller then gets null and keeps the versions as
  // they are.
  const response = message['response'];
  const answered = typeof response === 'string' ? response !== '' : Array.isArray(response) && response.length > 0;
  if (message['status'] !== 'afgerond' || !answered || typeof message['modelIdentifier'] !== 'string') return null;
  const version: Record<string, PlainValue> = {
    modelIdentifier: message['modelIdentifier'],
    status: 'afgerond',
    response: response as PlainValue,
    reasoningBlocks: (Array.isArray(message['reasoningBlocks']) ? message['reasoningBlocks'] : []) as PlainValue,
    documentExports: (Array.isArray(message['documentExports']) ? message['documentExports'] : []) as PlainValue,
    beelden: (Array.isArray(message['beelden']) ? message['beelden'] : []) as PlainValue,
  };
  // Copied only when they hold a string, so a plain text version does not carry these keys with
  // undefined values.
  for (const field of ['beeldModelIdentifier', 'ttsModelIdentifier', 'beeldLabel', 'ttsLabel']) {
    if (typeof message[field] === 'string') version[field] = message[field];
  }
  return version;
}

/**
 * Turns anything but a string into undefined, so that a chain of `??` moves on to the next source.
 * An empty string is a string and stops the chain.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Chooses the text the user sees. Only the code of an `AiProviderError` decides it; the error's
 * own message goes to the log and not into the chat.
 */
function failureText(error: unknown, texts: ChatTexts): string {
  if (!(error instanceof AiProviderError)) return texts.failed;
  switch (error.code) {
    case 'unavailable':
      return texts.providerUnavailable;
    case 'resource-exhausted':
      return texts.providerBusy;
    case 'invalid-argument':
      return texts.providerRefused;
    case 'unauthenticated':
      return texts.providerAccess;
    case 'aborted':
      return texts.failed;
    default:
      // The switch covers every code, so a code added to the provider's type makes this line fail
      // to compile until it has a text here.
      return assertNever(error.code);
  }
}

function assertNever(value: never): never {
  throw new Error(`Unhandled case: ${String(value)}`);
}

/** Fields a regenerated message takes over from the message it was made from. */
const REGENERATION_COPIES = [
  'prompt',
  'type',
  'textAnnotations',
  'attachments',
  'bestandsNamen',
  'afbeeldingNamen',
  'beeldUrls',
  'systeemPrompt',
  'toolSettings',
  'vervaltOp',
];

export function createGenerateAIResponse(options: GenerateAiResponseOptions = {}): CallableDefinition {
  const now = options.now ?? (() => new Date());
  const timeLimitMs = options.timeLimitMs ?? DEFAULT_TIME_LIMIT_MS;
  const writeIntervalMs = options.writeIntervalMs ?? DEFAULT_WRITE_INTERVAL_MS;
  const tools = options.tools ?? [];
  const maxRunningPerUser = options.maxRunningPerUser ?? DEFAULT_MAX_RUNNING_PER_USER;
  const log = options.log ?? ((message, error) => console.error(`[chat] ${message}`, error ?? ''));
  // The Node catalogue passes the deployment's bucket; a backend without one makes no files.
  const bucket =
    options.bucket ??
    (() => {
      throw new HttpsError('failed-precondition', 'This backend keeps no files for speech and images.');
    });
  // One generation per message, and a bound per user, for this process's runs.
  const running = new Set<string>();
  // Entries are removed when a user's last run ends, so the map holds only users with a run in
  // progress.
  const runningPerUser = new Map<string, number>();
  // The desktop agent's model calls, relayed through the signed-in client.
  const answerRelayMode = createRelayModes({ now });

  /**
   * Writes the refusal into the caller's own message while it is active and tells the stream; a
   * message that is already final keeps its answer, and the stream only ends with that status.
   */
  async function refuse(context: FunctionContext, record: TurnRecord | null, chatberichtId: string, message: string) {
    // The update hands back how the message had already ended, or null when the refusal was
    // written. A missing record ("gone"), a written refusal and a turn without a record all go on
    // to the error chunks below.
    const ended = record
      ? await record.update({ status: 'error', response: message, statusMessage: '', currentTools: [] })
      : null;
    if (ended && ended.status !== 'gone') {
      context.sendChunk({ type: 'status', chatberichtId, status: ended.status });
    } else {
      context.sendChunk({ type: 'error', chatberichtId, content: message });
      context.sendChunk({ type: 'status', chatberichtId, status: 'error', content: message });
    }
    return { success: false, chatberichtId, message };
  }

  /** The new message of a regeneration in closed mode, beside the one it regenerates. */
  async function createRegeneratedMessage(
    services: FunctionServices,
    turn: OwnTurn,
    request: TurnRequest,
    id: string,
  ): Promise<boolean> {
    // The source is read from the turn as it was loaded. Returns false when the id is already in
    // use, in which case nothing was written and the caller must not start an answer.
    const source = turn.message;
    const meta = isRecord(source['_fl_meta_']) ? source['_fl_meta_'] : {};
    const at = now();
    const fields: Record<string, PlainValue> = {};
    for (const field of REGENERATION_COPIES) {
      // Absent fields are skipped, so the new message has no keys with undefined values.
      if (source[field] !== undefined) fields[field] = source[field] as PlainValue;
    }
    // Assigned after the copies, so these values win should a name ever be in both. The answer
    // fields start empty and the status is already "streaming", which lets `run` claim the message
    // as an ordinary first answer.
    Object.assign(fields, {
      id,
      chat: { $ref: `chats/${turn.chatId}` },
      label: request.modelLabel ?? text(source['label']) ?? '',
      modelIdentifier: request.modelIdentifier ?? text(source['modelIdentifier']) ?? '',
      assistentId: '',
      response: '',
      status: 'streaming',
      isFirstPrompt: false,
      annotations: [],
      beelden: [],
      geschiedenis: [],
      versies: [],
      currentTools: [],
      regeneratedFromChatberichtId: turn.chatberichtId,
      _fl_meta_: {
        createdBy: turn.uid,
        createdDate: at,
        lastModifiedDate: at,
        docId: id,
        fl_id: id,
        locale: turn.tenant.tenant,
        env: text(meta['env']) ?? request.env ?? 'production',
        schema: 'chatberichten',
        schemaType: 'collection',
        status: 'publish',
      },
    });
    try {
      // The `exists: false` precondition makes the check and the write one step: of two requests
      // with the same id only one creates the message, and the other gets "already-exists".
      await services.database.commit({
        database: turn.database,
        caller: SERVICE_CALLER,
        writes: [
          {
            op: 'set',
            path: `chatberichten/${id}`,
            fields: toWireFields(fields, turn.database),
            precondition: { exists: false },
          },
        ],
      });
      return true;
    } catch (error) {
      // The id is taken: somebody else's record, or the same regeneration asked for twice.
      if (error instanceof DatabaseError && error.code === 'already-exists') return false;
      throw error;
    }
  }

  async function answerTurn(
    data: Record<string, unknown>,
    turn: OwnTurn,
    context: FunctionContext,
    media: AdmittedMedia | null,
  ) {
    const services = context.services;
    // Chosen from the raw data first, because a request that fails to parse also needs its refusal
    // in a language. The parsed request's language replaces it further down.
    let texts = chatTexts(data['language']);
    const ownRecord = openTurnRecord(services, turn.database, `chatberichten/${turn.chatberichtId}`);
    const toRecord = data['streamToFirestore'] === true;
    let request: TurnRequest;
    try {
      request = parseTurnRequest(data);
    } catch (error) {
      if (!(error instanceof TurnInputError)) throw error;
      // Relies on the wording of the parser's errors: a message ending in "too long" gets the
      // translated text, and others are shown as they are. Rewording those errors changes what the
      // user reads.
      const message = error.message.endsWith('too long') ? texts.tooLong : error.message;
      return refuse(context, toRecord ? ownRecord : null, turn.chatberichtId, message);
    }
    texts = chatTexts(request.language);
    // Nothing is streamed or written here, so an answer that is already there stays as it is; only
    // a regeneration may go past a final status.
    if (!request.regenerate && isFinalStatus(turn.message['status'])) {
      return { success: false, chatberichtId: turn.chatberichtId, message: texts.alreadyAnswered };
    }
    const key = `${turn.database}/${turn.chatberichtId}`;
    // There is no `await` between this test and the `add`, so two calls for one message cannot
    // both pass. Putting one in between would let them run side by side.
    if (running.has(key)) return { success: false, chatberichtId: turn.chatberichtId, message: texts.alreadyRunning };
    running.add(key);
    // The count before this run is added. With a bound of 4, a fifth call reads 4 and is refused.
    // It is counted too while it is being refused, and the `finally` takes it off again.
    const userRuns = runningPerUser.get(turn.uid) ?? 0;
    runningPerUser.set(turn.uid, userRuns + 1);
    try {
      const record = request.streamToFirestore ? ownRecord : null;
      if (userRuns >= maxRunningPerUser) return await refuse(context, record, turn.chatberichtId, texts.tooManyRunning);
      // Closed mode matters only to a regeneration, so a first answer skips this lookup. The
      // result also tells `turnRefusal` that a new message will be made.
      const closed = request.regenerate && (await isClosedModeFor(services, turn.tenant, turn.uid));
      const refusal = await turnRefusal(services, {
        turn,
        claims: context.auth!.token,
        now: now(),
        newMessage: closed,
        texts,
        images: media?.settings.kind === 'beeld',
      });
      if (refusal) return await refuse(context, record, turn.chatberichtId, refusal);
      // Both kinds of answer take the id and the regenerate flag apart from the request, because
      // in closed mode the id is a new one and the flag is turned off.
      const answer = (id: string, regenerate: boolean) =>
        media
          ? runMediaTurn({
              context,
              turn,
              chatberichtId: id,
              admitted: media,
              ...(request.prompt !== undefined ? { prompt: request.prompt } : {}),
              regenerate,
              streamToFirestore: request.streamToFirestore,
              texts,
              bucket: bucket(),
              now,
              timeLimitMs,
              failureText: (error) => failureText(error, texts),
              log,
            })
          : run(context, turn, request, texts, id, regenerate, data);
      if (!closed) return await answer(turn.chatberichtId, request.regenerate);
      // Closed mode keeps every earlier answer as it is: the new answer is a message of its own.
      const id = request.regeneratedChatberichtId ?? crypto.randomUUID();
      if (!(await createRegeneratedMessage(services, turn, request, id))) {
        return { success: false, chatberichtId: turn.chatberichtId, message: texts.alreadyRunning };
      }
      // Passed as not regenerating: the new message has no earlier answer to keep as a version.
      // Prompt, system prompt and model still come from the request or from the message it was
      // made from, since `turn` is unchanged.
      return await answer(id, false);
    } finally {
      // Runs on every way out, refusals and errors included; without it the message would stay
      // "already running" and the user's count would never go down.
      running.delete(key);
      const left = (runningPerUser.get(turn.uid) ?? 1) - 1;
      if (left > 0) runningPerUser.set(turn.uid, left);
      else runningPerUser.delete(turn.uid);
    }
  }

  async function run(
    context: FunctionContext,
    turn: OwnTurn,
    request: TurnRequest,
    texts: ChatTexts,
    chatberichtId: string,
    regenerate: boolean,
    data: Record<string, unknown>,
  ) {
    const services = context.services;
    const record = request.streamToFirestore
      ? openTurnRecord(services, turn.database, `chatberichten/${chatberichtId}`)
      : null;
    // The id is spread in last, so each chunk carries the id of the message being answered, which
    // in closed mode is not `turn.chatberichtId`.
    const emit = (chunk: Record<string, unknown>) => context.sendChunk({ ...chunk, chatberichtId });
    const source = turn.message;
    const model = request.modelIdentifier ?? text(source['modelIdentifier']) ?? '';
    const state: AnswerState = {
      response: '',
      reasoning: '',
      toolUse: [],
      currentTools: [],
      agentSteps: [],
      statusMessage: regenerate ? texts.rewriting : texts.writing,
    };

    if (record) {
      let answered = false;
      // Claims the message: the status is looked at again on the record as it is now, since it may
      // have become final after the turn was loaded. The same write clears what an earlier attempt
      // left behind.
      const claimed = await record.change((current, createTime) => {
        if (!regenerate && isFinalStatus(current['status'])) {
          answered = true;
          return null;
        }
        const fields: Record<string, PlainValue> = {
          status: regenerate ? 'hergenereren' : 'streaming',
          statusMessage: state.statusMessage,
          response: '',
          reasoningBlocks: [],
          currentTools: [],
          toolUse: [],
          agentSteps: [],
          stopReason: null,
        };
        if (current['type'] === undefined || current['type'] === null || current['type'] === '')
          fields['type'] = 'tekst';
        // The monthly count goes by the creation date; the database's own time stands in for a doubtful one.
        const meta = isRecord(current['_fl_meta_']) ? current['_fl_meta_'] : {};
        const created = meta['createdDate'];
        // Database time comes in seconds and nanoseconds: 1,700,000,000 s and 250,000,000 ns give
        // 1,700,000,000,250 ms. A creation date exactly 60 seconds away is kept; one further off,
        // or one that is not a date, is replaced.
        const stored = new Date(createTime.seconds * 1000 + Math.floor(createTime.nanos / 1e6));
        if (!(created instanceof Date) || Math.abs(created.getTime() - stored.getTime()) > CREATED_DATE_SLACK_MS) {
          fields['_fl_meta_.createdDate'] = stored;
        }
        if (regenerate) {
          // `current` still holds the old answer and the model that gave it. It has to be saved in
          // this same write, because the fields above empty the response and the lines below may
          // change the model.
          const earlier = versionOfAnswer(current);
          if (earlier) fields['versies'] = upsertVersion(current['versies'], earlier);
          fields['agentTodos'] = [];
          if (request.modelIdentifier !== undefined) fields['modelIdentifier'] = request.modelIdentifier;
          if (request.modelLabel !== undefined) fields['label'] = request.modelLabel;
        }
        return fields;
      });
      if (claimed === null) throw new HttpsError('not-found', 'There is no such message');
      if (answered) return { success: false, chatberichtId, message: texts.alreadyAnswered };
    }

    // One signal stops the provider and the tools for three reasons: the record ended, the time
    // ran out, or the answer reached its maximum length. The first two leave a mark in `ended` or
    // `timedOut`; the third leaves none and so counts as done.
    const abort = new AbortController();
    let ended: RecordEnded | null = null;
    let timedOut = false;
    const endWith = (how: RecordEnded) => {
      // The first report wins, as the watcher and a progress write can both notice the same end.
      ended ??= how;
      abort.abort();
    };
    const stopWatching = record ? record.watch(endWith) : () => undefined;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeLimitMs);
    // A function and not a fixed object, so a write that was held back stores the newest state. It
    // sets "streaming", so the first progress write of a regeneration replaces "hergenereren".
    const progress = () => ({
      status: 'streaming',
      response: state.response,
      reasoningBlocks: state.reasoning === '' ? [] : [state.reasoning],
      currentTools: state.currentTools,
      toolUse: state.toolUse,
      agentSteps: state.agentSteps,
      statusMessage: state.statusMessage,
    });
    const pacer = createWritePacer(
      writeIntervalMs,
      async () => {
        // A progress write doubles as a check: if the message turns out to have ended, the run
        // stops here even when the watcher has not reported it yet.
        const how = await record?.update(progress());
        if (how) endWith(how);
      },
      (error) => log('A progress write failed', error),
    );
    const setStep = (step: Record<string, PlainValue>) => {
      // A tool's start and end share the call id, so the end replaces the running step in its
      // place instead of adding a second one.
      const index = state.agentSteps.findIndex((entry) => entry['id'] === step['id']);
      if (index === -1) state.agentSteps.push(step);
      else state.agentSteps[index] = step;
      emit({ type: 'agent_step', agentStep: step });
    };

    emit({ type: 'status', status: regenerate ? 'hergenereren' : 'streaming', content: state.statusMessage });
    // The request goes before the message, and the message before the chat. An empty string in an
    // earlier one is not passed over: it ends the search, and then no system prompt is sent.
    const systeemPrompt = request.systeemPrompt ?? text(source['systeemPrompt']) ?? text(turn.chat['systeemPrompt']);
    // The chat is the caller's own; its project counts only while they are a member of it.
    const project = await projectContextFor(services, turn.database, turn.uid, turn.chat['projectId']).catch(
      (error: unknown) => {
        log('Reading the chat’s project failed', error);
        return null;
      },
    );
    // Order matters to the model: project context, system prompt, earlier turns, and the new
    // question last.
    const messages: AiMessage[] = [
      ...(project ? [{ role: 'system' as const, content: project }] : []),
      ...(systeemPrompt ? [{ role: 'system' as const, content: systeemPrompt }] : []),
      ...request.history.map((entry) => ({ role: entry.role, content: entry.content })),
      { role: 'user', content: request.prompt ?? text(source['prompt']) ?? '' },
    ];
    let failure: unknown = null;
    let opened: TurnTools | null = null;
    // Reading the policy and opening the turn's tools are inside the `try` as well. An error there
    // becomes a failed outcome with a final status, and the timer and the watcher are still
    // cleared up.
    try {
      // A tool the environment or school denies is never offered, whatever the request's settings say.
      const denied = new Set((await closedModePolicyFor(services, turn.tenant, turn.uid)).deniedTools);
      const allowed = (tool: BackendTool) => !denied.has(tool.definition.name);
      const offered = tools.filter(
        (tool) => request.toolSettings[tool.definition.name] !== 'disabled' && allowed(tool),
      );
      if (options.turnTools) {
        opened = await options.turnTools({
          auth: context.auth!,
          services,
          data,
          reserved: tools.map((tool) => tool.definition.name),
          signal: abort.signal,
        });
        // A tool server that cannot be reached only gives a notice; the answer goes on without it.
        for (const name of opened.unavailable) {
          emit({ type: 'status', status: 'streaming', content: texts.toolServerUnavailable(name) });
        }
        offered.push(...opened.tools.filter(allowed));
      }
      await runAnswer({
        provider: services.ai,
        messages,
        tools: offered,
        ...(opened?.requiredTool ? { requiredTool: opened.requiredTool } : {}),
        signal: abort.signal,
        onEvent(event) {
          switch (event.type) {
            case 'token':
            case 'reasoning': {
              const field = event.type === 'token' ? 'response' : 'reasoning';
              // With 399,990 characters held, a piece of 20 would make 400,010, so that piece is
              // dropped whole and the run stops. Reasoning counts along with the response.
              if (state.response.length + state.reasoning.length + event.text.length > MAX_ANSWER_CHARS) {
                abort.abort();
                return;
              }
              state[field] += event.text;
              emit({ type: event.type, content: event.text });
              break;
            }
            case 'tool_start':
              state.currentTools = [event.call.name];
              state.statusMessage = texts.usingTool(event.call.name);
              emit({ type: 'tool_start', tools: state.currentTools });
              setStep({ id: event.call.id, label: event.call.name, status: 'running', kind: 'tool' });
              emit({ type: 'status', status: 'processing_tools', content: state.statusMessage });
              break;
            case 'tool_end':
              state.currentTools = [];
              // Lists a tool's name once, however often it was called; the separate calls are in
              // `agentSteps`.
              if (!state.toolUse.includes(event.call.name)) state.toolUse.push(event.call.name);
              state.statusMessage = texts.writing;
              setStep({
                id: event.call.id,
                label: event.call.name,
                status: event.ok ? 'completed' : 'error',
                kind: 'tool',
                ...(event.detail !== undefined ? { detail: event.detail.slice(0, 500) } : {}),
              });
              emit({ type: 'tool_end', tools: [] });
              emit({ type: 'status', status: 'streaming', content: state.statusMessage });
              break;
            default:
              assertNever(event);
          }
          // Reports a change to the pacer, which decides when to write. Events do not wait for the
          // database.
          pacer.mark();
        },
      });
    } catch (error) {
      // An error after the signal has fired is taken as a result of stopping, not as a provider
      // failure.
      if (!abort.signal.aborted) failure = error;
    } finally {
      clearTimeout(timer);
      // Awaited before the final write below: a progress write landing after that would put the
      // status back to "streaming". The watcher is released after it, so an end noticed meanwhile
      // still counts.
      await pacer.stop();
      stopWatching();
      await opened?.close().catch((error: unknown) => log('Tool servers could not be closed', error));
    }

    let outcome: Outcome;
    // `ended` is only assigned inside a callback, which the type checker does not follow; without
    // the cast it would take the value to be null here.
    const endedBefore = ended as RecordEnded | null;
    // The order is the priority: a message ended in the record outranks the time limit, and the
    // time limit outranks an error.
    if (endedBefore) outcome = { kind: 'ended', ended: endedBefore };
    else if (timedOut) outcome = { kind: 'failed', message: texts.timedOut };
    else if (failure !== null) {
      log('The AI provider failed', failure);
      outcome = { kind: 'failed', message: failureText(failure, texts) };
    } else outcome = { kind: 'done' };

    if (record && outcome.kind !== 'ended') {
      let stopped: RecordEnded | null = null;
      const final =
        outcome.kind === 'done'
          ? { ...progress(), status: 'afgerond', currentTools: [], statusMessage: '' }
          : { ...progress(), status: 'error', response: outcome.message, currentTools: [], statusMessage: '' };
      // Looks at the status once more in the same change that writes the final one, so a stop that
      // came in after the run is not overwritten. A failure puts its text in `response` in place
      // of the partial answer, but keeps reasoning and tool steps.
      const found = await record.change((current) => {
        stopped = endedOf(current);
        if (stopped) return null;
        if (outcome.kind !== 'done') return final;
        const version = {
          modelIdentifier: model,
          status: 'afgerond',
          response: state.response,
          reasoningBlocks: final.reasoningBlocks,
          documentExports: [],
          beelden: [],
        };
        return { ...final, versies: upsertVersion(current['versies'], version) };
      });
      // A null result means the record no longer exists, which `endedOf(null)` turns into an end
      // like the others.
      const how = found === null ? endedOf(null) : (stopped as RecordEnded | null);
      if (how) outcome = { kind: 'ended', ended: how };
    }

    switch (outcome.kind) {
      case 'ended': {
        // The client has no status for a removed message, so "gone" is reported as stopped. An
        // ended run counts as a success, because nothing went wrong in it.
        const status = outcome.ended.status === 'gone' ? 'gestopt' : outcome.ended.status;
        const stopReason = outcome.ended.stopReason;
        emit({ type: 'status', status, ...(stopReason ? { stopReason } : {}) });
        return { success: true, chatberichtId, status };
      }
      case 'failed':
        emit({ type: 'error', content: outcome.message });
        emit({ type: 'status', status: 'error', content: outcome.message });
        return { success: false, chatberichtId, status: 'error', message: outcome.message };
      case 'done':
        emit({ type: 'status', status: 'afgerond' });
        // Comes after the final status, so the user sees the finished answer before the title is
        // made. It has its own time limit, and a failure is only logged: the answer stays a
        // success.
        if (record && turn.chat['heeftTitel'] !== true) {
          try {
            const titel = await makeTitle(services.ai, request.prompt ?? text(source['prompt']) ?? '', {
              signal: AbortSignal.timeout(TITLE_TIME_LIMIT_MS),
              fallback: texts.newChat,
            });
            await storeTitleOnce(services, turn.database, turn.chatId, titel);
          } catch (error) {
            log('The chat title could not be made', error);
          }
        }
        return {
          success: true,
          chatberichtId,
          status: 'afgerond',
          ...(record ? {} : { response: state.response }),
        };
      default:
        return assertNever(outcome);
    }
  }

  return {
    kind: 'callable',
    name: 'generateAIResponse',
    async handler(raw, context) {
      if (!context.auth) throw new HttpsError('unauthenticated', 'Sign in to chat');
      const data = isRecord(raw) ? raw : {};
      // Titles and relayed model calls leave here, before a message is looked up, as they do not
      // answer a chat message.
      if (data['mode'] === 'chat-title') return answerChatTitle(data, context);
      if (isRelayMode(data['mode'])) return answerRelayMode(data, context);
      const mode = data['mode'];
      if (mode !== undefined && mode !== 'chat' && mode !== 'tts' && mode !== 'beeld') {
        throw new HttpsError('invalid-argument', 'mode must be "chat", "tts", "beeld" or "chat-title"');
      }
      const settings = parseMediaSettings(data);
      // The settings decide whether files are made, even when `mode` is left out or "chat". The
      // mode only has to agree: "tts" with image settings, or with none, is refused.
      if ((mode === 'tts' || mode === 'beeld') && settings?.kind !== mode) {
        throw new HttpsError('invalid-argument', `mode "${mode}" needs its settings`);
      }
      const turn = await ownTurn(context.services, context.auth, turnIds(data));
      // `bucket()` is called only for a turn with media settings, so a backend without a bucket
      // still answers text turns.
      const media = settings ? await admitMedia(context, turn, settings, bucket()) : null;
      // Runs after ownership and media are checked and before `answerTurn` writes anything; an
      // error thrown here leaves the message untouched.
      await options.admitTurn?.({ auth: context.auth, services: context.services, data, turn });
      return answerTurn(data, turn, context, media);
    },
  };
}
