import { EMBED_ENTRY_KEY, reloadApp } from './embed-entry';

describe('reloadApp', () => {
  function view(framed: boolean, entry: string | null) {
    const calls: string[] = [];
    const storage = { getItem: (key: string) => (key === EMBED_ENTRY_KEY ? entry : null) };
    const self: Record<string, unknown> = {
      sessionStorage: storage,
      location: { replace: (to: string) => calls.push(`replace ${to}`), reload: () => calls.push('reload') },
    };
    self['top'] = framed ? {} : self;
    return { self: self as unknown as Window, calls };
  }

  it.each([
    [
      'a frame with its embedded entry returns to it',
      true,
      '/embed/assistent/a1?embedKey=k',
      'replace /embed/assistent/a1?embedKey=k',
    ],
    ['a frame without an entry reloads where it is', true, null, 'reload'],
    ['a frame never leaves for another site', true, '//evil.test/embed/x', 'reload'],
    ['a top window reloads where it is', false, '/embed/assistent/a1', 'reload'],
  ])('%s', (_label, framed, entry, expected) => {
    const { self, calls } = view(framed, entry);
    reloadApp(self);
    expect(calls).toEqual([expected]);
  });
});
