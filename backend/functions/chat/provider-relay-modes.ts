// The modes of `generateAIResponse` that serve the desktop's local agent: the runtime holds no keys and no
// sign-in, so its model calls come here through the signed-in client, which calls with the user's own login and
// attestation. A call serves one turn: an active message of a chat the caller owns in their own environment, with
// a model the environment offers. "model" streams what the provider says (text, reasoning, whole tool calls) as
// chunks and answers why it stopped; "task-completion" answers once, without tools. Nothing is written: the
// client keeps the record of the run.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import {
  applyStudentModelPolicy,
  modelIdsForKind,
  OFFLINE_MODEL,
  type AiModelConfig,
} from '../../../common/domain/model-policy.ts';
import { AiProviderError, type AiMessage, type AiToolCall, type AiToolDefinition } from '../../ai/provider.ts';
import type { FunctionContext } from '../function-definition.ts';
import { callerTenant } from '../tenant-records.ts';
import { chatTexts } from './chat-texts.ts';
import { isDeleted, ownTurn, turnRefusal, type OwnTurn } from './turn-access.ts';
import { ACTIVE_STATUSES } from './turn-record.ts';
import { ID_PATTERN, isRecord } from './turn-request.ts';

export const RELAY_MODES = ['model', 'retrieval', 'image', 'provider-files', 'task-completion'] as const;
export type RelayMode = (typeof RELAY_MODES)[number];
/** Modes whose subsystems are not built yet. */
const LATER_MODES: readonly RelayMode[] = ['retrieval', 'image', 'provider-files'];

export const MAX_RELAY_MESSAGES = 400;
/** All message texts of one call together; a local agent's context fits, a flood does not. */
export const MAX_RELAY_CHARS = 4_000_000;
export const MAX_RELAY_TOOLS = 64;
const MAX_TOOL_DESCRIPTION_CHARS = 4_000;
const TOOL_NAME = /^[A-Za-z0-9_-]{1,64}$/;
const MODEL_ID = /^[A-Za-z0-9._:-]{1,128}$/;
const DEFAULT_TIME_LIMIT_MS = 300_000;
const DEFAULT_MAX_RUNNING_PER_USER = 4;

export function isRelayMode(mode: unknown): mode is RelayMode {
  return (RELAY_MODES as readonly unknown[]).includes(mode);
}

export interface RelayModeOptions {
  readonly now?: () => Date;
  /** How long one model call may run. */
  readonly timeLimitMs?: number;
  /** Relayed calls one user may have running at once. */
  readonly maxRunningPerUser?: number;
}

const invalid = (message: string) => new HttpsError('invalid-argument', message);

function messagesOf(value: unknown): AiMessage[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_RELAY_MESSAGES) {
    throw invalid(`messages must be a list of 1 to ${MAX_RELAY_MESSAGES} messages`);
  }
  let chars = 0;
  const messages = value.map((entry): AiMessage => {
    if (!isRecord(entry) || typeof entry['content'] !== 'string') throw invalid('Each message needs a text content');
    const content = entry['content'];
    chars += content.length;
    switch (entry['role']) {
      case 'system':
      case 'user':
        return { role: entry['role'], content };
      case 'assistant': {
        const calls = entry['toolCalls'];
        if (calls === undefined) return { role: 'assistant', content };
        if (!Array.isArray(calls) || calls.length > MAX_RELAY_TOOLS) throw invalid('toolCalls must be a short list');
        const toolCalls = calls.map((call): AiToolCall => {
          if (!isRecord(call) || typeof call['arguments'] !== 'string') throw invalid('A tool call needs arguments');
          chars += call['arguments'].length;
          return { id: toolCallId(call['id']), name: toolName(call['name']), arguments: call['arguments'] };
        });
        return { role: 'assistant', content, toolCalls };
      }
      case 'tool':
        return { role: 'tool', content, toolCallId: toolCallId(entry['toolCallId']) };
      default:
        throw invalid('A message role must be system, user, assistant or tool');
    }
  });
  if (chars > MAX_RELAY_CHARS) throw invalid('The messages are too long');
  return messages;
}

function toolCallId(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > 128) throw invalid('A tool call needs an id');
  return value;
}

function toolName(value: unknown): string {
  if (typeof value !== 'string' || !TOOL_NAME.test(value)) throw invalid('A tool name must be a short identifier');
  return value;
}

function toolsOf(value: unknown): AiToolDefinition[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_RELAY_TOOLS) {
    throw invalid(`tools must be a list of at most ${MAX_RELAY_TOOLS} tools`);
  }
  const names = new Set<string>();
  return value.map((tool) => {
    if (!isRecord(tool) || !isRecord(tool['parameters'])) throw invalid('A tool needs a name and parameters');
    const name = toolName(tool['name']);
    if (names.has(name)) throw invalid(`The tool ${name} is offered twice`);
    names.add(name);
    const description = tool['description'] ?? '';
    if (typeof description !== 'string' || description.length > MAX_TOOL_DESCRIPTION_CHARS) {
      throw invalid('A tool description must be a short text');
    }
    return { name, description, parameters: tool['parameters'] };
  });
}

