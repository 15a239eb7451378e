// The header credential of an n8n workflow record never stays on the record readers get: the
// governed save moves it to a secret record only the backend reads and leaves a marker that one is
// set. Readers never see the credential, and the webhook address only when they may change the record.
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import type { FunctionServices } from '../function-definition.ts';
import { readRecord, type PlainRecord } from '../tenant-records.ts';
import { isRecord, type AssistantReader } from './assistant-reader.ts';
import { mayWriteAssistant } from './manage-assistant-writes.ts';

export const N8N_SECRETS = 'n8nGeheimen';
/** Set by the backend on `n8n.authentication` when a credential is stored for the record. */
export const CREDENTIAL_MARKER = 'valueSet';
const MAX_CREDENTIAL_CHARS = 4096;
const MAX_URL_CHARS = 2048;

/** The dialog's webhook rule: an https address whose path holds "/webhook/" and not "/webhook-test/". */
export function productionWebhookProblem(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.trim() === '' || raw.length > MAX_URL_CHARS) return 'no webhook address';
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return 'not a valid address';
  }
  if (url.protocol !== 'https:') return 'not an https address';
  if (url.username !== '' || url.password !== '') return 'an address with a user name or password';
  if (url.pathname.includes('/webhook-test/')) return 'a test webhook';
  if (!url.pathname.includes('/webhook/')) return 'not a production webhook';
  return null;
}

export interface SecretWrite {
  /** The fields to store, with the credential taken out. */
  readonly fields: Record<string, PlainValue>;
  /** A new credential for the secret record; undefined keeps the stored one. */
  readonly credential?: string;
}

/**
 * Takes the credential out of a sent `n8n` block. An empty value on an edit keeps the stored one
 * (and its marker); a new record, a copy among them, has one only when it was sent with one.
 */
export function separateCredential(existing: PlainRecord | null, fields: Record<string, PlainValue>): SecretWrite {
  const block = fields['n8n'];
  if (block === undefined || block === null) return { fields };
  if (!isRecord(block)) throw new HttpsError('invalid-argument', 'n8n must be a record');
  const n8n = { ...(block as Record<string, PlainValue>) };
  if (n8n['productionUrl'] !== undefined && n8n['productionUrl'] !== '') {
    const problem = productionWebhookProblem(n8n['productionUrl']);
    if (problem) throw new HttpsError('invalid-argument', `The n8n address is ${problem}`);
  }
  const sentAuth = n8n['authentication'];
  if (sentAuth !== undefined && sentAuth !== null && !isRecord(sentAuth)) {
    throw new HttpsError('invalid-argument', 'n8n.authentication must be a record');
  }
  const auth = { ...((sentAuth ?? {}) as Record<string, PlainValue>) };
  const value = auth['value'];
  delete auth['value'];
  delete auth[CREDENTIAL_MARKER];
  const oldBlock = isRecord(existing?.['n8n']) ? existing['n8n'] : null;
  const oldAuth = isRecord(oldBlock?.['authentication']) ? oldBlock['authentication'] : null;
  let credential: string | undefined;
  if (typeof value === 'string' && value !== '') {
    if (value.length > MAX_CREDENTIAL_CHARS) throw new HttpsError('invalid-argument', 'The header value is too long');
    credential = value;
    auth[CREDENTIAL_MARKER] = true;
  } else if (value !== undefined && value !== null && typeof value !== 'string') {
    throw new HttpsError('invalid-argument', 'The header value must be a text');
  } else if (existing && (oldAuth?.[CREDENTIAL_MARKER] === true || typeof oldAuth?.['value'] === 'string')) {
    auth[CREDENTIAL_MARKER] = true;
    // An older record kept its credential in clear; it moves to the secret record on this save.
    if (typeof oldAuth?.['value'] === 'string' && oldAuth['value'] !== '') credential = oldAuth['value'];
  }
  n8n['authentication'] = auth;
  return { fields: { ...fields, n8n }, ...(credential === undefined ? {} : { credential }) };
}

/** The stored credential of a record: its secret record, or the clear value of an older record. */
export async function credentialOf(
  services: Pick<FunctionServices, 'database'>,
  database: string,
  id: string,
  record: PlainRecord,
): Promise<string | null> {
  const secret = await readRecord(services, database, `${N8N_SECRETS}/${id}`);
  if (typeof secret?.['value'] === 'string') return secret['value'];
  const block = isRecord(record['n8n']) ? record['n8n'] : null;
  const auth = isRecord(block?.['authentication']) ? block['authentication'] : null;
  return typeof auth?.['value'] === 'string' && auth['value'] !== '' ? auth['value'] : null;
}

/** The record as this reader gets it: never the credential, the webhook only for those who may change it. */
export function readableRecord<T extends PlainRecord>(reader: AssistantReader, record: T): T {
  const block = record['n8n'];
  if (!isRecord(block)) return record;
  const n8n: PlainRecord = { ...block };
  if (isRecord(n8n['authentication'])) {
    const { value, ...auth } = n8n['authentication'];
    n8n['authentication'] = {
      ...auth,
      ...(typeof value === 'string' && value !== '' ? { [CREDENTIAL_MARKER]: true } : {}),
    };
  }
  if (!mayWriteAssistant(reader, record)) delete n8n['productionUrl'];
  return { ...record, n8n };
}
