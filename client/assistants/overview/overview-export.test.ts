/*
 * Pins the exact text and table rows built for a selection of assistants, including the fallbacks
 * for missing fields. The same three sample assistants serve both the full export and the case
 * without one.
 */
import { describe, expect, it } from 'vitest';
import { buildExportData } from './overview-export';

/**
 * The first has each field filled, the second only a name, and the third has tool settings with
 * nothing switched on. The last two differ in the Markdown: no settings gives "Geen tools",
 * settings without an active tool give an empty value.
 */
const listed = [
  {
    id: 'a',
    naam: 'Taalmaatje',
    beschrijving: 'Helpt bij spelling',
    systeemPrompt: 'Je bent een taalcoach.',
    eerstePrompt: 'Welke tekst?',
    isSpraakChatBot: true,
    bestandsNamen: ['regels.pdf', 'lijst.docx'],
    toolSettings: { web_search: 'enabled', image: 'off', code: 'auto' },
  },
  { id: 'b', naam: 'Leeg' },
  { id: 'c', naam: 'Uit', toolSettings: { web_search: 'off' } },
];

describe('overview export', () => {
  it('builds the exact document and rows of the selected, listed assistants in list order', () => {
    // The set starts with "c" and holds an unknown id, so the result proves that order comes from
    // the list and that unlisted ids are ignored.
    const data = buildExportData(listed, new Set(['c', 'a', 'b', 'not-listed']))!;
    expect(data.response).toBe(
      [
        '# Taalmaatje',
        '**Beschrijving:** Helpt bij spelling',
        '**Systeemprompt:**\nJe bent een taalcoach.',
        '**Eerste prompt:**\nWelke tekst?',
        '**Spraak Chatbot:** Ja',
        '**Bestanden:** regels.pdf, lijst.docx',
        '**Tools:** web_search, code',
        '---',
        '# Leeg',
        '**Beschrijving:** Geen beschrijving',
        '**Systeemprompt:**\nGeen systeemprompt',
        '**Eerste prompt:**\nGeen eerste prompt',
        '**Spraak Chatbot:** Nee',
        '**Bestanden:** Geen bestanden',
        '**Tools:** Geen tools',
        '---',
        '# Uit',
        '**Beschrijving:** Geen beschrijving',
        '**Systeemprompt:**\nGeen systeemprompt',
        '**Eerste prompt:**\nGeen eerste prompt',
        '**Spraak Chatbot:** Nee',
        '**Bestanden:** Geen bestanden',
        '**Tools:** ',
        '---',
      ].join('\n\n'),
    );
    // The rows have no fallback wording: both missing settings and settings with nothing on become
    // an empty cell.
    expect(data.items!.map((row) => [row['Naam'], row['Bestanden'], row['Tools'], row['Spraak Chatbot']])).toEqual([
      ['Taalmaatje', 'regels.pdf, lijst.docx', 'web_search, code', 'Ja'],
      ['Leeg', '', '', 'Nee'],
      ['Uit', '', '', 'Nee'],
    ]);
  });

  it('has no export when no selected assistant is listed', () => {
    expect(buildExportData(listed, new Set(['gone']))).toBeNull();
  });
});
