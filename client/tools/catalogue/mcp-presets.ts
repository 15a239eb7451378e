// The two fixed catalogues of the MCP store: office suites that run as built-in connectors in the
// browser or as a local server on the desktop, and remote servers of outside services. The
// backend keeps its own copy of the remote addresses and ids; a consent goes to its address.
import type { McpAuthType } from '../mcp/mcp-server-config';

/**
 * One value the user fills in before a suite can run on the desktop.
 */
export interface McpSuiteField {
  /**
   * Also the name between braces in the suite's desktop env: the field NEXTCLOUD_HOST belongs to
   * the value "{NEXTCLOUD_HOST}". Rename both together, or the placeholder no longer corresponds
   * to a field.
   */
  readonly key: string;
  readonly label: string;
  /**
   * Passwords and client secrets carry "secret", which sets them apart from values that may be
   * shown as plain text.
   */
  readonly type: 'text' | 'secret' | 'url';
  readonly required: boolean;
  readonly placeholder?: string;
  readonly helpText?: string;
  readonly defaultValue?: string;
}

/**
 * One suite with two independent ways to run it: desktop describes a local process, web tells
 * whether built-in connectors cover the suite in the browser.
 */
export interface McpSuitePreset {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly icon: string;
  readonly documentationUrl: string;
  readonly status: 'stable' | 'beta';
  readonly fields: readonly McpSuiteField[];
  /**
   * Present for every suite, also for those that the web application offers through connectors.
   */
  readonly desktop: {
    readonly access: 'read-write';
    readonly command: string;
    /**
     * Separate arguments rather than one command line. The package argument pins an exact version,
     * written name@version for npx and name==version for uvx, so an upgrade is an edit here.
     */
    readonly args: readonly string[];
    /**
     * Environment variables of the local server. Values in braces are placeholders for the fields
     * above; a suite without fields has an empty map.
     */
    readonly env: Readonly<Record<string, string>>;
    /**
     * What has to be installed for the command to exist: "node" for npx, "uvx" for uvx itself.
     */
    readonly prerequisites: readonly string[];
    readonly setupInstructions: string;
  };
  /**
   * Told apart by mode. The connector types exist only in the "connectors" variant, so the
   * compiler demands a check of mode before they are read.
   */
  readonly web:
    | { readonly mode: 'connectors'; readonly provider: 'Velmora'; readonly connectorTypes: readonly string[] }
    | { readonly mode: 'unavailable' };
}

/**
 * The outer name and description present the catalogue entry; those in serverTemplate belong to
 * the server configuration and may differ, as with "Mailchimp" and "Mailchimp Transactional".
 */
export interface RemoteMcpPreset {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly icon: string;
  readonly documentationUrl: string;
  /**
   * The remote helper sets "ready" on every entry, so a preset with another state needs a change
   * there.
   */
  readonly availability: string;
  readonly serverTemplate: {
    readonly name: string;
    readonly description: string;
    /**
     * The type admits no other transport: these servers are reached by address, unlike the desktop
     * suites, which are started as a process.
     */
    readonly transport: 'http';
    readonly url: string;
    /**
     * In this catalogue either "bearer" or "oauth"; the choice is made per server in the list
     * below.
     */
    readonly authType: McpAuthType;
  };
}

/**
 * The order here carries over to connectorSuitePresets, which filters without sorting. The
 * connector types of the Google suite are the same three that googleAppConnectorTypes withholds
 * from an environment without a Workspace domain, so changes to either list should be weighed
 * against the other.
 */
