/**
 * Start-up switches that open a debugging interface or weaken the sandbox. An installed release refuses to start
 * with any of them, so a shortcut or a launcher cannot turn the privileged host into a remote-controlled one.
 */
export const FORBIDDEN_STARTUP_SWITCHES: readonly string[] = [
  'inspect',
  'inspect-brk',
  'inspect-port',
  'inspect-publish-uid',
  'inspect-wait',
  'debug',
  'debug-brk',
  'debug-port',
  'remote-debugging-port',
  'remote-debugging-pipe',
  'remote-debugging-address',
  'remote-allow-origins',
  'auto-open-devtools-for-tabs',
  'no-sandbox',
  'disable-gpu-sandbox',
  'disable-renderer-sandbox',
  'disable-web-security',
  'disable-site-isolation-trials',
  'allow-running-insecure-content',
  'ignore-certificate-errors',
  'js-flags',
];

/** The same debugger switches given to the host's script runtime through its options variable. */
const FORBIDDEN_ENV_FLAGS =
  /(^|\s)--(inspect|inspect-brk|inspect-port|inspect-wait|debug|debug-brk|debug-port)(=|\s|$)/;

/** The forbidden switches found in the process's arguments and in NODE_OPTIONS, in the order met. */
export function findForbiddenStartupSwitches(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): string[] {
  const found: string[] = [];
  for (const argument of argv) {
    const match = /^--?([a-z0-9-]+)(=.*)?$/i.exec(argument);
    const name = match?.[1]?.toLowerCase();
    if (name && FORBIDDEN_STARTUP_SWITCHES.includes(name)) found.push(`--${name}`);
  }
  const nodeOptions = env['NODE_OPTIONS'] ?? '';
  if (FORBIDDEN_ENV_FLAGS.test(nodeOptions)) found.push('NODE_OPTIONS');
  return found;
}

export const FORBIDDEN_SWITCH_MESSAGE = 'Refusing to start with a debugging or sandbox-weakening switch';

/** Installed releases stop here, before the edition is resolved; development runs and debug packages may debug. */
export function refuseDebuggingSwitches(input: {
  readonly isRelease: boolean;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
}): void {
  if (!input.isRelease) return;
  const found = findForbiddenStartupSwitches(input.argv, input.env);
  if (found.length > 0) throw new Error(`${FORBIDDEN_SWITCH_MESSAGE}: ${found.join(', ')}`);
}
