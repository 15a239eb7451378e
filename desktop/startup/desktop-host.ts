// The host's start: what runs once per process, partly before the platform is ready (edition, profile, policy,
// single-instance lock, stores) and partly after it (menus, permission policy, bridge operations, runtime, version
// check, window, timers), and the application's lifecycle events.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { createHostedAppCheck, registerAppCheckTokenHandler } from '../attestation/app-check-handler.ts';
import { createAppCheckHelperWindows, createDebugTokenReader } from '../attestation/app-check-helper-window.ts';
import { helperOrigins, resolveAppCheckHelpers } from '../attestation/app-check-helpers.ts';
import { validateDesktopAppCheckResult } from '../attestation/app-check-token.ts';
import { createAppCheckTokenSource } from '../attestation/app-check-token-source.ts';
import {
  ACTIVITY_SETTINGS_FILE,
  createNotificationCoalescer,
  registerDesktopActivityHandlers,
  type DesktopActivityController,
} from '../activity/desktop-activity.ts';
import { APP_FOLDER_CHANNEL } from '../bridge/channels.ts';
import { createGuardedRegistry } from '../bridge/guarded-registry.ts';
import { replaceFileAtomically } from '../../common/node/replace-file-atomically.ts';
import {
  DIAGNOSTICS_PROBE_MS,
  getDesktopDiagnostics,
  registerDiagnosticsHandlers,
} from '../diagnostics/desktop-diagnostics.ts';
import { createDataExport, registerDataExportHandler } from '../export/desktop-data-export.ts';
import { desktopBackendProject, buildDesktopFirebaseEnvironment } from '../edition/backend-project.ts';
import { applicationIconPath } from '../edition/application-icon.ts';
import { isDebugPackage, resolveDesktopBrand, type DesktopBrand } from '../edition/desktop-brand.ts';
import { configureDesktopIdentity } from '../edition/desktop-identity.ts';
import { registerCommandApprovalHandlers } from '../commands/command-approval.ts';
import { resolveApprovedTrashTarget, trashApprovedPath } from '../files/trash.ts';
import { automationFolderOf, createWorkFolders, registerFileToolsHandlers } from '../files/work-folders.ts';
import { registerWorkspaceFileHandlers } from '../files/workspace-files.ts';
import { registerHtmlPreviewHandler } from '../preview/html-preview.ts';
import { createHostTexts } from '../i18n/host-texts.ts';
import { createLegacyImporter, findLegacyProfile, registerLegacyImportHandler } from '../legacy/legacy-import.ts';
import { importLegacySettings, registerLegacyProfileHandlers } from '../legacy/legacy-settings.ts';
import { createOfflineModeOperations, registerOfflineModeHandlers } from '../offline/offline-mode-handlers.ts';
import { createOfflineModeStore, OFFLINE_MODE_FILE } from '../offline/offline-mode-store.ts';
import {
  createResumeRecovery,
  POWER_RESUMED_EVENT,
  registerPowerResumeHandlers,
  type WakeUpDetails,
} from '../offline/power-resume.ts';
import { originOf, type DesktopShell, type ShellBrowserWindow } from '../platform/shell.ts';
import { registerManagedPolicyHandler } from '../policy/managed-policy-handler.ts';
import { managedPolicyPath, readManagedDesktopPolicy, type ManagedDesktopPolicy } from '../policy/managed-policy.ts';
import { createDesktopMetrics, type DesktopMetrics } from '../metrics/desktop-metrics.ts';
import { createMainAuthority } from '../runtime/main-authority.ts';
import {
  createRemoteProviderRelay,
  isTrustedSender,
  type RemoteProviderRelay,
} from '../runtime/remote-provider-relay.ts';
import { findPortOwnerPid } from '../runtime/port-owner.ts';
import { acceptRuntimeEndpoint, createRuntimeRequests } from '../runtime/runtime-connection.ts';
import {
  buildRuntimeEnvironment,
  locateRuntimeEntry,
  runtimeToolFolders,
  type RuntimeEntry,
} from '../runtime/runtime-environment.ts';
import { STARTUP_KEY_PREFIX, type RuntimeChild, type StartupStatusUpdate } from '../runtime/runtime-host-state.ts';
import { registerLocalRuntimeHandlers } from '../runtime/runtime-handlers.ts';
import {
  createOllamaOperations,
  localModelServerUrl,
  registerOllamaHandlers,
} from '../local-models/ollama-handlers.ts';
import { createRuntimeIpcRouter } from '../runtime/runtime-ipc-router.ts';
import { registerMediaScheme } from '../renderers/schemes.ts';
import {
  createLocalRuntimeSupervisor,
  SUPERVISION,
  type LocalRuntimeSupervisor,
  type RuntimeSpawnOptions,
} from '../runtime/runtime-supervisor.ts';
import { isAllowedAppNavigation, isAppOrigin } from '../security/app-origin.ts';
import { resolveAppEntry, type AppEntry } from '../security/app-entry.ts';
import {
  buildContentSecurityPolicy,
  installContentSecurityPolicy,
  policyBackendUrl,
} from '../security/content-security-policy.ts';
import { refuseDebuggingSwitches } from '../security/debug-switches.ts';
import { registerExternalLinkHandler } from '../security/external-link.ts';
import { registerBrowserLoginHandlers } from '../sign-in/browser-login.ts';
import { createReturnOriginTest, watchOAuthReturn } from '../sign-in/oauth-return.ts';
import { createPermissionPolicy, installPermissionPolicy } from '../security/permission-policy.ts';
import { shouldStopRuntimeWhenAllWindowsClose } from '../security/window-close-policy.ts';
import { createDesktopVersionGate, type DesktopVersionGate } from '../update-required/desktop-version-gate.ts';
import { createDesktopMinimumVersionCheck } from '../updates/minimum-version-gate.ts';
import {
  registerAppUpdateHandlers,
  scheduleUpdateChecks,
  type AppUpdateController,
  type AppUpdateHandlersDeps,
} from '../updates/app-update-controller.ts';
import { pendingUpdatePath } from '../updates/pending-update.ts';
import { isAppImage as runsAsAppImage } from '../updates/update-manifest.ts';
import { clockWait, createGitHubAuth, type GitHubAuth } from '../code-hosting/github-auth.ts';
import { GITHUB_AUTH_CHANNELS, registerGitHubAuthHandlers } from '../code-hosting/github-auth-handlers.ts';
import { resolveGitHubClientId } from '../code-hosting/github-client-id.ts';
import { MINIMUM_VERSION_STARTUP_WAIT_MS, type MinimumVersionVerdict } from '../updates/minimum-version.ts';
import { createAppWindows, type AppWindows } from '../window/app-window.ts';
import { createRecoveryBudget } from '../window/recovery-budget.ts';
import { clientTranslationReader, type TranslationModuleReader } from '../window/renderer-recovery.ts';
import { saveSessionBeforeDestroy } from '../window/session-close.ts';
import { appFolder } from './app-folder.ts';
import { buildApplicationMenu } from './application-menu.ts';
import { createAppState, createStartupStatusUpdate, sendStartupStatus, type AppState } from './host-state.ts';
import {
  createDisposerBag,
  createHostLifecycle,
  createShutdown,
  type HostLifecycle,
  type Shutdown,
} from './lifecycle.ts';
import { registerAllHandlers, type HandlerGroup } from './register-all-handlers.ts';
import { loadDesktopDataKey } from '../storage/data-key.ts';
import { createDraftStore, DRAFTS_FOLDER, registerDraftHandlers } from '../storage/draft-store.ts';
import { importLegacyRecordings, importLegacyRecordingsInto } from '../recordings/legacy-import.ts';
import { registerTranscriptionRecordingHandlers } from '../recordings/recording-handlers.ts';
import {
  createTranscriptionRecordingStore,
  RECORDINGS_FOLDER,
  type TranscriptionRecordingStore,
} from '../recordings/recording-store.ts';