export const mcpSuitePresets: readonly McpSuitePreset[] = [
  {
    id: 'microsoft-365',
    name: 'Microsoft 365',
    description: 'Outlook, OneDrive, Teams en SharePoint via Microsoft Graph',
    icon: 'window',
    documentationUrl: 'https://github.com/softeria/ms-365-mcp-server',
    status: 'stable',
    fields: [],
    desktop: {
      access: 'read-write',
      command: 'npx',
      args: ['-y', '@softeria/ms-365-mcp-server@0.131.1', '--org-mode'],
      env: {},
      prerequisites: ['node'],
      setupInstructions:
        'Na de start meld je je aan met de login-tool van de server: die geeft een Microsoft-apparaatcode die je op de aanmeldpagina van Microsoft invoert.',
    },
    web: {
      mode: 'connectors',
      provider: 'Velmora',
      connectorTypes: ['outlook_calendar', 'outlook_email', 'microsoft_teams', 'sharepoint'],
    },
  },
  {
    id: 'google-workspace',
    name: 'Google Workspace',
    description: 'Gmail, Agenda, Drive, Docs en Sheets',
    icon: 'g_mobiledata',
    documentationUrl: 'https://github.com/taylorwilsdon/google_workspace_mcp',
    status: 'stable',
    fields: [
      {
        key: 'GOOGLE_OAUTH_CLIENT_ID',
        label: 'Google OAuth client-ID',
        type: 'text',
        required: true,
        placeholder: '123456789012-abc123.apps.googleusercontent.com',
      },
      { key: 'GOOGLE_OAUTH_CLIENT_SECRET', label: 'Google OAuth client-secret', type: 'secret', required: true },
    ],
    desktop: {
      access: 'read-write',
      command: 'uvx',
      args: ['workspace-mcp==1.22.0', '--tool-tier', 'complete'],
      env: {
        GOOGLE_OAUTH_CLIENT_ID: '{GOOGLE_OAUTH_CLIENT_ID}',
        GOOGLE_OAUTH_CLIENT_SECRET: '{GOOGLE_OAUTH_CLIENT_SECRET}',
      },
      prerequisites: ['uvx'],
      setupInstructions:
        'Maak in Google Cloud OAuth-gegevens aan en rond na de start de toestemming van Google af in je browser.',
    },
    web: {
      mode: 'connectors',
      provider: 'Velmora',
      connectorTypes: ['google_calendar', 'google_drive', 'google_mail'],
    },
  },
  {
    id: 'nextcloud',
    name: 'Nextcloud',
    description: 'Bestanden, agenda, contacten en andere Nextcloud-apps',
    icon: 'cloud',
    documentationUrl: 'https://github.com/cbcoutinho/nextcloud-mcp-server',
    status: 'beta',
    fields: [
      {
        key: 'NEXTCLOUD_HOST',
        label: 'Nextcloud-URL',
        type: 'url',
        required: true,
        placeholder: 'https://cloud.school.nl',
      },
      { key: 'NEXTCLOUD_USERNAME', label: 'Gebruikersnaam', type: 'text', required: true },
      {
        key: 'NEXTCLOUD_PASSWORD',
        label: 'App-wachtwoord',
        type: 'secret',
        required: true,
        helpText: 'Gebruik een apart app-wachtwoord uit Nextcloud Instellingen > Beveiliging.',
      },
    ],
    desktop: {
      access: 'read-write',
      command: 'uvx',
      args: ['nextcloud-mcp-server==0.138.1', 'run', '--transport', 'stdio'],
      env: {
        NEXTCLOUD_HOST: '{NEXTCLOUD_HOST}',
        NEXTCLOUD_USERNAME: '{NEXTCLOUD_USERNAME}',
        NEXTCLOUD_PASSWORD: '{NEXTCLOUD_PASSWORD}',
      },
      prerequisites: ['uvx'],
      setupInstructions: 'Gebruik een app-wachtwoord in plaats van het wachtwoord van je account.',
    },
    web: { mode: 'unavailable' },
  },
];

/**
 * Builds a preset from positional values, filling in the parts that are equal for all:
 * availability and transport. Nearly all parameters are strings, so the compiler does not notice
 * two that are swapped; keep to the order id, name, description, icon, template, documentation
 * address.
 */
