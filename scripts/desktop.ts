// `npm run desktop`: the desktop host on the Chromium shell, with the backend stand-in (started here when nothing
// answers on its port) serving the built client, the attestation helper page and the minimum-version document.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { startCloudBackend } from '../backend/server/cloud-backend.ts';
import type { RunningServer } from '../backend/server/server.ts';
import { readServerSettings } from '../backend/server/settings.ts';
import { APP_CHECK_HELPER_ORIGIN_ENV } from '../desktop/attestation/app-check-helpers.ts';
import {
  createChromiumShell,
  type ChromiumShell,
  type ChromiumShellOptions,
} from '../desktop/platform/chromium/chromium-shell.ts';
import { DEV_SERVER_URL_ENV } from '../desktop/security/app-entry.ts';
import { LOCAL_BACKEND_URL_ENV } from '../desktop/security/content-security-policy.ts';
import { startDesktopHost, type DesktopHost } from '../desktop/startup/desktop-host.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const PROBE_TIMEOUT_MS = 1_000;
/** `shell` opens what would go to the system browser as pages of the shell's Chromium, in a context of their own. */
export const DESKTOP_BROWSER_ENV = 'VELMORA_DESKTOP_BROWSER';

export interface DesktopLaunch {
  readonly shell: ChromiumShell;
  readonly host: DesktopHost;
  readonly backendUrl: string;
  /** The backend this launch started, or null when one was already running. */
  readonly server: RunningServer | null;
  /** Resolves once the application has quit and everything here has stopped. */
  readonly stopped: Promise<void>;
  /** Quits the application (as closing its window would) and waits for everything to stop. */
  stop(): Promise<void>;
}

export interface LaunchOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
  readonly headless?: boolean;
  readonly chromiumArgs?: readonly string[];
  readonly log?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** What the system would open or show in its file manager (tests record it); the default asks the system. */
  readonly opener?: ChromiumShellOptions['opener'];
}

/** Whether something answers HTTP at `url` within a second. */
export async function answersHttp(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS), redirect: 'manual' });
    return true;
  } catch {
    return false;
  }
}

function desktopBrowser(env: NodeJS.ProcessEnv): 'system' | 'shell' {
  const value = env[DESKTOP_BROWSER_ENV]?.trim() || 'system';
  if (value !== 'system' && value !== 'shell') throw new Error(`${DESKTOP_BROWSER_ENV} must be system or shell`);
  return value;
}

export async function launchDesktop(options: LaunchOptions = {}): Promise<DesktopLaunch> {
  const env = options.env ?? process.env;
  const log = options.log ?? console;
  const settings = readServerSettings(env, options.cwd ?? process.cwd());
  let server: RunningServer | null = null;
  let backendUrl = `http://${settings.host}:${settings.port}`;
  if (settings.port === 0 || !(await answersHttp(backendUrl))) {
    server = await startCloudBackend(settings, { env });
    backendUrl = server.url;
    log.log(`[desktop] Backend stand-in at ${backendUrl} (data in ${settings.dataDir})`);
  } else {
    log.log(`[desktop] Using the backend that already answers at ${backendUrl}`);
  }

  const packageMetadata: unknown = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  const version = (packageMetadata as { version?: string }).version ?? '0.0.0';
  const hostEnv: NodeJS.ProcessEnv = {
    ...env,
    [DEV_SERVER_URL_ENV]: env[DEV_SERVER_URL_ENV] || `${backendUrl}/`,
    [LOCAL_BACKEND_URL_ENV]: env[LOCAL_BACKEND_URL_ENV] ?? backendUrl,
    [APP_CHECK_HELPER_ORIGIN_ENV]: env[APP_CHECK_HELPER_ORIGIN_ENV] || backendUrl,
    FIRESTORE_EMULATOR_HOST: env['FIRESTORE_EMULATOR_HOST'] || new URL(backendUrl).host,
  };
  const shell = createChromiumShell({
    name: 'Velmora Desktop',
    version,
    isPackaged: false,
    appPath: ROOT,
    env: hostEnv,
    ...(options.headless === undefined ? {} : { headless: options.headless }),
    ...(options.chromiumArgs ? { chromiumArgs: options.chromiumArgs } : {}),
    ...(options.opener ? { opener: options.opener } : {}),
    externalPagesInShell: desktopBrowser(env) === 'shell',
  });
  let host: DesktopHost;
  try {
    host = await startDesktopHost({ shell, env: hostEnv, packageMetadata, log });
    await host.started;
  } catch (error) {
    await shell.dispose();
    await server?.close();
    throw error;
  }

  let resolveStopped!: () => void;
  const stopped = new Promise<void>((resolve) => (resolveStopped = resolve));
  let stopping: Promise<void> | null = null;
  const finish = () => {
    stopping ??= (async () => {
      await host.shutdown.run();
      host.dispose();
      await shell.dispose();
      await server?.close();
      resolveStopped();
    })();
    return stopping;
  };
  shell.app.on('quit', () => void finish());
  if (!host.hasLock) void finish();

  return {
    shell,
    host,
    backendUrl,
    server,
    stopped,
    async stop() {
      shell.app.quit();
      // A page that never answers still lets the quit finish after its wait; end anyway if the shell has gone.
      await Promise.race([stopped, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      await finish();
    },
  };
}

if (import.meta.main) {
  const launch = await launchDesktop().catch((error: unknown) => {
    console.error('[desktop] Could not start:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => void launch.stop().then(() => process.exit(0)));
  }
  await launch.stopped;
  process.exit(0);
}
