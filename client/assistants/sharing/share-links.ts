// The share dialog's link and embed tabs: the plain link, the access link and the snippet that puts
// a button for the assistant or lesson on another website. Pure, so every address is tested as text.

/** What a snippet is made for. */
export type EmbedTarget =
  { readonly kind: 'assistent'; readonly id: string } | { readonly kind: 'les'; readonly id: string };

export interface EmbedQuery {
  readonly tenantId?: string | null;
  readonly tenant?: string | null;
  readonly titel?: string | null;
  readonly beschrijving?: string | null;
}

export interface SnippetOptions {
  readonly base: string;
  /** The origin of the page the dialog runs in, which serves the loader and the logo. */
  readonly pageOrigin: string;
  readonly target: EmbedTarget;
  readonly query: EmbedQuery;
  readonly buttonLabel: string;
  readonly brandColor: string;
  readonly logoPath?: string | null;
  readonly description?: string | null;
  readonly now: number;
}

export const EMBED_LOADER_PATH = 'assets/embed-loader';
export const ACCESS_FRAGMENT = 'toegang';

/** The record's own address inside the application. */
export function plainLink(base: string, target: EmbedTarget): string {
  return target.kind === 'assistent'
    ? `${base}/auth/assistenten/${target.id}`
    : `${base}/auth/lessen/${encodeURIComponent(target.id)}`;
}

/** The plain link with the access token in its fragment, so the token never reaches a server log. */
export function accessLink(link: string, token: string): string {
  const url = new URL(link);
  url.hash = `${ACCESS_FRAGMENT}=${token}`;
  return url.toString();
}

/** The embed page's query: the parameters present, form-encoded, "?" only when there is one. */
export function embedQuery(query: EmbedQuery): string {
  const params = new URLSearchParams();
  const entries: readonly (readonly [string, string | null | undefined])[] = [
    ['tenantId', query.tenantId],
    ['tenant', query.tenant],
    ['titel', query.titel],
    ['beschrijving', query.beschrijving],
  ];
  for (const [name, value] of entries) if (value) params.append(name, value);
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

export function embedAddress(base: string, target: EmbedTarget, query: EmbedQuery): string {
  const path = target.kind === 'assistent' ? `/embed/assistent/${target.id}` : `/embed/les/${target.id}`;
  return `${base}${path}${embedQuery(query)}`;
}

/** The element key the loader uses: one record always gets the same, with only safe characters. */
export function embedKey(target: EmbedTarget): string {
  return `${target.kind}-${target.id}`.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** Escapes a value for a double-quoted HTML attribute. */
export function escapeAttribute(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/'/g, '&#39;');
}

/** The two lines a website pastes: the button's element and the loader script. */
export function embedSnippet(options: SnippetOptions): string {
  const attributes: (readonly [string, string])[] = [
    ['data-embed-url', embedAddress(options.base, options.target, options.query)],
    ['data-embed-key', embedKey(options.target)],
    ['data-button-label', options.buttonLabel],
    ['data-brand-color', options.brandColor],
  ];
  if (options.logoPath)
    attributes.push(['data-logo-url', `${options.pageOrigin}/${options.logoPath.replace(/^\/+/, '')}`]);
  const description = (options.description ?? '').trim();
  if (description !== '') attributes.push(['data-description', description]);
  const element = `<div data-velmora-embed ${attributes
    .map(([name, value]) => `${name}="${escapeAttribute(value)}"`)
    .join(' ')}></div>`;
  const loader = `${options.pageOrigin}/${EMBED_LOADER_PATH}?v=${options.now}`;
  return `${element}\n<script src="${escapeAttribute(loader)}"></script>`;
}

/** The access link block's states; each request goes through "busy" to one of the others. */
export type AccessLinkState =
  | { readonly status: 'none' }
  | { readonly status: 'busy'; readonly link: string | null }
  | { readonly status: 'present'; readonly link: string }
  | { readonly status: 'failed' };

export type AccessLinkAction = 'share-link-status' | 'create-share-link' | 'revoke-share-link';

/** The state an answer leads to: a token gives the link, none (or an empty one) removes it. */
export function afterAnswer(plain: string, answer: unknown): AccessLinkState {
  const token = (answer as { token?: unknown } | null | undefined)?.token;
  return typeof token === 'string' && token !== ''
    ? { status: 'present', link: accessLink(plain, token) }
    : { status: 'none' };
}
