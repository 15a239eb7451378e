/*
 * Checks the two pure decisions behind the cards with tables of cases: what a start-up status does
 * to its card, and whether the update card shows for a status and a version put off.
 */
import { decideStartupCard, type DesktopUpdateStatus, shouldShowDesktopUpdate } from './desktop-status';

describe('the start-up card', () => {
  // The first two keys are quiet and the others are not, so the same 'ready' state hides the card
  // in one row and shows it briefly in another.
  it.each([
    ['LOCAL.DESKTOP.STARTUP.INTERFACE_LOADING', 'starting', 'ignore'],
    ['LOCAL.DESKTOP.STARTUP.RUNTIME_STARTED', 'ready', 'hide'],
    ['LOCAL.DESKTOP.STARTUP.STARTING', 'starting', 'show'],
    ['LOCAL.DESKTOP.STARTUP.RUNTIME_START_FAILED', 'error', 'show'],
    ['LOCAL.DESKTOP.STARTUP.RUNTIME_CHECK_FAILED_LOADING', 'ready', 'show-then-hide'],
  ] as const)('%s in state %s: %s', (messageKey, state, kind) => {
    expect(decideStartupCard({ messageKey, state }).kind).toBe(kind);
  });
});

describe('the update card', () => {
  // Leaves latestVersion out altogether when none is given, as the error row without a version
  // needs.
  const status = (state: DesktopUpdateStatus['state'], latestVersion?: string): DesktopUpdateStatus =>
    latestVersion === undefined
      ? { state, currentVersion: '1.0.0' }
      : { state, currentVersion: '1.0.0', latestVersion };

  // Putting off 2.0 hides an available 2.0, but neither 2.1 nor a download of 2.0 that is already
  // running.
  it.each<[DesktopUpdateStatus | null, string | null, boolean]>([
    [null, null, false],
    [status('available', '2.0'), null, true],
    [status('available', '2.0'), '2.0', false],
    [status('available', '2.1'), '2.0', true],
    [status('downloading', '2.0'), '2.0', true],
    [status('ready', '2.0'), null, true],
    [status('installer-opened', '2.0'), null, true],
    [status('error'), null, false],
    [status('error', '2.0'), null, true],
    [status('up-to-date', '2.0'), null, false],
    [status('discontinued'), null, false],
  ])('%j with %s put off shows: %s', (update, dismissed, expected) => {
    expect(shouldShowDesktopUpdate(update, dismissed)).toBe(expected);
  });
});
