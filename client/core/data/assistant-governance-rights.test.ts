/*
 * Runs AssistantGovernanceService against the real manageAssistant function to check two things:
 * the mails sent when an assistant is shared, and the creation rights published for pupils. The
 * share tests read the result from a memory outbox. The rights tests drive a mock store, whose
 * auth state makes the service ask the function, and then read studentCreation$. In both, the
 * fixture's caller stands for the user the backend sees, so it has to agree with the sign-in state
 * where that matters.
 */
import { TestBed } from '@angular/core/testing';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import type { PlainValue } from '../../../common/cloud/database/plain-values.ts';
import {
  createManageAssistant,
  createMemoryOutbox,
  type CallableDefinition,
} from '../../../backend/testing/in-process.ts';
import { initialAuthState, type AuthState } from '../../auth/store/auth.feature';
import {
  AssistantGovernanceService,
  notificationLanguage,
  type StudentCreationRights,
} from './assistant-governance.service';
import { SharedService } from '../functions/shared.service';
import { createCloudFixture, userCaller, type CloudFixture } from './cloud-test-fixture';

const meta = (locale: string, createdBy = '') => ({ locale, status: 'publish', env: 'production', createdBy });
const tenantRecord = (tenant: string) => ({ tenant, tenantId: tenant, _fl_meta_: meta(tenant) });

let fixture: CloudFixture | undefined;
afterEach(() => fixture?.dispose());

describe('notifyShare', () => {
  async function setUp() {
    const outbox = createMemoryOutbox();
    fixture = createCloudFixture({
      caller: userCaller('teacher', 't1', { medewerker: true }),
      functions: [createManageAssistant()],
      services: { outbox },
      providers: [provideMockStore({ initialState: { auth: initialAuthState } })],
    });
    await fixture.seed('tenants/t1', tenantRecord('t1'));
    await fixture.seed('medewerkers/teacher', { voornaam: 'Tess' }, 't1');
    await fixture.seed('medewerkers/cor', { voornaam: 'Cor', email: 'cor@school.test' }, 't1');
    await fixture.seed('medewerkers/nina', { voornaam: 'Nina' }, 't1');
    const shared: PlainValue = [{ $ref: 'medewerkers/cor' }, { $ref: 'medewerkers/nina' }];
    // The creator matches the fixture's caller, and the shared list holds the two colleagues whom
    // the tests name as recipients.
    await fixture.seed(
      'assistenten/mine',
      { naam: 'Rekenhulp', type: 'assistent', gedeeldMetMedewerkers: shared, _fl_meta_: meta('t1', 'teacher') },
      't1',
    );
    return { outbox, governance: TestBed.inject(AssistantGovernanceService) };
  }

  it('mails in the interface’s base language and answers true when every mail was queued', async () => {
    const { outbox, governance } = await setUp();
    TestBed.inject(TranslateService).use('en-GB');
    // Of the three recipients just cor has a usable id; the others are filtered out before the
    // call, so one queued mail is enough for true.
    expect(await governance.notifyShare('t1', 'mine', [{ id: 'cor' }, { id: '' }, {}], 'Kijk eens')).toBe(true);
    expect(outbox.messages).toEqual([
      expect.objectContaining({
        to: 'cor@school.test',
        subject: 'Tess shared the assistant "Rekenhulp" with you',
        link: '/auth/assistenten/mine',
      }),
    ]);
  });

  it('answers false when a colleague could not be mailed, and on a refusal, without throwing', async () => {
    const { outbox, governance } = await setUp();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The record of nina has no email, so her mail cannot be queued: the answer is false although
    // the one to cor went out.
    expect(await governance.notifyShare('t1', 'mine', [{ id: 'cor' }, { id: 'nina' }], null)).toBe(false);
    expect(outbox.messages).toHaveLength(1);
    // No assistant was seeded under this id, so the call fails; notifyShare turns that into false,
    // and the outbox still holds just the earlier mail.
    expect(await governance.notifyShare('t1', 'unknown', [{ id: 'cor' }])).toBe(false);
    expect(outbox.messages).toHaveLength(1);
  });

  it('calls nothing without recipient ids', async () => {
    const { governance } = await setUp();
    // notifyShare reaches the backend through request, so a spy there shows whether anything would
    // have been sent.
    const spy = vi.spyOn(governance, 'request');
    expect(await governance.notifyShare('t1', 'mine', [{ id: null }, { id: '' }])).toBe(true);
    expect(spy).not.toHaveBeenCalled();
  });

  it.each([
    ['en-GB', 'en'],
    ['NL', 'nl'],
    ['', 'nl'],
    [null, 'nl'],
  ])('sends the language of %s as %s', (current, expected) => {
    expect(notificationLanguage(current)).toBe(expected);
  });
});

