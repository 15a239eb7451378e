import { Marked } from 'marked';
import { markdownRulesExtension, setMarkdownRules } from '../../core/markdown/markdown-rules';
import { linkAction, messageMarkdownRules, type LinkContext } from './message-links';

const desktop = (root: string | null, inApp: (url: string) => boolean = () => false): LinkContext => ({
  desktop: true,
  workspaceRoot: root,
  isInAppBrowserLink: inApp,
});
const browser: LinkContext = { desktop: false, workspaceRoot: '/w', isInAppBrowserLink: () => true };

describe('following a link of an answer', () => {
  it.each([
    ['/__private-file__/f1', browser, { kind: 'download-private-file', id: 'f1' }],
    ['/__private-file__/f1', desktop('/w'), { kind: 'download-private-file', id: 'f1' }],
    ['/__private-file__/../x', browser, { kind: 'ignore' }],
    ['https://example.com/a', browser, { kind: 'follow' }],
    ['docs/a.txt', browser, { kind: 'follow' }],
    ['docs/a.txt', desktop('/w'), { kind: 'open-local-file', root: '/w', path: '/docs/a.txt' }],
    ['file:///w/src/app.ts', desktop('/w'), { kind: 'open-local-file', root: '/w', path: '/src/app.ts' }],
    ['docs/a.txt', desktop(null), { kind: 'ignore' }],
    ['https://example.com/a', desktop('/w'), { kind: 'open-in-system', url: 'https://example.com/a' }],
    ['http://example.com/a', desktop('/w'), { kind: 'open-in-system', url: 'http://example.com/a' }],
    ['mailto:info@example.com', desktop(null), { kind: 'open-in-system', url: 'mailto:info@example.com' }],
    [
      'https://docs.example.com/x',
      desktop('/w', (url) => url.startsWith('https://docs.')),
      { kind: 'open-in-app-browser', url: 'https://docs.example.com/x' },
    ],
  ])('%j (%o) does %o', (target, context, action) => {
    expect(linkAction(target, context)).toEqual(action);
  });

  // None of these reaches the system's handler: another scheme could start any program on the computer.
  it.each([
    'file:///etc/passwd',
    'file:///C:/Windows/System32/calc.exe',
    'vscode://file/a.txt',
    'ms-settings:privacy',
    'smb://server/share',
    'javascript:alert(1)',
    'mailto:nobody',
    'https://user:secret@example.com/',
    '#top',
    '../outside.txt',
    `https://example.com/${'a'.repeat(8200)}`,
  ])('%j in the desktop application opens nothing', (target) => {
    expect(
      linkAction(
        target,
        desktop('/w', () => true),
      ),
    ).toEqual({ kind: 'ignore' });
  });
});

describe('links and inline code of answers', () => {
  afterEach(() => setMarkdownRules({}));

  const render = (markdown: string, onDesktop: boolean) => {
    setMarkdownRules(messageMarkdownRules(onDesktop));
    const host = document.createElement('div');
    host.innerHTML = new Marked(markdownRulesExtension()).parse(markdown, { async: false });
    return host;
  };
  const anchors = (host: HTMLElement) =>
    [...host.querySelectorAll('a')].map((anchor) =>
      Object.fromEntries([...anchor.attributes].map((attribute) => [attribute.name, attribute.value])),
    );

  it('opens links in a new tab without opener and referrer in a browser', () => {
    const host = render('[**Bron**](<https://example.com/a b> "De titel") en [leeg]()', false);
    expect(anchors(host)).toEqual([
      {
        href: 'https://example.com/a%20b',
        target: '_blank',
        rel: 'noopener noreferrer',
        title: 'De titel',
      },
    ]);
    expect([host.querySelector('a strong')?.textContent, host.textContent?.trim()]).toEqual(['Bron', 'Bron en leeg']);
  });

  it('makes links and absolute file paths in inline code chat links in the desktop application', () => {
    const host = render(
      '[a](https://example.com) `/home/me/my file.md` `/w/../etc/x.txt` `src/a.ts` `/bin` `a && "b" \'c\' <d>`',
      true,
    );
    expect(anchors(host)).toEqual([
      { class: 'chat-link', href: 'https://example.com' },
      { class: 'chat-link', href: '/home/me/my%20file.md' },
    ]);
    expect([...host.querySelectorAll('code')].map((code) => [code.textContent, code.parentElement?.tagName])).toEqual([
      ['/home/me/my file.md', 'A'],
      ['/w/../etc/x.txt', 'P'],
      ['src/a.ts', 'P'],
      ['/bin', 'P'],
      ['a && "b" \'c\' <d>', 'P'],
    ]);
  });

  it('shows inline code as it was written in a browser', () => {
    const host = render('`/home/me/a.md` `x &amp; <b>`', false);
    expect([anchors(host), [...host.querySelectorAll('code')].map((code) => code.textContent)]).toEqual([
      [],
      ['/home/me/a.md', 'x &amp; <b>'],
    ]);
  });
});
