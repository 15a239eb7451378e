// A lesson's description as the lesson assistant's instructions and opening message, and the lesson
// description as one plain snapshot for the lesson page's AI edit.
import {
  normalizeLessonMinutes,
  normalizeQuestionCount,
  normalizeToetsvorm,
  type Toetsvorm,
} from '../records/assistent-record';

/** The controls whose every change writes the instructions and opening message anew. */
export const lessonDesignControls = [
  'naam',
  'vakNaam',
  'niveau',
  'lesduurMinuten',
  'leerdoel',
  'lesopbouw',
  'toetsvorm',
  'aantalVragen',
  'bevatSamenvatting',
  'heeftVervolgadvies',
  'vervolgadviesInstructie',
] as const;

/**
 * Each phrase must read on after "Rond de les af met". The Record type makes the compiler demand a
 * phrase when Toetsvorm gains a member.
 */
const CLOSING_PHRASES: Readonly<Record<Toetsvorm, string>> = {
  geen: 'geen specifieke afsluiting',
  'korte-check': 'een korte begripcheck',
  quiz: 'een quiz',
  eindopdracht: 'een afsluitende opdracht',
};

/**
 * Every field is filled in, so readers need no undefined checks; a null aantalVragen means that no
 * question count applies.
 */
export interface LessonDesignSnapshot {
  readonly naam: string;
  readonly beschrijving: string;
  readonly vakNaam: string;
  readonly niveau: string;
  readonly leerdoel: string;
  readonly lesopbouw: string;
  readonly lesduurMinuten: number;
  readonly toetsvorm: Toetsvorm;
  readonly aantalVragen: number | null;
  readonly bevatSamenvatting: boolean;
  readonly heeftVervolgadvies: boolean;
  readonly vervolgadviesInstructie: string;
}

type Raw = Readonly<Record<string, unknown>> | null | undefined;

/**
 * Turns anything but a string into an empty string, so a null or a number never reaches a sentence
 * as "null" or "3". Spaces are kept; callers that build sentences trim for themselves.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The lesson description of a form value or a stored lesson, older field names included. */
export function normalizeLessonDesign(raw: Raw): LessonDesignSnapshot {
  const source = raw ?? {};
  // Settled first because the question count below depends on the normalized form: 4 stays 4 for a
  // quiz and becomes null for 'geen'.
  const toetsvorm = normalizeToetsvorm(source['toetsvorm']);
  // The presence of the newer key decides, not its value, so a stored false is not overruled by
  // heeftHuiswerk: true. Only the boolean true counts as on.
  const heeftVervolgadvies =
    'heeftVervolgadvies' in source ? source['heeftVervolgadvies'] === true : source['heeftHuiswerk'] === true;
  // An empty string is still a string and wins over huiswerkBeschrijving; the older text is used
  // only when this field holds no string.
  const instructie = source['vervolgadviesInstructie'];
  return {
    naam: text(source['naam']),
    beschrijving: text(source['beschrijving']),
    vakNaam: text(source['vakNaam']),
    niveau: text(source['niveau']),
    leerdoel: text(source['leerdoel']),
    lesopbouw: text(source['lesopbouw']),
    lesduurMinuten: normalizeLessonMinutes(source['lesduurMinuten']),
    toetsvorm,
    aantalVragen: normalizeQuestionCount(source['aantalVragen'], toetsvorm),
    bevatSamenvatting: source['bevatSamenvatting'] === true,
    heeftVervolgadvies,
    vervolgadviesInstructie: typeof instructie === 'string' ? instructie : text(source['huiswerkBeschrijving']),
  };
}

/** Trimmed, without a closing run of full stops, exclamation and question marks. */
function bare(value: unknown): string {
  // The first trim lets the pattern reach the closing marks, and the last one removes a space that
  // stood before them: ' Klaar ?! ' gives 'Klaar'. Marks inside the text stay, and a value of
  // marks alone becomes empty, which selects the fallback wording.
  return text(value)
    .trim()
    .replace(/[.!?]+$/, '')
    .trimEnd();
}

