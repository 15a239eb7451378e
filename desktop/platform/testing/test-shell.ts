// An in-memory desktop shell for host tests. The host runs on `shell` as on any other; the test drives the outside
// world through the other members: pages that navigate, open windows, send messages and ask for permissions; the
// user answering dialogs and clicking notifications; the computer sleeping and waking; time passing.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { stripTypeScriptTypes } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import { createEmitter, createPreventableEvent, type Emitter } from '../emitter.ts';
import { openSealedString, sealString } from '../sealed-string.ts';
import {
  bridgeScriptSource,
  originOf,
  ShellUnavailableError,
  type AboutPanelOptions,
  type AppEvents,
  type BridgeRuntime,
  type BrowserWindowEvents,
  type BrowserWindowOptions,
  type DesktopShell,
  type DevicePermissionDetails,
  type Display,
  type BeforeRequestListener,
  type HeadersReceivedListener,
  type InputEvent,
  type IpcInvokeHandler,
  type IpcListener,
  type IpcMainEvent,
  type LoadFailure,
  type MenuItemTemplate,
  type MessageBoxOptions,
  type MessageBoxResult,
  type NotificationOptions,
  type PermissionCheckDetails,
  type PermissionCheckHandler,
  type PermissionName,
  type PermissionRequestDetails,
  type PermissionRequestHandler,
  type PowerMonitorEvents,
  type PowerSaveBlockerType,
  type PrintToPdfOptions,
  type SessionEvents,
  type Rectangle,
  type RenderProcessGoneReason,
  type SafeStorageBackend,
  type ShellBrowserWindow,
  type ShellCapabilities,
  type ShellNotification,
  type ShellNotificationEvents,
  type ShellSession,
  type ShellWebContents,
  type WebContentsEvents,
  type WebFrame,
  type WindowOpenDecision,
  type WindowOpenDetails,
} from '../shell.ts';
import { createAppPaths, createCommandLine } from '../app-paths.ts';
import { createTestClock, type TestClock } from './test-clock.ts';
import { minimalPdf, pageSizeInPoints } from './minimal-pdf.ts';

/**
 * How `safeStorage` behaves: 'unavailable' makes encrypting and decrypting throw, while
 * 'plain-text' keeps the text readable behind a marker and, on Linux, reports the 'basic_text'
 * backend.
 */
export type ProtectedStorageMode = 'available' | 'unavailable' | 'plain-text';

export interface TestShellOptions {
  /**
   * Defaults to 'linux'. It decides whether badges are supported and which storage backend is
   * reported; the fake paths are joined with POSIX rules whatever is chosen here.
   */
  readonly platform?: NodeJS.Platform;
  readonly name?: string;
  readonly version?: string;
  readonly isPackaged?: boolean;
  readonly locale?: string;
  readonly argv?: readonly string[];
  /** Base folder of the fake file-system paths (default "/test"). */
  readonly root?: string;
  /**
   * Sets the behaviour of `safeStorage` and the default of the `protectedStorage` capability. An
   * entry in `capabilities` changes the capability alone, so a test that overrides it has to keep
   * the two in step.
   */
  readonly protectedStorage?: ProtectedStorageMode;
  readonly displays?: readonly Display[];
  readonly online?: boolean;
  /**
   * Laid over the defaults last, so a test can switch one ability off and leave the others as they
   * are.
   */
  readonly capabilities?: Partial<ShellCapabilities>;
  /** Shared between shells to let two "processes" compete for the single-instance lock. */
  readonly instances?: InstanceRegistry;
  readonly clock?: TestClock;
}

/** Everything observable the shell did on the host's behalf, in order. */
export type ShellLogEntry =
  | { readonly kind: 'open-external'; readonly url: string }
  | { readonly kind: 'open-path'; readonly path: string }
  | { readonly kind: 'trash-item'; readonly path: string; readonly error?: string }
  | { readonly kind: 'show-item-in-folder'; readonly path: string }
  | { readonly kind: 'print-to-pdf'; readonly contents: number; readonly options: PrintToPdfOptions }
  | { readonly kind: 'notification-shown'; readonly title: string; readonly body: string; readonly silent: boolean }
  | { readonly kind: 'notification-closed'; readonly title: string }
  | { readonly kind: 'badge'; readonly count: number }
  | { readonly kind: 'keep-awake-started'; readonly id: number; readonly type: PowerSaveBlockerType }
  | { readonly kind: 'keep-awake-stopped'; readonly id: number }
  | { readonly kind: 'message-box'; readonly window: number | null; readonly options: MessageBoxOptions }
  | { readonly kind: 'open-dialog'; readonly window: number | null }
  | { readonly kind: 'save-dialog'; readonly window: number | null }
  | { readonly kind: 'error-box'; readonly title: string; readonly content: string }
  | { readonly kind: 'application-menu'; readonly template: readonly MenuItemTemplate[] | null }
  | { readonly kind: 'about-panel'; readonly options: AboutPanelOptions }
  | { readonly kind: 'app-focus' }
  | { readonly kind: 'quit'; readonly exitCode: number };

/** A message the host sent to a page with `webContents.send`. */
export interface PageMessage {
  readonly channel: string;
  /**
   * A structured clone taken when the host sent the message, so later changes to the host's
   * objects do not show here.
   */
  readonly args: readonly unknown[];
}

export interface NavigationOutcome {
  /** True when a listener stopped the navigation (or one of its redirects). */
  readonly stopped: boolean;
  /** Where the frame is afterwards. */
  readonly url: string;
}

export interface PopupOutcome {
  readonly decision: WindowOpenDecision;
  /** The window the shell created for an allowed popup. */
  readonly window: ShellBrowserWindow | null;
}

export interface RequestOutcome {
  /** True when the session's request filter cancelled it. */
  readonly cancelled: boolean;
}

export interface KeyOutcome {
  /** True when a listener of 'before-input-event' kept the key from the page. */
  readonly prevented: boolean;
}

export interface ResponseOutcome {
  readonly cancelled: boolean;
  /**
   * The listener's replacement headers, or the ones passed in when it gave none or was not asked.
   */
  readonly headers: Readonly<Record<string, readonly string[]>>;
}

/**
 * A dialog the host opened while no answer was queued. The host's promise stays open until the
 * test calls `answer`, which also takes the dialog out of `pending`.
 */
export interface PendingDialog<Result> {
  readonly window: ShellBrowserWindow | null;
  readonly options: unknown;
  /**
   * Works once; a second call throws, because the dialog has left the pending list by then.
   */
  answer(result: Result): void;
}

export interface OpenDialogResult {
  readonly canceled: boolean;
  readonly filePaths: readonly string[];
}
export interface SaveDialogResult {
  readonly canceled: boolean;
  readonly filePath?: string;
}

export interface TestShell {
  readonly shell: DesktopShell;
  readonly clock: TestClock;
  readonly log: readonly ShellLogEntry[];
  /** The platform becomes ready: 'ready' fires and `whenReady` settles. */
  emitReady(): Promise<void>;
  activate(): void;
  /**
   * Reaches the host's power listeners when the `powerEvents` capability is on, and is dropped
   * silently otherwise.
   */
  power(event: keyof PowerMonitorEvents): void;
  setOnline(online: boolean): void;
  readonly hasQuit: boolean;
  /**
   * Null until the application has ended; 0 after a normal `quit`, otherwise the code given to
   * `app.exit`.
   */
  readonly exitCode: number | null;

