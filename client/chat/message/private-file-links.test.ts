/*
 * Checks how links to private files are removed from an answer and how a file id is read from such
 * a link. The stripping tests pass marked's real Lexer, so results depend on its actual tokens,
 * and they share one set of exports.
 */
import { Lexer } from 'marked';
import { privateFileId, stripPrivateFileLinks } from './private-file-links';

/**
 * Only e1 counts as finished: e2 has a file id too, but its status keeps its link in the text.
 */
const exports = {
  e1: { id: 'e1', fileName: 'rapport.docx', status: 'completed', fileId: 'f1' },
  e2: { id: 'e2', fileName: 'bijlage.pdf', status: 'generating', fileId: 'f2' },
};

describe('stripPrivateFileLinks', () => {
  it.each([
    [
      'a paragraph of only finished-export links goes',
      'Klaar.\n\n[Rapport](/__private-file__/f1)\n\nVerder.',
      'Klaar.\n\nVerder.',
    ],
    [
      'a link inside a sentence becomes its text',
      'Zie [het rapport](/__private-file__/f1) hier.',
      'Zie het rapport hier.',
    ],
    ['a sandbox link counts too', 'Zie [r](sandbox:/__private-file__/f1).', 'Zie r.'],
    ['a link inside a list item becomes its text', '- een\n- [twee](/__private-file__/f1)\n', '- een\n- twee\n'],
    [
      'a link to an export still generating stays',
      'Zie [bijlage](/__private-file__/f2).',
      'Zie [bijlage](/__private-file__/f2).',
    ],
    ['code keeps its text', '```\n[x](/__private-file__/f1)\n```', '```\n[x](/__private-file__/f1)\n```'],
  ])('%s', (_case, markdown, expected) => {
    // A dropped paragraph leaves the line breaks from both sides, so runs of three or more are
    // reduced to one blank line before comparing.
    expect(stripPrivateFileLinks(markdown, exports, Lexer).replace(/\n{3,}/g, '\n\n')).toBe(expected);
  });

  it('leaves the text untouched without finished exports, also for exports stored as a list', () => {
    const text = 'Zie [r](/__private-file__/f1).';
    expect([stripPrivateFileLinks(text, {}, Lexer), stripPrivateFileLinks(text, [exports.e1], Lexer)]).toEqual([
      text,
      'Zie r.',
    ]);
  });
});

describe('privateFileId', () => {
  // An id needs 1 to 128 letters, digits, underscores or hyphens: 129 characters is one too many,
  // and a dot or slash rejects the whole id.
  it.each([
    ['/__private-file__/abc_DEF-1', 'abc_DEF-1'],
    ['/__private-file__/', null],
    ['/__private-file__/../x', null],
    ['/__private-file__/a/b', null],
    [`/__private-file__/${'a'.repeat(129)}`, null],
    ['https://example.com/__private-file__/a', null],
  ])('%j gives %j', (target, id) => {
    expect(privateFileId(target)).toBe(id);
  });
});
