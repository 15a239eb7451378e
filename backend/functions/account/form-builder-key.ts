// A person's form-builder API key: sealed in a collection no rule row opens, bound to its record,
// so neither the person's page nor the environment's administrators ever read it back. The account
// record shows only that a key is set and its last four characters. A key an older client left in
// clear on the account record moves here once, and the field goes.
import { toWireFields, toWireValue, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { DEFAULT_DATABASE, type WireWrite } from '../../../common/cloud/database/protocol.ts';
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import { SERVICE_CALLER, type CallableDefinition, type FunctionServices } from '../function-definition.ts';
import { readRecord } from '../tenant-records.ts';
import { isAnonymous } from '../tools/mcp-access.ts';
import type { SecretSealer } from '../tools/secret-seal.ts';
import { toolsDepsOf, type ToolsDeps } from '../tools/tools-deps.ts';

/** Secrets of a person, one record each; no rule row opens the collection. */
export const ACCOUNT_SECRETS = 'accountGeheimen';
export const LEGACY_KEY_FIELD = 'jotformApiKey';
/** What the account record shows of the key; only the backend writes these. */
export const KEY_PRESENCE_FIELD = 'heeftJotformApiKey';
export const KEY_HINT_FIELD = 'jotformApiKeyLaatsteVier';

const KEY_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;
const secretPath = (uid: string) => `${ACCOUNT_SECRETS}/${uid}/sleutels/jotform`;

type Services = Pick<FunctionServices, 'database'>;

async function sealedWrite(sealer: SecretSealer, uid: string, key: string, now: Date): Promise<WireWrite> {
  const path = secretPath(uid);
  return {
    op: 'set',
    path,
    fields: toWireFields({ sealed: await sealer.seal(key, path), updatedAt: now }, DEFAULT_DATABASE),
  };
}

/** The account's fields after a change of key: presence and hint, and never the key in clear. */
function accountWrite(uid: string, key: string | null): WireWrite {
  const fields: Record<string, PlainValue> = { [KEY_PRESENCE_FIELD]: key !== null };
  if (key !== null) fields[KEY_HINT_FIELD] = key.slice(-4);
  return {
    op: 'set',
    path: `accounts/${uid}`,
    fields: toWireFields(fields, DEFAULT_DATABASE),
    mask: [KEY_PRESENCE_FIELD, KEY_HINT_FIELD, LEGACY_KEY_FIELD],
  };
}

/** The person's key, for the backend's own calls to the form builder; null without one. */
export async function readFormBuilderKey(
  services: Services,
  sealer: SecretSealer,
  uid: string,
): Promise<string | null> {
  const path = secretPath(uid);
  const stored = await readRecord(services, DEFAULT_DATABASE, path);
  return typeof stored?.['sealed'] === 'string' ? sealer.open(stored['sealed'], path) : null;
}

/**
 * Moves a key left in clear on the account into the sealed store and removes the field; a key
 * already sealed wins over the older clear one. Answers whether the record held the field.
 */
export async function moveLegacyFormBuilderKey(
  services: Services,
  sealer: () => Promise<SecretSealer>,
  uid: string,
  now: Date,
): Promise<boolean> {
  const account = await readRecord(services, DEFAULT_DATABASE, `accounts/${uid}`);
  if (!account || account[LEGACY_KEY_FIELD] === undefined) return false;
  const legacy = account[LEGACY_KEY_FIELD];
  const hasSealed = (await readRecord(services, DEFAULT_DATABASE, secretPath(uid))) !== null;
  const writes: WireWrite[] = [];
  if (!hasSealed && typeof legacy === 'string' && legacy.trim() !== '') {
    const key = legacy.trim();
    writes.push(await sealedWrite(await sealer(), uid, key, now), accountWrite(uid, key));
  } else {
    writes.push({
      op: 'set',
      path: `accounts/${uid}`,
      fields: toWireFields({ [KEY_PRESENCE_FIELD]: hasSealed }, DEFAULT_DATABASE),
      mask: [KEY_PRESENCE_FIELD, LEGACY_KEY_FIELD],
    });
  }
  await services.database.commit({ database: DEFAULT_DATABASE, caller: SERVICE_CALLER, writes });
  return true;
}

/** Every account that still holds a key in clear, a page at a time; for the server's start. */
export async function moveLegacyFormBuilderKeys(
  services: Services,
  sealer: () => Promise<SecretSealer>,
  now: Date,
): Promise<number> {
  let moved = 0;
  for (;;) {
    const { documents } = await services.database.runQuery({
      database: DEFAULT_DATABASE,
      caller: SERVICE_CALLER,
      query: {
        parent: '',
        collectionId: 'accounts',
        allDescendants: false,
        // Any text at all (the empty one too) sorts after null; a moved record no longer matches.
        where: { field: { fieldPath: LEGACY_KEY_FIELD, op: '>=', value: toWireValue('') } },
        orderBy: [],
        limit: 100,
      },
    });
    if (documents.length === 0) return moved;
    for (const document of documents) {
      if (await moveLegacyFormBuilderKey(services, sealer, document.path.split('/').pop()!, now)) moved++;
    }
  }
}

export function createSetJotformApiKey(defaults: ToolsDeps, options: { now?: () => Date } = {}): CallableDefinition {
  return {
    kind: 'callable',
    name: 'setJotformApiKey',
    async handler(raw, context) {
      const auth = context.auth;
      if (!auth) throw new HttpsError('unauthenticated', 'Log in om je sleutel te bewaren.');
      if (isAnonymous(auth)) throw new HttpsError('permission-denied', 'Een anoniem account bewaart geen sleutels.');
      const data = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
      const value = data['apiKey'];
      const key = typeof value === 'string' ? value.trim() : value;
      if (key !== null && key !== '' && (typeof key !== 'string' || !KEY_PATTERN.test(key))) {
        throw new HttpsError('invalid-argument', 'Een API-sleutel bestaat uit 8 tot 128 letters, cijfers, - of _.');
      }
      const now = (options.now ?? (() => new Date()))();
      const deps = toolsDepsOf(defaults, context.services);
      const services = context.services;
      const uid = auth.uid;
      if (key === null || key === '') {
        await services.database.commit({
          database: DEFAULT_DATABASE,
          caller: SERVICE_CALLER,
          writes: [{ op: 'delete', path: secretPath(uid) }, accountWrite(uid, null)],
        });
        return { heeftJotformApiKey: false };
      }
      const sealer = await deps.sealer();
      await services.database.commit({
        database: DEFAULT_DATABASE,
        caller: SERVICE_CALLER,
        writes: [await sealedWrite(sealer, uid, key as string, now), accountWrite(uid, key as string)],
      });
      return { heeftJotformApiKey: true, laatsteVier: (key as string).slice(-4) };
    },
  };
}
