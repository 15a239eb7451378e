// The backend's own account of every realtime voice session it serves: who it belongs to, the
// instructions and tools it was given, when it started and ended and what it used (audio seconds each
// way, provider tokens). The peer and the relay measure into it whatever the client calls, so access
// weighs only what was measured here. Secrets and tickets are kept as hashes only, each for one use,
// bound to its caller, chat and session, and short-lived. Records live in backend-only collections.
import {
  fromWireFields,
  toWireFields,
  toWireValue,
  type PlainValue,
} from '../../common/cloud/database/plain-values.ts';
import {
  DatabaseError,
  DEFAULT_DATABASE,
  type DatabaseBackend,
  type WireFilter,
  type WireQuery,
} from '../../common/cloud/database/protocol.ts';
import { monthStart } from '../../common/domain/chat-usage.ts';
import { SERVICE_CALLER } from '../functions/function-definition.ts';
import { randomBase64Url, sha256Base64Url } from '../functions/portable-crypto.ts';
import type { RealtimeRoad } from './realtime-models.ts';

export const SESSIONS_COLLECTION = 'realtimeSessies';
export const KEYS_COLLECTION = 'realtimeSleutels';
export const ESTIMATES_COLLECTION = 'realtimeSchattingen';
export const TOOL_TURNS_COLLECTION = 'realtimeToolBeurten';

/** What a key opens: the provider-style secret, the relay's ticket, or the live endpoint's ticket. */
export type RealtimeKeyKind = 'client-secret' | 'relay-ticket' | 'transcription-secret';

export type RealtimePurpose = 'voice' | 'transcription';

export interface RealtimeToolDefinition {
  readonly name: string;
  readonly description: string;
  readonly parameters: Readonly<Record<string, unknown>>;
}

export interface RealtimeSession {
  readonly id: string;
  readonly uid: string;
  /** The tenant key. */
  readonly tenant: string;
  /** '' for a transcription session. */
  readonly chatId: string;
  readonly road: RealtimeRoad;
  readonly purpose: RealtimePurpose;
  readonly model: string;
  readonly voice: string;
  /** Composed by the backend from the chat's records; nothing a client sends replaces it. */
  readonly instructions: string;
  readonly tools: readonly RealtimeToolDefinition[];
  readonly toolSettings: Readonly<Record<string, unknown>>;
  readonly environmentType: string;
  /** The transcription language, when one is set. */
  readonly language: string;
  readonly createdAt: Date;
  /** How long the session may run once started. */
  readonly timeLimitSeconds: number;
  readonly status: 'issued' | 'live' | 'ended';
  readonly startedAt: Date | null;
  readonly endedAt: Date | null;
  readonly endReason: string;
  readonly inputAudioSeconds: number;
  readonly outputAudioSeconds: number;
  readonly inputTokens: number;
  readonly outputTokens: number;
  /** The provider call the client said it watches, for the record only. */
  readonly callId: string;
  readonly watched: boolean;
}

export type NewRealtimeSession = Pick<
  RealtimeSession,
  | 'uid'
  | 'tenant'
  | 'chatId'
  | 'road'
  | 'purpose'
  | 'model'
  | 'voice'
  | 'instructions'
  | 'tools'
  | 'toolSettings'
  | 'environmentType'
  | 'language'
  | 'timeLimitSeconds'
>;

export interface RedeemedKey {
  readonly session: RealtimeSession;
  readonly kind: RealtimeKeyKind;
}

export interface UsageEstimate {
  readonly inputAudioSeconds: number;
  readonly outputAudioSeconds: number;
  readonly contextCharacters: number;
  readonly model: string;
}

