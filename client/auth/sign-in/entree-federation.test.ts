/*
 * Checks how a federation callback is matched to the sign-in that started it, and how one started
 * by the phone app is turned into a deep link back to that app. States are encoded here with a
 * small helper and storage is a map in memory, so no browser or backend is involved. The first
 * group runs the web check against a stored record that can be used once. The second reads app
 * states, builds links from them, and then runs the whole hand-over with a stubbed exchange whose
 * answer or rejection decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import {
  buildEntreeAppLink,
  completeNativeEntreeHandover,
  PENDING_ENTREE_KEY,
  readEntreeAppState,
  verifyEntreeCallbackState,
  type EntreeHandoverExchange,
} from './entree-federation';

const APPS = { ios: 'velmora', android: 'nl.velmora.app' };
/**
 * Plain btoa gives the same text as the module's UTF-8 encoding only for ASCII, so keep the test
 * values ASCII: btoa throws on characters above U+00FF, and lower non-ASCII ones would not decode
 * as UTF-8.
 */
const state = (value: unknown) => btoa(JSON.stringify(value));
const PENDING = { tenantId: 'school', nonce: 'n1', flow: 'f1', verifier: 'v'.repeat(43) };

/**
 * A string is stored as it stands, so '{' reaches JSON.parse as broken text; undefined leaves the
 * key absent, and other values are serialised. Only the two methods the check calls exist behind
 * the cast.
 */
function storageWith(pending: unknown): Storage {
  const storage = new Map<string, string>();
  if (pending !== undefined)
    storage.set(PENDING_ENTREE_KEY, typeof pending === 'string' ? pending : JSON.stringify(pending));
  return {
    getItem: (key: string) => storage.get(key) ?? null,
    removeItem: (key: string) => void storage.delete(key),
  } as Storage;
}

describe('the federation callback check', () => {
  it('accepts the state of this tab’s own start once; a second opening fails on the nonce', async () => {
    const storage = storageWith(PENDING);
    const callbackState = state({ tenantId: 'school', nonce: 'n1', flow: 'f1' });
    expect(await verifyEntreeCallbackState(callbackState, storage)).toEqual({ ok: true, session: PENDING });
    // The storage must be the same one as above: the first call removed the record, so the state
    // still decodes but has nothing to match, which gives "nonce" and not "state".
    expect(await verifyEntreeCallbackState(callbackState, storage)).toEqual({ ok: false, reason: 'nonce' });
  });

  // The state is judged before the stored record: "state" means it could not be decoded or has no
  // tenant, while a missing, broken or differing record gives "nonce".
  it.each([
    ['an unreadable state', '%%%', PENDING, 'state'],
    ['a state without a tenant', state({ nonce: 'n1', flow: 'f1' }), PENDING, 'state'],
    ['a state whose flow differs', state({ tenantId: 'school', nonce: 'n1', flow: 'f2' }), PENDING, 'nonce'],
    ['another environment', state({ tenantId: 'other', nonce: 'n1', flow: 'f1' }), PENDING, 'nonce'],
    ['nothing started in this tab', state({ tenantId: 'school', nonce: 'n1', flow: 'f1' }), undefined, 'nonce'],
    [
      'a stored record without verifier',
      state({ tenantId: 'school', nonce: 'n1', flow: 'f1' }),
      { ...PENDING, verifier: 1 },
      'nonce',
    ],
    ['a stored record that is no JSON', state({ tenantId: 'school', nonce: 'n1', flow: 'f1' }), '{', 'nonce'],
  ])('refuses %s', async (_label, callbackState, pending, reason) => {
    const storage = storageWith(pending);
    expect(await verifyEntreeCallbackState(callbackState, storage)).toEqual({ ok: false, reason });
    // A refusal uses up the record too, even when the state itself was unreadable.
    expect(storage.getItem(PENDING_ENTREE_KEY)).toBeNull();
  });
});