/** The turn the call serves: the caller's own active message, in their own environment. */
async function relayTurn(data: Record<string, unknown>, context: FunctionContext): Promise<OwnTurn> {
  const auth = context.auth!;
  if (context.appCheck.status !== 'valid') {
    throw new HttpsError('unauthenticated', 'Model calls of the desktop need a valid App Check token');
  }
  if (auth.tenant === null) throw new HttpsError('permission-denied', 'Dit account hoort bij geen omgeving.');
  const turn = data['turn'];
  if (!isRecord(turn)) throw invalid('turn must name the message the call serves');
  const ids = { chatberichtId: turn['chatberichtId'], chatId: turn['chatId'] };
  for (const [field, value] of Object.entries(ids)) {
    if (typeof value !== 'string' || !ID_PATTERN.test(value)) throw invalid(`turn.${field} must be a record id`);
  }
  const tenant = await callerTenant(context.services, auth.token);
  const locale = turn['locale'] ?? tenant.tenant;
  if (typeof locale !== 'string') throw invalid('turn.locale must be a tenant key');
  const owned = await ownTurn(context.services, auth, {
    locale,
    chatId: ids.chatId as string,
    chatberichtId: ids.chatberichtId as string,
  });
  // A finished or stopped message has no run left to serve.
  if (!ACTIVE_STATUSES.includes(owned.message['status'] as string) || isDeleted(owned.chat)) {
    throw new HttpsError('failed-precondition', 'This message is not being answered', { code: 'TURN_NOT_ACTIVE' });
  }
  return owned;
}

/** The text models the caller's environment offers them, on the desktop and in the browser, and ours. */
export function allowedTextModels(
  tenantRecord: Readonly<Record<string, unknown>>,
  claims: Readonly<Record<string, unknown>>,
): Set<string> {
  const policy = applyStudentModelPolicy(tenantRecord['aiModelConfig'] as AiModelConfig | undefined, claims);
  return new Set([
    ...modelIdsForKind(policy, 'llm', { desktop: true }),
    ...modelIdsForKind(policy, 'llm'),
    OFFLINE_MODEL,
  ]);
}

function providerFailure(error: unknown): HttpsError {
  if (!(error instanceof AiProviderError)) return new HttpsError('internal', 'The model failed');
  switch (error.code) {
    case 'aborted':
      return new HttpsError('cancelled', 'The model call was cancelled');
    case 'invalid-argument':
      return new HttpsError('invalid-argument', error.message);
    case 'resource-exhausted':
      return new HttpsError('resource-exhausted', error.message);
    default:
      // The provider's own key or availability is ours to mend, not the caller's sign-in.
      return new HttpsError('unavailable', error.message);
  }
}

/** Answers the relay's modes; one instance per `generateAIResponse`, which keeps its per-user bound. */
export function createRelayModes(options: RelayModeOptions = {}) {
  const now = options.now ?? (() => new Date());
  const timeLimitMs = options.timeLimitMs ?? DEFAULT_TIME_LIMIT_MS;
  const maxRunningPerUser = options.maxRunningPerUser ?? DEFAULT_MAX_RUNNING_PER_USER;
  const running = new Map<string, number>();

  async function served<T>(uid: string, work: () => Promise<T>): Promise<T> {
    const count = running.get(uid) ?? 0;
    if (count >= maxRunningPerUser) throw new HttpsError('resource-exhausted', 'Too many model calls at once');
    running.set(uid, count + 1);
    try {
      return await work();
    } finally {
      const left = (running.get(uid) ?? 1) - 1;
      if (left > 0) running.set(uid, left);
      else running.delete(uid);
    }
  }

  return async function answerRelayMode(data: Record<string, unknown>, context: FunctionContext): Promise<unknown> {
    const mode = data['mode'] as RelayMode;
    if (LATER_MODES.includes(mode)) throw new HttpsError('unimplemented', `Mode "${mode}" is not available yet`);
    const auth = context.auth!;
    return served(auth.uid, async () => {
      const messages = messagesOf(data['messages']);
      const tools = mode === 'model' ? toolsOf(data['tools']) : [];
      const modelIdentifier = data['modelIdentifier'];
      if (typeof modelIdentifier !== 'string' || !MODEL_ID.test(modelIdentifier)) {
        throw invalid('modelIdentifier must name a model');
      }
      const turn = await relayTurn(data, context);
      if (!allowedTextModels(turn.tenant.record, auth.token).has(modelIdentifier)) {
        throw new HttpsError('permission-denied', 'Your environment does not offer this model');
      }
      const refusal = await turnRefusal(context.services, {
        turn,
        claims: auth.token,
        now: now(),
        newMessage: false,
        texts: chatTexts(data['language']),
      });
      if (refusal) throw new HttpsError('failed-precondition', refusal);

      const signal = AbortSignal.any([context.signal, AbortSignal.timeout(timeLimitMs)]);
      let content = '';
      let finishReason = 'stop';
      let model = '';
      try {
        for await (const event of context.services.ai.generate({
          messages,
          signal,
          ...(tools.length > 0 ? { tools } : {}),
        })) {
          if (signal.aborted) break;
          switch (event.type) {
            case 'token':
            case 'reasoning':
              if (mode === 'model') context.sendChunk({ type: event.type, content: event.text });
              if (event.type === 'token') content += event.text;
              break;
            case 'tool_call':
              if (mode === 'model') context.sendChunk({ type: 'tool_call', call: event.call });
              break;
            case 'done':
              finishReason = event.finishReason;
              model = event.model;
              break;
          }
        }
      } catch (error) {
        throw providerFailure(error);
      }
      if (signal.aborted) throw new HttpsError('cancelled', 'The model call was cancelled');
      return mode === 'model' ? { finishReason, model } : { content, finishReason, model };
    });
  };
}
