// The demo school's assistants overview: the teacher's records from every source the overview lists
// (own published ones and a draft, one an administrator shared, a school-owned one, a voice chatbot,
// three voice chatbots an administrator shared, one for each road of voice chat,
// one shared with the lesson group, an own published workflow), a second lesson, a personal role
// play on the teacher's account, the class group the teacher and the pupil share, and the pupils'
// role, which lets them make an assistant with AI.
import type { PlainValue } from '../../common/cloud/database/plain-values.ts';

type Fields = Record<string, PlainValue>;
type MakeRecord = (schema: string, id: string, fields: Fields) => Fields;

export const DEMO_TEACHER_UID = 'demo-medewerker';
export const DEMO_ADMIN_UID = 'demo-admin';
/** The teacher's own records, newest first as the overview shows them. */
export const DEMO_TEACHER_ASSISTANTS = {
  draft: 'demo-concept-toetsmaker',
  published: ['demo-rekenhulp', 'demo-woordentrainer'],
  sharedByAdmin: 'demo-van-beheer',
  schoolOwned: 'demo-school-mediacoach',
  voice: 'demo-spraakcoach',
  withLessonGroup: 'demo-woordentrainer',
  workflow: 'demo-eigen-feedbackronde',
} as const;
export const DEMO_SECOND_LES_ID = 'demo-les-zinsontleding';
/** Voice chatbots for each road of voice chat, shared by the administrator with the teacher. */
export const DEMO_VOICE_CHATBOTS = {
  live: 'demo-spraak-live',
  realtime: 'demo-spraak-realtime',
  gemini: 'demo-spraak-gemini',
} as const;
export const DEMO_ROLE_PLAY_ID = 'demo-rol-sollicitatie';

const unshared = {
  ownership: 'personal',
  isBestuurBreedGedeeldMetMedewerkers: false,
  isBestuurBreedGedeeldMetLeerlingen: false,
  gedeeldMetMedewerkers: [],
  gedeeldMetLeerlingen: [],
  gedeeldMetGroepen: [],
};

function by(createdBy: string, fields: Fields, status = 'publish'): Fields {
  return { ...fields, _fl_meta_: { ...(fields['_fl_meta_'] as Fields), createdBy, status } };
}

function assistant(naam: string, beschrijving: string, systeemPrompt: string): Fields {
  return { type: 'assistent', naam, beschrijving, systeemPrompt, eerstePrompt: '', model: 'velmora-offline' };
}