describe('studentCreation$', () => {
  /** The real function; the first question of a test waits for `release` when one is given. */
  function gated(release?: Promise<void>): CallableDefinition {
    const real = createManageAssistant();
    let first = true;
    return {
      ...real,
      async handler(data, context) {
        // The flag drops before the wait, so a second question passes straight through while the
        // first is still held.
        if (first && release) {
          first = false;
          await release;
        }
        return real.handler(data, context);
      },
    };
  }

  const signedIn = (uid: string, tenant: string, claims: Record<string, unknown>, anonymous = false): AuthState => ({
    ...initialAuthState,
    isAuthenticated: true,
    user: { uid, isAnonymous: anonymous } as AuthState['user'],
    customClaims: claims as unknown as AuthState['customClaims'],
    tenant: { tenant, tenantId: tenant } as unknown as AuthState['tenant'],
  });

  async function setUp(auth: AuthState, release?: Promise<void>) {
    // The caller is built from the same auth state as the store, so client and backend agree on
    // the user; the fallbacks serve the signed-out case.
    fixture = createCloudFixture({
      caller: userCaller(auth.user?.uid ?? 'x', auth.tenant?.tenant ?? 't1', { ...(auth.customClaims ?? {}) }),
      functions: [gated(release)],
      providers: [provideMockStore({ initialState: { auth } })],
    });
    await fixture.seed('tenants/t1', tenantRecord('t1'));
    await fixture.seed('tenants/t2', tenantRecord('t2'));
    await fixture.seed(
      'limieten/l1',
      { leerlingenMakenAssistenten: true, leerlingenMakenAssistentenMetAi: true, _fl_meta_: meta('t1') },
      't1',
    );
    // Tenant t1 allows both ways of creating, t2 just the first, so canCreateWithAi tells which
    // tenant an answer came from.
    await fixture.seed('limieten/l2', { leerlingenMakenAssistenten: true, _fl_meta_: meta('t2') }, 't2');
    // Creating the service subscribes it to the store and asks the first question, so the tenants
    // and limits have to be seeded before this.
    const governance = TestBed.inject(AssistantGovernanceService);
    return { governance, store: TestBed.inject(MockStore) };
  }

  const settled = async (governance: AssistantGovernanceService): Promise<StudentCreationRights> => {
    // The stream replays its current value at once, which may still be the initial "no"; the pause
    // gives the question time to be answered.
    await new Promise((resolve) => setTimeout(resolve, 20));
    return firstValueFrom(governance.studentCreation$);
  };

  it('asks for a pupil and publishes the environment’s answer', async () => {
    const { governance } = await setUp(signedIn('pupil', 't1', { leerling: true }));
    expect(await settled(governance)).toEqual({ canCreate: true, canCreateWithAi: true });
  });

  it.each([
    ['an employee', signedIn('teacher', 't1', { medewerker: true })],
    ['a pupil who also teaches', signedIn('pupil', 't1', { leerling: true, medewerker: true })],
    ['an anonymous pupil account', signedIn('anon', 't1', { leerling: true }, true)],
    ['a signed-out user', initialAuthState],
  ])('stays false for %s', async (_who, auth) => {
    // Tenant t1 would allow both, so the refusal comes from the sign-in: the service returns
    // before calling for a signed-out or anonymous user and for claims that isStudentOnly rejects.
    const { governance } = await setUp(auth);
    expect(await settled(governance)).toEqual({ canCreate: false, canCreateWithAi: false });
  });

  it('publishes only the answer to the latest of two quick sign-in changes', async () => {
    let release!: () => void;
    // A promise executor runs at once, so release is assigned before anything can use it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { governance, store } = await setUp(signedIn('pupil', 't1', { leerling: true }), gate);
    // The caller moves to t2 before the store does, because the state change itself triggers the
    // second question.
    fixture!.setCaller(userCaller('pupil', 't2', { leerling: true }));
    store.setState({ auth: signedIn('pupil', 't2', { leerling: true }) });
    // The question for t1 is still held, so these are the rights of t2.
    expect(await settled(governance)).toEqual({ canCreate: true, canCreateWithAi: false });
    // The first question's answer (both true) arrives late and is dropped.
    release();
    // By now the service's request counter stands at 2, so the answer to request 1 no longer
    // matches and the t2 rights stay.
    expect(await settled(governance)).toEqual({ canCreate: true, canCreateWithAi: false });
  });

  it('asks again only when the sign-in itself changed', async () => {
    const auth = signedIn('pupil', 't1', { leerling: true });
    const { governance, store } = await setUp(auth);
    await settled(governance);
    // Installed after the first answer, so that the opening question is not counted.
    const spy = vi.spyOn(TestBed.inject(SharedService), 'callFirebaseFunction');
    // The spread keeps the same claims object, and isLoggingIn is not among the compared facts, so
    // this counts as the same sign-in.
    store.setState({ auth: { ...auth, isLoggingIn: true } });
    expect(await settled(governance)).toEqual({ canCreate: true, canCreateWithAi: true });
    expect(spy).not.toHaveBeenCalled();
    // Claims are compared by reference: a new object with equal content counts as a changed
    // sign-in and leads to one more call.
    store.setState({ auth: { ...auth, customClaims: { leerling: true } as unknown as AuthState['customClaims'] } });
    await settled(governance);
    expect(spy).toHaveBeenCalledTimes(1);
  });
});
