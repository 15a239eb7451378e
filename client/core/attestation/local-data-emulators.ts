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

export const LOCAL_FUNCTIONS_PORT_KEY = 'velmora:local-functions-port';
export const AUTH_EMULATOR_PORT = 9099;
export const DEFAULT_FUNCTIONS_PORT = 5001;

/** The local sign-in emulator's address while the data emulators are in use, else null. */
export function localAuthEmulatorUrl(where: Pick<Location, 'hostname' | 'search'> = location): string | null {
  if (!usesLocalDataEmulators(where)) return null;
  const host = where.hostname === 'localhost' ? 'localhost' : '127.0.0.1';
  return `http://${host}:${AUTH_EMULATOR_PORT}`;
}

/** The port of the local functions emulator: a development page may name it once with `functionsPort`. */
export function localFunctionsPort(where: Pick<Location, 'hostname' | 'search'> = location): number {
  if (!isLocalDevelopmentHostName(where.hostname)) return DEFAULT_FUNCTIONS_PORT;
  try {
    const given = new URLSearchParams(where.search).get('functionsPort');
    if (given !== null && /^\d{4,5}$/.test(given)) localStorage.setItem(LOCAL_FUNCTIONS_PORT_KEY, given);
    const stored = Number(localStorage.getItem(LOCAL_FUNCTIONS_PORT_KEY));
    return Number.isInteger(stored) && stored >= 1024 && stored <= 65535 ? stored : DEFAULT_FUNCTIONS_PORT;
  } catch {
    return DEFAULT_FUNCTIONS_PORT;
  }
}
