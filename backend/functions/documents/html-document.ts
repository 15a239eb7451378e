// The HTML of a made document: the model's body kept to an allow-list of plain markup, inside a
// page of our own whose layout follows the settings. The page forbids every script through its own
// content policy, so a stored document stays inert wherever it is opened.
import type { HtmlDocumentSettings } from '../../../common/domain/html-document-settings.ts';

/**
 * A tag that is not listed loses only the tag itself; its text stays, so `<a>klik</a>` becomes
 * `klik`. `section` has to stay in the list, since the slides of a presentation pass through the
 * same filter.
 */
const ALLOWED_TAGS = new Set([
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'p',
  'br',
  'hr',
  'ul',
  'ol',
  'li',
  'strong',
  'em',
  'b',
  'i',
  'u',
  's',
  'small',
  'sub',
  'sup',
  'blockquote',
  'code',
  'pre',
  'table',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'caption',
  'section',
  'article',
  'header',
  'footer',
  'div',
  'span',
  'figure',
  'figcaption',
  'dl',
  'dt',
  'dd',
]);
const ALLOWED_ATTRIBUTES = new Set(['class', 'colspan', 'rowspan']);
/** Elements dropped together with everything inside them. */
const DROPPED_WITH_CONTENT = new Set([
  'script',
  'style',
  'iframe',
  'object',
  'embed',
  'template',
  'noscript',
  'svg',
  'math',
  'head',
  'title',
]);
/**
 * These have no closing form, so a stray `</br>` is left out of the output.
 */
const VOID_TAGS = new Set(['br', 'hr']);
/**
 * Sticky, so it matches only exactly at `lastIndex` and never skips ahead to a later tag. Quoted
 * values are consumed whole: a `>` inside quotes does not end the tag, as in `<p
 * class='a"><script>'>`, which is one tag. The groups are the closing slash, the name, the raw
 * attributes and the self-closing slash.
 */
