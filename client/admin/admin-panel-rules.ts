// Who may see which administration panel: the overview's cards and the admin route guard decide
// with these same functions. They read only what they are given and change nothing.
import type { AuthState } from '../auth/store/auth.feature';
import type { MedewerkerState } from '../auth/store/medewerker.feature';
import type { CustomClaims } from '../auth/role-flags';
import type { EditionKey } from '../core/environment/environment.model';
import type { AdminPanel } from '../core/environment/menu-item';

export type { AdminPanel };

/** The part of the sign-in state the rules read. */
export type PanelAuth = Pick<AuthState, 'customClaims' | 'realClaims' | 'tenant'>;

/** The account's permissions as the rules read them: per folder a `view` flag. */
export interface PanelPermissions {
  /**
   * Keyed by the panel's folder name. A missing tenant block, folder or `view` flag counts as no
   * permission, since isAdminPanelVisible compares the flag with true.
   */
  readonly tenant?: Readonly<Record<string, { readonly view?: boolean } | undefined>>;
}

/**
 * Gives the school ids for which coding tools are allowed. coderenPanelApplies calls it once at
 * the most and catches a rejection itself.
 */
export type AllowedSchoolsLoader = () => Promise<readonly string[]>;

/**
 * The trailing slash lets the lists below join it to bare path names; a path with a leading slash
 * would give a double one and match no route.
 */
const ADMIN = '/auth/admin/';
/**
 * Policy pages are open to a board administrator, a super user or a school administrator. Both
 * gates test this list before the board list, so a path placed in both would follow the wider
 * policy rule.
 */
const POLICY_ROUTES = ['ai-beleid', 'themawaarschuwingen', 'wekelijkse-rapporten', 'toegangstijden', 'features'].map(
  (path) => ADMIN + path,
);
/**
 * Passing the role gate on these routes takes `badmin` or `super`. The list does not bar other
 * accounts by itself: a `view` permission on the panel's folder can still show the panel to them.
 */
const BOARD_ROUTES = [
  'branding',
  'templates',
  'tools',
  'prompts',
  'nieuwsbronnen',
  'pii',
  'waarschuwingen',
  'permissies',
].map((path) => ADMIN + path);
/**
 * The closing slash limits the match to pages of one environment: `/auth/admin/omgevingen/t1`
 * matches, `/auth/admin/omgevingen` does not.
 */
const ENVIRONMENT_PREFIX = `${ADMIN}omgevingen/`;
const SCHOOL_CONTENT_ROUTES = ['school-templates', 'school-prompts', 'school-nieuwsbronnen'].map(
  (path) => ADMIN + path,
);
const SCHOOL_BRANDING_ROUTE = `${ADMIN}school-branding`;

/**
 * Only a literal true counts, so null claims, an absent claim and a claim holding text such as
 * `tenant` or `providerId` all give false.
 */
const claim = (claims: CustomClaims | null, name: keyof CustomClaims): boolean => claims?.[name] === true;
const isStaff = (auth: PanelAuth) =>
  claim(auth.customClaims, 'admin') || claim(auth.customClaims, 'badmin') || claim(auth.customClaims, 'super');

/**
 * The `admin` claim alone makes a school administrator; a higher role cancels it. With `admin` and
 * `badmin` both true the answer is false, and the account follows the board rules instead of the
 * school limits.
 */
export function isSchoolAdmin(auth: PanelAuth): boolean {
  const claims = auth.customClaims;
  return claim(claims, 'admin') && !claim(claims, 'badmin') && !claim(claims, 'super');
}

/**
 * A super claim in either set of claims is enough, otherwise the environment must have switched
 * the setting on with exactly true. The school administrator role is not tested here; the callers
 * in this module add that condition.
 */
export function maySeeSchoolBranding(auth: PanelAuth): boolean {
  return (
    claim(auth.realClaims, 'super') ||
    claim(auth.customClaims, 'super') ||
    auth.tenant?.branding?.allowSchoolBranding === true
  );
}

/**
 * Returns a new list with the usage panel first, the logbook last and the given panels in their
 * own order between them.
 */
export function withExtraAdminPanels(panels: readonly AdminPanel[]): AdminPanel[] {
  // The path doubles as folder name. FOLDER_CLAIMS has no entry for these two folders, because
  // isFolderPanelVisible settles both by their route before it looks at the table.
  const extra = (title: string, path: string, icon: string, translationKey: string, descriptionKey: string) => ({
    title,
    routerLink: ADMIN + path,
    folder: path,
    icon,
    translationKey,
    descriptionKey,
    filterTenant: false,
    filterEnv: false,
    filterStatus: false,
  });
  return [
    extra('AI-verbruik', 'verbruik', 'query_stats', 'AI_USAGE.TITLE', 'PANELS_DESC.AI_VERBRUIK_OMGEVINGEN'),
    ...panels,
    extra('Logboek', 'logboek', 'receipt_long', 'SYSTEM_LOGBOOK.TITLE', 'SYSTEM_LOGBOOK.DESCRIPTION'),
  ];
}

/**
 * Compares the whole address, so a longer one that merely begins with the old path is returned
 * unchanged.
 */
