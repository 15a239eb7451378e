import type { AppPathName, ShellApp } from '../platform/shell.ts';

const APP_FOLDERS: ReadonlySet<string> = new Set(['appData', 'home', 'desktop', 'documents', 'downloads']);

/** One of the five named folders; any other name, none included, answers the application-data folder. */
export function appFolder(app: Pick<ShellApp, 'getPath'>, name: unknown): string {
  const folder = typeof name === 'string' && APP_FOLDERS.has(name) ? (name as AppPathName) : 'appData';
  return app.getPath(folder);
}
