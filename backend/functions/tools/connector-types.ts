// The built-in connectors to Google and Microsoft as the backend runs them: which provider each
// type needs, the scopes it may be granted, the Microsoft write actions with the scopes they add,
// and what an environment offers of them. Scopes are compared by their short name (the text after
// the last "/", in lower case), as the consent notice names them.
import { isRecord } from './connector-input.ts';

export type ConnectorProvider = 'Google' | 'Microsoft';
export const PROVIDERS: readonly ConnectorProvider[] = ['Google', 'Microsoft'];

const GOOGLE = 'https://www.googleapis.com/auth/';
const GRAPH = 'https://graph.microsoft.com/';

export interface ConnectorType {
  readonly type: string;
  readonly provider: ConnectorProvider;
  /** Full scopes the connector's reading tools need. */
  readonly scopes: readonly string[];
}

export const CONNECTOR_TYPES: readonly ConnectorType[] = [
  {
    type: 'google_calendar',
    provider: 'Google',
    scopes: [`${GOOGLE}userinfo.email`, `${GOOGLE}userinfo.profile`, `${GOOGLE}calendar.events.readonly`],
  },
  {
    type: 'google_drive',
    provider: 'Google',
    scopes: [`${GOOGLE}userinfo.email`, `${GOOGLE}userinfo.profile`, `${GOOGLE}drive.readonly`],
  },
  {
    type: 'google_mail',
    provider: 'Google',
    scopes: [`${GOOGLE}userinfo.email`, `${GOOGLE}userinfo.profile`, `${GOOGLE}gmail.readonly`],
  },
  {
    type: 'microsoft_teams',
    provider: 'Microsoft',
    scopes: [`${GRAPH}User.Read`, `${GRAPH}ChannelMessage.Read.All`, `${GRAPH}Chat.Read`],
  },
  { type: 'outlook_calendar', provider: 'Microsoft', scopes: [`${GRAPH}User.Read`, `${GRAPH}Calendars.Read`] },
  { type: 'outlook_email', provider: 'Microsoft', scopes: [`${GRAPH}User.Read`, `${GRAPH}Mail.Read`] },
  {
    type: 'sharepoint',
    provider: 'Microsoft',
    scopes: [`${GRAPH}User.Read`, `${GRAPH}Sites.Read.All`, `${GRAPH}Files.Read.All`],
  },
];

/** Scopes every consent of a provider carries: who the account is, and (Microsoft) a refresh token. */
export const BASE_SCOPES: Readonly<Record<ConnectorProvider, readonly string[]>> = {
  Google: ['openid'],
  Microsoft: ['openid', 'offline_access'],
};

export interface WriteAction {
  readonly key: string;
  /** The connector type whose tools the action adds to. */
  readonly type: string;
  readonly scope: string;
}

/** What the Microsoft connectors may do in the user's name, each only when the environment allows it. */
export const MICROSOFT_WRITE_ACTIONS: readonly WriteAction[] = [
  { key: 'MAIL_DRAFTS', type: 'outlook_email', scope: `${GRAPH}Mail.ReadWrite` },
  { key: 'MAIL_SEND', type: 'outlook_email', scope: `${GRAPH}Mail.Send` },
  { key: 'CALENDAR_WRITE', type: 'outlook_calendar', scope: `${GRAPH}Calendars.ReadWrite` },
  { key: 'TEAMS_POST', type: 'microsoft_teams', scope: `${GRAPH}ChannelMessage.Send` },
  // Folders made in OneDrive and SharePoint for the person's drive links.
  { key: 'DRIVE_WRITE', type: 'sharepoint', scope: `${GRAPH}Files.ReadWrite.All` },
];

/** The connectors to Google's apps, which need the organisation's Google Workspace. */
const GOOGLE_APP_TYPES = new Set(['google_calendar', 'google_drive', 'google_mail']);

export function shortScope(scope: string): string {
  return scope.slice(scope.lastIndexOf('/') + 1).toLowerCase();
}

/** A write action key as stored, matched loosely: letter case, "-", "_" and spaces do not count. */
const looseKey = (key: string) => key.toLowerCase().replace(/[\s_-]/g, '');

export function connectorType(type: string): ConnectorType | undefined {
  return CONNECTOR_TYPES.find((entry) => entry.type === type);
}

/** What an environment record offers of the connectors. */
export interface ConnectorOffer {
  /** Enabled types, after the Google app rule. */
  readonly types: ReadonlySet<string>;
  /** Keys of the Microsoft write actions switched on whose connector is enabled. */
  readonly writeActions: ReadonlySet<string>;
  /** The organisation's Microsoft tenant, when the record names one. */
  readonly microsoftTenant: string | null;
}

export function connectorOfferOf(tenant: Readonly<Record<string, unknown>> | null | undefined): ConnectorOffer {
  const config = isRecord(tenant?.['mcpConnectors']) ? tenant['mcpConnectors'] : {};
  const listed = Array.isArray(config['enabledConnectors']) ? config['enabledConnectors'] : [];
  const domain = tenant?.['googleWorkspaceDomein'];
  const hasWorkspace = typeof domain === 'string' && domain.trim() !== '';
  const types = new Set(
    listed.filter(
      (type): type is string =>
        typeof type === 'string' && connectorType(type) !== undefined && (hasWorkspace || !GOOGLE_APP_TYPES.has(type)),
    ),
  );
  const switches = isRecord(config['microsoftWriteActions']) ? config['microsoftWriteActions'] : {};
  const on = new Set(
    Object.entries(switches)
      .filter(([, value]) => value === true)
      .map(([key]) => looseKey(key)),
  );
  const writeActions = new Set(
    MICROSOFT_WRITE_ACTIONS.filter((action) => types.has(action.type) && on.has(looseKey(action.key))).map(
      (action) => action.key,
    ),
  );
  const microsoftId = tenant?.['microsoftId'];
  const microsoftTenant =
    typeof microsoftId === 'string' && /^[A-Za-z0-9.-]{1,100}$/.test(microsoftId.trim()) ? microsoftId.trim() : null;
  return { types, writeActions, microsoftTenant };
}

/** Every scope the environment lets a consent of the provider ask for, by short name. */
export function offeredScopes(offer: ConnectorOffer, provider: ConnectorProvider): Map<string, string> {
  const scopes = new Map<string, string>();
  const add = (scope: string) => scopes.set(shortScope(scope), scope);
  const types = CONNECTOR_TYPES.filter((entry) => entry.provider === provider && offer.types.has(entry.type));
  if (types.length === 0) return scopes;
  BASE_SCOPES[provider].forEach(add);
  for (const entry of types) entry.scopes.forEach(add);
  if (provider === 'Microsoft') {
    for (const action of MICROSOFT_WRITE_ACTIONS) if (offer.writeActions.has(action.key)) add(action.scope);
  }
  return scopes;
}

/** Whether a grant's scopes hold every short scope named. */
export function grantHolds(granted: readonly string[], needed: readonly string[]): boolean {
  const held = new Set(granted.map(shortScope));
  return needed.every((scope) => held.has(shortScope(scope)));
}
