/*
 * Checks how form values become an assistant record and how an edited record is laid over the
 * loaded one. The build helper supplies a complete context, so a case names only what it changes.
 * The table cases start from one filled form, which ties a different outcome to the type, the mode
 * or the few values a case overrides. Separate cases cover references, creator and fallbacks, and
 * the last block passes a built record on to the merge.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentReference } from '../../core/cloud/firestore/index.ts';
import type { AssistentRecord } from '../records/assistent-record';
import { buildChatbotRecord, mergeEditedAssistant, type BuildContext, type ChatbotFormValue } from './chatbot-builder';

/**
 * A plain object with a path stands for a Firestore reference, so expectations can compare
 * references by value without a database.
 */
const ref = (path: string) => ({ path }) as unknown as DocumentReference;

function build(overrides: Partial<BuildContext> & { value: ChatbotFormValue }): AssistentRecord {
  // The defaults come first and the overrides last, so an explicit null such as `tenant: null`
  // wins as well. The order of availableModels matters: 'claude-9' stands first and is what the
  // case without a chosen model expects.
  return buildChatbotRecord({
    type: 'assistent',
    mode: 'create',
    availableModels: ['claude-9', 'gpt-6.1-terra'],
    tenant: 'velmora-demo',
    employee: { id: 'm1', schoolId: 's1' },
    displayName: 'Anna de Vries',
    reference: ref,
    // A fixed id in place of a random one, so the expected record can name it.
    newId: () => 'new-id',
    ...overrides,
  });
}

/**
 * Holds awkward input on purpose. The connectors contain a duplicate and an empty entry and must
 * come out as one 'google_drive', 'anders' must become 'automatisch', and a lesson duration of 0
 * must become 45. The voice fields are filled while the voice switch is off, so the cases can
 * prove that they are dropped.
 */
const filledForm: ChatbotFormValue = {
  naam: 'Rekenhulp',
  beschrijving: 'Helpt bij breuken',
  systeemPrompt: 'Leg uit.',
  eerstePrompt: 'Wat is een breuk?',
  model: 'gpt-6.1-terra',
  toolSettings: { internet_search: 'enabled', generate_images: 'disabled' },
  mcpConnectors: ['google_drive', 'google_drive', ''],
  bestandsNamen: ['a.pdf'],
  afbeeldingNamen: ['b.png'],
  brontekst: 'anders',
  isSpraakChatBot: false,
  voiceModel: 'gemini-live',
  geminiVoice: 'Kore',
  language: 'en',
  vakNaam: 'Rekenen',
  lesduurMinuten: 0,
  heeftVervolgadvies: false,
  vervolgadviesInstructie: 'oefen tafels',
};

