/*
 * Checks how the words of a Dutch request become document settings, and how a request text is put
 * together from its parts. The settings cases lay the expected changes over the default settings,
 * so one table row names only what its sentence should alter. The text cases compare complete
 * strings, which pins line breaks, blank lines and trimming as well as the words.
 */
import {
  DEFAULT_HTML_DOCUMENT_SETTINGS,
  type HtmlDocumentSettings,
} from '../../../common/domain/html-document-settings.ts';
import { guidedRequestText, settingsForRequest, withAnnotationBlock } from './document-request';

const start: HtmlDocumentSettings = DEFAULT_HTML_DOCUMENT_SETTINGS;

describe('settingsForRequest', () => {
  it.each<[string, Partial<HtmlDocumentSettings>]>([
    ['Maak een pitch deck over ons beleid', { target: 'presentatie', orientation: 'liggend', style: 'presentatie' }],
    ['Een pitchdeck voor de ouderavond', { target: 'presentatie', orientation: 'liggend', style: 'presentatie' }],
    ['Een staande presentatie', { target: 'presentatie', orientation: 'liggend', style: 'presentatie' }],
    ["Dia's over breuken, staand", { target: 'presentatie', orientation: 'staand', style: 'presentatie' }],
    ['Rapport, liggend, zonder logo', { orientation: 'liggend', style: 'rapport', logoPosition: 'geen' }],
    ['Een brief aan de ouders, verticaal', { orientation: 'staand', style: 'zakelijk' }],
    ['Een verslag en een offerte', { style: 'rapport' }],
    ['Het logo\tniet   tonen', { logoPosition: 'geen' }],
    ['Een briefje over de rapportcijfers', {}],
    ['Een landschap in breedbeeldformaat', {}],
  ])('%j', (request, changes) => {
    // Comparing the whole object also catches a field that changed without being asked. 'Een
    // staande presentatie' stays 'liggend' because 'staand' must match as a whole word, and
    // 'beleid' in the first row does not select 'zakelijk' because the presentation branch skips
    // the style words.
    expect(settingsForRequest(request, start, false)).toEqual({ ...start, ...changes });
  });

  it('leaves settings set by hand alone, whatever the words say', () => {
    const chosen: HtmlDocumentSettings = { ...start, style: 'onderwijs' };
    // toBe demands the same object back, so returning an equal copy would fail here.
    expect(settingsForRequest('Een pitch deck, liggend, zonder logo', chosen, true)).toBe(chosen);
  });
});

describe('the request text', () => {
  const questions = [
    { name: 'doel', title: 'Wat is het doel', type: 'text', required: true },
    { name: 'extra', title: 'Nog iets', type: 'comment' },
  ];

  it('holds the opening line, every question with its answer, an unanswered one too, then the prompt', () => {
    // Answers are looked up by question name, while the line shows the title. 'extra' has no
    // answer, yet its line keeps the space after the colon: only the prompt is trimmed, and lines
    // are dropped only when wholly blank.
    expect(guidedRequestText('Maak het document', questions, { doel: 'Uitnodiging' }, '  graag kort  ')).toBe(
      'Maak het document\nWat is het doel: Uitnodiging\nNog iets: \ngraag kort',
    );
  });

  it('leaves an empty prompt out', () => {
    expect(guidedRequestText('Maak het document', [], {}, '   ')).toBe('Maak het document');
  });

  it.each([
    ['Maak een brief', 'Aangewezen annotaties:', 'Maak een brief\n\nAangewezen annotaties:'],
    ['', 'Aangewezen annotaties:', 'Aangewezen annotaties:'],
    ['Maak een brief', '', 'Maak een brief'],
  ])('puts %j and %j together as %j', (request, block, expected) => {
    expect(withAnnotationBlock(request, block)).toBe(expected);
  });
});
