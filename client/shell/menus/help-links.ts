/*
 * Maps the page that is open in the app to a help document and rewrites help links to point at it.
 * A link passes through resolveHelpLink, which checks that it belongs to the help base, asks
 * helpDocumentFor for the document and then adds a language segment where one is available. The
 * lookup walks an ordered table, so the position of a row is part of its meaning: narrow routes
 * have to stand before the broader ones that also cover them.
 */
import type { EditionKey } from '../../core/environment/environment.model';
import { LANGUAGE_CODES } from '../../core/language/language-configs';

type HelpDocuments = Readonly<Record<EditionKey, string>>;

/** One row: the route patterns it covers and the help document per edition. */
export interface HelpRoute {
  /**
   * A string covers whole path segments below it, whereas a pattern is tested as written and must
   * bring its own anchors. Keep patterns free of the global flag, because test would then remember
   * its position between calls.
   */
  readonly routes: readonly (string | RegExp)[];
  readonly documents: HelpDocuments;
}

const same = (document: string): HelpDocuments => ({ school: document, corporate: document, public: document });
/**
 * Corporate and public share the second document; only school has its own.
 */
const perEdition = (school: string, other: string): HelpDocuments => ({ school, corporate: other, public: other });
const ADMIN = 'beheeromgeving';

/** First match wins; a route covers itself and every address below it. */
export const helpRouteTable: readonly HelpRoute[] = [
  { routes: ['/auth/assistenten/workflow'], documents: same('geavanceerd/workflow-assistenten') },
  { routes: ['/auth/assistenten'], documents: same('geavanceerd/assistenten') },
  { routes: ['/auth/transcriptie'], documents: same('geavanceerd/transcriptie') },
  { routes: [/^\/auth\/chat\/[^/]+$/, '/auth/bestandsbeheer'], documents: same('geavanceerd/chat-met-documenten') },
  { routes: ['/auth/settings'], documents: same('basis/voorkeuren') },
  { routes: ['/auth/home'], documents: same('basis/beginscherm') },
  {
    routes: ['/auth/admin/branding', '/auth/admin/school-branding'],
    documents: perEdition(`${ADMIN}/basisgegevens/branding`, `${ADMIN}/branding`),
  },
  {
    routes: ['/auth/admin/templates', '/auth/admin/school-templates'],
    documents: perEdition(`${ADMIN}/basisgegevens/templates`, `${ADMIN}/templates`),
  },
  { routes: ['/auth/admin/scholen'], documents: perEdition(`${ADMIN}/basisgegevens/scholen`, `${ADMIN}/vestigingen`) },
  {
    routes: ['/auth/admin/omgevingen', '/auth/admin/klanten'],
    documents: perEdition(`${ADMIN}/basisgegevens/omgeving`, `${ADMIN}/omgeving`),
  },
  { routes: ['/auth/admin/accounts'], documents: perEdition(`${ADMIN}/deelnemers/accounts`, `${ADMIN}/accounts`) },
  {
    routes: ['/auth/admin/medewerkers'],
    documents: perEdition(`${ADMIN}/deelnemers/medewerkers`, `${ADMIN}/medewerkers`),
  },
  { routes: ['/auth/admin/groepen'], documents: perEdition(`${ADMIN}/deelnemers/groepen`, `${ADMIN}/intro`) },
  { routes: ['/auth/admin/lesgroepen'], documents: perEdition(`${ADMIN}/deelnemers/lesgroepen`, `${ADMIN}/intro`) },
  { routes: ['/auth/admin/leerlingen'], documents: perEdition(`${ADMIN}/deelnemers/leerlingen`, `${ADMIN}/intro`) },
  {
    routes: ['/auth/admin/assistenten'],
    documents: perEdition(`${ADMIN}/content-leren/assistenten`, `${ADMIN}/assistenten`),
  },
  {
    routes: ['/auth/admin/documentatie'],
    documents: perEdition(`${ADMIN}/content-leren/kennisbank`, `${ADMIN}/intro`),
  },
  { routes: ['/auth/admin/bestanden'], documents: same('geavanceerd/chat-met-documenten') },
  { routes: ['/auth/admin/vakken'], documents: perEdition(`${ADMIN}/content-leren/vakken`, `${ADMIN}/onderwerpen`) },
  { routes: ['/auth/admin/modellen'], documents: perEdition(`${ADMIN}/ai-instellingen/modellen`, `${ADMIN}/modellen`) },
  {
    routes: ['/auth/admin/prompts', '/auth/admin/school-prompts'],
    documents: perEdition(`${ADMIN}/ai-instellingen/prompts`, `${ADMIN}/prompts`),
  },
  { routes: ['/auth/admin/features'], documents: perEdition(`${ADMIN}/ai-instellingen/features`, `${ADMIN}/features`) },
  { routes: ['/auth/admin/ai-beleid'], documents: perEdition(`${ADMIN}/ai-instellingen/ai-beleid`, `${ADMIN}/tools`) },
  { routes: ['/auth/admin/tools'], documents: perEdition(`${ADMIN}/ai-instellingen/tools`, `${ADMIN}/tools`) },
  { routes: ['/auth/admin/pii'], documents: perEdition(`${ADMIN}/veiligheid-privacy/pii`, `${ADMIN}/pii`) },
  { routes: ['/auth/admin/permissies'], documents: same('privacy-avg-security/permissies') },
  {
    routes: ['/auth/admin/chatberichten'],
    documents: perEdition(`${ADMIN}/kosten-gebruik/chatberichten`, `${ADMIN}/chatberichten`),
  },
  { routes: ['/auth/admin/chats'], documents: perEdition(`${ADMIN}/kosten-gebruik/chats`, `${ADMIN}/chats`) },
  { routes: ['/auth/admin'], documents: same(`${ADMIN}/intro`) },
];

