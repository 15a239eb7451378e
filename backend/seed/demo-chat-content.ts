// What the demo school's chats start from: class groups with their pupils, an assistant with an
// example question, a workflow whose start asks for an intake form, and a current-news feed.
import type { PlainValue } from '../../common/cloud/database/plain-values.ts';

/**
 * Serves as both the document name and the id passed to the record maker. The workflow below lives
 * in the same assistenten collection, so the two ids must stay different.
 */
export const DEMO_ASSISTANT_ID = 'demo-schrijfcoach';
/**
 * Stored unchanged as the assistant's eerstePrompt; the workflow version has an empty one.
 */
export const DEMO_ASSISTANT_FIRST_PROMPT = 'Hoe begin ik een sterk betoog?';
export const DEMO_WORKFLOW_ID = 'demo-lesvoorbereiding';
/**
 * Pupils point here by position, not by id: groep 0 is 1A and groep 1 is 2B. Reordering this list
 * moves pupils to another class, and because both lists are const tuples, a position that doesn't
 * exist is a type error.
 */
export const DEMO_GROUPS = [
  { id: 'demo-groep-1a', naam: '1A', order: 0 },
  { id: 'demo-groep-2b', naam: '2B', order: 1 },
] as const;
/** Pupils without an account of their own; the demo pupil sits in 1A as well. */
export const DEMO_GROUP_PUPILS = [
  { id: 'demo-leerling-sanne', voornaam: 'Sanne', tussenvoegsel: 'de', achternaam: 'Vries', groep: 0, isActive: true },
  { id: 'demo-leerling-daan', voornaam: 'Daan', tussenvoegsel: '', achternaam: 'Bakker', groep: 1, isActive: true },
  // Left the school: never offered in a list of pupils.
  { id: 'demo-leerling-oud', voornaam: 'Oud', tussenvoegsel: '', achternaam: 'Leerling', groep: 0, isActive: false },
] as const;
/** The environment whose policy denies a tool to everyone in it. */
export const DEMO_DENYING_TENANT = 'tessalin-demo';
/**
 * Belongs with the tenant above. demoChatContent reads neither, so changing them leaves its
 * records as they are.
 */
export const DEMO_DENIED_TOOLS = ['internet_search'] as const;

/** The intake of the demo workflow: a class, its pupils, a row per lesson part, material and a title. */
export const DEMO_INTAKE_FORM: PlainValue = {
  showQuestionNumbers: 'off',
  completeText: 'Versturen',
  pages: [
    {
      name: 'intake',
      elements: [
        { type: 'dropdown', name: 'klas', title: 'Klas', velmoraSource: 'groepen', isRequired: true },
        {
          type: 'checkbox',
          name: 'leerlingen',
          title: 'Leerlingen',
          velmoraSource: 'leerlingenVanGeselecteerdeGroep',
          velmoraDependsOn: 'klas',
        },
        { type: 'text', name: 'werktitel', title: 'Werktitel' },
        {
          type: 'paneldynamic',
          name: 'onderdelen',
          title: 'Onderdelen',
          panelCount: 1,
          minPanelCount: 0,
          maxPanelCount: 10,
          panelAddText: 'Onderdeel toevoegen',
          templateElements: [
            { type: 'text', name: 'onderwerp', title: 'Onderwerp' },
            { type: 'text', name: 'duur', title: 'Duur in minuten' },
          ],
        },
        {
          type: 'file',
          name: 'materiaal',
          title: 'Lesmateriaal',
          allowMultiple: true,
          acceptedTypes: '.pdf,.docx,image/*',
          storeDataAsText: false,
          waitForUpload: true,
        },
        { type: 'comment', name: 'bijzondereWensen', title: 'Bijzondere wensen' },
      ],
    },
  ],
};

type Fields = Record<string, PlainValue>;
/**
 * The result should carry a `_fl_meta_` map, because byAdmin builds on it. Without one the cast
 * hides the gap and the record ends up with createdBy as its only metadata.
 */
type MakeRecord = (schema: string, id: string, fields: Fields) => Fields;

