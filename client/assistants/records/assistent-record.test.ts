/*
 * Checks how loosely typed values are turned into the fixed value sets of a chatbot record. The
 * cases mix valid input with wrong types, empty text and numbers out of range, and expect a
 * default, null or an empty list rather than a throw.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeBrontekst,
  normalizeConnectorList,
  normalizeLessonMinutes,
  normalizeLesvorm,
  normalizeQuestionCount,
  questionCountError,
} from './assistent-record';

describe('record normalisation', () => {
  it.each([
    [0, 45],
    ['', 45],
    ['veertig', 45],
    [-5, 45],
    [Number.NaN, 45],
    [50, 50],
    ['30', 30],
  ])('lesson minutes %j → %j', (given, expected) => {
    expect(normalizeLessonMinutes(given)).toBe(expected);
  });

  it('keeps the full-text source choice and turns everything else into the automatic one', () => {
    expect(normalizeBrontekst('volledig_vereist')).toBe('volledig_vereist');
    for (const other of ['automatisch', 'volledig', '', null, 3]) expect(normalizeBrontekst(other)).toBe('automatisch');
  });

  it('de-duplicates connectors and drops empty and non-text entries', () => {
    expect(normalizeConnectorList(['google_drive', '', 'google_drive', 7, ' ', 'outlook'])).toEqual([
      'google_drive',
      'outlook',
    ]);
    expect(normalizeConnectorList('google_drive')).toEqual([]);
  });

  // The count and its error are separate answers: an empty field gives null without an error,
  // while 0, 2.5 and 51 give null with one. 'onbekend' is first read as 'geen', which asks no
  // questions, so even a valid 5 is dropped without an error.
  it.each([
    ['quiz', 5, 5, false],
    ['quiz', '3', 3, false],
    ['quiz', 0, null, true],
    ['quiz', 2.5, null, true],
    ['quiz', 51, null, true],
    ['quiz', null, null, false],
    ['geen', 5, null, false],
    ['onbekend', 5, null, false],
  ])('question count for %s with %j → %j (error %s)', (toetsvorm, given, expected, error) => {
    expect(normalizeQuestionCount(given, toetsvorm)).toBe(expected);
    expect(questionCountError(given, toetsvorm)).toBe(error);
  });

  it('normalises the lesson form block', () => {
    expect(normalizeLesvorm({})).toEqual({
      digitaal: true,
      werkblad: false,
      presentatie: false,
      presentatieWensen: '',
      werkbladWensen: '',
      werkbladUitleg: true,
      werkbladTemplateId: '',
      antwoordenTemplateId: '',
      werkbladBestandsvorm: 'pdf',
    });
    // 'ja' is not the boolean true, and '../etc' holds characters other than letters, digits,
    // underscore and hyphen, so the first becomes false and the second empty.
    const block = normalizeLesvorm({
      lesvorm: {
        digitaal: false,
        werkblad: true,
        presentatie: 'ja',
        werkbladWensen: `  ${'x'.repeat(1200)}  `,
        werkbladUitleg: false,
        werkbladTemplateId: 'tpl-1_a',
        antwoordenTemplateId: '../etc',
        werkbladBestandsvorm: 'word',
      },
    });
    expect(block).toMatchObject({
      digitaal: false,
      werkblad: true,
      presentatie: false,
      werkbladUitleg: false,
      werkbladTemplateId: 'tpl-1_a',
      antwoordenTemplateId: '',
      werkbladBestandsvorm: 'word',
    });
    // Trimming comes before cutting: 1204 characters become 1200 and then 1000. Cutting first
    // would leave 998.
    expect(block.werkbladWensen).toHaveLength(1000);
    // Without worksheet or presentation a lesson is always digital.
    expect(normalizeLesvorm({ lesvorm: { digitaal: false } }).digitaal).toBe(true);
  });
});
