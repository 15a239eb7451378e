/*
 * Exercises the AI edit conversation against in-process backend functions with an offline model,
 * then the plain functions that build the saved records. Sessions use the real proposal service,
 * while a spy on the shared function caller copies the edit payloads into `calls` and passes them
 * on, so a test can compare what was sent with what the session kept. `fixture` and `calls` are
 * rebuilt before a test and the fixture is disposed after it. The second group needs no fixture,
 * because those functions work on their arguments alone.
 */
import { TestBed } from '@angular/core/testing';
import { provideMockStore } from '@ngrx/store/testing';
import {
  createEditAssistantWithAi,
  createManageAssistant,
  createOfflineModel,
} from '../../../backend/testing/in-process.ts';
import { initialAuthState } from '../../auth/store/auth.feature';
import { AssistantGovernanceService } from '../../core/data/assistant-governance.service';
import { createCloudFixture, userCaller, type CloudFixture } from '../../core/data/cloud-test-fixture';
import { SharedService } from '../../core/functions/shared.service';
import type { AssistentRecord } from '../records/assistent-record';
import { AiEditSession, AI_EDIT_PROPOSAL_KEY } from './ai-edit-session';
import { AssistantAiEditService, type AiEditMessage } from './assistant-ai-edit.service';
import {
  DEFAULT_RETURN_URL,
  editedAssistantRecord,
  newAssistantRecord,
  ownershipWithVisibility,
  returnUrlOf,
} from './assistant-page-records';

/**
 * Used three ways: as the seeded record's content, as the form texts sent with a request, and as
 * the proposal in the stubbed answer. The expected proposal text below therefore starts with "Wees
 * geduldig.".
 */
const CURRENT = { naam: 'Rekenhulp', beschrijving: 'Helpt', systeemPrompt: 'Wees geduldig.', eerstePrompt: 'Hoi' };
const SETTINGS = { brontekst: 'automatisch', zichtbaarheid: 'persoonlijk' } as const;