  // Pages
  /** Adds an embedded frame showing `url` to a page (under its main frame unless a parent is given). */
  attachFrame(contents: ShellWebContents, url: string, options?: { parent?: WebFrame; name?: string }): WebFrame;
  detachFrame(frame: WebFrame): void;
  /** A navigation the page starts (a link, a script, a form); redirects follow in order. */
  navigate(frame: WebFrame, url: string, options?: { redirects?: readonly string[] }): NavigationOutcome;
  /**
   * A change within the same document: embedded frames and bridge listeners stay, and no listener
   * can stop it.
   */
  navigateInPage(frame: WebFrame, url: string): void;
  /** The page calls `window.open` (or a link with a target). */
  openPopup(contents: ShellWebContents, url: string, options?: Partial<Omit<WindowOpenDetails, 'url'>>): PopupOutcome;
  /** Asks the contents to attach an embedded web view; answers whether it was refused. */
  attachWebview(contents: ShellWebContents): boolean;
  crash(contents: ShellWebContents, reason?: RenderProcessGoneReason): void;
  /**
   * Reports a failure to the host's listeners without starting a load or changing the page's
   * address.
   */
  failLoad(contents: ShellWebContents, failure: Partial<LoadFailure> & { readonly errorCode: number }): void;
  setPageTitle(contents: ShellWebContents, title: string): void;
  /** The page vetoes unloading from now on (a beforeunload handler that says no). */
  setUnloadVeto(contents: ShellWebContents, veto: boolean): void;
  /** Messages the host sent to a page, oldest first. */
  sentToPage(contents: ShellWebContents): readonly PageMessage[];

  // Messages from a frame
  /** `ipcRenderer.invoke` from `frame`: the handler's answer, or a rejection with the message the page would see. */
  invoke(frame: WebFrame, channel: string, ...args: unknown[]): Promise<unknown>;
  send(frame: WebFrame, channel: string, ...args: unknown[]): void;
  sendSync(frame: WebFrame, channel: string, ...args: unknown[]): unknown;
  /**
   * Runs the window's bridge script for `frame` as the shell would before the page's code, wired to this shell.
   * Answers what the script put into the page with `exposeInMainWorld`.
   */
  loadBridge(frame: WebFrame): Record<string, unknown>;

  // Sessions, permissions, scheme
  receiveResponse(
    session: ShellSession,
    response: {
      url: string;
      headers?: Record<string, readonly string[]>;
      statusCode?: number;
      method?: string;
      resourceType?: string;
      frame?: WebFrame;
    },
  ): Promise<ResponseOutcome>;
  /** A frame asks for a permission; answers the session's decision (a shell without a handler grants). */
  requestPermission(
    frame: WebFrame,
    permission: PermissionName,
    mediaTypes?: PermissionRequestDetails['mediaTypes'],
  ): Promise<boolean>;
  /** A permission check, with the details given as the shell would pass them. */
  checkPermission(
    contents: ShellWebContents | null,
    permission: PermissionName,
    requestingOrigin: string,
    details: PermissionCheckDetails,
  ): boolean;
  /**
   * Unlike the other permission calls, this one refuses when the session has no handler.
   */
  requestDevicePermission(session: ShellSession, details: DevicePermissionDetails): boolean;
  /**
   * A request of a page to a private scheme, answered by the handler of `session` when given (else the one of the
   * default protocol registry). The session's request filter is asked first; a cancelled request fails.
   */
  fetchScheme(url: string, init?: RequestInit, session?: ShellSession): Promise<Response>;
  /** A request of a frame (or of the page's main frame) leaves: asks the session's request filter. */
  sendRequest(
    from: ShellWebContents | WebFrame,
    url: string,
    options?: { readonly method?: string; readonly resourceType?: string },
  ): Promise<RequestOutcome>;
  /** The page starts a download; answers whether the session's listeners cancelled it. */
  startDownload(contents: ShellWebContents, url: string, filename?: string): { readonly cancelled: boolean };
  /** The user presses (or releases) a key in the page. */
  pressKey(contents: ShellWebContents, input: Partial<InputEvent> & { readonly key: string }): KeyOutcome;
  /** The PDF a page prints is the small test document unless answers are queued: bytes, or an error to fail with. */
  queuePrintResult(result: Uint8Array | Error): void;
  /** The next trash move fails with this message (the system's refusal); answers are used in order. */
  queueTrashFailure(message: string): void;
  /** Paths moved to the trash, oldest first. */
  readonly trashed: readonly string[];

  // The user
  readonly dialogs: {
    /** Answers for dialogs still to come, used in order; without one a dialog waits in `pending`. */
    queueMessageBox(answer: number | MessageBoxResult): void;
    queueOpenDialog(answer: OpenDialogResult): void;
    queueSaveDialog(answer: SaveDialogResult): void;
    /**
     * A copy of the list, so a test can loop over it and answer as it goes.
     */
    readonly pending: readonly PendingDialog<MessageBoxResult | OpenDialogResult | SaveDialogResult>[];
  };
  /** Notifications shown and not closed yet. */
  readonly notifications: readonly ShellNotification[];
  clickNotification(notification: ShellNotification): void;
  /** Ids of the keep-awake blockers running now. */
  readonly keepAwake: readonly number[];
  /** The options a window was created with. */
  optionsOf(window: ShellBrowserWindow): BrowserWindowOptions;
}

/** Who holds the single-instance lock, per profile folder. */
export interface InstanceRegistry {
  /**
   * Keyed by the `userData` path, so shells sharing the registry compete only while they resolve
   * to the same profile folder. The stored callback raises 'second-instance' in the shell that
   * holds the lock.
   */
  readonly holders: Map<string, { secondInstance(argv: readonly string[], cwd: string): void }>;
}

/**
 * Make one registry and pass it to both shells; a shell given none makes its own and gets the lock
 * unopposed.
 */
export function createInstanceRegistry(): InstanceRegistry {
  return { holders: new Map() };
}

/**
 * One 1920 by 1080 screen whose work area is 40 pixels shorter. It is also the fallback when a
 * test passes an empty list, so asking for the primary display finds one either way.
 */
const DEFAULT_DISPLAYS: readonly Display[] = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  },
];

/**
 * The writable side of a `WebFrame`. Host and test hold these same objects under the read-only
 * type, and the test shell casts them back, so a frame passed in must be one this shell made.
 */
interface FrameState extends WebFrame {
  url: string;
  readonly children: FrameState[];
  destroyed: boolean;
  /**
   * Links the frame to its entry in `contentsById`, which is how a bare frame leads back to its
   * page.
   */
  contentsId: number;
}

/**
 * Builds the shell as closures over shared local state: the host gets `shell`, the test gets the
 * returned object, and both work on the same windows, sessions and queues. Some closures use
 * constants declared further down, which works because they are called after this function has
 * returned.
 */
