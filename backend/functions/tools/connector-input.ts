// The registration request of a tool server, checked at the edge: an https address without user
// info, a known authentication type, a header name the transport does not own, bounded lists.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';

export type ConnectorAuthType = 'none' | 'bearer' | 'api-key' | 'oauth';
export const AUTH_TYPES: readonly ConnectorAuthType[] = ['none', 'bearer', 'api-key', 'oauth'];

/**
 * Slashes, dots and spaces do not match, so a connector id that passes stays one path segment.
 * Tenant keys are held to the same pattern.
 */
export const CONNECTOR_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * The characters HTTP allows in a field name. Space, colon and line break are left out, so a name
 * cannot break up the header line it is put in.
 */
const HEADER_TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,100}$/;
/** Headers the HTTP layer or the tool protocol set themselves; a key in one of them would break or hijack the call. */
const TRANSPORT_HEADERS = new Set([
  'host',
  'content-length',
  'content-type',
  'content-encoding',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
  'expect',
  'cookie',
  'set-cookie',
  'accept',
  'accept-encoding',
  'origin',
  'referer',
  'last-event-id',
  'mcp-session-id',
  'mcp-protocol-version',
]);
const MAX_URL_CHARS = 2048;
const MAX_NAME_CHARS = 200;
const MAX_LIST = 200;
const MAX_ENTRY_CHARS = 200;

export interface ConnectorInput {
  readonly connectorId?: string;
  readonly tenant?: string;
  readonly name: string;
  readonly baseUrl: string;
  readonly authType: ConnectorAuthType;
  readonly apiKeyHeader?: string;
  readonly allowedTools: readonly string[];
  readonly requiredScopes: readonly string[];
}

/**
 * The declared return type `never` lets TypeScript narrow after each call: past the check, `value`
 * counts as a string without a cast.
 */
function fail(message: string): never {
  throw new HttpsError('invalid-argument', message);
}

/**
 * Arrays are refused by name because `typeof []` is also 'object'; without that test a list would
 * pass as a record with no known fields.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function connectorIdOf(value: unknown, field = 'connectorId'): string {
  if (typeof value !== 'string' || !CONNECTOR_ID_PATTERN.test(value)) fail(`${field} must be a connector id`);
  return value;
}

/** An https address without user name or password, normalised. */
export function checkBaseUrl(value: unknown): string {
  // `canParse` comes before the constructor, so malformed text ends as invalid-argument rather
  // than as the TypeError `new URL` throws.
  if (typeof value !== 'string' || value.length > MAX_URL_CHARS || !URL.canParse(value)) {
    fail('baseUrl must be an https address');
  }
  const url = new URL(value);
  if (url.protocol !== 'https:') fail('baseUrl must be an https address');
  if (url.username !== '' || url.password !== '') fail('baseUrl may not hold a user name or password');
  // A fragment is not sent to a server, so it is dropped before the address is returned in the
  // parser's spelling, with scheme and host in lower case.
  url.hash = '';
  return url.href;
}

/** A header name the tool server may read a key from, or the reason it may not. */
export function checkHeaderName(value: unknown, field = 'apiKeyHeader'): string {
  if (typeof value !== 'string' || !HEADER_TOKEN.test(value)) fail(`${field} must be a valid header name`);
  // Header names ignore letter case, so the comparison uses lower case: 'Content-Type' is refused
  // like 'content-type'. The caller's own spelling is what gets returned.
  const lower = value.toLowerCase();
  if (TRANSPORT_HEADERS.has(lower) || lower.startsWith('sec-') || lower.startsWith('proxy-')) {
    fail(`${field} may not be ${value}: the connection sets that header itself`);
  }
  return value;
}

/**
 * Missing or null gives a copy of the fallback, while an empty list stays empty. The limits count
 * before trimming and merging: [' read ', 'read'] counts as two entries and comes back as
 * ['read'].
 */
function textList(value: unknown, field: string, fallback: readonly string[]): string[] {
  if (value === undefined || value === null) return [...fallback];
  if (!Array.isArray(value) || value.length > MAX_LIST) fail(`${field} must be a list of at most ${MAX_LIST} texts`);
  return [
    ...new Set(
      value.map((entry) => {
        if (typeof entry !== 'string' || entry.trim() === '' || entry.length > MAX_ENTRY_CHARS) {
          fail(`${field} must hold non-empty texts of at most ${MAX_ENTRY_CHARS} characters`);
        }
        return entry.trim();
      }),
    ),
  ];
}

export function parseConnectorInput(raw: unknown): ConnectorInput {
  if (!isRecord(raw)) fail('The registration must be a record');
  // A name that is not text becomes '' and so fails the length check below with the same message.
  const name = typeof raw['name'] === 'string' ? raw['name'].trim() : '';
  if (name.length < 2 || name.length > MAX_NAME_CHARS) fail(`name must be 2 to ${MAX_NAME_CHARS} characters`);
  const authType = raw['authType'] ?? 'none';
  if (!AUTH_TYPES.includes(authType as ConnectorAuthType)) fail('authType must be none, bearer, api-key or oauth');
  const tenant = raw['tenant'];
  // Only a missing tenant is let through; null is refused here, whereas a null `authType` falls
  // back to 'none'.
  if (tenant !== undefined && (typeof tenant !== 'string' || !CONNECTOR_ID_PATTERN.test(tenant))) {
    fail('tenant must be a tenant key');
  }
  // Optional fields are left out rather than set to undefined. `apiKeyHeader` is read and checked
  // for 'api-key' alone; with another type, whatever was sent there is ignored.
  return {
    ...(raw['connectorId'] !== undefined ? { connectorId: connectorIdOf(raw['connectorId']) } : {}),
    ...(typeof tenant === 'string' ? { tenant } : {}),
    name,
    baseUrl: checkBaseUrl(raw['baseUrl']),
    authType: authType as ConnectorAuthType,
    ...(authType === 'api-key' ? { apiKeyHeader: checkHeaderName(raw['apiKeyHeader'] ?? 'X-API-Key') } : {}),
    allowedTools: textList(raw['allowedTools'], 'allowedTools', ['*']),
    requiredScopes: textList(raw['requiredScopes'], 'requiredScopes', []),
  };
}