/**
 * Resolved from this module's own folder, so the path doesn't depend on the working directory the
 * process was started in.
 */
export const BRIDGE_SCRIPT = path.join(import.meta.dirname, '..', 'bridge', 'bridge-script.ts');
/**
 * Two folders above this module's folder. Development runs take the runtime, the tool folders, the
 * icon and the translations from here, while a packaged application derives those places from its
 * application path.
 */
const REPOSITORY_ROOT = path.resolve(import.meta.dirname, '..', '..');
export const MAKER_NAME = 'Velmora';
/**
 * Logged as it stands when no key was returned, and as a prefix followed by a colon and the reason
 * when loading threw. See loadDataKey.
 */
export const DATA_KEY_UNAVAILABLE_LOG = 'Secure local persistence is unavailable';

/** How the host starts the local runtime; tests replace the process. */
export interface RuntimeLauncher {
  readonly spawn: (command: string, args: readonly string[], options: RuntimeSpawnOptions) => RuntimeChild;
  /**
   * Null means that no runtime entry was found. The supervisor is handed this function rather than
   * its result.
   */
  readonly locateRuntime: () => RuntimeEntry | null;
  readonly runtimeCommand: string;
  /**
   * Handed to the supervisor only when the launcher has it. The default launcher leaves it out.
   */
  readonly forwardOutput?: (stream: 'stdout' | 'stderr', chunk: Buffer) => void;
}

/**
 * What the host takes from outside. Only the shell and the environment are required; each optional
 * field either falls back to a default inside startDesktopHost or is left out of the options
 * passed on.
 */
