// The outside drives behind a person's drive links, reached only with the person's own connector
// grant: the Google picker gets the person's current Google access token, and the Microsoft folder
// dialog browses sites, drives and folders (and makes a folder) through the backend. Without a grant
// that holds the scopes needed, the answer names the provider and scopes to ask consent for.
import { HttpsError } from '../../../common/cloud/functions/protocol.ts';
import type { CallableDefinition, FunctionAuth, FunctionContext, FunctionServices } from '../function-definition.ts';
import { connectorSettingsOf, currentConnectorGrant, type ConnectorGrant } from '../tools/connector-grants.ts';
import { isRecord } from '../tools/connector-input.ts';
import { offerFor } from '../tools/connector-oauth.ts';
import {
  BASE_SCOPES,
  connectorType,
  grantHolds,
  MICROSOFT_WRITE_ACTIONS,
  type ConnectorProvider,
} from '../tools/connector-types.ts';
import { isAnonymous } from '../tools/mcp-access.ts';
import { toolsDepsOf, type ToolsDeps } from '../tools/tools-deps.ts';

/**
 * Both callables fail with this message, under code `failed-precondition`, when consent is needed.
 * It comes from `grantFor` when a grant is absent or too narrow, and from `graph` when Microsoft
 * refuses the token; the error's details carry the provider and scopes, so a client can start the
 * consent from the answer alone.
 */
export const CONNECT_REQUIRED = 'EXTERNAL_DRIVE.CONNECT_REQUIRED';

/**
 * The `!` on these three lookups is a compile-time promise. If a key left its table, nothing would
 * fail while the module loads; the handlers would throw on first reading `.type`, `.key` or
 * `.scope`.
 */
const GOOGLE_DRIVE = connectorType('google_drive')!;
const MICROSOFT_FILES = connectorType('sharepoint')!;
const DRIVE_WRITE = MICROSOFT_WRITE_ACTIONS.find((action) => action.key === 'DRIVE_WRITE')!;
/**
 * Counts per request to Graph, so a call that is repeated after a 401 gets a fresh 30 seconds.
 */
const CALL_TIMEOUT_MS = 30_000;
const MAX_ITEMS = 200;
/** Graph ids: letters, digits and the few marks its drive and site ids hold. */
const GRAPH_ID = /^[A-Za-z0-9!_.,:-]{1,300}$/;
/**
 * A negated class also lets control characters through, line breaks included, which is why
 * `parseBrowse` runs `hasControl` beside it. `Plan 4` passes; `a:b` and the empty name do not.
 */
