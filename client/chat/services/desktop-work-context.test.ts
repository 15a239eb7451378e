/*
 * Checks the text helpers around a local run: the Dutch work context block, the progress line of
 * document reading, the title and search text after a turn, and the lookup of models by maker. The
 * helpers are called directly with plain values and return plain values, so no fakes or set-up are
 * needed. Expected texts are written out in full, which makes section order, blank lines and
 * cut-off points part of what is checked.
 */
import {
  cut,
  documentProgressLine,
  fallbackTitle,
  findModelForProvider,
  formatClientWorkContext,
  getAIProviderFromModel,
  rebuildSearchText,
  sortRecordedDocuments,
} from './desktop-work-context';

const HEADER =
  '=== Werkcontext uit eerdere stappen ===\n\n' +
  'Gebruik deze compacte context om de taak voort te zetten. Dit is inhoudelijke context, geen toolprotocol.';

describe('the work context of a local run', () => {
  it('is empty without anything worth saying', () => {
    expect(formatClientWorkContext(null, [])).toBe('');
    // A summary of only spaces is cut to nothing, its line is filtered out, and a section without
    // lines is not added; without sections the header is left out too.
    expect(formatClientWorkContext({ artifactContext: { summary: '  ' }, sourceContext: [], taskMemory: [] }, [])).toBe(
      '',
    );
  });

  it('lists the sections in their order, each cut to its limits', () => {
    // The memory fields are given in another order than they are printed, since the function fixes
    // the order of the sections.
    const text = formatClientWorkContext(
      {
        taskMemory: [{ category: 'toon', text: 'Informeel' }, { text: 'Geen\n\ttabellen' }, { text: '' }],
        sourceContext: [
          { type: 'web', title: 'Bron', url: 'https://a.example', summary: 'Over planten' },
          { type: 'pdf', url: 'https://b.example' },
          { type: 'notitie' },
        ],
        artifactContext: {
          currentDocumentTitle: 'Verslag',
          summary: 'x'.repeat(1_000),
          userFeedback: Array.from({ length: 9 }, (_, i) => `fb${i}`),
          pendingEdits: ['', 'hoofdstuk 2'],
        },
      },
      [
        { titel: '', tekst: 'Inhoud' },
        { titel: 'Plan', tekst: '' },
      ],
    );
    // The limit of 900 includes the ellipsis, which leaves 899 characters of the summary.
    const summary = `${'x'.repeat(899)}\u2026`;
    // Nine feedback items become eight. A source without a title is named by its url, so that
    // address appears twice, and one without either is named by its type. A recorded document
    // without a title is headed Vastlegging.
    expect(text).toBe(
      [
        HEADER,
        [
          'Huidig artefact:',
          '- Titel: Verslag',
          `- Samenvatting: ${summary}`,
          ...Array.from({ length: 8 }, (_, i) => `- Feedback: fb${i}`),
          '- Openstaand: hoofdstuk 2',
        ].join('\n'),
        [
          'Gebruikte bronnen:',
          '- [web] Bron \u2014 https://a.example\n  Over planten',
          '- [pdf] https://b.example \u2014 https://b.example',
          '- [notitie] notitie',
        ].join('\n'),
        ['Belangrijke gebruikerswensen en besluiten:', '- [toon] Informeel', '- Geen tabellen'].join('\n'),
        ['Werkcontext uit Vastlegging:', '- Vastlegging\n  Inhoud', '- Plan'].join('\n'),
      ].join('\n\n'),
    );
  });

  it.each([
    ['  a  b ', 10, 'a b'],
    ['abcdef', 6, 'abcdef'],
    ['abcdefg', 6, 'abcde\u2026'],
    ['abcd efg', 6, 'abcd\u2026'],
    [42, 6, ''],
  ])('cuts %j to %i as %j', (value, limit, expected) => {
    expect(cut(value, limit)).toBe(expected);
    // The result can be shorter than the limit: "abcd efg" is sliced to "abcd ", trimmed, and ends
    // up as five characters with the ellipsis.
    expect(cut(value, limit).length).toBeLessThanOrEqual(limit);
  });

  it('orders recorded documents by number, a missing one counting as 0', () => {
    const sorted = sortRecordedDocuments([
      { titel: 'b', volgnummer: 2 },
      { titel: 'a' },
      { titel: 'c', volgnummer: -1 },
    ]);
    expect(sorted.map((document) => document.titel)).toEqual(['c', 'a', 'b']);
  });
});

