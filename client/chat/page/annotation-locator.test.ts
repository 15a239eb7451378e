/*
 * Checks that a passage selected on screen is found again as an offset in the rendered source, and
 * that saving keeps the waiting list within its limit. The `locate` helper runs the whole chain:
 * it takes the context around a selection, counts the earlier occurrences of that context and
 * passes both to `locatePassage`. Expected offsets count characters without white space, so they
 * differ from positions in the strings written here.
 */
import type { TextAnnotation } from '../records/chat-records';
import {
  contextAround,
  earlierOccurrences,
  locatePassage,
  savedAnnotations,
  withoutWhitespace,
} from './annotation-locator';

/** Selects the n-th (from 0) occurrence of `passage` in the block and locates it in the rendered source. */
function locate(blockText: string, passage: string, n: number, renderedText = blockText) {
  // Starting at -1 makes the first search begin at 0. The passage must occur at least n + 1 times:
  // a failed search gives -1 again, and the next round would restart at the beginning.
  let start = -1;
  for (let seen = 0; seen <= n; seen++) start = blockText.indexOf(passage, start + 1);
  const end = start + passage.length;
  const { prefix, suffix } = contextAround(blockText, start, end);
  const earlier = earlierOccurrences({ blockText, start, end, prefix, suffix });
  return locatePassage({ renderedText, passage, prefix, suffix, earlierOccurrences: earlier });
}

describe('locating an annotated passage', () => {
  it('tells a repeated passage apart by the occurrences before it', () => {
    // Short enough that the context of each repeat is the same text.
    const text = 'ja ja ja';
    // The stripped context is `jajaja` for all three and its earlier count is 0, so the length of
    // the stripped prefix decides: 0, 2 or 4, where the selections start at 0, 3 and 6.
    expect([0, 1, 2].map((n) => locate(text, 'ja', n))).toEqual([0, 2, 4]);
  });

  it('counts offsets without white space, whatever the page did with it', () => {
    const shown = 'Eerste alinea.\nTweede  alinea met de kern.';
    const rendered = 'Eerste alinea. Tweede alinea met de kern.';
    const start = locate(shown, 'de kern', 0, rendered);
    expect(start).toBe(withoutWhitespace('Eerste alinea. Tweede alinea met ').length);
  });

  it('finds a passage that repeats beyond the context only at its own place', () => {
    const filler = 'x'.repeat(200);
    const block = `${filler} kern A ${filler} kern B ${filler}`;
    // The second `kern` has B in its suffix, so its context occurs once. The offset is 200 + 5 +
    // 200 = 405.
    expect(locate(block, 'kern', 1)).toBe(withoutWhitespace(`${filler} kern A ${filler} `).length);
  });

  it('gives nothing when the context is not in the rendered source', () => {
    expect(locate('een andere tekst', 'andere', 0, 'iets heel anders')).toBeNull();
    // A passage of only white space strips to nothing, and an empty search text would match at 0,
    // so it has to be refused separately.
    expect(
      locatePassage({ renderedText: 'abc', passage: '  ', prefix: '', suffix: '', earlierOccurrences: 0 }),
    ).toBeNull();
  });

  it('keeps at most 80 characters of context on each side', () => {
    const text = `${'a'.repeat(100)}KERN${'b'.repeat(100)}`;
    const { prefix, suffix } = contextAround(text, 100, 104);
    expect([prefix.length, suffix.length, prefix.at(-1), suffix[0]]).toEqual([80, 80, 'a', 'b']);
  });
});

describe('saving annotations', () => {
  const annotation = (n: number, comment = 'opmerking'): TextAnnotation => ({
    sourceMessageId: 'm1',
    sourceField: 'response',
    text: `passage ${n}`,
    start: n * 10,
    prefix: '',
    suffix: '',
    comment,
  });
  const ten = Array.from({ length: 10 }, (_, n) => annotation(n));

  it('edits the waiting annotation of the same passage instead of adding one', () => {
    expect(savedAnnotations([annotation(1)], annotation(1, 'nieuw'))).toEqual([annotation(1, 'nieuw')]);
    expect(savedAnnotations([annotation(1)], annotation(2))).toEqual([annotation(1), annotation(2)]);
  });

  it('refuses an eleventh one but still edits one of ten', () => {
    expect(savedAnnotations(ten, annotation(10))).toBeNull();
    // A replacement leaves the length at ten, so the limit does not stop it. The list index equals
    // n because `ten` starts at 0.
    expect(savedAnnotations(ten, annotation(3, 'anders'))?.[3]?.comment).toBe('anders');
  });
});
