// `npm run desktop`: the desktop host on the Chromium shell, with the backend stand-in (started here when nothing
// answers on its port) serving the built client, the attestation helper page and the minimum-version document.
// `launchDesktop({ installed })` starts an installed build instead: the built client copied into an application
// folder of its own and loaded from there as local files, in packaged mode.
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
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
import {
  startDesktopHost,
  type DesktopHost,
  type DesktopHostDeps,
  type RuntimeLauncher,
} from '../desktop/startup/desktop-host.ts';
import { installClient } from './installed-client.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const BUILT_CLIENT = path.join(ROOT, 'dist', 'client', 'browser');
const PROBE_TIMEOUT_MS = 1_000;
const INSTALLED_FILE_ORIGIN_SWITCH = '--allow-file-access-from-files';
const LOOPBACK_PEER_SWITCH = '--allow-loopback-in-peer-connection';
/** `shell` opens what would go to the system browser as pages of the shell's Chromium, in a context of their own. */
export const DESKTOP_BROWSER_ENV = 'VELMORA_DESKTOP_BROWSER';

export interface DesktopLaunch {
  readonly shell: ChromiumShell;
  readonly host: DesktopHost;
  readonly backendUrl: string;
  /** The backend this launch started, or null when one was already running. */
  readonly server: RunningServer | null;
  /** An installed build's application folder (`client/index.html` lies in it); null for a development run. */
  readonly appPath: string | null;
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
  /** The host's HTTP client (update channel, code hosting); tests route it to stand-in servers. */
  readonly fetch?: typeof fetch;
  /** How the host starts the local runtime; tests hand it a stand-in process. */
  readonly runtime?: RuntimeLauncher;
  /** Starts an installed build in place of a development run. */
  readonly installed?: InstalledBuildOptions;
}

export interface InstalledBuildOptions {
  /** The built client the installation holds (default: the repository's `dist/client/browser`). */
  readonly client?: string;
  /** The installation's package metadata over the repository's (a debug package, a code-hosting client id). */
  readonly packageMetadata?: Readonly<Record<string, unknown>>;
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

/**
 * The shell's switches for its backend: the stand-in's voice peer offers only loopback candidates, which Chromium
 * ignores unless told otherwise, so voice chat and dictation need this switch against a backend on this machine.
 */
export function backendSwitches(backendUrl: string): string[] {
  const host = new URL(backendUrl).hostname;
  const loopback = host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
  return loopback ? [LOOPBACK_PEER_SWITCH] : [];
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

  const repositoryMetadata = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  // A packager writes the edition into the installation's metadata; the school edition unless told otherwise.
  const packageMetadata = options.installed
    ? { ...repositoryMetadata, velmoraDesktopVariant: 'school', ...options.installed.packageMetadata }
    : repositoryMetadata;
  const version = typeof packageMetadata['version'] === 'string' ? packageMetadata['version'] : '0.0.0';
  let appPath: string | null = null;
  if (options.installed) {
    try {
      appPath = await installApplication(options.installed.client ?? BUILT_CLIENT, packageMetadata);
    } catch (error) {
      await server?.close();
      throw error;
    }
    log.log(`[desktop] Installed build in ${appPath}`);
  }
  const removeInstallation = async () => {
    if (appPath) await rm(path.dirname(path.dirname(appPath)), { recursive: true, force: true });
  };
  const hostEnv: NodeJS.ProcessEnv = {
    ...env,
    [DEV_SERVER_URL_ENV]: env[DEV_SERVER_URL_ENV] || `${backendUrl}/`,
    [LOCAL_BACKEND_URL_ENV]: env[LOCAL_BACKEND_URL_ENV] ?? backendUrl,
    [APP_CHECK_HELPER_ORIGIN_ENV]: env[APP_CHECK_HELPER_ORIGIN_ENV] || backendUrl,
    FIRESTORE_EMULATOR_HOST: env['FIRESTORE_EMULATOR_HOST'] || new URL(backendUrl).host,
  };
  // The desktop platform gives an installed page's local files the origin "file://", so the page can fetch its own
  // files (its texts); Chromium does that with this switch. The shell still answers every local file request itself,
  // within the installation's folder.
  const chromiumArgs = [
    ...(appPath ? [INSTALLED_FILE_ORIGIN_SWITCH] : []),
    ...backendSwitches(backendUrl),
    ...(options.chromiumArgs ?? []),
  ];
  const shell = createChromiumShell({
    name: 'Velmora Desktop',
    version,
    isPackaged: appPath !== null,
    appPath: appPath ?? ROOT,
    env: hostEnv,
    ...(options.headless === undefined ? {} : { headless: options.headless }),
    ...(chromiumArgs.length > 0 ? { chromiumArgs } : {}),
    ...(options.opener ? { opener: options.opener } : {}),
    externalPagesInShell: desktopBrowser(env) === 'shell',
  });
  const hostDeps: DesktopHostDeps = {
    shell,
    env: hostEnv,
    packageMetadata,
    log,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.runtime ? { runtime: options.runtime } : {}),
  };
  let host: DesktopHost;
  try {
    host = await startDesktopHost(hostDeps);
    await host.started;
  } catch (error) {
    await shell.dispose();
    await server?.close();
    await removeInstallation();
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
      await removeInstallation();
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
    appPath,
    stopped,
    async stop() {
      shell.app.quit();
      // A page that never answers still lets the quit finish after its wait; end anyway if the shell has gone.
      await Promise.race([stopped, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      await finish();
    },
  };
}

/**
 * Lays out an installation in a fresh temporary folder as the packager does: `resources/app` holds the package
 * metadata and the client. Answers the application folder.
 */
async function installApplication(builtClient: string, packageMetadata: Readonly<Record<string, unknown>>) {
  const root = await mkdtemp(path.join(os.tmpdir(), 'velmora-installed-'));
  const appPath = path.join(root, 'resources', 'app');
  try {
    await mkdir(appPath, { recursive: true });
    await writeFile(path.join(appPath, 'package.json'), `${JSON.stringify(packageMetadata, null, 2)}\n`);
    await installClient(builtClient, path.join(appPath, 'client'));
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
  return appPath;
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
