/*
 * Pins the exact Dutch wording that lessonTexts produces and the values that normalizeLessonDesign
 * gives a stored or raw lesson. The instructions are compared whole once, for an empty lesson;
 * after that a table changes a few fields at a time and checks one paragraph through the
 * paragraphs helper. The constants hold long fixed sentences that several expectations share.
 * Changing the wording in lesson-design.ts therefore means changing the matching text here too.
 */
import { describe, expect, it } from 'vitest';
import { lessonTexts, normalizeLessonDesign } from './lesson-design';

/**
 * Fifth paragraph, index 4, which no lesson field changes.
 */
const P5 =
  'Laat de leerling actief denken, stel één duidelijke vraag tegelijk en geef formatieve feedback zonder het antwoord direct weg te geven.';
/**
 * Last paragraph, index 6, likewise the same for any lesson, even one without a level.
 */
const P7 = 'Pas taal, uitleg en ondersteuning aan het niveau van de leerling aan.';
/**
 * Stops after the colon and space, so a table row appends the expected focus and its full stop, as
 * in "tafels van 7.".
 */
const TIPS_ON =
  'Geef onder de duidelijke kop "Verder oefenen" korte, positieve oefentips. Benoem eerst wat al goed gaat en daarna wat de leerling nog kan oefenen. Gebruik eenvoudige taal en presenteer dit als uitnodiging, niet als verplicht huiswerk. Aandachtspunt van de docent: ';

/**
 * Splits on the blank lines that join the paragraphs. A raw value with a blank line of its own
 * would add an element and shift the later indexes, so the table keeps its values on one line.
 */
function paragraphs(raw: Record<string, unknown>): string[] {
  return lessonTexts(raw).systeemPrompt.split('\n\n');
}

describe('lesson instructions', () => {
  it('writes seven paragraphs for an empty lesson and the opening without objective', () => {
    const texts = lessonTexts({});
    expect(texts.systeemPrompt).toBe(
      [
        'Je begeleidt een les.',
        'De beschikbare lestijd is 45 minuten.',
        'Leerdoel: werk doelgericht aan het gekozen onderwerp.',
        'Lesopbouw en werkvorm: werk stapsgewijs van instructie naar actieve verwerking.',
        P5,
        'Rond de les af met een korte begripcheck. Voeg geen aparte samenvatting toe. Geef geen aparte oefentips.',
        P7,
      ].join('\n\n'),
    );
    expect(texts.eerstePrompt).toBe(
      'Welkom. Ik begeleid je stap voor stap door deze les. Ben je klaar om te beginnen?',
    );
  });

  // Each row holds the raw fields, a zero-based paragraph index and the expected text: 0 is the
  // introduction, 1 the time, 2 the objective, 3 the structure and 5 the closing with quiz,
  // summary and tips.
  it.each([
    [{ vakNaam: 'Aardrijkskunde', niveau: 'havo 2' }, 0, 'Je begeleidt een les voor Aardrijkskunde op niveau havo 2.'],
    [{ niveau: 'groep 7' }, 0, 'Je begeleidt een les op niveau groep 7.'],
    [{ vakNaam: 'Biologie' }, 0, 'Je begeleidt een les voor Biologie.'],
    [{ lesduurMinuten: 0 }, 1, 'De beschikbare lestijd is 45 minuten.'],
    [{ lesduurMinuten: 60 }, 1, 'De beschikbare lestijd is 60 minuten.'],
    [{ leerdoel: '  Breuken vergelijken!! ' }, 2, 'Leerdoel: Breuken vergelijken.'],
    [{ lesopbouw: 'Eerst uitleg, dan oefenen?.' }, 3, 'Lesopbouw en werkvorm: Eerst uitleg, dan oefenen.'],
    [
      { toetsvorm: 'quiz', aantalVragen: 1 },
      5,
      'Rond de les af met een quiz van precies 1 vraag, één vraag tegelijk. Voeg geen aparte samenvatting toe. Geef geen aparte oefentips.',
    ],
    [
      { toetsvorm: 'quiz', aantalVragen: 5, bevatSamenvatting: true, heeftVervolgadvies: true },
      5,
      `Rond de les af met een quiz van precies 5 vragen, één vraag tegelijk. Sluit af met een beknopte samenvatting onder de duidelijke kop "Samenvatting". ${TIPS_ON}kies een passende oefentip bij het leerdoel.`,
    ],
    [
      { toetsvorm: 'geen', heeftVervolgadvies: true, vervolgadviesInstructie: 'tafels van 7!' },
      5,
      `Rond de les af met geen specifieke afsluiting. Voeg geen aparte samenvatting toe. ${TIPS_ON}tafels van 7.`,
    ],
    [
      { toetsvorm: 'eindopdracht' },
      5,
      'Rond de les af met een afsluitende opdracht. Voeg geen aparte samenvatting toe. Geef geen aparte oefentips.',
    ],
  ])('%j → paragraph %i', (raw, index, expected) => {
    expect(paragraphs(raw)[index]).toBe(expected);
  });

  it('names the objective in the opening message without its trailing marks', () => {
    expect(lessonTexts({ leerdoel: 'Breuken vergelijken!!' }).eerstePrompt).toBe(
      'Welkom. We werken in deze les aan het volgende doel: Breuken vergelijken. Ik begeleid je stap voor stap. Ben je klaar om te beginnen?',
    );
  });
});

describe('normalizeLessonDesign', () => {
  // The second expectation turns on the key being present, not on its being true: an explicit
  // false must beat an older true.
  it('reads the older practice-tip fields of a stored lesson', () => {
    expect(normalizeLessonDesign({ heeftHuiswerk: true, huiswerkBeschrijving: 'Lees hoofdstuk 3' })).toMatchObject({
      heeftVervolgadvies: true,
      vervolgadviesInstructie: 'Lees hoofdstuk 3',
    });
    // The newer field wins when present.
    expect(normalizeLessonDesign({ heeftVervolgadvies: false, heeftHuiswerk: true }).heeftVervolgadvies).toBe(false);
  });

  // Wrong types fall back instead of being converted: the number 3 is no name and 'ja' is not
  // true. The count of 4 is dropped because 'examen' becomes 'geen', which has no questions.
  it('gives every field its value set', () => {
    expect(
      normalizeLessonDesign({
        naam: 3,
        lesduurMinuten: 'x',
        toetsvorm: 'examen',
        aantalVragen: 4,
        bevatSamenvatting: 'ja',
      }),
    ).toEqual({
      naam: '',
      beschrijving: '',
      vakNaam: '',
      niveau: '',
      leerdoel: '',
      lesopbouw: '',
      lesduurMinuten: 45,
      toetsvorm: 'geen',
      aantalVragen: null,
      bevatSamenvatting: false,
      heeftVervolgadvies: false,
      vervolgadviesInstructie: '',
    });
    // With a quiz the count survives, and the string '4' comes out as the number 4.
    expect(normalizeLessonDesign({ toetsvorm: 'quiz', aantalVragen: '4', lesduurMinuten: 50 })).toMatchObject({
      toetsvorm: 'quiz',
      aantalVragen: 4,
      lesduurMinuten: 50,
    });
  });
});
