// Closes a usage session at the end of a visit, sent as a plain POST with keep-alive while the page
// goes away. Only the caller's own session record is changed, and only its end and duration.
import { DEFAULT_DATABASE } from '../../../common/cloud/database/protocol.ts';
import type { HttpFunctionDefinition } from '../function-definition.ts';
import { readRecord, mergeRecord, type PlainRecord } from '../tenant-records.ts';

const SESSION_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
/** A session longer than this is a clock or client fault; the duration is capped. */
const MAX_DURATION_S = 24 * 60 * 60;

const reply = (status: number, body: unknown) => ({ status, body });

function unwrap(body: unknown): PlainRecord | null {
  const data = (body as { data?: unknown } | null)?.data;
  if (typeof data !== 'object' || data === null) return null;
  const record = data as PlainRecord;
  // The grouped form: { action: "sluitSessie", data: {...} }.
  if (record['action'] === 'sluitSessie')
    return typeof record['data'] === 'object' ? (record['data'] as PlainRecord) : null;
  return record;
}

export interface SluitSessieOptions {
  readonly now?: () => Date;
}

export function createSluitSessie(options: SluitSessieOptions = {}): HttpFunctionDefinition {
  const now = options.now ?? (() => new Date());
  return {
    kind: 'http',
    name: 'sluitSessie',
    methods: ['POST'],
    async handler(request, context) {
      if (!context.auth)
        return reply(401, { error: { status: 'unauthenticated', message: 'Sign in to close a session' } });
      const data = unwrap(request.body);
      const sessieId = data?.['sessieId'];
      const einde = typeof data?.['einde'] === 'string' ? new Date(data['einde']) : null;
      const duur = data?.['duur'];
      if (
        typeof sessieId !== 'string' ||
        !SESSION_ID_PATTERN.test(sessieId) ||
        !einde ||
        Number.isNaN(einde.getTime()) ||
        typeof duur !== 'number' ||
        !Number.isFinite(duur) ||
        duur < 0
      ) {
        return reply(400, {
          error: { status: 'invalid-argument', message: 'Expected sessieId, einde (ISO 8601) and duur (seconds)' },
        });
      }
      const path = `accounts/${context.auth.uid}/sessies/${sessieId}`;
      const session = await readRecord(context.services, DEFAULT_DATABASE, path);
      if (!session) return reply(404, { error: { status: 'not-found', message: 'No such session' } });
      // An end in the future or a duration beyond the session's own span is not believed.
      const at = now();
      const end = einde.getTime() > at.getTime() ? at : einde;
      const start = session['start'] instanceof Date ? session['start'] : null;
      const span = start ? Math.max(0, Math.round((end.getTime() - start.getTime()) / 1000)) : MAX_DURATION_S;
      // Stored under the same end-time field the client's session updates write.
      await mergeRecord(context.services, DEFAULT_DATABASE, path, {
        eind: end,
        duur: Math.min(Math.round(duur), span, MAX_DURATION_S),
      });
      return reply(200, { success: true });
    },
  };
}
