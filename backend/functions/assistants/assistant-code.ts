// Hourly codes of shared assistants. The code is keyed with a secret only the backend holds, so
// knowing an assistant's id is not enough to produce it: owners ask for it, others can only check one.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CallableDefinition, FunctionContext, FunctionServices } from '../function-definition.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { callerTenant, readRecord, tenantDatabase } from '../tenant-records.ts';
import { ASSISTANT_CODE_LENGTH, assistantCodeFor, hourText } from './assistant-code-hash.ts';

export { ASSISTANT_CODE_LENGTH, assistantCodeFor, hourText };

export const ASSISTANT_CODE_SECRET_SETTING = 'VELMORA_ASSISTANT_CODE_SECRET';
const SECRET_FILE = 'assistant-code-secret';
const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const MANAGER_CLAIMS = ['admin', 'badmin', 'super'];

/** The setting's secret, or one generated once into the data folder, readable by the owner only. */
export function readAssistantCodeSecret(env: NodeJS.ProcessEnv, dataDir: string): string {
  const configured = env[ASSISTANT_CODE_SECRET_SETTING]?.trim();
  if (configured) return configured;
  const file = path.join(dataDir, SECRET_FILE);
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dataDir, { recursive: true });
  try {
    writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another process made it first; its secret is the one to use.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  chmodSync(file, 0o600);
  return readFileSync(file, 'utf8').trim();
}

function isTimeZone(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

interface CodeRequest {
  readonly assistantId: string;
  readonly timeZone: string;
}

function readRequest(raw: unknown, context: FunctionContext): CodeRequest {
  if (!context.auth) throw new HttpsError('unauthenticated', 'Sign in to use assistant codes');
  const data = (raw ?? {}) as Record<string, unknown>;
  if (typeof data['assistantId'] !== 'string' || !ID_PATTERN.test(data['assistantId'])) {
    throw new HttpsError('invalid-argument', 'assistantId must be an assistant id');
  }
  if (!isTimeZone(data['timeZone'])) throw new HttpsError('invalid-argument', 'timeZone must be an IANA time zone');
  return { assistantId: data['assistantId'], timeZone: data['timeZone'] };
}

export interface AssistantCodeOptions {
  readonly secret: (services: FunctionServices) => string;
  readonly now?: () => Date;
}

/** Answers the current code to the assistant's creator and the environment's managers. */
export function createGetAssistentCode(options: AssistantCodeOptions): CallableDefinition {
  const now = options.now ?? (() => new Date());
  return {
    kind: 'callable',
    name: 'getAssistentCode',
    async handler(raw, context) {
      const request = readRequest(raw, context);
      const { uid, token } = context.auth!;
      const tenant = await callerTenant(context.services, token);
      const assistant = await readRecord(
        context.services,
        tenantDatabase(tenant.tenant),
        `assistenten/${request.assistantId}`,
      );
      if (!assistant) throw new HttpsError('not-found', 'This assistant does not exist');
      const meta = (assistant['_fl_meta_'] ?? {}) as Record<string, unknown>;
      if (meta['createdBy'] !== uid && !MANAGER_CLAIMS.some((claim) => token[claim] === true)) {
        throw new HttpsError('permission-denied', 'Only the owner of this assistant can share its code');
      }
      return {
        code: assistantCodeFor(
          options.secret(context.services),
          request.assistantId,
          hourText(now(), request.timeZone),
        ),
      };
    },
  };
}

/** Tells whether a typed code is the assistant's code of the current hour in the user's time zone. */
export function createCheckAssistentCode(options: AssistantCodeOptions): CallableDefinition {
  const now = options.now ?? (() => new Date());
  return {
    kind: 'callable',
    name: 'checkAssistentCode',
    handler(raw, context) {
      const request = readRequest(raw, context);
      const typed = (raw as { code?: unknown }).code;
      if (typeof typed !== 'string' || typed.length > 32)
        throw new HttpsError('invalid-argument', 'code must be a text');
      const expected = assistantCodeFor(
        options.secret(context.services),
        request.assistantId,
        hourText(now(), request.timeZone),
      );
      return { valid: typed.trim().toLowerCase() === expected };
    },
  };
}
