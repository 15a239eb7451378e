// Rules of the tool settings: who writes an environment's tool fields and its MCP switch, and the
// check that no stored MCP server configuration carries a secret, wherever a user writes one.
// Secrets go to the vault through its functions; records keep a connector id.
import { fromWireFields } from '../../common/cloud/database/plain-values.ts';
import type { WireFields } from '../../common/cloud/database/protocol.ts';
import type { Condition, RuleContext, WriteCheck } from './database-rules.ts';

const PLATFORM_STAFF = 'platformStaff';
/** Names that mark a header or variable as secret: a substring test, in any letter case. */
export const SECRET_LIKE_NAME = /authorization|auth|token|secret|password|credential|cookie|api[-_]?key/i;
const MAX_DEPTH = 24;

type Plain = Record<string, unknown>;

function isPlainRecord(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

function hasUserInfo(url: unknown): boolean {
  if (typeof url !== 'string' || !URL.canParse(url)) return false;
  const parsed = new URL(url);
  return parsed.username !== '' || parsed.password !== '';
}

/** What in one stored MCP server configuration is a secret; empty when nothing is. */
export function mcpServerSecrets(entry: unknown): string[] {
  if (!isPlainRecord(entry)) return [];
  const found: string[] = [];
  for (const field of ['authToken', 'apiKey']) if (entry[field] !== undefined) found.push(field);
  if (isPlainRecord(entry['oauth']) && entry['oauth']['clientSecret'] !== undefined) found.push('oauth.clientSecret');
  if (hasUserInfo(entry['url'])) found.push('a user name or password in url');
  for (const field of ['headers', 'env']) {
    const map = entry[field];
    if (!isPlainRecord(map)) continue;
    for (const name of Object.keys(map)) if (SECRET_LIKE_NAME.test(name)) found.push(`${field}.${name}`);
  }
  return found;
}

/** Every secret in every `mcpServers` list of a record (workflow steps hold lists too), by where it sits. */
export function storedMcpSecrets(record: unknown, at = '', depth = 0, found: string[] = []): string[] {
  if (depth > MAX_DEPTH) return found;
  if (Array.isArray(record)) {
    record.forEach((item, index) => storedMcpSecrets(item, `${at}[${index}]`, depth + 1, found));
  } else if (isPlainRecord(record)) {
    for (const [key, value] of Object.entries(record)) {
      const path = at === '' ? key : `${at}.${key}`;
      if (key === 'mcpServers' && Array.isArray(value)) {
        value.forEach((entry, index) => {
          for (const secret of mcpServerSecrets(entry)) found.push(`${path}[${index}] ${secret}`);
        });
      }
      storedMcpSecrets(value, path, depth + 1, found);
    }
  }
  return found;
}

/**
 * A write may leave what an older record already held (so it can still be edited or deleted),
 * never add a secret to an MCP server configuration.
 */
export const noStoredMcpSecrets: WriteCheck = (before, after) => {
  const kept = new Set(before ? storedMcpSecrets(fromWireFields(before)) : []);
  const added = storedMcpSecrets(fromWireFields(after)).filter((secret) => !kept.has(secret));
  return added.length > 0
    ? `MCP server configurations hold no secrets (${added[0]}); the vault keeps them under a connector id`
    : null;
};

const isEditor = (c: RuleContext) => c.claims['badmin'] === true || c.claims['super'] === true;

/** The environment's editors of its tools, on its own environment record. */
export const toolEditorOfOwnTenant: Condition = (c) => {
  const tenant = c.claims['tenant'];
  return c.uid !== null && isEditor(c) && typeof tenant === 'string' && tenant !== '' && tenant !== 'default'
    ? { field: 'tenantId', equals: tenant }
    : false;
};

/** The fields of an environment record its tool settings write. */
export const TENANT_TOOL_FIELDS = [
  'id',
  'providerToolSettings',
  'providerToolSettingsUpdatedAt',
  'providerToolSettingsUpdatedBy',
  'mcpConnectors',
  'mcpServers',
  'mcpServersUpdatedAt',
  'mcpServersUpdatedBy',
  'takenTodoSync',
  'takenGoogleTasksSync',
];
/** Fields that say who saved last: when they change they name the caller. */
const SAVER_FIELDS: readonly (readonly string[])[] = [
  ['providerToolSettingsUpdatedBy'],
  ['mcpServersUpdatedBy'],
  ['mcpConnectors', 'updatedBy'],
  ['_fl_meta_', 'lastModifiedBy'],
];

/** JSON with sorted keys, to compare plain values. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isPlainRecord(value)) {
    return `{${Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value) ?? 'undefined';
}

function at(record: Plain, path: readonly string[]): unknown {
  let value: unknown = record;
  for (const segment of path) value = isPlainRecord(value) ? value[segment] : undefined;
  return value;
}

/** The record without the one policy switch the tool settings turn on. */
function policyWithoutMcpSwitch(policy: unknown): unknown {
  if (!isPlainRecord(policy)) return policy;
  const features = policy['medewerkerFeatures'];
  if (!isPlainRecord(features)) return policy;
  const { mcpAllowed: _mcpAllowed, ...rest } = features;
  const { medewerkerFeatures: _features, ...others } = policy;
  return Object.keys(rest).length > 0 ? { ...others, medewerkerFeatures: rest } : others;
}

function metaWithoutSaver(meta: unknown): unknown {
  if (!isPlainRecord(meta)) return meta;
  const { lastModifiedBy: _by, lastModifiedDate: _date, ...rest } = meta;
  return rest;
}

/** Editors change only the tool fields of their environment's record (staff anything), naming themselves as saver. */
export const tenantToolFieldsOnly = (before: WireFields | null, after: WireFields, c: RuleContext): string | null => {
  if (c.claims[PLATFORM_STAFF] === true || before === null) return null;
  const was = fromWireFields(before) as Plain;
  const now = fromWireFields(after) as Plain;
  for (const key of new Set([...Object.keys(was), ...Object.keys(now)])) {
    if (TENANT_TOOL_FIELDS.includes(key) || canonical(was[key]) === canonical(now[key])) continue;
    if (
      key === 'aiPolicy' &&
      canonical(policyWithoutMcpSwitch(was[key])) === canonical(policyWithoutMcpSwitch(now[key]))
    ) {
      continue;
    }
    if (key === '_fl_meta_' && canonical(metaWithoutSaver(was[key])) === canonical(metaWithoutSaver(now[key])))
      continue;
    return `only the tool settings of an environment record may change here, not ${key}`;
  }
  for (const path of SAVER_FIELDS) {
    const saver = at(now, path);
    if (canonical(at(was, path)) !== canonical(saver) && saver !== c.uid) {
      return `${path.join('.')} must name the caller`;
    }
  }
  return null;
};

const MCP_ACCESS_FIELDS = ['medewerkerMcpToegang', 'leerlingMcpToegang'];

/** Only the environment's editors (and staff) switch MCP on or off in its limits. */
export const mcpAccessByEditors = (before: WireFields | null, after: WireFields, c: RuleContext): string | null => {
  if (c.claims[PLATFORM_STAFF] === true || isEditor(c)) return null;
  const was = before ? (fromWireFields(before) as Plain) : {};
  const now = fromWireFields(after) as Plain;
  const changed = MCP_ACCESS_FIELDS.find((field) => canonical(was[field]) !== canonical(now[field]));
  return changed ? `only the environment's editors set ${changed}` : null;
};
