// The update controller: the update status, the check of the edition's release channel, one installation run at a
// time (download, checksum, publisher proof, start or open), and at the next start whether it took effect.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdtemp, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type {
  DesktopUpdateState,
  DesktopUpdateStatus as SharedUpdateStatus,
} from '../../common/domain/desktop-updates.ts';
import type { GuardedRegistry } from '../bridge/guarded-registry.ts';
import type { Clock, ShellApp, ShellBrowserWindow, ShellOpener, TimerHandle } from '../platform/shell.ts';
import { checkPendingUpdate, deletePendingUpdate, writePendingUpdate } from './pending-update.ts';
import { verifyUpdatePublisher, type VerifyPublisherInput } from './publisher-verification.ts';
import {
  isAppImage as runsAsAppImage,
  MAX_UPDATE_SIZE_BYTES,
  parseUpdateManifest,
  parseUpdatePlatforms,
  resolvePlatformRelease,
  updateChannelFor,
  validateRelease,
  type UpdateChannelConfig,
  type UpdateManifest,
} from './update-manifest.ts';
import { compareVersions } from './versions.ts';

/** The shared status, with the manifest the host keeps for the installation run. */
export interface DesktopUpdateStatus extends SharedUpdateStatus {
  /**
   * Present only after a check that found a newer version. `installUpdate` works from this copy
   * and fetches the manifest again only when it is missing or the state is 'error'.
   */
  readonly manifest?: UpdateManifest;
}

export type { DesktopUpdateState };

/** Fields to merge into the status; a field given as `undefined` is cleared. */
export type StatusChange = { readonly [K in keyof DesktopUpdateStatus]?: DesktopUpdateStatus[K] | undefined };

export const APP_UPDATE_CHANNELS = {
  status: 'get_app_update_status',
  check: 'check_app_update',
  install: 'install_app_update',
  cancel: 'cancel_app_update',
  event: 'app-update-status',
} as const;

export const APP_UPDATE_MESSAGES = {
  checkFailed: (status: number) => `Versiecontrole mislukt (${status}).`,
  noVersion: 'Het versiemanifest bevat geen geldige versie.',
  tooLarge: 'Het updatebestand is groter dan toegestaan.',
  downloadFailed: (status: number) => `Downloaden van de update is mislukt (${status}).`,
  checksum: 'De checksum van de gedownloade update klopt niet.',
  busy: 'DESKTOP_PREMIUM.UPDATE_BUSY',
  notApplied: 'LOCAL.DESKTOP.UPDATE.ERROR',
  developmentBuild: 'Updates installeren is alleen beschikbaar in de geïnstalleerde app.',
} as const;

export const APP_UPDATE_LOG = {
  checkFailed: (message: string) => `Desktop update check failed: ${message}`,
  installFailed: (message: string) => `Desktop update installation failed: ${message}`,
} as const;

export const MANIFEST_TIMEOUT_MS = 15_000;
/**
 * Thirty minutes for request and body together. Running out ends the run in state 'error', unlike
 * a cancel, which goes back to 'available'.
 */
export const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;
export const UPDATE_CHECK_DELAY_MS = 5_000;
export const UPDATE_CHECK_INTERVAL_MS = 4 * 60 * 60_000;
export const TEMP_FOLDER_PREFIX = 'desktop-app-update-';
const WRITE_BATCH_BYTES = 1024 * 1024;

/** Starts an installer detached, without arguments or streams; resolves once the system reports it started. */
export type InstallerLauncher = (file: string) => Promise<void>;

/**
 * `spawn` reports a missing file through the 'error' event instead of throwing, so the promise
 * waits for whichever event comes first. `unref` then lets the app exit while the installer keeps
 * running.
 */
