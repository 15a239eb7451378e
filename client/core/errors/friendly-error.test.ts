import { friendlyErrorKey, friendlyErrorMessage } from './friendly-error';
import {
  applyIdentityAuthProxy,
  applyIdentityFlags,
  IDENTITY_PROXY_STORAGE_KEY,
  type ProxiableAuth,
} from './identity-auth-proxy';
import {
  IDENTITY_RETURN_MESSAGE_TYPE,
  identityProfileFields,
  identityRefusalError,
  readIdentityReturn,
  stripIdentityReturn,
  waitForIdentityPopup,
} from './identity-broker';

describe('friendlyErrorKey', () => {
  // Many rows pin the order of the rules. 'functions/not-found' has a table entry, yet its own
  // message wins and gives null. 'functions/internal' never shows its message, but a code or a
  // network word inside it still counts. 'IDENTITY.REFUSED' looks like a translation key but isn't
  // returned as one: its code decides, or the generic text when there is none.
  it.each<[unknown, string | null]>([
    [
      { code: 'firestore/permission-denied', message: 'Missing or insufficient permissions.' },
      'ERRORS.FRIENDLY.PERMISSION_DENIED',
    ],
    [{ code: 'permission-denied' }, 'ERRORS.FRIENDLY.PERMISSION_DENIED'],
    [{ code: 'functions/not-found', message: 'Deze les bestaat niet meer.' }, null],
    [{ code: 'functions/internal', message: 'Er ging iets mis' }, 'ERRORS.FRIENDLY.GENERIC'],
    [{ code: 'functions/internal', message: 'fout (auth/wrong-password)' }, 'ERRORS.FRIENDLY.WRONG_CREDENTIALS'],
    [{ code: 'functions/internal', message: 'network down' }, 'ERRORS.FRIENDLY.UNAVAILABLE'],
    [{ message: 'CHAT.ACCESS_DENIED' }, 'CHAT.ACCESS_DENIED'],
    [{ code: 'auth/user-disabled', message: 'IDENTITY.REFUSED' }, 'ERRORS.FRIENDLY.ACCOUNT_DISABLED'],
    [{ message: 'IDENTITY.REFUSED' }, 'ERRORS.FRIENDLY.GENERIC'],
    [{ message: 'Firebase: Error (auth/too-many-requests).' }, 'ERRORS.FRIENDLY.TOO_MANY_ATTEMPTS'],
    [new TypeError('Failed to fetch'), 'ERRORS.FRIENDLY.UNAVAILABLE'],
    [{ message: 'Client is offline' }, 'ERRORS.FRIENDLY.UNAVAILABLE'],
    [{ message: 'PERMISSION_DENIED: no' }, 'ERRORS.FRIENDLY.PERMISSION_DENIED'],
    [{ code: 'storage/quota-exceeded' }, 'ERRORS.FRIENDLY.LIMIT'],
    [{ code: 'auth/popup-blocked' }, 'ERRORS.FRIENDLY.POPUP_BLOCKED'],
    [
      { code: 'auth/invalid-action-code', message: 'The action code is invalid, expired or already used' },
      'ERRORS.FRIENDLY.LINK_INVALID',
    ],
    ['something odd', 'ERRORS.FRIENDLY.GENERIC'],
    [null, 'ERRORS.FRIENDLY.GENERIC'],
  ])('%j → %s', (error, key) => {
    // The last rows pass a bare string and null, since anything can be thrown and caught.
    expect(friendlyErrorKey(error)).toBe(key);
  });

  it.each([
    ['unknown-account', 'ERRORS.FRIENDLY.WRONG_CREDENTIALS'],
    ['disabled', 'ERRORS.FRIENDLY.ACCOUNT_DISABLED'],
    ['method', 'ERRORS.FRIENDLY.PERMISSION_DENIED'],
    ['issuer', 'ERRORS.FRIENDLY.GENERIC'],
    ['whatever', 'ERRORS.FRIENDLY.GENERIC'],
  ])('a broker refusal %s shows %s', (reason, key) => {
    // Goes through the code that the refusal carries. 'issuer' yields 'auth/unauthorized-domain',
    // which has no entry in the code table, so it ends at the generic text.
    expect(friendlyErrorKey(identityRefusalError(reason))).toBe(key);
  });

  it('names the reason and the code of a refusal', () => {
    const error = identityRefusalError('issuer');
    expect([error.message, error.code]).toEqual(['Inloggen geweigerd (issuer).', 'auth/unauthorized-domain']);
  });
});

describe('friendlyErrorMessage', () => {
  // Deliberately incomplete, so that a key without a text can be tried.
  const texts: Record<string, string> = {
    'ERRORS.FRIENDLY.PERMISSION_DENIED': 'Geen toegang',
    'ERRORS.FRIENDLY.GENERIC': 'Er ging iets mis',
  };
  // Returns the key itself when there is no text, as ngx-translate does by default;
  // `friendlyErrorMessage` relies on that to notice a missing translation.
  const translator = { instant: (key: string) => texts[key] ?? key };

  // The three rows cover the three outcomes: a translated key, the error's own message, and the
  // generic text for a key that has no translation.
  it.each<[unknown, string]>([
    [{ code: 'permission-denied' }, 'Geen toegang'],
    [{ code: 'functions/not-found', message: 'Niet gevonden hier' }, 'Niet gevonden hier'],
    [{ message: 'UNTRANSLATED.KEY' }, 'Er ging iets mis'],
  ])('%j shows %s', (error, text) => {
    expect(friendlyErrorMessage(error, translator)).toBe(text);
  });
});

