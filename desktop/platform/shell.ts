// What the host uses of the desktop shell, and nothing more. Members follow the usual desktop-shell vocabulary
// (app, BrowserWindow, webContents, session, ipcMain, safeStorage, powerMonitor, ...) so that an adapter to a real
// shell stays a thin mapping. Two differences on purpose: every `on` returns a disposer, and permission and header
// hooks return their decision instead of calling a callback.
import type { Disposer, Listenable, PreventableEvent } from './emitter.ts';

export type { Disposer, Listenable, PreventableEvent } from './emitter.ts';

/** The facilities a shell may lack. A host module checks these instead of guessing from the platform. */
export interface ShellCapabilities {
  readonly badge: boolean;
  readonly nativeDialogs: boolean;
  readonly notifications: boolean;
  readonly keepAwake: boolean;
  readonly powerEvents: boolean;
  readonly applicationMenu: boolean;
  readonly protectedStorage: boolean;
  readonly privilegedSchemes: boolean;
  /** Whether the bridge runs in an isolated world apart from the page's own scripts. */
  readonly isolatedBridge: boolean;
}

/** Thrown by a facility this shell does not offer; `code` is the host's stable code for it. */
export class ShellUnavailableError extends Error {
  readonly code = 'UNAVAILABLE';
  constructor(facility: string) {
    super(`UNAVAILABLE: ${facility} is not available on this desktop shell`);
    this.name = 'ShellUnavailableError';
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Time

/** A timer handle; `unref` lets a periodic check run without keeping the process alive. */
export interface TimerHandle {
  unref(): TimerHandle;
}

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout | undefined),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout | undefined),
};

// ---------------------------------------------------------------------------------------------------------------
// Application

export type AppPathName =
  'userData' | 'appData' | 'temp' | 'home' | 'desktop' | 'downloads' | 'documents' | 'logs' | 'sessionData';

export interface AboutPanelOptions {
  readonly applicationName?: string;
  readonly applicationVersion?: string;
  readonly copyright?: string;
  readonly version?: string;
  readonly credits?: string;
  readonly website?: string;
  readonly iconPath?: string;
}

export interface AppEvents {
  ready: [];
  /** macOS: the dock icon was clicked. */
  activate: [];
  'window-all-closed': [];
  /** A second start of the same application asked for the single-instance lock. */
  'second-instance': [argv: readonly string[], workingDirectory: string];
  /** Preventing it cancels the quit before any window is asked to close. */
  'before-quit': [event: PreventableEvent];
  /** Every window has closed; preventing it cancels the quit. */
  'will-quit': [event: PreventableEvent];
  quit: [exitCode: number];
}

export interface CommandLine {
  hasSwitch(name: string): boolean;
  /** The switch's value, or '' when it is absent or has none. */
  getSwitchValue(name: string): string;
  appendSwitch(name: string, value?: string): void;
}

export interface ShellApp extends Listenable<AppEvents> {
  getName(): string;
  /** Must run before the single-instance lock and the profile folder are used: both follow the name. */
  setName(name: string): void;
  getVersion(): string;
  readonly isPackaged: boolean;
  /** The process's arguments as the shell received them. */
  readonly argv: readonly string[];
  readonly commandLine: CommandLine;
  /** The folder of the application's own files (in an installed build, inside its resources). */
  getAppPath(): string;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  /** The user interface locale, such as "nl-NL". */
  getLocale(): string;
  /** False when another instance holds the lock; that instance then receives 'second-instance'. */
  requestSingleInstanceLock(): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Starts an orderly quit: before-quit, then every window's 'close', then will-quit. */
  quit(): void;
  /** Ends at once, without asking windows or emitting before-quit. */
  exit(exitCode?: number): void;
  /** Brings the application to the front. */
  focus(options?: { readonly steal?: boolean }): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** Answers false where the platform shows no badge. */
  setBadgeCount(count: number): boolean;
  getBadgeCount(): number;
}

// ---------------------------------------------------------------------------------------------------------------
// Windows and their page contents