describe('the phone app’s callbacks', () => {
  it('recognises the app only when the edition names its apps, and reads tenant and flow leniently', () => {
    const appState = state({ app: 'ios', tenantId: 7, flow: 12 });
    expect(readEntreeAppState(appState, undefined)).toBeNull();
    // The tenant 7 is not a string and becomes empty, while the flow 12 is turned into '12'; a
    // null flow stays null, as the next case shows.
    expect(readEntreeAppState(appState, APPS)).toEqual({ app: 'ios', tenantId: '', flow: '12' });
    expect(readEntreeAppState(state({ app: 'android', tenantId: 's', flow: null }), APPS)).toEqual({
      app: 'android',
      tenantId: 's',
      flow: null,
    });
    expect(readEntreeAppState(state({ tenantId: 's', nonce: 'n' }), APPS)).toBeNull();
  });

  it('builds the iOS link in its order and the Android intent with the package as scheme and package', () => {
    const ios = state({ app: 'ios', tenantId: 's' });
    // The links are compared as whole strings, so the order in which the parameters are set
    // matters. encodeURIComponent agrees with URLSearchParams here because base64 only adds +, /
    // and = to letters and digits.
    expect(buildEntreeAppLink({ error: 'e', code: 'c', ready: true, state: ios }, APPS)).toBe(
      `velmora://entree-callback?error=e&code=c&ready=1&state=${encodeURIComponent(ios)}`,
    );
    const android = state({ app: 'android', tenantId: 's' });
    expect(buildEntreeAppLink({ ready: true, state: android }, APPS)).toBe(
      `intent://entree-callback?ready=1&state=${encodeURIComponent(android)}#Intent;scheme=nl.velmora.app;package=nl.velmora.app;end`,
    );
    expect(buildEntreeAppLink({ code: 'c', state: state({ tenantId: 's', nonce: 'n' }) }, APPS)).toBeNull();
  });

  // Whether the state has a flow decides two things: which hand-over answer is accepted, and
  // whether a failure becomes an error link or is thrown on.
  const withFlow = state({ app: 'ios', tenantId: 's', flow: 'f1' });
  const withoutFlow = state({ app: 'ios', tenantId: 's' });
  // Returns a function so that the rejection arises only when the exchange is called, not while
  // the table is being built, where nothing would handle it.
  const failing = (code: string) => () => Promise.reject(Object.assign(new Error('x'), { code }));
  const answering = (handover: unknown) => () => Promise.resolve({ handover });
  const link = (query: string, appState: string) =>
    ({ url: `velmora://entree-callback?${query}${query ? '&' : ''}state=${encodeURIComponent(appState)}` }) as const;

  // The first three rows end before the exchange; their stub answers 'flow' so that a skipped
  // check would show up as ready=1. A legacy answer to a flow raises an error without a code,
  // which falls through to login_failed.
  it.each([
    [
      'the federation’s own error',
      { error: 'access_denied' },
      withFlow,
      answering('flow'),
      link('error=access_denied', withFlow),
    ],
    ['no code', { code: null }, withFlow, answering('flow'), link('error=invalid_request', withFlow)],
    [
      'no tenant',
      {},
      state({ app: 'ios', flow: 'f1' }),
      answering('flow'),
      link('error=invalid_request', state({ app: 'ios', flow: 'f1' })),
    ],
    ['a ready flow', {}, withFlow, answering('flow'), link('ready=1', withFlow)],
    ['a legacy hand-over without a flow', {}, withoutFlow, answering('legacy'), link('code=c1', withoutFlow)],
    ['a legacy answer to a flow', {}, withFlow, answering('legacy'), link('error=login_failed', withFlow)],
    ['a refusal', {}, withoutFlow, answering('refused'), { refused: true }],
    ['no account', {}, withFlow, failing('functions/failed-precondition'), link('error=no_account', withFlow)],
    ['a server error', {}, withFlow, failing('functions/internal'), link('error=server_error', withFlow)],
    ['another failure', {}, withFlow, failing('functions/unavailable'), link('error=login_failed', withFlow)],
  ])('answers %s', async (_label, fields, appState, exchange, expected) => {
    const calls: unknown[] = [];
    const recorded: EntreeHandoverExchange = (payload) => {
      calls.push(payload);
      return (exchange as () => Promise<{ handover?: unknown }>)();
    };
    const callback = {
      code: 'c1',
      error: null,
      redirectUri: 'https://app.test/login/entree-callback',
      state: appState,
      ...fields,
    };
    expect(await completeNativeEntreeHandover(callback, APPS, recorded)).toEqual(expected);
    // Rows that end early record no call. The partial match ignores further keys, such as the
    // flow, which is sent only when the state has one.
    if (calls.length > 0) expect(calls[0]).toMatchObject({ code: 'c1', tenantId: 's', handover: { app: 'ios' } });
  });

  it('leaves web callbacks alone and passes a failure on when the state has no flow', async () => {
    const web = state({ tenantId: 's', nonce: 'n', flow: 'f' });
    const fields = { code: 'c1', error: null, redirectUri: 'https://app.test/login/entree-callback' };
    expect(await completeNativeEntreeHandover({ ...fields, state: web }, APPS, answering('flow'))).toBeNull();
    // Without a flow the original error comes through with its code intact, where the same failure
    // with a flow gives a server_error link.
    await expect(
      completeNativeEntreeHandover({ ...fields, state: withoutFlow }, APPS, failing('functions/internal')),
    ).rejects.toMatchObject({ code: 'functions/internal' });
  });
});
