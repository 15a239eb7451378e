// The built-in connectors to outside work data: which type needs whose consent, the scopes it asks
// for, the tools it gives the AI, and how each is named and drawn. Writing tools exist only for
// Microsoft, each behind a write action the environment switches on apart.
export type ConnectorProvider = 'Google' | 'Microsoft';

/**
 * Scopes here are short names, while a connector's requiredScopes are full addresses. Microsoft's
 * are also in lower case: Mail.Read under Graph is mail.read here. Comparing the two forms
 * directly finds no match, so one has to be converted first.
 */
export interface ConnectorTool {
  readonly name: string;
  readonly description: string;
  /** Short scope names the tool needs. */
  readonly scopes: readonly string[];
  /** The Microsoft write action that must be on before the tool is offered. */
  readonly writeAction?: MicrosoftWriteActionKey;
}

/**
 * One entry describes both the consent and the tools of a connector. Its tools may include writing
 * tools whose scope is missing from requiredScopes: outlook_send_mail needs mail.send, which only
 * the MAIL_SEND action lists. The tools list is therefore what a connector can have at most, not
 * what a given environment gets.
 */
export interface ConnectorDefinition {
  /**
   * The key that the environment's, the user's and the assistant's lists are matched on. Renaming
   * one makes stored lists stop matching, and the connector then drops out without an error.
   */
  readonly type: string;
  /**
   * Written out for each entry because it cannot be derived from the type: google_mail has
   * connector_gmail.
   */
  readonly connectorId: string;
  readonly serverLabel: string;
  readonly displayName: string;
  readonly description: string;
  readonly icon: string;
  /**
   * Also decides about tokens: the selection service asks the desktop runtime only for providers
   * other than Microsoft.
   */
  readonly oauthProvider: ConnectorProvider;
  /** In the provider's full form. */
  readonly requiredScopes: readonly string[];
  readonly tools: readonly ConnectorTool[];
  /**
   * Each built-in entry has 'never', including those with writing tools; what holds those back is
   * the writeAction on the tool.
   */
  readonly requireApproval: 'never' | 'always';
}

/**
 * Both prefixes end in a slash, so a scope name is joined on directly. They are constants used
 * while the arrays below are being built, so they must stay above them.
 */
const GOOGLE = 'https://www.googleapis.com/auth/';
const GRAPH = 'https://graph.microsoft.com/';
/**
 * Spread into the requiredScopes of each Google connector, as the profile tool that each of them
 * carries needs these two scopes.
 */
const GOOGLE_ACCOUNT = [`${GOOGLE}userinfo.email`, `${GOOGLE}userinfo.profile`];

/**
 * Ties a tool's writeAction to an action's key, so a misspelt key fails to compile. The compiler
 * does not check that each key has an entry in the action list, so a new key needs one added by
 * hand.
 */
export type MicrosoftWriteActionKey = 'MAIL_DRAFTS' | 'MAIL_SEND' | 'CALENDAR_WRITE' | 'TEAMS_POST' | 'DRIVE_WRITE';

/**
 * Several actions may point at one connector: outlook_email has MAIL_DRAFTS and MAIL_SEND, each
 * with its own scope, so drafts can be allowed without sending. The connectorType is a plain
 * string, so a typing error in it is not caught by the compiler.
 */
export interface MicrosoftWriteAction {
  readonly key: MicrosoftWriteActionKey;
  /** The connector whose tools the action adds to. */
  readonly connectorType: string;
  /**
   * In full form like requiredScopes, unlike the short names on the tools. These come on top of
   * the connector's reading scopes and are not part of them.
   */
  readonly scopes: readonly string[];
}

/** The things the AI may do in a user's Microsoft account once the environment allows them. */
export const MICROSOFT_WRITE_ACTIONS: readonly MicrosoftWriteAction[] = [
  { key: 'MAIL_DRAFTS', connectorType: 'outlook_email', scopes: [`${GRAPH}Mail.ReadWrite`] },
  { key: 'MAIL_SEND', connectorType: 'outlook_email', scopes: [`${GRAPH}Mail.Send`] },
  { key: 'CALENDAR_WRITE', connectorType: 'outlook_calendar', scopes: [`${GRAPH}Calendars.ReadWrite`] },
  { key: 'TEAMS_POST', connectorType: 'microsoft_teams', scopes: [`${GRAPH}ChannelMessage.Send`] },
  // Making folders for the person's OneDrive and SharePoint drive links.
  { key: 'DRIVE_WRITE', connectorType: 'sharepoint', scopes: [`${GRAPH}Files.ReadWrite.All`] },
];

