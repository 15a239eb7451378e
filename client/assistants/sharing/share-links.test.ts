/*
 * Checks the text the link helpers produce and the tabs the share dialog offers. Addresses and the
 * snippet are compared as exact strings, and the snippet is also parsed as HTML to show that
 * values survive escaping. The remaining cases feed access-link answers and combinations of
 * edition, record and claims through pure functions. The cases share only fixed input, so they can
 * run in any order.
 */
import { initialAuthState, type AuthState } from '../../auth/store/auth.feature';
import { shareDialogTabs, type Edition } from './share-dialog-tabs';
import {
  accessLink,
  afterAnswer,
  embedAddress,
  embedKey,
  embedSnippet,
  plainLink,
  type EmbedTarget,
  type SnippetOptions,
} from './share-links';

const assistant: EmbedTarget = { kind: 'assistent', id: 'a1' };
/**
 * The space and slash make the encoding visible: in the plain link they become %20 and %2F, so the
 * id stays one path segment.
 */
const lesson: EmbedTarget = { kind: 'les', id: 'les 1/b' };

describe('share links', () => {
  it.each([
    [assistant, 'https://app.example/auth/assistenten/a1', 'https://app.example/embed/assistent/a1'],
    [lesson, 'https://app.example/auth/lessen/les%201%2Fb', 'https://app.example/embed/les/les 1/b'],
  ])('makes the plain link and the embed address of %o', (target, link, embed) => {
    expect(plainLink('https://app.example', target)).toBe(link);
    expect(embedAddress('https://app.example', target, {})).toBe(embed);
  });

  it('puts the token in the fragment of the plain link', () => {
    // Assigning url.hash adds the "#" itself, so the expected text holds exactly one.
    expect(accessLink('https://app.example/auth/assistenten/a1', 'tok_1')).toBe(
      'https://app.example/auth/assistenten/a1#toegang=tok_1',
    );
  });

  it('builds the embed query in its order, form-encoded, leaving out what is absent', () => {
    // The input lists its fields in reverse to show that the output order is fixed by the code.
    // The empty tenantId disappears, spaces become "+" and "&" becomes %26.
    expect(
      embedAddress('https://app.example', assistant, {
        beschrijving: 'Help & uitleg',
        titel: 'Rekenen hulp',
        tenant: 'demo',
        tenantId: '',
      }),
    ).toBe('https://app.example/embed/assistent/a1?tenant=demo&titel=Rekenen+hulp&beschrijving=Help+%26+uitleg');
  });

  it('gives one record always the same key, with only safe characters', () => {
    expect(embedKey(assistant)).toBe('assistent-a1');
    // Each character outside letters, digits, "_" and "-" becomes one underscore: the quote and
    // two brackets give three, the space gives one.
    expect(embedKey({ kind: 'les', id: 'x"><y z' })).toBe('les-x___y_z');
    // Passes a copy, so the key is shown to depend on the content and not on the object.
    expect(embedKey(lesson)).toBe(embedKey({ ...lesson }));
  });
});

