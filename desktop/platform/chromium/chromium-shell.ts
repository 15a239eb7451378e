// A desktop shell that runs here: the host is this Node process and every window is a page of the system's Chromium,
// driven through playwright-core. What it does and does not do:
// - Windows are pages, headless unless a display exists (DISPLAY / WAYLAND_DISPLAY). Headed windows are ordinary
//   browser windows: an app-style frame (--app) applies only to a browser's first window, which Playwright does not
//   drive. Hidden windows are minimised when headed; position is recorded, size is the page's viewport.
// - Sessions are browser contexts. The default session and "persist:" partitions keep their cookies, local storage
//   and IndexedDB in the profile folder (stored-sessions.ts), sealed with the protected storage: read when the
//   context is made, written every few seconds when they changed and at a clean close. Without usable protected
//   storage they, like every other partition, live only as long as the shell. When
//   the windows are headed, a session whose first window is a work window (hidden, no parent, an in-memory partition
//   of its own) lives in a headless browser of the shell's own, started on first use and closed with the shell: only
//   a headless engine prints to PDF (a headless one also plays media without a gesture); it also keeps peer
//   connections off unproxied UDP. The context of a work session, or of one made with `cache: false`, closes with
//   its last page.
// - Child windows (`parent`) close with their parent. `webRTC: false` removes peer connections from every document
//   of the page by an init script; `javascript: false` turns script execution off for the page; `autoplayPolicy` is
//   not applied (headless engines, the work browser included, play media without a gesture). 'before-input-event'
//   reports the user's own key presses (trusted events) once somebody listens, but cannot keep a key from the page.
//   A download asks 'will-download'; preventing it cancels the download.
// - The bridge script runs in every frame of its window before the page's code, in the page's main world: there is no
//   isolated world (`capabilities.isolatedBridge` is false). It takes its channel into a closure and removes it from
//   the page's globals; requests carry the identity of the frame that sent them. Arguments, answers and events travel
//   through `wire-codec.ts`, so they arrive as a structured clone would deliver them. Binary data of an answer from
//   1 MiB on is set aside and fetched by the page from a loopback server of the shell's (set-aside.ts), else in
//   pieces. Synchronous messages are a blocking same-origin request (`SYNC_PATH`) answered by interception, so they
//   work only in pages served over http or from local files.
// - Local files keep their own addresses: `loadFile(file)` loads `file:///…/file`, and the page's `location`, frame
//   URLs and origins ("file://"), navigation events and the header hook all see that address; no other origin stands
//   in for it. The shell answers every `file:` request itself (the browser never reads the disk): a page reads only
//   files under the folder of the file the host loaded last (or under `fileRoots`), after links are resolved; a
//   folder stands for its index.html; anything else is 403, a missing file 404, and a refused navigation fails with
//   ERR_FILE_NOT_FOUND or ERR_ACCESS_DENIED. Content types go by extension; byte ranges are not served. Chromium
//   grants media permissions by origin and cannot grant them to a file origin, so a local page's microphone request
//   is refused even when the handler allows it (`--use-fake-ui-for-media-stream` accepts every one).
// - Request filters, response headers, stoppable navigations and redirects, local files and the private schemes go
//   through request interception (http(s), file and, with a filter, web socket requests can be intercepted; data:,
//   blob: and about: never reach the filter, and other schemes meet Chromium's own rules). A session with a request
//   filter, without a cache, of work windows, or that has loaded a local file has every request routed, and Chromium
//   then runs without its HTTP cache, so the shell keeps immutable responses the header hook sees in memory per
//   session (asset-cache.ts), asked of the filter and the hook again each time. Any other session is intercepted per
//   page by pattern (narrow-interception.ts): documents, local files, private-scheme origins, the shell's own paths and
//   the resource types the header hook sees; the rest meets the browser's cache and never waits for the host. There a
//   hook cannot tell fetch from XMLHttpRequest (both are "xhr"), so one that takes them apart has the session routed
//   whole. A page's window.open is decided before the window opens: a refused one never does, an allowed new window
//   opens empty and is sent on (without a referrer) once it is intercepted; a named target, or a link's own new
//   window, can send its first request before that. The browser
//   follows a redirect without interception, so a navigation's redirect is announced, then re-issued by the shell as a
//   navigation of the same frame (the referrer and a POST body do not survive); other requests follow redirects inside
//   the shell and the hook sees the final response. 'did-navigate' also fires for in-page navigations, and a
//   beforeunload veto needs the page to have had a user gesture, as in any Chromium. A private scheme is served at
//   `schemeOrigin(scheme)`, an http origin, because Chromium cannot learn new schemes (`schemeOrigin(scheme)/host/p`
//   stands for `scheme://host/p`); `loadURL('scheme://host/p')` of a scheme registered as privileged loads
//   `http://host.scheme.scheme.localhost/p`, so that the page's origin-relative addresses keep their host (a page
//   must not write `scheme://` addresses itself). The handler and the filter see `scheme://host/p`. `protocol.handle` answers the default session; others answer through their own
//   `session.protocol`. Popups are decided when their first request or their page appears; a refused popup is closed
//   at once, so the opener briefly holds a window reference that is already closed.
// - Permission requests for microphone and camera ask the session's request handler and grant through the browser;
//   permission queries (`navigator.permissions.query`) ask the check handler, which can only turn the browser's
//   answer into "denied". Other permission requests and device choosers stay at Chromium's default (refused) and are
//   not put to the handlers.
// - Linux facilities: `secret-tool` (protected storage), `notify-send` (notifications; clicks where it can wait
//   for an action), `systemd-inhibit` (keep-awake), `xdg-open` (system opener) and logind's sleep and lock signals
//   through `gdbus monitor` (power events), each when present and working; the freedesktop trash (trash.ts) and the
//   file manager's ShowItems over D-Bus, else the item's folder (reveal.ts). There is no badge or application menu
//   here: `capabilities` says so, a badge answers false, and a menu is kept but not shown. Message boxes and folder,
//   file and save dialogs are pages of the shell's own in a context of their own (host-dialogs.ts).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { stripTypeScriptTypes } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Download,
  type Frame,
  type Page,
  type CDPSession,
} from 'playwright-core';
import { createEmitter, createPreventableEvent, type Emitter } from '../emitter.ts';
import {
  bridgeScriptSource,
  originOf,
  systemClock,
  type AboutPanelOptions,
  type AppEvents,
  type BrowserWindowEvents,
  type BrowserWindowOptions,
  type Clock,
  type DesktopShell,
  type DevicePermissionDetails,
  type Display,
  type BeforeRequestListener,
  type HeadersReceivedListener,
  type IpcInvokeHandler,
  type IpcListener,
  type InputEvent,
  type IpcMainEvent,
  type MenuItemTemplate,
  type NavigationEvent,
  type MediaType,
  type PermissionCheckHandler,
  type PermissionName,
  type PermissionRequestHandler,
  type Rectangle,
  type SchemePrivileges,
  type SessionEvents,
  type ShellBrowserWindow,
  type ShellCapabilities,
  type ShellOpener,
  type ShellSession,
  type ShellWebContents,
  type WebContentsEvents,
  type WebFrame,
  type WindowOpenDecision,
  type WindowOpenDetails,
} from '../shell.ts';
import { createStoredSessions } from './stored-sessions.ts';
import { createHostDialogs, type HostDialogs } from './host-dialogs.ts';
import { findChromium } from './find-chromium.ts';
import { fileRootFor, resolveLocalFile } from './local-files.ts';
import {
  createInhibitKeepAwake,
  createLogindPowerMonitor,
  createNotifySendNotifications,
  createSecretServiceStorage,
  createSystemCommandRunner,
  createXdgOpener,
  type CommandRunner,
} from './linux-facilities.ts';
import {
  bridgeInitScript,
  IPC_BINDING,
  OPEN_BINDING,
  OPEN_DECISION_PATH,
  OPEN_INIT_SCRIPT,
  PERMISSION_BINDING,
  PERMISSION_INIT_SCRIPT,
  KEY_BINDING,
  KEY_INIT_SCRIPT,
  NO_WEBRTC_INIT_SCRIPT,
  SET_ASIDE_PATH,
  SYNC_PATH,
  WIRE_PIECE_BYTES,
  type InvokeAnswer,
  type PageIpcMessage,
  type PagePieceRequest,
} from './page-runtime.ts';
import { createAppPaths, createCommandLine } from '../app-paths.ts';
import { createSingleInstanceLock } from './single-instance.ts';
import { printPage } from './print.ts';
import { revealInFileManager } from './reveal.ts';
import { moveToTrash, type TrashOptions } from './trash.ts';
import { createAssetCache, type AssetCache } from './asset-cache.ts';
import { createSetAsideStore } from './set-aside.ts';
import { decodeWire, encodeWire } from './wire-codec.ts';
import {
  findFrame,
  interceptedRequest,
  interceptedRoute,
  narrowPatterns,
  rootFrameId,
  type InterceptedRequest,
  type InterceptedRoute,
  type PausedRequest,
} from './narrow-interception.ts';

export interface ChromiumShellOptions {
  readonly name: string;
  readonly version?: string;
  readonly isPackaged?: boolean;
  /** The folder of the application's own files (default: the working directory). */
  readonly appPath?: string;
  /** Folders whose files every local page may read, beside the folder its own file lies in. */
  readonly fileRoots?: readonly string[];
  readonly argv?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /** Default: headless unless DISPLAY or WAYLAND_DISPLAY is set. */
  readonly headless?: boolean;
  /** Whether work windows run in a headless browser of their own (default: when the shell's windows are headed). */
  readonly separateWorkBrowser?: boolean;
  readonly executablePath?: string;
  /** Extra Chromium switches, such as `--use-fake-device-for-media-stream` in tests. */
  readonly chromiumArgs?: readonly string[];
  /**
   * Default: `xdg-open`. Tests pass a recorder. Without its own `trashItem` the shell moves items to the freedesktop
   * trash (`trash`); without `showItemInFolder` it asks the file manager over D-Bus, else opens the item's folder.
   */
  readonly opener?: Pick<ShellOpener, 'openExternal' | 'openPath'> &
    Partial<Pick<ShellOpener, 'trashItem' | 'showItemInFolder'>>;
  /** Where the trash lies (tests give a temporary `dataHome`). */
  readonly trash?: TrashOptions;
  /**
   * Web addresses the host hands to the system browser open as pages of this browser instead, in a browser
   * context of their own (cookies and storage apart from the application's): a development stand-in for the
   * system browser that tests can drive through `externalBrowser`.
   */
  readonly externalPagesInShell?: boolean;
  readonly commands?: CommandRunner;
  readonly clock?: Clock;
}

export interface ChromiumShell extends DesktopShell {
  /** The http origin at which the private `scheme` is served (Chromium cannot register new schemes). */
  schemeOrigin(scheme: string): string;
  /** What the host set for the about panel; this shell has no panel to show it in. */
  aboutPanelOptions(): AboutPanelOptions | null;
  /** The browser page of a window once it exists (tests: trusted input, screenshots); null before or after. */
  pageOf(window: ShellBrowserWindow): Page | null;
  /** The pages opened as the system browser when `externalPagesInShell` is on, oldest first. */
  readonly externalBrowser: { pages(): readonly Page[] };
  /** Message boxes and folder, file and save dialogs, host-owned pages; tests queue answers or drive them here. */
  readonly dialogs: Pick<
    HostDialogs,
    'queueMessageBox' | 'queueOpenDialog' | 'queueSaveDialog' | 'nextDialog' | 'pages'
  >;
  /** Closes the browser and lets go of the lock and every helper process; safe to call more than once. */
  dispose(): Promise<void>;
}

