// The vault's records, in collections no rule row opens, so only the backend reads them: the
// registrations of tool servers, their static secrets, users' OAuth grants and the OAuth client
// each server gave us. Secrets and grants are sealed, bound to the record that holds them.
import { toWireFields, toWireValue, type PlainValue } from '../../../common/cloud/database/plain-values.ts';
import { DEFAULT_DATABASE, type WireWrite } from '../../../common/cloud/database/protocol.ts';
import { SERVICE_CALLER, type FunctionServices } from '../function-definition.ts';
import { readRecord } from '../tenant-records.ts';
import type { ConnectorAuthType } from './connector-input.ts';
import type { SecretSealer } from './secret-seal.ts';

export const CONNECTORS = 'mcpConnectors';

export interface ConnectorRecord {
  readonly id: string;
  /** An environment's server, offered to its members, or one person's own. */
  readonly scope: 'environment' | 'personal';
  /** The environment's tenant key; for a personal server the owner's. */
  readonly tenant: string;
  readonly ownerUid: string | null;
  readonly name: string;
  readonly description: string;
  readonly baseUrl: string;
  readonly authType: ConnectorAuthType;
  readonly apiKeyHeader: string | null;
  readonly allowedTools: readonly string[];
  readonly requiredScopes: readonly string[];
  readonly allowedRoles: readonly string[];
  /** The remote catalogue entry a personal server was made from. */
  readonly presetId: string | null;
}

export interface StaticSecret {
  readonly authType: 'bearer' | 'api-key';
  readonly secret: string;
  readonly headerName: string | null;
}

/** What an OAuth exchange gave one user for one server, kept as the OAuth client library hands it over. */
export interface OAuthGrant {
  readonly tokens: Readonly<Record<string, unknown>>;
  /** When the access token runs out (ms since the epoch), when the server said so. */
  readonly expiresAt: number | null;
  /** The OAuth client record the tokens belong to, and the callback address it was registered with. */
  readonly clientKey: string;
  readonly redirectUrl: string;
}

type Services = Pick<FunctionServices, 'database'>;

const connectorPath = (id: string) => `${CONNECTORS}/${id}`;
const secretPath = (id: string) => `${CONNECTORS}/${id}/secret/static`;
const grantPath = (id: string, uid: string) => `${CONNECTORS}/${id}/grants/${uid}`;
const clientPath = (id: string, key: string) => `${CONNECTORS}/${id}/clients/${key}`;

async function write(services: Services, writes: WireWrite[]): Promise<void> {
  await services.database.commit({ database: DEFAULT_DATABASE, caller: SERVICE_CALLER, writes });
}