const TAG = /<(\/?)([A-Za-z][A-Za-z0-9]*)((?:\s+[^\s"'<>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'<>=`]+))?)*)\s*(\/?)>/y;
const ATTRIBUTE = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'<>=`]+)))?/g;

/**
 * All five characters are replaced in one pass, so the `&` of a fresh `&lt;` is not escaped again.
 * Both quote forms are covered, which makes the result fit for attribute values as well as text.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Rebuilds the attributes from scratch instead of editing the source: each one kept is written in
 * lower case, in double quotes and with its value escaped, whatever quoting the input used.
 */
function cleanAttributes(source: string): string {
  let out = '';
  for (const match of source.matchAll(ATTRIBUTE)) {
    const name = match[1]!.toLowerCase();
    if (!ALLOWED_ATTRIBUTES.has(name)) continue;
    // The value sits in one of three groups, by its quoting; an attribute without a value counts
    // as empty, which keeps a bare `class` but fails the digit check for the spans.
    const value = match[2] ?? match[3] ?? match[4] ?? '';
    if (name !== 'class' && !/^\d{1,3}$/.test(value)) continue;
    // Cut before escaping, so an entity such as `&quot;` is never split in the middle.
    out += ` ${name}="${escapeHtml(value.slice(0, 200))}"`;
  }
  return out;
}

/** Keeps allowed tags with allowed attributes; escapes every other `<`; drops comments and active elements. */
export function sanitizeDocumentBody(html: string): string {
  let out = '';
  let index = 0;
  let dropping: string | null = null;
  // Open elements of the name held in `dropping`; it has meaning only while `dropping` is set.
  let depth = 0;
  while (index < html.length) {
    const next = html.indexOf('<', index);
    const text = html.slice(index, next === -1 ? html.length : next);
    // Only `>` needs escaping, as the text stops before the next `<`. An `&` is left alone, so the
    // `&lt;` that `bodyFromRequest` already wrote does not turn into `&amp;lt;`.
    if (dropping === null) out += text.replace(/>/g, '&gt;');
    if (next === -1) break;
    index = next;
    if (html.startsWith('<!--', index)) {
      // A comment that is never closed swallows the rest of the input.
      const end = html.indexOf('-->', index + 4);
      index = end === -1 ? html.length : end + 3;
      continue;
    }
    // The pattern is shared and keeps its position between calls, so it is set anew before every
    // match.
    TAG.lastIndex = index;
    const match = TAG.exec(html);
    if (!match) {
      if (dropping === null) out += '&lt;';
      // Moves past the `<` alone, so what follows is read again as text: `3 < 4` gives `3 &lt; 4`.
      index += 1;
      continue;
    }
    index += match[0].length;
    const closing = match[1] === '/';
    const name = match[2]!.toLowerCase();
    if (dropping !== null) {
      // Only tags of the same name count, so a `<script>` inside a dropped `<svg>` changes
      // nothing. A self-closing one adds 0, as no closing tag will follow it. If the depth never
      // gets back to 0, everything up to the end is dropped.
      if (name === dropping) depth += closing ? -1 : match[4] === '/' ? 0 : 1;
      if (depth === 0) dropping = null;
      continue;
    }
    if (DROPPED_WITH_CONTENT.has(name)) {
      // A lone closing tag or a self-closing one is removed by itself, without starting to drop
      // what comes after it.
      if (!closing && match[4] !== '/') {
        dropping = name;
        depth = 1;
      }
      continue;
    }
    if (!ALLOWED_TAGS.has(name)) continue;
    if (closing) out += VOID_TAGS.has(name) ? '' : `</${name}>`;
    else out += `<${name}${cleanAttributes(match[3] ?? '')}>`;
  }
  return out;
}

const PALETTES: Record<HtmlDocumentSettings['style'], { accent: string; font: string; heading: string }> = {
  modern: { accent: '#1565c0', font: 'system-ui, sans-serif', heading: 'system-ui, sans-serif' },
  zakelijk: { accent: '#263238', font: 'Georgia, serif', heading: 'Arial, sans-serif' },
  onderwijs: { accent: '#2e7d32', font: 'Verdana, sans-serif', heading: 'Verdana, sans-serif' },
  rapport: { accent: '#4e342e', font: 'Cambria, Georgia, serif', heading: 'Cambria, Georgia, serif' },
  presentatie: { accent: '#6a1b9a', font: 'system-ui, sans-serif', heading: 'system-ui, sans-serif' },
};
const LOGO_SIZES: Record<HtmlDocumentSettings['logoSize'], string> = {
  klein: '0.9rem',
  normaal: '1.2rem',
  groot: '1.6rem',
};
const LOGO_ALIGN: Record<HtmlDocumentSettings['logoPosition'], string> = {
  links: 'start',
  midden: 'center',
  rechts: 'end',
  geen: 'start',
};

export interface DocumentPage {
  readonly title: string;
  /** Markup of the body; sanitised here. */
  readonly body: string;
  readonly settings: HtmlDocumentSettings;
  /** The name the logo line shows, such as the environment's title. */
  readonly organisation: string;
  readonly language: string;
}

/**
 * Title, language and organisation are escaped here and the body is filtered here, so callers pass
 * them raw; escaping them beforehand would show entities in the title.
 */
export function renderDocumentPage(page: DocumentPage): string {
  const { settings } = page;
  const palette = PALETTES[settings.style];
  const landscape = settings.orientation === 'liggend';
  const logo =
    settings.logoPosition === 'geen'
      ? ''
      : `<div class="logo" style="text-align:${LOGO_ALIGN[settings.logoPosition]};font-size:${LOGO_SIZES[settings.logoSize]}">${escapeHtml(page.organisation)}</div>\n`;
  const css = [
    `@page { size: A4 ${landscape ? 'landscape' : 'portrait'}; margin: 18mm; }`,
    `body { font-family: ${palette.font}; color: #212121; margin: 0 auto; max-width: ${landscape ? '277mm' : '190mm'}; padding: 12mm; line-height: 1.5; }`,
    `h1, h2, h3 { font-family: ${palette.heading}; color: ${palette.accent}; }`,
    `.logo { font-weight: 700; color: ${palette.accent}; margin-block-end: 8mm; }`,
    'table { border-collapse: collapse; width: 100%; } th, td { border: 1px solid #bdbdbd; padding: 4px 8px; }',
    settings.target === 'presentatie'
      ? `section.slide { min-height: ${landscape ? '150mm' : '230mm'}; border-block-end: 2px solid ${palette.accent}; padding-block: 10mm; page-break-after: always; }`
      : '',
  ]
    .filter(Boolean)
    .join('\n');
  return [
    '<!DOCTYPE html>',
    `<html lang="${escapeHtml(page.language)}" data-target="${settings.target}" data-orientation="${settings.orientation}" data-style="${settings.style}">`,
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:">`,
    `<title>${escapeHtml(page.title)}</title>`,
    `<style>\n${css}\n</style>`,
    '</head>',
    '<body>',
    `${logo}${sanitizeDocumentBody(page.body)}`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/**
 * Only words of more than three letters matter in this list, since `bodyFromRequest` already
 * leaves out the shorter ones by length.
 */
const STOP_WORDS = new Set(
  'een het de en of van voor over met in op aan te om dat die dit is zijn maak schrijf graag a an the and or of for about with on to make write please'.split(
    ' ',
  ),
);

/** A title from the request: its first line, shortened, without a closing full stop. */
export function titleFromRequest(request: string, fallback: string): string {
  const line =
    request
      .split('\n')
      .find((entry) => entry.trim() !== '')
      ?.trim() ?? '';
  // A line of 81 characters or more keeps at most 79 plus the ellipsis, so the result is never
  // over 80.
  const clipped = line.length > 80 ? `${line.slice(0, 79).trimEnd()}…` : line;
  // The ellipsis is not among these marks, so a shortened title keeps it. A line of nothing but
  // marks, such as `...`, ends up empty and takes the fallback.
  const title = clipped.replace(/[.:;,!?]+$/, '');
  return title === '' ? fallback : title.charAt(0).toUpperCase() + title.slice(1);
}

/**
 * A body made from the request alone, the same for the same request: what the document is about
 * and its main terms, as pages of a presentation or sections of a document.
 */
export function bodyFromRequest(
  request: string,
  title: string,
  settings: HtmlDocumentSettings,
  dutch: boolean,
): string {
  const words = request.toLowerCase().match(/[\p{L}\p{N}][\p{L}\p{N}'-]*/gu) ?? [];
  // The set keeps the order of first use, so these are the first six distinct terms, not the most
  // frequent. "Een plan voor de ouderavond" gives `plan` and `ouderavond`: `een` and `de` are too
  // short and `voor` is a stop word.
  const terms = [...new Set(words.filter((word) => word.length > 3 && !STOP_WORDS.has(word)))].slice(0, 6);
  // Only a blank line starts a new paragraph; a single line break stays inside one. An empty
  // request gives no paragraphs, which leaves the subject heading on its own.
  const paragraphs = request
    .split(/\n\s*\n/)
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => `<p>${escapeHtml(part)}</p>`)
    .join('\n');
  const t = dutch
    ? {
        subject: 'Onderwerp',
        terms: 'Kernpunten',
        none: 'Geen kernpunten gevonden.',
        next: 'Vervolg',
        nextText: 'Werk de onderdelen verder uit.',
      }
    : {
        subject: 'Subject',
        terms: 'Key points',
        none: 'No key points found.',
        next: 'Next steps',
        nextText: 'Work out the parts further.',
      };
  const list =
    terms.length > 0
      ? `<ul>\n${terms.map((term) => `<li>${escapeHtml(term)}</li>`).join('\n')}\n</ul>`
      : `<p>${t.none}</p>`;
  const parts = [
    `<h1>${escapeHtml(title)}</h1>`,
    `<h2>${t.subject}</h2>\n${paragraphs}`,
    `<h2>${t.terms}</h2>\n${list}`,
    `<h2>${t.next}</h2>\n<p>${t.nextText}</p>`,
  ];
  // The class `slide` is what the page's style rule for presentations selects, so the two have to
  // change together.
  return settings.target === 'presentatie'
    ? parts.map((part) => `<section class="slide">\n${part}\n</section>`).join('\n')
    : parts.join('\n');
}