export interface Rectangle {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface WebPreferences {
  /** Path of the bridge script: runs in every page before the page's own code (see `BridgeRuntime`). */
  readonly preload?: string;
  readonly contextIsolation?: boolean;
  readonly sandbox?: boolean;
  readonly nodeIntegration?: boolean;
  readonly nodeIntegrationInSubFrames?: boolean;
  readonly webSecurity?: boolean;
  readonly webviewTag?: boolean;
  readonly spellcheck?: boolean;
  readonly backgroundThrottling?: boolean;
  readonly devTools?: boolean;
  /** Storage partition by name ("persist:" prefix keeps it on disk); none means the default session. */
  readonly partition?: string;
  readonly session?: ShellSession;
  /** False runs no script of the page at all (default true). */
  readonly javascript?: boolean;
  /** Whether media may play before the user interacted with the page. */
  readonly autoplayPolicy?: 'no-user-gesture-required' | 'user-gesture-required' | 'document-user-activation-required';
  /** Lets the user stop a page's repeated script dialogs. */
  readonly safeDialogs?: boolean;
  /** Renders without a window on screen (the shell's off-screen mode); default false. */
  readonly offscreen?: boolean;
  /**
   * False leaves the page without peer connections (RTCPeerConnection and its kin are absent in every frame), so a
   * page cannot send data out past the request filter. Default true.
   */
  readonly webRTC?: boolean;
}

export interface BrowserWindowOptions {
  readonly x?: number;
  readonly y?: number;
  readonly width?: number;
  readonly height?: number;
  /** The smallest size the user may give the window. */
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly show?: boolean;
  readonly title?: string;
  readonly backgroundColor?: string;
  readonly icon?: string;
  readonly skipTaskbar?: boolean;
  readonly paintWhenInitiallyHidden?: boolean;
  readonly autoHideMenuBar?: boolean;
  /** A child window: it stays above its parent and closes with it. */
  readonly parent?: ShellBrowserWindow;
  readonly modal?: boolean;
  readonly webPreferences?: WebPreferences;
}

export interface BrowserWindowEvents {
  'ready-to-show': [];
  /** A close attempt; preventing it keeps the window (and cancels a quit in progress). */
  close: [event: PreventableEvent];
  closed: [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  resize: [];
  move: [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  restore: [];
  'page-title-updated': [event: PreventableEvent, title: string];
}

export interface ShellBrowserWindow extends Listenable<BrowserWindowEvents> {
  readonly id: number;
  readonly webContents: ShellWebContents;
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  /** A close attempt that listeners of 'close' may stop. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  getBounds(): Rectangle;
  /** The bounds the window has when neither maximised nor minimised. */
  getNormalBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getTitle(): string;
  setTitle(title: string): void;
  /** The window given as `parent`, while it is open. */
  getParentWindow(): ShellBrowserWindow | null;
}

export interface BrowserWindows {
  create(options?: BrowserWindowOptions): ShellBrowserWindow;
  getAllWindows(): readonly ShellBrowserWindow[];
  getFocusedWindow(): ShellBrowserWindow | null;
  fromWebContents(contents: ShellWebContents): ShellBrowserWindow | null;
}

/** A frame of a page: the main frame or an embedded one. Its address is read live. */
export interface WebFrame {
  readonly url: string;
  /** The serialised origin of `url` ("null" for opaque origins). */
  readonly origin: string;
  readonly name: string;
  readonly routingId: number;
  readonly processId: number;
  /** Null for the main frame. */
  readonly parent: WebFrame | null;
  /** The main frame of this frame's page. */
  readonly top: WebFrame | null;
  readonly frames: readonly WebFrame[];
  isDestroyed(): boolean;
}

/** A navigation about to happen; preventing it leaves the frame where it was. */
export interface NavigationEvent extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
  /** The navigating frame, when it still exists. */
  readonly frame: WebFrame | null;
}

export interface LoadFailure {
  readonly errorCode: number;
  readonly errorDescription: string;
  readonly validatedURL: string;
  readonly isMainFrame: boolean;
}

export type RenderProcessGoneReason =
  'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure';

export interface WindowOpenDetails {
  readonly url: string;
  readonly frameName: string;
  readonly features: string;
  readonly disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
}

export type WindowOpenDecision =
  | { readonly action: 'deny' }
  | { readonly action: 'allow'; readonly overrideBrowserWindowOptions?: BrowserWindowOptions };

export interface WebContentsEvents {
  /** The main frame is about to leave its document for another (user or page initiated). */
  'will-navigate': [event: NavigationEvent];
  /** Any frame, main or embedded, is about to navigate. */
  'will-frame-navigate': [event: NavigationEvent];
  /** A navigation is being redirected by the server. */
  'will-redirect': [event: NavigationEvent];
  'did-start-navigation': [event: NavigationEvent];
  /** The main frame committed a new document. */
  'did-navigate': [url: string];
  'did-navigate-in-page': [url: string, isMainFrame: boolean];
  'did-frame-navigate': [url: string, isMainFrame: boolean];
  'did-finish-load': [];
  'did-fail-load': [failure: LoadFailure];
  'render-process-gone': [details: { readonly reason: RenderProcessGoneReason; readonly exitCode: number }];
  /** The page refused to unload (a beforeunload veto); preventing it unloads anyway. */
  'will-prevent-unload': [event: PreventableEvent];
  'did-create-window': [window: ShellBrowserWindow, details: WindowOpenDetails];
  'will-attach-webview': [event: PreventableEvent];
  'page-title-updated': [title: string];
  'zoom-changed': [direction: 'in' | 'out'];
  /** A key went down or up in the page, before the page sees it; preventing it keeps the key from the page. */
  'before-input-event': [event: PreventableEvent, input: InputEvent];
  destroyed: [];
}

export interface InputEvent {
  readonly type: 'keyDown' | 'keyUp';
  /** As KeyboardEvent.key ("Escape", "a"). */
  readonly key: string;
  /** As KeyboardEvent.code ("Escape", "KeyA"). */
  readonly code: string;
  readonly shift: boolean;
  readonly control: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
  readonly isAutoRepeat: boolean;
}

/** Paper sizes by name; others are given in inches. */
export type PaperSizeName = 'A0' | 'A1' | 'A2' | 'A3' | 'A4' | 'A5' | 'A6' | 'Legal' | 'Letter' | 'Tabloid' | 'Ledger';

const millimetres = (width: number, height: number) => ({ width: width / 25.4, height: height / 25.4 });

export const PAPER_SIZES_IN_INCHES: Readonly<
  Record<PaperSizeName, { readonly width: number; readonly height: number }>
> = {
  A0: millimetres(841, 1189),
  A1: millimetres(594, 841),
  A2: millimetres(420, 594),
  A3: millimetres(297, 420),
  A4: millimetres(210, 297),
  A5: millimetres(148, 210),
  A6: millimetres(105, 148),
  Legal: { width: 8.5, height: 14 },
  Letter: { width: 8.5, height: 11 },
  Tabloid: { width: 11, height: 17 },
  Ledger: { width: 17, height: 11 },
};

export interface PrintToPdfOptions {
  readonly landscape?: boolean;
  /** Shows `headerTemplate` and `footerTemplate` on every page. */
  readonly displayHeaderFooter?: boolean;
  readonly printBackground?: boolean;
  /** Between 0.1 and 2 (default 1). */
  readonly scale?: number;
  /** A paper name or a size in inches (default "Letter"). */
  readonly pageSize?: PaperSizeName | { readonly width: number; readonly height: number };
  /** In inches (default 0.4 each). */
  readonly margins?: {
    readonly top?: number;
    readonly bottom?: number;
    readonly left?: number;
    readonly right?: number;
  };
  /** Such as "1-5, 8"; empty prints every page. */
  readonly pageRanges?: string;
  /** HTML; elements of the classes `pageNumber`, `totalPages`, `title`, `url` and `date` get those values. */
  readonly headerTemplate?: string;
  readonly footerTemplate?: string;
  /** A page size given by the document's CSS (`@page { size }`) wins over `pageSize`. */
  readonly preferCSSPageSize?: boolean;
  /** Writes the structure tree (a tagged PDF) for assistive technology. */
  readonly generateTaggedPDF?: boolean;
  readonly generateDocumentOutline?: boolean;
}

export interface ShellWebContents extends Listenable<WebContentsEvents> {
  readonly id: number;
  readonly session: ShellSession;
  readonly mainFrame: WebFrame;
  getURL(): string;
  getTitle(): string;
  isDestroyed(): boolean;
  isLoading(): boolean;
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** Sends an event to the page's bridge listeners of `channel`. */
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenDecision) | null): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  /** The page printed to a PDF document; fails when the page is gone or the shell cannot print it. */
  printToPDF(options: PrintToPdfOptions): Promise<Buffer>;
}

