/*
 * Checks the pure functions that turn a card's record into a chat start, a copy, a count query or
 * a history link, by calling each one directly and comparing the returned object. One small record
 * builder and two store slices feed the cases. Many assertions match only part of the result, so
 * keys that must be absent are checked apart from them. The history links are proven by a round
 * trip: the query parameters built here are read back with the history page's own parser.
 */
import { initialLeerlingState } from '../../auth/store/leerling.feature';
import { initialMedewerkerState } from '../../auth/store/medewerker.feature';
import type { AssistentRecord } from '../records/assistent-record';
import { convertToParamMap } from '@angular/router';
import { recordFilterOf } from '../../chat/history/history.component';
import {
  assistantStartOptions,
  chatsLink,
  lessonStart,
  ownChatsQuery,
  workflowCopy,
  workflowStart,
  type ChatField,
} from './card-start';

/**
 * The given fields are spread last, so they replace the defaults, and a case lists only what it is
 * about. The cast lets a case add fields the record type may not spell out, such as
 * `activeVersion`.
 */
const record = (fields: Partial<AssistentRecord>): AssistentRecord =>
  ({
    id: 'a1',
    type: 'assistent',
    naam: 'Rekenhulp',
    beschrijving: 'Helpt met sommen',
    model: 'velmora-offline',
    systeemPrompt: 'Reken mee.',
    eerstePrompt: '',
    toolSettings: { web: 'enabled' },
    bestandsNamen: [],
    afbeeldingNamen: [],
    ...fields,
  }) as AssistentRecord;

/**
 * Each of these two has one slice filled and the other null, with different schools, so the
 * `schoolId` in a result shows which slice it was read from.
 */
const teacher = { medewerker: { ...initialMedewerkerState, id: 'm1', schoolId: 's1' }, leerling: null };
const pupil = { medewerker: null, leerling: { ...initialLeerlingState, id: 'l1', schoolId: 's2' } };