function remote(
  id: string,
  name: string,
  description: string,
  icon: string,
  template: [name: string, description: string, url: string, authType: McpAuthType],
  documentationUrl: string,
): RemoteMcpPreset {
  // Renamed while unpacking, since name and description are already taken by the parameters for
  // the catalogue entry.
  const [templateName, templateDescription, url, authType] = template;
  return {
    id,
    name,
    description,
    icon,
    documentationUrl,
    availability: 'ready',
    serverTemplate: { name: templateName, description: templateDescription, transport: 'http', url, authType },
  };
}

/**
 * The bracketed group in each call is the server template: name, description, address, kind of
 * authentication. The address after it is only the documentation, so exchanging the two would
 * point the server configuration at a web page.
 */
export const remoteMcpPresets: readonly RemoteMcpPreset[] = [
  remote(
    'github',
    'GitHub',
    'Repositories, issues en pull requests via de officiële GitHub MCP-server.',
    'code',
    ['GitHub', 'Officiële GitHub MCP-server', 'https://api.githubcopilot.com/mcp/', 'bearer'],
    'https://github.com/github/github-mcp-server',
  ),
  remote(
    'canva',
    'Canva',
    'Ontwerpen zoeken, maken, bewerken en exporteren.',
    'design_services',
    ['Canva', 'Officiële Canva MCP-server', 'https://mcp.canva.com/mcp', 'oauth'],
    'https://www.canva.dev/docs/mcp/',
  ),
  remote(
    'notion',
    'Notion',
    'Pagina’s, databases en werkruimte-inhoud raadplegen en bijwerken.',
    'article',
    ['Notion', 'Officiële Notion MCP-server', 'https://mcp.notion.com/mcp', 'oauth'],
    'https://developers.notion.com/docs/mcp',
  ),
  remote(
    'supabase',
    'Supabase',
    'Projecten, databases, migraties en logs beheren.',
    'database',
    ['Supabase', 'Officiële Supabase MCP-server', 'https://mcp.supabase.com/mcp', 'oauth'],
    'https://supabase.com/docs/guides/getting-started/mcp',
  ),
  remote(
    'jotform',
    'Jotform',
    'Formulieren en inzendingen via de officiële remote MCP-server.',
    'dynamic_form',
    ['Jotform', 'Officiële Jotform MCP-server', 'https://mcp.jotform.com/', 'oauth'],
    'https://www.jotform.com/developers/mcp/',
  ),
  remote(
    'mailchimp',
    'Mailchimp',
    'Transactionele e-mail, templates en afleverdiagnostiek.',
    'campaign',
    [
      'Mailchimp Transactional',
      'Officiële Mailchimp Transactional MCP-server',
      'https://mandrillapp.com/mcp',
      'bearer',
    ],
    'https://mailchimp.com/developer/transactional/',
  ),
  remote(
    'plaud',
    'Plaud',
    'Opnames, transcripten en samenvattingen van je Plaud-recorder.',
    'graphic_eq',
    ['Plaud', 'Officiële Plaud MCP-server', 'https://mcp.plaud.ai/mcp', 'oauth'],
    'https://www.plaud.ai/',
  ),
  remote(
    'quennet',
    'Quennet',
    'ICT-gegevens van je bestuur: scholen, hardware, leermiddelen, AVG en evaluaties.',
    'account_balance',
    ['Quennet', 'Officiële Quennet MCP-server', 'https://mcp.quennet.nl/mcp', 'oauth'],
    'https://www.quennet.nl/',
  ),
];

/** The suites the web application offers as built-in connectors. */
export const connectorSuitePresets: readonly McpSuitePreset[] = mcpSuitePresets.filter(
  (suite) => suite.web.mode === 'connectors',
);

/**
 * Lets callers skip the check of mode. The Nextcloud suite, unavailable on the web, gives an empty
 * list, while the Microsoft suite gives its four types.
 */
export function suiteConnectorTypes(suite: McpSuitePreset): readonly string[] {
  // Returns the preset's own array, not a copy; the readonly type is what keeps callers from
  // changing the catalogue.
  return suite.web.mode === 'connectors' ? suite.web.connectorTypes : [];
}