describe('the embed snippet', () => {
  // The two origins differ so that a mix-up would show in the result, the description has outer
  // blanks to test trimming, and a fixed time keeps the output repeatable.
  const base: SnippetOptions = {
    base: 'https://app.example',
    pageOrigin: 'https://page.example',
    target: assistant,
    query: { tenantId: 't1', tenant: 'demo', titel: 'Hulp' },
    buttonLabel: 'Open assistent',
    brandColor: '#1976d2',
    logoPath: 'assets/logos/light.svg',
    description: '  Rekenhulp  ',
    now: 1700000000000,
  };

  function parse(snippet: string) {
    const lines = snippet.split('\n');
    // Each line is parsed on its own, so a value that broke out of its attribute would show up as
    // an extra or different element.
    const elements = lines.map((line) => {
      const body = new DOMParser().parseFromString(`<body>${line}</body>`, 'text/html').body;
      return Array.from(body.children);
    });
    return { lines, elements };
  }

  it('has the element with its attributes in order, then the loader with the time', () => {
    const snippet = embedSnippet(base);
    // The "&" between query parameters appears as &amp; because the address is escaped once more
    // as an attribute value.
    expect(snippet).toBe(
      '<div data-velmora-embed data-embed-url="https://app.example/embed/assistent/a1?tenantId=t1&amp;tenant=demo&amp;titel=Hulp" ' +
        'data-embed-key="assistent-a1" data-button-label="Open assistent" data-brand-color="#1976d2" ' +
        'data-logo-url="https://page.example/assets/logos/light.svg" data-description="Rekenhulp"></div>\n' +
        '<script src="https://page.example/assets/embed-loader?v=1700000000000"></script>',
    );
  });

  it('leaves out the logo without a path and the description of blanks only', () => {
    const { elements } = parse(embedSnippet({ ...base, logoPath: null, description: '   ' }));
    const div = elements[0]![0]!;
    expect(div.getAttributeNames()).toEqual([
      'data-velmora-embed',
      'data-embed-url',
      'data-embed-key',
      'data-button-label',
      'data-brand-color',
    ]);
  });

  // The ampersand case includes text that already looks escaped: "&amp;" must come back literally,
  // which requires "&" to be escaped before the other characters.
  it.each([
    ['double quotes', 'Zeg "hallo"'],
    ['ampersands', 'Taal & rekenen &amp; meer'],
    ['angle brackets', '<script>alert(1)</script><div>'],
    ['single quotes', "it's fine"],
  ])('keeps each line one element with a title and description holding %s', (_case, text) => {
    const { lines, elements } = parse(
      embedSnippet({ ...base, query: { titel: text, beschrijving: text }, description: text, buttonLabel: text }),
    );
    expect(lines).toHaveLength(2);
    expect(elements.map((list) => list.map((element) => element.tagName))).toEqual([['DIV'], ['SCRIPT']]);
    const div = elements[0]![0]!;
    expect(div.getAttribute('data-description')).toBe(text);
    expect(div.getAttribute('data-button-label')).toBe(text);
    // Undoes both layers: reading the attribute reverses the HTML escaping, and searchParams
    // reverses the form encoding.
    expect(new URL(div.getAttribute('data-embed-url')!).searchParams.get('titel')).toBe(text);
    // An empty div shows that no part of a value ended up as content.
    expect(div.innerHTML).toBe('');
  });

  it('differs between two makings only in the loader time', () => {
    const first = embedSnippet({ ...base, now: 1 }).split('\n');
    const second = embedSnippet({ ...base, now: 2 }).split('\n');
    // The element line holds nothing that depends on time; only the loader address carries it.
    expect(first[0]).toBe(second[0]);
    expect(first[1]).not.toBe(second[1]);
    expect(first[1]!.replace('v=1', 'v=2')).toBe(second[1]);
  });
});

// Only a non-empty string token gives a link; a null token, an empty one and a null answer all
// lead to 'none'.
it.each([
  [{ token: 'abc' }, { status: 'present', link: 'https://app.example/auth/assistenten/a1#toegang=abc' }],
  [{ token: null }, { status: 'none' }],
  [{ token: '' }, { status: 'none' }],
  [null, { status: 'none' }],
])('turns the access-link answer %o into its state', (answer, state) => {
  expect(afterAnswer('https://app.example/auth/assistenten/a1', answer)).toEqual(state);
});

describe('the share dialog’s tabs', () => {
  // Every case starts as an employee; extra claims are merged on top. The cast lets a partial
  // claims object stand in for the full state.
  const claims = (extra: Record<string, boolean>): AuthState =>
    ({ ...initialAuthState, customClaims: { medewerker: true, ...extra } }) as never;
  const employee = claims({});
  const board = claims({ badmin: true });

  // The last value is the index of the tab opened first. With groups only it is 2, the position of
  // 'groups' after 'link' and 'embed', and the board tab is absent despite the badmin claim.
  it.each<[string, Edition, Record<string, unknown>, AuthState, readonly string[], number]>([
    [
      'assistant, school, employee',
      'school',
      { assistentId: 'a1' },
      employee,
      ['link', 'embed', 'groups', 'colleagues'],
      0,
    ],
    [
      'assistant, school, board',
      'school',
      { assistentId: 'a1' },
      board,
      ['link', 'embed', 'groups', 'colleagues', 'board'],
      0,
    ],
    [
      'assistant, corporate, board',
      'corporate',
      { assistentId: 'a1' },
      board,
      ['link', 'embed', 'colleagues', 'board'],
      0,
    ],
    [
      'lesson, school, groups only',
      'school',
      { lesId: 'l1', alleenGroepen: true },
      board,
      ['link', 'embed', 'groups'],
      2,
    ],
    ['lesson, corporate', 'corporate', { lesId: 'l1' }, employee, ['link', 'embed', 'colleagues'], 0],
    ['workflow, school, board', 'school', {}, board, ['groups', 'colleagues', 'board'], 0],
    ['workflow, public, employee', 'public', {}, employee, ['colleagues'], 0],
  ])('%s', (_case, edition, record, auth, tabs, first) => {
    // alleenGroepen comes before the spread, so a record that sets it overrides the default.
    expect(shareDialogTabs({ alleenGroepen: false, ...record, auth }, edition)).toEqual({ tabs, first });
  });
});
