// The built-in connectors to outside work data: which type needs whose consent, and how each is
// named and drawn.
export type ConnectorProvider = 'Google' | 'Microsoft';

export interface ConnectorDefinition {
  readonly type: string;
  readonly connectorId: string;
  readonly serverLabel: string;
  readonly displayName: string;
  readonly icon: string;
  readonly oauthProvider: ConnectorProvider;
}

export const CONNECTOR_CATALOGUE: readonly ConnectorDefinition[] = [
  {
    type: 'google_calendar',
    connectorId: 'connector_googlecalendar',
    serverLabel: 'google_calendar',
    displayName: 'Google Agenda',
    icon: 'event',
    oauthProvider: 'Google',
  },
  {
    type: 'google_drive',
    connectorId: 'connector_googledrive',
    serverLabel: 'google_drive',
    displayName: 'Google Drive',
    icon: 'folder',
    oauthProvider: 'Google',
  },
  {
    type: 'google_mail',
    connectorId: 'connector_gmail',
    serverLabel: 'google_mail',
    displayName: 'Gmail',
    icon: 'mail',
    oauthProvider: 'Google',
  },
  {
    type: 'microsoft_teams',
    connectorId: 'connector_microsoftteams',
    serverLabel: 'microsoft_teams',
    displayName: 'Microsoft Teams',
    icon: 'groups',
    oauthProvider: 'Microsoft',
  },
  {
    type: 'outlook_calendar',
    connectorId: 'connector_outlookcalendar',
    serverLabel: 'outlook_calendar',
    displayName: 'Outlook Agenda',
    icon: 'calendar_month',
    oauthProvider: 'Microsoft',
  },
  {
    type: 'outlook_email',
    connectorId: 'connector_outlookemail',
    serverLabel: 'outlook_email',
    displayName: 'Outlook Mail',
    icon: 'mail',
    oauthProvider: 'Microsoft',
  },
  {
    type: 'sharepoint',
    connectorId: 'connector_sharepoint',
    serverLabel: 'sharepoint',
    displayName: 'SharePoint',
    icon: 'cloud',
    oauthProvider: 'Microsoft',
  },
];

/** The catalogue entry of a type, or undefined for a type the catalogue does not know. */
export function connectorDefinition(type: string): ConnectorDefinition | undefined {
  return CONNECTOR_CATALOGUE.find((entry) => entry.type === type);
}

/** The providers whose consent these connectors need, each once; unknown types add none. */
export function connectorProviders(types: readonly string[]): ConnectorProvider[] {
  const providers = types.map((type) => connectorDefinition(type)?.oauthProvider);
  return [...new Set(providers.filter((provider): provider is ConnectorProvider => provider !== undefined))];
}