export function resolveAdminRouteAlias(url: string): string {
  return url === `${ADMIN}api-voorschot` ? `${ADMIN}api-voorschotten` : url;
}

/**
 * Matches whole path segments: `/a/b` covers `/a/b` and `/a/b/c` but not `/a/bc`. An empty prefix
 * has to be refused, since it would otherwise cover every address that starts with a slash. Pass
 * the prefix without a closing slash.
 */
export function matchesRoutePrefix(prefix: string, url: string): boolean {
  return prefix !== '' && (url === prefix || url.startsWith(`${prefix}/`));
}

/**
 * One of the listed claims is enough. A folder that is absent here is visible to any account with
 * claims, so a new restricted folder needs an entry. `super` is not implied: without `management`
 * it does not open `accounts`.
 */
const FOLDER_CLAIMS: Readonly<Record<string, readonly (keyof CustomClaims)[]>> = {
  accounts: ['management'],
  bestanden: ['support'],
  documentatie: ['videos', 'content'],
  videos: ['videos'],
  abonnementen: ['finance'],
  klanten: ['accountbeheer'],
  modellen: ['support'],
  nieuws: ['content'],
  notities: ['accountbeheer'],
  tenants: ['support'],
  permissies: ['management'],
};

/** Visibility of a panel of the platform's own environment. */
export function isFolderPanelVisible(panel: AdminPanel, auth: PanelAuth, edition: EditionKey): boolean {
  const claims = auth.customClaims;
  // This has to come before the table lookup, which lets panels without an entry through and would
  // show them to an account without claims.
  if (!claims) return false;
  // A route named here is decided by its own case alone; the folder table is not consulted for it.
  switch (panel.routerLink) {
    case `${ADMIN}nieuwsbrieven`:
      return edition === 'school' && claim(claims, 'super');
    case `${ADMIN}verbruik`:
      return claim(claims, 'super');
    case `${ADMIN}logboek`:
      // Both halves are required: a super user who is working in another environment than
      // `default` does not get the logbook.
      return (
        auth.tenant?.tenant === 'default' &&
        (claim(claims, 'super') || claim(claims, 'support') || claim(claims, 'management'))
      );
    case `${ADMIN}api-voorschotten`:
      // The real claims count as well, so the panel stays reachable when the claims in effect lack
      // `super` but the real ones have it.
      return claim(claims, 'super') || claim(auth.realClaims, 'super');
  }
  const needed = panel.folder ? FOLDER_CLAIMS[panel.folder] : undefined;
  return !needed || needed.some((name) => claim(claims, name));
}

const isPolicyRoute = (route: string) => POLICY_ROUTES.includes(route);
const isBoardRoute = (route: string) => BOARD_ROUTES.includes(route) || route.startsWith(ENVIRONMENT_PREFIX);
const isSchoolRoute = (route: string) => SCHOOL_CONTENT_ROUTES.includes(route) || route === SCHOOL_BRANDING_ROUTE;

/**
 * Holds limits that nothing later can lift: isAdminPanelVisible stops on false, even for a super
 * user. The school content pages, for instance, are refused to everyone but a school
 * administrator.
 */
function passesScopeGate(panel: AdminPanel, auth: PanelAuth): boolean {
  const route = panel.routerLink;
  const claims = auth.customClaims;
  const schoolAdmin = isSchoolAdmin(auth);
  if (isPolicyRoute(route)) return claim(claims, 'badmin') || claim(claims, 'super') || schoolAdmin;
  if (SCHOOL_CONTENT_ROUTES.includes(route)) return schoolAdmin;
  if (route === SCHOOL_BRANDING_ROUTE) return schoolAdmin && maySeeSchoolBranding(auth);
  // Other routes pass, except that a school administrator is kept from the schools folder and from
  // the environment pages.
  return !(schoolAdmin && (panel.folder === 'scholen' || route.startsWith(ENVIRONMENT_PREFIX)));
}

/**
 * Asked only for panels flagged `altijdZichtbaar`, to check that the role fits the route. A route
 * outside the three groups passes for every role.
 */
function passesRoleGate(panel: AdminPanel, auth: PanelAuth): boolean {
  const route = panel.routerLink;
  if (isPolicyRoute(route) || isSchoolRoute(route)) return passesScopeGate(panel, auth);
  if (isBoardRoute(route)) return claim(auth.customClaims, 'badmin') || claim(auth.customClaims, 'super');
  return true;
}

/** Visibility of a panel of a customer environment. */
export function isAdminPanelVisible(panel: AdminPanel, auth: PanelAuth, permissions: PanelPermissions | null): boolean {
  // Goes first because the steps below can only grant. A school administrator with `view` on
  // `tenants` is still refused `omgevingen/t1` here.
  if (!passesScopeGate(panel, auth)) return false;
  // A failed role gate does not refuse the panel. It only takes away the shortcut, after which the
  // super claim or the folder permission may still show it.
  if (panel.altijdZichtbaar === true && passesRoleGate(panel, auth)) return true;
  if (claim(auth.customClaims, 'super')) return true;
  return !!panel.folder && permissions?.tenant?.[panel.folder]?.view === true;
}