// ---------------------------------------------------------------------------------------------------------------
// Storage sessions

export interface HeadersReceivedDetails {
  readonly url: string;
  readonly method: string;
  readonly resourceType: string;
  readonly statusCode: number;
  /** Header names as the server sent them, each with its values. */
  readonly responseHeaders: Readonly<Record<string, readonly string[]>>;
  readonly webContents: ShellWebContents | null;
  readonly frame: WebFrame | null;
}

export interface HeadersReceivedResponse {
  readonly cancel?: boolean;
  /** Replaces the whole header set when given. */
  readonly responseHeaders?: Readonly<Record<string, readonly string[]>>;
}

export type HeadersReceivedListener = (
  details: HeadersReceivedDetails,
) => HeadersReceivedResponse | Promise<HeadersReceivedResponse>;

export type PermissionName =
  | 'media'
  | 'clipboard-read'
  | 'clipboard-sanitized-write'
  | 'fullscreen'
  | 'geolocation'
  | 'notifications'
  | 'midi'
  | 'midiSysex'
  | 'pointerLock'
  | 'openExternal'
  | 'display-capture'
  | 'idle-detection'
  | 'storage-access'
  | 'window-management'
  | 'unknown';

export type MediaType = 'audio' | 'video';

export interface PermissionRequestDetails {
  /** Address of the frame that asks. */
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
  /** For 'media': the kinds of devices asked for. */
  readonly mediaTypes?: readonly MediaType[];
}

