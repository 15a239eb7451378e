import type { Clock, ShellBrowserWindow, TimerHandle } from '../platform/shell.ts';
import {
  checkMinimumAppVersion,
  MINIMUM_VERSION_FOCUS_INTERVAL_MS,
  MINIMUM_VERSION_RECHECK_MS,
  MINIMUM_VERSION_RETRY_MS,
  minimumVersionDocumentAddress,
  resolveFirestoreEmulatorHost,
  type MinimumVersionVerdict,
  type TokenSupplier,
} from './minimum-version.ts';

export interface MinimumVersionGate {
  /** Runs a check; concurrent callers share the one running. */
  refresh(): Promise<MinimumVersionVerdict>;
  isBlocked(): boolean;
  verdict(): MinimumVersionVerdict;
}

export interface MinimumVersionGateDeps {
  readonly check: () => Promise<unknown>;
  /** Runs on every blocking verdict, so a window can show a new minimum. */
  readonly onBlocked: (verdict: MinimumVersionVerdict) => void;
  /** Runs once when a verdict after a blocking one no longer blocks. */
  readonly onUnblocked: (verdict: MinimumVersionVerdict) => void;
  readonly log?: Pick<Console, 'error'>;
}

const NOT_BLOCKED: MinimumVersionVerdict = Object.freeze({ blocked: false });

export function createMinimumVersionGate({
  check,
  onBlocked,
  onUnblocked,
  log = console,
}: MinimumVersionGateDeps): MinimumVersionGate {
  let current: MinimumVersionVerdict = NOT_BLOCKED;
  let running: Promise<MinimumVersionVerdict> | null = null;

  async function run(): Promise<MinimumVersionVerdict> {
    let next: MinimumVersionVerdict;
    try {
      const result = await check();
      // A check that fails or answers nonsense never locks anybody out.
      next = typeof result === 'object' && result !== null ? (result as MinimumVersionVerdict) : NOT_BLOCKED;
    } catch {
      next = NOT_BLOCKED;
    }
    const wasBlocked = current.blocked === true;
    current = next;
    try {
      if (next.blocked === true) onBlocked(next);
      else if (wasBlocked) onUnblocked(next);
    } catch (error) {
      log.error('[updates] Minimum version change could not be applied:', error);
    }
    return next;
  }

  return {
    refresh() {
      running ??= run().finally(() => {
        running = null;
      });
      return running;
    },
    isBlocked: () => current.blocked === true,
    verdict: () => current,
  };
}

/** What the host knows of the attestation token source for this check. */
export interface MinimumVersionAppCheck {
  getToken(): Promise<string | null>;
  /** A token already held, without loading the remote helper page. */
  cachedToken(): string | null;
}

export interface DesktopMinimumVersionCheckDeps {
  readonly projectId: string;
  readonly isPackaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The application's version, or in a development run the package metadata's. */
  readonly currentVersion: string;
  readonly fetch: typeof fetch;
  readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** Absent when the project has no attestation helper. */
  readonly appCheck?: MinimumVersionAppCheck;
  readonly isOfflineMode: () => boolean;
  readonly log?: Pick<Console, 'warn'>;
}

/** The gate's check for this host: the edition's project, a loopback stand-in in development, warnings in the log. */
export function createDesktopMinimumVersionCheck(
  deps: DesktopMinimumVersionCheckDeps,
): () => Promise<MinimumVersionVerdict> {
  const log = deps.log ?? console;
  return async () => {
    const emulatorHost = resolveFirestoreEmulatorHost(deps.isPackaged, deps.env);
    let address;
    try {
      address = minimumVersionDocumentAddress(deps.projectId, emulatorHost);
    } catch (error) {
      log.warn(`Minimum version check skipped: ${error instanceof Error ? error.message : String(error)}`);
      return { blocked: false, failed: true, currentVersion: deps.currentVersion };
    }
    const appCheck = deps.appCheck;
    // Offline mode never loads the remote helper page for this; a cached token may still be used.
    const tokenSupplier: TokenSupplier | undefined =
      !emulatorHost && appCheck
        ? async () => (deps.isOfflineMode() ? appCheck.cachedToken() : appCheck.getToken())
        : undefined;
    return checkMinimumAppVersion({
      currentVersion: deps.currentVersion,
      address,
      fetch: deps.fetch,
      clock: deps.clock,
      tokenSupplier,
      log: (message) => log.warn(message),
    });
  };
}

export interface UpdateRequiredScreenControl {
  show(verdict: MinimumVersionVerdict): void;
  hide(): void;
}