// Without these the browser keeps trying to reach outside services that a closed network refuses.
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--disable-gpu',
];

// Pages whose documents this shell answers itself carry no server address, so Chromium's local-network checks take
// them for public pages and refuse their sockets to the loopback servers they came from (the database socket).
const LOCAL_NETWORK_FLAGS = ['--disable-features=LocalNetworkAccessChecks'];

// Work windows may play media without a gesture, and their peer connections get no direct route to the network.
const WORK_BROWSER_FLAGS = [
  '--autoplay-policy=no-user-gesture-required',
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
];

const SCHEME_HOST_SUFFIX = '.scheme.localhost';
const SCHEME_RANGE_PIECE = 8 * 1024 * 1024;
const CLOSE_ANSWER_LIMIT_MS = 10_000;
const UNLOAD_DIALOG_WAIT_MS = 1000;
const FILE_FAILURES_KEPT = 20;
const MINIMUM_SIZE_CHECK_MS = 500;
// Binary answers from this size on are fetched by the page, not carried inside the answer's one message.
const SET_ASIDE_FROM_BYTES = 1024 * 1024;
const SET_ASIDE_LIFETIME_MS = 60_000;
const ASSET_ENTRY_BYTES = 8 * 1024 * 1024;
const ASSET_CACHE_BYTES = 64 * 1024 * 1024;
// How often the storage of kept sessions is compared with what is on disk, and written when it changed.
const STORED_SESSION_CHECK_MS = 5000;

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const env = options.env ?? process.env;
  const clock = options.clock ?? systemClock;
  const commands = options.commands ?? createSystemCommandRunner(env);
  const headless = options.headless ?? !(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
  const separateWorkBrowser = options.separateWorkBrowser ?? !headless;
  const argv = options.argv ?? process.argv.slice(2);
  const platform = process.platform;
  const eventsName = `__desktopShellEvents_${Math.random().toString(36).slice(2)}`;

  let name = options.name;
  let browser: Browser | null = null;
  let displays: readonly Display[] | null = null;
  let ready = false;
  let disposed = false;
  let quitting = false;
  let exited = false;
  let nextId = 1;
  const id = () => nextId++;
  const runningAsRoot = process.getuid?.() === 0;

  // ------------------------------------------------------------------ app
  const appEvents = createEmitter<AppEvents>();
  const commandLine = createCommandLine(argv);
  // Read when asked: the settings folder follows XDG_CONFIG_HOME as it is at that moment.
  const { getPath, setPath } = createAppPaths({
    home: os.homedir(),
    get appData() {
      return env['XDG_CONFIG_HOME'] || path.join(os.homedir(), '.config');
    },
    temp: os.tmpdir(),
    name: () => name,
    join: path.join,
  });

  const lock = createSingleInstanceLock(
    () => getPath('userData'),
    (args, cwd) => appEvents.emit('second-instance', args, cwd),
  );

  const launched = (async () => {
    // Let the host register its lifecycle handlers and schemes before the shell reports ready.
    await new Promise((resolve) => setImmediate(resolve));
    browser = await chromium.launch({
      executablePath: options.executablePath ?? findChromium(env),
      headless,
      // Chromium refuses to sandbox itself as root; for everyone else keep its protection on.
      args: [
        ...QUIET_FLAGS,
        ...LOCAL_NETWORK_FLAGS,
        ...(runningAsRoot ? ['--no-sandbox'] : []),
        ...(options.chromiumArgs ?? []),
      ],
      chromiumSandbox: !runningAsRoot,
    });
    displays = await measureDisplays(browser);
    if (disposed) {
      await browser.close();
      throw new Error('The desktop shell was disposed while starting');
    }
    ready = true;
    appEvents.emit('ready');
  })();
  // whenReady reports a failed start; an unobserved failure must not crash the host.
  launched.catch((error: unknown) => console.error('[shell] Chromium could not start:', error));

  function requireReady(what: string) {
    if (!ready || !browser) throw new Error(`${what} needs the application to be ready`);
    if (disposed || exited) throw new Error('The application has quit');
    return browser;
  }

  async function exit(exitCode = 0) {
    if (exited) return;
    exited = true;
    for (const window of [...windows]) window.destroy();
    await dispose();
    appEvents.emit('quit', exitCode);
  }

  const app: DesktopShell['app'] = {
    on: appEvents.on,
    once: appEvents.once,
    getName: () => name,
    setName(value) {
      name = value;
    },
    getVersion: () => options.version ?? '0.0.0',
    isPackaged: options.isPackaged ?? false,
    argv,
    commandLine,
    getAppPath: () => options.appPath ?? process.cwd(),
    getPath,
    setPath,
    getLocale: () => localeFrom(env),
    requestSingleInstanceLock: () => lock.request(argv, process.cwd()),
    hasSingleInstanceLock: () => lock.held,
    releaseSingleInstanceLock: () => lock.release(),
    isReady: () => ready,
    whenReady: () => launched,
    quit() {
      if (exited || quitting) return;
      const beforeQuit = createPreventableEvent({});
      appEvents.emit('before-quit', beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      quitting = true;
      void (async () => {
        for (const window of [...windows]) {
          window.close();
          await window.closing();
          // A window that stayed open cancels the quit.
          if (!window.isDestroyed()) {
            quitting = false;
            return;
          }
        }
        const willQuit = createPreventableEvent({});
        appEvents.emit('will-quit', willQuit);
        if (willQuit.defaultPrevented) {
          quitting = false;
          return;
        }
        await exit(0);
      })().catch((error: unknown) => console.error('[shell] quit failed:', error));
    },
    exit: (exitCode) => void exit(exitCode),
    focus: () => void [...windows].find((window) => window.isVisible())?.focus(),
    setAboutPanelOptions(about: AboutPanelOptions) {
      aboutPanel = about;
    },
    setBadgeCount: () => false,
    getBadgeCount: () => 0,
  };
  let aboutPanel: AboutPanelOptions | null = null;

  // ------------------------------------------------------------------ sessions
  interface SessionState extends ShellSession {
    readonly events: Emitter<SessionEvents>;
    readonly schemeHandlers: Map<string, (request: Request) => Response | Promise<Response>>;
    requestFilter: BeforeRequestListener | null;
    headersHook: HeadersReceivedListener | null;
    headersSkipped: ReadonlySet<string>;
    requestHandler: PermissionRequestHandler | null;
    checkHandler: PermissionCheckHandler | null;
    deviceHandler: ((details: DevicePermissionDetails) => boolean) | null;
    readonly pendingPages: Set<Promise<Page>>;
    /** Whether the session's pages live in the shell's headless work browser (decided by its first window). */
    inWorkBrowser: boolean | null;
    withoutCache: boolean;
    /** Immutable responses the hook sees, kept while the session lives (routing turns the browser's cache off). */
    readonly assets: AssetCache;
    /**
     * How the session's requests are intercepted: every one through Playwright's routing ('full'), or per page by
     * patterns ('narrow', see narrow-interception.ts); decided when its context is made, and turned full for good
     * once a filter is set or a local file is loaded.
     */
    routing: 'narrow' | 'full' | null;
    /** The devtools sessions of narrowly intercepted pages and frames. */
    readonly narrowSessions: Set<CDPSession>;
    context(): Promise<BrowserContext>;
    releaseIfIdle(context: BrowserContext): void;
  }
  const ownPages = new WeakSet<Page>();
  const syncTokens = new WeakMap<Page, string>();
  const sessions = new Map<string, SessionState>();

  function sessionFor(partition: string): SessionState {
    const existing = sessions.get(partition);
    if (existing) return existing;
    let contextPromise: Promise<BrowserContext> | null = null;
    const events = createEmitter<SessionEvents>();
    const handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
    const state: SessionState = {
      partition,
      isPersistent: storedSessions.keeps(partition),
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
      pendingPages: new Set(),
      inWorkBrowser: null,
      withoutCache: false,
      assets: createAssetCache({ entryBytes: ASSET_ENTRY_BYTES, totalBytes: ASSET_CACHE_BYTES }),
      routing: null,
      narrowSessions: new Set(),
      webRequest: {
        onHeadersReceived: (listener, filter) => {
          state.headersHook = listener;
          state.headersSkipped = new Set(listener ? (filter?.skipResourceTypes ?? []) : []);
          if (state.routing === 'narrow') void followHookChange(state);
        },
        onBeforeRequest(listener) {
          state.requestFilter = listener;
          if (listener && contextPromise) {
            void contextPromise
              .then(async (context) => {
                await routeFully(state, context);
                await filterWebSockets(state, context);
              })
              .catch((error: unknown) => console.warn('[shell] the request filter could not be put in place:', error));
          }
        },
      },
      protocol: {
        handle(scheme, handler) {
          if (handlers.has(scheme)) throw new Error(`The scheme '${scheme}' is already handled in this session`);
          if (!/^[a-z][a-z0-9-]*$/.test(scheme)) throw new Error(`Invalid scheme name '${scheme}'`);
          handlers.set(scheme, handler);
        },
        unhandle: (scheme) => void handlers.delete(scheme),
        isProtocolHandled: (scheme) => handlers.has(scheme),
      },
      setPermissionRequestHandler: (handler) => void (state.requestHandler = handler),
      setPermissionCheckHandler: (handler) => void (state.checkHandler = handler),
      setDevicePermissionHandler: (handler) => void (state.deviceHandler = handler),
      async clearStorageData() {
        const context = await state.context();
        await context.clearCookies();
        await context.clearPermissions();
      },
      async clearCache() {
        // Contexts keep their HTTP cache in memory only; it goes with the context.
        state.assets.clear();
        const [cdp] = state.narrowSessions;
        await cdp?.send('Network.clearBrowserCache').catch(() => undefined);
      },
      context() {
        contextPromise ??= createContext(state);
        return contextPromise;
      },
      releaseIfIdle(context) {
        // A work session, or one without a cache, keeps nothing worth a browser context once its last page is gone:
        // hosts make one per render or preview, and those contexts would otherwise pile up.
        if (!(state.inWorkBrowser || state.withoutCache) || state.pendingPages.size > 0) return;
        if (context.pages().length > 0 || !contextPromise) return;
        contextPromise = null;
        state.routing = null;
        state.assets.clear();
        void storeSession(state, context)
          .finally(() => context.close())
          .catch(() => undefined);
      },
    };
    sessions.set(partition, state);
    return state;
  }

  const keptContexts = new Map<SessionState, BrowserContext>();
  let storeTimer: ReturnType<Clock['setInterval']> | undefined;
  let storing: Promise<unknown> = Promise.resolve();

  function storeSession(session: SessionState, context: BrowserContext): Promise<void> {
    if (!storedSessions.keeps(session.partition)) return Promise.resolve();
    // One write at a time: a slow write must not be overtaken by an older state.
    const next = storing.then(async () => {
      const state = await context.storageState({ indexedDB: true });
      await storedSessions.save(session.partition, state);
    });
    storing = next.catch((error: unknown) =>
      console.warn(
        `[shell] the storage of session '${session.partition || 'default'}' could not be kept:`,
        messageOf(error),
      ),
    );
    return storing.then(() => undefined);
  }

  function storeAllSessions(): Promise<unknown> {
    return Promise.all([...keptContexts].map(([session, context]) => storeSession(session, context)));
  }

  async function createContext(session: SessionState): Promise<BrowserContext> {
    const owner = session.inWorkBrowser ? await workBrowser() : requireReady('A storage session');
    const kept = !session.inWorkBrowser && storedSessions.keeps(session.partition);
    const context = await owner.newContext({
      viewport: null,
      ...(kept ? { storageState: storedSessions.load(session.partition) } : {}),
    });
    if (kept) keptContexts.set(session, context);
    context.on('close', () => {
      if (keptContexts.get(session) === context) keptContexts.delete(session);
    });
    storeTimer ??= kept ? clock.setInterval(() => void storeAllSessions(), STORED_SESSION_CHECK_MS).unref() : undefined;
    context.on('page', (page) => page.on('download', (download) => decideDownload(session, page, download)));
    if (session.requestFilter) await filterWebSockets(session, context);
    await context.exposeBinding(PERMISSION_BINDING, (source, request: unknown) =>
      decidePermission(session, context, source.page, source.frame, request),
    );
    await context.exposeBinding(OPEN_BINDING, (source, intent: unknown) => rememberOpen(source.page, intent));
    await context.addInitScript({ content: PERMISSION_INIT_SCRIPT });
    await context.addInitScript({ content: OPEN_INIT_SCRIPT });
    // A session that filters requests, or keeps no cache, has every request routed; the others only what the shell
    // must see, so that the rest meets the browser's cache and never waits for the host.
    if (narrowable(session)) session.routing = 'narrow';
    else await routeFully(session, context);
    context.on('page', (page) => {
      // A popup is intercepted from its page on; its very first request may pass before that.
      if (session.routing === 'narrow' && !ownPages.has(page)) {
        interceptNarrowly(session, page).catch((error: unknown) => {
          if (!isRouteGone(error)) console.warn('[shell] a popup could not be intercepted:', messageOf(error));
        });
      }
      void Promise.allSettled([...session.pendingPages]).then(() => {
        if (!ownPages.has(page)) void decidePopup(session, page, page.url() || 'about:blank');
      });
    });
    return context;
  }

  const fullyRouted = new WeakMap<BrowserContext, Promise<void>>();

  /** Puts every request of the session's context through Playwright's routing, for good. */
  function routeFully(session: SessionState, context: BrowserContext): Promise<void> {
    const known = fullyRouted.get(context);
    if (known) return known;
    const routed = (async () => {
      await context.route('**/*', (route, request) => routeRequest(session, route, request));
      session.routing = 'full';
      // From here the narrow interception lets everything pass on to the routing.
      await Promise.all([...session.narrowSessions].map((cdp) => cdp.send('Fetch.disable').catch(() => undefined)));
      session.narrowSessions.clear();
    })();
    fullyRouted.set(context, routed);
    return routed;
  }

  async function narrowPatternsOf(session: SessionState) {
    return narrowPatterns({
      shellPaths: [SYNC_PATH, SET_ASIDE_PATH, OPEN_DECISION_PATH],
      schemeHostSuffix: SCHEME_HOST_SUFFIX,
      shellOrigins: [await setAside.origin()],
      hookTypes: session.headersHook ? (type) => !session.headersSkipped.has(type) : null,
    });
  }

  /**
   * Whether the session's requests can be intercepted by pattern: no filter, a cache, and a header hook that takes
   * fetch and XMLHttpRequest alike (interception by pattern tells them apart by neither).
   */
  function narrowable(session: SessionState): boolean {
    if (session.requestFilter || session.withoutCache || session.inWorkBrowser) return false;
    return !session.headersHook || session.headersSkipped.has('fetch') === session.headersSkipped.has('xhr');
  }

  async function followHookChange(session: SessionState): Promise<void> {
    if (!narrowable(session)) return routeFully(session, await session.context());
    const patterns = await narrowPatternsOf(session);
    await Promise.all(
      [...session.narrowSessions].map((cdp) => cdp.send('Fetch.enable', { patterns }).catch(() => undefined)),
    );
  }

  const narrowTargets = new WeakMap<Page | Frame, Promise<void>>();

  /** Once per page or frame: a window's own page is also announced to the context as a new page. */
  function interceptNarrowly(session: SessionState, target: Page | Frame): Promise<void> {
    const known = narrowTargets.get(target);
    if (known) return known;
    const attached = attachNarrowly(session, target);
    narrowTargets.set(target, attached);
    return attached;
  }

  /**
   * Intercepts a page (and, through its own devtools session, each frame of another process it embeds) by patterns.
   * Requests of frames of the page's own process pause on the page's session.
   */
  async function attachNarrowly(session: SessionState, target: Page | Frame): Promise<void> {
    const isPage = 'mainFrame' in target;
    const page = isPage ? target : target.page();
    const root = isPage ? target.mainFrame() : target;
    const context = page.context();
    let cdp: CDPSession;
    try {
      cdp = await context.newCDPSession(target);
    } catch {
      // A frame of the page's own process has no session of its own.
      narrowTargets.delete(target);
      return;
    }
    let rootId: string;
    try {
      rootId = await rootFrameId(cdp);
    } catch (error) {
      if (isPage && !isRouteGone(error)) throw error;
      return;
    }
    const known = new Map<string, Frame>([[rootId, root]]);
    const frameFor = async (frameId: string | undefined): Promise<Frame | null> => {
      if (!frameId) return null;
      const cached = known.get(frameId);
      if (cached && (cached === root || !cached.isDetached())) return cached;
      const found = await findFrame(cdp, root, frameId).catch(() => null);
      if (found) known.set(frameId, found);
      return found;
    };
    cdp.on('Fetch.requestPaused', (event) => {
      const paused = event as unknown as PausedRequest;
      void (async () => {
        if (session.routing !== 'narrow') {
          await cdp.send('Fetch.continueRequest', { requestId: paused.requestId });
          return;
        }
        const frame = await frameFor(paused.frameId);
        const request = interceptedRequest(paused, { cdp, browserContext: context, frame });
        await routeRequest(
          session,
          interceptedRoute(paused, request, { cdp, browserContext: context, frame }),
          request,
          page,
        );
      })().catch((error: unknown) => {
        if (!isRouteGone(error)) console.warn(`[shell] request to ${paused.request.url} failed:`, messageOf(error));
      });
    });
    if (isPage) {
      page.on('framenavigated', (frame) => {
        if (frame !== page.mainFrame() && session.routing === 'narrow') {
          interceptNarrowly(session, frame).catch(() => undefined);
        }
      });
    }
    session.narrowSessions.add(cdp);
    page.once('close', () => session.narrowSessions.delete(cdp));
    try {
      await cdp.send('Fetch.enable', { patterns: await narrowPatternsOf(session) });
    } catch (error) {
      session.narrowSessions.delete(cdp);
      if (isPage && !isRouteGone(error)) throw error;
    }
  }

  // Work windows (hidden, without a parent, in a partition of their own: printing, rendering, media) of a headed
  // shell run in a headless browser of the shell's own: only a headless page engine prints, and its autoplay and
  // WebRTC settings are browser-wide, so they can be set for work windows alone.
  let workBrowserPromise: Promise<Browser> | null = null;
  function workBrowser(): Promise<Browser> {
    requireReady('A work window');
    workBrowserPromise ??= chromium.launch({
      executablePath: options.executablePath ?? findChromium(env),
      headless: true,
      args: [
        ...QUIET_FLAGS,
        ...LOCAL_NETWORK_FLAGS,
        ...WORK_BROWSER_FLAGS,
        ...(runningAsRoot ? ['--no-sandbox'] : []),
        ...(options.chromiumArgs ?? []),
      ],
      chromiumSandbox: !runningAsRoot,
    });
    return workBrowserPromise;
  }

  const filteredSocketContexts = new WeakSet<BrowserContext>();
  /** Web sockets bypass request interception; with a filter in place they are routed and asked about too. */
  async function filterWebSockets(session: SessionState, context: BrowserContext) {
    if (filteredSocketContexts.has(context)) return;
    filteredSocketContexts.add(context);
    await context.routeWebSocket(/.*/, async (socket) => {
      const filter = session.requestFilter;
      const answer = filter
        ? await filter({ url: socket.url(), method: 'GET', resourceType: 'webSocket', webContents: null, frame: null })
        : {};
      if (answer.cancel === true) await socket.close({ code: 1008, reason: 'blocked' });
      else socket.connectToServer();
    });
  }

  function decideDownload(session: SessionState, page: Page, download: Download) {
    let cancelled = false;
    const item = {
      getURL: () => download.url(),
      getFilename: () => download.suggestedFilename(),
      cancel: () => void (cancelled = true),
    };
    const event = createPreventableEvent({});
    session.events.emit('will-download', event, item, contentsByPage.get(page)?.contents ?? null);
    if (cancelled || event.defaultPrevented) void download.cancel().catch(() => undefined);
  }

  async function decidePermission(
    session: SessionState,
    context: BrowserContext,
    page: Page,
    frame: Frame,
    request: unknown,
  ): Promise<boolean> {
    const contents = contentsByPage.get(page) ?? null;
    const check = readPermissionCheck(request);
    if (check) {
      // No handler leaves the browser's own answer in place, as a shell without a check policy would.
      if (!session.checkHandler) return true;
      const isMainFrame = frame === page.mainFrame();
      return (
        session.checkHandler(contents?.contents ?? null, check.permission, originOf(frame.url()), {
          requestingUrl: frame.url(),
          isMainFrame,
          ...(isMainFrame ? {} : { embeddingOrigin: originOf(page.mainFrame().url()) }),
          ...(check.mediaType ? { mediaType: check.mediaType } : {}),
        }) === true
      );
    }
    const mediaTypes = readMediaTypes(request);
    if (!mediaTypes) return false;
    const handler = session.requestHandler;
    const granted = handler
      ? (await handler(contents?.contents ?? null, 'media', {
          requestingUrl: frame.url(),
          isMainFrame: frame === page.mainFrame(),
          mediaTypes,
        })) === true
      : false;
    if (!granted) return false;
    const origin = originOf(frame.url());
    // Chromium grants by origin, and a local file's origin is opaque to it.
    if (origin === 'null' || origin === 'file://') return false;
    const permissions = mediaTypes.map((type) => (type === 'audio' ? 'microphone' : 'camera'));
    await context.grantPermissions(permissions, { origin });
    return true;
  }

  // ------------------------------------------------------------------ interception
  const setAside = createSetAsideStore({
    fromBytes: SET_ASIDE_FROM_BYTES,
    pieceBytes: WIRE_PIECE_BYTES,
    lifetimeMs: SET_ASIDE_LIFETIME_MS,
  });
  const schemeHandlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  const allowedFileRoots = (options.fileRoots ?? []).map((root) => path.resolve(root));
  const privilegedSchemes = new Map<string, SchemePrivileges>();

  function schemeOrigin(scheme: string): string {
    return `http://${scheme}${SCHEME_HOST_SUFFIX}`;
  }

  /**
   * A private scheme's address as this shell serves it, every other address as it is: `scheme://host/p` becomes
   * `http://host.scheme.scheme.localhost/p`, so that the page's own origin-relative addresses keep the host.
   */
  function shellAddressOf(url: string): string {
    const match = /^([a-z][a-z0-9-]*):\/\/([^/?#]*)(.*)$/i.exec(url);
    const scheme = match?.[1]?.toLowerCase();
    if (!match || !scheme || !privilegedSchemes.has(scheme)) return url;
    const host = match[2]!.toLowerCase();
    if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(host)) {
      return `${schemeOrigin(scheme)}/${match[2]}${match[3]}`;
    }
    return `http://${host}.${scheme}${SCHEME_HOST_SUFFIX}${match[3] || '/'}`;
  }

  function schemeOf(url: URL): string | null {
    return schemeRequestOf(url)?.scheme ?? null;
  }

  /**
   * The private-scheme request an address of this shell stands for: `http://host.scheme.scheme.localhost/p` and
   * `schemeOrigin(scheme)/host/p` both stand for `scheme://host/p`.
   */
  function schemeRequestOf(url: URL): { readonly scheme: string; readonly url: string } | null {
    if (url.protocol !== 'http:' || !url.hostname.endsWith(SCHEME_HOST_SUFFIX)) return null;
    const labels = url.hostname.slice(0, -SCHEME_HOST_SUFFIX.length).split('.');
    const scheme = labels.pop()!;
    if (labels.length > 0) return { scheme, url: `${scheme}://${labels.join('.')}${url.pathname}${url.search}` };
    return { scheme, url: `${scheme}://${url.pathname.replace(/^\/+/, '')}${url.search}` };
  }

  async function routeRequest(
    session: SessionState,
    route: InterceptedRoute,
    request: InterceptedRequest,
    knownPage: Page | null = null,
  ): Promise<void> {
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      // Requests of service workers belong to no frame.
    }
    const page = frame?.page() ?? knownPage;
    const contents = page ? (contentsByPage.get(page) ?? null) : null;
    const url = request.url();
    // A popup's first request has no page yet; it reads the files its opener may.
    let fileRoots = contents?.fileRoots ?? [];
    try {
      if (request.method() === 'POST' && new URL(url).pathname === SYNC_PATH) {
        // Never sent on: the message carries the window's token.
        if (page && frame && contents) return await answerSyncMessage(route, request, page, frame, contents);
        return await route.fulfill({ status: 403, contentType: 'text/plain', body: 'refused' });
      }
      if (request.method() === 'POST' && new URL(url).pathname === OPEN_DECISION_PATH) {
        return await answerOpenDecision(session, route, request, contents);
      }
      if (request.method() === 'GET' && (isSetAsideRequest(url) || setAside.tokenOf(url) !== null)) {
        return await handOverSetAside(route, request, page);
      }
      if (session.requestFilter && (await filterCancels(session, request, url, contents, frame))) {
        return await route.abort('blockedbyclient');
      }
      if (request.isNavigationRequest() && !page) {
        // The first request of a popup arrives before its page is known.
        const early = decideEarlyPopup(session, url);
        if (early.answer.action === 'deny') return await route.abort('aborted');
        fileRoots = early.opener?.fileRoots ?? [];
      } else if (request.isNavigationRequest() && frame && page) {
        if (!contents && !ownPages.has(page)) {
          const decision = await decidePopup(session, page, url);
          if (decision.action === 'deny') return await route.abort('aborted');
          fileRoots = contentsByPage.get(page)?.fileRoots ?? [];
        } else if (contents && !contents.takeHostNavigation(frame, url) && !contents.takeExpectedRedirect(frame, url)) {
          const stopped = announceNavigation(contents, frame, url);
          if (stopped) return await route.abort('aborted');
        }
      }
      const parsed = new URL(url);
      if (parsed.protocol === 'file:') {
        return await serveLocalFile(session, route, request, [...fileRoots, ...allowedFileRoots], contents, frame);
      }
      const scheme = schemeOf(parsed);
      if (scheme !== null) return await serveScheme(session, route, request, scheme, parsed, contents, frame);
      if (!request.isNavigationRequest() && !hookSees(session, request)) return await route.continue();
      // The hook's response would arrive only once complete; an event stream must flow as it is written.
      if (!request.isNavigationRequest() && acceptsEventStream(request)) return await route.continue();
      if (!request.isNavigationRequest() && request.method() === 'GET') {
        return await serveAsset(session, route, request, url, contents, frame);
      }
      // Navigations are fetched here, redirects not followed, so that every hop is announced and can be stopped;
      // other requests follow their redirects and the hook sees the final response.
      const response = await route.fetch(request.isNavigationRequest() ? { maxRedirects: 0 } : {});
      const fulfilled = await applyHeaderHook(
        session,
        request,
        response.status(),
        response.headersArray(),
        contents,
        frame,
      );
      if (fulfilled.cancel) return await route.abort('blockedbyclient');
      const location = lastHeader(fulfilled.headers, 'location');
      if (frame && location && response.status() >= 300 && response.status() < 400 && request.isNavigationRequest()) {
        const target = new URL(location, url).href;
        if (contents && announceRedirect(contents, frame, target)) return await route.abort('aborted');
        if (contents) {
          contents.followRedirect(frame, target);
          return await route.abort('aborted');
        }
      }
      await route.fulfill({
        status: response.status(),
        headers: flattenHeaders(fulfilled.headers),
        body: await response.body(),
      });
    } catch (error) {
      if (isRouteGone(error)) return;
      console.warn(`[shell] request to ${url} failed:`, messageOf(error));
      await route.abort(abortReason(error)).catch(() => undefined);
    }
  }

  /**
   * A resource the header hook sees: from the session's own cache when an earlier response was immutable, else
   * fetched (redirects followed) and kept when it is. The hook is asked each time.
   */
  async function serveAsset(
    session: SessionState,
    route: InterceptedRoute,
    request: InterceptedRequest,
    url: string,
    contents: ContentsState | null,
    frame: Frame | null,
  ): Promise<void> {
    const assets = session.withoutCache ? null : session.assets;
    let asset = assets?.get(url) ?? null;
    if (!asset) {
      const response = await route.fetch();
      asset = { status: response.status(), headers: response.headersArray(), body: await response.body() };
      assets?.offer(url, request.headers(), asset);
    }
    const fulfilled = await applyHeaderHook(session, request, asset.status, asset.headers, contents, frame);
    if (fulfilled.cancel) return route.abort('blockedbyclient');
    await route.fulfill({ status: asset.status, headers: flattenHeaders(fulfilled.headers), body: asset.body });
  }

  /**
   * A page's fetch of bytes set aside for its answer: sent on, unseen by the page, to the loopback server that holds
   * them. Only the page they were set aside for (or its worker) gets them, once.
   */
  async function handOverSetAside(
    route: InterceptedRoute,
    request: InterceptedRequest,
    page: Page | null,
  ): Promise<void> {
    const direct = setAside.tokenOf(request.url());
    const token = direct ?? new URL(request.url()).searchParams.get('t') ?? '';
    const target = await setAside.handOver(page, token);
    if (!target) return route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' });
    const { name: headerName, value } = setAside.handoverHeader;
    const headers = { ...request.headers(), [headerName]: value };
    await route.continue(direct === null ? { url: target, headers } : { headers });
  }

  /** Asks the session's request filter; the request is seen at the address the page asked for. */
  async function filterCancels(
    session: SessionState,
    request: InterceptedRequest,
    url: string,
    contents: ContentsState | null,
    frame: Frame | null,
  ): Promise<boolean> {
    const filter = session.requestFilter;
    if (!filter) return false;
    const seenUrl = schemeRequestOf(new URL(url))?.url ?? url;
    const answer = await filter({
      url: seenUrl,
      method: request.method(),
      resourceType: request.resourceType(),
      webContents: contents?.contents ?? null,
      frame: frame && contents ? frameOf(frame, contents) : null,
    });
    return answer.cancel === true;
  }

  /** Emits the navigation events of a page-started navigation; answers whether a listener stopped it. */
  function announceNavigation(contents: ContentsState, frame: Frame, url: string): boolean {
    const isMainFrame = frame === frame.page().mainFrame();
    const wrapped = frameOf(frame, contents);
    const event = createPreventableEvent({
      url,
      isMainFrame,
      isSameDocument: false,
      frame: wrapped,
    }) as NavigationEvent;
    contents.events.emit('will-frame-navigate', event);
    if (isMainFrame && !event.defaultPrevented) contents.events.emit('will-navigate', event);
    if (!event.defaultPrevented) contents.events.emit('did-start-navigation', event);
    return event.defaultPrevented;
  }

  /** A synchronous message of a bridge page; refused unless it carries the token only that window's bridge knows. */
  async function answerSyncMessage(
    route: InterceptedRoute,
    request: InterceptedRequest,
    page: Page,
    frame: Frame,
    contents: ContentsState,
  ): Promise<void> {
    const refuse = () => route.fulfill({ status: 403, contentType: 'text/plain', body: 'refused' });
    const expected = syncTokens.get(page);
    let message: { token?: unknown; channel?: unknown; args?: unknown };
    try {
      message = JSON.parse(request.postData() ?? '') as typeof message;
    } catch {
      return refuse();
    }
    if (!expected || message.token !== expected || typeof message.channel !== 'string') return refuse();
    let args: unknown;
    try {
      args = decodeWire(message.args);
    } catch {
      return refuse();
    }
    if (!Array.isArray(args)) return refuse();
    const event: IpcMainEvent = {
      sender: contents.contents,
      senderFrame: frame.isDetached() ? null : frameOf(frame, contents),
      processId: contents.contents.id,
      frameId: frameIds.get(frame) ?? 0,
      returnValue: undefined,
    };
    messageListeners.emit(message.channel, event, ...args);
    let body: string;
    try {
      body = JSON.stringify(encodeWire(event.returnValue));
    } catch (error) {
      console.warn(`[shell] the answer to ${message.channel} could not be sent:`, messageOf(error));
      return refuse();
    }
    await route.fulfill({ status: 200, contentType: 'application/json', body });
  }

  /** Emits will-redirect for a redirect of a navigation; answers whether a listener stopped it. */
  function announceRedirect(contents: ContentsState, frame: Frame, target: string): boolean {
    const isMainFrame = frame === frame.page().mainFrame();
    const event = createPreventableEvent({
      url: target,
      isMainFrame,
      isSameDocument: false,
      frame: frameOf(frame, contents),
    }) as NavigationEvent;
    contents.events.emit('will-redirect', event);
    return event.defaultPrevented;
  }

  /** Whether the session's header hook is asked about this request's response. */
  function hookSees(session: SessionState, request: Pick<InterceptedRequest, 'resourceType'>): boolean {
    return session.headersHook !== null && !session.headersSkipped.has(request.resourceType());
  }

  async function applyHeaderHook(
    session: SessionState,
    request: InterceptedRequest,
    statusCode: number,
    headerList: readonly { name: string; value: string }[],
    contents: ContentsState | null,
    frame: Frame | null,
  ): Promise<{ cancel: boolean; headers: Record<string, readonly string[]> }> {
    const headers: Record<string, string[]> = {};
    for (const { name: headerName, value } of headerList) (headers[headerName] ??= []).push(value);
    if (!session.headersHook || !hookSees(session, request)) return { cancel: false, headers };
    const result = await session.headersHook({
      url: request.url(),
      method: request.method(),
      resourceType: request.resourceType(),
      statusCode,
      responseHeaders: headers,
      webContents: contents?.contents ?? null,
      frame: frame && contents ? frameOf(frame, contents) : null,
    });
    return { cancel: result.cancel === true, headers: { ...(result.responseHeaders ?? headers) } };
  }

  /**
   * Serves a local file to a page, the browser's own file loading bypassed so that only the page's folders are read
   * and the header hook sees the response. A refused navigation fails as a file load would; a refused resource is
   * answered 403 or 404, as the page can tell them apart.
   */
  async function serveLocalFile(
    session: SessionState,
    route: InterceptedRoute,
    request: InterceptedRequest,
    roots: readonly string[],
    contents: ContentsState | null,
    frame: Frame | null,
  ): Promise<void> {
    const url = request.url();
    const method = request.method();
    const answer =
      method === 'GET' || method === 'HEAD'
        ? await resolveLocalFile(url, roots)
        : { kind: 'refused' as const, reason: `a ${method} request` };
    if (answer.kind !== 'file') {
      if (answer.kind === 'refused') console.warn(`[shell] refused local file ${url}: ${answer.reason}`);
      if (!request.isNavigationRequest()) {
        return route.fulfill(
          answer.kind === 'missing'
            ? { status: 404, contentType: 'text/plain', body: 'not found' }
            : { status: 403, contentType: 'text/plain', body: 'refused' },
        );
      }
      if (contents) {
        const failures = contents.fileFailures;
        failures.set(
          normaliseUrl(url),
          answer.kind === 'missing' ? 'net::ERR_FILE_NOT_FOUND' : 'net::ERR_ACCESS_DENIED',
        );
        while (failures.size > FILE_FAILURES_KEPT) failures.delete(failures.keys().next().value!);
      }
      return route.abort(answer.kind === 'missing' ? 'failed' : 'accessdenied');
    }
    const fulfilled = await applyHeaderHook(
      session,
      request,
      200,
      [{ name: 'Content-Type', value: answer.contentType }],
      contents,
      frame,
    );
    if (fulfilled.cancel) return route.abort('blockedbyclient');
    await route.fulfill({
      status: 200,
      headers: flattenHeaders(fulfilled.headers),
      body: method === 'HEAD' ? Buffer.alloc(0) : await readFile(answer.path),
    });
  }

  async function serveScheme(
    session: SessionState,
    route: InterceptedRoute,
    request: InterceptedRequest,
    scheme: string,
    url: URL,
    contents: ContentsState | null,
    frame: Frame | null,
  ): Promise<void> {
    // The shell-wide registry is the default session's; other sessions answer only what they handle themselves.
    const handler =
      session.schemeHandlers.get(scheme) ?? (session.partition === '' ? schemeHandlers.get(scheme) : undefined);
    if (!handler) return route.abort('failed');
    const schemeUrl = schemeRequestOf(url)?.url ?? `${scheme}://`;
    const body = request.postDataBuffer();
    const headers = await request.allHeaders();
    // An answer is handed over whole, never streamed; an open range ("bytes=A-", as media elements ask) is asked of
    // the handler as one bounded piece, a shorter 206 that players follow with the next request.
    const openRange = /^bytes=(\d+)-$/.exec(headers['range'] ?? '');
    if (openRange) headers['range'] = `bytes=${openRange[1]}-${Number(openRange[1]) + SCHEME_RANGE_PIECE - 1}`;
    const response = await handler(
      new Request(schemeUrl, {
        method: request.method(),
        headers,
        ...(body && request.method() !== 'GET' && request.method() !== 'HEAD' ? { body: new Uint8Array(body) } : {}),
      }),
    );
    const headerList = [...response.headers.entries()].map(([headerName, value]) => ({ name: headerName, value }));
    const fulfilled = await applyHeaderHook(session, request, response.status, headerList, contents, frame);
    if (fulfilled.cancel) return route.abort('blockedbyclient');
    await route.fulfill({
      status: response.status,
      headers: flattenHeaders(fulfilled.headers),
      body: Buffer.from(await response.arrayBuffer()),
    });
  }

  // ------------------------------------------------------------------ popups
  interface OpenIntent {
    readonly opener: Page;
    readonly href: string;
    readonly frameName: string;
    readonly features: string;
    readonly at: number;
  }
  interface EarlyDecision {
    readonly answer: WindowOpenDecision;
    readonly details: WindowOpenDetails;
    readonly opener: ContentsState | null;
    /** When the page asked, for a decision made before its window existed. */
    readonly askedAt?: number;
    /** The address an allowed window opens empty for, to be loaded once the shell intercepts it. */
    readonly deferredUrl?: string;
  }
  const popupDecisions = new WeakMap<Page, Promise<WindowOpenDecision>>();
  // window.open calls the pages announced, oldest first; a popup's page or first request is matched against them.
  const openIntents: OpenIntent[] = [];
  const earlyDecisions = new Map<string, EarlyDecision>();
  const INTENT_LIFETIME_MS = 10_000;

  function rememberOpen(opener: Page, intent: unknown) {
    if (typeof intent !== 'object' || intent === null) return;
    const { href, frameName, features } = intent as Record<string, unknown>;
    if (typeof href !== 'string') return;
    openIntents.push({
      opener,
      href: normaliseUrl(href === '' ? 'about:blank' : href),
      frameName: typeof frameName === 'string' ? frameName : '',
      features: typeof features === 'string' ? features : '',
      at: Date.now(),
    });
    while (openIntents.length > 50) openIntents.shift();
  }

  function takeIntent(url: string, opener?: Page): OpenIntent | null {
    const href = normaliseUrl(url);
    const now = Date.now();
    while (openIntents[0] && now - openIntents[0].at > INTENT_LIFETIME_MS) openIntents.shift();
    const index = openIntents.findIndex((intent) => intent.href === href && (!opener || intent.opener === opener));
    return index < 0 ? null : (openIntents.splice(index, 1)[0] ?? null);
  }

  function askOpenHandler(opener: ContentsState | null, details: WindowOpenDetails): WindowOpenDecision {
    // A window opened by a page that is not one of ours has nobody to vouch for it.
    if (!opener) return { action: 'deny' };
    return opener.openHandler?.(details) ?? { action: 'allow' };
  }

  function detailsFor(url: string, intent: OpenIntent | null): WindowOpenDetails {
    return {
      url: intent?.href ?? url,
      frameName: intent?.frameName ?? '',
      features: intent?.features ?? '',
      disposition: intent ? 'new-window' : 'foreground-tab',
    };
  }

  /**
   * A page's window.open, asked before the window exists, so that a refused one never opens: the opener's handler
   * decides, and an allowed window finds the decision when its first request or its page appears.
   */
  async function answerOpenDecision(
    session: SessionState,
    route: InterceptedRoute,
    request: InterceptedRequest,
    opener: ContentsState | null,
  ): Promise<void> {
    let asked: { href?: unknown; frameName?: unknown; features?: unknown };
    try {
      asked = JSON.parse(request.postData() ?? '') as typeof asked;
    } catch {
      return route.fulfill({ status: 400, contentType: 'text/plain', body: 'malformed' });
    }
    const href = typeof asked.href === 'string' && asked.href !== '' ? normaliseUrl(asked.href) : 'about:blank';
    const details: WindowOpenDetails = {
      url: href,
      frameName: typeof asked.frameName === 'string' ? asked.frameName : '',
      features: typeof asked.features === 'string' ? asked.features : '',
      disposition: 'new-window',
    };
    const answer = askOpenHandler(opener, details);
    // A new window of a narrowly intercepted session opens empty and is sent on once the shell intercepts it, so
    // that its first document meets the header hook too. A named target may be an open window: that one goes as is.
    const defer =
      answer.action !== 'deny' &&
      session.routing === 'narrow' &&
      href !== 'about:blank' &&
      (details.frameName === '' || details.frameName === '_blank');
    if (answer.action !== 'deny') {
      // A window the browser then blocks never comes for its decision.
      const now = Date.now();
      for (const [key, early] of earlyDecisions) {
        if (early.askedAt !== undefined && now - early.askedAt > INTENT_LIFETIME_MS) earlyDecisions.delete(key);
      }
      earlyDecisions.set(href, { answer, details, opener, askedAt: now, ...(defer ? { deferredUrl: href } : {}) });
    }
    const body = answer.action === 'deny' ? 'deny' : defer ? 'defer' : 'allow';
    await route.fulfill({ status: 200, contentType: 'text/plain', body });
  }

  /** The decision on a popup whose first request arrives before its page: matched to the window.open that made it. */
  function decideEarlyPopup(session: SessionState, url: string): EarlyDecision {
    // Asked already when the page opened it.
    const known = earlyDecisions.get(normaliseUrl(url));
    if (known) return known;
    const intent = takeIntent(url);
    // A link with a target (no window.open) names no opener; when one window of this session can open windows, it is
    // the one the user is looking at.
    const candidates = [...windows].filter(
      (window) => window.webContents.session === session && contentsOf(window)?.openHandler,
    );
    const opener = intent
      ? (contentsByPage.get(intent.opener) ?? null)
      : candidates.length === 1
        ? (contentsOf(candidates[0]!) ?? null)
        : null;
    const details = detailsFor(url, intent);
    const early: EarlyDecision = { answer: askOpenHandler(opener, details), details, opener };
    earlyDecisions.set(normaliseUrl(url), early);
    return early;
  }

  /** The oldest decision an opener's page asked for and no window has taken yet. */
  function takeAskedOpen(openerPage: Page): EarlyDecision | null {
    const now = Date.now();
    for (const [key, early] of earlyDecisions) {
      if (early.askedAt === undefined || early.opener?.page() !== openerPage) continue;
      earlyDecisions.delete(key);
      if (now - early.askedAt <= INTENT_LIFETIME_MS) return early;
    }
    return null;
  }

  function decidePopup(session: SessionState, page: Page, url: string): Promise<WindowOpenDecision> {
    const known = popupDecisions.get(page);
    if (known) return known;
    const decision = (async (): Promise<WindowOpenDecision> => {
      const early = earlyDecisions.get(normaliseUrl(url));
      let answer: WindowOpenDecision;
      let details: WindowOpenDetails;
      let opener: ContentsState | null;
      let deferredUrl: string | undefined;
      if (early) {
        earlyDecisions.delete(normaliseUrl(url));
        ({ answer, details, opener } = early);
      } else {
        const openerPage = await page.opener();
        // The page asked before its window existed; the window may not show the address yet.
        const asked = openerPage ? takeAskedOpen(openerPage) : null;
        if (asked) {
          ({ answer, details, opener, deferredUrl } = asked);
        } else {
          opener = openerPage ? (contentsByPage.get(openerPage) ?? null) : null;
          details = detailsFor(url, openerPage ? takeIntent(url, openerPage) : null);
          answer = askOpenHandler(opener, details);
        }
      }
      if (answer.action === 'deny') {
        await page.close({ runBeforeUnload: false }).catch(() => undefined);
        return answer;
      }
      const window = createWindowState(
        session,
        answer.overrideBrowserWindowOptions ?? {},
        Promise.resolve(page),
        opener?.fileRoots ?? [],
      );
      // Known at once, so that the popup's first request reads what its opener may.
      const popupContents = contentsOf(window);
      if (popupContents) contentsByPage.set(page, popupContents);
      opener?.events.emit('did-create-window', window, details);
      if (deferredUrl && popupContents) {
        const target = deferredUrl;
        void interceptNarrowly(session, page)
          .then(() => popupContents.contents.loadURL(target))
          .catch((error: unknown) => console.warn(`[shell] a new window could not load ${target}:`, messageOf(error)));
      }
      return answer;
    })().catch((error: unknown): WindowOpenDecision => {
      console.warn('[shell] could not decide on a popup:', messageOf(error));
      void page.close().catch(() => undefined);
      return { action: 'deny' };
    });
    popupDecisions.set(page, decision);
    return decision;
  }

  // ------------------------------------------------------------------ windows and contents
  interface ContentsState {
    readonly contents: ShellWebContents;
    readonly events: Emitter<WebContentsEvents>;
    openHandler: ((details: WindowOpenDetails) => WindowOpenDecision) | null;
    /** The folders whose files the page may read: the folder of the local file the host last loaded. */
    fileRoots: readonly string[];
    /** Why local navigations were refused, by address: the browser can only be told a coarser reason. */
    readonly fileFailures: Map<string, string>;
    takeHostNavigation(frame: Frame, url: string): boolean;
    /** Whether this navigation request continues a redirect the shell re-issued. */
    takeExpectedRedirect(frame: Frame, url: string): boolean;
    /**
     * Continues a redirect as a new navigation of the frame: the browser follows fulfilled redirects without
     * interception, so their targets would otherwise escape the header hook and the navigation events.
     */
    followRedirect(frame: Frame, target: string): void;
    page(): Page | null;
  }
  interface WindowState extends ShellBrowserWindow {
    /** Settles when the last close attempt ended: the window closed, or its page refused to unload. */
    closing(): Promise<void>;
    emitBlur(): void;
  }
  const windows = new Set<WindowState>();
  const contentsByPage = new WeakMap<Page, ContentsState>();
  const contentsOfWindow = new WeakMap<ShellBrowserWindow, ContentsState>();
  const contentsOf = (window: ShellBrowserWindow) => contentsOfWindow.get(window);
  const frames = new WeakMap<Frame, WebFrame>();
  const frameIds = new WeakMap<Frame, number>();
  let focused: WindowState | null = null;

  function frameOf(frame: Frame, contents: ContentsState): WebFrame {
    const known = frames.get(frame);
    if (known) return known;
    const routingId = id();
    frameIds.set(frame, routingId);
    const wrapped: WebFrame = {
      get url() {
        return frame.url();
      },
      get origin() {
        return originOf(frame.url());
      },
      get name() {
        return frame.name();
      },
      routingId,
      processId: contents.contents.id,
      get parent() {
        const parent = frame.parentFrame();
        return parent ? frameOf(parent, contents) : null;
      },
      get top() {
        return frameOf(frame.page().mainFrame(), contents);
      },
      get frames() {
        return frame.childFrames().map((child) => frameOf(child, contents));
      },
      isDestroyed: () => frame.isDetached(),
    };
    frames.set(frame, wrapped);
    return wrapped;
  }

  function createWindowState(
    session: SessionState,
    windowOptions: BrowserWindowOptions,
    pagePromise: Promise<Page>,
    fileRoots: readonly string[] = [],
  ): WindowState {
    const events = createEmitter<BrowserWindowEvents>();
    const contentsEvents = createEmitter<WebContentsEvents>();
    const contentsId = id();
    let page: Page | null = null;
    let destroyed = false;
    let visible = windowOptions.show ?? true;
    let minimized = false;
    let maximized = false;
    let loading = false;
    let zoom = 1;
    let title = windowOptions.title ?? name;
    let pageTitle = '';
    const parent = windowOptions.parent ?? null;
    // Work windows of a headed shell are pages of the headless work browser.
    const pageHeadless = headless || session.inWorkBrowser === true;
    // A child window closes with its parent.
    const leaveParent = parent?.on('closed', () => window.destroy());
    let keysWatched = false;
    let pageSetup: Promise<void> = Promise.resolve();
    /** Key presses are reported only once somebody listens: the page-side watcher costs a message per key. */
    function watchKeys() {
      if (keysWatched) return;
      keysWatched = true;
      // Loads wait for this, so that the next document has the watcher from its start.
      pageSetup = withPage(async (current) => {
        await current.exposeBinding(KEY_BINDING, (_source, input: unknown) => {
          const key = readInputEvent(input);
          if (key) contentsEvents.emit('before-input-event', createPreventableEvent({}), key);
        });
        await current.addInitScript({ content: KEY_INIT_SCRIPT });
        // The document already shown gets the watcher too.
        await current.evaluate(KEY_INIT_SCRIPT).catch(() => undefined);
      }).catch((error: unknown) => {
        if (!destroyed) console.warn(`[shell] window ${contentsId}: key watch failed:`, messageOf(error));
      });
    }
    // The browser window offers no minimum size of its own; the shell keeps every size it sets at or above it.
    const atLeastMinimum = (next: Rectangle): Rectangle => ({
      ...next,
      width: Math.max(next.width, windowOptions.minWidth ?? 0),
      height: Math.max(next.height, windowOptions.minHeight ?? 0),
    });
    let bounds: Rectangle = atLeastMinimum({
      x: windowOptions.x ?? 0,
      y: windowOptions.y ?? 0,
      width: windowOptions.width ?? 800,
      height: windowOptions.height ?? 600,
    });
    let hostNavigation: string | null = null;
    let readyShown = false;
    let closeAttempt: Promise<void> = Promise.resolve();
    let unloadDialogSeen = false;
    // The navigation that continues a redirect the shell re-issued in the main frame; see `followRedirect`.
    let redirectFollow: Promise<void> | null = null;
    const expectedRedirects = new WeakMap<Frame, string>();

    /** Runs a navigation; when the shell stopped it to re-issue a redirect, settles with the re-issued one. */
    function followable(start: () => Promise<unknown>): Promise<void> {
      const self: Promise<void> = start().then(
        () => undefined,
        (error: unknown) => {
          const follow = redirectFollow;
          if (follow && follow !== self && /ERR_ABORTED/.test(messageOf(error))) return follow;
          throw error;
        },
      );
      return self;
    }
    let settleCloseAttempt: () => void = () => undefined;

    const withPage = async <Value>(action: (current: Page) => Promise<Value>): Promise<Value> => {
      const current = await pagePromise;
      if (destroyed) throw new Error('The window is destroyed');
      return action(current);
    };
    const background = (what: string, action: (current: Page) => Promise<unknown>) =>
      void withPage(action).catch((error: unknown) => {
        if (!destroyed) console.warn(`[shell] window ${contentsId}: ${what} failed:`, messageOf(error));
      });

    async function applyWindowState(state: 'normal' | 'minimized' | 'maximized') {
      if (!pageHeadless && page) await setBrowserWindowBounds(page, { windowState: state });
    }

    function markDestroyed() {
      if (destroyed) return;
      destroyed = true;
      leaveParent?.();
      visible = false;
      windows.delete(window);
      if (focused === window) focused = null;
      events.emit('closed');
      contentsEvents.emit('destroyed');
      events.removeAll();
      contentsEvents.removeAll();
      settleCloseAttempt();
      if (windows.size === 0 && !quitting && !exited && ready) {
        if (appEvents.listenerCount('window-all-closed') > 0) appEvents.emit('window-all-closed');
        else app.quit();
      }
    }

    const contentsState: ContentsState = {
      page: () => page,
      events: contentsEvents,
      openHandler: null,
      fileRoots,
      fileFailures: new Map(),
      takeHostNavigation(frame, url) {
        if (hostNavigation === null || frame !== frame.page().mainFrame()) return false;
        if (normaliseUrl(url) !== hostNavigation) return false;
        hostNavigation = null;
        return true;
      },
      takeExpectedRedirect(frame, url) {
        if (expectedRedirects.get(frame) !== normaliseUrl(url)) return false;
        expectedRedirects.delete(frame);
        return true;
      },
      followRedirect(frame, target) {
        expectedRedirects.set(frame, normaliseUrl(target));
        const navigation = followable(() => frame.goto(target, { waitUntil: 'load' }));
        if (frame === frame.page().mainFrame()) redirectFollow = navigation;
        navigation.catch((error: unknown) => {
          if (!destroyed) console.warn(`[shell] window ${contentsId}: redirect to ${target} failed:`, messageOf(error));
        });
      },
      contents: {
        id: contentsId,
        session,
        get mainFrame(): WebFrame {
          if (!page) throw new Error('The page is not created yet; wait for loadURL');
          return frameOf(page.mainFrame(), contentsState);
        },
        on(event, listener) {
          if (event === 'before-input-event') watchKeys();
          return contentsEvents.on(event, listener);
        },
        once(event, listener) {
          if (event === 'before-input-event') watchKeys();
          return contentsEvents.once(event, listener);
        },
        getURL: () => page?.url() ?? '',
        getTitle: () => pageTitle,
        isDestroyed: () => destroyed,
        isLoading: () => loading,
        async loadURL(requested) {
          const url = shellAddressOf(requested);
          const file = localFileOf(url);
          await pageSetup;
          await withPage(async (current) => {
            // What a local page opens must not reach the disk past the shell, from its first request.
            if (file && session.routing === 'narrow') await routeFully(session, current.context());
            hostNavigation = normaliseUrl(url);
            redirectFollow = null;
            contentsState.fileRoots = file ? [fileRootFor(file, allowedFileRoots)] : [];
            contentsState.fileFailures.clear();
            loading = true;
            try {
              await followable(() => current.goto(url, { waitUntil: 'load' }));
            } catch (error) {
              const refusal = contentsState.fileFailures.get(normaliseUrl(url));
              throw refusal ? new Error(`${refusal} loading ${url}`, { cause: error }) : error;
            } finally {
              loading = false;
              hostNavigation = null;
            }
          });
        },
        reload: () => background('reload', (current) => current.reload()),
        send(channel, ...args) {
          if (destroyed) throw new Error('The web contents are destroyed');
          const payload = encodeWire(args);
          background(`send ${channel}`, (current) =>
            current
              .mainFrame()
              .evaluate(
                ([events, eventChannel, values]) =>
                  (globalThis as unknown as Record<string, ((c: string, v: unknown) => void) | undefined>)[
                    events as string
                  ]?.(eventChannel as string, values),
                [eventsName, channel, payload] as const,
              ),
          );
        },
        executeJavaScript: (code, userGesture) =>
          withPage((current) => (userGesture ? evaluateAsGesture(current, code) : current.evaluate(code))),
        setWindowOpenHandler: (handler) => void (contentsState.openHandler = handler),
        getZoomFactor: () => zoom,
        setZoomFactor(factor) {
          zoom = factor;
          background('zoom', (current) => applyZoom(current, zoom));
        },
        printToPDF: (printOptions) => withPage((current) => printPage(current, printOptions)),
      },
    };

    const window: WindowState = {
      id: contentsId,
      webContents: contentsState.contents,
      on: events.on,
      once: events.once,
      loadURL: (url) => contentsState.contents.loadURL(url),
      loadFile: (file) => contentsState.contents.loadURL(pathToFileURL(path.resolve(file)).href),
      show() {
        if (destroyed) return;
        const wasVisible = visible && !minimized;
        visible = true;
        minimized = false;
        background('show', () => applyWindowState(maximized ? 'maximized' : 'normal'));
        if (!wasVisible) events.emit('show');
        window.focus();
      },
      hide() {
        if (destroyed || !visible) return;
        visible = false;
        if (focused === window) focused = null;
        background('hide', () => applyWindowState('minimized'));
        events.emit('hide');
      },
      focus() {
        if (destroyed) return;
        background('focus', (current) => current.bringToFront());
        if (focused === window) return;
        const previous = focused;
        focused = window;
        previous?.emitBlur();
        events.emit('focus');
      },
      close() {
        if (destroyed) return;
        const event = createPreventableEvent({});
        events.emit('close', event);
        if (event.defaultPrevented) return;
        // The page may still refuse to unload; its refusal arrives as a beforeunload dialog.
        closeAttempt = new Promise<void>((resolve) => {
          // A page that neither closes nor answers is treated as having refused.
          const timer = setTimeout(resolve, CLOSE_ANSWER_LIMIT_MS);
          settleCloseAttempt = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        unloadDialogSeen = false;
        void withPage(async (current) => {
          await current.close({ runBeforeUnload: true });
          // Pages that run no unload handlers (an error page) ignore such a close; only a dialog means a refusal.
          setTimeout(() => {
            if (!destroyed && !unloadDialogSeen) void current.close({ runBeforeUnload: false }).catch(() => undefined);
          }, UNLOAD_DIALOG_WAIT_MS);
        }).catch(() => markDestroyed());
      },
      destroy() {
        if (destroyed) return;
        markDestroyed();
        void pagePromise.then((created) => created.close({ runBeforeUnload: false })).catch(() => undefined);
      },
      isDestroyed: () => destroyed,
      isVisible: () => visible && !minimized,
      isFocused: () => focused === window,
      minimize() {
        if (destroyed) return;
        minimized = true;
        if (focused === window) focused = null;
        background('minimize', () => applyWindowState('minimized'));
        events.emit('minimize');
      },
      isMinimized: () => minimized,
      restore() {
        if (!minimized) return;
        minimized = false;
        background('restore', () => applyWindowState(maximized ? 'maximized' : 'normal'));
        events.emit('restore');
      },
      maximize() {
        if (maximized) return;
        maximized = true;
        if (pageHeadless) background('maximize', (current) => applySize(current, primaryWorkArea(), true));
        else background('maximize', () => applyWindowState('maximized'));
        events.emit('maximize');
      },
      unmaximize() {
        if (!maximized) return;
        maximized = false;
        if (pageHeadless) background('unmaximize', (current) => applySize(current, bounds, true));
        else background('unmaximize', () => applyWindowState('normal'));
        events.emit('unmaximize');
      },
      isMaximized: () => maximized,
      getBounds: () => (maximized ? primaryWorkArea() : bounds),
      getNormalBounds: () => bounds,
      setBounds(next) {
        const resized =
          (next.width ?? bounds.width) !== bounds.width || (next.height ?? bounds.height) !== bounds.height;
        const moved = (next.x ?? bounds.x) !== bounds.x || (next.y ?? bounds.y) !== bounds.y;
        bounds = atLeastMinimum({ ...bounds, ...next });
        if (resized && !maximized) background('resize', (current) => applySize(current, bounds, pageHeadless));
        if (resized) events.emit('resize');
        if (moved) events.emit('move');
      },
      getTitle: () => title,
      setTitle(value) {
        title = value;
      },
      getParentWindow: () => (parent && !parent.isDestroyed() ? parent : null),
      closing: () => closeAttempt,
      emitBlur: () => events.emit('blur'),
    };

    windows.add(window);
    contentsOfWindow.set(window, contentsState);
    if (visible) focused = window;

    void pagePromise.then(
      (created) => {
        page = created;
        contentsByPage.set(created, contentsState);
        if (destroyed) {
          void created.close({ runBeforeUnload: false }).catch(() => undefined);
          return;
        }
        wirePage(created);
        if (!pageHeadless && (windowOptions.minWidth || windowOptions.minHeight)) {
          holdMinimumSize(created, { width: windowOptions.minWidth ?? 0, height: windowOptions.minHeight ?? 0 });
        }
        background('size', async (current) => {
          await applySize(current, maximized ? primaryWorkArea() : bounds, pageHeadless);
          // A headed page opens visible; a window created hidden waits minimised until it is shown.
          if (!visible) await applyWindowState('minimized');
        });
      },
      (error: unknown) => {
        console.error(`[shell] window ${contentsId} could not be created:`, messageOf(error));
        markDestroyed();
      },
    );

    function wirePage(created: Page) {
      created.on('framenavigated', (frame) => {
        const isMainFrame = frame === created.mainFrame();
        if (isMainFrame) contentsEvents.emit('did-navigate', frame.url());
        contentsEvents.emit('did-frame-navigate', frame.url(), isMainFrame);
      });
      created.on('load', () => {
        contentsEvents.emit('did-finish-load');
        if (zoom !== 1) background('zoom', (current) => applyZoom(current, zoom));
        background('title', async (current) => {
          const next = await current.title();
          if (next === pageTitle) return;
          pageTitle = next;
          contentsEvents.emit('page-title-updated', next);
          const event = createPreventableEvent({});
          events.emit('page-title-updated', event, next);
          if (!event.defaultPrevented) title = next;
        });
        if (!readyShown) {
          readyShown = true;
          events.emit('ready-to-show');
        }
      });
      created.on('requestfailed', (request) => {
        if (!request.isNavigationRequest()) return;
        let frame: Frame;
        try {
          frame = request.frame();
        } catch {
          return;
        }
        const errorText =
          contentsState.fileFailures.get(normaliseUrl(request.url())) ??
          request.failure()?.errorText ??
          'net::ERR_FAILED';
        contentsEvents.emit('did-fail-load', {
          errorCode: netErrorCode(errorText),
          errorDescription: errorText.replace(/^net::/, ''),
          validatedURL: request.url(),
          isMainFrame: frame === created.mainFrame(),
        });
      });
      created.on('crash', () => contentsEvents.emit('render-process-gone', { reason: 'crashed', exitCode: -1 }));
      created.on('close', () => markDestroyed());
      created.on('dialog', (dialog) => {
        if (dialog.type() !== 'beforeunload') {
          void dialog.dismiss().catch(() => undefined);
          return;
        }
        unloadDialogSeen = true;
        const event = createPreventableEvent({});
        contentsEvents.emit('will-prevent-unload', event);
        if (event.defaultPrevented) {
          void dialog.accept().catch(() => undefined);
          return;
        }
        void dialog.dismiss().catch(() => undefined);
        settleCloseAttempt();
      });
    }

    return window;
  }

  async function applySize(page: Page, size: Rectangle, pageHeadless: boolean) {
    if (pageHeadless) await page.setViewportSize({ width: Math.round(size.width), height: Math.round(size.height) });
    else {
      await setBrowserWindowBounds(page, {
        windowState: 'normal',
      });
      await setBrowserWindowBounds(page, {
        left: Math.round(size.x),
        top: Math.round(size.y),
        width: Math.round(size.width),
        height: Math.round(size.height),
      });
    }
  }

  /**
   * Headed windows only: the browser window has no minimum size of its own, so one the user makes smaller than the
   * window's minimum is put back to it, checked twice a second while the page lives.
   */
  function holdMinimumSize(page: Page, minimum: { readonly width: number; readonly height: number }) {
    let checking = false;
    const timer = clock.setInterval(() => {
      if (checking || page.isClosed()) return;
      checking = true;
      void (async () => {
        const cdp = await page.context().newCDPSession(page);
        try {
          const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
          const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
            bounds: { width?: number; height?: number; windowState?: string };
          };
          if (bounds.windowState !== 'normal') return;
          const width = Math.max(bounds.width ?? 0, minimum.width);
          const height = Math.max(bounds.height ?? 0, minimum.height);
          if (width !== bounds.width || height !== bounds.height) {
            await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
          }
        } finally {
          await cdp.detach().catch(() => undefined);
        }
      })()
        .catch(() => undefined)
        .finally(() => {
          checking = false;
        });
    }, MINIMUM_SIZE_CHECK_MS);
    timer.unref();
    page.once('close', () => clock.clearInterval(timer));
  }

  /** Headed windows only: the browser window around the page, through the automation protocol. */
  async function setBrowserWindowBounds(page: Page, windowBounds: Record<string, string | number>) {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: windowBounds });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  async function applyZoom(page: Page, factor: number) {
    // Page zoom as CSS zoom: the nearest the automation protocol offers to the browser's own zoom.
    await page.evaluate(`document.documentElement.style.setProperty('zoom', ${JSON.stringify(String(factor))})`);
  }

  function primaryWorkArea(): Rectangle {
    return (displays?.[0] ?? FALLBACK_DISPLAY).workArea;
  }

  function createWindow(windowOptions: BrowserWindowOptions = {}): ShellBrowserWindow {
    requireReady('A window');
    const prefs = windowOptions.webPreferences ?? {};
    const session = (prefs.session as SessionState | undefined) ?? sessionFor(prefs.partition ?? '');
    if (windowOptions.parent?.isDestroyed()) throw new Error('The parent window is destroyed');
    session.inWorkBrowser ??=
      separateWorkBrowser &&
      session.partition !== '' &&
      !session.partition.startsWith('persist:') &&
      windowOptions.show === false &&
      !windowOptions.parent;
    const bridge = prefs.preload ? readBridge(prefs.preload) : null;
    const pagePromise = (async () => {
      const context = await session.context();
      const page = await context.newPage();
      ownPages.add(page);
      page.once('close', () => session.releaseIfIdle(context));
      if (session.routing === 'narrow') await interceptNarrowly(session, page);
      if (prefs.javascript === false) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setScriptExecutionDisabled', { value: true });
      }
      if (prefs.webRTC === false) await page.addInitScript({ content: NO_WEBRTC_INIT_SCRIPT });
      if (bridge) {
        await page.exposeBinding(IPC_BINDING, (source, message: unknown) =>
          answerPage(source.page, source.frame, message),
        );
        page.once('close', () => setAside.drop(page));
        const syncToken = randomBytes(32).toString('hex');
        syncTokens.set(page, syncToken);
        await page.addInitScript({ content: bridgeInitScript(bridge, platform, eventsName, syncToken) });
      }
      return page;
    })();
    // The context announces the page before newPage answers; popup detection waits for these to settle.
    session.pendingPages.add(pagePromise);
    void pagePromise.finally(() => session.pendingPages.delete(pagePromise)).catch(() => undefined);
    return createWindowState(session, windowOptions, pagePromise);
  }

  // ------------------------------------------------------------------ messages
  const invokeHandlers = new Map<string, IpcInvokeHandler>();
  const messageListeners = createEmitter<Record<string, [IpcMainEvent, ...unknown[]]>>();

  async function answerPage(page: Page, frame: Frame, message: unknown): Promise<InvokeAnswer | undefined> {
    const contents = contentsByPage.get(page);
    if (contents && isPieceRequest(message)) {
      const piece = setAside.piece(page, message.token, message.index);
      return piece === null ? { ok: false, message: 'Unknown desktop answer' } : { ok: true, value: piece };
    }
    if (!contents || !isPageMessage(message)) return { ok: false, message: 'Malformed desktop message' };
    let args: unknown[];
    try {
      const decoded = decodeWire(message.args);
      if (!Array.isArray(decoded)) throw new Error('Malformed desktop message');
      args = decoded;
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
    const senderFrame = frame.isDetached() ? null : frameOf(frame, contents);
    const event: IpcMainEvent = {
      sender: contents.contents,
      senderFrame,
      processId: contents.contents.id,
      frameId: frameIds.get(frame) ?? 0,
      returnValue: undefined,
    };
    if (message.kind === 'send') {
      messageListeners.emit(message.channel, event, ...args);
      return undefined;
    }
    const handler = invokeHandlers.get(message.channel);
    if (!handler) {
      return { ok: false, message: `Desktop operation '${message.channel}' failed: no handler is registered` };
    }
    try {
      const result = await handler(event, ...args);
      const aside = setAside.forAnswer(page);
      const value = encodeWire(result, aside.setAside);
      return aside.used() ? { ok: true, value, setAside: await setAside.origin() } : { ok: true, value };
    } catch (error) {
      return { ok: false, message: `Desktop operation '${message.channel}' failed: ${messageOf(error)}` };
    }
  }

  // ------------------------------------------------------------------ facilities
  const keepAwake = createInhibitKeepAwake(commands, () => name);
  const notifications = createNotifySendNotifications(commands, () => name, env);
  const safeStorage = createSecretServiceStorage(commands, () => name);
  const storedSessions = createStoredSessions({ folder: () => getPath('userData'), safeStorage });
  const powerMonitor = createLogindPowerMonitor(commands);
  let applicationMenu: readonly MenuItemTemplate[] | null = null;

  const capabilities: ShellCapabilities = {
    badge: false,
    nativeDialogs: true,
    get notifications() {
      return notifications.isSupported();
    },
    get keepAwake() {
      return keepAwake.isAvailable();
    },
    get powerEvents() {
      return powerMonitor.isAvailable();
    },
    applicationMenu: false,
    get protectedStorage() {
      return safeStorage.isEncryptionAvailable();
    },
    privilegedSchemes: true,
    isolatedBridge: false,
  };

  // The stand-in for the system browser: plain pages of a context the shell never intercepts.
  let externalContext: Promise<BrowserContext> | null = null;
  const externalPages: Page[] = [];
  const systemOpener: NonNullable<ChromiumShellOptions['opener']> = options.opener ?? createXdgOpener(commands);
  const trashOptions: TrashOptions = { env, ...options.trash };
  const opener: ShellOpener = {
    openExternal: options.externalPagesInShell
      ? async (url) => {
          externalContext ??= requireReady('The external browser').newContext({ viewport: null });
          const page = await (await externalContext).newPage();
          externalPages.push(page);
          page.once('close', () => externalPages.splice(externalPages.indexOf(page), 1));
          // Like a system browser, the opener does not wait for the page to load.
          void page.goto(url).catch(() => undefined);
        }
      : (url) => systemOpener.openExternal(url),
    openPath: (file) => systemOpener.openPath(file),
    trashItem: async (file) => {
      if (systemOpener.trashItem) return systemOpener.trashItem(file);
      await moveToTrash(file, trashOptions);
    },
    showItemInFolder(file) {
      if (systemOpener.showItemInFolder) return systemOpener.showItemInFolder(file);
      revealInFileManager(file, { commands, env, openPath: (folder) => systemOpener.openPath(folder) }).catch(
        (error: unknown) => console.warn('[shell] the item could not be shown:', messageOf(error)),
      );
    },
  };

  async function dispose() {
    if (disposed) return;
    disposed = true;
    keepAwake.stopAll();
    powerMonitor.stop();
    clock.clearInterval(storeTimer);
    await launched.catch(() => undefined);
    // Before the browser closes, and still under the single-instance lock.
    await storeAllSessions();
    lock.release();
    await browser?.close().catch(() => undefined);
    const work = await workBrowserPromise?.catch(() => null);
    await work?.close().catch(() => undefined);
    await setAside.close();
  }

  // Dialogs are pages of a context of their own: nothing of the application's storage or bridge reaches them.
  let dialogContext: Promise<BrowserContext> | null = null;
  const pageDialogs = createHostDialogs(async () => {
    dialogContext ??= requireReady('A dialog').newContext({ viewport: { width: 640, height: 360 } });
    return await (await dialogContext).newPage();
  }, app.getLocale);

  return {
    platform,
    capabilities,
    app,
    browserWindows: {
      create: createWindow,
      getAllWindows: () => [...windows],
      getFocusedWindow: () => focused,
      fromWebContents: (contents) => [...windows].find((window) => window.webContents === contents) ?? null,
    },
    session: {
      get defaultSession() {
        return sessionFor('');
      },
      fromPartition(partition, partitionOptions) {
        const session = sessionFor(partition);
        if (partition !== '' && partitionOptions?.cache === false) session.withoutCache = true;
        return session;
      },
    },
    ipcMain: {
      handle(channel, handler) {
        if (invokeHandlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
        invokeHandlers.set(channel, handler);
      },
      removeHandler: (channel) => void invokeHandlers.delete(channel),
      on: (channel, listener: IpcListener) => messageListeners.on(channel, listener),
    },
    protocol: {
      registerSchemesAsPrivileged(schemes) {
        if (ready) throw new Error('Privileged schemes must be registered before the application is ready');
        for (const entry of schemes) privilegedSchemes.set(entry.scheme, entry.privileges);
      },
      handle(scheme, handler) {
        if (schemeHandlers.has(scheme)) throw new Error(`The scheme '${scheme}' is already handled`);
        if (!/^[a-z][a-z0-9-]*$/.test(scheme)) throw new Error(`Invalid scheme name '${scheme}'`);
        schemeHandlers.set(scheme, handler);
      },
      unhandle: (scheme) => void schemeHandlers.delete(scheme),
      isProtocolHandled: (scheme) => schemeHandlers.has(scheme),
    },
    dialog: {
      showMessageBox: (_window, options) => pageDialogs.showMessageBox(options),
      showOpenDialog: (_window, options) => pageDialogs.showOpenDialog(options),
      showSaveDialog: (_window, options) => pageDialogs.showSaveDialog(options),
      // The last-resort message of a failing start; without a native box it goes to the log.
      showErrorBox: (title, content) => console.error(`[shell] ${title}: ${content}`),
    },
    notifications,
    powerSaveBlocker: keepAwake,
    powerMonitor: { on: powerMonitor.on, once: powerMonitor.once },
    safeStorage,
    shell: opener,
    menu: {
      setApplicationMenu(template) {
        applicationMenu = template;
      },
      getApplicationMenu: () => applicationMenu,
    },
    screen: {
      getAllDisplays: () => {
        requireReady('The screen');
        return displays ?? [FALLBACK_DISPLAY];
      },
      getPrimaryDisplay: () => {
        requireReady('The screen');
        return displays?.[0] ?? FALLBACK_DISPLAY;
      },
    },
    net: { isOnline: () => hasNetworkInterface() },
    clock,
    schemeOrigin,
    pageOf: (window) => (window.isDestroyed() ? null : (contentsOf(window)?.page() ?? null)),
    aboutPanelOptions: () => aboutPanel,
    externalBrowser: { pages: () => [...externalPages] },
    dialogs: {
      queueMessageBox: pageDialogs.queueMessageBox,
      queueOpenDialog: pageDialogs.queueOpenDialog,
      queueSaveDialog: pageDialogs.queueSaveDialog,
      nextDialog: pageDialogs.nextDialog,
      pages: pageDialogs.pages,
    },
    dispose,
  };

  function readBridge(file: string): string {
    const source = readFileSync(file, 'utf8');
    return bridgeScriptSource(source, file.endsWith('.ts') ? stripTypeScriptTypes : undefined);
  }
}

const FALLBACK_DISPLAY: Display = {
  id: 0,
  bounds: { x: 0, y: 0, width: 1280, height: 800 },
  workArea: { x: 0, y: 0, width: 1280, height: 800 },
  scaleFactor: 1,
};

/** The display as the browser reports it; a headless browser reports its virtual screen. */
async function measureDisplays(browser: Browser): Promise<readonly Display[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const measured = (await page.evaluate(`({
      width: screen.width,
      height: screen.height,
      availLeft: screen.availLeft ?? 0,
      availTop: screen.availTop ?? 0,
      availWidth: screen.availWidth,
      availHeight: screen.availHeight,
      scaleFactor: devicePixelRatio,
    })`)) as Record<
      'width' | 'height' | 'availLeft' | 'availTop' | 'availWidth' | 'availHeight' | 'scaleFactor',
      number
    >;
    return [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: measured.width, height: measured.height },
        workArea: {
          x: measured.availLeft,
          y: measured.availTop,
          width: measured.availWidth,
          height: measured.availHeight,
        },
        scaleFactor: measured.scaleFactor,
      },
    ];
  } finally {
    await context.close();
  }
}