export interface DesktopHostDeps {
  readonly shell: DesktopShell;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The installed application's package metadata; only an installed build reads it. */
  readonly packageMetadata?: unknown;
  /**
   * Called once, with the path from managedPolicyPath, and awaited before the single-instance lock
   * is requested. A rejection therefore rejects startDesktopHost itself, before any window,
   * handler or lifecycle listener exists.
   */
  readonly readPolicy?: (file: string) => Promise<ManagedDesktopPolicy>;
  readonly runtime?: RuntimeLauncher;
  /**
   * Shared by the runtime requests, the minimum-version check, the update controller and the
   * code-hosting sign-in, so one replacement covers all four.
   */
  readonly fetch?: typeof fetch;
  /** Replaces the minimum-version document read (tests). */
  readonly minimumVersionCheck?: () => Promise<MinimumVersionVerdict>;
  /** Replaces the update controller's ties to the running system: installer start, publisher proof, platform (tests). */
  readonly updateSystem?: Partial<
    Pick<AppUpdateHandlersDeps, 'launch' | 'verifyPublisher' | 'platform' | 'executablePath' | 'isAppImage' | 'arch'>
  >;
  readonly translations?: TranslationModuleReader;
  readonly appEntry?: AppEntry;
  readonly log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/**
 * Handed back before the ready continuation has finished. Values that are set or changed later are
 * therefore exposed as functions (getWindow, isQuitRequested, registeredGroups, updates); await
 * started before relying on them.
 */
export interface DesktopHost {
  readonly state: AppState;
  readonly brand: DesktopBrand;
  readonly profileFolder: string;
  readonly policy: ManagedDesktopPolicy;
  readonly entry: AppEntry;
  readonly lifecycle: HostLifecycle;
  readonly shutdown: Shutdown;
  /**
   * False means that another instance holds the lock: app.quit() has already been called and
   * started is resolved, but no handler, window or runtime was started.
   */
  readonly hasLock: boolean;
  /** Settles when the ready continuation has run (at once without the lock). */
  readonly started: Promise<void>;
  readonly updateStartupStatus: StartupStatusUpdate;
  getWindow(): ShellBrowserWindow | null;
  isQuitRequested(): boolean;
  /** The groups the ready continuation registered, in order. */
  registeredGroups(): readonly HandlerGroup[];
  readonly supervisor: LocalRuntimeSupervisor;
  readonly versionGate: DesktopVersionGate;
  /** The timing samples of the support report. */
  readonly metrics: DesktopMetrics;
  /** The runtime's calls to cloud models through the page. */
  readonly relay: RemoteProviderRelay;
  /** The update controller, once the handlers are registered. */
  updates(): AppUpdateController | null;
  /** Stops the timers and listeners the host holds (tests, and the launcher after a quit). */
  dispose(): void;
}

/**
 * For a packaged application the runtime is looked for from the folder that contains the
 * application path: with appPath /opt/app/resources/app.asar that is /opt/app/resources. In
 * development the resources folder is null and the repository's runtime folder is the candidate.
 */
export function defaultRuntimeLauncher(isPackaged: boolean, appPath: string): RuntimeLauncher {
  const resourcesFolder = isPackaged ? path.dirname(appPath) : null;
  return {
    // The arguments are copied because the launcher's contract is a readonly array while Node's
    // spawn is typed for a mutable one.
    spawn: (command, args, options) => spawn(command, [...args], options),
    // Looks at the disk on each call, so a later start sees the files as they are then.
    locateRuntime: () =>
      locateRuntimeEntry({
        resourcesFolder,
        developmentFolder: path.join(REPOSITORY_ROOT, 'runtime'),
        exists: existsSync,
      }),
    runtimeCommand: process.execPath,
  };
}

/**
 * Apart from the policy read nothing here is awaited, so once the policy is known the whole object
 * graph and the lifecycle listeners are in place before the ready continuation can run. Many
 * closures refer to variables filled in further down; they work because they are called later, not
 * while the graph is being built.
 */
export async function startDesktopHost(deps: DesktopHostDeps): Promise<DesktopHost> {
  const { shell, env } = deps;
  const { app, clock } = shell;
  const log = deps.log ?? console;
  // The zero point of the interface-ready timing reported when a window is shown.
  const startedAt = clock.now();
  const lifecycle = createHostLifecycle((message) => log.log(message));
  const bag = createDisposerBag((error) => log.error('[startup] Releasing failed:', error));
  // The work windows' schemes must be privileged before the platform is ready.
  if (!app.isReady()) registerMediaScheme(shell.protocol);
  else log.warn('[startup] The platform was ready before the host started: media extraction cannot seek');
  // Made early and empty. The parts that need an orderly stop join it below, once the objects they
  // stop exist, and will-quit runs it.
  const shutdown = createShutdown(log);

  const runtimeRestartBudget = createRecoveryBudget({ clock });
  // A packaged debug build counts as packaged but not as a release. For example, isPackaged true
  // with a debug package gives isRelease false, so developer tools stay available while paths are
  // still resolved as for an installed application.
  const isRelease = app.isPackaged && !isDebugPackage(deps.packageMetadata);
  // Comes before the profile, the policy and the lock, so a start that is refused by throwing here
  // has touched none of them.
  refuseDebuggingSwitches({ isRelease, argv: app.argv, env });
  const brand = resolveDesktopBrand({ isPackaged: app.isPackaged, packageMetadata: deps.packageMetadata, env });
  // The folder returned here is the root for the offline setting, drafts, recordings, activity
  // settings and sign-in data, so the identity has to be settled before any of those stores is
  // made.
  const profileFolder = configureDesktopIdentity({
    app,
    brand,
    env,
    isDebugBuild: isDebugPackage(deps.packageMetadata),
  });
  // The single await of the start sequence. The policy has to be known before the data key is
  // loaded, the runtime environment is built and update checks are scheduled, since all three
  // depend on it.
  const policy = await (
    deps.readPolicy ?? ((file) => readManagedDesktopPolicy(file, { platform: shell.platform, log }))
  )(managedPolicyPath(brand, shell.platform, env));
  // A failed lock doesn't return early. The objects below are still built so that the caller gets
  // a complete DesktopHost, but the ready continuation is skipped and the application is told to
  // quit.
  const hasLock = app.requestSingleInstanceLock();

  // Read synchronously, so the state holds the stored offline setting from its creation, before
  // any component that asks for offlineMode can make a request.
  const offlineStore = createOfflineModeStore({
    file: path.join(profileFolder, OFFLINE_MODE_FILE),
    readFileSync: (file) => readFileSync(file, 'utf8'),
  });
  const state = createAppState(offlineStore.read(), localModelServerUrl({ isPackaged: app.isPackaged, env }));
  // Set by before-quit and cleared when a quit is cancelled. The supervisor, the windows, the
  // closed handler, the wake-up recovery and the activate handler read it through closures, so
  // they see the current value.
  let quitRequested = false;
  // This and the following nullable variables are filled in later: the windows further down, the
  // others in the ready continuation. Code that uses them must tolerate null, because a quit can
  // arrive before they are set and an instance without the lock never sets most of them.
  let windows: AppWindows | null = null;
  let recordings: TranscriptionRecordingStore | null = null;
  let activity: DesktopActivityController | null = null;
  let updateController: AppUpdateController | null = null;
  let githubAuth: GitHubAuth | null = null;
  /** The old shared profile, found when the platform is ready; the runtime is given it at its start. */
  let legacyProfileFolder: string | null = null;
  /** Stops every open recording, so a lost page, a closed window or a quit leaves whole files. */
  const finalizeRecordings = () => {
    // The failure is logged and swallowed because callers have more to do afterwards: rendererGone
    // must still inform the relay, and the closed handler must still decide whether to quit.
    try {
      recordings?.finalizeAll();
    } catch (error) {
      log.warn('[recordings] finalising failed:', error instanceof Error ? error.message : error);
    }
  };
  // Asks the window manager each time, so callers should not keep the result across an await. Null
  // before the first window, and also before the manager itself exists.
  const getWindow = () => windows?.getWindow() ?? null;
  const updateStartupStatus = createStartupStatusUpdate({ state, getWindow, log });
  const texts = createHostTexts({ getLocale: () => app.getLocale() });
  const icon = applicationIconPath(brand.variant, app.isPackaged ? app.getAppPath() : REPOSITORY_ROOT);
  // An entry given by the caller wins. Whichever is used, the same entry drives navigation checks,
  // the sign-in return test, the permission policy and the page origin given to the runtime, so
  // these agree on what the application's page is.
  const entry = deps.appEntry ?? resolveAppEntry({ isPackaged: app.isPackaged, appPath: app.getAppPath(), env });
  const isAllowedPage = (url: string) => isAllowedAppNavigation(url, entry.url);
  const isReturnOrigin = createReturnOriginTest({
    entryUrl: entry.url,
    loginUrl: desktopBackendProject(brand.variant).loginUrl,
    development: !app.isPackaged,
  });

  // Attestation.
  const helpers = resolveAppCheckHelpers(app.isPackaged, env);
  // The window helper and the token source are separate: the first owns the hidden window, the
  // second decides when to load it, ask it for a token or destroy it, through the three functions
  // passed below.
  const helperWindows = createAppCheckHelperWindows({
    browserWindows: shell.browserWindows,
    sessions: shell.session,
    ipcMain: shell.ipcMain,
    allowedOrigins: helperOrigins(helpers),
    debugToken: createDebugTokenReader({ isPackaged: app.isPackaged, env, log }),
    allowDevTools: !isRelease,
    log,
  });
  // Disposers go into the bag as soon as their owner exists, so dispose() also releases what was
  // made by a start that got no further than this.
  bag.add(helperWindows.dispose);
  const tokenSource = createAppCheckTokenSource<ShellBrowserWindow>({
    loadHelper: helperWindows.getAppCheckHelperWindow,
    requestToken: helperWindows.requestToken,
    destroyHelper: helperWindows.destroyAppCheckHelperWindow,
    validate: validateDesktopAppCheckResult,
    clock,
    log,
  });
  const hostedAppCheck = createHostedAppCheck({
    source: tokenSource,
    helpers,
    // Reads the state at each call rather than capturing a boolean, so switching offline mode
    // takes effect without rebuilding this object. The other isOfflineMode closures work the same
    // way.
    isOfflineMode: () => state.offlineMode,
    isOnline: () => shell.net.isOnline(),
  });

  // Local runtime, and the relay of its calls to cloud models through the signed-in page.
  const metrics = createDesktopMetrics();
  const relay = createRemoteProviderRelay({
    ipcMain: shell.ipcMain,
    getWindow,
    isTrustedSender,
    clock,
    onMetric: (stage, ms) => metrics.record(stage, ms),
    isOfflineMode: () => state.offlineMode,
  });
  bag.add(relay.dispose);
  // One instance goes to both the runtime requests and the IPC router. Giving each its own would
  // leave the two sides with unrelated authorities.
  const mainAuthority = createMainAuthority();
  // The conditional spread leaves the fetch property out altogether when none was given, instead
  // of passing it as undefined. The same form is used for the other optional settings below.
  const requests = createRuntimeRequests({ state, mainAuthority, clock, ...(deps.fetch ? { fetch: deps.fetch } : {}) });
  const workFolders = createWorkFolders({
    state,
    // Binds the shared state, so the work folders can make runtime requests without knowing about
    // the connection.
    requestRuntime: (route, options) => requests.requestRuntime(state, route, options),
    dialog: shell.dialog,
    capabilities: shell.capabilities,
    t: (key) => texts.t(key),
    realpath,
    automationFolder: automationFolderOf(env, app.isPackaged),
    log,
  });
  const router = createRuntimeIpcRouter({
    state,
    mainAuthority,
    acceptRuntimeEndpoint,
    relay,
    getApprovedPaths: () => ({ resolveApprovedTrashTarget, trashApprovedPath }),
    // A getter, because the sign-in object is made by its handler group much later than this
    // router. Until then the router receives null.
    getCodeHostingAuth: () => githubAuth,
    moveToTrash: (item) => shell.shell.trashItem(item),
    // Imported on demand, so the renderer modules are not loaded by the start itself but when the
    // router first asks for them.
    loadRenderers: async () => (await import('../renderers/renderers.ts')).createRenderers(shell),
    log,
  });
  const launcher = deps.runtime ?? defaultRuntimeLauncher(app.isPackaged, app.getAppPath());
  const tools = runtimeToolFolders(
    app.isPackaged ? path.dirname(app.getAppPath()) : null,
    REPOSITORY_ROOT,
    shell.platform,
    process.arch,
  );
  // The resume probe needs to know what the supervision is doing; it learns it from the status it reports.
  let runtimeRestarting = false;
  // Clock time of the latest RUNTIME_STARTING status. The wake-up probe measures the start grace
  // period from it.
  let runtimeStartedAt = 0;
  // Sits between the supervisor and the page: it notes what the wake-up probe needs and then
  // passes the status on unchanged. The restart flag is raised by RUNTIME_RESTARTING and survives
  // later 'starting' messages. For example, RUNTIME_RESTARTING, RUNTIME_STARTING, then a 'ready'
  // status gives true, true, false.
  const runtimeStatus: StartupStatusUpdate = (messageKey, stateName = 'starting', params = {}) => {
    if (messageKey === `${STARTUP_KEY_PREFIX}RUNTIME_RESTARTING`) runtimeRestarting = true;
    else if (stateName !== 'starting') runtimeRestarting = false;
    // Compared by key and not by state, because several messages share the 'starting' state and
    // those must not move the start time forward.
    if (messageKey === `${STARTUP_KEY_PREFIX}RUNTIME_STARTING`) runtimeStartedAt = clock.now();
    updateStartupStatus(messageKey, stateName, params);
  };
  const supervisor = createLocalRuntimeSupervisor({
    state,
    clock,
    requests,
    spawn: launcher.spawn,
    locateRuntime: launcher.locateRuntime,
    isPackaged: app.isPackaged,
    runtimeCommand: launcher.runtimeCommand,
    // Builds the environment from the values at the time of the call: the old profile folder, the
    // data key and the offline setting are all set or changed after this closure is made. A page
    // loaded from a file has the opaque origin that browsers write as the text 'null', so that
    // text is listed instead of a URL origin.
    buildEnvironment: (start) =>
      buildRuntimeEnvironment(
        {
          hostEnv: env,
          brand: brand.variant,
          profileFolder,
          legacyProfileFolder,
          checkpointRetentionDays: policy.checkpointRetentionDays,
          managedCommands: policy.commands,
          pythonDir: tools.pythonDir,
          nodeDir: tools.nodeDir,
          firebaseEnvironment: buildDesktopFirebaseEnvironment(brand.variant),
          pageOrigins: [entry.file ? 'null' : originOf(entry.url)],
          ollamaUrl: state.ollamaUrl,
        },
        { ...start, dataKey: state.desktopDataKey, offlineMode: state.offlineMode },
      ),
    registerLocalRuntimeIpc: router.registerLocalRuntimeIpc,
    onStatus: runtimeStatus,
    recoveryBudget: runtimeRestartBudget,
    getWindow,
    // Lets the supervision tell an intended stop from a lost runtime while the application is
    // quitting.
    isQuitRequested: () => quitRequested,
    findPortOwnerPid: (port) => findPortOwnerPid(port),
    // Waits for the folders to be restored within the given time and drops the result, since the
    // supervisor expects a promise without a value.
    restoreAllowedRoots: async (timeoutMs) => void (await workFolders.restoreAllowedRoots({ timeoutMs })),
    recordTiming: (stage, ms) => metrics.record(stage, ms),
    ...(launcher.forwardOutput ? { forwardOutput: launcher.forwardOutput } : {}),
    log,
  });

  // Version gate.
  const project = desktopBackendProject(brand.variant);
  // Undefined when no attestation helper is configured for this project. The version check is then
  // made without the appCheck option.
  const projectHelper = helpers[project.projectId];
  const check =
    deps.minimumVersionCheck ??
    createDesktopMinimumVersionCheck({
      projectId: project.projectId,
      isPackaged: app.isPackaged,
      env,
      currentVersion: app.getVersion(),
      fetch: deps.fetch ?? fetch,
      clock,
      ...(projectHelper
        ? {
            appCheck: {
              // Goes through the hosted check, which knows about offline mode and connectivity,
              // and unwraps the token from its result. A rejection passes on to the version check.
              getToken: async () =>
                (await hostedAppCheck.fetchHostedDesktopAppCheckToken(project.projectId, projectHelper.appId)).token,
              // Goes straight to the token source, so asking for the cached token does not load a
              // helper window through the hosted check.
              cachedToken: () => tokenSource.cachedToken(),
            },
          }
        : {}),
      isOfflineMode: () => state.offlineMode,
      log,
    });
  const ipcMain = shell.ipcMain;
  const versionGate = createDesktopVersionGate({
    shell,
    check,
    getAppWindow: getWindow,
    // The function is declared further down and hoisted. The window manager it uses is assigned
    // before startDesktopHost returns, so this must not be called while the gate is being
    // constructed.
    createAppWindow: () => void createWindow(),
    saveBeforeDestroy: (window) => saveSessionBeforeDestroy(window, { ipcMain, clock }),
    // Late-bound: the controller is made with the handlers, after the gate.
    installUpdate: async () => (updateController ? updateController.installUpdate() : { state: 'unavailable' }),
    // Before the update handlers are registered this rejects, whereas installUpdate above resolves
    // with the state 'unavailable'. Callers in the gate have to handle both forms.
    latestInstallerUrl: () =>
      updateController
        ? updateController.latestInstallerUrl()
        : Promise.reject(new Error('the update service is not available')),
    t: (key, params) => texts.t(key, params),
    getLanguage: () => texts.catalogLanguage(app.getLocale()),
    appName: brand.name,
    icon,
    isPackaged: app.isPackaged,
    allowDevTools: !isRelease,
    quit: () => app.quit(),
    log,
  });
  const gate = versionGate.host;

  // Limits the interface-ready metric to the first showing. A window opened later would otherwise
  // record the age of the process as a start-up time.
  let interfaceShown = false;

  // The initial check: settled at load, replaced by the race of the ready continuation.
  let initialCheck: Promise<unknown> = Promise.resolve();

  windows = createAppWindows({
    browserWindows: shell.browserWindows,
    screen: shell.screen,
    dialog: shell.dialog,
    ipcMain,
    opener: shell.shell,
    clock,
    readFileSync: (file) => readFileSync(file, 'utf8'),
    editionName: brand.name,
    profileFolder,
    entry,
    isAllowedPage,
    bridgeScript: BRIDGE_SCRIPT,
    isPackaged: app.isPackaged,
    getLocale: () => app.getLocale(),
    translations:
      deps.translations ??
      clientTranslationReader(
        app.isPackaged
          ? path.join(app.getAppPath(), 'client', 'assets', 'i18n')
          : path.join(REPOSITORY_ROOT, 'client', 'assets', 'i18n'),
        (file) => readFileSync(file, 'utf8'),
      ),
    // Called by the window manager. The policy goes on the default session, and its disposer joins
    // the bag so that it is removed with everything else.
    installContentSecurityPolicy: () =>
      bag.add(
        installContentSecurityPolicy(
          shell.session.defaultSession,
          buildContentSecurityPolicy({
            development: !app.isPackaged,
            localBackendUrl: policyBackendUrl({ development: !app.isPackaged, env, variant: brand.variant }),
          }),
        ),
      ),
    // A function, because the variable is replaced in the ready continuation. Passing the promise
    // itself would hand over the already settled placeholder, and the window would not wait for
    // the version check.
    initialCheck: () => initialCheck,
    isBlocked: () => gate.gate.isBlocked(),
    // Also re-sends the current start-up status: updates made before the page could listen would
    // otherwise be lost to it. With a start at 1,000 and a first showing at 3,400, the log and the
    // metric both get 2,400 ms.
    onShown: () => {
      const shownAfter = clock.now() - startedAt;
      log.log(`[startup] interface-ready after ${shownAfter} ms`);
      if (!interfaceShown) metrics.record('interface-ready', shownAfter);
      interfaceShown = true;
      sendStartupStatus(getWindow, state.desktopStartupStatus, log);
    },
    onFocus: () => gate.onAppWindowFocus(),
    onConsentWindow: (popup, opener) => void watchOAuthReturn(popup, { appWindow: opener, isReturnOrigin, log }),
    // Recordings are closed first, then the relay is told that the page which served its calls is
    // gone.
    rendererGone: () => {
      finalizeRecordings();
      relay.rendererGone();
    },
    isQuitting: () => quitRequested,
    // Without this reset a cancelled quit would leave the host acting as if it were quitting:
    // activate would be ignored and closing the last window would no longer end the application.
    onQuitCancelled: () => {
      quitRequested = false;
    },
    quit: () => app.quit(),
    allowDevTools: !isRelease,
    icon,
    log,
  });

  // The one place where windows are made, used by the start, the activate event and the version
  // gate, so that each new window gets the closed handler. The assertion holds because the manager
  // is assigned just above.
  function createWindow(): ShellBrowserWindow {
    const window = windows!.createWindow();
    window.once('closed', () => {
      finalizeRecordings();
      // The hidden attestation helper is a window too, so the platform would not see the last one close: off macOS
      // this window's close ends the application (the helper goes with the quit). A window the version gate retires
      // leaves the update-required screen in its place.
      if (shouldStopRuntimeWhenAllWindowsClose(shell.platform) && !gate.gate.isBlocked() && !quitRequested) {
        // Not awaited, so a slow or failing stop does not hold up the quit. The local runtime is
        // also a shutdown part, which will-quit runs.
        void supervisor.stopLocalRuntime().catch(() => undefined);
        app.quit();
      }
    });
    return window;
  }

  // Lifecycle handlers.
  bag.add(
    app.on('second-instance', () => {
      // When the version is blocked, the update-required screen is shown in place of the
      // application window, and nothing further may bring that window forward.
      if (gate.showUpdateRequiredIfBlocked()) return;
      const window = getWindow();
      if (!window) return;
      // Restored before it is shown and focused, so that a minimised window really comes back to
      // the screen.
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    }),
  );
  bag.add(
    app.on('window-all-closed', () => {
      // Where the policy says not to stop (macOS), the application and its runtime stay alive
      // without a window, and the activate handler brings a window back.
      if (!shouldStopRuntimeWhenAllWindowsClose(shell.platform)) return;
      void supervisor.stopLocalRuntime().catch(() => undefined);
      app.quit();
    }),
  );
  bag.add(
    app.on('before-quit', () => {
      // Set before the windows close, so their closed handlers see it and don't start a second
      // stop and quit.
      quitRequested = true;
    }),
  );
  shutdown.join('recordings', finalizeRecordings);
  // Does nothing when the activity handlers were never registered, as in an instance without the
  // lock.
  shutdown.join('desktop activity', () => activity?.stopAll());
  shutdown.join('attestation helper', () => helperWindows.destroyAppCheckHelperWindow());
  shutdown.join('local runtime', () => supervisor.stopLocalRuntime());
  bag.add(
    app.on('will-quit', (event) => {
      // A prevented event means the application is staying, so neither the lifecycle nor the parts
      // may be torn down.
      if (event.defaultPrevented) return;
      lifecycle.advance('quitting');
      // The timers and listeners are released only after the shutdown parts have finished, because
      // those parts may still use them.
      void shutdown.run().then(() => bag.dispose());
    }),
  );

  let registered: HandlerGroup[] = [];

  /** The data key, or null (logged) when the policy is in error or protected storage cannot give one. */
  function loadDataKey(): string | null {
    try {
      // Thrown inside the try on purpose: the catch below logs it, so an invalid policy ends in
      // the same null as failing protected storage and the start continues without a key.
      if (policy.error) throw new Error('the managed policy is invalid');
      const key = loadDesktopDataKey({ profileFolder, safeStorage: shell.safeStorage, platform: shell.platform });
      if (key) return key;
      log.warn(DATA_KEY_UNAVAILABLE_LOG);
    } catch (error) {
      log.warn(`${DATA_KEY_UNAVAILABLE_LOG}:`, error instanceof Error ? error.message : error);
    }
    return null;
  }

  // The order matters: key and old profile first, then the handlers, then the runtime, then the
  // window, then timers and system events. A page therefore finds its operations registered from
  // its first call. A rejection anywhere surfaces through started and leaves the lifecycle at
  // 'ready'.
  async function ready(): Promise<void> {
    if (!hasLock) return;
    // Has to come before the recording store is made, which takes the key as a plain value, and
    // before the runtime starts, whose environment includes it.
    state.desktopDataKey = loadDataKey();
    app.setAboutPanelOptions({
      applicationName: brand.name,
      applicationVersion: app.getVersion(),
      copyright: `© ${MAKER_NAME}`,
    });
    shell.menu.setApplicationMenu(
      buildApplicationMenu({ platform: shell.platform, editionName: brand.name, isRelease }),
    );
    // Installed before the first window exists, so no page loads on the default session without
    // it.
    bag.add(
      installPermissionPolicy(
        shell.session.defaultSession,
        createPermissionPolicy({
          getAppContents: () => getWindow()?.webContents ?? null,
          isAllowedPage,
          isAppOrigin: (origin) => isAppOrigin(origin, entry.url),
        }),
      ),
    );

    const registry = createGuardedRegistry({ ipcMain, getWindow, isAllowedPage, log });
    const offlineMode = createOfflineModeOperations({
      state,
      store: offlineStore,
      // Asked for at the time of use, since a restart puts a different process in the state.
      getRuntimeChannel: () => state.localRuntimeProcess,
      destroyAttestationHelper: () => helperWindows.destroyAppCheckHelperWindow(),
      getWindow,
      log,
    });
    // Assigned to the outer variable so that finalizeRecordings, which was already handed to the
    // shutdown and the windows, starts to have an effect.
    recordings = createTranscriptionRecordingStore({
      root: path.join(profileFolder, RECORDINGS_FOLDER),
      dataKey: state.desktopDataKey,
      projectId: project.projectId,
      // The old profile is looked up when the store asks, not here. Null tells it that there is no
      // old folder to import from.
      legacyRecordingsFolder: async () => {
        const legacyProfile = await findLegacyProfile(app.getPath('appData'), profileFolder);
        return legacyProfile ? path.join(legacyProfile, RECORDINGS_FOLDER) : null;
      },
      importLegacyRecordings: importLegacyRecordingsInto,
      requireSecureStorage: true,
      clock,
      log,
    });
    // A constant that is known not to be null. TypeScript drops the narrowing of the outer
    // variable inside closures, and the handlers below need the store itself.
    const recordingStore = recordings;
    const legacyImport = createLegacyImporter({
      findProfile: () => findLegacyProfile(app.getPath('appData'), profileFolder),
      requestRuntime: (route, options) => requests.requestRuntime(state, route, options),
      // On the store's queue, so it never overlaps a listing's import.
      recordings: {
        importRecordings: (folder, scope) =>
          recordingStore.enqueueImport(() => importLegacyRecordings(recordingStore, folder, scope)),
      },
      isOfflineMode: () => state.offlineMode,
      log,
    });
    const findOldProfile = () => findLegacyProfile(app.getPath('appData'), profileFolder);
    // Awaited before the handlers and the runtime start, because the runtime environment reads
    // this variable. Starting the runtime earlier would give it null even when an old profile
    // exists.
    legacyProfileFolder = await findOldProfile();
    // A fixed copy for the preferences import, independent of later changes to the shared
    // variable.
    const oldProfile = legacyProfileFolder;
    const draftStore = createDraftStore({
      folder: path.join(profileFolder, DRAFTS_FOLDER),
      safeStorage: shell.safeStorage,
      clock,
      platform: shell.platform,
      log,
    });
    const dataExport = createDataExport({
      dialog: shell.dialog,
      getWindow,
      requestRuntime: (route, options) => requests.requestRuntime(state, route, options),
      drafts: () => draftStore,
      recordings: () => recordingStore,
      brand: brand.variant,
      projectId: project.projectId,
      clock,
    });
    // The keys name the groups and their order is the registration order. A null entry stands for
    // a group with nothing to register here. Some groups also fill the outer variables
    // (updateController, githubAuth, activity) that earlier closures have been waiting for.
    registered = registerAllHandlers(registry, {
      // Before anything reads its settings.
      'old-profile device preferences': () => void importLegacySettings(oldProfile, profileFolder),
      'old-profile availability and folder': (into) =>
        registerLegacyProfileHandlers(into, { findProfile: findOldProfile, opener: shell.shell }),
      drafts: (into) => registerDraftHandlers(into, draftStore),
      'data export': (into) => registerDataExportHandler(into, dataExport),
      'offline mode': (into) => registerOfflineModeHandlers(into, offlineMode),
      'start-up status': (into) => into.handle('get_desktop_startup_status', () => state.desktopStartupStatus),
      'diagnostics and support report': (into) =>
        registerDiagnosticsHandlers(into, {
          diagnostics: () =>
            getDesktopDiagnostics({
              platform: shell.platform,
              isPackaged: app.isPackaged,
              state,
              policy,
              env,
              nodeDir: tools.nodeDir,
              folders: { userData: profileFolder, temp: app.getPath('temp'), home: app.getPath('home') },
            }),
          probeHealth: () => requests.callLocalRuntime('/health', { timeoutMs: DIAGNOSTICS_PROBE_MS }),
          instanceId: () => state.localRuntimeInstanceId,
          dialog: shell.dialog,
          getWindow,
          brand: brand.variant,
          version: app.getVersion(),
          arch: process.arch,
          startupState: () => state.desktopStartupStatus.state,
          timings: () => metrics.snapshot(),
          writeFile: replaceFileAtomically,
        }),
      'managed policy': (into) => registerManagedPolicyHandler(into, policy),
      'local runtime': (into) => registerLocalRuntimeHandlers(into, { state, supervisor, requests }),
      updates: (into) => {
        // From this assignment on, the version gate's installUpdate and latestInstallerUrl reach
        // the real controller. The updateSystem overrides are spread after the platform and
        // AppImage values, so they win where both are given.
        updateController = registerAppUpdateHandlers({
          registry: into,
          app,
          opener: shell.shell,
          getWindow,
          brand: brand.variant,
          automaticChecksAllowed: policy.updates === 'notify',
          isOfflineMode: () => state.offlineMode,
          // One activity is enough to count as busy. With no keep-awake holder, no open recording
          // and one recording being converted, the tests give false, false, true, so the result is
          // true. The fallback to 0 covers the time before the activity group, which is registered
          // later, has run.
          isBusy: () =>
            (activity?.keepAwake.activeCount() ?? 0) > 0 ||
            recordingStore.active.size > 0 ||
            recordingStore.converting.size > 0,
          // Unlike the stops made on quit, this one asks to wait for the process to exit, so the
          // installation step is not reached while the runtime is still shutting down.
          beforeInstall: () => supervisor.stopLocalRuntime({ waitForExit: true }),
          updateStateFile: pendingUpdatePath(profileFolder),
          // Only download progress is passed to the update-required screen; other states are
          // ignored here.
          onStatus: (status) => {
            if (status.state === 'downloading') versionGate.screen.progress(status.progress);
          },
          ...(deps.fetch ? { fetch: deps.fetch } : {}),
          platform: shell.platform,
          isAppImage: runsAsAppImage(env),
          ...deps.updateSystem,
          log,
        });
      },
      'sign-in through the system browser': (into) =>
        bag.add(
          registerBrowserLoginHandlers(into, {
            app,
            opener: shell.shell,
            getMainWindow: getWindow,
            platform: shell.platform,
            clock,
            log,
          }).dispose,
        ),
      'external link': (into) => registerExternalLinkHandler(into, shell.shell),
      'code-hosting sign-in': (into) => {
        githubAuth = createGitHubAuth({
          clientId: resolveGitHubClientId({
            variant: brand.variant,
            metadata: deps.packageMetadata,
            environment: env,
            isPackaged: app.isPackaged,
          }),
          directory: profileFolder,
          protectedStorage: shell.safeStorage,
          openExternal: (url) => shell.shell.openExternal(url),
          // A state change while there is no live window is dropped, not queued. The destroyed
          // check matters because sending to a destroyed window throws.
          onState: (authState) => {
            const window = getWindow();
            if (window && !window.isDestroyed()) window.webContents.send(GITHUB_AUTH_CHANNELS.event, authState);
          },
          ...(deps.fetch ? { fetch: deps.fetch } : {}),
          wait: clockWait(clock),
          now: () => clock.now(),
        });
        registerGitHubAuthHandlers(into, githubAuth);
      },
      'attestation token': (into) => registerAppCheckTokenHandler(into, hostedAppCheck),
      'app folder': (into) => into.handle(APP_FOLDER_CHANNEL, (_event, name) => appFolder(app, name)),
      'local model server': (into) =>
        registerOllamaHandlers(into, createOllamaOperations({ baseUrl: state.ollamaUrl, clock })),
      'work folders, HTML preview, in-app browser, workspace files': (into) => {
        registerFileToolsHandlers(into, workFolders);
        bag.add(
          registerHtmlPreviewHandler(into, {
            browserWindows: shell.browserWindows,
            sessions: shell.session,
            getWindow,
          }).dispose,
        );
        registerWorkspaceFileHandlers(into, {
          // Returns the list as it stands at each call, so a folder approved or removed later
          // counts without registering again.
          getApprovedFolders: () => state.allowedDirectories,
          getWindow,
          openPath: (target) => shell.shell.openPath(target),
          showItemInFolder: (target) => shell.shell.showItemInFolder(target),
        });
      },
      'desktop activity': (into) => {
        // Kept in the outer variable for two users: the busy test of the updates and the shutdown,
        // which stops all activities.
        activity = registerDesktopActivityHandlers(into, {
          app,
          notifications: shell.notifications,
          powerSaveBlocker: shell.powerSaveBlocker,
          getWindow,
          settingsFile: path.join(profileFolder, ACTIVITY_SETTINGS_FILE),
          platform: shell.platform,
          hasBadge: shell.capabilities.badge,
          coalescer: createNotificationCoalescer({ clock }),
          log,
        });
      },
      recordings: (into) => registerTranscriptionRecordingHandlers(into, { store: recordingStore, getWindow, clock }),
      'old-profile import': (into) => registerLegacyImportHandler(into, legacyImport),
      'local MCP servers and desktop onboarding': null,
      'command approval and command settings': (into) =>
        void registerCommandApprovalHandlers(into, {
          callRuntime: (route, options) => requests.callLocalRuntime(route, options),
          dialog: shell.dialog,
          getMainWindow: getWindow,
          t: (key, params) => texts.t(key, params),
        }),
    });

    // Uses the plain status function and not runtimeStatus, so these messages leave the restart
    // flag and the start time alone. No window exists yet; the page gets the latest status when it
    // is shown.
    updateStartupStatus(`${STARTUP_KEY_PREFIX}WINDOW_PREPARING`);
    // Not awaited: the window is created while the runtime is still coming up, and its progress
    // reaches the page as status updates.
    supervisor.ensureLocalRuntimeRunning();
    updateStartupStatus(`${STARTUP_KEY_PREFIX}INTERFACE_LOADING`);

    let waitTimer: ReturnType<typeof clock.setTimeout> | undefined;
    // The executor runs at once, so waitTimer is assigned before the race below can settle and
    // clear it.
    const wait = new Promise<void>((resolve) => {
      waitTimer = clock.setTimeout(resolve, MINIMUM_VERSION_STARTUP_WAIT_MS);
    });
    // Settles on whichever comes first: the check succeeding, the check failing (turned into
    // undefined) or the wait running out. A check that answers early cancels the timer. One that
    // is too slow only stops holding up the window; it carries on, and its verdict still reaches
    // the gate.
    initialCheck = Promise.race([gate.refreshMinimumVersion().catch(() => undefined), wait]).finally(() =>
      clock.clearTimeout(waitTimer),
    );
    // Must follow the assignment of initialCheck, because the window asks for that promise while
    // loading.
    createWindow();

    bag.add(gate.startTimers());
    bag.add(supervisor.startSupervisionTimer());
    const updates = updateController;
    // Needs all three: a packaged build, a registered controller and a policy of 'notify'. A
    // development run, or any other policy value, gets no scheduled checks.
    if (app.isPackaged && updates && policy.updates === 'notify') {
      bag.add(
        scheduleUpdateChecks({ clock, check: () => updates.checkForUpdate(), isOfflineMode: () => state.offlineMode }),
      );
    }

    const recover = createResumeRecovery({
      isQuitting: () => quitRequested,
      // True means that the runtime needs no restart after a wake-up. A restart under way, or a
      // start still within its grace period, counts as healthy, because an unanswered probe would
      // otherwise lead to a second restart on top of the first.
      probeRuntime: async () => {
        // The grace applies only to an existing process that is not yet ready. If it started at
        // 5,000 and the clock shows 6,000, the 1,000 ms elapsed are compared with startGraceMs.
        // Without a process, or once it is ready, the health call decides.
        const starting =
          state.localRuntimeProcess !== null &&
          state.desktopStartupStatus.state !== 'ready' &&
          clock.now() - runtimeStartedAt < SUPERVISION.startGraceMs;
        if (runtimeRestarting || starting) return true;
        const answer = await requests.callLocalRuntime('/health', { timeoutMs: SUPERVISION.probeTimeoutMs });
        // An answer alone is not enough: it has to carry the instance id held in the state, so
        // another process answering on the same port does not pass for this runtime.
        return (answer as Record<string, unknown>)['instance'] === state.localRuntimeInstanceId;
      },
      // A failed restart is swallowed here, so it does not make the recovery itself reject.
      restartRuntime: () => supervisor.restartLocalRuntime().catch(() => undefined),
      resetAttestation: () => tokenSource.reset(),
      notifyPage: (details: WakeUpDetails) => getWindow()?.webContents.send(POWER_RESUMED_EVENT, details),
      clock,
      log,
    });
    bag.add(
      registerPowerResumeHandlers({
        powerMonitor: shell.powerMonitor,
        clock,
        onWake: (details) => {
          // Recovery and version check run side by side, neither waiting for the other, since time
          // may have passed on both fronts during sleep.
          void recover(details);
          void gate.refreshMinimumVersion();
        },
      }),
    );

    bag.add(
      app.on('activate', () => {
        // The platform can send activate during a quit. Going on would start the runtime again and
        // open a window while the shutdown is stopping them.
        if (quitRequested) return;
        supervisor.ensureLocalRuntimeRunning();
        // Decided on the current verdict: a slow check must not keep the dock icon from bringing a window.
        void gate.refreshMinimumVersion();
        if (gate.showUpdateRequiredIfBlocked()) return;
        // An existing window is left as it is; a new one is made only when there is none.
        if (!getWindow()) createWindow();
      }),
    );
    // Reached only when every step above has succeeded, so 'running' implies registered handlers,
    // a created window and started timers.
    lifecycle.advance('running');
  }

  // The continuation's promise is returned into the chain, so started covers all of ready() and
  // rejects if it fails. Without the lock it is resolved at once, so callers don't wait for a
  // start that will not happen.
  const started = hasLock
    ? app.whenReady().then(() => {
        lifecycle.advance('ready');
        return ready();
      })
    : Promise.resolve();
  if (!hasLock) app.quit();

  return {
    state,
    brand,
    profileFolder,
    policy,
    entry,
    lifecycle,
    shutdown,
    hasLock,
    started,
    updateStartupStatus,
    getWindow,
    isQuitRequested: () => quitRequested,
    registeredGroups: () => registered,
    supervisor,
    versionGate,
    metrics,
    relay,
    updates: () => updateController,
    // Releases the bag only. It does not run the shutdown parts, so the runtime is not stopped by
    // this call itself.
    dispose: () => bag.dispose(),
  };
}