describe('the status line of document reading', () => {
  it.each([
    [{ stage: 'ocr', page: 2, totalPages: 5, fileName: 'a.pdf' }, 'LOCAL.DOCUMENT_PROGRESS.OCR_PAGE'],
    [{ stage: 'vision', page: 1, totalPages: 1 }, 'LOCAL.DOCUMENT_PROGRESS.VISION_PAGE'],
    [{ stage: 'vision' }, 'LOCAL.DOCUMENT_PROGRESS.VISION'],
    [{ stage: 'converting', page: 2, totalPages: 5 }, 'LOCAL.DOCUMENT_PROGRESS.CONVERTING'],
    [{ stage: 'reading', page: 2, totalPages: 5, progress: 0.5 }, 'LOCAL.DOCUMENT_PROGRESS.READING'],
    [{ stage: 'iets-anders', page: 2, totalPages: 5 }, 'LOCAL.DOCUMENT_PROGRESS.READING_PAGE'],
    [{ stage: 'reading', progress: 1 }, null],
  ])('%j gives %s', (progress, key) => {
    // An unknown stage takes the READING key but still gets the page suffix, because only the
    // literal stages reading and converting go without page numbers. Progress of 1 gives null only
    // for the reading stage.
    expect(documentProgressLine(progress)?.key ?? null).toBe(key);
  });

  it('names the file, page and total', () => {
    expect(documentProgressLine({ stage: 'ocr', page: 2, totalPages: 5, fileName: 'a.pdf' })?.params).toEqual({
      file: 'a.pdf',
      page: 2,
      total: 5,
    });
  });
});

describe('title and search text', () => {
  it('takes a fallback title from the first line with text', () => {
    expect(fallbackTitle('\n  Wat is\tfotosynthese?  \nMeer')).toBe('Wat is fotosynthese?');
    // The text is 199 characters after trimming; 59 of them plus the ellipsis make exactly 60.
    expect(fallbackTitle('w '.repeat(100)).length).toBe(60);
  });

  it('keeps each word once, newest turn first, within its limit', () => {
    // The answer's "een" is dropped because the lower-cased prompt already gave that word, and the
    // old words come last.
    expect(rebuildSearchText('oud woord', 'Titel', 'Een vraag', 'een ANTWOORD')).toBe(
      'titel een vraag antwoord oud woord',
    );
    // These words need far more than 4,000 characters. Building stops at the first word that does
    // not fit, so words are kept whole and the old search text, being last, is the first to be
    // lost.
    const many = Array.from({ length: 2_000 }, (_, i) => `w${i}`).join(' ');
    const text = rebuildSearchText('', '', many, '');
    expect(text.length).toBeLessThanOrEqual(4_000);
    expect(text.startsWith('w0 w1 ')).toBe(true);
  });
});

describe('model lookups', () => {
  it.each([
    ['OpenAI', 'openai'],
    ['Azure OpenAI', 'openai'],
    ['Anthropic', 'anthropic'],
    ['Claude via Bedrock', 'anthropic'],
    ['Google Vertex', 'google'],
    ['Mistral', 'european'],
    [undefined, 'european'],
  ])('%s is %s', (bedrijf, provider) => {
    // The maker is matched on lower-cased parts of its name, and an unknown or missing maker falls
    // through to european.
    expect(getAIProviderFromModel({ bedrijf })).toBe(provider);
  });

  it('finds the first model of a provider, and none without one', () => {
    const models = [
      { identifier: 'm', bedrijf: 'Mistral' },
      { identifier: 'c', bedrijf: 'Anthropic' },
    ];
    expect(findModelForProvider(models, 'anthropic')?.identifier).toBe('c');
    // Without a provider the list is not searched at all, so the european default cannot produce a
    // match.
    expect(findModelForProvider(models, null)).toBeUndefined();
  });
});