/**
 * Used when no row covers the path, such as /auth/chat without a chat id or /auth/lessen.
 */
export const DEFAULT_HELP_DOCUMENT = 'intro';

/**
 * Cuts the address at the first ? or #, so /auth/admin/scholen?x=1 is matched as
 * /auth/admin/scholen. Without this an exact route would fail as soon as the page carries a query.
 */
function pathOf(address: string): string {
  return address.split(/[?#]/)[0] ?? '';
}

function covers(route: string | RegExp, path: string): boolean {
  // The added slash keeps a route from matching a longer name: /auth/admin/chats covers
  // /auth/admin/chats/1 but not /auth/admin/chatsx or /auth/admin/chatberichten.
  return typeof route === 'string' ? path === route || path.startsWith(`${route}/`) : route.test(path);
}

/** The help document for the page at a router address. */
export function helpDocumentFor(routerUrl: string, edition: EditionKey): string {
  const path = pathOf(routerUrl);
  // The search stops at the first covering row. If the /auth/admin row stood higher, it would
  // swallow the admin rows after it; likewise /auth/assistenten has to follow its workflow route.
  const row = helpRouteTable.find((candidate) => candidate.routes.some((route) => covers(route, path)));
  return row ? row.documents[edition] : DEFAULT_HELP_DOCUMENT;
}

/**
 * A link to the help documentation (an address below `helpBase`) becomes the document for the open
 * page, in the interface language when the help has it; other addresses stay as they are.
 */
export function resolveHelpLink(
  address: string,
  routerUrl: string,
  edition: EditionKey,
  language: string,
  helpBase: string,
): string {
  // Trailing slashes go first, so a base with or without them compares alike and the joins below
  // produce one slash.
  const base = helpBase.replace(/\/+$/, '');
  // An empty base has to stop here, since its prefix would be a lone slash and match every
  // root-relative address. The slash after the base also keeps out hosts that merely begin with
  // the same text.
  if (!base || (address !== base && !address.startsWith(`${base}/`))) return address;
  // Whatever path the link had below the base is dropped; the open page alone decides the
  // document.
  const document = helpDocumentFor(routerUrl, edition);
  // Only the primary language part counts: " en-GB " and "en_US" both become "en".
  const code = language.trim().toLowerCase().split(/[-_]/)[0] ?? '';
  // A code outside the list gives the address without a language segment, so /auth/home with xx
  // ends in /basis/beginscherm and with en in /en/basis/beginscherm.
  return LANGUAGE_CODES.includes(code) ? `${base}/${code}/${document}` : `${base}/${document}`;
}
