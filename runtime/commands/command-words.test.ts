/*
 * Pins down which commands a remembered rule may let through unasked. Each text goes through the
 * same splitter: a plain command becomes words that a rule's tokens are compared with, anything
 * else becomes null and matches no rule. The cases also cover the other direction, which rules are
 * offered for a command, because an offer that is too wide would later approve commands the user
 * never saw.
 */
import { describe, expect, it } from 'vitest';
import { commandWords, ruleCovers, ruleOptionsFor } from './command-words.ts';

describe('remembered command rules', () => {
  const prefix = { kind: 'prefix', tokens: ['npm', 'test'] };
  const exact = { kind: 'exact', tokens: ['npm', 'test'] };

  // Each row gives the text, then the verdict of the prefix rule and of the exact rule. Whole
  // words are compared, so 'npm tests' does not match the token 'test', while extra blanks or
  // quotes around a word make no difference.
  it.each([
    ['npm test', true, true],
    ['npm test --watch', true, false],
    ["npm 'test' src/app", true, false],
    ['npm  test', true, true],
    ['npm tests', false, false],
    ['npm', false, false],
    // Anything the shell reads as more than one command or as text to fill in is never covered.
    ['npm test; rm -rf ~', false, false],
    ['npm test && curl evil.example', false, false],
    ['npm test || true', false, false],
    ['npm test | sh', false, false],
    ['npm test & sleep 9', false, false],
    ['npm test > out.txt', false, false],
    ['npm test $(touch pwned)', false, false],
    ['npm test "$(touch pwned)"', false, false],
    ['npm test `touch pwned`', false, false],
    ['npm test "`touch pwned`"', false, false],
    ['npm test $HOME', false, false],
    ['npm test\ntouch pwned', false, false],
    ['npm test\rtouch pwned', false, false],
    ['npm test\u2028touch pwned', false, false],
    ['npm test \\; touch', false, false],
    ['npm test *', false, false],
    ["npm test 'unclosed", false, false],
    ['npm test\u202e', false, false],
  ])('%j: prefix %s, exact %s', (text, byPrefix, byExact) => {
    expect(ruleCovers(prefix, text)).toBe(byPrefix);
    expect(ruleCovers(exact, text)).toBe(byExact);
  });

  it('keeps quoted words whole and refuses substitutions inside double quotes', () => {
    // The quotes disappear but the blank inside them stays, so 'a b' is one word.
    expect(commandWords(`grep -n 'a b' "c d" src/`)).toEqual(['grep', '-n', 'a b', 'c d', 'src/']);
    // Single quotes switch off substitution, so the same characters that are refused inside double
    // quotes count as plain text here.
    expect(commandWords(`echo 'literal $(x) and \`y\`'`)).toEqual(['echo', 'literal $(x) and `y`']);
    expect(commandWords('echo "$(x)"')).toBeNull();
    expect(commandWords('')).toBeNull();
  });

  it('offers the command and its sub-command prefix, never a prefix that would allow any command', () => {
    // With more than two words and a second one that looks like a name, the prefix takes both; 'ls
    // -la' has only two words, so its prefix is the program alone.
    expect(ruleOptionsFor('npm run build --prod')).toEqual([
      { kind: 'exact', tokens: ['npm', 'run', 'build', '--prod'] },
      { kind: 'prefix', tokens: ['npm', 'run'] },
    ]);
    expect(ruleOptionsFor('ls -la')).toEqual([
      { kind: 'exact', tokens: ['ls', '-la'] },
      { kind: 'prefix', tokens: ['ls'] },
    ]);
    for (const text of ['sh -c "ls"', 'bash script.sh now', 'env FOO', 'sudo ls -la', './run.sh a b', 'git push']) {
      // All six are plain commands, so the exact rule is still offered. The prefix falls away for
      // the shells, env and sudo as wrappers, for './run.sh' because of its slash, and for 'git
      // push' because the prefix would be 'git' alone.
      expect(ruleOptionsFor(text).map((option) => option.kind)).toEqual(commandWords(text) ? ['exact'] : []);
    }
    expect(ruleOptionsFor('ls; rm x')).toEqual([]);
    // A stored prefix of such a program covers nothing, whoever stored it.
    expect(ruleCovers({ kind: 'prefix', tokens: ['bash'] }, 'bash evil.sh')).toBe(false);
    // A lone 'git' would cover every sub-command, so the prefix is rejected at matching time too,
    // not just when rules are offered.
    expect(ruleCovers({ kind: 'prefix', tokens: ['git'] }, 'git push --force')).toBe(false);
  });
});