export interface PermissionCheckDetails {
  readonly requestingUrl?: string;
  readonly isMainFrame: boolean;
  readonly embeddingOrigin?: string;
  /** For 'media': the kind of device checked, when one is named. */
  readonly mediaType?: MediaType | 'unknown';
}

export type PermissionRequestHandler = (
  contents: ShellWebContents | null,
  permission: PermissionName,
  details: PermissionRequestDetails,
) => boolean | Promise<boolean>;

export type PermissionCheckHandler = (
  contents: ShellWebContents | null,
  permission: PermissionName,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

export interface DevicePermissionDetails {
  readonly deviceType: 'hid' | 'serial' | 'usb' | 'bluetooth';
  readonly origin: string;
}

/** Which responses a header hook is not asked about. */
export interface HeadersReceivedFilter {
  /** Responses of these resource types pass as they came, without being held back for the hook. */
  readonly skipResourceTypes?: readonly string[];
}

export interface BeforeRequestDetails {
  readonly url: string;
  readonly method: string;
  readonly resourceType: string;
  readonly webContents: ShellWebContents | null;
  readonly frame: WebFrame | null;
}

export interface BeforeRequestResponse {
  readonly cancel?: boolean;
}

export type BeforeRequestListener = (
  details: BeforeRequestDetails,
) => BeforeRequestResponse | Promise<BeforeRequestResponse>;

export interface ShellWebRequest {
  /** One hook per session; null removes it. */
  onHeadersReceived(listener: HeadersReceivedListener | null, filter?: HeadersReceivedFilter): void;
  /** Asked before every request of the session leaves (navigations, sub-resources, fetches); one per session. */
  onBeforeRequest(listener: BeforeRequestListener | null): void;
}

/** A download a page started. */
export interface DownloadItem {
  getURL(): string;
  getFilename(): string;
  cancel(): void;
}

export interface SessionEvents {
  /** Preventing it cancels the download. */
  'will-download': [event: PreventableEvent, item: DownloadItem, contents: ShellWebContents | null];
}

/** A scheme answered in one session only; the scheme must have been registered as privileged before ready. */
export interface SessionProtocol {
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}

export interface ShellSession extends Listenable<SessionEvents> {
  /** '' for the default session, else the partition name. */
  readonly partition: string;
  readonly isPersistent: boolean;
  readonly webRequest: ShellWebRequest;
  readonly protocol: SessionProtocol;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setDevicePermissionHandler(handler: ((details: DevicePermissionDetails) => boolean) | null): void;
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
}

export interface Sessions {
  readonly defaultSession: ShellSession;
  /** The session of a named partition, created on first use; the same object for the same name. */
  fromPartition(partition: string, options?: { readonly cache?: boolean }): ShellSession;
}

// ---------------------------------------------------------------------------------------------------------------
// Messages between host and page

/** Who sent a message: the page contents and the frame in it. */
export interface IpcMainInvokeEvent {
  readonly sender: ShellWebContents;
  /** Null when the frame has gone meanwhile. */
  readonly senderFrame: WebFrame | null;
  readonly processId: number;
  readonly frameId: number;
}

export interface IpcMainEvent extends IpcMainInvokeEvent {
  /** The answer of a synchronous message. */
  returnValue: unknown;
}

export type IpcInvokeHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcMainEvent, ...args: unknown[]) => void;

