/*
 * Checks how intake answers become the text of a chat message, which file types a file question
 * lets through, and which pupils stay selected after a change of group. The serialisation test
 * pairs a real survey-core model built from FORM with ANSWERS; the other tests pass literal values
 * to pure functions. Nothing is changed between tests, so their order does not matter.
 */
import { Model } from 'survey-core';
import {
  collectSurveyFileNamesFromValue,
  formatSurveyNestedValue,
  getSurveyQuestionMediaSelection,
  groupQuestionName,
  keptPupilSelection,
  serializeFormAnswers,
} from './intake-answers';

/** A form with every kind of answer the serialisation treats apart. */
const FORM = {
  pages: [
    {
      elements: [
        {
          type: 'dropdown',
          name: 'klas',
          title: 'Klas',
          choices: [
            { value: 'g1', text: '1A' },
            { value: 'g2', text: '2B' },
          ],
        },
        { type: 'checkbox', name: 'leerlingen', title: 'Leerlingen', choices: [{ value: 'l1', text: 'Sanne' }] },
        { type: 'text', name: 'bron' },
        { type: 'text', name: 'notitie', title: 'Notitie' },
        { type: 'text', name: 'leeg', title: 'Leeg' },
        {
          type: 'paneldynamic',
          name: 'onderdelen',
          title: 'Onderdelen',
          templateElements: [
            { type: 'text', name: 'onderwerp', title: 'Onderwerp' },
            { type: 'text', name: 'duur', title: 'Duur' },
            { type: 'file', name: 'bijlage', title: 'Bijlage' },
          ],
        },
        { type: 'paneldynamic', name: 'extra', title: 'Extra', templateElements: [{ type: 'text', name: 'x' }] },
        { type: 'file', name: 'materiaal', title: 'Materiaal', allowMultiple: true, storeDataAsText: false },
        { type: 'file', name: 'geenBestand', title: 'Geen bestand', storeDataAsText: false },
      ],
    },
    { elements: [{ type: 'comment', name: 'wensen', title: 'Wensen' }] },
  ],
};

/**
 * The keys stand in another order than the questions (wensen comes first here, last in the form),
 * so the expected lines match only if the form sets the order. Emptiness comes in three kinds: the
 * empty text of leeg gives no line, the empty lists of leerlingen and extra keep their label, and
 * the empty file list of geenBestand gives no line.
 */
const ANSWERS = {
  wensen: 'Graag met een quiz',
  klas: 'g2',
  leerlingen: [],
  bron: 'flamelink/media/les.PDF',
  notitie: 'zie lijst.txt',
  leeg: '',
  onderdelen: [
    { onderwerp: 'Inleiding', duur: '10', bijlage: [{ name: 'Dia.pptx', content: 'dia-123.pptx', type: 'x' }] },
    {},
  ],
  extra: [],
  materiaal: [
    { name: 'Werkblad.pdf', content: 'werkblad-1.pdf', type: 'application/pdf' },
    { name: 'Foto.png', content: 'flamelink/media/foto-2.png', type: 'image/png' },
  ],
  geenBestand: [],
};

