/*
 * Compares exact strings for what the display functions show of commands, rules and previews. Raw
 * text is escaped, rule tokens are joined and then escaped as one line, and command objects are
 * mapped to an icon, label keys and hosts. Where a function has two names, the tables or paired
 * assertions use both, so the names cannot drift apart.
 */
import {
  approveKey,
  browserViewHost,
  commandAllowLabelKey,
  commandHost,
  commandIcon,
  commandTitleKey,
  commandUrlHost,
  displayText,
  escapeControlCharacters,
  escapeControlCharactersKeepNewlines,
  joinRuleTokens,
  previewText,
  quoteCommandArguments,
  ruleText,
  titleKey,
} from './command-display';

/**
 * Long enough that shortening the text, or ending the scan early, fails the rows whose hidden
 * character comes last.
 */
const long = 'a'.repeat(200_000);

describe('the texts shown for commands, rules and previews', () => {
  // Each row goes through one of the two names a function has; both names run the same cases.
  it.each<[string, (text: string) => string, string, string]>([
    ['a plain command with quotes and backslashes', displayText, 'grep "a\\b" x', 'grep "a\\b" x'],
    ['a line feed', escapeControlCharacters, 'ls\nrm -rf ~', '"ls\\nrm -rf ~"'],
    ['a right-to-left override', displayText, 'report\u202Efdp.exe', '"report\\u202efdp.exe"'],
    ['quotes next to a hidden character', displayText, 'say "hi"\u200B', '"say \\"hi\\"\\u200b"'],
    [
      'DEL, a C1 control and the byte order mark',
      escapeControlCharacters,
      '\u007F\u0085\uFEFF',
      '"\\u007f\\u0085\\ufeff"',
    ],
    ['line and paragraph separators', displayText, 'a\u2028b\u2029', '"a\\u2028b\\u2029"'],
    ['a tag character outside the basic plane', displayText, 'x\u{E0041}', '"x\\udb40\\udc41"'],
    ['a lone surrogate beside a tab', displayText, '\uD800\t', '"\\ud800\\t"'],
    ['an emoji alone', displayText, 'echo 😀', 'echo 😀'],
    ['a long text with an override at its end', displayText, `${long}\u202E`, `"${long}\\u202e"`],
    ['a long plain text', displayText, long, long],
    ['a preview keeps line feeds and tabs', previewText, 'a\n\tb "c"', 'a\n\tb "c"'],
    ['a preview escapes a carriage return', escapeControlCharactersKeepNewlines, 'a\r\nb', 'a\\u000d\nb'],
    ['a preview escapes an override and a zero-width joiner', previewText, 'a\u202Eb\u200D', 'a\\u202eb\\u200d'],
    ['a long preview', previewText, `${long}\u0000`, `${long}\\u0000`],
  ])('%s', (_case, show, text, expected) => {
    expect(show(text)).toBe(expected);
  });

  // A token is quoted when it is empty, holds white space or begins with a quote. Otherwise it
  // stays bare, and inner quotes and backslashes are left alone, as in C:\tmp; only inside a
  // quoted token do both gain a backslash.
  it.each<[string, (tokens: readonly string[]) => string, string[], string]>([
    ['spaces and an empty token', joinRuleTokens, ['ls', '-la', 'My Files', ''], 'ls -la "My Files" ""'],
    ['a quote inside a bare token', quoteCommandArguments, ['a"b'], 'a"b'],
    ['a token beginning with a quote', joinRuleTokens, ['"a'], '"\\"a"'],
    ['quotes inside a quoted token', quoteCommandArguments, ['rm', 'x "y" z'], 'rm "x \\"y\\" z"'],
    ['a backslash inside a quoted token', joinRuleTokens, ['a\\ b'], '"a\\\\ b"'],
    ['a backslash in a bare token', joinRuleTokens, ['C:\\tmp'], 'C:\\tmp'],
    ['a tab counts as white space', joinRuleTokens, ['a\tb'], '"a\tb"'],
  ])('joins tokens: %s', (_case, join, tokens, expected) => {
    expect(join(tokens)).toBe(expected);
  });

  it('cannot make one quoted token read as several', () => {
    // Before, ['echo', 'a" "b'] and ['echo', 'a', 'b'] could look alike once quoted.
    expect(joinRuleTokens(['echo', 'x" "y'])).toBe('echo "x\\" \\"y"');
    // The tokens on the right begin with a quote, so they are escaped as well and give echo
    // "\"x\"" "\"y\"".
    expect(joinRuleTokens(['echo', 'x" "y'])).not.toBe(joinRuleTokens(['echo', '"x"', '"y"']));
  });

  // Quoting can happen twice. The line feed in the last row counts as white space, so the token is
  // quoted on joining; it then forces quotes around the whole line, and the inner ones gain a
  // backslash. The override is not white space, so its token stays bare until that second step.
  it.each([
    [['npm', 'run', 'last token'], 'npm run "last token"'],
    [['git', ''], 'git ""'],
    [['rm', 'report\u202Efdp.exe'], '"rm report\\u202efdp.exe"'],
    [['echo', 'two\nlines'], '"echo \\"two\\nlines\\""'],
  ])('shows rule %j as %s', (tokens, expected) => {
    expect(ruleText({ tokens })).toBe(expected);
  });
});