const CHECKED_PERMISSIONS: readonly PermissionName[] = [
  'media',
  'notifications',
  'geolocation',
  'clipboard-read',
  'clipboard-sanitized-write',
  'midi',
];

function readPermissionCheck(request: unknown): { permission: PermissionName; mediaType?: MediaType } | null {
  if (typeof request !== 'object' || request === null) return null;
  const { check, permission, mediaType } = request as { check?: unknown; permission?: unknown; mediaType?: unknown };
  if (check !== true || !CHECKED_PERMISSIONS.includes(permission as PermissionName)) return null;
  if (mediaType !== undefined && mediaType !== 'audio' && mediaType !== 'video') return null;
  return { permission: permission as PermissionName, ...(mediaType ? { mediaType } : {}) };
}

function readMediaTypes(request: unknown): ('audio' | 'video')[] | null {
  if (typeof request !== 'object' || request === null) return null;
  const { permission, mediaTypes } = request as { permission?: unknown; mediaTypes?: unknown };
  if (permission !== 'media' || !Array.isArray(mediaTypes) || mediaTypes.length > 2) return null;
  if (!mediaTypes.every((type) => type === 'audio' || type === 'video')) return null;
  return mediaTypes as ('audio' | 'video')[];
}

function readInputEvent(input: unknown): InputEvent | null {
  if (typeof input !== 'object' || input === null) return null;
  const { type, key, code, shift, control, alt, meta, isAutoRepeat } = input as Record<string, unknown>;
  if ((type !== 'keyDown' && type !== 'keyUp') || typeof key !== 'string' || typeof code !== 'string') return null;
  return {
    type,
    key,
    code,
    shift: shift === true,
    control: control === true,
    alt: alt === true,
    meta: meta === true,
    isAutoRepeat: isAutoRepeat === true,
  };
}