export interface MinimumVersionHostDeps {
  readonly check: () => Promise<MinimumVersionVerdict>;
  readonly clock: Clock;
  readonly getAppWindow: () => ShellBrowserWindow | null | undefined;
  readonly createAppWindow: () => void;
  /** The application window's save-before-destroy handshake: ends on the page's answer, after 4 s, or when gone. */
  readonly saveBeforeDestroy: (window: ShellBrowserWindow) => Promise<void>;
  /** Late-bound: the screen is created after the gate. */
  readonly getUpdateRequiredScreen: () => UpdateRequiredScreenControl | null;
  readonly openExternal: (url: string) => Promise<void>;
  /** The trusted address of the latest installer for this computer, from the update service once it exists. */
  readonly latestInstallerUrl?: () => Promise<string>;
  /** The update controller's installation run (busy test, checksum, publisher proof); installed builds only. */
  readonly installUpdate?: () => Promise<{ readonly state: string }>;
  readonly isPackaged?: boolean;
  readonly log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface MinimumVersionHost {
  readonly gate: MinimumVersionGate;
  refreshMinimumVersion(): Promise<MinimumVersionVerdict>;
  retireBlockedAppWindow(): Promise<void>;
  /** The update-required window's update action. */
  openRequiredUpdate(): Promise<{ failed?: true }>;
  /** The application window gained focus: checks again when the last completed read is a minute old. */
  onAppWindowFocus(): void;
  /** A second start or a re-activation while blocked: shows the update-required window; true when it did. */
  showUpdateRequiredIfBlocked(): boolean;
  /** Starts the hourly check; the disposer stops it and any pending retry. */
  startTimers(): () => void;
  lastCompletedReadAt(): number;
}

export const MINIMUM_VERSION_LOG = {
  blocked: (current: unknown, minimum: unknown) =>
    `Version ${String(current)} is below the minimum ${String(minimum)}; update required`,
  unblocked: 'Minimum app version no longer blocks; restoring the app',
  noInstaller: (message: string) => `No installer link for the required update: ${message}`,
} as const;

export function createMinimumVersionHost(deps: MinimumVersionHostDeps): MinimumVersionHost {
  const { clock, log = console } = deps;
  let retiring: ShellBrowserWindow | null = null;
  let retryTimer: TimerHandle | null = null;
  let lastRead = 0;

  const gate = createMinimumVersionGate({
    check: deps.check,
    onBlocked(verdict) {
      log.warn(MINIMUM_VERSION_LOG.blocked(verdict.currentVersion, verdict.minimumVersion));
      // The screen first, so the application always keeps a window.
      deps.getUpdateRequiredScreen()?.show(verdict);
      void retireBlockedAppWindow();
    },
    onUnblocked() {
      log.log(MINIMUM_VERSION_LOG.unblocked);
      const window = deps.getAppWindow();
      if (!window || window.isDestroyed()) deps.createAppWindow();
      else window.show();
      deps.getUpdateRequiredScreen()?.hide();
    },
    log,
  });

  async function retireBlockedAppWindow(): Promise<void> {
    const window = deps.getAppWindow();
    if (!window || window.isDestroyed() || retiring === window) return;
    retiring = window;
    try {
      window.hide();
      await deps.saveBeforeDestroy(window).catch((error: unknown) => {
        log.error('[updates] Saving before retiring the window failed:', error);
      });
      if (window.isDestroyed()) return;
      // A check may have lifted the block while the page saved.
      if (gate.isBlocked()) window.destroy();
      else window.show();
    } finally {
      retiring = null;
    }
  }

  async function refreshMinimumVersion(): Promise<MinimumVersionVerdict> {
    const verdict = await gate.refresh();
    if (!verdict.failed) {
      lastRead = clock.now();
    } else if (!retryTimer) {
      retryTimer = clock.setTimeout(() => {
        retryTimer = null;
        void refreshMinimumVersion();
      }, MINIMUM_VERSION_RETRY_MS);
      retryTimer.unref();
    }
    return verdict;
  }

  async function openRequiredUpdate(): Promise<{ failed?: true }> {
    const { downloadUrl } = gate.verdict();
    if (downloadUrl) {
      await deps.openExternal(downloadUrl);
      return {};
    }
    if (deps.isPackaged && deps.installUpdate) {
      // A rejected installation reaches the window as a failure.
      const { state } = await deps.installUpdate();
      if (state === 'installing' || state === 'installer-opened') return {};
      // The channel has nothing newer yet: opening the same installer again would not help.
      if (state === 'up-to-date') return { failed: true };
    }
    try {
      if (!deps.latestInstallerUrl) throw new Error('the update service is not available');
      await deps.openExternal(await deps.latestInstallerUrl());
      return {};
    } catch (error) {
      log.warn(MINIMUM_VERSION_LOG.noInstaller(error instanceof Error ? error.message : String(error)));
      return { failed: true };
    }
  }

  return {
    gate,
    refreshMinimumVersion,
    retireBlockedAppWindow,
    openRequiredUpdate,
    onAppWindowFocus() {
      if (clock.now() - lastRead >= MINIMUM_VERSION_FOCUS_INTERVAL_MS) void refreshMinimumVersion();
    },
    showUpdateRequiredIfBlocked() {
      if (!gate.isBlocked()) return false;
      deps.getUpdateRequiredScreen()?.show(gate.verdict());
      return true;
    },
    startTimers() {
      const timer = clock.setInterval(() => void refreshMinimumVersion(), MINIMUM_VERSION_RECHECK_MS);
      timer.unref();
      let disposed = false;
      return () => {
        if (disposed) return;
        disposed = true;
        clock.clearInterval(timer);
        clock.clearTimeout(retryTimer ?? undefined);
        retryTimer = null;
      };
    },
    lastCompletedReadAt: () => lastRead,
  };
}