describe('the AI edit conversation', () => {
  let fixture: CloudFixture;
  let calls: Record<string, unknown>[];

  beforeEach(async () => {
    fixture = createCloudFixture({
      caller: userCaller('teacher', 't1', { medewerker: true }),
      functions: [createManageAssistant(), createEditAssistantWithAi()],
      services: { ai: createOfflineModel() },
      providers: [provideMockStore({ initialState: { auth: initialAuthState } })],
      translations: { ASSISTANTS: { AI_EDIT: { CONFLICT: 'Gewijzigd', ERROR: 'Mislukt' } } },
    });
    await fixture.seed('tenants/t1', { tenant: 't1', tenantId: 't1', _fl_meta_: { locale: 't1', status: 'publish' } });
    // The creator has the same uid as the caller, so the calls below act on the caller's own
    // record.
    await fixture.seed(
      'assistenten/a1',
      { ...CURRENT, type: 'assistent', _fl_meta_: { locale: 't1', status: 'publish', createdBy: 'teacher' } },
      't1',
    );
    calls = [];
    const shared = TestBed.inject(SharedService);
    // Bound before the spy is installed; taken afterwards, `real` would be the mock itself and
    // would call itself without end.
    const real = shared.callFirebaseFunction.bind(shared);
    vi.spyOn(shared, 'callFirebaseFunction').mockImplementation((name, payload, ...rest) => {
      // Recorded before the call is made, so a refused request counts too. In the conflict test
      // the refused one is calls[1] and the fresh one calls[2].
      if (name === 'editAssistantWithAi') calls.push(payload as Record<string, unknown>);
      return real(name, payload, ...rest);
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => fixture.dispose());

  // A function rather than a constant, because the service can be injected only after beforeEach
  // has configured the TestBed.
  const newSession = () => new AiEditSession(TestBed.inject(AssistantAiEditService), () => 'Voorstel');
  // The form texts stay CURRENT even after a proposal, so a second request differs through its
  // prompt, history and previous proposal.
  const send = (session: AiEditSession, prompt = 'Antwoord korter.') =>
    session.send('t1', 'a1', prompt, CURRENT, SETTINGS);

  it('sends previous and revision from the second request on, and the last 12 turns as history', async () => {
    const session = newSession();
    // Fourteen earlier turns, "beurt 0" to "beurt 13", two more than the history limit of 12.
    session.messages = Array.from({ length: 14 }, (_, index): AiEditMessage => ({
      role: index % 2 ? 'assistant' : 'user',
      text: `beurt ${index}`,
    }));
    const first = await send(session);
    expect(first?.proposed['systeemPrompt']).toBe('Wees geduldig.\n\nAntwoord korter.');
    expect(calls[0]).not.toHaveProperty('previous');
    expect(calls[0]).not.toHaveProperty('revision');
    // The last 12 of 14 turns start at index 2, so "beurt 0" and "beurt 1" drop out. The new
    // prompt is absent as well, since the session copies the history before it adds the user's
    // turn.
    expect((calls[0]!['history'] as AiEditMessage[]).map((turn) => turn.text)).toEqual(
      Array.from({ length: 12 }, (_, index) => `beurt ${index + 2}`),
    );
    await send(session, 'Nog korter.');
    expect(calls[1]).toMatchObject({ previous: first!.proposed, revision: first!.revision, tenant: 't1', id: 'a1' });
    expect(session.messages.slice(-2).map((turn) => turn.role)).toEqual(['user', 'assistant']);
    // A proposal does not save anything, so the stored record and its revision are the same for
    // both proposals.
    expect(session.saveRevision()).toBe(first!.revision);
  });

  it('enters the conflict when the record changed meanwhile, then proposes afresh and lets the save pass', async () => {
    const session = newSession();
    // Gives the session a proposal whose revision goes stale with the save that follows.
    await send(session);
    // Another tab saves first.
    await TestBed.inject(AssistantGovernanceService).save({ id: 'a1', naam: 'Elders' }, 't1', 'publish');
    // This request carries the stale revision. The call fails with "functions/aborted", which the
    // session turns into the conflict state and a null answer.
    expect(await send(session, 'Nog iets.')).toBeNull();
    expect(session).toMatchObject({ conflict: true, error: 'ASSISTANTS.AI_EDIT.CONFLICT', busy: false });
    // The user's turn is added before the request goes out and is not taken back on failure, so it
    // ends the list without a reply.
    expect(session.messages.at(-1)).toEqual({ role: 'user', text: 'Nog iets.' });
    const fresh = await send(session, 'Opnieuw.');
    // The session still holds the stale proposal, but during a conflict it passes null instead,
    // which leaves both keys out of the payload.
    expect(calls[2]).not.toHaveProperty('previous');
    expect(calls[2]).not.toHaveProperty('revision');
    expect(session).toMatchObject({ conflict: false, error: '' });
    // Passes because the fresh proposal brought the revision of the record as the other save left
    // it.
    await TestBed.inject(AssistantGovernanceService).save(
      { id: 'a1', ...fresh!.proposed },
      't1',
      'publish',
      session.saveRevision(),
    );
    expect(await fixture.stored('assistenten/a1', 't1')).toMatchObject({
      systeemPrompt: expect.stringContaining('Opnieuw.'),
    });
  });

  it('sends nothing for a request of spaces or one over 10,000 characters, nor while busy', async () => {
    const session = newSession();
    expect(await send(session, '   ')).toBeNull();
    // One character over the limit; a prompt of exactly 10,000 is still accepted. The length is
    // measured before trimming.
    expect(await send(session, 'x'.repeat(10_001))).toBeNull();
    // Set by hand to imitate a request under way, since send would otherwise clear the flag when
    // it ends.
    session.busy = true;
    expect(await send(session)).toBeNull();
    expect(calls).toEqual([]);
    expect(session.saveRevision()).toBeUndefined();
  });

  it('shows the proposal text for an empty explanation, and the general failure otherwise', async () => {
    // A single answer: the first call takes it, the second finds the list empty and throws.
    const answers = [{ proposed: CURRENT, revision: '3', explanation: '' }];
    const propose = vi.fn(async () => {
      const next = answers.shift();
      // A code other than "functions/aborted" has to lead to the general error and leave
      // `conflict` false.
      if (!next) throw Object.assign(new Error('Mislukt'), { code: 'functions/internal' });
      return next;
    });
    const session = new AiEditSession({ propose }, () => AI_EDIT_PROPOSAL_KEY);
    await send(session);
    // The empty string counts as no explanation because the session falls back with `||`; with
    // `??` an empty message would be shown.
    expect(session.messages.at(-1)).toEqual({ role: 'assistant', text: AI_EDIT_PROPOSAL_KEY });
    await send(session);
    expect(session).toMatchObject({ conflict: false, error: 'ASSISTANTS.AI_EDIT.ERROR' });
  });
});

describe('the records of the create and edit pages', () => {
  // "//x" starts with a slash yet names another host, and "\\x" is one backslash followed by x.
  // The empty string falls back too, although `??` replaces just null and undefined, so
  // safeInternalPath has to answer one of those for it.
  it.each([
    ['/auth/x', '/auth/x'],
    ['//x', DEFAULT_RETURN_URL],
    ['https://x', DEFAULT_RETURN_URL],
    ['\\x', DEFAULT_RETURN_URL],
    ['', DEFAULT_RETURN_URL],
    [null, DEFAULT_RETURN_URL],
  ])('returns to %s as %s', (raw, expected) => {
    expect(returnUrlOf(raw)).toBe(expected);
  });

  // Carries its own school but no ownership fields, so whatever ownership a result shows came from
  // the other arguments.
  const record = { id: 'n', type: 'assistent', naam: 'Nieuw', school: { id: 'eigen' } } as unknown as AssistentRecord;

  it('a new assistant: the page’s school wins, no ownership fields without a choice, only assistants', () => {
    const school = { id: 's9' } as AssistentRecord['school'];
    const saved = newAssistantRecord(record, undefined, school);
    expect(saved.school).toBe(school);
    // The keys must be absent, not present with an undefined value; ownershipFields gives an empty
    // object when there is no choice.
    for (const field of ['ownership', 'ownerTenant', 'ownerSchoolId', 'zichtbaarheid']) {
      expect(saved).not.toHaveProperty(field);
    }
    const chosen = { ownership: 'school', ownerTenant: 't1', ownerSchoolId: 's9' };
    // With null for the page's school, the form's own school "eigen" stays.
    expect(newAssistantRecord(record, chosen, null)).toMatchObject({ ...chosen, school: { id: 'eigen' } });
    expect(() => newAssistantRecord({ ...record, type: 'les' }, undefined, null)).toThrow(
      'Expected assistant chatbot type',
    );
  });

  it('an edited assistant keeps what the form does not manage, with the ownership over the form', () => {
    // `shareCode` and `gedeeldBericht` exist on the loaded record alone, so finding them in the
    // result shows that the merge kept them.
    const loaded = { ...record, shareCode: 'abc', gedeeldBericht: 'Hoi', ownership: 'personal' } as AssistentRecord;
    const saved = editedAssistantRecord(
      loaded,
      { ...record, naam: 'Anders' },
      ownershipWithVisibility(loaded, 'openbaar'),
    );
    expect(saved).toMatchObject({ naam: 'Anders', shareCode: 'abc', gedeeldBericht: 'Hoi', zichtbaarheid: 'openbaar' });
  });

  it('a proposal’s visibility on a record without ownership fields makes a personal block', () => {
    // An empty record has no owner to copy, so the defaults apply: "personal" and two empty
    // strings.
    expect(ownershipWithVisibility({}, 'persoonlijk')).toEqual({
      ownership: 'personal',
      ownerTenant: '',
      ownerSchoolId: '',
      zichtbaarheid: 'persoonlijk',
    });
  });
});