export interface IpcMain {
  /** One handler per channel; registering a second one fails. A thrown error reaches the page as its message. */
  handle(channel: string, handler: IpcInvokeHandler): void;
  removeHandler(channel: string): void;
  /** One-way (and synchronous) messages from pages. */
  on(channel: string, listener: IpcListener): Disposer;
}

/**
 * What a bridge script has to work with. The script is plain JavaScript (TypeScript types are stripped), has no
 * value imports and refers to its runtime through the free variable named by `BRIDGE_RUNTIME_PARAMETER`
 * (`declare const bridgeRuntime: BridgeRuntime`). Type-only imports are fine: they vanish with the types.
 */
export interface BridgeRuntime {
  readonly ipcRenderer: RendererIpc;
  readonly contextBridge: { exposeInMainWorld(name: string, api: unknown): void };
  /** The operating system's platform name, as the host reports it. */
  readonly platform: string;
}

export const BRIDGE_RUNTIME_PARAMETER = 'bridgeRuntime';

/**
 * The source a shell runs for a bridge script: an expression of a function taking the runtime. `stripTypes` removes
 * TypeScript annotations (the shell passes node:module's `stripTypeScriptTypes` for .ts files).
 */
export function bridgeScriptSource(source: string, stripTypes: (code: string) => string = (code) => code): string {
  const body = stripTypes(source).replace(/^\s*export\s*\{\s*\};?\s*$/gm, '');
  return `(function (${BRIDGE_RUNTIME_PARAMETER}) {\n'use strict';\n${body}\n})`;
}

export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Blocks the page until the host answers through `returnValue`; not every shell offers it. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Listens to events the host sends with `webContents.send`; answers a remover for this listener only. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

// ---------------------------------------------------------------------------------------------------------------
// Privileged URL scheme

export interface SchemePrivileges {
  readonly standard?: boolean;
  readonly secure?: boolean;
  readonly supportFetchAPI?: boolean;
  readonly stream?: boolean;
  readonly bypassCSP?: boolean;
  readonly corsEnabled?: boolean;
}

export interface ShellProtocol {
  /** Only before the application is ready. */
  registerSchemesAsPrivileged(
    schemes: readonly { readonly scheme: string; readonly privileges: SchemePrivileges }[],
  ): void;
  /** Serves every request of `scheme` in the default session. */
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}

// ---------------------------------------------------------------------------------------------------------------
// Native dialogs

export interface MessageBoxOptions {
  readonly type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
  readonly noLink?: boolean;
  readonly checkboxLabel?: string;
  readonly checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  readonly response: number;
  readonly checkboxChecked: boolean;
}

export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export interface OpenDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly filters?: readonly FileFilter[];
  readonly properties?: readonly (
    'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles'
  )[];
}

export interface SaveDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly filters?: readonly FileFilter[];
}

