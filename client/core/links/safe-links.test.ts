import { classifyUrl, safeExternalUrl, safeInternalPath, safeRedirectTarget } from './safe-links';
import { EMBED_ENTRY_KEY, embedEntryToReload, rememberEmbedEntry } from './embed-entry';
import { listenForOAuthReturn, oauthReturnOrigin } from './oauth-return';

describe('safeExternalUrl', () => {
  const long = (length: number) => 'https://example.org/' + 'a'.repeat(length - 'https://example.org/'.length);
  it.each<[string, Parameters<typeof safeExternalUrl>[1], string | null]>([
    ['https://example.org/a b', {}, 'https://example.org/a%20b'],
    ['https://user:secret@example.org/', {}, null],
    ['https://user@example.org/', {}, null],
    [long(4096), {}, long(4096)],
    [long(4097), {}, null],
    ['http://localhost:8080/x', { localHttp: true }, 'http://localhost:8080/x'],
    ['http://tool.localhost/x', { localHttp: true }, 'http://tool.localhost/x'],
    ['http://localhost:8080/x', { localHttp: false }, null],
    ['http://example.org/', { localHttp: true }, null],
    ['mailto:a@b.example', {}, null],
    ['mailto:a@b.example', { mailto: true }, 'mailto:a@b.example'],
    ['mailto:nobody', { mailto: true }, null],
    ['javascript:alert(1)', {}, null],
    ['data:text/html,x', {}, null],
    ['/relative', {}, null],
    ['   ', {}, null],
  ])('%s with %j gives %s', (address, options, expected) => {
    expect(safeExternalUrl(address, options)).toBe(expected);
  });

  it('allows plain loopback http by default only on a loopback page (jsdom runs on localhost)', () => {
    expect(safeExternalUrl('http://127.0.0.1:5000/')).toBe('http://127.0.0.1:5000/');
  });

  it('classifies an address against an origin', () => {
    expect(classifyUrl('https://app.example/x', 'https://app.example')).toEqual({
      url: 'https://app.example/x',
      sameOrigin: true,
    });
    expect(classifyUrl('https://other.example/', 'https://app.example')?.sameOrigin).toBe(false);
    expect(classifyUrl('ftp://x')).toBeNull();
  });
});

describe('safeInternalPath guards every redirect target', () => {
  it.each([
    [' /auth/home ', '/auth/home'],
    ['/auth/chat?x=1#y', '/auth/chat?x=1#y'],
    ['//evil.example/x', null],
    ['/\\evil.example', null],
    ['\\\\evil.example', null],
    ['/auth\\..\\x', null],
    ['/a\tb', null],
    ['/a\nb', null],
    ['https://evil.example/', null],
    ['auth/home', null],
    ['', null],
    [42, null],
  ])('%j gives %j', (path, expected) => {
    expect(safeInternalPath(path)).toBe(expected);
    expect(safeRedirectTarget(path, '/auth/home')).toBe(expected ?? '/auth/home');
  });
});

describe('the embed entry', () => {
  function framedWindow(storage: Storage): Window {
    return { top: {}, sessionStorage: storage } as unknown as Window;
  }

  it('remembers an embedded entry with its query in a frame and ignores other paths', () => {
    sessionStorage.clear();
    const view = framedWindow(sessionStorage);
    rememberEmbedEntry({ pathname: '/auth/home', search: '' }, view);
    expect(sessionStorage.getItem(EMBED_ENTRY_KEY)).toBeNull();
    rememberEmbedEntry({ pathname: '/embed/les/1', search: '?k=2' }, view);
    expect(embedEntryToReload(view)).toBe('/embed/les/1?k=2');
  });

  it('is ignored outside a frame and when it would leave the origin', () => {
    sessionStorage.setItem(EMBED_ENTRY_KEY, '/embed/les/1');
    expect(embedEntryToReload(window)).toBeNull();
    sessionStorage.setItem(EMBED_ENTRY_KEY, '//evil.example/embed/');
    expect(embedEntryToReload(framedWindow(sessionStorage))).toBeNull();
  });
});

describe('the OAuth return listener', () => {
  it('takes receipts from storage events, ignores bad values and stops on close', () => {
    const listener = listenForOAuthReturn();
    const fire = (newValue: string) =>
      window.dispatchEvent(new StorageEvent('storage', { key: 'oauth-return', newValue }));
    fire('not json');
    fire(JSON.stringify({ attempt: 'a1' }));
    fire(JSON.stringify({ kind: 'google', attempt: 'a1', receipt: 'r1' }));
    fire(JSON.stringify({ attempt: 'a1', receipt: 'r2' }));
    expect(listener.receipt('a1')).toBe('r2');
    listener.close();
    fire(JSON.stringify({ attempt: 'a2', receipt: 'r3' }));
    expect(listener.receipt('a2')).toBeUndefined();
  });

  it('ends consent flows of the desktop page on the web login origin', () => {
    expect(oauthReturnOrigin({ protocol: 'app:', origin: 'null' }).origin).toBe('http://127.0.0.1:4300');
    expect(oauthReturnOrigin({ protocol: 'https:', origin: 'https://x.example' }).origin).toBe('https://x.example');
  });
});
