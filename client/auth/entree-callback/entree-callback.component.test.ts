/*
 * Mounts the callback component with a fake sign-in, router and analytics that all push into one
 * log, so a test can check which calls were made and with what. The query parameters come from a
 * stubbed route snapshot, while the pending sign-in lives in the real sessionStorage. The cases
 * cover the web sign-in, its failures, and the hand-over to the phone app. Since open() configures
 * the TestBed, a second page within one test needs a reset first.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap, type Params } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { APP_ANALYTICS } from '../../core/root/app-analytics';
import { PENDING_ENTREE_KEY } from '../sign-in/entree-federation';
import { EntreeCallbackComponent } from './entree-callback.component';
import { ENTREE_CALLBACK_SIGN_IN, type EntreeCallbackSignIn } from './entree-callback-sign-in';

/**
 * The record the starting tab leaves in sessionStorage. Its tenantId, nonce and flow match
 * WEB_STATE, and the verifier exists only here, so the exchange can get it from nowhere but
 * storage.
 */
const PENDING = { tenantId: 'school', nonce: 'n1', flow: 'f1', verifier: 'v'.repeat(43) };
const WEB_STATE = btoa(JSON.stringify({ tenantId: 'school', nonce: 'n1', flow: 'f1' }));
/**
 * The app field marks this state as started by the phone app. It carries no nonce, and its flow f9
 * differs from the f1 of the web state, so the two paths can't be mixed up in an assertion.
 */
const APP_STATE = btoa(JSON.stringify({ app: 'ios', tenantId: 'school', flow: 'f9' }));

/**
 * Leaving exchange out makes the web exchange answer with token-1; a function given here replaces
 * that answer, including with a rejection.
 */
interface Options {
  readonly query: Params;
  readonly exchange?: () => Promise<unknown>;
}

/**
 * Builds the page for one set of query parameters and returns it once its start-up work has
 * settled. Every log entry starts with a name, which calls() filters on.
 */
async function open(options: Options) {
  const log: unknown[][] = [];
  const signIn: EntreeCallbackSignIn = {
    exchangeHandover: async (payload) => {
      log.push(['handover', payload]);
      return { handover: 'flow' };
    },
    exchangeWeb: async (payload) => {
      log.push(['exchange', payload]);
      return (options.exchange?.() ?? Promise.resolve({ customToken: 'token-1' })) as Promise<{
        customToken?: unknown;
      }>;
    },
    // push returns the new length of the log; void drops it so the promise resolves to nothing, as
    // the interface asks.
    signInWithCustomToken: async (tenant, token) => void log.push(['signIn', tenant, token]),
    setHandOver: (on) => log.push(['handOver', on]),
    openAppLink: (url) => log.push(['openAppLink', url]),
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: ENTREE_CALLBACK_SIGN_IN, useValue: signIn },
      { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap(options.query) } } },
      { provide: Router, useValue: { navigateByUrl: async (url: string) => log.push(['navigate', url]) } },
      { provide: APP_ANALYTICS, useValue: (name: string, params: unknown) => log.push(['analytics', name, params]) },
    ],
  });
  const fixture = TestBed.createComponent(EntreeCallbackComponent);
  // The constructor starts the callback work without exposing its promise, so there is nothing to
  // await directly. Several rounds of whenStable let the chained awaits finish and the template
  // render their result.
  for (let i = 0; i < 4; i++) await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  return {
    log,
    fixture,
    element,
    calls: (name: string) => log.filter((entry) => entry[0] === name),
    // Runs of whitespace from the template become one space, so assertions don't depend on its
    // line breaks.
    text: () => element.textContent?.replace(/\s+/g, ' ').trim() ?? '',
  };
}