const FOLDER_NAME = /^[^\\/:*?"<>|]{1,120}$/;
// Control characters, which no drive takes in a name.
const hasControl = (name: string) => [...name].some((char) => char.charCodeAt(0) < 32);

/**
 * Builds the error and leaves throwing it to the caller. The scopes are the provider's base scopes
 * followed by the full list the call needs, not just the ones the grant lacks.
 */
function connectRequired(provider: ConnectorProvider, scopes: readonly string[]): HttpsError {
  return new HttpsError('failed-precondition', CONNECT_REQUIRED, {
    provider,
    scopes: [...BASE_SCOPES[provider], ...scopes],
  });
}

/** Signed-in people with an account of their own; pupils keep no drive links. */
function driveUser(context: FunctionContext): FunctionAuth {
  const auth = context.auth;
  if (!auth) throw new HttpsError('unauthenticated', 'Log in om je drives te gebruiken.');
  // The pupil claim counts when it is the boolean `true`; another value, such as the text "true",
  // does not match.
  if (isAnonymous(auth) || auth.token['leerling'] === true) {
    throw new HttpsError('permission-denied', 'Externe drives zijn er voor medewerkers.');
  }
  return auth;
}

/** The person's grant at the provider when it holds the scopes; otherwise the request to connect. */
async function grantFor(
  deps: ToolsDeps,
  services: FunctionServices,
  uid: string,
  provider: ConnectorProvider,
  scopes: readonly string[],
  force = false,
): Promise<ConnectorGrant> {
  // `force` is false on a first try; `graph` passes true after a 401 to get a renewed token
  // instead of the one just refused.
  const current = await currentConnectorGrant(deps, services, uid, provider, force);
  // No grant and a grant with too few scopes end in the same error, so the client handles both
  // with one consent step.
  if (!current.grant || !grantHolds(current.grant.scopes, scopes)) throw connectRequired(provider, scopes);
  return current.grant;
}

/**
 * The checks run from cheap to specific: who is asking, whether the environment offers Google
 * Drive, then whether a grant holds the Drive scopes. The input is ignored, because the token
 * depends on the signed-in person alone.
 */
export function createGetExternalDrivePickerToken(defaults: ToolsDeps): CallableDefinition {
  return {
    kind: 'callable',
    name: 'getExternalDrivePickerToken',
    async handler(_data, context) {
      const auth = driveUser(context);
      const deps = toolsDepsOf(defaults, context.services);
      const offer = await offerFor(context.services, auth);
      // Comes before the grant lookup, so a person whose environment lacks Google Drive is told
      // that and is not sent to a consent they could not use.
      if (!offer.types.has(GOOGLE_DRIVE.type)) {
        throw new HttpsError('failed-precondition', 'Je omgeving biedt Google Drive niet aan.');
      }
      const grant = await grantFor(deps, context.services, auth.uid, 'Google', GOOGLE_DRIVE.scopes);
      // The picker runs in the person's own page with their own token, as Google's picker does.
      return { accessToken: grant.accessToken };
    },
  };
}

/**
 * The parsed request, with `action` as the discriminant: the `switch` in the handler narrows on
 * it, so each branch sees just its own fields. A null id means the top: the person's own drive, or
 * the root folder.
 */
type Browse =
  | { readonly action: 'sites'; readonly search: string }
  | { readonly action: 'drives'; readonly siteId: string }
  | { readonly action: 'folders'; readonly driveId: string | null; readonly folderId: string | null }
  | {
      readonly action: 'createFolder';
      /**
       * Not nullable, unlike in `folders`: a client takes it from the `driveId` that a `folders`
       * answer returns.
       */
      readonly driveId: string;
      readonly parentId: string | null;
      readonly name: string;
    };

/**
 * The overloads tie the result to the flag: a literal `true` may give null, while leaving it out
 * gives a plain string, so `parseBrowse` needs no casts.
 */
function graphId(value: unknown, name: string, optional: true): string | null;
function graphId(value: unknown, name: string, optional?: false): string;
function graphId(value: unknown, name: string, optional = false): string | null {
  // An empty string counts as absent for optional ids. For a required id it falls through to the
  // pattern, which wants at least one character, and is refused.
  if ((value === undefined || value === null || value === '') && optional) return null;
  if (typeof value !== 'string' || !GRAPH_ID.test(value)) {
    throw new HttpsError('invalid-argument', `${name} must be an id of the drive service`);
  }
  return value;
}

function parseBrowse(raw: unknown): Browse {
  // Input that is not a record becomes an empty one, so it ends in the `default` error about
  // `action`.
  const data = isRecord(raw) ? raw : {};
  switch (data['action']) {
    case 'sites': {
      const search = data['search'] ?? '';
      // The length is measured before trimming, so 101 spaces are refused although they would trim
      // to nothing.
      if (typeof search !== 'string' || search.length > 100) {
        throw new HttpsError('invalid-argument', 'search is a text of at most 100 characters');
      }
      return { action: 'sites', search: search.trim() };
    }
    case 'drives':
      return { action: 'drives', siteId: graphId(data['siteId'], 'siteId') };
    case 'folders':
      return {
        action: 'folders',
        driveId: graphId(data['driveId'], 'driveId', true),
        folderId: graphId(data['folderId'], 'folderId', true),
      };
    case 'createFolder': {
      // Trimming comes first, so "  Plan 4 " is checked and created as "Plan 4". A missing or
      // non-text name becomes empty and fails the pattern's minimum of one character.
      const name = typeof data['name'] === 'string' ? data['name'].trim() : '';
      // The pattern allows dots, so the two relative path names need their own test.
      if (!FOLDER_NAME.test(name) || hasControl(name) || name === '.' || name === '..') {
        throw new HttpsError('invalid-argument', 'Een mapnaam heeft 1 tot 120 tekens, zonder \\ / : * ? " < > |.');
      }
      return {
        action: 'createFolder',
        driveId: graphId(data['driveId'], 'driveId'),
        parentId: graphId(data['parentId'], 'parentId', true),
        name,
      };
    }
    default:
      throw new HttpsError('invalid-argument', 'action is sites, drives, folders or createFolder');
  }
}

/**
 * One loose shape for sites, drives and folders. Graph's answers are cast to it without
 * validation, hence the `unknown` fields, which `text` and `isRecord` narrow on reading.
 */
interface GraphItem {
  readonly id?: unknown;
  readonly name?: unknown;
  readonly displayName?: unknown;
  readonly webUrl?: unknown;
  readonly folder?: unknown;
  readonly parentReference?: { readonly path?: unknown; readonly driveId?: unknown };
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The folder's path for display: its parent's path below the drive's top, and its name. */
function folderOf(item: GraphItem) {
  // Parent path `/drives/b1/root:/Work/2024` becomes `/Work/2024`, and with name `Notes` the
  // result is `Work/2024/Notes`. Directly under the top, `/drive/root:` becomes empty and the
  // result is `Notes`.
  const parent = text(item.parentReference?.path).replace(/^\/drive(?:s\/[^/]+)?\/root:?/, '');
  const naam = text(item.name);
  return { id: text(item.id), naam, pad: `${parent}/${naam}`.replace(/^\/+/, '') };
}

export function createBrowseExternalDrive(defaults: ToolsDeps): CallableDefinition {
  return {
    kind: 'callable',
    name: 'browseExternalDrive',
    async handler(raw, context) {
      const auth = driveUser(context);
      // Parsing happens before the offer and grant are looked up, so a malformed request costs no
      // further calls.
      const request = parseBrowse(raw);
      const deps = toolsDepsOf(defaults, context.services);
      const services = context.services;
      const offer = await offerFor(services, auth);
      if (!offer.types.has(MICROSOFT_FILES.type)) {
        throw new HttpsError('failed-precondition', 'Je omgeving biedt OneDrive en SharePoint niet aan.');
      }
      const writing = request.action === 'createFolder';
      // Browsing needs the offer alone; making a folder also needs the environment to allow this
      // write action.
      if (writing && !offer.writeActions.has(DRIVE_WRITE.key)) {
        throw new HttpsError('permission-denied', 'Je omgeving staat het maken van mappen niet toe.');
      }
      // Write consent is asked for when a folder is made, so someone who just browses is not asked
      // for it.
      const scopes = writing ? [DRIVE_WRITE.scope] : MICROSOFT_FILES.scopes;
      const { settings, fetch: fetchFn } = connectorSettingsOf(deps);

      /** One Graph call with the person's grant; a refused token is renewed once, a missing scope asks consent. */
      async function graph(method: 'GET' | 'POST', path: string, body?: unknown, query: Record<string, string> = {}) {
        const url = new URL(`${settings.microsoft.graphUrl}/v1.0${path}`);
        for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
        // The header sets no limit; the loop ends because its single `continue` requires attempt
        // 0. At most two requests go out.
        for (let attempt = 0; ; attempt++) {
          const grant = await grantFor(deps, services, auth.uid, 'Microsoft', scopes, attempt > 0);
          // A redirect makes the fetch reject instead of carrying the token on to another address.
          // The request also stops when the caller's own signal aborts.
          const response = await fetchFn(url, {
            method,
            headers: {
              Authorization: `Bearer ${grant.accessToken}`,
              Accept: 'application/json',
              ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
            },
            ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
            redirect: 'error',
            signal: AbortSignal.any([context.signal, AbortSignal.timeout(CALL_TIMEOUT_MS)]),
          });
          if (response.status === 401 && attempt === 0) continue;
          // A 403 skips the retry, since a renewed token would hold the same scopes. A second 401
          // means renewal did not help, so both lead to consent.
          if (response.status === 401 || response.status === 403) throw connectRequired('Microsoft', scopes);
          if (response.status === 404) throw new HttpsError('not-found', 'Deze map of drive bestaat niet (meer).');
          if (response.status === 409) throw new HttpsError('already-exists', 'Er is al een map met deze naam.');
          if (!response.ok) throw new HttpsError('unavailable', `De drive antwoordde ${response.status}.`);
          return (await response.json()) as Record<string, unknown>;
        }
      }
      // An answer without a `value` array counts as an empty list, and a long one is cut to its
      // first 200 entries.
      const items = (answer: Record<string, unknown>) =>
        (Array.isArray(answer['value']) ? (answer['value'] as GraphItem[]) : []).slice(0, MAX_ITEMS);

      switch (request.action) {
        case 'sites': {
          // `||` rather than `??`, because the parsed search is an empty string when nothing was
          // typed; `*` then stands in for it.
          const answer = await graph('GET', '/sites', undefined, { search: request.search || '*' });
          return {
            sites: items(answer).map((site) => ({
              id: text(site.id),
              naam: text(site.displayName),
              webUrl: text(site.webUrl),
            })),
          };
        }
        case 'drives': {
          const answer = await graph('GET', `/sites/${encodeURIComponent(request.siteId)}/drives`);
          return {
            drives: items(answer).map((drive) => ({
              id: text(drive.id),
              naam: text(drive.name),
              webUrl: text(drive.webUrl),
            })),
          };
        }
        case 'folders': {
          // Without a drive id an extra call first finds the person's own drive, so the answer can
          // name the drive it lists.
          const driveId = request.driveId ?? text((await graph('GET', '/me/drive'))['id']);
          const drive = encodeURIComponent(driveId);
          const path = request.folderId
            ? `/drives/${drive}/items/${encodeURIComponent(request.folderId)}/children`
            : `/drives/${drive}/root/children`;
          const answer = await graph('GET', path);
          // Children include files as well; those without a `folder` object are dropped. `driveId`
          // goes back so the client can use it in later `folders` and `createFolder` calls.
          return {
            driveId,
            folders: items(answer)
              .filter((item) => isRecord(item.folder))
              .map(folderOf),
          };
        }
        case 'createFolder': {
          const drive = encodeURIComponent(request.driveId);
          const path = request.parentId
            ? `/drives/${drive}/items/${encodeURIComponent(request.parentId)}/children`
            : `/drives/${drive}/root/children`;
          // With `fail`, Graph answers 409 for a name already taken, which `graph` turns into
          // `already-exists`; no folder is renamed or replaced.
          const made = await graph('POST', path, {
            name: request.name,
            folder: {},
            '@microsoft.graph.conflictBehavior': 'fail',
          });
          return { driveId: request.driveId, folder: folderOf(made as GraphItem) };
        }
      }
    },
  };
}
