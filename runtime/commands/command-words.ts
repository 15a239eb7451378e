// The words of a command line as a remembered rule sees them. Only a plain command (words, quoted or not, separated
// by blanks) has words at all: anything the shell would read as more than one command or as text to fill in
// (operators, redirections, substitutions, variables, globs, escapes, line breaks) makes it no plain command, so no
// rule can ever cover it and it is always asked.
import type { CommandRuleOption } from '../../common/domain/local-commands.ts';

/** Characters that carry a meaning of their own to the shell outside quotes. */
const SPECIAL_UNQUOTED = new Set([...';&|<>()$`\\"\'*?[]{}~#!=%^']);
/** Inside double quotes the shell still substitutes and escapes. */
const SPECIAL_DOUBLE_QUOTED = new Set([...'$`\\!']);
const BLANK = /[ \t]/;
/** Controls, format characters, line and paragraph separators: never part of a plain command. */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

export const MAX_RULE_COMMAND_CHARS = 2_000;
const MAX_WORDS = 64;

/** Programs that run whatever follows them: a prefix of one of these alone would allow any command. */
const WRAPPERS = new Set([
  'sh',
  'bash',
  'zsh',
  'dash',
  'ksh',
  'fish',
  'env',
  'sudo',
  'doas',
  'su',
  'xargs',
  'nohup',
  'time',
  'timeout',
  'nice',
  'exec',
  'eval',
  'command',
  'builtin',
  'source',
  '.',
  'find',
  'python',
  'python3',
  'node',
  'npx',
  'perl',
  'ruby',
  'php',
  'awk',
  'sed',
  'osascript',
  'powershell',
  'pwsh',
  'cmd',
]);

/** The words of a plain command, or null when the text is anything more. */
export function commandWords(text: string): string[] | null {
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_RULE_COMMAND_CHARS) return null;
  if (HIDDEN.test(text.replace(/\t/g, ' '))) return null;
  const words: string[] = [];
  let word: string | null = null;
  let index = 0;
  while (index < text.length) {
    const char = text[index]!;
    if (BLANK.test(char)) {
      if (word !== null) words.push(word);
      word = null;
      index += 1;
      continue;
    }
    if (char === "'" || char === '"') {
      const end = text.indexOf(char, index + 1);
      if (end === -1) return null;
      const inner = text.slice(index + 1, end);
      if (char === '"' && [...inner].some((part) => SPECIAL_DOUBLE_QUOTED.has(part))) return null;
      word = (word ?? '') + inner;
      index = end + 1;
      continue;
    }
    if (SPECIAL_UNQUOTED.has(char)) return null;
    word = (word ?? '') + char;
    index += 1;
  }
  if (word !== null) words.push(word);
  return words.length > 0 && words.length <= MAX_WORDS ? words : null;
}

/** Programs whose first word alone says nothing: their sub-command decides what runs. */
const SUB_COMMAND_PROGRAMS = new Set(['git', 'npm', 'pnpm', 'yarn', 'cargo', 'go', 'docker', 'kubectl', 'pip', 'pip3']);

/** Whether a prefix may stand for every command it begins. */
function safePrefix(tokens: readonly string[]): boolean {
  const [program] = tokens;
  if (program === undefined || WRAPPERS.has(program) || program.includes('/')) return false;
  return tokens.length > 1 || !SUB_COMMAND_PROGRAMS.has(program);
}

/** Whether a remembered rule allows the command without asking. */
export function ruleCovers(rule: { readonly kind: string; readonly tokens: readonly string[] }, text: string): boolean {
  return ruleCoversWords(rule, commandWords(text));
}

/** The same for a command given as its words (a built-in's argument list); null words are never covered. */
export function ruleCoversWords(
  rule: { readonly kind: string; readonly tokens: readonly string[] },
  words: readonly string[] | null,
): boolean {
  if (!words || words.length === 0 || rule.tokens.length === 0) return false;
  if (rule.kind === 'exact') {
    return rule.tokens.length === words.length && rule.tokens.every((token, index) => token === words[index]);
  }
  if (rule.kind === 'prefix') {
    return (
      safePrefix(rule.tokens) &&
      rule.tokens.length <= words.length &&
      rule.tokens.every((token, index) => token === words[index])
    );
  }
  return false;
}

/**
 * What the user may choose to remember for a command: the command exactly, and a prefix (the program with its
 * sub-command, such as "npm test") when that is shorter and not a program that runs whatever follows it.
 */
export function ruleOptionsFor(text: string): CommandRuleOption[] {
  return ruleOptionsForWords(commandWords(text));
}

export function ruleOptionsForWords(words: readonly string[] | null): CommandRuleOption[] {
  if (!words || words.length === 0) return [];
  const options: CommandRuleOption[] = [{ kind: 'exact', tokens: [...words] }];
  const [program, second] = words;
  const prefix =
    words.length > 2 && second !== undefined && /^[A-Za-z][\w.:-]*$/.test(second)
      ? [program!, second]
      : words.length > 1
        ? [program!]
        : null;
  if (prefix && safePrefix(prefix)) options.push({ kind: 'prefix', tokens: prefix });
  return options;
}
