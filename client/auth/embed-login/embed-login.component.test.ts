/*
 * Runs the sign-in popup with a real auth store but with a fake backend call, fake windows and a
 * fake channel. `open` builds the page, and the fakes write to one shared log, so the tests can
 * check the order across call, posts and closing. `signIn` dispatches to the store as a login
 * would, and fake timers step through the closing delays.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, type Params } from '@angular/router';
import { Store, provideState, provideStore } from '@ngrx/store';
import { SharedService } from '../../core/functions/shared.service';
import { APP_ANALYTICS } from '../../core/root/app-analytics';
import type { AuthUser } from '../auth-user';
import type { CustomClaims } from '../role-flags';
import { AuthActions } from '../store/auth.actions';
import { authFeature } from '../store/auth.feature';
import { EMBED_POST_TARGETS, EmbedLoginComponent } from './embed-login.component';

const USER = { uid: 'u1', email: 'ann@school.test' } as AuthUser;
const CLAIMS = { medewerker: true, tenant: 'school' } as unknown as CustomClaims;

/**
 * What is left out gives the successful case: no query, a token 'tok' as answer, and an opener
 * with two frames.
 */
interface Options {
  readonly query?: Params;
  readonly answer?: () => Promise<unknown>;
  readonly opener?: boolean;
  readonly channels?: boolean;
}

async function open(options: Options = {}) {
  // Must come before the component is created, so that its closing timers are fake ones that run
  // only when a test advances the clock.
  vi.useFakeTimers();
  // Each entry starts with the name of its source, which makes the order of events one list to
  // compare.
  const log: unknown[][] = [];
  const windowLike = (name: string) =>
    ({ postMessage: (message: unknown, origin: string) => log.push([name, message, origin]) }) as unknown as Window;
  // The frames sit in an array with a length, because the posting code walks them by index.
  const opener = {
    ...windowLike('opener'),
    frames: Object.assign([windowLike('frame 0'), windowLike('frame 1')], { length: 2 }),
  } as unknown as Window;
  TestBed.configureTestingModule({
    providers: [
      provideStore(),
      provideState(authFeature),
      { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap(options.query ?? {}) } } },
      {
        provide: SharedService,
        useValue: {
          callFirebaseFunction: (action: string, payload: unknown) => {
            log.push(['call', action, payload]);
            return options.answer?.() ?? Promise.resolve({ data: { customToken: 'tok' } });
          },
        },
      },
      {
        provide: EMBED_POST_TARGETS,
        useValue: {
          openChannel: (name: string) =>
            options.channels === false
              ? null
              : {
                  postMessage: (message: unknown) => log.push(['channel', name, message]),
                  close: () => log.push(['channel closed']),
                },
          opener: options.opener === false ? null : opener,
          origin: 'https://app.test',
          closeWindow: () => log.push(['window closed']),
        },
      },
      { provide: APP_ANALYTICS, useValue: () => undefined },
    ],
  });
  const fixture = TestBed.createComponent(EmbedLoginComponent);
  const store = TestBed.inject(Store);
  // Advancing by 0 ms lets waiting promises finish without reaching the timers of 500 and 600 ms.
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(0);
    await fixture.whenStable();
  };
  await settle();
  return {
    log,
    fixture,
    settle,
    signIn: async () => {
      store.dispatch(AuthActions.setAuthenticated({ user: USER, customClaims: CLAIMS }));
      await settle();
    },
    text: () => (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ').trim() ?? '',
  };
}

describe('EmbedLoginComponent', () => {
  // Fake timers would otherwise carry over into the next test.
  afterEach(() => vi.useRealTimers());

  it('waits for a sign-in, then hands the token to the channel, the opener and its frames, once, and closes', async () => {
    const page = await open({ query: { tenantId: 'school', embedKey: 'k1' } });
    expect(page.text()).toContain('Token wordt aangemaakt... Dit venster sluit automatisch.');
    // Nothing may be asked of the backend before there is a user.
    expect(page.log).toEqual([]);
    await page.signIn();
    // The second sign-in must add nothing: the log below still has one call and one round of
    // posts.
    await page.signIn();
    const message = { type: 'EMBED_AUTH_TOKEN', customToken: 'tok', key: 'k1' };
    expect(page.log).toEqual([
      ['call', 'createEmbedToken', { tenantId: 'school' }],
      ['channel', 'velmora-embed-auth', message],
      ['opener', message, 'https://app.test'],
      ['frame 0', message, 'https://app.test'],
      ['frame 1', message, 'https://app.test'],
    ]);
    // The five entries above are skipped by `slice(5)`. At 500 ms only the channel has closed; the
    // window follows at 600 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(page.log.slice(5)).toEqual([['channel closed']]);
    await vi.advanceTimersByTimeAsync(100);
    expect(page.log.slice(6)).toEqual([['window closed']]);
  });

  it('asks without a tenant and sends key null when the query has neither; a popup without opener still posts and closes', async () => {
    const page = await open({ opener: false });
    await page.signIn();
    // Passes both delays in one step; the log still shows the channel closing before the window.
    await vi.advanceTimersByTimeAsync(600);
    // Without a tenant the payload has no `tenantId` key at all, while the message does carry
    // `key`, as null.
    expect(page.log).toEqual([
      ['call', 'createEmbedToken', {}],
      ['channel', 'velmora-embed-auth', { type: 'EMBED_AUTH_TOKEN', customToken: 'tok', key: null }],
      ['channel closed'],
      ['window closed'],
    ]);
  });

  // The rows cover the three sources of the shown text: the message of the error, the component's
  // own error for a missing token, and the fixed text when the message is empty.
  it.each([
    ['a failed call', () => Promise.reject(new Error('Geen toegang')), 'Geen toegang'],
    ['an answer without token', () => Promise.resolve({ data: {} }), 'No custom token received'],
    ['a failure without words', () => Promise.reject(new Error('')), 'Er is een fout opgetreden'],
  ])('stays open with the error after %s and sends nothing', async (_label, answer, shown) => {
    // The component logs the failure, which would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = await open({ answer });
    await page.signIn();
    // Well past 600 ms, so a planned closing would have shown up in the log.
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.text()).toContain('Er ging iets mis bij het aanmaken van het token.');
    expect(page.text()).toContain(shown);
    expect(page.log.map((entry) => entry[0])).toEqual(['call']);
  });
});
