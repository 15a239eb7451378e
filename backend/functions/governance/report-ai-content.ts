// `reportAiContent`: a user reports one AI answer of their own chat as offensive, incorrect,
// unsuitable or otherwise wrong. The report lands in the environment's `aiMeldingen`, which only its
// administrators read, with a copy of the answer as it was, so a later edit or deletion of the
// message does not change what was reported.
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { toWireFields } from '../../../common/cloud/database/plain-values.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { ownTurn } from '../chat/turn-access.ts';
import { ID_PATTERN, isRecord } from '../chat/turn-request.ts';
import { SERVICE_CALLER, type CallableDefinition } from '../function-definition.ts';

export const AI_CONTENT_REPORT_REASONS: readonly string[] = ['aanstootgevend', 'onjuist', 'ongepast', 'anders'];
export const AI_CONTENT_REPORTS = 'aiMeldingen';
export const MAX_REPORT_DETAILS_CHARS = 1000;
/** The copy of the answer is cut here; the message itself stays where it is. */
export const MAX_REPORTED_ANSWER_CHARS = 200_000;
const ENV_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

interface ReportRequest {
  readonly locale: string;
  readonly chatId: string;
  readonly chatberichtId: string;
  readonly reason: string;
  readonly toelichting: string;
  readonly env: string | null;
}

function requestOf(raw: unknown): ReportRequest {
  const data = isRecord(raw) ? raw : {};
  const { locale, chatId, chatberichtId, reason, toelichting, env } = data;
  if (typeof locale !== 'string' || !ID_PATTERN.test(locale)) {
    throw new HttpsError('invalid-argument', 'locale must be a tenant key');
  }
  for (const [name, value] of [
    ['chatId', chatId],
    ['chatberichtId', chatberichtId],
  ] as const) {
    if (typeof value !== 'string' || !ID_PATTERN.test(value)) {
      throw new HttpsError('invalid-argument', `${name} must be an id`);
    }
  }
  if (typeof reason !== 'string' || !AI_CONTENT_REPORT_REASONS.includes(reason)) {
    throw new HttpsError('invalid-argument', `reason must be one of ${AI_CONTENT_REPORT_REASONS.join(', ')}`);
  }
  if (toelichting !== undefined && typeof toelichting !== 'string') {
    throw new HttpsError('invalid-argument', 'toelichting must be text');
  }
  const details = (toelichting ?? '').trim();
  if (details.length > MAX_REPORT_DETAILS_CHARS) {
    throw new HttpsError('invalid-argument', `toelichting may hold at most ${MAX_REPORT_DETAILS_CHARS} characters`);
  }
  if (env !== undefined && (typeof env !== 'string' || !ENV_PATTERN.test(env))) {
    throw new HttpsError('invalid-argument', 'env must be an environment name');
  }
  return {
    locale,
    chatId: chatId as string,
    chatberichtId: chatberichtId as string,
    reason,
    toelichting: details,
    env: env ?? null,
  };
}

function answerText(response: unknown): string {
  const text = Array.isArray(response)
    ? response.filter((part): part is string => typeof part === 'string').join('\n\n')
    : typeof response === 'string'
      ? response
      : '';
  return text.slice(0, MAX_REPORTED_ANSWER_CHARS);
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function createReportAiContent(options: { readonly now?: () => Date } = {}): CallableDefinition {
  const now = options.now ?? (() => new Date());
  return {
    kind: 'callable',
    name: 'reportAiContent',
    async handler(raw, context) {
      if (!context.auth) throw new HttpsError('unauthenticated', 'Sign in to report an answer');
      const request = requestOf(raw);
      // Only the caller's own message of the caller's own chat: nothing the client sent names the reporter.
      const turn = await ownTurn(context.services, context.auth, request);
      const { uid, token } = context.auth;
      // One report per person and answer: reporting again replaces the earlier report.
      const id = `${request.chatberichtId}_${uid}`;
      const message = turn.message;
      const report: Record<string, PlainValue> = {
        id,
        chatId: request.chatId,
        chatberichtId: request.chatberichtId,
        reason: request.reason,
        toelichting: request.toelichting,
        melder: { uid, email: textOrNull(token['email']), naam: textOrNull(token['name']) },
        prompt: answerText(message['prompt']),
        response: answerText(message['response']),
        modelIdentifier: textOrNull(message['modelIdentifier']),
        env: request.env,
        _fl_meta_: {
          createdBy: uid,
          createdDate: now(),
          locale: turn.tenant.tenant,
          env: request.env ?? 'production',
          schema: AI_CONTENT_REPORTS,
          status: 'publish',
        },
      };
      await context.services.database.commit({
        database: turn.database,
        caller: SERVICE_CALLER,
        writes: [{ op: 'set', path: `${AI_CONTENT_REPORTS}/${id}`, fields: toWireFields(report, turn.database) }],
      });
      return { success: true, id };
    },
  };
}