export function createTestShell(options: TestShellOptions = {}): TestShell {
  const clock = options.clock ?? createTestClock();
  const platform = options.platform ?? 'linux';
  const root = options.root ?? '/test';
  const log: ShellLogEntry[] = [];
  const capabilities: ShellCapabilities = {
    badge: platform !== 'win32',
    nativeDialogs: true,
    notifications: true,
    keepAwake: true,
    powerEvents: true,
    applicationMenu: true,
    protectedStorage: (options.protectedStorage ?? 'available') !== 'unavailable',
    privilegedSchemes: true,
    isolatedBridge: true,
    ...options.capabilities,
  };

  let nextId = 1;
  // One counter serves contents, frames, processes and keep-awake blockers, so an id of one kind
  // does not match another by accident. The first window of a fresh shell gets contents id 1, its
  // main frame process id 2 and routing id 3; a blocker started next gets 4.
  const id = () => nextId++;

  // ------------------------------------------------------------------ app
  const appEvents = createEmitter<AppEvents>();
  // The app paths read this through a function, and new windows take it as their default title, so
  // `setName` does not retitle windows that are already open.
  let name = options.name ?? 'Velmora';
  let ready = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  // True while `quit` closes the windows, which keeps `destroy` from raising 'window-all-closed'
  // or starting a second quit. It goes back to false when the quit is cancelled.
  let quitting = false;
  // Doubles as the mark that the application has ended: once it is a number, `quit` and `exit` do
  // nothing and no window can be created.
  let exitCode: number | null = null;
  let holdsLock = false;
  let badgeCount = 0;
  const instances = options.instances ?? createInstanceRegistry();
  const argv = options.argv ?? [];
  const commandLine = createCommandLine(argv);
  const home = path.posix.join(root, 'home');
  const { getPath, setPath } = createAppPaths({
    home,
    appData: path.posix.join(home, '.config'),
    temp: path.posix.join(root, 'tmp'),
    name: () => name,
    join: path.posix.join,
  });

  // The last step of a quit, reached with the windows already closed. A listener that prevents
  // 'will-quit' keeps the application running, so `quitting` is reset; otherwise closing a later
  // last window would no longer raise 'window-all-closed'.
  function finishQuit() {
    const willQuit = createPreventableEvent({});
    appEvents.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      quitting = false;
      return;
    }
    exit(0);
  }

  // Ends the application without 'before-quit', 'will-quit' or the windows' 'close' event, so no
  // listener gets to refuse.
  function exit(code = 0) {
    if (exitCode !== null) return;
    // Set before the windows go, so that `destroy` does not take the last one leaving as a reason
    // to quit, and a nested `exit` returns at once.
    exitCode = code;
    // Loops over a copy because `destroy` removes the window from `windows`; walking the live
    // array would skip neighbours.
    for (const window of [...windows]) window.destroy();
    if (holdsLock) instances.holders.delete(getPath('userData'));
    log.push({ kind: 'quit', exitCode: code });
    appEvents.emit('quit', code);
  }

  const app: DesktopShell['app'] = {
    on: appEvents.on,
    once: appEvents.once,
    getName: () => name,
    setName(value) {
      name = value;
    },
    getVersion: () => options.version ?? '1.0.0',
    isPackaged: options.isPackaged ?? false,
    argv,
    commandLine,
    getAppPath: () => path.posix.join(root, 'app'),
    getPath,
    setPath,
    getLocale: () => options.locale ?? 'nl-NL',
    // The lock belongs to a profile folder. Asking again while holding it answers true. When
    // another shell on the same registry holds it, that shell gets 'second-instance' with this
    // shell's arguments and its root as working directory, and the answer here is false.
    requestSingleInstanceLock() {
      if (holdsLock) return true;
      const key = getPath('userData');
      const holder = instances.holders.get(key);
      if (holder) {
        holder.secondInstance(argv, root);
        return false;
      }
      instances.holders.set(key, { secondInstance: (args, cwd) => appEvents.emit('second-instance', args, cwd) });
      holdsLock = true;
      return true;
    },
    hasSingleInstanceLock: () => holdsLock,
    releaseSingleInstanceLock() {
      if (holdsLock) instances.holders.delete(getPath('userData'));
      holdsLock = false;
    },
    isReady: () => ready,
    whenReady: () => readyPromise,
    // Raises 'before-quit', closes the windows one by one through their own `close`, then goes on
    // to 'will-quit' and `exit`. With windows A and B, where B refuses to close, A is gone, the
    // quit is cancelled and the application lives on with B.
    quit() {
      if (exitCode !== null) return;
      const beforeQuit = createPreventableEvent({});
      appEvents.emit('before-quit', beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      quitting = true;
      for (const window of [...windows]) {
        window.close();
        // A window that stayed open cancels the quit, as on a real shell.
        if (!window.isDestroyed()) {
          quitting = false;
          return;
        }
      }
      finishQuit();
    },
    exit,
    focus: () => void log.push({ kind: 'app-focus' }),
    setAboutPanelOptions: (about) => void log.push({ kind: 'about-panel', options: about }),
    setBadgeCount(count) {
      // A refused badge leaves the count and the log untouched.
      if (!capabilities.badge) return false;
      badgeCount = count;
      log.push({ kind: 'badge', count });
      return true;
    },
    getBadgeCount: () => badgeCount,
  };

  // ------------------------------------------------------------------ sessions
  interface SessionState extends ShellSession {
    readonly events: Emitter<SessionEvents>;
    /**
     * Separate from the shell-wide `protocol` registry: a scheme handled there is not found here,
     * nor the other way round.
     */
    readonly schemeHandlers: Map<string, (request: Request) => Response | Promise<Response>>;
    /**
     * Each hook holds one listener: setting another replaces it, and null removes it.
     */
    requestFilter: BeforeRequestListener | null;
    headersHook: HeadersReceivedListener | null;
    headersSkipped: ReadonlySet<string>;
    requestHandler: PermissionRequestHandler | null;
    checkHandler: PermissionCheckHandler | null;
    deviceHandler: ((details: DevicePermissionDetails) => boolean) | null;
  }
  const sessions = new Map<string, SessionState>();
  // Finds or creates the session of a partition. The same name gives the same object for the life
  // of the shell, so windows naming one partition share its handlers, filters and listeners.
  function sessionFor(partition: string): SessionState {
    const existing = sessions.get(partition);
    if (existing) return existing;
    const events = createEmitter<SessionEvents>();
    const handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
    const state: SessionState = {
      partition,
      isPersistent: partition === '' || partition.startsWith('persist:'),
      events,
      on: events.on,
      once: events.once,
      schemeHandlers: handlers,
      requestFilter: null,
      headersHook: null,
      headersSkipped: new Set(),
      requestHandler: null,
      checkHandler: null,
      deviceHandler: null,
      webRequest: {
        // The skip list is replaced together with the listener and emptied when the listener is
        // removed, so an old filter does not linger.
        onHeadersReceived: (listener, filter) => {
          state.headersHook = listener;
          state.headersSkipped = new Set(listener ? (filter?.skipResourceTypes ?? []) : []);
        },
        onBeforeRequest: (listener) => void (state.requestFilter = listener),
      },
      protocol: {
        handle(scheme, handler) {
          if (handlers.has(scheme)) throw new Error(`The scheme '${scheme}' is already handled in this session`);
          handlers.set(scheme, handler);
        },
        unhandle: (scheme) => void handlers.delete(scheme),
        isProtocolHandled: (scheme) => handlers.has(scheme),
      },
      setPermissionRequestHandler: (handler) => void (state.requestHandler = handler),
      setPermissionCheckHandler: (handler) => void (state.checkHandler = handler),
      setDevicePermissionHandler: (handler) => void (state.deviceHandler = handler),
      clearStorageData: async () => undefined,
      clearCache: async () => undefined,
    };
    sessions.set(partition, state);
    return state;
  }

  // ------------------------------------------------------------------ windows and contents
  interface ContentsState {
    readonly contents: ShellWebContents;
    readonly events: Emitter<WebContentsEvents>;
    readonly main: FrameState;
    /**
     * Outlives navigation and the closing of the window, so a test can still read old messages.
     */
    readonly inbox: PageMessage[];
    readonly preload: string | undefined;
    /**
     * Bridge listeners of the current document by channel. A main-frame navigation or a crash
     * empties the map, since the scripts that registered them are gone.
     */
    readonly pageListeners: Map<string, Set<(...args: unknown[]) => void>>;
    openHandler: ((details: WindowOpenDetails) => WindowOpenDecision) | null;
    destroyed: boolean;
    unloadVeto: boolean;
    title: string;
    /**
     * Null from `createContents` until `createWindow` fills it in.
     */
    window: WindowState | null;
  }
  interface WindowState extends ShellBrowserWindow {
    readonly events: Emitter<BrowserWindowEvents>;
  }
  const windows: WindowState[] = [];
  /** The options each window was created with, by its contents' id. */
  const createdWith = new Map<number, BrowserWindowOptions>();
  // Entries stay after a window is destroyed, so `stateOf` still finds the inbox and title of
  // closed contents; code that needs a live page checks `destroyed` itself.
  const contentsById = new Map<number, ContentsState>();
  // At most one window has focus; this is null when the focused one was hidden, minimized or
  // destroyed.
  let focused: WindowState | null = null;

  // Builds a frame and hangs it under its parent. An embedded frame inherits its parent's process
  // id while a main frame draws a new one; the routing id is new for both. `origin`, `top` and
  // `frames` are getters, so they follow later changes to the address and the tree.
  function createFrame(contentsId: number, url: string, parent: FrameState | null, frameName: string): FrameState {
    const processId = parent ? parent.processId : id();
    const frame: FrameState = {
      url,
      get origin() {
        return originOf(frame.url);
      },
      name: frameName,
      routingId: id(),
      processId,
      parent,
      get top() {
        let top: FrameState = frame;
        while (top.parent) top = top.parent as FrameState;
        return top;
      },
      children: [],
      get frames() {
        return frame.children;
      },
      destroyed: false,
      isDestroyed: () => frame.destroyed,
      contentsId,
    };
    if (parent) parent.children.push(frame);
    return frame;
  }

  // Marks the frame and its descendants gone without touching the parent's list, so a caller that
  // keeps the parent alive must also take the frame out of `children`.
  function destroyFrameTree(frame: FrameState) {
    frame.destroyed = true;
    for (const child of frame.children) destroyFrameTree(child);
  }

  // The entry check for what a frame does. It throws when the frame was detached, replaced by a
  // navigation or lost with its window, so a message from a dead page does not reach the host.
  function stateOfFrame(frame: WebFrame): { state: ContentsState; frame: FrameState } {
    const frameState = frame as FrameState;
    const state = contentsById.get(frameState.contentsId);
    if (!state || frameState.destroyed || state.destroyed) throw new Error('The frame is gone');
    return { state, frame: frameState };
  }

  // Unlike `stateOfFrame`, this accepts destroyed contents and throws just for an id it does not
  // know.
  function stateOf(contents: ShellWebContents): ContentsState {
    const state = contentsById.get(contents.id);
    if (!state) throw new Error('Unknown web contents');
    return state;
  }

  // Puts a new document in the main frame. The frame object stays the same, so references to
  // `mainFrame` keep working, while embedded frames are destroyed and bridge listeners dropped.
  // The state changes before the events are raised, so listeners already see the new address.
  function commitMainDocument(state: ContentsState, url: string) {
    for (const child of state.main.children) destroyFrameTree(child);
    // Emptied in place, since `children` is a read-only property and `frames` hands out this very
    // array.
    state.main.children.length = 0;
    state.main.url = url;
    state.pageListeners.clear();
    state.events.emit('did-navigate', url);
    state.events.emit('did-frame-navigate', url, true);
    state.events.emit('did-finish-load');
  }

  // Asks the session's filter about one request. Without a filter the request passes; with one, a
  // literal `cancel: true` is needed to stop it, so an empty answer object lets it through.
  async function filterRequest(
    session: SessionState,
    url: string,
    resourceType: string,
    method: string,
    state: ContentsState | null,
    frame: FrameState | null,
  ): Promise<RequestOutcome> {
    if (!session.requestFilter) return { cancelled: false };
    const answer = await session.requestFilter({
      url,
      method,
      resourceType,
      webContents: state?.contents ?? null,
      frame,
    });
    return { cancelled: answer.cancel === true };
  }

  // Creates the page side of a window and registers it by id. The methods read `state` when they
  // are called, so flags set later by `destroy` or by the test take effect at once.
  function createContents(session: SessionState, preload: string | undefined): ContentsState {
    const contentsId = id();
    const events = createEmitter<WebContentsEvents>();
    const main = createFrame(contentsId, '', null, '');
    let zoom = 1;
    let loading = false;
    const state: ContentsState = {
      events,
      main,
      inbox: [],
      preload,
      pageListeners: new Map(),
      openHandler: null,
      destroyed: false,
      unloadVeto: false,
      title: '',
      window: null,
      contents: {
        id: contentsId,
        session,
        mainFrame: main,
        on: events.on,
        once: events.once,
        getURL: () => main.url,
        getTitle: () => state.title,
        isDestroyed: () => state.destroyed,
        isLoading: () => loading,
        // Asks the filter, then commits the document. The check for destruction is repeated after
        // the wait, because the window may close while the filter decides. A cancelled load raises
        // 'did-fail-load', rejects, and leaves the old address and embedded frames in place. Even
        // without a filter the commit comes after an await, so a caller can still add listeners
        // right after calling this.
        async loadURL(url) {
          if (state.destroyed) throw new Error('The web contents are destroyed');
          loading = true;
          const { cancelled } = await filterRequest(session, url, 'mainFrame', 'GET', state, main);
          loading = false;
          if (state.destroyed) throw new Error('The web contents were destroyed while loading');
          if (cancelled) {
            state.events.emit('did-fail-load', {
              errorCode: -20,
              errorDescription: 'ERR_BLOCKED_BY_CLIENT',
              validatedURL: url,
              isMainFrame: true,
            });
            throw new Error(`ERR_BLOCKED_BY_CLIENT (-20) loading '${url}'`);
          }
          commitMainDocument(state, url);
        },
        // Commits the same address again without asking the request filter; it does nothing once
        // the contents are destroyed.
        reload() {
          if (!state.destroyed) commitMainDocument(state, main.url);
        },
        send(channel, ...args) {
          if (state.destroyed) throw new Error('The web contents are destroyed');
          // Cloning comes first, so arguments that cannot be cloned, such as functions, throw
          // before the inbox or a listener sees anything.
          const cloned = structuredClone(args);
          state.inbox.push({ channel, args: cloned });
          // Walks a copy, because a listener may unsubscribe while it runs.
          for (const listener of [...(state.pageListeners.get(channel) ?? [])]) listener(...cloned);
        },
        executeJavaScript: async () => {
          throw new Error('The test shell runs no page scripts; drive the page through the test shell instead');
        },
        setWindowOpenHandler: (handler) => void (state.openHandler = handler),
        getZoomFactor: () => zoom,
        setZoomFactor(factor) {
          zoom = factor;
        },
        // Logs the request, waits a turn and answers from the print queue, or else with a small
        // PDF made from the first 60 characters of the address and the requested page size. The
        // windows share one queue, so answers go out in the order the prints get to it.
        async printToPDF(printOptions) {
          if (state.destroyed) throw new Error('The web contents are destroyed');
          log.push({ kind: 'print-to-pdf', contents: contentsId, options: printOptions });
          await Promise.resolve();
          // Checked before the queue is touched, so a print lost with its window does not use up
          // an answer meant for the next one.
          if (state.destroyed) throw new Error('The web contents were destroyed while printing');
          const queued = printResults.shift();
          if (queued instanceof Error) throw queued;
          if (queued) return Buffer.from(queued);
          return minimalPdf(`Printed ${main.url.slice(0, 60)}`, pageSizeInPoints(printOptions));
        },
      },
    };
    contentsById.set(contentsId, state);
    return state;
  }

  // Creates contents and window together under one id. A window that starts visible takes the
  // focus before this returns, so the caller cannot hear that first 'focus' event.
  function createWindow(windowOptions: BrowserWindowOptions = {}): WindowState {
    if (exitCode !== null) throw new Error('The application has quit');
    const prefs = windowOptions.webPreferences ?? {};
    // An explicit `session` goes before `partition`; with neither, the window uses the default
    // session.
    const session = (prefs.session as SessionState | undefined) ?? sessionFor(prefs.partition ?? '');
    const contentsState = createContents(session, prefs.preload);
    const events = createEmitter<BrowserWindowEvents>();
    let destroyed = false;
    let visible = windowOptions.show ?? true;
    let maximized = false;
    let minimized = false;
    let title = windowOptions.title ?? name;
    const parent = (windowOptions.parent as WindowState | undefined) ?? null;
    if (parent?.isDestroyed()) throw new Error('The parent window is destroyed');
    // A child window closes with its parent.
    const leaveParent = parent?.events.on('closed', () => destroy());
    // Like a real window, never smaller than its minimum.
    const atLeastMinimum = (next: Rectangle): Rectangle => ({
      ...next,
      width: Math.max(next.width, windowOptions.minWidth ?? 0),
      height: Math.max(next.height, windowOptions.minHeight ?? 0),
    });
    // Without options this is an 800 by 600 window at 100, 100. With `minWidth` 900 and no width
    // given, it starts 900 wide.
    let bounds: Rectangle = atLeastMinimum({
      x: windowOptions.x ?? 100,
      y: windowOptions.y ?? 100,
      width: windowOptions.width ?? 800,
      height: windowOptions.height ?? 600,
    });
    createdWith.set(contentsState.contents.id, windowOptions);
    // Ties 'ready-to-show' to the first finished load; reloads and later navigations do not repeat
    // it.
    let shownReady = false;
    contentsState.events.on('did-finish-load', () => {
      if (shownReady) return;
      shownReady = true;
      events.emit('ready-to-show');
    });

    // Tears the window down without asking; `close` is the way that can be refused. The flag is
    // set first, so a listener that calls this again falls out at once.
    function destroy() {
      if (destroyed) return;
      destroyed = true;
      // Drops the listener on the parent, or a long-lived parent would keep one for each child
      // that came and went.
      leaveParent?.();
      visible = false;
      // The window leaves the list and loses the focus before 'closed' is raised, so listeners
      // that look up the open or focused windows no longer find it.
      windows.splice(windows.indexOf(window), 1);
      if (focused === window) focused = null;
      contentsState.destroyed = true;
      destroyFrameTree(contentsState.main);
      events.emit('closed');
      contentsState.events.emit('destroyed');
      // Removed after both farewell events; earlier, the host would miss 'closed' and 'destroyed'.
      events.removeAll();
      contentsState.events.removeAll();
      // Sits here so that `close` and `destroy` both lead to it. It is skipped during a quit and
      // after an exit, which already settle what happens next.
      if (windows.length === 0 && !quitting && exitCode === null) {
        // With a listener the host decides whether to go on without windows; without one the
        // application quits by itself.
        if (appEvents.listenerCount('window-all-closed') > 0) appEvents.emit('window-all-closed');
        else app.quit();
      }
    }

    const window: WindowState = {
      id: contentsState.contents.id,
      webContents: contentsState.contents,
      events,
      on: events.on,
      once: events.once,
      loadURL: (url) => contentsState.contents.loadURL(url),
      // The address resolveAppEntry and the Chromium shell give the same file: encoded, so names with spaces match.
      loadFile: (file) => contentsState.contents.loadURL(pathToFileURL(path.resolve(file)).href),
      // Showing also focuses. A window that is already visible gets neither the event nor the
      // focus.
      show() {
        if (destroyed || visible) return;
        visible = true;
        events.emit('show');
        window.focus();
      },
      hide() {
        if (destroyed || !visible) return;
        visible = false;
        if (focused === window) focused = null;
        events.emit('hide');
      },
      // The state changes first, then the old window gets 'blur' and the new one 'focus', so both
      // listeners already see the new window as focused.
      focus() {
        if (destroyed || focused === window) return;
        const previous = focused;
        focused = window;
        previous?.events.emit('blur');
        events.emit('focus');
      },
      // The window can be kept open at two points. The host may prevent 'close'. After that, a
      // page that vetoes unloading raises 'will-prevent-unload', and there preventing the event
      // overrides the veto and lets the window close; if no listener does so, the window stays.
      close() {
        if (destroyed) return;
        const event = createPreventableEvent({});
        events.emit('close', event);
        if (event.defaultPrevented) return;
        if (contentsState.unloadVeto) {
          const unload = createPreventableEvent({});
          contentsState.events.emit('will-prevent-unload', unload);
          if (!unload.defaultPrevented) return;
        }
        destroy();
      },
      destroy,
      isDestroyed: () => destroyed,
      // A minimized window counts as not visible, and after `restore` it is again as `show` or
      // `hide` last left it.
      isVisible: () => visible && !minimized,
      isFocused: () => focused === window,
      minimize() {
        minimized = true;
        if (focused === window) focused = null;
        events.emit('minimize');
      },
      isMinimized: () => minimized,
      restore() {
        if (!minimized) return;
        minimized = false;
        events.emit('restore');
      },
      maximize() {
        if (maximized) return;
        maximized = true;
        events.emit('maximize');
      },
      unmaximize() {
        if (!maximized) return;
        maximized = false;
        events.emit('unmaximize');
      },
      isMaximized: () => maximized,
      // While maximized, the window reports the primary display's work area, 1920 by 1040 by
      // default. The stored bounds are left alone and count again after `unmaximize`.
      getBounds: () => (maximized ? primaryWorkArea() : bounds),
      getNormalBounds: () => bounds,
      // Missing parts keep their value. For an 800 by 600 window at 100, 100, `{ x: 150 }` raises
      // 'move' alone, and `{ x: 150, width: 900 }` raises 'resize' and then 'move'. The new bounds
      // are stored before the events, so listeners read them.
      setBounds(next) {
        const moved = (next.x ?? bounds.x) !== bounds.x || (next.y ?? bounds.y) !== bounds.y;
        const resized =
          (next.width ?? bounds.width) !== bounds.width || (next.height ?? bounds.height) !== bounds.height;
        bounds = atLeastMinimum({ ...bounds, ...next });
        if (resized) events.emit('resize');
        if (moved) events.emit('move');
      },
      getTitle: () => title,
      setTitle(value) {
        title = value;
      },
      // A parent being torn down counts as none, since its flag is set before its children hear
      // 'closed'.
      getParentWindow: () => (parent && !parent.isDestroyed() ? parent : null),
    };
    contentsState.window = window;
    windows.push(window);
    if (visible) window.focus();
    return window;
  }

  const displays = options.displays ?? DEFAULT_DISPLAYS;
  const primaryWorkArea = () => (displays[0] ?? DEFAULT_DISPLAYS[0]!).workArea;

  // ------------------------------------------------------------------ messages
  const invokeHandlers = new Map<string, IpcInvokeHandler>();
  // `ipcMain.on`, `send` and `sendSync` meet in this emitter, where a channel can have several
  // listeners; `invoke` uses the map above, with one handler per channel.
  const messageListeners = createEmitter<Record<string, [IpcMainEvent, ...unknown[]]>>();

  // Built anew for each message, so a `returnValue` set for one does not leak into another.
  function senderEvent(frame: WebFrame): IpcMainEvent {
    const { state, frame: frameState } = stateOfFrame(frame);
    return {
      sender: state.contents,
      senderFrame: frameState,
      processId: frameState.processId,
      frameId: frameState.routingId,
      returnValue: undefined,
    };
  }

  // A dead frame or arguments that cannot be cloned reject with their own error. A missing or
  // failing handler rejects with a message naming the channel: one for 'save' that throws 'disk
  // full' gives "Desktop operation 'save' failed: disk full". A result that cannot be cloned
  // counts as a failing handler, because its clone is made inside the `try`.
  async function invoke(frame: WebFrame, channel: string, ...args: unknown[]): Promise<unknown> {
    // Messages cross a process boundary: the host gets copies, and so does the page.
    const event = senderEvent(frame);
    const copies = structuredClone(args);
    const handler = invokeHandlers.get(channel);
    if (!handler) throw new Error(`Desktop operation '${channel}' failed: no handler is registered`);
    try {
      return structuredClone(await handler(event, ...copies));
    } catch (error) {
      throw new Error(`Desktop operation '${channel}' failed: ${messageOf(error)}`, { cause: error });
    }
  }

  // ------------------------------------------------------------------ protocol
  const privileged = new Set<string>();
  const schemeHandlers = new Map<string, (request: Request) => Response | Promise<Response>>();

  // ------------------------------------------------------------------ printing, trash
  const printResults: (Uint8Array | Error)[] = [];
  const trashFailures: string[] = [];
  const trashed: string[] = [];

  // ------------------------------------------------------------------ dialogs
  const messageBoxAnswers: MessageBoxResult[] = [];
  const openAnswers: OpenDialogResult[] = [];
  const saveAnswers: SaveDialogResult[] = [];
  const pendingDialogs: PendingDialog<MessageBoxResult | OpenDialogResult | SaveDialogResult>[] = [];

  // Shared by the three dialogs, which log their call before coming here, so the log also holds a
  // dialog that is refused or still unanswered. A queued answer settles the call at once;
  // otherwise the dialog joins the pending list.
  function dialogAnswer<Result>(
    queue: Result[],
    window: ShellBrowserWindow | null,
    dialogOptions: unknown,
  ): Promise<Result> {
    if (!capabilities.nativeDialogs) return Promise.reject(new ShellUnavailableError('native dialogs'));
    const queued = queue.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise<Result>((resolve) => {
      const pending: PendingDialog<Result> = {
        window,
        options: dialogOptions,
        answer(result) {
          // Being in the list is what makes a dialog open. It is taken out before the promise
          // resolves, so a second answer is refused even if the host has not run on yet.
          const index = pendingDialogs.indexOf(pending as PendingDialog<never>);
          if (index < 0) throw new Error('This dialog was already answered');
          pendingDialogs.splice(index, 1);
          resolve(result);
        },
      };
      pendingDialogs.push(pending as PendingDialog<never>);
    });
  }

  // ------------------------------------------------------------------ notifications, keep-awake, power
  const shownNotifications: ShellNotification[] = [];
  // Clicks go through this map, since the notification object itself offers no way to raise its
  // events.
  const clickers = new Map<ShellNotification, () => void>();
  const blockers = new Set<number>();
  const powerEvents = createEmitter<PowerMonitorEvents>();
  let online = options.online ?? true;

  // A notification starts unshown and can be shown again after closing. Calling `show` while it is
  // up logs and raises 'show' again but keeps a single entry in the list.
  function createNotification(notificationOptions: NotificationOptions): ShellNotification {
    const events = createEmitter<ShellNotificationEvents>();
    let shown = false;
    const notification: ShellNotification = {
      title: notificationOptions.title,
      body: notificationOptions.body,
      on: events.on,
      once: events.once,
      show() {
        // Reported through the 'failed' event rather than an exception, and nothing is logged or
        // listed.
        if (!capabilities.notifications) {
          events.emit('failed', 'notifications are not available');
          return;
        }
        if (!shown) shownNotifications.push(notification);
        shown = true;
        log.push({
          kind: 'notification-shown',
          title: notificationOptions.title,
          body: notificationOptions.body,
          silent: notificationOptions.silent ?? false,
        });
        events.emit('show');
      },
      close() {
        if (!shown) return;
        shown = false;
        shownNotifications.splice(shownNotifications.indexOf(notification), 1);
        log.push({ kind: 'notification-closed', title: notificationOptions.title });
        events.emit('close');
      },
    };
    // A click leaves the notification up; closing it is a separate step.
    clickers.set(notification, () => {
      if (!shown) throw new Error('Only a shown notification can be clicked');
      events.emit('click');
    });
    return notification;
  }

  // ------------------------------------------------------------------ protected storage
  const storageMode = options.protectedStorage ?? 'available';
  // Drawn at random for this shell and used for both sealing and opening, so a test that keeps a
  // sealed value has to read it back through the same shell.
  const storageKey = randomBytes(32);
  let applicationMenu: readonly MenuItemTemplate[] | null = null;

  const shell: DesktopShell = {
    platform,
    capabilities,
    app,
    browserWindows: {
      create: createWindow,
      // A copy, so the host may close windows while it goes through the list.
      getAllWindows: () => [...windows],
      getFocusedWindow: () => focused,
      fromWebContents: (contents) => contentsById.get(contents.id)?.window ?? null,
    },
    session: {
      get defaultSession() {
        return sessionFor('');
      },
      fromPartition: (partition) => sessionFor(partition),
    },
    ipcMain: {
      handle(channel, handler) {
        // A second handler is refused rather than swapped in; call `removeHandler` first to
        // replace one.
        if (invokeHandlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
        invokeHandlers.set(channel, handler);
      },
      removeHandler: (channel) => void invokeHandlers.delete(channel),
      on: (channel, listener: IpcListener) => messageListeners.on(channel, listener),
    },
    protocol: {
      registerSchemesAsPrivileged(schemes) {
        // `emitReady` sets the flag before it raises 'ready', so a listener of that event is
        // already too late to register schemes.
        if (ready) throw new Error('Privileged schemes must be registered before the application is ready');
        for (const entry of schemes) privileged.add(entry.scheme);
      },
      handle(scheme, handler) {
        if (schemeHandlers.has(scheme)) throw new Error(`The scheme '${scheme}' is already handled`);
        schemeHandlers.set(scheme, handler);
      },
      unhandle: (scheme) => void schemeHandlers.delete(scheme),
      isProtocolHandled: (scheme) => schemeHandlers.has(scheme),
    },
    dialog: {
      showMessageBox(window, boxOptions) {
        log.push({ kind: 'message-box', window: window?.id ?? null, options: boxOptions });
        return dialogAnswer(messageBoxAnswers, window, boxOptions);
      },
      showOpenDialog(window, openOptions) {
        log.push({ kind: 'open-dialog', window: window?.id ?? null });
        return dialogAnswer(openAnswers, window, openOptions);
      },
      showSaveDialog(window, saveOptions) {
        log.push({ kind: 'save-dialog', window: window?.id ?? null });
        return dialogAnswer(saveAnswers, window, saveOptions);
      },
      showErrorBox: (title, content) => void log.push({ kind: 'error-box', title, content }),
    },
    notifications: {
      isSupported: () => capabilities.notifications,
      create: createNotification,
    },
    powerSaveBlocker: {
      start(type) {
        if (!capabilities.keepAwake) throw new ShellUnavailableError('keep-awake');
        const blockerId = id();
        blockers.add(blockerId);
        log.push({ kind: 'keep-awake-started', id: blockerId, type });
        return blockerId;
      },
      // Stopping an unknown or already stopped id answers false and logs nothing.
      stop(blockerId) {
        if (!blockers.delete(blockerId)) return false;
        log.push({ kind: 'keep-awake-stopped', id: blockerId });
        return true;
      },
      isStarted: (blockerId) => blockers.has(blockerId),
    },
    powerMonitor: { on: powerEvents.on, once: powerEvents.once },
    safeStorage: {
      // 'plain-text' counts as available too; on Linux the reported backend tells the difference.
      isEncryptionAvailable: () => storageMode !== 'unavailable',
      getSelectedStorageBackend: (): SafeStorageBackend =>
        platform !== 'linux' ? 'unknown' : storageMode === 'plain-text' ? 'basic_text' : 'gnome_libsecret',
      encryptString(plainText) {
        if (storageMode === 'unavailable') throw new ShellUnavailableError('protected storage');
        // The marker takes six bytes: 'abc' becomes the nine bytes of 'plain:abc', and decrypting
        // checks for those six and cuts them off.
        if (storageMode === 'plain-text') return Buffer.concat([Buffer.from('plain:'), Buffer.from(plainText, 'utf8')]);
        return sealString(storageKey, plainText);
      },
      decryptString(encrypted) {
        if (storageMode === 'unavailable') throw new ShellUnavailableError('protected storage');
        if (storageMode === 'plain-text') {
          if (!encrypted.subarray(0, 6).equals(Buffer.from('plain:'))) throw new Error('Unrecognised protected data');
          return encrypted.subarray(6).toString('utf8');
        }
        return openSealedString(storageKey, encrypted);
      },
    },
    shell: {
      openExternal: async (url) => void log.push({ kind: 'open-external', url }),
      openPath: async (target) => {
        log.push({ kind: 'open-path', path: target });
        return '';
      },
      async trashItem(target) {
        // Each call uses up one queued failure. The refused path is logged with its error but not
        // added to `trashed`.
        const failure = trashFailures.shift();
        log.push({ kind: 'trash-item', path: target, ...(failure === undefined ? {} : { error: failure }) });
        if (failure !== undefined) throw new Error(failure);
        trashed.push(target);
      },
      showItemInFolder: (target) => void log.push({ kind: 'show-item-in-folder', path: target }),
    },
    menu: {
      setApplicationMenu(template) {
        applicationMenu = template;
        log.push({ kind: 'application-menu', template });
      },
      getApplicationMenu: () => applicationMenu,
    },
    screen: {
      getAllDisplays: () => displays,
      getPrimaryDisplay: () => displays[0] ?? DEFAULT_DISPLAYS[0]!,
    },
    net: { isOnline: () => online },
    clock,
  };

  return {
    shell,
    clock,
    log,
    // The flag goes up before 'ready' is raised, and the promise resolves after it, so listeners
    // run ahead of code waiting on `whenReady`. Awaiting the promise here lets callbacks attached
    // to it earlier go first. A second call has no effect.
    async emitReady() {
      if (ready) return;
      ready = true;
      appEvents.emit('ready');
      resolveReady();
      await readyPromise;
    },
    activate: () => appEvents.emit('activate'),
    power(event) {
      if (capabilities.powerEvents) powerEvents.emit(event);
    },
    setOnline(value) {
      online = value;
    },
    get hasQuit() {
      return exitCode !== null;
    },
    get exitCode() {
      return exitCode;
    },

    attachFrame(contents, url, frameOptions = {}) {
      const state = stateOf(contents);
      // The new frame takes this page's id, so a parent given here has to be one of the same
      // page's frames.
      const parent = (frameOptions.parent as FrameState | undefined) ?? state.main;
      return createFrame(state.contents.id, url, parent, frameOptions.name ?? '');
    },
    detachFrame(frame) {
      const frameState = frame as FrameState;
      const parent = frameState.parent as FrameState | null;
      if (!parent) throw new Error('The main frame cannot be detached');
      parent.children.splice(parent.children.indexOf(frameState), 1);
      destroyFrameTree(frameState);
    },
    // Raises the events in order and stops at the first refusal: 'will-frame-navigate', for a main
    // frame 'will-navigate', then 'did-start-navigation' and one 'will-redirect' per redirect. The
    // address changes at the very end, so a navigation to A that is refused at its redirect to B
    // leaves the frame on its old page. The request filter is not asked here; `sendRequest` does
    // that.
    navigate(frame, url, navigateOptions = {}) {
      const { state, frame: frameState } = stateOfFrame(frame);
      const isMainFrame = frameState.parent === null;
      const event = (target: string) =>
        createPreventableEvent({ url: target, isMainFrame, isSameDocument: false, frame: frameState });
      const start = event(url);
      state.events.emit('will-frame-navigate', start);
      // Both events share one object, so preventing either stops the navigation, and a refusal in
      // the first spares the second.
      if (isMainFrame && !start.defaultPrevented) state.events.emit('will-navigate', start);
      if (start.defaultPrevented) return { stopped: true, url: frameState.url };
      state.events.emit('did-start-navigation', event(url));
      let target = url;
      for (const redirect of navigateOptions.redirects ?? []) {
        const redirectEvent = event(redirect);
        state.events.emit('will-redirect', redirectEvent);
        if (redirectEvent.defaultPrevented) return { stopped: true, url: frameState.url };
        target = redirect;
      }
      if (isMainFrame) commitMainDocument(state, target);
      else {
        // An embedded frame loses its own children, but the page's bridge listeners stay because
        // the main document has not changed.
        for (const child of frameState.children) destroyFrameTree(child);
        frameState.children.length = 0;
        frameState.url = target;
        state.events.emit('did-frame-navigate', target, false);
      }
      return { stopped: false, url: target };
    },
    navigateInPage(frame, url) {
      const { state, frame: frameState } = stateOfFrame(frame);
      frameState.url = url;
      state.events.emit('did-navigate-in-page', url, frameState.parent === null);
    },
    // Asks the contents' open handler, and without one allows the popup. A denied popup creates no
    // window and raises no event.
    openPopup(contents, url, details = {}) {
      const state = stateOf(contents);
      const openDetails: WindowOpenDetails = {
        url,
        frameName: details.frameName ?? '',
        features: details.features ?? '',
        disposition: details.disposition ?? 'new-window',
      };
      const decision: WindowOpenDecision = state.openHandler?.(openDetails) ?? { action: 'allow' };
      if (decision.action === 'deny') return { decision, window: null };
      // These are spread after the defaults below, so a `session` named in them replaces the
      // opener's.
      const override = decision.overrideBrowserWindowOptions ?? {};
      // A popup shares its opener's storage unless told otherwise.
      const window = createWindow({
        ...override,
        webPreferences: { session: state.contents.session, ...override.webPreferences },
      });
      // Not awaited. The load commits after an await, so 'did-create-window' reaches the host
      // before the new page's first navigation events, and the host can still attach its
      // listeners.
      void window.loadURL(url || 'about:blank');
      state.events.emit('did-create-window', window, openDetails);
      return { decision, window };
    },
    attachWebview(contents) {
      const event = createPreventableEvent({});
      stateOf(contents).events.emit('will-attach-webview', event);
      return event.defaultPrevented;
    },
    // The bridge listeners go with the page's scripts, so later sends reach the inbox alone. The
    // contents are not marked destroyed, so the host can still call `reload`.
    crash(contents, reason = 'crashed') {
      const state = stateOf(contents);
      state.pageListeners.clear();
      state.events.emit('render-process-gone', { reason, exitCode: reason === 'crashed' ? 139 : 1 });
    },
    failLoad(contents, failure) {
      const state = stateOf(contents);
      state.events.emit('did-fail-load', {
        errorDescription: failure.errorDescription ?? 'ERR_FAILED',
        validatedURL: failure.validatedURL ?? state.main.url,
        isMainFrame: failure.isMainFrame ?? true,
        errorCode: failure.errorCode,
      });
    },
    // The contents' title changes in either case; a window listener that prevents its
    // 'page-title-updated' keeps the window's title as it was.
    setPageTitle(contents, title) {
      const state = stateOf(contents);
      state.title = title;
      state.events.emit('page-title-updated', title);
      const event = createPreventableEvent({});
      const window = state.window;
      window?.events.emit('page-title-updated', event, title);
      if (window && !event.defaultPrevented) window.setTitle(title);
    },
    setUnloadVeto(contents, veto) {
      stateOf(contents).unloadVeto = veto;
    },
    sentToPage: (contents) => [...stateOf(contents).inbox],

    invoke,
    send(frame, channel, ...args) {
      // The frame check and the copying happen while the arguments are evaluated, so a dead frame
      // or a value that cannot be cloned throws before a listener runs.
      messageListeners.emit(channel, senderEvent(frame), ...structuredClone(args));
    },
    sendSync(frame, channel, ...args) {
      const event = senderEvent(frame);
      messageListeners.emit(channel, event, ...structuredClone(args));
      // A listener has to set `returnValue` before it returns; one that does so after an await is
      // too late, and the page gets undefined.
      return structuredClone(event.returnValue);
    },
    // Gives the script a runtime bound to this frame and collects what it exposes. The listeners
    // it registers belong to the page and vanish at the next main-frame navigation, so call this
    // again after navigating.
    loadBridge(frame) {
      const { state } = stateOfFrame(frame);
      if (!state.preload) throw new Error('This window has no bridge script');
      const exposed: Record<string, unknown> = {};
      const runtime: BridgeRuntime = {
        platform,
        contextBridge: {
          exposeInMainWorld(key, api) {
            if (key in exposed) throw new Error(`'${key}' is already exposed`);
            exposed[key] = api;
          },
        },
        ipcRenderer: {
          invoke: (channel, ...args) => invoke(frame, channel, ...args),
          send: (channel, ...args) => messageListeners.emit(channel, senderEvent(frame), ...structuredClone(args)),
          sendSync(channel, ...args) {
            const event = senderEvent(frame);
            messageListeners.emit(channel, event, ...structuredClone(args));
            return structuredClone(event.returnValue);
          },
          on(channel, listener) {
            let set = state.pageListeners.get(channel);
            if (!set) state.pageListeners.set(channel, (set = new Set()));
            // Wrapped so that registering one function twice makes two entries, and each returned
            // function removes its own.
            const entry = (...args: unknown[]) => listener(...args);
            set.add(entry);
            return () => void set.delete(entry);
          },
        },
      };
      runBridgeScript(state.preload, runtime);
      return exposed;
    },

    async receiveResponse(session, response) {
      const state = session as SessionState;
      const headers = response.headers ?? {};
      const resourceType = response.resourceType ?? 'mainFrame';
      // With no headers listener, or for a skipped resource type, the response passes with its
      // headers unchanged. A response that names no type counts as 'mainFrame'.
      if (!state.headersHook || state.headersSkipped.has(resourceType)) return { cancelled: false, headers };
      const frameState = response.frame ? stateOfFrame(response.frame) : null;
      const result = await state.headersHook({
        url: response.url,
        method: response.method ?? 'GET',
        resourceType,
        statusCode: response.statusCode ?? 200,
        responseHeaders: headers,
        webContents: frameState?.state.contents ?? null,
        frame: frameState?.frame ?? null,
      });
      return { cancelled: result.cancel === true, headers: result.responseHeaders ?? headers };
    },
    // The handler may take its time, but its answer must be exactly true to grant; undefined or
    // another truthy value is a refusal.
    async requestPermission(frame, permission, mediaTypes) {
      const { state, frame: frameState } = stateOfFrame(frame);
      const handler = (state.contents.session as SessionState).requestHandler;
      if (!handler) return true;
      const details: PermissionRequestDetails = {
        requestingUrl: frameState.url,
        isMainFrame: frameState.parent === null,
        ...(mediaTypes ? { mediaTypes } : {}),
      };
      return (await handler(state.contents, permission, details)) === true;
    },
    checkPermission(contents, permission, requestingOrigin, details) {
      // A check without contents goes to the default session.
      const session = (contents?.session as SessionState | undefined) ?? sessionFor('');
      if (!session.checkHandler) return true;
      return session.checkHandler(contents, permission, requestingOrigin, details) === true;
    },
    requestDevicePermission(session, details) {
      const handler = (session as SessionState).deviceHandler;
      return handler ? handler(details) === true : false;
    },
    async fetchScheme(url, init, session) {
      // The scheme is the protocol without its colon: 'app:' becomes 'app'.
      const scheme = new URL(url).protocol.slice(0, -1);
      const state = session as SessionState | undefined;
      if (state) {
        const { cancelled } = await filterRequest(state, url, 'xhr', init?.method ?? 'GET', null, null);
        if (cancelled) throw new Error(`ERR_BLOCKED_BY_CLIENT: ${url}`);
      }
      // With a session, its own handlers alone are searched; there is no fallback to the
      // shell-wide registry.
      const handler = state ? state.schemeHandlers.get(scheme) : schemeHandlers.get(scheme);
      if (!handler) throw new Error(`No handler for the scheme '${scheme}'`);
      return handler(new Request(url, init));
    },
    sendRequest(from, url, requestOptions = {}) {
      // Contents have a `mainFrame` property and frames do not, which tells the two apart. It also
      // picks the default type: 'subFrame' for a frame, even a main one, and 'xhr' for contents.
      const isFrame = !('mainFrame' in from);
      const { state, frame } = stateOfFrame(isFrame ? from : from.mainFrame);
      return filterRequest(
        state.contents.session as SessionState,
        url,
        requestOptions.resourceType ?? (isFrame ? 'subFrame' : 'xhr'),
        requestOptions.method ?? 'GET',
        state,
        frame,
      );
    },
    // A listener can stop the download by calling `cancel` on the item or by preventing the event;
    // either counts. A cancel that comes after this has returned is not seen.
    startDownload(contents, url, filename) {
      const state = stateOf(contents);
      let cancelled = false;
      const item = {
        getURL: () => url,
        // Takes the part after the last slash, so '/files/report.pdf' gives 'report.pdf', and an
        // address ending in a slash gives 'download'.
        getFilename: () => filename ?? (url.split('/').pop() || 'download'),
        cancel: () => void (cancelled = true),
      };
      const event = createPreventableEvent({});
      (state.contents.session as SessionState).events.emit('will-download', event, item, state.contents);
      return { cancelled: cancelled || event.defaultPrevented };
    },
    pressKey(contents, input) {
      const state = stateOf(contents);
      // The test's fields are spread last and win. A bare `{ key: 'F5' }` becomes a key press with
      // code 'F5' and no modifiers.
      const full: InputEvent = {
        type: 'keyDown',
        code: input.key,
        shift: false,
        control: false,
        alt: false,
        meta: false,
        isAutoRepeat: false,
        ...input,
      };
      const event = createPreventableEvent({});
      state.events.emit('before-input-event', event, full);
      return { prevented: event.defaultPrevented };
    },
    queuePrintResult: (result) => void printResults.push(result),
    queueTrashFailure: (message) => void trashFailures.push(message),
    get trashed() {
      return [...trashed];
    },

    dialogs: {
      // A bare number is short for the index of the pressed button, with the checkbox left empty.
      queueMessageBox: (answer) =>
        void messageBoxAnswers.push(typeof answer === 'number' ? { response: answer, checkboxChecked: false } : answer),
      queueOpenDialog: (answer) => void openAnswers.push(answer),
      queueSaveDialog: (answer) => void saveAnswers.push(answer),
      get pending() {
        return [...pendingDialogs];
      },
    },
    get notifications() {
      return [...shownNotifications];
    },
    clickNotification(notification) {
      const click = clickers.get(notification);
      if (!click) throw new Error('Unknown notification');
      click();
    },
    get keepAwake() {
      return [...blockers];
    },
    optionsOf(window) {
      // The record survives the window's closing. It holds the options as passed in, before
      // defaults and minimum sizes apply; for a popup these are the merged ones.
      const options = createdWith.get(window.webContents.id);
      if (!options) throw new Error('Unknown window');
      return options;
    },
  };
}

/** Runs a bridge script file with its runtime, as a shell does before the page's own code. */
export function runBridgeScript(file: string, runtime: BridgeRuntime): void {
  const source = readFileSync(file, 'utf8');
  // Type annotations are stripped from '.ts' files; other files are taken as plain JavaScript.
  const code = bridgeScriptSource(source, file.endsWith('.ts') ? stripTypeScriptTypes : undefined);
  // The code evaluates to a function that receives the runtime. It runs with this process's
  // globals but cannot see this module's local names, and the file name makes stack traces point
  // at the script.
  const run = vm.runInThisContext(code, { filename: file }) as (runtime: BridgeRuntime) => void;
  run(runtime);
}

/**
 * Keeps the message readable when something other than an Error was thrown, such as a string.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