describe('identity returns', () => {
  // The first row carries both a state and an error, and the state wins. An address that can't be
  // parsed gives null instead of throwing.
  it.each([
    ['https://a.example/login?identityState=s1&identityError=e', { kind: 'state', state: 's1' }],
    ['https://a.example/login?identityError=disabled', { kind: 'error', error: 'disabled' }],
    ['https://a.example/login?identityLink=t', { kind: 'link', link: 't' }],
    ['https://a.example/login', null],
    ['not a url', null],
  ])('%s reads as %j', (address, expected) => {
    expect(readIdentityReturn(address)).toEqual(expected);
  });

  it('strips the return parameters and keeps the rest', () => {
    expect(stripIdentityReturn('https://a.example/login?tenant=x&identityState=s&identityLink=l')).toBe(
      'https://a.example/login?tenant=x',
    );
  });

  it('takes the first non-blank profile fields', () => {
    // The blank `adres` is passed over in favour of `email`, and `naam` comes before `name` when
    // both are filled.
    expect(identityProfileFields({ adres: ' ', email: 'a@b.nl', naam: 'An', name: 'Ann' })).toEqual({
      email: 'a@b.nl',
      name: 'An',
    });
  });
});

describe('waitForIdentityPopup', () => {
  afterEach(() => vi.useRealTimers());

  it('ignores messages from other origins or windows and takes the popup’s answer', async () => {
    const popup = { closed: false } as Window;
    const waiting = waitForIdentityPopup(popup, 'https://app.example');
    const post = (origin: string, source: unknown, data: unknown) =>
      window.dispatchEvent(new MessageEvent('message', { origin, source: source as Window, data }));
    // Each of the first three messages breaks exactly one condition: the origin, then the source
    // window, then the type. Had any of them been accepted, the promise would have settled with
    // 'bad' before 'good' arrived.
    post('https://evil.example', popup, { type: IDENTITY_RETURN_MESSAGE_TYPE, state: 'bad' });
    post('https://app.example', window, { type: IDENTITY_RETURN_MESSAGE_TYPE, state: 'bad' });
    post('https://app.example', popup, { type: 'other', state: 'bad' });
    post('https://app.example', popup, { type: IDENTITY_RETURN_MESSAGE_TYPE, state: 'good' });
    // The result holds the state without the message's `type`.
    await expect(waiting).resolves.toEqual({ state: 'good' });
  });

  it('fails within 500 ms once the popup is closed', async () => {
    // Must come before the wait starts, so that timers set by it run on the fake clock.
    vi.useFakeTimers();
    const popup = { closed: false } as { closed: boolean };
    const waiting = waitForIdentityPopup(popup as Window, 'https://app.example');
    // The handler is attached before the clock moves; otherwise the rejection would occur with
    // nothing to catch it.
    const outcome = waiting.catch((error: { code: string }) => error.code);
    popup.closed = true;
    await vi.advanceTimersByTimeAsync(500);
    expect(await outcome).toBe('auth/popup-closed-by-user');
  });
});

describe('the identity proxy switch', () => {
  // A new object for each test, because the proxy functions rewrite `config` in place.
  const freshAuth = (): ProxiableAuth => ({
    config: { apiHost: 'identity.example', tokenApiHost: 'token.example', apiScheme: 'http' },
  });

  it('keeps the own endpoints when the stored decision is off', () => {
    const auth = freshAuth();
    applyIdentityAuthProxy(auth, 'velmora-school', undefined, { getItem: () => 'off' });
    expect(auth.config).toEqual({ apiHost: 'identity.example', tokenApiHost: 'token.example', apiScheme: 'http' });
  });

  it('routes through the proxy by default and back when the flags switch it off', () => {
    const auth = freshAuth();
    // Without storage there is no stored decision, and the proxy is then on.
    applyIdentityAuthProxy(auth, 'velmora-school', undefined, null);
    expect(auth.config.apiHost).toBe(
      'europe-west1-velmora-school.cloudfunctions.net/identityAuthProxy/identitytoolkit',
    );
    expect(auth.config.apiScheme).toBe('https');
    // Switching off must bring back the original host, so it has to survive the rewrite above, and
    // the decision is stored for a later start.
    applyIdentityFlags(auth, { authProxy: false });
    expect([auth.config.apiHost, localStorage.getItem(IDENTITY_PROXY_STORAGE_KEY)]).toEqual([
      'identity.example',
      'off',
    ]);
    // Flags that don't mention `authProxy` count as on, and that is stored as well.
    applyIdentityFlags(auth, {});
    expect(localStorage.getItem(IDENTITY_PROXY_STORAGE_KEY)).toBe('on');
  });
});