/** The records, as `[path, fields]`, for the school's own database. */
export function demoAssistantContent(options: {
  readonly record: MakeRecord;
  readonly schoolRef: PlainValue;
  readonly schoolId: string;
  readonly tenant: string;
  readonly lessonGroupId: string;
  readonly now: Date;
}): [string, Fields][] {
  const { record, schoolRef, now } = options;
  const ids = DEMO_TEACHER_ASSISTANTS;
  const teacher = (id: string, fields: Fields, status = 'publish'): [string, Fields] => [
    `assistenten/${id}`,
    by(DEMO_TEACHER_UID, record('assistenten', id, { ...unshared, ...fields }), status),
  ];
  const version: Fields = {
    version: 1,
    publishedAt: now,
    publishedBy: DEMO_TEACHER_UID,
    naam: 'Feedbackronde',
    beschrijving: 'Geeft in drie stappen feedback op een leerlingtekst.',
    model: 'velmora-offline',
    systeemPrompt: 'Geef feedback op de tekst: eerst sterke punten, dan verbeterpunten, dan een volgende stap.',
    eerstePrompt: '',
    toolSettings: {},
    nodes: [
      { id: 'start', type: 'start', label: 'Start' },
      { id: 'agent', type: 'agent', label: 'Feedback', config: { instructions: 'Geef feedback in drie stappen.' } },
      { id: 'end', type: 'end', label: 'Einde' },
    ],
    edges: [
      { id: 'start-agent', source: 'start', target: 'agent' },
      { id: 'agent-end', source: 'agent', target: 'end' },
    ],
  };
  return [
    teacher(
      ids.draft,
      assistant('Toetsmaker (concept)', 'Maakt oefenvragen bij een hoofdstuk.', 'Maak vijf oefenvragen.'),
      'review',
    ),
    teacher(
      ids.published[0],
      assistant('Rekenhulp', 'Legt rekenstappen uit zonder het antwoord voor te zeggen.', 'Help met rekenen.'),
    ),
    teacher(ids.published[1], {
      ...assistant('Woordentrainer', 'Oefent nieuwe woorden met korte vragen.', 'Overhoor woorden.'),
      gedeeldMetGroepen: [{ $ref: `lesgroepen/${options.lessonGroupId}` }],
    }),
    teacher(ids.voice, {
      ...assistant('Spraakcoach', 'Oefen hardop een presentatie.', 'Luister en geef tips over de presentatie.'),
      language: 'nl-NL',
      voice: 'alloy',
    }),
    teacher(ids.workflow, {
      type: 'workflow',
      naam: version['naam'],
      beschrijving: version['beschrijving'],
      model: version['model'],
      systeemPrompt: version['systeemPrompt'],
      eerstePrompt: '',
      toolSettings: {},
      nodes: version['nodes'],
      edges: version['edges'],
      workflowStatus: 'published',
      activeVersion: 1,
      draftVersion: 1,
      publishedVersions: [{ version: 1, publishedAt: now, publishedBy: DEMO_TEACHER_UID }],
      workflowVersions: [version],
      school: schoolRef,
      gemaaktDoor: DEMO_TEACHER_UID,
    }),
    [
      `assistenten/${ids.sharedByAdmin}`,
      by(
        DEMO_ADMIN_UID,
        record('assistenten', ids.sharedByAdmin, {
          ...unshared,
          ...assistant('Oudergesprekken', 'Bereidt een gesprek met ouders voor.', 'Help een gesprek voor te bereiden.'),
          gedeeldMetMedewerkers: [{ $ref: `medewerkers/${DEMO_TEACHER_UID}` }],
          gedeeldMetNamen: ['Demo Medewerker'],
          gedeeldOp: now,
          gedeeldBericht: 'Handig voor de oudergesprekken.',
        }),
      ),
    ],
    [
      `assistenten/${ids.schoolOwned}`,
      by(
        DEMO_ADMIN_UID,
        record('assistenten', ids.schoolOwned, {
          ...unshared,
          ...assistant('Mediacoach', 'Helpt bij mediawijsheid in de klas.', 'Help bij mediawijsheid.'),
          ownership: 'school',
          ownerTenant: options.tenant,
          ownerSchoolId: options.schoolId,
          isBestuurBreedGedeeldMetMedewerkers: true,
        }),
      ),
    ],
    ...(
      [
        [DEMO_VOICE_CHATBOTS.live, 'Spraakmaatje', {}],
        [DEMO_VOICE_CHATBOTS.realtime, 'Spraakmaatje Realtime', { voiceModel: 'gpt-realtime-2.1', voice: 'marin' }],
        [DEMO_VOICE_CHATBOTS.gemini, 'Spraakmaatje Gemini', { voiceModel: 'gemini-live', geminiVoice: 'Puck' }],
      ] as const
    ).map(([id, naam, voice]): [string, Fields] => [
      `assistenten/${id}`,
      by(
        DEMO_ADMIN_UID,
        record('assistenten', id, {
          ...unshared,
          ...assistant(naam, 'Praat hardop over je lessen.', `Je bent ${naam}. Antwoord kort en vriendelijk.`),
          isSpraakChatBot: true,
          language: 'nl',
          toolSettings: { chat_history_search: 'auto' },
          ...voice,
          gedeeldMetMedewerkers: [{ $ref: `medewerkers/${DEMO_TEACHER_UID}` }],
          gedeeldMetNamen: ['Demo Medewerker'],
          gedeeldOp: now,
        }),
      ),
    ]),
    [
      `lessen/${DEMO_SECOND_LES_ID}`,
      by(
        DEMO_TEACHER_UID,
        record('lessen', DEMO_SECOND_LES_ID, {
          naam: 'Zinsontleding',
          beschrijving: 'Oefen met onderwerp, persoonsvorm en gezegde.',
          systeemPrompt: 'Help de leerling zinnen te ontleden. Geef hints, niet meteen het antwoord.',
          lesvorm: 'digitaal',
          school: schoolRef,
          gedeeldMetGroepen: [],
          gedeeldMetMedewerkers: [{ $ref: `medewerkers/${DEMO_TEACHER_UID}` }],
        }),
      ),
    ],
    [
      'permissies/leerling',
      {
        id: 'leerling',
        name: 'Leerling',
        tenant: {
          assistenten: {
            view: true,
            create: { eigenRecords: true, tenantRecords: false, alleRecords: false },
            workflow: false,
            presets: ['assistent-maken'],
          },
        },
      },
    ],
  ];
}

