/*
 * Joins the minimum-version host and the update-required window, which need each other: the host
 * reaches the screen through a getter, and the screen calls back into the host for its two
 * actions. The host is created first, the screen second, and both are returned as one pair. No
 * verdict is judged here; the check and the window functions come from the caller.
 */
import type { DesktopShell } from '../platform/shell.ts';
import {
  createMinimumVersionHost,
  type MinimumVersionHost,
  type MinimumVersionHostDeps,
} from '../updates/minimum-version-gate.ts';
import { createUpdateRequiredScreen, type TextLookup, type UpdateRequiredScreen } from './update-required-screen.ts';

/**
 * The picked members keep the host's own types, so a changed signature there shows up here at
 * compile time.
 */
export interface DesktopVersionGateDeps extends Pick<
  MinimumVersionHostDeps,
  'check' | 'getAppWindow' | 'createAppWindow' | 'saveBeforeDestroy' | 'latestInstallerUrl' | 'installUpdate' | 'log'
> {
  readonly shell: Pick<DesktopShell, 'browserWindows' | 'ipcMain' | 'shell' | 'clock'>;
  readonly t: TextLookup;
  readonly getLanguage: () => string;
  readonly appName: string;
  readonly icon?: string;
  readonly isPackaged: boolean;
  readonly allowDevTools?: boolean;
  /** Closing the update-required window by hand quits the application. */
  readonly quit: () => void;
}

export interface DesktopVersionGate {
  readonly host: MinimumVersionHost;
  readonly screen: UpdateRequiredScreen;
}

/** The minimum-version gate with its update-required window, as the host creates them once at start. */
export function createDesktopVersionGate(deps: DesktopVersionGateDeps): DesktopVersionGate {
  // Null only until the screen is assigned below. The host gets a getter because passing the value
  // itself would fix it at null.
  let screen: UpdateRequiredScreen | null = null;
  const host = createMinimumVersionHost({
    check: deps.check,
    clock: deps.shell.clock,
    getAppWindow: deps.getAppWindow,
    createAppWindow: deps.createAppWindow,
    saveBeforeDestroy: deps.saveBeforeDestroy,
    getUpdateRequiredScreen: () => screen,
    openExternal: (url) => deps.shell.shell.openExternal(url),
    latestInstallerUrl: deps.latestInstallerUrl,
    installUpdate: deps.installUpdate,
    isPackaged: deps.isPackaged,
    log: deps.log,
  });
  screen = createUpdateRequiredScreen({
    browserWindows: deps.shell.browserWindows,
    ipcMain: deps.shell.ipcMain,
    t: deps.t,
    getLanguage: deps.getLanguage,
    appName: deps.appName,
    icon: deps.icon,
    isPackaged: deps.isPackaged,
    ...(deps.allowDevTools === undefined ? {} : { allowDevTools: deps.allowDevTools }),
    // The host's result is returned, not dropped: the window's tests expect `failed: true` from
    // this callback to reach the page.
    update: () => host.openRequiredUpdate(),
    checkAgain: () => host.refreshMinimumVersion(),
    onClosedByUser: deps.quit,
    log: deps.log,
  });
  return { host, screen };
}