/**
 * A super user may in any edition, a board administrator only in the school edition.
 */
export function mayUseApiVoorschotten(auth: PanelAuth, edition: EditionKey): boolean {
  return claim(auth.customClaims, 'super') || (edition === 'school' && claim(auth.customClaims, 'badmin'));
}

/** Whether the coding-tools panel applies; asks the loader only for a school administrator. */
export async function coderenPanelApplies(
  auth: PanelAuth,
  medewerker: Pick<MedewerkerState, 'schoolId' | 'alleVestigingIds'>,
  edition: EditionKey,
  loadAllowedSchoolIds: AllowedSchoolsLoader,
): Promise<boolean> {
  if (edition !== 'school') return false;
  if (claim(auth.customClaims, 'badmin') || claim(auth.customClaims, 'super')) return true;
  // Board administrators and super users have already returned, so those who pass this line are
  // school administrators with a known environment.
  if (!claim(auth.customClaims, 'admin') || !auth.tenant) return false;
  // The list of locations wins over the single school: `['s2']` with schoolId `s1` gives only
  // `s2`, while an empty list with `s1` gives `s1`.
  const own = new Set(
    medewerker.alleVestigingIds.length > 0
      ? medewerker.alleVestigingIds
      : medewerker.schoolId
        ? [medewerker.schoolId]
        : [],
  );
  // With no school of one's own nothing could match, so the loader is spared.
  if (own.size === 0) return false;
  try {
    // The await must stay inside the try; returning the bare promise would let a rejection escape
    // the catch. A failed load hides the panel and is logged.
    return (await loadAllowedSchoolIds()).some((id) => own.has(id));
  } catch (error) {
    console.error('[AdminPanelRules] the coding integration could not be loaded', error);
    return false;
  }
}

/** The panel list of a customer environment for this user. */
export function buildTenantAdminPanels(
  auth: PanelAuth,
  configured: readonly AdminPanel[],
  edition: EditionKey,
  codingApplies: boolean,
): AdminPanel[] {
  const claims = auth.customClaims;
  const staff = isStaff(auth);
  const school = edition === 'school';
  const alwaysForStaff = [`${ADMIN}chatberichten`, `${ADMIN}accounts`, `${ADMIN}chats`];
  // The flag makes the role gate decide instead of a folder permission, which many of these panels
  // could not meet because they carry no folder.
  const added = (path: string, folder?: string): AdminPanel => ({
    title: path,
    routerLink: ADMIN + path,
    ...(folder ? { folder } : {}),
    altijdZichtbaar: true,
  });
  // Changed panels are copied, so the configured objects keep their own flags. The advance panel
  // is dropped for those who may not use it and flagged for the rest.
  const panels: AdminPanel[] = configured
    .filter((panel) => panel.routerLink !== `${ADMIN}api-voorschot` || mayUseApiVoorschotten(auth, edition))
    .map((panel) =>
      panel.routerLink === `${ADMIN}api-voorschot` || (staff && alwaysForStaff.includes(panel.routerLink))
        ? { ...panel, altijdZichtbaar: true }
        : panel,
    );
  const badmin = claim(claims, 'badmin');
  const superUser = claim(claims, 'super');
  const schoolAdmin = isSchoolAdmin(auth);
  const tenantKey = auth.tenant?.tenant;
  // Gives a board administrator the page of the own environment. Without the check on the key the
  // route would end in `undefined`.
  if (badmin && !superUser && tenantKey) panels.push(added(`omgevingen/${tenantKey}`, 'tenants'));
  if (badmin) {
    panels.push(added('permissies', 'permissies'), added('branding'), added('templates'), added('tools'));
    if (school) panels.push(added('ai-beleid'));
    panels.push(added('features'), added('prompts'), added('nieuwsbronnen'), added('pii'));
    if (school) panels.push(added('toegangstijden'));
    panels.push(added('waarschuwingen'));
  }
  if (schoolAdmin) {
    // The same condition as in passesScopeGate, so the list does not offer a page that the gate
    // then refuses.
    if (maySeeSchoolBranding(auth)) panels.push(added('school-branding'));
    panels.push(added('school-templates'), added('school-prompts'), added('school-nieuwsbronnen'));
    if (school) panels.push(added('ai-beleid'), added('toegangstijden'));
  }
  if (codingApplies) panels.push(added('coderen'));
  if (badmin || superUser || schoolAdmin) panels.push(added('features'));
  // A configured chats panel was already flagged above, so one is added only when the
  // configuration has none.
  if (staff && !panels.some((panel) => panel.routerLink === `${ADMIN}chats`)) panels.push(added('chats', 'chats'));
  // Added whatever the role; passesScopeGate later keeps these policy routes to administrators and
  // super users.
  if (school) panels.push(added('themawaarschuwingen', 'logboeken'), added('wekelijkse-rapporten', 'logboeken'));
  // Runs last so that it also removes a chats panel added just above. Outside the school edition
  // only a super user keeps it.
  return !school && !superUser ? panels.filter((panel) => panel.routerLink !== `${ADMIN}chats`) : panels;
}