describe('EntreeCallbackComponent', () => {
  // A pending sign-in left behind would let a later test pass the nonce check.
  afterEach(() => sessionStorage.clear());

  it('signs the tab that started the sign-in in, and shows the invalid nonce when the callback opens again', async () => {
    sessionStorage.setItem(PENDING_ENTREE_KEY, JSON.stringify(PENDING));
    const query = { code: 'c1', state: WEB_STATE };
    const first = await open({ query });
    expect(first.calls('exchange')).toEqual([
      [
        'exchange',
        {
          code: 'c1',
          tenantId: 'school',
          redirectUri: `${location.origin}/login/entree-callback`,
          flow: 'f1',
          verifier: PENDING.verifier,
        },
      ],
    ]);
    expect(first.calls('signIn')).toEqual([['signIn', 'school', 'token-1']]);
    expect(first.calls('navigate')).toEqual([['navigate', '/auth']]);
    expect(first.calls('analytics')).toEqual([
      ['analytics', 'app_entree_callback', { component: 'EntreeCallbackComponent' }],
    ]);

    // The TestBed can't be configured again once it has created a component. The reset leaves
    // sessionStorage alone, so the second page sees what the first one left there: the same code
    // and state no longer pass, and no exchange is made.
    TestBed.resetTestingModule();
    const second = await open({ query });
    expect(second.calls('exchange')).toEqual([]);
    expect(second.text()).toContain('LOGIN.ENTREE_INVALID_NONCE');
    expect(second.element.querySelector('[role="alert"]')).not.toBeNull();
  });

  // Each row gives a label, the query, the exchange's answer or null, and the exact alert text. No
  // translations are loaded, so a translation key shows as itself, and so do the federation's own
  // words.
  it.each([
    [
      'the federation’s refusal with its words',
      { error: 'access_denied', error_description: 'Afgebroken' },
      null,
      'Afgebroken',
    ],
    [
      'the federation’s refusal without words',
      { error: 'access_denied' },
      null,
      'Entree Federatie fout: access_denied',
    ],
    ['a callback without code', { state: WEB_STATE }, null, 'LOGIN.ENTREE_MISSING_PARAMS'],
    ['an unreadable state', { code: 'c1', state: '%%' }, null, 'LOGIN.ENTREE_INVALID_STATE'],
    [
      'no account for the address',
      { code: 'c1', state: WEB_STATE },
      () => Promise.reject(Object.assign(new Error('NO_ACCOUNT_FOUND'), { code: 'functions/failed-precondition' })),
      'ERRORS.NO_ACCOUNT_DESKTOP',
    ],
    [
      'no address from the federation',
      { code: 'c1', state: WEB_STATE },
      () => Promise.reject(Object.assign(new Error('NO_EMAIL_FROM_ENTREE'), { code: 'functions/failed-precondition' })),
      'LOGIN.ENTREE_MISSING_PARAMS',
    ],
    [
      'a server error',
      { code: 'c1', state: WEB_STATE },
      () => Promise.reject(Object.assign(new Error('boom'), { code: 'functions/internal' })),
      'LOGIN.ENTREE_SERVER_ERROR',
    ],
    [
      'an answer without token',
      { code: 'c1', state: WEB_STATE },
      () => Promise.resolve({}),
      'LOGIN.ENTREE_LOGIN_FAILED',
    ],
  ])('shows %s', async (_label, query, exchange, shown) => {
    // The pending sign-in is stored for every row, so a missing record is never the cause of the
    // error shown.
    sessionStorage.setItem(PENDING_ENTREE_KEY, JSON.stringify(PENDING));
    // A null exchange is left out of the options. Those rows end in an error before the web
    // exchange is reached.
    const page = await open({ query, ...(exchange ? { exchange } : {}) });
    expect(page.element.querySelector('[role="alert"]')?.textContent?.trim()).toBe(shown);
    expect(page.calls('signIn')).toEqual([]);
    expect(page.calls('navigate')).toEqual([]);
  });

  it('hands a sign-in the phone app started over to the app, and offers to open it again', async () => {
    // Nothing is put in sessionStorage here: the hand-over returns before the check that needs the
    // pending record.
    const page = await open({ query: { code: 'c1', state: APP_STATE } });
    // The state is base64, which may hold +, / or =, so it has to be encoded to survive as a query
    // value.
    const link = `velmora://entree-callback?ready=1&state=${encodeURIComponent(APP_STATE)}`;
    expect(page.calls('handover')).toEqual([
      [
        'handover',
        {
          code: 'c1',
          tenantId: 'school',
          redirectUri: `${location.origin}/login/entree-callback`,
          handover: { app: 'ios', flow: 'f9' },
        },
      ],
    ]);
    expect(page.calls('handOver')).toEqual([['handOver', true]]);
    expect(page.calls('openAppLink')).toEqual([['openAppLink', link]]);
    // The hand-over never ends the loading state, so the progress text stays while the app opens.
    expect(page.text()).toContain('LOGIN.ENTREE_LOGGING_IN');
    // The first link was opened by the page itself; the click opens the same stored link again,
    // which makes two entries.
    (page.element.querySelector('button') as HTMLButtonElement).click();
    expect(page.calls('openAppLink')).toHaveLength(2);
  });
});
