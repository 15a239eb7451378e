// How the local agent's commands, rules and texts are written on screen, so that nothing in them can hide or reorder
// what the user approves. The approval cards, the command list, the command settings and the host's dialog share it.

/** The fields of a command that the display functions read. */
export interface DisplayedCommand {
  readonly builtin?: string | undefined;
  readonly server?: unknown;
  readonly command?: unknown;
}

// Control, format (bidi overrides, zero-width characters, tags), line and paragraph separators.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
const HIDDEN_ALL = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;
const HIDDEN_BUT_LINES = /(?![\n\t])[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

function unicodeEscape(character: string): string {
  let escaped = '';
  for (let unit = 0; unit < character.length; unit++) {
    escaped += `\\u${character.charCodeAt(unit).toString(16).padStart(4, '0')}`;
  }
  return escaped;
}

/**
 * A text from the agent or the runtime for one line: unchanged when it holds no hidden character, else a JSON string
 * literal in which every remaining hidden character is a `\uXXXX` escape per 16-bit unit.
 */
export function displayText(text: string): string {
  if (!HIDDEN.test(text)) return text;
  return JSON.stringify(text).replace(HIDDEN_ALL, unicodeEscape);
}

/** A text shown over several lines (previews): hidden characters escaped except line feed and tab; no quotes. */
export function previewText(text: string): string {
  return text.replace(HIDDEN_BUT_LINES, unicodeEscape);
}

/**
 * Tokens of a rule or an argument list as one text. A token that is empty, holds white space or begins with a double
 * quote is quoted, with `"` and `\` escaped inside, so a quoted token can never read as several tokens.
 */
export function joinRuleTokens(tokens: readonly string[]): string {
  return tokens
    .map((token) => (token === '' || /\s/u.test(token) || token.startsWith('"') ? quoteToken(token) : token))
    .join(' ');
}

function quoteToken(token: string): string {
  return `"${token.replace(/["\\]/g, '\\$&')}"`;
}

/** The shown text of a remembered rule or rule option. */
export function ruleText(rule: { readonly tokens: readonly string[] }): string {
  return displayText(joinRuleTokens(rule.tokens));
}

const BUILTIN_ICONS: Readonly<Record<string, string>> = {
  file_move: 'drive_file_move',
  file_delete: 'delete',
  file_write: 'edit_document',
  mcp_tool: 'extension',
  git: 'commit',
  static_server: 'public',
  browser_view: 'visibility',
};

export function commandIcon(command: DisplayedCommand): string {
  const builtin = command.builtin;
  if (builtin !== undefined && Object.hasOwn(BUILTIN_ICONS, builtin)) return BUILTIN_ICONS[builtin]!;
  return command.server ? 'dns' : 'terminal';
}

/** The card title's translation key, or null when the card uses the waiting status's text. */
export function titleKey(command: DisplayedCommand): string | null {
  switch (command.builtin) {
    case 'file_move':
      return 'LOCAL_COMMANDS.MOVE_TITLE';
    case 'file_delete':
      return 'LOCAL_COMMANDS.DELETE_TITLE';
    case 'file_write':
      return 'LOCAL_COMMANDS.FILE_WRITE_TITLE';
    case 'mcp_tool':
      return 'LOCAL_COMMANDS.MCP_TOOL_TITLE';
    default:
      return null;
  }
}

/** The translation key of the main approving button. */
export function approveKey(command: DisplayedCommand): string {
  switch (command.builtin) {
    case 'file_move':
      return 'LOCAL_COMMANDS.ALLOW_MOVE';
    case 'file_delete':
      return 'LOCAL_COMMANDS.ALLOW_DELETE';
    case 'browser_view':
      return 'LOCAL_COMMANDS.ALLOW_VIEW';
    case 'file_write':
      return 'LOCAL_COMMANDS.ALLOW_WRITE';
    default:
      return 'LOCAL_COMMANDS.RUN';
  }
}

/** Host and port when the whole command is one absolute address, else empty. */
export function commandHost(command: DisplayedCommand): string {
  const text = typeof command.command === 'string' ? command.command : '';
  // The URL parser would quietly encode spaces in a path, so "https://a.example/ ; rm -rf ~" is no address here.
  if (text === '' || /[\s\p{Cc}]/u.test(text) || !URL.canParse(text)) return '';
  return new URL(text).host;
}

/** The host name of the first secure web address in the command, else empty. */
export function browserViewHost(command: DisplayedCommand): string {
  const text = typeof command.command === 'string' ? command.command : '';
  const address = /https:\/\/[^\s/]+/i.exec(text)?.[0];
  if (!address || !URL.canParse(address)) return '';
  return new URL(address).hostname;
}

// The same functions under the names the composer's screens use.
export {
  displayText as escapeControlCharacters,
  previewText as escapeControlCharactersKeepNewlines,
  joinRuleTokens as quoteCommandArguments,
  titleKey as commandTitleKey,
  approveKey as commandAllowLabelKey,
  browserViewHost as commandUrlHost,
};