/** The member lists of the class group the teacher and the pupil share, merged into the group. */
export function demoClassGroupMembers(pupilUid: string): Fields {
  return {
    medewerkers: [{ $ref: `medewerkers/${DEMO_TEACHER_UID}` }],
    leerlingen: [{ $ref: `leerlingen/${pupilUid}` }],
  };
}

/** The teacher's personal role play, kept on the account. */
export const DEMO_TEACHER_ROLES: PlainValue = [
  {
    id: DEMO_ROLE_PLAY_ID,
    type: 'rol',
    naam: 'Sollicitatiegesprek oefenen',
    beschrijving: 'Oefen een sollicitatiegesprek met een kritische gesprekspartner.',
    systeemPrompt: 'Je speelt een kritische interviewer in een sollicitatiegesprek.',
    eerstePrompt: 'Vertel eens iets over jezelf.',
    model: 'velmora-offline',
  },
];

/** A colleague at the second location, in a department, whom the school's n8n workflow is shared with. */
export const DEMO_COLLEAGUE_UID = 'demo-collega';
export const DEMO_COLLEAGUE_DEPARTMENT = 'Bovenbouw';
export const DEMO_N8N_WORKFLOW_ID = 'demo-n8n-schooldocument';
/** The webhook of the demo workflow; its host reaches a stand-in only where a setting routes it there. */
export const DEMO_N8N_WEBHOOK = 'https://n8n.test/webhook/velmora-demo';
export const DEMO_N8N_HEADER = 'X-Velmora-Key';

/** The school's n8n workflow with start fields, as the board administrator saves it. */
export function demoN8nWorkflow(options: {
  readonly tenant: string;
  readonly schoolId: string;
  readonly credential: string;
}): Fields {
  return {
    id: DEMO_N8N_WORKFLOW_ID,
    type: 'workflow',
    workflowKind: 'n8n',
    naam: 'Schoolbrief opstellen',
    beschrijving: 'Stelt met n8n een brief aan ouders op.',
    ownership: 'school',
    ownerTenant: options.tenant,
    ownerSchoolId: options.schoolId,
    // The admin page lists a school's records by this reference.
    school: { $ref: `scholen/${options.schoolId}` },
    isBestuurBreedGedeeldMetMedewerkers: false,
    isBestuurBreedGedeeldMetLeerlingen: false,
    gedeeldMetMedewerkers: [{ $ref: `medewerkers/${DEMO_COLLEAGUE_UID}` }],
    gedeeldMetLeerlingen: [],
    gedeeldMetGroepen: [],
    n8n: {
      productionUrl: DEMO_N8N_WEBHOOK,
      method: 'POST',
      authentication: { type: 'headerAuth', name: DEMO_N8N_HEADER, value: options.credential },
      callbacks: { progress: true, approval: false, completion: true },
      fields: [
        { name: 'onderwerp', type: 'text', required: true },
        { name: 'toelichting', type: 'comment', required: false },
        {
          name: 'toon',
          type: 'singleChoice',
          required: false,
          choices: [
            { value: 'formeel', label: 'formeel' },
            { value: 'informeel', label: 'informeel' },
          ],
        },
      ],
    },
  };
}
