/** What the tool-name texts are looked up with; a missing text comes back as its own key. */
export interface ToolNameTranslator {
  /**
   * Must return the key itself or an empty text when nothing is found; `translated` takes both as
   * missing.
   */
  instant(key: string): string;
}

const PREFIX = 'AGENT_PROGRESS.TOOL_NAMES.';

// Known tools whose text comes from the translations first.
const KNOWN_TOOLS: Readonly<Record<string, string>> = {
  generate_images: 'GENERATE_IMAGES',
  internet_search: 'INTERNET_SEARCH',
  search_images: 'SEARCH_IMAGES',
  get_weather: 'GET_WEATHER',
  wikipedia_search: 'WIKIPEDIA_SEARCH',
  generate_quiz: 'GENERATE_QUIZ',
  search_documents: 'SEARCH_DOCUMENTS',
  personal_knowledge: 'PERSONAL_KNOWLEDGE',
  summarize_conversation: 'SUMMARIZE_CONVERSATION',
  export_to_document: 'EXPORT_TO_DOCUMENT',
  code_execution: 'CODE_EXECUTION',
  code_interpreter: 'CODE_EXECUTION',
  web_search: 'WEB_SEARCH',
};

/**
 * The last resort, also for known tools whose translation is missing. Entries without a
 * counterpart in KNOWN_TOOLS, such as `detect_ai`, show this text whatever the translator holds.
 * Keys must be lower case, as the name is lowered before the lookup.
 */
const FIXED_TEXTS: Readonly<Record<string, string>> = {
  generate_images: 'Afbeeldingen genereren',
  internet_search: 'Internet zoeken',
  search_images: 'Afbeeldingen zoeken',
  get_weather: 'Weer ophalen',
  detect_ai: 'AI detecteren',
  wikipedia_search: 'Wikipedia zoeken',
  google_routes: 'Google Routes',
  google_places: 'Google Places',
  wolfram_alpha: 'Wolfram Alpha',
  generate_quiz: 'Quiz genereren',
  search_documents: 'Documenten doorzoeken',
  personal_knowledge: 'Persoonlijke kennisbank',
  tasks: 'Taken',
  summarize_conversation: 'Gesprek samenvatten',
  export_to_document: 'Documenten exporteren',
  code_execution: 'Code uitvoeren',
  code_interpreter: 'Code uitvoeren',
  google_code_execution: 'Code uitvoeren',
  web_search: 'Web zoeken',
  google_search: 'Google zoeken',
  google_url_context: 'URL ophalen',
  google_maps: 'Google Maps',
  google_native: 'Google',
};

/**
 * Anchored at both ends, so "servers" is generic but "serverless" is a real name.
 */
const GENERIC_SERVER_NAME = /^(mcp|tool|server|call|list|resource)s?$/i;
/**
 * Needs a separator or the edge of the name on both sides of "mcp", so "jira_mcp:open" matches and
 * "mcpish_tool" does not. It has no case flag and must be given the lower-case name.
 */
const MCP_PART = /(^|[:_.-])mcp($|[:_.-])/;

/**
 * Turns no translator, an empty text and an echoed key all into null, so callers can chain
 * fallbacks with `??`.
 */
function translated(translator: ToolNameTranslator | undefined, suffix: string): string | null {
  if (!translator) return null;
  const key = PREFIX + suffix;
  const text = translator.instant(key);
  return text && text !== key ? text : null;
}

/**
 * Raises only the first letter of each word and leaves the rest: "jira_mcp" becomes "Jira Mcp".
 */
function titleCase(name: string): string {
  return name
    .replace(/[_-]+/g, ' ')
    .split(/\s+/)
    .filter(Boolean)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

/** The MCP server a tool name belongs to, when the name tells one that is not a generic word. */
function mcpServerName(name: string): string | null {
  const colon = name.indexOf(':');
  const doubleUnderscore = name.indexOf('__');
  let server: string | undefined;
  // The part before a colon wins, then the part before a double underscore, and only then what
  // follows "mcp", so "mcp-jira-cloud" gives "jira-cloud". Testing for above 0 skips a separator
  // at the very start, which would leave an empty server name.
  if (colon > 0) server = name.slice(0, colon);
  else if (doubleUnderscore > 0) server = name.slice(0, doubleUnderscore);
  else server = /mcp(?:__|[:.-])(.+)$/i.exec(name)?.[1];
  if (!server || GENERIC_SERVER_NAME.test(server)) return null;
  return server;
}

/** The text that names a running or used tool in the agent's progress. */
export function toolDisplayName(name: string, translator?: ToolNameTranslator): string {
  const lower = name.toLowerCase();
  // An exact name goes first. When its translation is missing, control falls through the checks
  // below and ends at FIXED_TEXTS.
  const known = KNOWN_TOOLS[lower];
  if (known) {
    const text = translated(translator, known);
    if (text) return text;
  }
  const integration = translated(translator, 'INTEGRATION') ?? 'Externe koppeling raadplegen';
  const named = (prefix: string) => `${prefix}: ${integration}`;
  const either = (suffix: string, fallback: string) => translated(translator, suffix) ?? fallback;

  // These checks on a part of the name must stay ahead of the general MCP check; otherwise a name
  // like "nextcloud__list" would be handled as just another server.
  if (lower.includes('gmail') || lower.includes('google_mail')) return either('GMAIL', 'E-mails raadplegen');
  if (lower.includes('google_calendar') || lower.includes('googlecalendar'))
    return either('GOOGLE_CALENDAR', 'Agenda raadplegen');
  if (lower.includes('google_drive') || lower.includes('googledrive'))
    return either('GOOGLE_DRIVE', 'Bestanden raadplegen');
  if (lower.includes('moneybird')) return either('MONEYBIRD', 'Moneybird raadplegen');
  // Tries two translations, LOCAL_FILES and then GOOGLE_DRIVE, before the Dutch text.
  if (lower.includes('local_file'))
    return translated(translator, 'LOCAL_FILES') ?? either('GOOGLE_DRIVE', 'Lokale bestanden raadplegen');
  if (lower.includes('nextcloud')) return named('Nextcloud');
  if (lower.includes('microsoft-365') || lower.includes('microsoft_365') || lower.includes('ms-365'))
    return named('Microsoft 365');
  if (lower.includes('puppeteer')) return named('Puppeteer');
  if (MCP_PART.test(lower) || lower.includes('__')) {
    // A name with a server part (`github__create_issue`) is an integration even without "mcp" in it.
    const server = mcpServerName(name);
    // The server is cut from `name`, not from `lower`, so capitals inside it survive.
    if (server) return named(titleCase(server));
    // "mcp__tool__x" yields only the generic server "mcp" and gets the bare integration text.
    // "tool__x" has a generic server and no "mcp" part, so it goes on to the last line and keeps
    // its own name.
    if (MCP_PART.test(lower)) return integration;
  }
  return FIXED_TEXTS[lower] ?? name;
}
