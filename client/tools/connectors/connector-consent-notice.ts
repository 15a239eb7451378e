// What a consent screen tells the user before a connection to Google or Microsoft: which kinds of
// data the AI will read and what it may do in the user's name, derived from the scopes asked for.
import { environment } from '../../core/environment/environment';
import type { TenantConnectorConfig } from '../catalogue/connector-catalogue';
import { MICROSOFT_WRITE_ACTIONS, providerScopes, type ConnectorProvider } from './connector-catalogue';

export interface ConnectorConsentNotice {
  readonly provider: ConnectorProvider;
  readonly app: string;
  readonly dataKeys: readonly string[];
  readonly writeKeys: readonly string[];
  readonly privacyUrl: string;
}

/** The edition's public information website, on which the privacy statement lies. */
export const PUBLIC_SITE = 'https://www.velmora.example/';

const DATA_GROUPS: readonly (readonly [string, readonly string[]])[] = [
  ['MAIL', ['gmail.readonly', 'mail.read', 'mail.readwrite', 'mail.send']],
  ['FILES', ['drive.readonly', 'files.read.all', 'sites.read.all']],
  ['CALENDAR', ['calendar.events.readonly', 'calendars.read', 'calendars.readwrite']],
  ['TEAMS', ['chat.read', 'channelmessage.read.all']],
];

const WRITE_KEYS: readonly (readonly [string, string])[] = [
  ['mail.readwrite', 'DRAFTS'],
  ['mail.send', 'MAIL_SEND'],
  ['calendars.readwrite', 'CALENDAR_WRITE'],
  ['channelmessage.send', 'TEAMS_POST'],
  ['drive.file', 'FILES_UPLOAD'],
  ['files.readwrite.all', 'FILES_UPLOAD'],
  ['tasks.readwrite', 'TASKS'],
  ['tasks', 'TASKS_GOOGLE'],
];

/** The text after the last slash, in lower case: how the notice compares scopes of both providers. */
export function shortScopeName(scope: string): string {
  return scope.slice(scope.lastIndexOf('/') + 1).toLowerCase();
}

/** The Microsoft scopes an environment's connector offer calls for: its connectors' and its write actions'. */
export function microsoftScopesOf(config: TenantConnectorConfig | null | undefined): string[] {
  const enabled = Array.isArray(config?.enabledConnectors) ? config.enabledConnectors : [];
  const writes = config?.microsoftWriteActions ?? {};
  const actions = MICROSOFT_WRITE_ACTIONS.filter(
    (action) => writes[action.key] === true && enabled.includes(action.connectorType),
  ).flatMap((action) => action.scopes);
  return [...new Set([...providerScopes('Microsoft', enabled), ...actions])];
}

export function privacyAddress(): string {
  const address = new URL(environment.privacyVerklaring, PUBLIC_SITE);
  address.hash = 'google-workspace';
  return address.toString();
}

export function buildConnectorConsentNotice(
  provider: ConnectorProvider,
  scopes: readonly string[],
  config: TenantConnectorConfig | null | undefined,
): ConnectorConsentNotice {
  const all = provider === 'Microsoft' ? [...scopes, ...microsoftScopesOf(config)] : [...scopes];
  const names = new Set(all.filter((scope) => typeof scope === 'string').map(shortScopeName));
  const dataKeys = [
    'MCP.CONSENT.ACCOUNT',
    ...DATA_GROUPS.filter(([, members]) => members.some((name) => names.has(name))).map(
      ([group]) => `MCP.CONSENT.${group}`,
    ),
  ];
  const writeKeys = [...new Set(WRITE_KEYS.filter(([name]) => names.has(name)).map(([, key]) => `MCP.CONSENT.${key}`))];
  return { provider, app: environment.title, dataKeys, writeKeys, privacyUrl: privacyAddress() };
}