export interface RealtimeSessionStore {
  /** A new session with its watch token (64 lower-case hex), which only the caller gets. */
  create(input: NewRealtimeSession): Promise<{ session: RealtimeSession; watchToken: string }>;
  get(id: string): Promise<RealtimeSession | null>;
  /** A random secret of that kind for the session, valid once and for `ttlMs`. */
  issueKey(kind: RealtimeKeyKind, session: RealtimeSession, ttlMs: number): Promise<{ value: string; expiresAt: Date }>;
  /**
   * Takes a key once: null when it is unknown, used, expired, of another kind, or bound to another
   * caller than `uid` (when given). Two redeems of the same key never both succeed.
   */
  redeemKey(kind: RealtimeKeyKind, value: string, uid?: string): Promise<RedeemedKey | null>;
  /** Marks the session live; older live sessions of the same chat end, and their ids are answered. */
  start(id: string): Promise<{ session: RealtimeSession; replaced: string[] }>;
  /** Adds measured audio and tokens; bounded by the wall time, so nobody inflates or deflates it from outside. */
  measure(
    id: string,
    usage: Partial<Record<'inputAudioSeconds' | 'outputAudioSeconds' | 'inputTokens' | 'outputTokens', number>>,
  ): Promise<void>;
  /** Ends the session once; later calls keep the first end. */
  end(id: string, reason: string): Promise<RealtimeSession | null>;
  /** How long the session may still run, in ms; 0 when it ended or ran out. */
  timeLeftMs(session: RealtimeSession): number;
  /** How many sessions the user opened within the last `withinMs`, and how many of theirs are live now. */
  recentSessions(uid: string, withinMs: number): Promise<{ opened: number; live: number }>;
  /** Live seconds of the user's voice sessions this month, measured here. */
  secondsThisMonth(uid: string, tenant: string): Promise<number>;
  /** The session behind a watch token, when the token is the caller's. */
  watch(watchToken: string, uid: string, callId: string): Promise<RealtimeSession | null>;
  /** Counts one tool call of the caller's voice turn; false once the turn made `max` calls. */
  countToolCall(uid: string, turnId: string, max: number): Promise<boolean>;
  /** Opens a slot for one usage estimate, bound to the caller and chat. */
  openEstimate(uid: string, tenant: string, chatId: string): Promise<string>;
  /** Keeps the estimate apart, once per slot and bounded by the time since the slot opened; false when refused. */
  recordEstimate(id: string, uid: string, estimate: UsageEstimate): Promise<'recorded' | 'duplicate' | 'unknown'>;
}

export interface RealtimeSessionStoreOptions {
  readonly database: DatabaseBackend;
  readonly now?: () => Date;
}

const toHex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
const eq = (fieldPath: string, value: string): WireFilter => ({
  field: { fieldPath, op: '==', value: toWireValue(value) },
});

/** The sessions the filter selects, at most `limit` of them when given. */
const sessionsWhere = (where: WireFilter, limit?: number): WireQuery => ({
  parent: '',
  collectionId: SESSIONS_COLLECTION,
  allDescendants: false,
  orderBy: [],
  where,
  ...(limit === undefined ? {} : { limit }),
});
const all = (filters: WireFilter[]): WireFilter => ({ composite: { op: 'and', filters } });

function sessionOf(id: string, data: Record<string, unknown>): RealtimeSession {
  const date = (value: unknown) => (value instanceof Date ? value : null);
  const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    id,
    uid: text(data['uid']),
    tenant: text(data['tenant']),
    chatId: text(data['chatId']),
    road: text(data['road']) as RealtimeRoad,
    purpose: data['purpose'] === 'transcription' ? 'transcription' : 'voice',
    model: text(data['model']),
    voice: text(data['voice']),
    instructions: text(data['instructions']),
    tools: Array.isArray(data['tools']) ? (data['tools'] as RealtimeToolDefinition[]) : [],
    toolSettings: (data['toolSettings'] ?? {}) as Record<string, unknown>,
    environmentType: text(data['environmentType']),
    language: text(data['language']),
    createdAt: date(data['createdAt']) ?? new Date(0),
    timeLimitSeconds: number(data['timeLimitSeconds']),
    status: data['status'] === 'live' || data['status'] === 'ended' ? data['status'] : 'issued',
    startedAt: date(data['startedAt']),
    endedAt: date(data['endedAt']),
    endReason: text(data['endReason']),
    inputAudioSeconds: number(data['inputAudioSeconds']),
    outputAudioSeconds: number(data['outputAudioSeconds']),
    inputTokens: number(data['inputTokens']),
    outputTokens: number(data['outputTokens']),
    callId: text(data['callId']),
    watched: data['watched'] === true,
  };
}