describe('the intake answers as a message', () => {
  it('writes one line per answered question in form order, panel rows with their fields, then the files', () => {
    // The answers are not set on the model. The serialiser takes values from its first argument
    // and asks the model for order, types, titles and choices.
    const form = new Model(FORM);
    const text = serializeFormAnswers(ANSWERS, form, {
      uploadedFileNames: ['werkblad-1.pdf', 'oud.docx'],
      uploadedImageNames: ['foto-2.png'],
      selectedExistingFileNames: ['oud.docx'],
      selectedExistingImageNames: [],
    });
    // 'g2' is looked up among the choices and becomes 2B. bron loses its media prefix because .PDF
    // counts as a file name, while 'zie lijst.txt' stays whole because txt is not in that pattern.
    // The empty second row still gets its heading. A footer list brings its own blank line, so the
    // empty fourth list adds nothing.
    expect(text.split('\n')).toEqual([
      'Klas: 2B',
      'Leerlingen: ',
      'bron: les.PDF',
      'Notitie: zie lijst.txt',
      'Onderdelen:',
      '- Rij 1:',
      '  - Onderwerp: Inleiding',
      '  - Duur: 10',
      '  - Bijlage: dia-123.pptx',
      '- Rij 2:',
      'Extra:',
      'Materiaal: werkblad-1.pdf, foto-2.png',
      'Wensen: Graag met een quiz',
      '',
      'Bijgevoegde bestanden: werkblad-1.pdf, oud.docx',
      '',
      'Bijgevoegde afbeeldingen: foto-2.png',
      '',
      'Gekozen bestaande bestanden: oud.docx',
    ]);
  });

  it.each([
    ['a path to a PDF in capitals', 'flamelink/media/les.PDF', ['les.PDF']],
    ['a text file', 'notities.txt', []],
    ['a list with a repeat', ['a.png', 'a.png', 'b.docx'], ['a.png', 'b.docx']],
    ['a file answer', { name: 'X.pdf', content: 'x-1.pdf', type: 'application/pdf' }, ['x-1.pdf']],
    ['a record holding files', { plaatje: 'p.jpeg', tekst: 'hallo' }, ['p.jpeg']],
    ['nothing', '', []],
  ])('finds the file names in %s', (_, value, names) => {
    // A file answer is known by its content, so 'x-1.pdf' wins over the name 'X.pdf'. Repeats
    // collapse to their first position.
    expect(collectSurveyFileNamesFromValue(value)).toEqual(names);
  });

  it.each([
    ['a list of texts', ['a', 'b'], 'a, b'],
    ['a record', { stad: 'Utrecht', aantal: 3 }, 'stad: Utrecht; aantal: 3'],
    ['a record with a file', { stad: 'Utrecht', kaart: 'kaart.png' }, 'kaart.png'],
    ['nested lists', [['a'], { b: 'c' }], 'a, b: c'],
  ])('formats %s', (_, value, text) => {
    // One file anywhere in a record replaces the whole text, which is why stad disappears next to
    // kaart.png.
    expect(formatSurveyNestedValue(value)).toBe(text);
  });
});

describe('which files a file question takes', () => {
  // Extensions are lowercased, sorted and put before the full types, which keep their given order:
  // png and doc become '.doc,.png', followed by the two types. An unknown category without any
  // types counts as no restriction, so there is no filter.
  it.each([
    ['a PNG and a DOCX extension', { acceptedTypes: '.PNG, .docx' }, 'all', '.docx,.png'],
    ['any image', { acceptedTypes: 'image/*' }, 'images', expect.stringContaining('.webp')],
    ['nothing named', {}, 'all', undefined],
    ['an unknown category only', { acceptedCategories: ['hologram'] }, 'all', undefined],
    ['the document category', { acceptedCategories: ['document'] }, 'files', expect.stringContaining('.pdf')],
    ['a PDF type', { acceptedTypes: 'application/pdf' }, 'files', '.pdf,application/pdf'],
    [
      'a PNG type and a Word type',
      { acceptedTypes: 'image/png,application/msword' },
      'all',
      '.doc,.png,image/png,application/msword',
    ],
  ])('accepts %s', (_, question, type, filter) => {
    const selection = getSurveyQuestionMediaSelection(question);
    expect([selection.type, selection.fileFilter]).toEqual([type, filter]);
  });
});

describe('the pupils of the chosen group', () => {
  it.each([
    ['the named group question', 'groep', 'klas', 'groep'],
    ['the groups question', undefined, 'klas', 'klas'],
    ['neither', undefined, undefined, 'klas_of_groep'],
  ])('follow %s', (_, dependsOn, groups, name) => {
    expect(groupQuestionName(dependsOn, groups)).toBe(name);
  });

  it('drop the pupils of another group and keep a value that was never a pupil', () => {
    // b1 is in the new group and stays; a1 is a known pupil outside it and goes; 'zelf-ingevuld'
    // is in neither set and stays. The last set must cover the pupils of the other groups too, or
    // a1 would pass for a typed value.
    const kept = keptPupilSelection(
      ['a1', 'b1', 'zelf-ingevuld'],
      new Set(['b1', 'b2']),
      new Set(['a1', 'a2', 'b1', 'b2']),
    );
    expect(kept).toEqual(['b1', 'zelf-ingevuld']);
  });
});