export const launchDetached: InstallerLauncher = (file) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, [], { detached: true, stdio: 'ignore', windowsHide: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

export interface AppUpdateHandlersDeps {
  readonly registry: GuardedRegistry;
  readonly app: Pick<ShellApp, 'getVersion' | 'isPackaged' | 'getPath' | 'quit'>;
  readonly opener: Pick<ShellOpener, 'openPath' | 'showItemInFolder'>;
  readonly getWindow: () => ShellBrowserWindow | null | undefined;
  readonly brand: unknown;
  readonly automaticChecksAllowed?: boolean;
  readonly isOfflineMode?: () => boolean;
  readonly isBusy?: () => boolean;
  /** Awaited before a Windows installer starts: the local runtime is stopped and has exited. */
  readonly beforeInstall?: () => Promise<void>;
  /** `pending-desktop-update.json` in the profile folder; without it nothing is recorded. */
  readonly updateStateFile?: string;
  readonly onStatus?: (status: DesktopUpdateStatus) => void;
  readonly verifyPublisher?: (input: VerifyPublisherInput) => Promise<unknown>;
  readonly fetch?: typeof fetch;
  readonly launch?: InstallerLauncher;
  readonly platform?: string;
  readonly executablePath?: string;
  readonly isAppImage?: boolean;
  readonly arch?: string;
  /** The received-bytes cap; tests lower it instead of sending a gibibyte. */
  readonly maxDownloadBytes?: number;
  readonly log?: Pick<Console, 'warn' | 'error'>;
}

export interface AppUpdateController {
  status(): Promise<DesktopUpdateStatus>;
  checkForUpdate(): Promise<DesktopUpdateStatus>;
  installUpdate(): Promise<DesktopUpdateStatus>;
  cancelUpdate(): Promise<DesktopUpdateStatus>;
  /** The trusted address of the latest installer for this computer, whatever the version says. */
  latestInstallerUrl(): Promise<string>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The file name of the installer's address; an odd segment gets a plain name rather than a path. */
function installerFileName(url: string): string {
  const segment = new URL(url).pathname.split('/').at(-1) ?? '';
  let name = segment;
  try {
    name = decodeURIComponent(segment);
  } catch {
    // Keep the encoded form.
  }
  // Tested after decoding, because decoding can bring in separators: `..%2Fsetup.exe` becomes
  // `../setup.exe` and gives `update-installer`, while `Setup%201.exe` gives `Setup 1.exe`. An
  // empty segment, from an address ending in a slash, also gets the plain name.
  return /^[^/\\\0]+$/.test(name) && name !== '.' && name !== '..' ? name : 'update-installer';
}

/** Creates the controller and registers its four channels. */
export function registerAppUpdateHandlers(deps: AppUpdateHandlersDeps): AppUpdateController {
  const channel: UpdateChannelConfig = updateChannelFor(deps.brand);
  const { app, opener } = deps;
  const log = deps.log ?? console;
  const fetchImpl = deps.fetch ?? fetch;
  const platform = deps.platform ?? process.platform;
  const arch = deps.arch ?? process.arch;
  const appImage = deps.isAppImage ?? runsAsAppImage(process.env);
  const executablePath = deps.executablePath ?? process.execPath;
  const maxBytes = deps.maxDownloadBytes ?? MAX_UPDATE_SIZE_BYTES;
  const verifyPublisher = deps.verifyPublisher ?? verifyUpdatePublisher;
  const launch = deps.launch ?? launchDetached;
  const isBusy = deps.isBusy ?? (() => false);
  const currentVersion = app.getVersion();

  // Replaced as a whole and never changed in place, so snapshots handed out earlier keep their
  // values. Copies are shallow: the manifest object is shared.
  let record: Record<string, unknown> = { state: app.isPackaged ? 'idle' : 'disabled', currentVersion };
  // Set for the length of an installation run. A check that starts while it is set answers with
  // the present status, so it does not overwrite the download's progress.
  let running: Promise<DesktopUpdateStatus> | null = null;
  let cancelHandle: AbortController | null = null;

  const snapshot = () => ({ ...record }) as unknown as DesktopUpdateStatus;

  // Merges the change, then tells the window and the observer. `{ progress: undefined }` removes
  // the key, while a field left out, such as `installationVerified`, stays as it was.
  function publishStatus(change: StatusChange): DesktopUpdateStatus {
    const next = { ...record };
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    record = next;
    const status = snapshot();
    const window = deps.getWindow();
    if (window && !window.isDestroyed()) window.webContents.send(APP_UPDATE_CHANNELS.event, status);
    try {
      deps.onStatus?.(status);
    } catch {
      // The observer's troubles are its own.
    }
    return status;
  }

  // Whether a started installation took effect; nothing is published, the page learns it on its first call.
  const initialised = (async () => {
    // Starts at registration, and the controller's status, check, install and cancel wait for it,
    // so their callers do not get a status that lacks the last installation's outcome.
    if (!deps.updateStateFile) return;
    // A failed read counts as nothing pending, so those waiting on `initialised` are not stopped
    // by it.
    const pending = await checkPendingUpdate(deps.updateStateFile, currentVersion).catch(() => ({
      state: 'none' as const,
    }));
    if (pending.state === 'verified') record = { ...record, installationVerified: true };
    else if (pending.state === 'not-applied') {
      record = {
        ...record,
        state: 'error',
        latestVersion: pending.expectedVersion,
        error: APP_UPDATE_MESSAGES.notApplied,
        installationVerified: false,
      };
    }
  })();

  async function fetchManifestJson(): Promise<unknown> {
    const response = await fetchImpl(channel.manifestUrl, {
      cache: 'no-store',
      redirect: 'error',
      signal: AbortSignal.timeout(MANIFEST_TIMEOUT_MS),
    });
    if (!response.ok) {
      // The body is not read, so it is cancelled to free the connection; a failing cancel must not
      // hide the status error.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(APP_UPDATE_MESSAGES.checkFailed(response.status));
    }
    return (await response.json()) as unknown;
  }

  async function checkForUpdate(): Promise<DesktopUpdateStatus> {
    await initialised;
    if (!app.isPackaged) return publishStatus({ state: 'disabled' });
    if (running) return snapshot();
    try {
      const body = await fetchManifestJson();
      if (!isRecord(body) || typeof body['version'] !== 'string') throw new Error(APP_UPDATE_MESSAGES.noVersion);
      const manifest = parseUpdateManifest(body);
      const entry = manifest.platforms[platform as keyof UpdateManifest['platforms']];
      // A discontinued platform stays on its own last version. With the manifest at 3.0.0 and a
      // discontinued entry at 2.5.0, version 2.4.0 is still offered 2.5.0, and 2.5.0 itself gets
      // 'discontinued'.
      const latest: unknown = entry?.discontinued ? entry.version : manifest.version;
      if (entry?.discontinued && (typeof latest !== 'string' || compareVersions(latest, currentVersion) <= 0)) {
        if (deps.updateStateFile) await deletePendingUpdate(deps.updateStateFile);
        return publishStatus({
          state: 'discontinued',
          currentVersion,
          storeUrl: channel.androidStoreUrl,
          latestVersion: undefined,
          manifest: undefined,
          progress: undefined,
          error: undefined,
        });
      }
      // Equal versions compare as 0 and count as up to date; a platform without an entry is
      // compared with the manifest's general version.
      const available = compareVersions(latest, currentVersion) > 0;
      return publishStatus({
        state: available ? 'available' : 'up-to-date',
        currentVersion,
        latestVersion: latest as string,
        releaseDate: manifest.releaseDate,
        manifest: available ? manifest : undefined,
        progress: undefined,
        error: undefined,
      });
    } catch (error) {
      const message = messageOf(error);
      log.warn(APP_UPDATE_LOG.checkFailed(message));
      // A manifest from an earlier check stays in the record, but the 'error' state keeps it from
      // being installed: `installUpdate` checks again first and goes on only from 'available'.
      return publishStatus({ state: 'error', error: message });
    }
  }

  /** Streams the installer into a private folder, hashing as it goes; answers the final path. */
  async function download(manifest: UpdateManifest, signal: AbortSignal, folderOut: { folder?: string }) {
    const release = validateRelease(
      resolvePlatformRelease(manifest.platforms, platform, appImage, arch),
      channel.downloadBaseUrl,
    );
    // A release without a size passes as 0 here; the announced length and the bytes counted while
    // streaming are held to the same limit later.
    if ((release.size ?? 0) > maxBytes) throw new Error(APP_UPDATE_MESSAGES.tooLarge);
    const folder = await mkdtemp(path.join(app.getPath('temp'), TEMP_FOLDER_PREFIX));
    // Handed out at once, so `installRun` can remove the folder when a step after the download
    // fails.
    folderOut.folder = folder;
    const finalPath = path.join(folder, installerFileName(release.url!));
    // The final name appears only after the checksum matches, so a broken-off download never
    // carries it.
    const partialPath = `${finalPath}.download`;
    try {
      const response = await fetchImpl(release.url!, {
        cache: 'no-store',
        redirect: 'error',
        signal: AbortSignal.any([signal, AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS)]),
      });
      if (!response.ok || !response.body) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(APP_UPDATE_MESSAGES.downloadFailed(response.status));
      }
      // A missing header gives `Number(null)`, which is 0, and odd text gives NaN; both fall back
      // to the release's size. With no size either, `expected` is 0 and no percentage is
      // published.
      const announced = Number(response.headers.get('content-length'));
      const expected = Number.isFinite(announced) && announced > 0 ? announced : (release.size ?? 0);
      if (expected > maxBytes) {
        await response.body.cancel().catch(() => undefined);
        throw new Error(APP_UPDATE_MESSAGES.tooLarge);
      }
      const hash = createHash('sha512');
      const file = await open(partialPath, 'wx', 0o600);
      let received = 0;
      // Chunks are gathered up to a batch and written while the next ones arrive: at most two batches in memory.
      let batch: Uint8Array[] = [];
      let batchBytes = 0;
      let writing: Promise<unknown> = Promise.resolve();
      // Waiting for the previous write first keeps the batches in file order with one write under
      // way. The batch is swapped for a new array before writing, so arriving chunks do not join
      // buffers already being written.
      const flush = async () => {
        await writing;
        const buffers = batch;
        batch = [];
        batchBytes = 0;
        writing = buffers.length > 0 ? file.writev(buffers) : Promise.resolve();
      };
      try {
        for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
          received += chunk.length;
          // Counted on what arrives, since the announced length may be absent or too low.
          if (received > maxBytes) throw new Error(APP_UPDATE_MESSAGES.tooLarge);
          hash.update(chunk);
          batch.push(chunk);
          batchBytes += chunk.length;
          if (batchBytes >= WRITE_BATCH_BYTES) await flush();
          // With 200 MB expected and 50 MB received this gives 25. The cap of 100 matters when
          // more arrives than was announced.
          publishStatus({
            state: 'downloading',
            progress: expected > 0 ? Math.min(100, Math.round((received / expected) * 100)) : undefined,
          });
        }
        // `flush` starts the last, partly filled batch without waiting for it; the second await
        // does, and throws if that write failed.
        await flush();
        await writing;
      } finally {
        // The handle must not close under a running write. On the error path this write's own
        // failure is dropped in favour of the first one.
        await writing.catch(() => undefined);
        await file.close();
      }
      if (hash.digest('hex') !== release.sha512!.toLowerCase()) throw new Error(APP_UPDATE_MESSAGES.checksum);
      await rename(partialPath, finalPath);
      if (platform === 'linux') await chmod(finalPath, 0o755);
      return finalPath;
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
  }

  async function installRun(manifest: UpdateManifest, cancel: AbortController): Promise<DesktopUpdateStatus> {
    const temp: { folder?: string } = {};
    let handedOver = false;
    try {
      if (isBusy()) throw new Error(APP_UPDATE_MESSAGES.busy);
      // Reached before the first await: a second install request finds 'downloading' and gets the
      // present status instead of starting another run.
      publishStatus({ state: 'downloading', progress: 0, error: undefined });
      const installer = await download(manifest, cancel.signal, temp);
      // This can differ from `manifest.version`: for a discontinued platform it is the entry's own
      // last version. The publisher check and the pending record both use it.
      const offeredVersion = record['latestVersion'];
      // The result is not used; a refusal has to come as a rejection, which skips the start and
      // removes the download.
      await verifyPublisher({
        platform,
        installerPath: installer,
        executablePath,
        currentVersion,
        ...(typeof offeredVersion === 'string' ? { offeredVersion } : {}),
        compareVersions,
        tempFolder: app.getPath('temp'),
      });
      publishStatus({ state: 'ready', progress: 100 });
      // Asked again because the download can take minutes, in which other work may have begun.
      if (isBusy()) throw new Error(APP_UPDATE_MESSAGES.busy);
      const expectedVersion = String(offeredVersion ?? manifest.version);
      if (platform === 'win32') {
        await deps.beforeInstall?.();
        await launch(installer);
        // From here on the folder must stay, because the installer runs from it, even if writing
        // the pending record fails.
        handedOver = true;
        if (deps.updateStateFile) await writePendingUpdate(deps.updateStateFile, expectedVersion);
        const status = publishStatus({ state: 'installing' });
        app.quit();
        return status;
      }
      if (appImage) opener.showItemInFolder(installer);
      else {
        // `openPath` reports a failure by resolving with its text, so it is turned into an error
        // here.
        const failure = await opener.openPath(installer);
        if (failure) throw new Error(failure);
      }
      handedOver = true;
      if (deps.updateStateFile) await writePendingUpdate(deps.updateStateFile, expectedVersion);
      return publishStatus({ state: 'installer-opened' });
    } catch (error) {
      if (temp.folder && !handedOver) await rm(temp.folder, { recursive: true, force: true }).catch(() => undefined);
      // A cancelled run is not an error: the manifest stays, so the next install can start without
      // a new check.
      if (cancel.signal.aborted) return publishStatus({ state: 'available', progress: undefined, error: undefined });
      const message = messageOf(error);
      log.error(APP_UPDATE_LOG.installFailed(message));
      return publishStatus({ state: 'error', error: message });
    }
  }

  async function installUpdate(): Promise<DesktopUpdateStatus> {
    await initialised;
    if (!app.isPackaged) throw new Error(APP_UPDATE_MESSAGES.developmentBuild);
    if (!record['manifest'] || record['state'] === 'error') await checkForUpdate();
    const manifest = record['manifest'] as UpdateManifest | undefined;
    // Answers without a new run when nothing is on offer, the check failed or a run is already
    // past its first step.
    if (record['state'] !== 'available' || !manifest) return snapshot();
    if (running) return running;
    const cancel = new AbortController();
    cancelHandle = cancel;
    running = installRun(manifest, cancel).finally(() => {
      cancelHandle = null;
      running = null;
    });
    return running;
  }

  async function latestInstallerUrl(): Promise<string> {
    // Fetches afresh and leaves the status alone; a failure rejects to the caller instead of
    // becoming an 'error' state.
    const body = await fetchManifestJson();
    const platforms = parseUpdatePlatforms(isRecord(body) ? body['platforms'] : undefined);
    return validateRelease(resolvePlatformRelease(platforms, platform, appImage, arch), channel.downloadBaseUrl).url!;
  }

  const controller: AppUpdateController = {
    status: async () => (await initialised, snapshot()),
    checkForUpdate,
    installUpdate,
    async cancelUpdate() {
      await initialised;
      // Only signals the run. The snapshot may still say 'downloading'; 'available' follows as an
      // event once the download has broken off.
      cancelHandle?.abort();
      return snapshot();
    },
    latestInstallerUrl,
  };

  deps.registry.handle(APP_UPDATE_CHANNELS.status, () => controller.status());
  deps.registry.handle(APP_UPDATE_CHANNELS.check, async (_event, options) => {
    // Only a literal `true` counts as manual. A manual check runs even offline; an automatic one
    // that is not allowed gets the present status without a request.
    const manual = isRecord(options) && options['manual'] === true;
    const automatic = (deps.automaticChecksAllowed ?? true) && !(deps.isOfflineMode?.() ?? false);
    return manual || automatic ? checkForUpdate() : controller.status();
  });
  deps.registry.handle(APP_UPDATE_CHANNELS.install, () => installUpdate());
  deps.registry.handle(APP_UPDATE_CHANNELS.cancel, () => controller.cancelUpdate());
  return controller;
}

/** Checks 5 s after start and then every 4 hours, each skipped while offline; the disposer stops both timers. */
export function scheduleUpdateChecks(deps: {
  readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
  readonly check: () => Promise<unknown>;
  readonly isOfflineMode: () => boolean;
}): () => void {
  const { clock } = deps;
  const run = () => {
    if (!deps.isOfflineMode()) void deps.check().catch(() => undefined);
  };
  let interval: TimerHandle | undefined;
  // The interval begins when the first check does, so the second comes 4 hours and 5 seconds after
  // the start.
  const first = clock.setTimeout(() => {
    run();
    interval = clock.setInterval(run, UPDATE_CHECK_INTERVAL_MS).unref();
  }, UPDATE_CHECK_DELAY_MS);
  first.unref();
  let disposed = false;
  return () => {
    if (disposed) return;
    disposed = true;
    clock.clearTimeout(first);
    // Within the first five seconds there is no interval yet; clearing `first` keeps it from ever
    // being made.
    clock.clearInterval(interval);
  };
}
