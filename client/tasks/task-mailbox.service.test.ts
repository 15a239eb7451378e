/*
 * Runs the mailbox service against a scripted backend function and a scripted consent, and checks
 * both its result and the calls it made. Each test describes the boards, the successive enable
 * answers and the consent outcome; createService turns that into a fixture and returns the
 * recorded calls and consents with the service. The real board client sits in between, so the
 * recorded payloads also show what it adds to each call.
 */
import { TestBed } from '@angular/core/testing';
import { provideStore } from '@ngrx/store';
import { authFeature, initialAuthState } from '../auth/store/auth.feature';
import { createCloudFixture, userCaller, type CloudFixture } from '../core/data/cloud-test-fixture';
import { languageFeature } from '../core/language/language.feature';
import { ConnectorOAuthService } from '../tools/connectors/connector-oauth.service';
import { TaskMailboxService } from './task-mailbox.service';

/**
 * Set by createService and disposed after each test, so every test must call createService, once.
 */
let cloud: CloudFixture;
afterEach(() => cloud.dispose());

interface Script {
  readonly boards?: readonly Record<string, unknown>[];
  readonly enable: readonly Record<string, unknown>[];
  /**
   * Consent is granted unless this is false.
   */
  readonly consent?: boolean;
  /**
   * False leaves the store without a tenant record; the tenant id passed to connect is unaffected.
   */
  readonly environment?: boolean;
}

function createService(script: Script) {
  const calls: Record<string, unknown>[] = [];
  const consents: unknown[][] = [];
  // A copy, because shift() below would otherwise empty the script's own array.
  const answers = [...script.enable];
  cloud = createCloudFixture({
    caller: userCaller('u1', 't1', { medewerker: true }),
    functions: [
      {
        kind: 'callable',
        name: 'taken',
        handler: (data: unknown) => {
          const payload = data as Record<string, unknown>;
          calls.push(payload);
          // This id has to equal the ownerId of the sample boards, since the service compares the
          // two exactly.
          if (payload['action'] === 'overview') return { me: { id: 'medewerkers/u1' }, boards: script.boards ?? [] };
          if (payload['action'] === 'saveBoard') return { id: payload['boardId'] };
          // Once the script runs out the answer has no flags, which connect turns into "failed".
          if (payload['action'] === 'todoEnable') return answers.shift() ?? {};
          return {};
        },
      },
    ],
    providers: [
      provideStore(
        { auth: authFeature.reducer, language: languageFeature.reducer },
        {
          initialState: {
            auth: {
              ...initialAuthState,
              tenant: script.environment === false ? null : ({ id: 't1', tenant: 't1', tenantId: 't1' } as never),
            },
          },
        },
      ),
      {
        provide: ConnectorOAuthService,
        useValue: {
          // Keeps the whole argument list, so tests can check provider and scopes by position as
          // well as count the consents.
          authorize: async (...args: unknown[]) => {
            consents.push(args);
            return script.consent ?? true;
          },
        },
      },
    ],
  });
  // A function rather than a list, so it reads the calls recorded up to the moment it is used.
  const actions = () => calls.map((call) => call['action']);
  return { mailbox: TestBed.inject(TaskMailboxService), calls, consents, actions };
}

/**
 * Differs from activeOwn in being archived, which is enough for the service to pass it over and
 * create a board.
 */
const archivedOwn = { id: 'b1', isPersonal: true, isArchived: true, ownerId: 'medewerkers/u1' };
const activeOwn = { id: 'b2', isPersonal: true, ownerId: 'medewerkers/u1' };

describe('the outside to-do link', () => {
  it('makes a personal board when the only one is archived, with three columns the last of them done', async () => {
    const { mailbox, calls, actions } = createService({ boards: [archivedOwn], enable: [{ enabled: true }] });
    expect(await mailbox.connect('t1', 'Microsoft')).toBe('ok');
    expect(actions()).toEqual(['overview', 'saveBoard', 'todoEnable']);
    // Index 1 is the saveBoard call, as the order checked just above establishes.
    const board = calls[1]!['board'] as { columns: { isDone: boolean }[] };
    expect(board.columns.map((column) => column.isDone)).toEqual([false, false, true]);
  });

  // The number is how often consent was asked. With two connectRequired answers the service asks
  // once, tries again and reports "failed"; without a tenant record it stops before asking, hence
  // 0.
  it.each([
    ['an own active board and no mailbox', { boards: [activeOwn], enable: [{ noMailbox: true }] }, 'mailbox', 0],
    [
      'a grant that the backend still cannot use',
      { boards: [activeOwn], enable: [{ connectRequired: true }, { connectRequired: true }] },
      'failed',
      1,
    ],
    [
      'a declined consent',
      { boards: [activeOwn], enable: [{ connectRequired: true }], consent: false },
      'cancelled',
      1,
    ],
    [
      'no environment record to ask consent for',
      { boards: [activeOwn], enable: [{ connectRequired: true }], environment: false },
      'cancelled',
      0,
    ],
  ])('answers for %s', async (_name, script, result, consentCount) => {
    const { mailbox, actions, consents } = createService(script as Script);
    expect(await mailbox.connect('t1', 'Google')).toBe(result);
    // The user's own active board is present in each case, so none may be created, however the
    // link ends.
    expect(actions()).not.toContain('saveBoard');
    expect(consents).toHaveLength(consentCount);
  });

  it('asks for the service’s own scopes and sends the environment with each call', async () => {
    const { mailbox, consents, calls } = createService({
      boards: [activeOwn],
      enable: [{ connectRequired: true }, { enabled: true }],
    });
    expect(await mailbox.connect('t1', 'Microsoft')).toBe('ok');
    expect(consents[0]![0]).toBe('Microsoft');
    // Argument 0 is the connector provider and argument 2 the scopes; the tenant record sits
    // between them.
    expect(consents[0]![2]).toEqual(['https://graph.microsoft.com/Tasks.ReadWrite']);
    expect(calls.every((call) => call['tenantId'] === 't1' && typeof call['env'] === 'string')).toBe(true);
  });
});
