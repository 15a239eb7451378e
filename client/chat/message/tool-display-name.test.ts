/*
 * Checks the name shown for a tool, first by the built-in Dutch texts alone and then with a
 * translator. The table covers exact names, names recognised by a part of them, server names taken
 * from the tool name, and names that come back unchanged.
 */
import { toolDisplayName, type ToolNameTranslator } from './tool-display-name';

/**
 * Answers a missing text with its own key, which is the behaviour toolDisplayName relies on to
 * notice a gap.
 */
const translator = (texts: Record<string, string>): ToolNameTranslator => ({
  instant: (key) => texts[key] ?? key,
});

describe('toolDisplayName', () => {
  it.each([
    ['internet_search', 'Internet zoeken'],
    ['Internet_Search', 'Internet zoeken'],
    ['google_native', 'Google'],
    ['code_interpreter', 'Code uitvoeren'],
    ['gmail_send', 'E-mails raadplegen'],
    ['googlecalendar.list', 'Agenda raadplegen'],
    ['local_file_read', 'Lokale bestanden raadplegen'],
    ['nextcloud_files', 'Nextcloud: Externe koppeling raadplegen'],
    ['ms-365-mail', 'Microsoft 365: Externe koppeling raadplegen'],
    ['github__create_issue', 'Github: Externe koppeling raadplegen'],
    ['jira_mcp:open', 'Jira Mcp: Externe koppeling raadplegen'],
    ['my_tickets:open', 'my_tickets:open'],
    ['mcp-jira-cloud', 'Jira Cloud: Externe koppeling raadplegen'],
    ['mcp__tool__x', 'Externe koppeling raadplegen'],
    ['Servers:mcp_list', 'Externe koppeling raadplegen'],
    ['mcp_resources', 'Externe koppeling raadplegen'],
    ['mcpish_tool', 'mcpish_tool'],
    ['something_else', 'something_else'],
  ])('%s without translations is %j', (name, text) => {
    expect(toolDisplayName(name)).toBe(text);
  });

  it('prefers a translation, and takes a text equal to its key as missing', () => {
    const texts = translator({
      'AGENT_PROGRESS.TOOL_NAMES.WEB_SEARCH': 'Search the web',
      'AGENT_PROGRESS.TOOL_NAMES.INTEGRATION': 'Consult integration',
      'AGENT_PROGRESS.TOOL_NAMES.GOOGLE_DRIVE': 'Browse files',
      'AGENT_PROGRESS.TOOL_NAMES.GET_WEATHER': 'AGENT_PROGRESS.TOOL_NAMES.GET_WEATHER',
    });
    // local_file_read has no LOCAL_FILES text here, so it borrows the GOOGLE_DRIVE one. The
    // weather text equals its key and therefore gives way to the fixed Dutch text.
    expect(
      ['web_search', 'github__create_issue', 'local_file_read', 'get_weather'].map((name) =>
        toolDisplayName(name, texts),
      ),
    ).toEqual(['Search the web', 'Github: Consult integration', 'Browse files', 'Weer ophalen']);
  });
});