describe('starting from a card', () => {
  it.each([
    [
      'an assistant, under the group it was shared with',
      record({}),
      teacher,
      'g1',
      'group' as const,
      { assistentId: 'a1', spraakId: '', schoolId: 's1', groepId: 'g1', assistantUsageScope: 'group' },
    ],
    [
      'a voice chatbot, by its voice id',
      record({ isSpraakChatBot: true }),
      pupil,
      null,
      undefined,
      { assistentId: '', spraakId: 'a1', schoolId: 's2' },
    ],
  ])('starts %s', (_what, chatbot, slices, group, scope, expected) => {
    const options = assistantStartOptions(chatbot, slices, group, scope);
    expect(options).toMatchObject({
      modelIdentifier: 'velmora-offline',
      titel: 'Rekenhulp',
      subtitel: 'Helpt met sommen',
      beschrijving: 'Helpt met sommen',
      systeemPrompt: 'Reken mee.',
      toolSettings: { web: 'enabled' },
      ...expected,
    });
    // The match above tolerates extra keys, so it would not notice a `groepId` holding null. The
    // option is spread in only for a truthy group, which leaves the key out altogether for the
    // voice chatbot.
    if (!group) expect(options).not.toHaveProperty('groepId');
  });

  it('sends a pupil to the lesson page and lets a teacher chat with the lesson under no group', () => {
    // The lesson is shared with g1 on purpose: the later check that the options carry no `groepId`
    // then shows that a lesson's own groups do not leak into the chat.
    const lesson = record({ id: 'les1', type: 'les', gedeeldMetGroepen: [{ path: 'groepen/g1' }] as never });
    expect(lessonStart(lesson, { pupil: true, ...pupil })).toEqual({
      kind: 'page',
      commands: ['/auth/lessen', 'les1'],
    });
    const start = lessonStart(lesson, { pupil: false, ...teacher });
    expect(start).toMatchObject({
      kind: 'chat',
      chatbot: { type: 'les', gedeeldMetMedewerkers: [] },
      options: { lesId: 'les1', titel: 'Rekenhulp', modelIdentifier: 'velmora-offline', schoolId: 's1' },
    });
    // The comparison on `kind` is there to narrow the union so that `options` can be read; the
    // match above has already established that this is a chat.
    expect(start.kind === 'chat' && start.options).not.toHaveProperty('groepId');
  });

  // The version must be a number, so '2' gives none although a snapshot 2 exists, while 3 is a
  // valid number that finds no snapshot. The last row also has an active version 2, which shows
  // that the n8n check comes first.
  it.each([
    ['its active version', { activeVersion: 2 }, { kind: 'chat', version: 2 }],
    ['nothing without a numeric version', { activeVersion: '2' }, { kind: 'none' }],
    ['nothing but a message when the version is missing', { activeVersion: 3 }, { kind: 'missing-version' }],
    ['an n8n run', { n8n: { fields: [] }, activeVersion: 2 }, { kind: 'n8n' }],
  ])('starts a workflow: %s', (_what, fields, expected) => {
    const workflow = record({
      id: 'w1',
      type: 'workflow',
      workflowVersions: [
        { version: 1, naam: 'Oud', model: 'm-old', systeemPrompt: 'oud' },
        { version: 2, naam: 'Stappen', model: 'm-new' },
      ],
      ...fields,
    });
    const start = workflowStart(workflow);
    expect(start).toMatchObject(expected);
    if (start.kind === 'chat') {
      // Exact equality matters here. Snapshot 2 has no prompt, so the result is an empty text and
      // not 'oud' from version 1, and the title comes from the snapshot, not from the record's
      // 'Rekenhulp'.
      expect(start.options).toEqual({
        modelIdentifier: 'm-new',
        titel: 'Stappen',
        workflowId: 'w1',
        workflowVersion: 2,
        systeemPrompt: '',
      });
    }
  });

  it('copies a published workflow as an unshared personal draft that keeps its graph', () => {
    const source = record({
      id: 'w1',
      type: 'workflow',
      ownership: 'school',
      zichtbaarheid: 'persoonlijk',
      activeVersion: 2,
      publishedVersions: [1, 2],
      workflowVersions: [{ version: 2 }],
      nodes: [{ id: 'start' }],
      edges: [{ from: 'start', to: 'end' }],
      gedeeldMetMedewerkers: [{ path: 'medewerkers/m2' }] as never,
      gedeeldMetNamen: ['Bo'],
      gedeeldOp: new Date(),
      gedeeldBericht: 'Hier',
      isBestuurBreedGedeeldMetMedewerkers: true,
      n8n: {
        productionUrl: 'https://n8n.example/hook',
        authentication: { type: 'headerAuth', name: 'X', value: 'geheim' },
      },
      _fl_meta_: { createdBy: 'm2' },
    });
    // The source is filled with everything a copy has to shed: shares, published versions, an
    // active version, an address and a credential. Visibility and graph are set as well, because
    // those have to survive.
    const copy = workflowCopy(source, 'w2', 'An');
    expect(copy).toMatchObject({
      id: 'w2',
      naam: 'Rekenhulp (kopie)',
      copyFromAssistantId: 'w1',
      ownership: 'personal',
      zichtbaarheid: 'persoonlijk',
      gemaaktDoor: 'An',
      workflowStatus: 'draft',
      draftVersion: 1,
      publishedVersions: [],
      workflowVersions: [],
      nodes: [{ id: 'start' }],
      edges: [{ from: 'start', to: 'end' }],
      gedeeldMetMedewerkers: [],
      gedeeldMetNamen: [],
      gedeeldOp: null,
      gedeeldBericht: '',
      isBestuurBreedGedeeldMetMedewerkers: false,
      n8n: { productionUrl: '', authentication: { type: 'headerAuth', name: 'X', value: '' } },
    });
    // Checked separately because a partial match accepts leftover keys. A surviving `_fl_meta_`
    // would still name m2 as creator, and a surviving `activeVersion` would point at a snapshot
    // the copy no longer has.
    expect(copy).not.toHaveProperty('_fl_meta_');
    expect(copy).not.toHaveProperty('activeVersion');
  });

  it('counts only the user’s own chats, in the default environment when the tenant has no key', () => {
    expect(ownChatsQuery('rolId', 'r1', 'u1', null)).toEqual({
      tenant: 'default',
      filters: [
        ['rolId', 'r1'],
        ['_fl_meta_.createdBy', 'u1'],
        ['_fl_meta_.status', 'publish'],
      ],
    });
  });

  it.each<ChatField>(['assistentId', 'rolId', 'lesId', 'workflowId'])(
    'links to the history narrowed to the record’s chats by %s',
    (field) => {
      const link = chatsLink(field, 'r-1');
      expect(link.commands).toEqual(['/auth/history']);
      // Parsing the link with the history page's own function ties both sides together: renaming a
      // query parameter on one side only breaks this, where comparing with a literal would not.
      expect(recordFilterOf(convertToParamMap(link.queryParams))).toEqual({ field, id: 'r-1' });
    },
  );

  it('ignores a history filter that is no record id', () => {
    // The parameter name is a known one, so it is the value's shape that makes the parser answer
    // null instead of a filter.
    expect(recordFilterOf(convertToParamMap({ assistentId: '../x' }))).toBeNull();
  });
});
