// The rights every realtime function checks first: a signed-in caller in their own environment, their
// own chat there (not deleted), a catalogue voice model whose provider the environment's policy (with
// the pupil overlay) keeps on, this month's measured voice time under the environment's limit, and
// bounded request fields. Nothing here trusts what the client wrote into a record.
import { fromWireFields } from '../../../common/cloud/database/plain-values.ts';
import { DEFAULT_DATABASE } from '../../../common/cloud/database/protocol.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { applyStudentModelPolicy, enabledProviders, type AiModelConfig } from '../../../common/domain/model-policy.ts';
import { realtimeModelFor, type RealtimeModel } from '../../realtime/realtime-models.ts';
import { createRealtimeSessionStore, type RealtimeSessionStore } from '../../realtime/realtime-sessions.ts';
import { composeInstructions, type ComposedInstructions } from '../../realtime/session-instructions.ts';
import { isDeleted, ownChat, ownTenant, type OwnChat } from '../chat/turn-access.ts';
import { readLimits } from '../chat/usage-limit.ts';
import {
  SERVICE_CALLER,
  type FunctionAuth,
  type FunctionContext,
  type FunctionServices,
} from '../function-definition.ts';
import type { PlainRecord, TenantRecordEntry } from '../tenant-records.ts';

export const MAX_REALTIME_FILES = 20;
const MAX_HISTORY_ENTRIES = 50;
const MAX_HISTORY_CHARS = 40_000;
const ID = /^[A-Za-z0-9_-]{1,128}$/;
/** One session runs at most this long unless the environment's limits say otherwise. */
export const DEFAULT_SESSION_MINUTES = 15;

export interface RealtimeOptions {
  readonly now?: () => Date;
  /** The store of sessions, secrets and usage; by default over the services' database. */
  readonly sessions?: (services: FunctionServices) => RealtimeSessionStore;
}

export function sessionStore(options: RealtimeOptions, services: FunctionServices): RealtimeSessionStore {
  return options.sessions?.(services) ?? createRealtimeSessionStore({ database: services.database, now: options.now });
}

export function signedIn(context: Pick<FunctionContext, 'auth'>): FunctionAuth {
  if (!context.auth) throw new HttpsError('unauthenticated', 'Log in om spraakchat te gebruiken.');
  return context.auth;
}

export function payloadOf(data: unknown): PlainRecord {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new HttpsError('invalid-argument', 'The request must be an object');
  }
  return data as PlainRecord;
}

export function textField(data: PlainRecord, field: string, max: number, required = false): string | undefined {
  const value = data[field];
  if (value === undefined || value === null || value === '') {
    if (required) throw new HttpsError('invalid-argument', `${field} is required`);
    return undefined;
  }
  if (typeof value !== 'string' || value.length > max) {
    throw new HttpsError('invalid-argument', `${field} must be a text of at most ${max} characters`);
  }
  return value;
}

/** The provider's own API bases; with one of them configured, the OpenAI roads go to the provider. */
export const PROVIDER_REALTIME_BASES: readonly string[] = ['https://api.openai.com/v1', 'https://eu.api.openai.com/v1'];

/** The settings of the running server, passed in by its deployment; none in a bare backend. */
export function realtimeSettings(services: FunctionServices) {
  const env = services.deployment?.env ?? {};
  const origin = services.deployment?.origin() ?? '';
  const relay = (env['VELMORA_GEMINI_RELAY'] ?? '').trim().toLowerCase();
  const base = (env['VELMORA_AI_BASE_URL'] ?? '').trim().replace(/\/+$/, '');
  const key = (env['VELMORA_AI_API_KEY'] ?? '').trim();
  return {
    origin,
    relayEnabled: origin !== '' && relay !== 'off' && relay !== '0' && relay !== 'false',
    /** The provider's base and the server's key, when voice sessions are made at the provider. */
    provider: PROVIDER_REALTIME_BASES.includes(base) && key !== '' ? { base, key } : null,
  };
}

/** The caller's environment, which `locale` must name. */
export async function callerEnvironment(services: FunctionServices, auth: FunctionAuth, locale: unknown) {
  if (typeof locale !== 'string' || !ID.test(locale)) throw new HttpsError('invalid-argument', 'locale is required');
  return ownTenant(services, auth, locale);
}

/** The caller's own chat in their environment, refused when deleted. */
export async function ownVoiceChat(
  services: FunctionServices,
  auth: FunctionAuth,
  locale: unknown,
  chatId: unknown,
): Promise<OwnChat> {
  if (typeof locale !== 'string' || !ID.test(locale)) throw new HttpsError('invalid-argument', 'locale is required');
  if (typeof chatId !== 'string' || !ID.test(chatId)) throw new HttpsError('invalid-argument', 'chatId is required');
  const chat = await ownChat(services, auth, locale, chatId);
  if (isDeleted(chat.chat)) throw new HttpsError('failed-precondition', 'Deze chat is verwijderd.');
  return chat;
}

/** The instructions and tool settings of the caller's voice chat, from its records; languages where the page named them. */
export function chatInstructions(
  services: FunctionServices,
  auth: FunctionAuth,
  chat: OwnChat,
  languages: { readonly targetLanguage?: string; readonly supportLanguage?: string } = {},
): Promise<ComposedInstructions> {
  return composeInstructions(services, {
    uid: auth.uid,
    claims: auth.token,
    tenant: chat.tenant.tenant,
    tenantRecord: chat.tenant.record,
    database: chat.database,
    chat: chat.chat,
    ...languages,
  });
}

