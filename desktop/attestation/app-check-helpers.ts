import { DESKTOP_BACKEND_PROJECTS } from '../edition/backend-project.ts';
import { DEFAULT_LOCAL_BACKEND_URL } from '../security/content-security-policy.ts';

/** The hosted helper page of one backend project and the web app it makes tokens for. */
export interface AppCheckHelper {
  readonly appId: string;
  readonly url: string;
}

export type AppCheckHelperTable = Readonly<Record<string, AppCheckHelper>>;

/** Path under which the backend serves the helper page of a project. */
export const APP_CHECK_HELPER_PATH = '/app-check-helper/';

/** Development runs only: the origin of the backend that serves the helper pages. */
export const APP_CHECK_HELPER_ORIGIN_ENV = 'VELMORA_APP_CHECK_HELPER_ORIGIN';

const WEB_APP_IDS: Readonly<Record<keyof typeof DESKTOP_BACKEND_PROJECTS, string>> = {
  school: '1:100000000001:web:velmoraschool',
  corporate: '1:100000000002:web:korvane',
  public: '1:100000000003:web:tessalin',
};

/** The helper table, keyed by project id, with every page served by the backend at `origin`. */
export function buildAppCheckHelpers(origin: string = DEFAULT_LOCAL_BACKEND_URL): AppCheckHelperTable {
  const base = new URL(origin);
  if (base.protocol !== 'http:' && base.protocol !== 'https:') throw new Error(`Invalid helper origin: ${origin}`);
  const entries = Object.entries(DESKTOP_BACKEND_PROJECTS).map(([variant, { projectId }]) => [
    projectId,
    Object.freeze({
      appId: WEB_APP_IDS[variant as keyof typeof WEB_APP_IDS],
      url: new URL(`${APP_CHECK_HELPER_PATH}${encodeURIComponent(projectId)}`, base.origin).href,
    }),
  ]);
  return Object.freeze(Object.fromEntries(entries) as Record<string, AppCheckHelper>);
}

/** An installed build always uses its built-in table; a development run may point it at another backend. */
export function resolveAppCheckHelpers(
  isPackaged: boolean,
  env: Readonly<Record<string, string | undefined>>,
): AppCheckHelperTable {
  const override = isPackaged ? '' : (env[APP_CHECK_HELPER_ORIGIN_ENV] ?? '');
  return buildAppCheckHelpers(override || DEFAULT_LOCAL_BACKEND_URL);
}

export function helperOrigins(helpers: AppCheckHelperTable): ReadonlySet<string> {
  return new Set(Object.values(helpers).map((helper) => new URL(helper.url).origin));
}