/**
 * Gives the Google connectors the same tool name with only the service in the description changed.
 * With two of them active the name occurs twice, so a tool name alone does not identify a
 * connector.
 */
const profileTool = (service: string): ConnectorTool => ({
  name: 'google_account_profile',
  description: `Return the current ${service} user's profile`,
  scopes: ['userinfo.email', 'userinfo.profile'],
});

/**
 * Types must be unique, since a lookup stops at the first match. A new Microsoft writing tool
 * needs its writeAction here and its full scope in the action list; adding that scope to
 * requiredScopes instead would ask it of every user of the connector, also where writing is off.
 */
export const CONNECTOR_CATALOGUE: readonly ConnectorDefinition[] = [
  {
    type: 'google_calendar',
    connectorId: 'connector_googlecalendar',
    serverLabel: 'google_calendar',
    displayName: 'Google Agenda',
    description: 'Bekijk en doorzoek je Google Agenda-afspraken',
    icon: 'event',
    oauthProvider: 'Google',
    requiredScopes: [...GOOGLE_ACCOUNT, `${GOOGLE}calendar.events.readonly`],
    requireApproval: 'never',
    tools: [
      profileTool('Calendar'),
      {
        name: 'google_calendar_list_events',
        description: 'List and search Calendar events within a time window',
        scopes: ['calendar.events.readonly'],
      },
      {
        name: 'google_calendar_get_event',
        description: 'Get details for a single Calendar event',
        scopes: ['calendar.events.readonly'],
      },
    ],
  },
  {
    type: 'google_drive',
    connectorId: 'connector_googledrive',
    serverLabel: 'google_drive',
    displayName: 'Google Drive',
    description: 'Zoek en lees bestanden in je Google Drive',
    icon: 'folder',
    oauthProvider: 'Google',
    requiredScopes: [...GOOGLE_ACCOUNT, `${GOOGLE}drive.readonly`],
    requireApproval: 'never',
    tools: [
      profileTool('Drive'),
      { name: 'google_drive_search_files', description: 'Search files in Google Drive', scopes: ['drive.readonly'] },
      {
        name: 'google_drive_read_file',
        description: 'Read the text of a Drive file, exporting Google documents',
        scopes: ['drive.readonly'],
      },
    ],
  },
  {
    type: 'google_mail',
    connectorId: 'connector_gmail',
    serverLabel: 'google_mail',
    displayName: 'Gmail',
    description: 'Zoek en lees je e-mail in Gmail',
    icon: 'mail',
    oauthProvider: 'Google',
    requiredScopes: [...GOOGLE_ACCOUNT, `${GOOGLE}gmail.readonly`],
    requireApproval: 'never',
    tools: [
      profileTool('Gmail'),
      { name: 'google_mail_search_messages', description: 'Search Gmail messages', scopes: ['gmail.readonly'] },
      { name: 'google_mail_get_message', description: 'Get a single Gmail message', scopes: ['gmail.readonly'] },
    ],
  },
  {
    type: 'microsoft_teams',
    connectorId: 'connector_microsoftteams',
    serverLabel: 'microsoft_teams',
    displayName: 'Microsoft Teams',
    description: 'Lees je Teams-chats en kanalen',
    icon: 'groups',
    oauthProvider: 'Microsoft',
    requiredScopes: [`${GRAPH}User.Read`, `${GRAPH}Chat.Read`, `${GRAPH}ChannelMessage.Read.All`],
    requireApproval: 'never',
    tools: [
      { name: 'teams_list_teams', description: 'List the teams the user joined', scopes: ['channelmessage.read.all'] },
      { name: 'teams_list_channels', description: 'List the channels of a team', scopes: ['channelmessage.read.all'] },
      {
        name: 'teams_list_channel_messages',
        description: 'List recent messages of a team channel',
        scopes: ['channelmessage.read.all'],
      },
      { name: 'teams_list_chats', description: 'List the user’s chats', scopes: ['chat.read'] },
      { name: 'teams_list_chat_messages', description: 'List recent messages of a chat', scopes: ['chat.read'] },
      {
        name: 'teams_post_channel_message',
        description: 'Post a message in a team channel',
        scopes: ['channelmessage.send'],
        writeAction: 'TEAMS_POST',
      },
    ],
  },
  {
    type: 'outlook_calendar',
    connectorId: 'connector_outlookcalendar',
    serverLabel: 'outlook_calendar',
    displayName: 'Outlook Agenda',
    description: 'Bekijk en doorzoek je Outlook-afspraken',
    icon: 'calendar_month',
    oauthProvider: 'Microsoft',
    requiredScopes: [`${GRAPH}User.Read`, `${GRAPH}Calendars.Read`],
    requireApproval: 'never',
    tools: [
      {
        name: 'outlook_calendar_list_events',
        description: 'List Outlook events within a time window',
        scopes: ['calendars.read'],
      },
      { name: 'outlook_calendar_get_event', description: 'Get a single Outlook event', scopes: ['calendars.read'] },
      {
        name: 'outlook_calendar_create_event',
        description: 'Create an event in the user’s Outlook calendar',
        scopes: ['calendars.readwrite'],
        writeAction: 'CALENDAR_WRITE',
      },
    ],
  },
  {
    type: 'outlook_email',
    connectorId: 'connector_outlookemail',
    serverLabel: 'outlook_email',
    displayName: 'Outlook Mail',
    description: 'Zoek en lees je e-mail in Outlook',
    icon: 'mail',
    oauthProvider: 'Microsoft',
    requiredScopes: [`${GRAPH}User.Read`, `${GRAPH}Mail.Read`],
    requireApproval: 'never',
    tools: [
      { name: 'outlook_search_messages', description: 'Search Outlook mail', scopes: ['mail.read'] },
      { name: 'outlook_get_message', description: 'Get a single Outlook message', scopes: ['mail.read'] },
      {
        name: 'outlook_create_draft',
        description: 'Save a draft message in the user’s mailbox',
        scopes: ['mail.readwrite'],
        writeAction: 'MAIL_DRAFTS',
      },
      {
        name: 'outlook_send_mail',
        description: 'Send a message in the user’s name',
        scopes: ['mail.send'],
        writeAction: 'MAIL_SEND',
      },
    ],
  },
  {
    type: 'sharepoint',
    connectorId: 'connector_sharepoint',
    serverLabel: 'sharepoint',
    displayName: 'SharePoint',
    description: 'Zoek en lees documenten in SharePoint',
    icon: 'cloud',
    oauthProvider: 'Microsoft',
    requiredScopes: [`${GRAPH}User.Read`, `${GRAPH}Sites.Read.All`, `${GRAPH}Files.Read.All`],
    requireApproval: 'never',
    tools: [
      { name: 'sharepoint_search_sites', description: 'Search SharePoint sites', scopes: ['sites.read.all'] },
      {
        name: 'sharepoint_list_files',
        description: 'List the files at the root of a site’s library',
        scopes: ['sites.read.all', 'files.read.all'],
      },
      {
        name: 'sharepoint_read_file',
        description: 'Read the content of a SharePoint file',
        scopes: ['files.read.all'],
      },
    ],
  },
];