describe('the labels of a command', () => {
  // The built-in name decides before the server field: git with a server still shows commit, and
  // dns appears only without a built-in. Plain objects inherit a property named constructor, so
  // that row fails if a lookup accepts inherited keys.
  it.each([
    [
      { builtin: 'file_move', server: true },
      'drive_file_move',
      'LOCAL_COMMANDS.MOVE_TITLE',
      'LOCAL_COMMANDS.ALLOW_MOVE',
    ],
    [{ builtin: 'file_delete' }, 'delete', 'LOCAL_COMMANDS.DELETE_TITLE', 'LOCAL_COMMANDS.ALLOW_DELETE'],
    [{ builtin: 'file_write' }, 'edit_document', 'LOCAL_COMMANDS.FILE_WRITE_TITLE', 'LOCAL_COMMANDS.ALLOW_WRITE'],
    [{ builtin: 'mcp_tool' }, 'extension', 'LOCAL_COMMANDS.MCP_TOOL_TITLE', 'LOCAL_COMMANDS.RUN'],
    [{ builtin: 'git', server: true }, 'commit', null, 'LOCAL_COMMANDS.RUN'],
    [{ builtin: 'static_server' }, 'public', null, 'LOCAL_COMMANDS.RUN'],
    [{ builtin: 'browser_view' }, 'visibility', null, 'LOCAL_COMMANDS.ALLOW_VIEW'],
    [{ server: { url: 'http://localhost:3000' } }, 'dns', null, 'LOCAL_COMMANDS.RUN'],
    [{ builtin: 'constructor' }, 'terminal', null, 'LOCAL_COMMANDS.RUN'],
    [{}, 'terminal', null, 'LOCAL_COMMANDS.RUN'],
  ])('%j: icon %s, title %s, button %s', (command, icon, title, approve) => {
    expect([commandIcon(command), titleKey(command), commandTitleKey(command)]).toEqual([icon, title, title]);
    expect([approveKey(command), commandAllowLabelKey(command)]).toEqual([approve, approve]);
  });

  // The command host is given only when the whole text is one address, and it keeps the port. The
  // secure host comes from the first https address anywhere in the text, without user name or
  // port, so the long row passes over plain.example and stops at secure.example.
  it.each([
    ['npm run dev', '', ''],
    ['http://localhost:8080/app', 'localhost:8080', ''],
    ['https://docs.example.org/x', 'docs.example.org', 'docs.example.org'],
    ['https://a.example/ ; curl evil', '', 'a.example'],
    [
      'open http://plain.example then https://user@secure.example:8443/p and https://second.example',
      '',
      'secure.example',
    ],
    ['HTTPS://Upper.Example?q=1', 'upper.example', 'upper.example'],
    ['mailto:a@b.example', '', ''],
  ])('%s: command host %j, secure host %j', (text, host, secureHost) => {
    expect(commandHost({ command: text })).toBe(host);
    expect([browserViewHost({ command: text }), commandUrlHost({ command: text })]).toEqual([secureHost, secureHost]);
  });
});