/** The records, as `[path, fields]`, for the school's own database; `record` adds the metadata. */
export function demoChatContent(options: {
  /**
   * Called for groups, pupils, the assistant and the workflow. The news feed and its items are
   * returned as written here, without added metadata.
   */
  readonly record: MakeRecord;
  /**
   * Set on groups and pupils alike, which puts every class in the same school as its pupils; the
   * assistant and the workflow get no school field.
   */
  readonly schoolRef: PlainValue;
  /**
   * Reaches only the assistant and the workflow, through byAdmin. Groups and pupils keep whatever
   * creator the record maker gives them.
   */
  readonly createdBy: string;
  /**
   * Used only to date the news items, so a fixed moment gives the same dates on each run.
   */
  readonly now: Date;
}): [string, Fields][] {
  const { record, schoolRef } = options;
  // Must wrap the output of record, not its input, since it overrides createdBy in metadata that
  // already exists. It copies both levels, leaving the object it receives unchanged.
  const byAdmin = (fields: Fields) => ({
    ...fields,
    _fl_meta_: { ...(fields['_fl_meta_'] as Fields), createdBy: options.createdBy },
  });
  // One flag opens the record to all staff, so the separate share lists can stay empty. It is
  // spread last into both records and would therefore override a field of the same name. Both
  // records hold the very same array objects, so changing one in place would change the other.
  const sharedWithStaff = {
    ownership: 'personal',
    isBestuurBreedGedeeldMetMedewerkers: true,
    isBestuurBreedGedeeldMetLeerlingen: false,
    gedeeldMetMedewerkers: [],
    gedeeldMetLeerlingen: [],
    gedeeldMetGroepen: [],
  };
  // In milliseconds, 86,400,000. The item at index 0 is dated now, the next one day earlier and
  // the third two days earlier, so the list runs from newest to oldest.
  const day = 24 * 60 * 60 * 1000;
  // References are plain paths and have to match ids written in this same list: Daan has groep 1,
  // so his stamgroep is groepen/demo-groep-2b. The workflow's activeVersion must likewise equal
  // the version number of an entry in workflowVersions, whose start node holds the intake form.
  // News items join the feed number and their key, as in nieuwsBerichten/1-leesplezier, and repeat
  // that number in feedId. The last one has an empty summary, so a reader of these records meets
  // that case too.
  return [
    ...DEMO_GROUPS.map((group): [string, Fields] => [
      `groepen/${group.id}`,
      record('groepen', group.id, { naam: group.naam, order: group.order, school: schoolRef }),
    ]),
    ...DEMO_GROUP_PUPILS.map((pupil): [string, Fields] => [
      `leerlingen/${pupil.id}`,
      record('leerlingen', pupil.id, {
        voornaam: pupil.voornaam,
        tussenvoegsel: pupil.tussenvoegsel,
        achternaam: pupil.achternaam,
        school: schoolRef,
        stamgroep: { $ref: `groepen/${DEMO_GROUPS[pupil.groep].id}` },
        isActive: pupil.isActive,
        lesgroepen: [],
      }),
    ]),
    [
      `assistenten/${DEMO_ASSISTANT_ID}`,
      byAdmin(
        record('assistenten', DEMO_ASSISTANT_ID, {
          type: 'assistent',
          naam: 'Schrijfcoach',
          beschrijving: 'Helpt je een tekst op te bouwen, van eerste zin tot slot.',
          eerstePrompt: DEMO_ASSISTANT_FIRST_PROMPT,
          systeemPrompt: 'Je bent een schrijfcoach. Geef korte, concrete tips.',
          model: 'velmora-offline',
          kanZelfBestandenToevoegen: true,
          kanZelfAfbeeldingenToevoegen: true,
          ...sharedWithStaff,
        }),
      ),
    ],
    [
      `assistenten/${DEMO_WORKFLOW_ID}`,
      byAdmin(
        record('assistenten', DEMO_WORKFLOW_ID, {
          type: 'workflow',
          naam: 'Lesvoorbereiding',
          beschrijving: 'Vul de intake in; de workflow maakt een lesopzet.',
          activeVersion: 1,
          workflowVersions: [
            {
              version: 1,
              naam: 'Lesvoorbereiding',
              beschrijving: 'Vul de intake in; de workflow maakt een lesopzet.',
              model: 'velmora-offline',
              systeemPrompt: 'Maak een lesopzet uit de intake.',
              eerstePrompt: '',
              kanZelfBestandenToevoegen: true,
              kanZelfAfbeeldingenToevoegen: true,
              nodes: [{ id: 'start', type: 'start', config: { intakeForm: DEMO_INTAKE_FORM } }],
              edges: [],
            },
          ],
          ...sharedWithStaff,
        }),
      ),
    ],
    ['nieuwsFeeds/1', { id: 1, naam: 'Jeugdnieuws', url: 'https://jeugdnieuws.example/rss', status: 'ok' }],
    ...[
      ['zonnepanelen', 'Scholen leggen zonnepanelen op het dak', 'Steeds meer scholen wekken hun eigen stroom op.'],
      ['leesplezier', 'Leerlingen lezen weer meer boeken', 'Een nieuwe lijst met jeugdboeken helpt daarbij.'],
      ['ruimtevaart', 'Nederlandse satelliet gelanceerd', ''],
    ].map(([sleutel, titel, samenvatting], index): [string, Fields] => [
      `nieuwsBerichten/1-${sleutel}`,
      {
        feedId: 1,
        sleutel: sleutel!,
        titel: titel!,
        link: `https://jeugdnieuws.example/${sleutel}`,
        samenvatting: samenvatting!,
        gepubliceerd: new Date(options.now.getTime() - index * day),
      },
    ]),
  ];
}