/** The page's tool modes, used where the chat's records set none: absent, or a map of at most 100 entries. */
export function toolSettingsOf(value: unknown): PlainRecord | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value) || Object.keys(value).length > 100) {
    throw new HttpsError('invalid-argument', 'toolSettings must be a map of tool modes');
  }
  return value as PlainRecord;
}

export function voiceModel(model: unknown): RealtimeModel {
  const found = realtimeModelFor(model);
  if (!found) throw new HttpsError('invalid-argument', 'Unknown realtime model');
  return found;
}

/** The edition the environment runs: it selects the tool list. */
export function environmentTypeOf(tenant: TenantRecordEntry): string {
  const value = tenant.record['edition'] ?? tenant.record['environmentType'];
  return value === 'corporate' || value === 'public' ? value : 'school';
}

export interface AccessVerdict {
  readonly allowed: boolean;
  readonly reason?: 'policy' | 'limit';
  readonly usedSeconds: number;
  readonly limitSeconds: number | null;
  readonly sessionSeconds: number;
}

function positiveNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** May the caller talk to this voice model now: its provider allowed for them, this month's time left. */
export async function voiceAccess(
  services: FunctionServices,
  store: RealtimeSessionStore,
  auth: FunctionAuth,
  tenant: TenantRecordEntry,
  model: RealtimeModel,
): Promise<AccessVerdict> {
  const policy = applyStudentModelPolicy(tenant.record['aiModelConfig'] as AiModelConfig | undefined, auth.token);
  const limits = await readLimits(services, tenant.tenant === 'default' ? DEFAULT_DATABASE : tenant.tenant);
  const monthly = positiveNumber(limits?.['spraakMinutenPerMaand']);
  const sessionMinutes = positiveNumber(limits?.['spraakSessieMinuten']) ?? DEFAULT_SESSION_MINUTES;
  const limitSeconds = monthly === null ? null : monthly * 60;
  const base = { limitSeconds, sessionSeconds: Math.round(sessionMinutes * 60) };
  if (!enabledProviders(policy).includes(model.provider))
    return { allowed: false, reason: 'policy', usedSeconds: 0, ...base };
  const usedSeconds = await store.secondsThisMonth(auth.uid, tenant.tenant);
  if (limitSeconds !== null && usedSeconds >= limitSeconds)
    return { allowed: false, reason: 'limit', usedSeconds, ...base };
  // A session never runs past what is left of the month.
  const sessionSeconds =
    limitSeconds === null ? base.sessionSeconds : Math.min(base.sessionSeconds, Math.ceil(limitSeconds - usedSeconds));
  return { allowed: true, usedSeconds, limitSeconds, sessionSeconds };
}

export function refuseWithoutAccess(verdict: AccessVerdict): void {
  if (verdict.allowed) return;
  throw new HttpsError(
    'permission-denied',
    verdict.reason === 'limit'
      ? 'Je spraaktijd voor deze maand is op.'
      : 'Spraakchat met dit model is in jouw omgeving niet beschikbaar.',
  );
}

/** The file ids of the request: at most twenty, each a finished file of the caller in this environment. */
export async function ownFinishedFiles(
  services: FunctionServices,
  auth: FunctionAuth,
  tenant: string,
  ids: unknown,
  env = 'production',
): Promise<string[]> {
  if (ids === undefined || ids === null) return [];
  if (!Array.isArray(ids) || ids.some((id) => typeof id !== 'string' || !ID.test(id))) {
    throw new HttpsError('invalid-argument', 'bestandsIds must be a list of file ids');
  }
  const distinct = [...new Set(ids as string[])];
  if (distinct.length > MAX_REALTIME_FILES) {
    throw new HttpsError('invalid-argument', `At most ${MAX_REALTIME_FILES} files can be used in a voice session`);
  }
  if (!distinct.length) return [];
  const { documents } = await services.database.getDocuments({
    database: DEFAULT_DATABASE,
    caller: SERVICE_CALLER,
    paths: distinct.map((id) => `bestanden/${id}`),
  });
  for (const found of documents) {
    const record = 'missing' in found ? null : (fromWireFields(found.fields) as PlainRecord);
    const meta = (record?.['_fl_meta_'] ?? {}) as PlainRecord;
    // A record from before environments were kept counts as production.
    const own =
      record !== null &&
      meta['createdBy'] === auth.uid &&
      meta['locale'] === tenant &&
      (meta['env'] ?? 'production') === env;
    // A missing file and somebody else's are refused alike, so nobody learns which ids exist.
    if (!own || record['status'] !== 'afgerond') {
      throw new HttpsError('permission-denied', 'Een van de bestanden is niet van jou of nog niet verwerkt.');
    }
  }
  return distinct;
}

/** The chat history of the request, bounded in entries and characters; it is context, never instructions. */
export function boundedHistory(history: unknown): { role: 'user' | 'assistant'; text: string }[] {
  if (history === undefined || history === null) return [];
  if (!Array.isArray(history) || history.length > MAX_HISTORY_ENTRIES) {
    throw new HttpsError('invalid-argument', `chatHistory holds at most ${MAX_HISTORY_ENTRIES} entries`);
  }
  let total = 0;
  return history.map((entry) => {
    const record = typeof entry === 'object' && entry !== null ? (entry as PlainRecord) : {};
    const text = [record['text'], record['content'], record['prompt'], record['response']].find(
      (value) => typeof value === 'string',
    );
    total += typeof text === 'string' ? text.length : 0;
    if (total > MAX_HISTORY_CHARS) throw new HttpsError('invalid-argument', 'chatHistory is too long');
    return {
      role: record['role'] === 'assistant' || record['role'] === 'model' ? 'assistant' : 'user',
      text: typeof text === 'string' ? text : '',
    };
  });
}