export interface LessonTexts {
  readonly systeemPrompt: string;
  readonly eerstePrompt: string;
}

/** The lesson assistant's instructions and opening message for a form's raw value. */
export function lessonTexts(raw: Raw): LessonTexts {
  // Works on the raw value with the current field names; the older practice-tip names are read in
  // normalizeLessonDesign.
  const source = raw ?? {};
  const subject = text(source['vakNaam']).trim();
  const level = text(source['niveau']).trim();
  const goal = bare(source['leerdoel']);
  const structure = bare(source['lesopbouw']);
  const focus = bare(source['vervolgadviesInstructie']);
  const toetsvorm = source['toetsvorm'];
  // A missing or unknown form closes with the short check here, whereas the snapshot turns an
  // unknown one into 'geen'. An explicit 'geen' keeps its own phrase.
  const phrase =
    CLOSING_PHRASES[
      typeof toetsvorm === 'string' && toetsvorm in CLOSING_PHRASES ? (toetsvorm as Toetsvorm) : 'korte-check'
    ];
  const count = normalizeQuestionCount(source['aantalVragen'], toetsvorm);
  // Starts with a space because it is glued to the phrase: a quiz with 1 gives "een quiz van
  // precies 1 vraag, één vraag tegelijk", and with 5 it says "5 vragen". Without a count nothing
  // is added.
  const questions =
    count !== null && count > 0 ? ` van precies ${count} ${count === 1 ? 'vraag' : 'vragen'}, één vraag tegelijk` : '';
  const summary =
    source['bevatSamenvatting'] === true
      ? 'Sluit af met een beknopte samenvatting onder de duidelijke kop "Samenvatting".'
      : 'Voeg geen aparte samenvatting toe.';
  // The template adds the final full stop, which is why focus was stripped of its own marks.
  const tips =
    source['heeftVervolgadvies'] === true
      ? 'Geef onder de duidelijke kop "Verder oefenen" korte, positieve oefentips. Benoem eerst wat al goed gaat en ' +
        'daarna wat de leerling nog kan oefenen. Gebruik eenvoudige taal en presenteer dit als uitnodiging, niet als ' +
        `verplicht huiswerk. Aandachtspunt van de docent: ${focus || 'kies een passende oefentip bij het leerdoel'}.`
      : 'Geef geen aparte oefentips.';
  // The order is fixed and no entry is ever left out, so each paragraph keeps its index; an empty
  // field changes the wording inside its paragraph instead.
  const paragraphs = [
    `Je begeleidt een les${subject ? ` voor ${subject}` : ''}${level ? ` op niveau ${level}` : ''}.`,
    `De beschikbare lestijd is ${normalizeLessonMinutes(source['lesduurMinuten'])} minuten.`,
    `Leerdoel: ${goal || 'werk doelgericht aan het gekozen onderwerp'}.`,
    `Lesopbouw en werkvorm: ${structure || 'werk stapsgewijs van instructie naar actieve verwerking'}.`,
    'Laat de leerling actief denken, stel één duidelijke vraag tegelijk en geef formatieve feedback zonder het antwoord direct weg te geven.',
    `Rond de les af met ${phrase}${questions}. ${summary} ${tips}`,
    'Pas taal, uitleg en ondersteuning aan het niveau van de leerling aan.',
  ];
  // Both texts use the same stripped goal, so the opening names an objective exactly when the
  // third paragraph does.
  return {
    systeemPrompt: paragraphs.join('\n\n'),
    eerstePrompt: goal
      ? `Welkom. We werken in deze les aan het volgende doel: ${goal}. Ik begeleid je stap voor stap. Ben je klaar om te beginnen?`
      : 'Welkom. Ik begeleid je stap voor stap door deze les. Ben je klaar om te beginnen?',
  };
}