/** Runs page code as if the user had just acted (media may play, the page may go full screen). */
async function evaluateAsGesture(page: Page, code: string): Promise<unknown> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result, exceptionDetails } = (await cdp.send('Runtime.evaluate', {
      expression: code,
      userGesture: true,
      awaitPromise: true,
      returnByValue: true,
    })) as {
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text ?? 'The page script failed');
    }
    return result.value;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

function isPageMessage(message: unknown): message is PageIpcMessage {
  if (typeof message !== 'object' || message === null) return false;
  const { kind, channel, args } = message as Partial<PageIpcMessage>;
  return (kind === 'invoke' || kind === 'send') && typeof channel === 'string' && args !== undefined;
}

/** The fetch through which an http page takes the bytes set aside for an answer (`SET_ASIDE_PATH?t=token`). */
function isSetAsideRequest(url: string): boolean {
  if (!url.startsWith('http:')) return false;
  return new URL(url).pathname === SET_ASIDE_PATH;
}

function isPieceRequest(message: unknown): message is PagePieceRequest {
  if (typeof message !== 'object' || message === null) return false;
  const { kind, token, index } = message as Partial<PagePieceRequest>;
  return kind === 'piece' && typeof token === 'string' && Number.isSafeInteger(index);
}

function flattenHeaders(headers: Readonly<Record<string, readonly string[]>>): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [headerName, values] of Object.entries(headers)) {
    flat[headerName] = values.join(headerName.toLowerCase() === 'set-cookie' ? '\n' : ', ');
  }
  return flat;
}