function set(path: string, fields: Record<string, PlainValue>, mask?: readonly string[]): WireWrite {
  return { op: 'set', path, fields: toWireFields(fields, DEFAULT_DATABASE), ...(mask ? { mask } : {}) };
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

export async function readConnector(services: Services, id: string): Promise<ConnectorRecord | null> {
  const stored = await readRecord(services, DEFAULT_DATABASE, connectorPath(id));
  if (!stored || (stored['scope'] !== 'environment' && stored['scope'] !== 'personal')) return null;
  return {
    id,
    scope: stored['scope'],
    tenant: String(stored['tenant'] ?? ''),
    ownerUid: typeof stored['ownerUid'] === 'string' ? stored['ownerUid'] : null,
    name: String(stored['name'] ?? ''),
    description: String(stored['description'] ?? ''),
    baseUrl: String(stored['baseUrl'] ?? ''),
    authType: (stored['authType'] as ConnectorAuthType) ?? 'none',
    apiKeyHeader: typeof stored['apiKeyHeader'] === 'string' ? stored['apiKeyHeader'] : null,
    allowedTools: texts(stored['allowedTools']),
    requiredScopes: texts(stored['requiredScopes']),
    allowedRoles: texts(stored['allowedRoles']),
    presetId: typeof stored['presetId'] === 'string' ? stored['presetId'] : null,
  };
}

export async function writeConnector(services: Services, record: ConnectorRecord, by: string, now: Date) {
  const { id, ...fields } = record;
  const stored = { ...fields, updatedBy: by, updatedAt: now } as Record<string, PlainValue>;
  await write(services, [set(connectorPath(id), stored, Object.keys(stored))]);
}

/** The personal server a person made earlier from a catalogue entry, so a second consent reuses it. */
export async function findPersonalPreset(services: Services, uid: string, presetId: string): Promise<string | null> {
  const eq = (fieldPath: string, value: string) => ({
    field: { fieldPath, op: '==' as const, value: toWireValue(value) },
  });
  const { documents } = await services.database.runQuery({
    database: DEFAULT_DATABASE,
    caller: SERVICE_CALLER,
    query: {
      parent: '',
      collectionId: CONNECTORS,
      allDescendants: false,
      orderBy: [],
      where: { composite: { op: 'and', filters: [eq('ownerUid', uid), eq('presetId', presetId)] } },
      limit: 1,
    },
  });
  return documents[0]?.path.split('/').pop() ?? null;
}

/** How many servers a person registered, counted up to `atMost`. */
export async function countPersonalConnectors(services: Services, uid: string, atMost: number): Promise<number> {
  const { documents } = await services.database.runQuery({
    database: DEFAULT_DATABASE,
    caller: SERVICE_CALLER,
    query: {
      parent: '',
      collectionId: CONNECTORS,
      allDescendants: false,
      orderBy: [],
      where: { field: { fieldPath: 'ownerUid', op: '==', value: toWireValue(uid) } },
      limit: atMost,
    },
  });
  return documents.length;
}

export async function saveStaticSecret(
  services: Services,
  sealer: SecretSealer,
  connectorId: string,
  secret: StaticSecret,
  by: string,
  now: Date,
) {
  const path = secretPath(connectorId);
  await write(services, [
    set(path, { sealed: await sealer.seal(JSON.stringify(secret), path), updatedBy: by, updatedAt: now }),
  ]);
}

export async function readStaticSecret(
  services: Services,
  sealer: SecretSealer,
  connectorId: string,
): Promise<StaticSecret | null> {
  const path = secretPath(connectorId);
  const stored = await readRecord(services, DEFAULT_DATABASE, path);
  if (typeof stored?.['sealed'] !== 'string') return null;
  return JSON.parse(await sealer.open(stored['sealed'], path)) as StaticSecret;
}

export async function hasStaticSecret(services: Services, connectorId: string): Promise<boolean> {
  return (await readRecord(services, DEFAULT_DATABASE, secretPath(connectorId))) !== null;
}

export async function deleteStaticSecret(services: Services, connectorId: string) {
  await write(services, [{ op: 'delete', path: secretPath(connectorId) }]);
}

export async function saveGrant(
  services: Services,
  sealer: SecretSealer,
  connectorId: string,
  uid: string,
  grant: OAuthGrant,
  now: Date,
) {
  const path = grantPath(connectorId, uid);
  await write(services, [set(path, { sealed: await sealer.seal(JSON.stringify(grant), path), updatedAt: now })]);
}

export async function readGrant(
  services: Services,
  sealer: SecretSealer,
  connectorId: string,
  uid: string,
): Promise<OAuthGrant | null> {
  const path = grantPath(connectorId, uid);
  const stored = await readRecord(services, DEFAULT_DATABASE, path);
  if (typeof stored?.['sealed'] !== 'string') return null;
  return JSON.parse(await sealer.open(stored['sealed'], path)) as OAuthGrant;
}

export async function hasGrant(services: Services, connectorId: string, uid: string): Promise<boolean> {
  return (await readRecord(services, DEFAULT_DATABASE, grantPath(connectorId, uid))) !== null;
}

export async function deleteGrant(services: Services, connectorId: string, uid: string) {
  await write(services, [{ op: 'delete', path: grantPath(connectorId, uid) }]);
}

/** The OAuth client a server registered for one of our callback addresses. */
export async function readClientInformation(
  services: Services,
  sealer: SecretSealer,
  connectorId: string,
  key: string,
): Promise<Record<string, unknown> | null> {
  const path = clientPath(connectorId, key);
  const stored = await readRecord(services, DEFAULT_DATABASE, path);
  if (typeof stored?.['sealed'] !== 'string') return null;
  return JSON.parse(await sealer.open(stored['sealed'], path)) as Record<string, unknown>;
}

export async function saveClientInformation(
  services: Services,
  sealer: SecretSealer,
  connectorId: string,
  key: string,
  information: Readonly<Record<string, unknown>>,
) {
  const path = clientPath(connectorId, key);
  await write(services, [set(path, { sealed: await sealer.seal(JSON.stringify(information), path) })]);
}

export async function deleteClientInformation(services: Services, connectorId: string, key: string) {
  await write(services, [{ op: 'delete', path: clientPath(connectorId, key) }]);
}