/** The catalogue entry of a type, or undefined for a type the catalogue does not know. */
export function connectorDefinition(type: string): ConnectorDefinition | undefined {
  // Matches exactly, including case, and returns the shared entry itself rather than a copy.
  // Callers pass this function straight to map, which also hands over an index and the array; a
  // second parameter added here would silently receive that index.
  return CONNECTOR_CATALOGUE.find((entry) => entry.type === type);
}

/** The providers whose consent these connectors need, each once; unknown types add none. */
export function connectorProviders(types: readonly string[]): ConnectorProvider[] {
  // Keeps one slot per type, undefined for an unknown one. For google_calendar, outlook_email,
  // google_mail this gives Google, Microsoft, Google.
  const providers = types.map((type) => connectorDefinition(type)?.oauthProvider);
  // The Set keeps first occurrences, so that example ends as Google, Microsoft. No known types
  // gives an empty list, on which the selection service skips the token request.
  return [...new Set(providers.filter((provider): provider is ConnectorProvider => provider !== undefined))];
}

/** The full scopes of the given types that belong to one provider, each once. */
export function providerScopes(provider: ConnectorProvider, types: readonly string[]): string[] {
  // Unknown types give undefined, which equals no provider and is filtered out along with the
  // other provider's entries. The fallback to an empty list is there for the type checker, which
  // does not see that the filter removed undefined.
  const scopes = types
    .map(connectorDefinition)
    .filter((entry) => entry?.oauthProvider === provider)
    .flatMap((entry) => entry?.requiredScopes ?? []);
  // Connectors of one provider share scopes, so duplicates are normal: google_calendar and
  // google_mail give six scopes, of which four remain once the two account scopes are merged.
  // Scopes of write actions are not included; a caller that needs them must add them from
  // MICROSOFT_WRITE_ACTIONS.
  return [...new Set(scopes)];
}
