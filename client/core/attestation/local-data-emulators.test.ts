/*
 * Checks which host names and query parameters switch on the local emulators and which functions
 * port is used. Both choices are kept in local storage, so it is cleared after each test to keep
 * the rows independent.
 */
import {
  LOCAL_EMULATORS_KEY,
  LOCAL_FUNCTIONS_PORT_KEY,
  localAuthEmulatorUrl,
  localFunctionsPort,
  usesLocalDataEmulators,
} from './local-data-emulators';

afterEach(() => localStorage.clear());

describe('local development endpoints', () => {
  it.each([
    ['localhost', '?localEmulators=1', false, null],
    ['127.0.0.1', '?localEmulators=1', true, 'http://127.0.0.1:9099'],
    ['127.0.0.1', '', false, null],
    ['velmora.example', '?localEmulators=1', false, null],
  ])('on %s with "%s": emulators %s, sign-in emulator %s', (hostname, search, uses, authUrl) => {
    expect(usesLocalDataEmulators({ hostname, search })).toBe(uses);
    expect(localAuthEmulatorUrl({ hostname, search })).toBe(authUrl);
  });

  it('keeps the switch for later visits without the query parameter', () => {
    usesLocalDataEmulators({ hostname: '127.0.0.1', search: '?localEmulators=1' });
    expect(localStorage.getItem(LOCAL_EMULATORS_KEY)).toBe('1');
    expect(usesLocalDataEmulators({ hostname: '127.0.0.1', search: '' })).toBe(true);
  });

  // Port 80 fails the four-to-five-digit pattern and is not stored. 99999 passes it and is stored,
  // but lies above 65535, so 5001 is used.
  it.each([
    ['127.0.0.1', '?functionsPort=80', null, 5001],
    ['127.0.0.1', '?functionsPort=99999', '99999', 5001],
    ['[::1]', '?functionsPort=8081', '8081', 8081],
    ['velmora.example', '?functionsPort=8081', null, 5001],
  ])('functions port on %s with "%s": stored %s, used %s', (hostname, search, stored, port) => {
    expect(localFunctionsPort({ hostname, search })).toBe(port);
    expect(localStorage.getItem(LOCAL_FUNCTIONS_PORT_KEY)).toBe(stored);
  });
});