describe('buildChatbotFromForm', () => {
  // `expected` lists fields that must match and `absent` those that may not exist on the record. A
  // new case needs both where a type leaves fields out, because the match ignores extra fields.
  // `as const` keeps type and mode as literals that the build context accepts.
  it.each([
    {
      name: 'new assistant: enabled stored as auto, connectors de-duplicated, no voice fields',
      type: 'assistent',
      mode: 'create',
      value: filledForm,
      expected: {
        model: 'gpt-6.1-terra',
        toolSettings: { internet_search: 'auto', generate_images: 'disabled' },
        mcpConnectors: ['google_drive'],
        afbeeldingNamen: ['b.png'],
        brontekst: 'automatisch',
      },
      absent: ['voice', 'voiceModel', 'geminiVoice', 'language', 'lesduurMinuten'],
    },
    {
      name: 'edited assistant keeps tool modes as they stand',
      type: 'assistent',
      mode: 'edit',
      value: { ...filledForm, brontekst: 'volledig_vereist' },
      expected: {
        toolSettings: { internet_search: 'enabled', generate_images: 'disabled' },
        brontekst: 'volledig_vereist',
      },
      absent: ['voiceModel'],
    },
    {
      name: 'no model chosen: the first allowed one',
      type: 'assistent',
      mode: 'create',
      value: { ...filledForm, model: '' },
      expected: { model: 'claude-9' },
      absent: [],
    },
    {
      name: 'voice assistant: its voice model, built-in tool modes merged, no connectors',
      type: 'assistent',
      mode: 'create',
      value: { ...filledForm, isSpraakChatBot: true },
      expected: {
        model: 'gemini-live',
        voiceModel: 'gemini-live',
        geminiVoice: 'Kore',
        language: 'en',
        mcpConnectors: [],
        afbeeldingNamen: ['b.png'],
      },
      absent: ['voice', 'geminiLanguageCode'],
    },
    {
      name: 'voice assistant without a voice model',
      type: 'assistent',
      mode: 'edit',
      value: { ...filledForm, isSpraakChatBot: true, voiceModel: '' },
      expected: { model: 'gpt-live-1', voiceModel: 'gpt-live-1', mcpConnectors: [] },
      absent: [],
    },
    {
      name: 'personal voice chatbot: defaults for its five voice fields, never images',
      type: 'spraak',
      mode: 'edit',
      value: { ...filledForm, voiceModel: '', geminiVoice: '', language: '' },
      expected: {
        model: 'gpt-live-1',
        language: 'nl',
        voice: 'cedar',
        voiceModel: 'gpt-live-1',
        geminiVoice: 'Puck',
        geminiLanguageCode: 'nl-NL',
        afbeeldingNamen: [],
      },
      absent: ['mcpConnectors', 'brontekst', 'gedeeldMetMedewerkers'],
    },
    {
      name: 'lesson: duration 45 for 0, empty focus point while practice tips are off',
      type: 'les',
      mode: 'create',
      value: filledForm,
      expected: {
        lesduurMinuten: 45,
        vervolgadviesInstructie: '',
        brontekst: 'automatisch',
        vakNaam: 'Rekenen',
        toolSettings: { internet_search: 'auto', generate_images: 'disabled' },
        gedeeldMetMedewerkers: [ref('medewerkers/m1')],
        school: ref('scholen/s1'),
      },
      absent: ['mcpConnectors', 'vak', 'gedeeldMetLeerlingen', 'voiceModel', 'isSpraakChatBot'],
    },
    {
      name: 'lesson with practice tips keeps the focus point',
      type: 'les',
      mode: 'edit',
      value: { ...filledForm, heeftVervolgadvies: true, lesduurMinuten: 'lang' },
      expected: { vervolgadviesInstructie: 'oefen tafels', lesduurMinuten: 45, heeftVervolgadvies: true },
      absent: [],
    },
    {
      name: 'role assistant: common fields only',
      type: 'rol',
      mode: 'create',
      value: filledForm,
      expected: { model: 'gpt-6.1-terra', afbeeldingNamen: ['b.png'], bestandsNamen: ['a.pdf'] },
      absent: ['mcpConnectors', 'brontekst', 'school', 'gemaaktDoor', 'lesduurMinuten'],
    },
  ] as const)('$name', ({ type, mode, value, expected, absent }) => {
    const record = build({ type, mode, value });
    // The id is 'new-id' in edit mode too, since these cases pass no existing record. Arrays must
    // match in full, so a leftover duplicate connector would fail here.
    expect(record).toMatchObject({ id: 'new-id', type, ...expected });
    for (const field of absent) expect(record).not.toHaveProperty(field);
  });

  it('fails for a type the builder does not make', () => {
    // The call is wrapped in a function so that the matcher can catch the error.
    expect(() => build({ type: 'workflow', value: filledForm })).toThrow('Unknown chatbot type: workflow');
  });

  it('falls back to the default text model when the tenant allows none', () => {
    // With an empty list there is no first allowed model to take, unlike the table case that ends
    // at 'claude-9'.
    expect(build({ availableModels: [], value: { model: '' } }).model).toBe('gpt-6.1-terra');
  });

  it('sets references and creator on a new assistant, from the host before the signed-in user', () => {
    const own = build({ value: { vak: 'v1' } });
    // The employee m1 and school s1 come from the default context and the subject id v1 from the
    // form; each must end as a reference with its collection path.
    expect(own).toMatchObject({
      gedeeldMetMedewerkers: [ref('medewerkers/m1')],
      school: ref('scholen/s1'),
      vak: ref('vakken/v1'),
      gemaaktDoor: 'Anna de Vries',
      kanBestandenInzien: true,
      kanZelfBestandenToevoegen: false,
    });
    const hosted = build({
      value: {},
      data: { schoolRef: ref('scholen/host'), medewerkerRefs: [ref('medewerkers/m9')], vakRef: ref('vakken/h') },
    });
    // The host's references win over the context: school 'host' instead of s1 and employee m9
    // instead of m1.
    expect(hosted).toMatchObject({
      school: ref('scholen/host'),
      gedeeldMetMedewerkers: [ref('medewerkers/m9')],
      vak: ref('vakken/h'),
    });
    // No tenant: no references at all.
    const signedOut = build({ tenant: null, displayName: null, value: { vak: 'v1' } });
    // The subject is null although the form names v1, because no reference can be made without a
    // tenant.
    expect(signedOut).toMatchObject({ gedeeldMetMedewerkers: [], vak: null, gemaaktDoor: 'onbekend' });
    // Checked apart from the match above: the school must be missing altogether, not null.
    expect(signedOut).not.toHaveProperty('school');
  });

  it("keeps the stored creator, school and sharing of someone else's assistant", () => {
    const existing = {
      id: 'a1',
      type: 'assistent',
      gemaaktDoor: 'Bert',
      school: ref('scholen/s7'),
      vak: ref('vakken/old'),
      gedeeldMetMedewerkers: [ref('medewerkers/bert')],
      gedeeldMetLeerlingen: [ref('leerlingen/l1')],
      gedeeldMetGroepen: [ref('groepen/g1')],
    } as unknown as AssistentRecord;
    // The context's employee is still m1 of school s1, while the record belongs to Bert at s7. A
    // builder that filled in the current user on an edit would show up here as m1 or s1.
    expect(build({ mode: 'edit', existing, value: {} })).toMatchObject({
      id: 'a1',
      gemaaktDoor: 'Bert',
      school: ref('scholen/s7'),
      vak: ref('vakken/old'),
      gedeeldMetMedewerkers: [ref('medewerkers/bert')],
      gedeeldMetLeerlingen: [ref('leerlingen/l1')],
      gedeeldMetGroepen: [ref('groepen/g1')],
    });
  });
});

