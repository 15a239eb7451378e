import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** Development runs only: the address of the client's development server. */
export const DEV_SERVER_URL_ENV = 'VELMORA_DESKTOP_DEV_SERVER_URL';
export const DEFAULT_DEV_SERVER_URL = 'http://localhost:4200';
/** Where the built client lies inside the installed application. */
export const INSTALLED_CLIENT_INDEX = path.join('client', 'index.html');

export interface AppEntry {
  readonly url: string;
  /** The local file behind `url`, or null for a development server. */
  readonly file: string | null;
}

export interface ResolveAppEntryInput {
  readonly isPackaged: boolean;
  readonly appPath: string;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/**
 * What the application window loads. An installed build always loads its own index page: a development address
 * from the environment would point the window, with its full bridge, at any website.
 */
export function resolveAppEntry({ isPackaged, appPath, env }: ResolveAppEntryInput): AppEntry {
  if (isPackaged) {
    const file = path.join(appPath, INSTALLED_CLIENT_INDEX);
    return { url: pathToFileURL(file).href, file };
  }
  return { url: env[DEV_SERVER_URL_ENV] || DEFAULT_DEV_SERVER_URL, file: null };
}