/** Seconds a session ran (or runs), by the server's clock. */
export function liveSeconds(session: RealtimeSession, now: Date): number {
  if (!session.startedAt) return 0;
  const end = session.endedAt ?? now;
  return Math.max(0, (end.getTime() - session.startedAt.getTime()) / 1000);
}

export function createRealtimeSessionStore(options: RealtimeSessionStoreOptions): RealtimeSessionStore {
  const { database } = options;
  const now = options.now ?? (() => new Date());
  const db = DEFAULT_DATABASE;

  async function read(path: string) {
    const { documents } = await database.getDocuments({ database: db, caller: SERVICE_CALLER, paths: [path] });
    const found = documents[0]!;
    return 'missing' in found
      ? null
      : { fields: fromWireFields(found.fields) as Record<string, unknown>, updateTime: found.updateTime };
  }

  async function write(path: string, fields: Record<string, PlainValue>, merge = true) {
    await database.commit({
      database: db,
      caller: SERVICE_CALLER,
      writes: [
        merge
          ? { op: 'update', path, fields: toWireFields(fields, db), mask: Object.keys(fields) }
          : { op: 'set', path, fields: toWireFields(fields, db), precondition: { exists: false } },
      ],
    });
  }

  async function get(id: string): Promise<RealtimeSession | null> {
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(id)) return null;
    const found = await read(`${SESSIONS_COLLECTION}/${id}`);
    return found ? sessionOf(id, found.fields) : null;
  }

  /** Changes a record from what it holds, retried when a concurrent change came first. */
  async function change(path: string, next: (data: Record<string, unknown>) => Record<string, PlainValue> | null) {
    for (let attempt = 0; attempt < 8; attempt++) {
      const found = await read(path);
      if (!found) return null;
      const fields = next(found.fields);
      if (!fields) return found.fields;
      try {
        await database.commit({
          database: db,
          caller: SERVICE_CALLER,
          writes: [
            {
              op: 'update',
              path,
              fields: toWireFields(fields, db),
              mask: Object.keys(fields),
              precondition: { updateTime: found.updateTime },
            },
          ],
        });
        return { ...found.fields, ...fields };
      } catch (error) {
        if (!(error instanceof DatabaseError) || (error.code !== 'failed-precondition' && error.code !== 'aborted')) {
          throw error;
        }
      }
    }
    throw new DatabaseError('aborted', 'The session changed too often to be updated');
  }

  const store: RealtimeSessionStore = {
    async create(input) {
      const id = `rt_${randomBase64Url(18)}`;
      const watchToken = toHex(crypto.getRandomValues(new Uint8Array(32)));
      const fields: Record<string, PlainValue> = {
        ...(input as unknown as Record<string, PlainValue>),
        tools: input.tools as unknown as PlainValue,
        toolSettings: input.toolSettings as PlainValue,
        createdAt: now(),
        status: 'issued',
        startedAt: null,
        endedAt: null,
        endReason: '',
        inputAudioSeconds: 0,
        outputAudioSeconds: 0,
        inputTokens: 0,
        outputTokens: 0,
        callId: '',
        watched: false,
        watchTokenHash: sha256Base64Url(watchToken),
      };
      await write(`${SESSIONS_COLLECTION}/${id}`, fields, false);
      return { session: sessionOf(id, fields), watchToken };
    },

    get,

    async issueKey(kind, session, ttlMs) {
      const value = `${kind === 'relay-ticket' ? 'rtk' : 'rts'}_${randomBase64Url(32)}`;
      const expiresAt = new Date(now().getTime() + ttlMs);
      await write(
        `${KEYS_COLLECTION}/${sha256Base64Url(value)}`,
        { kind, sessionId: session.id, uid: session.uid, chatId: session.chatId, expiresAt },
        false,
      );
      return { value, expiresAt };
    },

    async redeemKey(kind, value, uid) {
      if (typeof value !== 'string' || value.length < 20 || value.length > 200) return null;
      const path = `${KEYS_COLLECTION}/${sha256Base64Url(value)}`;
      const found = await read(path);
      if (!found) return null;
      try {
        // Deleting against the version read makes the key single-use even under concurrent redeems.
        await database.commit({
          database: db,
          caller: SERVICE_CALLER,
          writes: [{ op: 'delete', path, precondition: { updateTime: found.updateTime } }],
        });
      } catch (error) {
        if (error instanceof DatabaseError) return null;
        throw error;
      }
      const key = found.fields;
      const expiresAt = key['expiresAt'];
      if (key['kind'] !== kind || !(expiresAt instanceof Date) || expiresAt.getTime() <= now().getTime()) return null;
      if (uid !== undefined && key['uid'] !== uid) return null;
      const session = await get(String(key['sessionId']));
      if (!session || session.status === 'ended' || session.uid !== key['uid'] || session.chatId !== key['chatId']) {
        return null;
      }
      return { session, kind };
    },

    async start(id) {
      const at = now();
      const updated = await change(`${SESSIONS_COLLECTION}/${id}`, (data) =>
        data['status'] === 'issued' ? { status: 'live', startedAt: at } : null,
      );
      if (!updated) throw new DatabaseError('not-found', 'There is no such realtime session');
      const session = sessionOf(id, updated);
      const replaced: string[] = [];
      if (session.chatId && session.purpose === 'voice') {
        const { documents } = await database.runQuery({
          database: db,
          caller: SERVICE_CALLER,
          query: sessionsWhere(all([eq('uid', session.uid), eq('chatId', session.chatId), eq('status', 'live')])),
        });
        for (const document of documents) {
          const other = document.path.split('/').pop()!;
          if (other === id) continue;
          await store.end(other, 'replaced');
          replaced.push(other);
        }
      }
      return { session, replaced };
    },

    async measure(id, usage) {
      await change(`${SESSIONS_COLLECTION}/${id}`, (data) => {
        const session = sessionOf(id, data);
        if (!session.startedAt) return null;
        // Audio in either direction cannot exceed the time the session ran, with a little slack for buffers.
        const ceiling = liveSeconds(session, now()) + 2;
        const fields: Record<string, PlainValue> = {};
        for (const key of ['inputAudioSeconds', 'outputAudioSeconds'] as const) {
          const add = usage[key];
          if (add && add > 0) fields[key] = Math.min(ceiling, session[key] + add);
        }
        for (const key of ['inputTokens', 'outputTokens'] as const) {
          const add = usage[key];
          if (add && add > 0) fields[key] = session[key] + Math.round(add);
        }
        return Object.keys(fields).length ? fields : null;
      });
    },

    async end(id, reason) {
      const at = now();
      const updated = await change(`${SESSIONS_COLLECTION}/${id}`, (data) =>
        data['status'] === 'ended'
          ? null
          : {
              status: 'ended',
              endedAt: at,
              endReason: reason,
              // Kept as a figure, so that the month's use is a sum rather than a read of every session.
              liveSeconds: liveSeconds({ ...sessionOf(id, data), endedAt: at }, at),
            },
      );
      return updated ? sessionOf(id, updated) : null;
    },

    timeLeftMs(session) {
      if (session.status === 'ended') return 0;
      if (!session.startedAt) return session.timeLimitSeconds * 1000;
      return Math.max(0, session.startedAt.getTime() + session.timeLimitSeconds * 1000 - now().getTime());
    },

    async recentSessions(uid, withinMs) {
      const since = new Date(now().getTime() - withinMs);
      const count = async (filter: WireFilter) => {
        const { result } = await database.runAggregation({
          database: db,
          caller: SERVICE_CALLER,
          query: sessionsWhere(all([eq('uid', uid), filter])),
          aggregations: [{ alias: 'n', op: 'count' }],
        });
        const n = result['n'];
        return n && 'integerValue' in n ? Number(n.integerValue) : 0;
      };
      const [opened, live] = await Promise.all([
        count({ field: { fieldPath: 'createdAt', op: '>=', value: toWireValue(since) } }),
        count(eq('status', 'live')),
      ]);
      return { opened, live };
    },

    async secondsThisMonth(uid, tenant) {
      const at = now();
      const mine = [eq('uid', uid), eq('tenant', tenant)];
      const query = (filters: WireFilter[]) => sessionsWhere(all([...mine, ...filters]));
      const [ended, live] = await Promise.all([
        database.runAggregation({
          database: db,
          caller: SERVICE_CALLER,
          query: query([
            eq('status', 'ended'),
            { field: { fieldPath: 'createdAt', op: '>=', value: toWireValue(monthStart(at)) } },
          ]),
          aggregations: [{ alias: 'seconds', op: 'sum', fieldPath: 'liveSeconds' }],
        }),
        // Live ones are few (a handful per user at most) and still counting.
        database.runQuery({ database: db, caller: SERVICE_CALLER, query: query([eq('status', 'live')]) }),
      ]);
      const sum = ended.result['seconds'];
      const endedSeconds =
        sum && 'doubleValue' in sum
          ? Number(sum.doubleValue)
          : sum && 'integerValue' in sum
            ? Number(sum.integerValue)
            : 0;
      return live.documents.reduce(
        (total, document) =>
          total + liveSeconds(sessionOf(document.path.split('/').pop()!, fromWireFields(document.fields)), at),
        endedSeconds,
      );
    },

    async watch(watchToken, uid, callId) {
      if (!/^[0-9a-f]{64}$/.test(watchToken)) return null;
      const { documents } = await database.runQuery({
        database: db,
        caller: SERVICE_CALLER,
        query: sessionsWhere(eq('watchTokenHash', sha256Base64Url(watchToken)), 1),
      });
      const document = documents[0];
      if (!document) return null;
      const id = document.path.split('/').pop()!;
      const session = sessionOf(id, fromWireFields(document.fields));
      if (session.uid !== uid) return null;
      if (!session.watched || (callId && !session.callId)) {
        await change(`${SESSIONS_COLLECTION}/${id}`, (data) =>
          data['watched'] === true && (!callId || data['callId'])
            ? null
            : { watched: true, ...(callId && !data['callId'] ? { callId } : {}) },
        );
      }
      return session;
    },

    async countToolCall(uid, turnId, max) {
      const path = `${TOOL_TURNS_COLLECTION}/${sha256Base64Url(`${uid}\n${turnId}`)}`;
      for (let attempt = 0; attempt < 8; attempt++) {
        const found = await read(path);
        const calls = typeof found?.fields['calls'] === 'number' ? found.fields['calls'] : 0;
        if (calls >= max) return false;
        try {
          await database.commit({
            database: db,
            caller: SERVICE_CALLER,
            writes: [
              {
                op: 'set',
                path,
                fields: toWireFields({ uid, turnId, calls: calls + 1, lastCallAt: now() }, db),
                precondition: found ? { updateTime: found.updateTime } : { exists: false },
              },
            ],
          });
          return true;
        } catch (error) {
          if (!(error instanceof DatabaseError)) throw error;
        }
      }
      return false;
    },

    async openEstimate(uid, tenant, chatId) {
      const id = `gemini_live_${randomBase64Url(18)}`;
      await write(`${ESTIMATES_COLLECTION}/${id}`, { uid, tenant, chatId, openedAt: now(), reported: false }, false);
      return id;
    },

    async recordEstimate(id, uid, estimate) {
      if (!/^[A-Za-z0-9_-]{1,128}$/.test(id)) return 'unknown';
      const path = `${ESTIMATES_COLLECTION}/${id}`;
      let outcome: 'recorded' | 'duplicate' | 'unknown' = 'unknown';
      const result = await change(path, (data) => {
        if (data['uid'] !== uid) {
          outcome = 'unknown';
          return null;
        }
        if (data['reported'] === true) {
          outcome = 'duplicate';
          return null;
        }
        const opened = data['openedAt'] instanceof Date ? data['openedAt'] : now();
        const elapsed = Math.max(0, (now().getTime() - opened.getTime()) / 1000);
        outcome = 'recorded';
        return {
          reported: true,
          reportedAt: now(),
          model: estimate.model.slice(0, 100),
          inputAudioSeconds: Math.min(elapsed, Math.max(0, estimate.inputAudioSeconds)),
          outputAudioSeconds: Math.min(elapsed, Math.max(0, estimate.outputAudioSeconds)),
          contextCharacters: Math.min(4_000_000, Math.max(0, Math.round(estimate.contextCharacters))),
        };
      });
      return result ? outcome : 'unknown';
    },
  };
  return store;
}
