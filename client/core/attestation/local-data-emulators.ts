import { environment } from '../environment/environment';
import { isLocalDevelopmentHostName } from '../environment/local-development-host';

export const LOCAL_EMULATORS_KEY = 'velmora:local-data-emulators';

/** Whether a development page uses the local emulators of the data services. */
export function usesLocalDataEmulators(where: Pick<Location, 'hostname' | 'search'> = location): boolean {
  if (!isLocalDevelopmentHostName(where.hostname)) return false;
  if (environment.localDataEmulators === true) return true;
  if (where.hostname !== '127.0.0.1') return false;
  try {
    if (new URLSearchParams(where.search).get('localEmulators') === '1') localStorage.setItem(LOCAL_EMULATORS_KEY, '1');
    return localStorage.getItem(LOCAL_EMULATORS_KEY) === '1';
  } catch {
    return false;
  }
}
