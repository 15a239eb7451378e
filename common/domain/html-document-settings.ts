// The layout wishes of a made document, as the composer sends them and each document version keeps
// them. Both sides read them through `normalizeHtmlDocumentSettings`, so an unknown value never
// reaches a stored version.

export const DOCUMENT_TARGETS = ['document', 'presentatie'] as const;
export const DOCUMENT_ORIENTATIONS = ['staand', 'liggend'] as const;
export const DOCUMENT_LOGO_POSITIONS = ['links', 'midden', 'rechts', 'geen'] as const;
export const DOCUMENT_LOGO_SIZES = ['klein', 'normaal', 'groot'] as const;
export const DOCUMENT_STYLES = ['modern', 'zakelijk', 'onderwijs', 'rapport', 'presentatie'] as const;

export interface HtmlDocumentSettings {
  readonly target: (typeof DOCUMENT_TARGETS)[number];
  readonly orientation: (typeof DOCUMENT_ORIENTATIONS)[number];
  readonly logoPosition: (typeof DOCUMENT_LOGO_POSITIONS)[number];
  readonly logoSize: (typeof DOCUMENT_LOGO_SIZES)[number];
  readonly style: (typeof DOCUMENT_STYLES)[number];
}

export const DEFAULT_HTML_DOCUMENT_SETTINGS: HtmlDocumentSettings = {
  target: 'document',
  orientation: 'staand',
  logoPosition: 'links',
  logoSize: 'normaal',
  style: 'modern',
};

function pick<T extends string>(allowed: readonly T[], value: unknown, fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

/** Each field a known value: the given one where it is known, else the fallback's. */
export function normalizeHtmlDocumentSettings(
  value: unknown,
  fallback: HtmlDocumentSettings = DEFAULT_HTML_DOCUMENT_SETTINGS,
): HtmlDocumentSettings {
  const given = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    target: pick(DOCUMENT_TARGETS, given['target'], fallback.target),
    orientation: pick(DOCUMENT_ORIENTATIONS, given['orientation'], fallback.orientation),
    logoPosition: pick(DOCUMENT_LOGO_POSITIONS, given['logoPosition'], fallback.logoPosition),
    logoSize: pick(DOCUMENT_LOGO_SIZES, given['logoSize'], fallback.logoSize),
    style: pick(DOCUMENT_STYLES, given['style'], fallback.style),
  };
}

/** The two tools of a document turn: making a free HTML document, or filling a Word template. */
export const CREATE_HTML_DOCUMENT_TOOL = 'create_html_document';
export const FILL_DOCUMENT_TEMPLATE_TOOL = 'fill_document_template';
export const DOCUMENT_TOOLS: readonly string[] = [CREATE_HTML_DOCUMENT_TOOL, FILL_DOCUMENT_TEMPLATE_TOOL];