describe('mergeEditedAssistant', () => {
  // Mixes two groups: fields the form does not manage, such as ownership, presetId and shareCode,
  // and voice fields that it does. The first must survive the merge and the second must go when
  // the switch is off.
  const loaded = {
    id: 'a1',
    type: 'assistent',
    naam: 'Oud',
    ownership: 'school',
    ownerTenant: 'velmora-demo',
    ownerSchoolId: 's1',
    zichtbaarheid: 'persoonlijk',
    presetId: 'p1',
    shareCode: 'ABC123',
    attachmentFileIds: { 'a.pdf': 'f1' },
    isBestuurBreedGedeeldMetMedewerkers: true,
    gedeeldBericht: 'Kijk eens',
    workflowVersions: [{ version: 1 }],
    _fl_meta_: { createdBy: 'u1' },
    isSpraakChatBot: true,
    voiceModel: 'gpt-live-1',
    voice: 'cedar',
    language: 'nl',
  } as unknown as AssistentRecord;

  it('lays the form over the loaded record and keeps what the form does not manage', () => {
    const built = build({ mode: 'edit', existing: loaded, value: { ...filledForm, naam: 'Nieuw' } });
    // A plain spread of the built record over the loaded one would not do: the built record has no
    // `voice` key, so the stored 'cedar' would remain.
    const merged = mergeEditedAssistant(loaded, built);
    expect(merged).toMatchObject({
      id: 'a1',
      naam: 'Nieuw',
      ownership: 'school',
      ownerTenant: 'velmora-demo',
      ownerSchoolId: 's1',
      zichtbaarheid: 'persoonlijk',
      presetId: 'p1',
      shareCode: 'ABC123',
      attachmentFileIds: { 'a.pdf': 'f1' },
      isBestuurBreedGedeeldMetMedewerkers: true,
      gedeeldBericht: 'Kijk eens',
      workflowVersions: [{ version: 1 }],
      _fl_meta_: { createdBy: 'u1' },
      isSpraakChatBot: false,
    });
    // The voice switch went off: the stored voice fields do not return.
    for (const field of ['voice', 'voiceModel', 'language']) expect(merged).not.toHaveProperty(field);
  });
});