export interface ShellDialog {
  showMessageBox(window: ShellBrowserWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(
    window: ShellBrowserWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ readonly canceled: boolean; readonly filePaths: readonly string[] }>;
  showSaveDialog(
    window: ShellBrowserWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ readonly canceled: boolean; readonly filePath?: string }>;
  showErrorBox(title: string, content: string): void;
}

// ---------------------------------------------------------------------------------------------------------------
// Notifications, keep-awake, power

export interface NotificationOptions {
  readonly title: string;
  readonly body: string;
  readonly silent?: boolean;
  readonly icon?: string;
}

export interface ShellNotificationEvents {
  show: [];
  click: [];
  close: [];
  failed: [error: string];
}

export interface ShellNotification extends Listenable<ShellNotificationEvents> {
  readonly title: string;
  readonly body: string;
  show(): void;
  close(): void;
}

export interface ShellNotifications {
  isSupported(): boolean;
  create(options: NotificationOptions): ShellNotification;
}

export type PowerSaveBlockerType = 'prevent-app-suspension' | 'prevent-display-sleep';

export interface ShellPowerSaveBlocker {
  /** Answers the blocker's id. */
  start(type: PowerSaveBlockerType): number;
  stop(id: number): boolean;
  isStarted(id: number): boolean;
}

export interface PowerMonitorEvents {
  suspend: [];
  resume: [];
  'lock-screen': [];
  'unlock-screen': [];
  shutdown: [];
}

export type ShellPowerMonitor = Listenable<PowerMonitorEvents>;

// ---------------------------------------------------------------------------------------------------------------
// Protected storage of short secrets

/** "basic_text" means the platform offers no protection: secrets would be stored in the clear. */
export type SafeStorageBackend = 'basic_text' | 'gnome_libsecret' | 'kwallet' | 'kwallet5' | 'kwallet6' | 'unknown';

export interface ShellSafeStorage {
  isEncryptionAvailable(): boolean;
  /** Fails when encryption is not available. */
  encryptString(plainText: string): Buffer;
  /** Fails on data it did not encrypt or that was altered. */
  decryptString(encrypted: Buffer): string;
  /** Linux only; other platforms answer 'unknown'. */
  getSelectedStorageBackend(): SafeStorageBackend;
}

/** Whether secrets may be kept at all: encryption exists and is more than plain text. */
export function isProtectedStorageUsable(safeStorage: ShellSafeStorage): boolean {
  return safeStorage.isEncryptionAvailable() && safeStorage.getSelectedStorageBackend() !== 'basic_text';
}

// ---------------------------------------------------------------------------------------------------------------
// System opener, menus, displays, network

export interface ShellOpener {
  /** Opens an address in the system's default application (the browser for web addresses). */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder; answers '' on success, else the error text. */
  openPath(path: string): Promise<string>;
  /** Moves a file or folder to the system's trash; fails with the system's reason. */
  trashItem(path: string): Promise<void>;
  /** Shows the item selected in the file manager (or at least its folder). */
  showItemInFolder(path: string): void;
}

export type MenuItemRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'appMenu'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu';

export interface MenuItemTemplate {
  readonly label?: string;
  readonly role?: MenuItemRole;
  readonly type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  readonly accelerator?: string;
  readonly enabled?: boolean;
  readonly visible?: boolean;
  readonly submenu?: readonly MenuItemTemplate[];
  readonly click?: () => void;
}

export interface ShellMenu {
  setApplicationMenu(template: readonly MenuItemTemplate[] | null): void;
  getApplicationMenu(): readonly MenuItemTemplate[] | null;
}

export interface Display {
  readonly id: number;
  readonly bounds: Rectangle;
  /** The part of the display not taken by task bars and docks. */
  readonly workArea: Rectangle;
  readonly scaleFactor: number;
}

export interface ShellScreen {
  getAllDisplays(): readonly Display[];
  getPrimaryDisplay(): Display;
}

export interface ShellNet {
  /** Whether the computer reports any network connection; says nothing about reaching a given server. */
  isOnline(): boolean;
}

// ---------------------------------------------------------------------------------------------------------------
// The whole shell

/** Everything the host uses of the shell; each host module takes only the members it needs. */
export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly capabilities: ShellCapabilities;
  readonly app: ShellApp;
  readonly browserWindows: BrowserWindows;
  readonly session: Sessions;
  readonly ipcMain: IpcMain;
  readonly protocol: ShellProtocol;
  readonly dialog: ShellDialog;
  readonly notifications: ShellNotifications;
  readonly powerSaveBlocker: ShellPowerSaveBlocker;
  readonly powerMonitor: ShellPowerMonitor;
  readonly safeStorage: ShellSafeStorage;
  readonly shell: ShellOpener;
  readonly menu: ShellMenu;
  readonly screen: ShellScreen;
  readonly net: ShellNet;
  readonly clock: Clock;
}

/**
 * The origin of an address as a frame reports it: "file://" for a local file (as Chromium pages report theirs), "null"
 * for other opaque and unparseable addresses.
 */
export function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'file:' ? 'file://' : parsed.origin;
  } catch {
    return 'null';
  }
}