/** A request that asks for server-sent events (a streamed answer). */
function acceptsEventStream(request: { headers(): Record<string, string> }): boolean {
  return (request.headers()['accept'] ?? '').includes('text/event-stream');
}

function lastHeader(headers: Readonly<Record<string, readonly string[]>>, wanted: string): string | undefined {
  for (const [headerName, values] of Object.entries(headers)) {
    if (headerName.toLowerCase() === wanted) return values.at(-1);
  }
  return undefined;
}

const NET_ERRORS: Record<string, number> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_ACCESS_DENIED': -10,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
};

function netErrorCode(errorText: string): number {
  return NET_ERRORS[errorText] ?? -2;
}

/** The browser's own failure for a request the shell fetched itself, so that load failures keep their codes. */
function abortReason(error: unknown): string {
  const message = messageOf(error);
  if (/ECONNREFUSED/.test(message)) return 'connectionrefused';
  if (/ENOTFOUND|EAI_AGAIN/.test(message)) return 'namenotresolved';
  if (/ETIMEDOUT|timed? ?out/i.test(message)) return 'timedout';
  if (/ECONNRESET/.test(message)) return 'connectionreset';
  return 'failed';
}

/** The local file a `file:` address names, or null for any other address. */
function localFileOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'file:' ? fileURLToPath(parsed) : null;
  } catch {
    return null;
  }
}

function normaliseUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

function localeFrom(env: NodeJS.ProcessEnv): string {
  const raw = env['LC_ALL'] || env['LC_MESSAGES'] || env['LANG'] || '';
  const match = /^([a-z]{2,3})(?:_([A-Z]{2}))?/.exec(raw);
  if (!match?.[1]) return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  return match[2] ? `${match[1]}-${match[2]}` : match[1];
}

function hasNetworkInterface(): boolean {
  return Object.values(os.networkInterfaces()).some((addresses) =>
    (addresses ?? []).some((address) => !address.internal),
  );
}

function isRouteGone(error: unknown): boolean {
  return /Target (page, context or browser )?(has been )?closed|Route is already handled/i.test(messageOf(error));
}

/** The first line of an error's message: Playwright appends its whole call log to it. */
function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
}
