// Local agent runs on the desktop: the computer stays awake while any runs, the badge counts the runs waiting for the
// user, and a finished, failed or waiting run can call the user back with a notification that opens its chat. The
// page reports its whole activity with every change; the host keeps it per page and forgets a page that navigates,
// crashes or goes away.
import { readFileSync } from 'node:fs';
import { replaceFileAtomicallySync } from '../../common/node/replace-file-atomically.ts';
import type { InvokeChannel } from '../bridge/channels.ts';
import type { GuardedRegistry } from '../bridge/guarded-registry.ts';
import type {
  Clock,
  IpcMainInvokeEvent,
  ShellApp,
  ShellBrowserWindow,
  ShellNotification,
  ShellNotifications,
  ShellPowerSaveBlocker,
  ShellWebContents,
  WebFrame,
} from '../platform/shell.ts';

export const ACTIVITY_SETTINGS_FILE = 'desktop-activity-settings.json';
export const ACTIVITY_CHANNELS = {
  update: 'desktop_activity_update',
  notify: 'desktop_activity_notify',
  getSettings: 'get_desktop_activity_settings',
  setSettings: 'set_desktop_activity_settings',
} as const satisfies Record<string, InvokeChannel>;
/** The chat id of a clicked notification, to the page. */
export const OPEN_CHAT_EVENT = 'desktop-notification-open';

export const ACTIVITY_MESSAGES = {
  untrustedSender: 'Untrusted desktop activity sender',
  invalidActivity: 'Invalid desktop activity',
  invalidNotification: 'Invalid desktop notification',
  invalidSettings: 'Invalid desktop activity settings',
} as const;

export const MAX_RUN_IDS = 100;
export const MAX_ATTENTION = 99;
export const TITLE_LIMIT = 80;
export const BODY_LIMIT = 200;
export const COALESCE_MS = 5_000;

export interface DesktopActivitySettings {
  readonly notifications: boolean;
  readonly keepAwake: boolean;
}

export const DEFAULT_SETTINGS: DesktopActivitySettings = Object.freeze({ notifications: true, keepAwake: true });

const IDENTIFIER = /^[A-Za-z0-9_-]{1,128}$/;
const KINDS = new Set(['completed', 'failed', 'attention']);

export type NotificationKind = 'completed' | 'failed' | 'attention';

export interface ActivityReport {
  readonly activeRunIds: readonly string[];
  readonly attentionCount: number;
}

export interface NotificationRequest {
  readonly chatId: string;
  readonly kind: NotificationKind;
  readonly title: string;
  readonly body: string;
  readonly visibleChat: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * White space runs become one space and the ends are trimmed; a longer text keeps its first `limit - 1` characters
 * (code points, so an emoji is never split) without trailing spaces, and gets "…".
 */
export function truncate(text: string, limit: number): string {
  const collapsed = text.replace(/\s+/gu, ' ').trim();
  const characters = Array.from(collapsed);
  if (characters.length <= limit) return collapsed;
  return `${characters
    .slice(0, limit - 1)
    .join('')
    .trimEnd()}…`;
}

export function validateActivityPayload(value: unknown): ActivityReport {
  if (!isRecord(value)) throw new Error(ACTIVITY_MESSAGES.invalidActivity);
  const { activeRunIds, attentionCount } = value;
  if (!Array.isArray(activeRunIds) || activeRunIds.length > MAX_RUN_IDS) {
    throw new Error(ACTIVITY_MESSAGES.invalidActivity);
  }
  if (!activeRunIds.every((id) => typeof id === 'string' && IDENTIFIER.test(id))) {
    throw new Error(ACTIVITY_MESSAGES.invalidActivity);
  }
  if (typeof attentionCount !== 'number' || !Number.isInteger(attentionCount) || attentionCount < 0) {
    throw new Error(ACTIVITY_MESSAGES.invalidActivity);
  }
  return {
    activeRunIds: [...new Set(activeRunIds as string[])],
    attentionCount: Math.min(attentionCount, MAX_ATTENTION),
  };
}

export function validateNotificationPayload(value: unknown): NotificationRequest {
  const invalid = () => new Error(ACTIVITY_MESSAGES.invalidNotification);
  if (!isRecord(value)) throw invalid();
  const { chatId, kind, title, body, visibleChat } = value;
  if (typeof chatId !== 'string' || !IDENTIFIER.test(chatId)) throw invalid();
  if (typeof kind !== 'string' || !KINDS.has(kind)) throw invalid();
  if (typeof title !== 'string' || typeof body !== 'string' || typeof visibleChat !== 'boolean') throw invalid();
  const shortTitle = truncate(title, TITLE_LIMIT);
  const shortBody = truncate(body, BODY_LIMIT);
  if (!shortTitle || !shortBody) throw invalid();
  return { chatId, kind: kind as NotificationKind, title: shortTitle, body: shortBody, visibleChat };
}

/** The valid keys of a settings input; unknown keys are ignored. */
export function validateSettings(value: unknown): Partial<DesktopActivitySettings> {
  if (!isRecord(value)) throw new Error(ACTIVITY_MESSAGES.invalidSettings);
  const settings: { notifications?: boolean; keepAwake?: boolean } = {};
  for (const key of ['notifications', 'keepAwake'] as const) {
    if (!(key in value)) continue;
    const flag = value[key];
    if (typeof flag !== 'boolean') throw new Error(ACTIVITY_MESSAGES.invalidSettings);
    settings[key] = flag;
  }
  return settings;
}

/** The stored settings over the defaults; a missing, unreadable or invalid file gives the defaults. */
export function readSettings(file: string, read: (file: string) => string = (f) => readFileSync(f, 'utf8')) {
  try {
    return { ...DEFAULT_SETTINGS, ...validateSettings(JSON.parse(read(file))) };
  } catch {
    return { ...DEFAULT_SETTINGS };
  }
}

function isMainFrameOf(frame: WebFrame | null, mainFrame: WebFrame): boolean {
  if (!frame || frame.isDestroyed()) return false;
  if (frame === mainFrame) return true;
  return frame.parent === null && frame.processId === mainFrame.processId && frame.routingId === mainFrame.routingId;
}

/** Only the main frame of the application window's own page may report activity. */
export function isTrustedSender(
  event: Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>,
  getWindow: () => ShellBrowserWindow | null | undefined,
): boolean {
  const window = getWindow();
  if (!window || window.isDestroyed()) return false;
  return event.sender === window.webContents && isMainFrameOf(event.senderFrame, window.webContents.mainFrame);
}

export interface KeepAwakeController {
  /** The distinct active run ids over all pages. */
  activeCount(): number;
  /** The page's active runs now; an empty list forgets the page. */
  setRuns(pageId: number, runIds: readonly string[]): void;
  dropPage(pageId: number): void;
  setEnabled(enabled: boolean): void;
  /** Forgets every page and stops the blocker. */
  stop(): void;
}

/** One blocker for all pages, held while keep-awake is on and any run is active. */
export function createKeepAwakeController(deps: {
  readonly powerSaveBlocker: ShellPowerSaveBlocker;
  readonly enabled: boolean;
  readonly log?: Pick<Console, 'warn'>;
}): KeepAwakeController {
  const pages = new Map<number, ReadonlySet<string>>();
  let enabled = deps.enabled;
  let blocker: number | null = null;

  const activeCount = () => {
    const all = new Set<string>();
    for (const runs of pages.values()) for (const id of runs) all.add(id);
    return all.size;
  };

  function apply() {
    const must = enabled && activeCount() > 0;
    if (must && blocker === null) {
      try {
        // The screen may sleep; the application must not be suspended.
        blocker = deps.powerSaveBlocker.start('prevent-app-suspension');
      } catch (error) {
        deps.log?.warn('[activity] keep-awake is not available:', error instanceof Error ? error.message : error);
      }
    } else if (!must && blocker !== null) {
      if (deps.powerSaveBlocker.isStarted(blocker)) deps.powerSaveBlocker.stop(blocker);
      blocker = null;
    }
  }

  return {
    activeCount,
    setRuns(pageId, runIds) {
      if (runIds.length === 0) pages.delete(pageId);
      else pages.set(pageId, new Set(runIds));
      apply();
    },
    dropPage(pageId) {
      pages.delete(pageId);
      apply();
    },
    setEnabled(value) {
      enabled = value;
      apply();
    },
    stop() {
      pages.clear();
      apply();
    },
  };
}

export interface NotificationCoalescer {
  /** True, and noted, when no notification of this chat and kind was shown in the window; false notes nothing. */
  admit(chatId: string, kind: string): boolean;
}

export function createNotificationCoalescer(deps: {
  readonly clock: Pick<Clock, 'now'>;
  readonly windowMs?: number;
}): NotificationCoalescer {
  const windowMs = deps.windowMs ?? COALESCE_MS;
  const shown = new Map<string, number>();
  return {
    admit(chatId, kind) {
      const key = `${chatId}\u0000${kind}`;
      const now = deps.clock.now();
      const last = shown.get(key);
      if (last !== undefined && now - last < windowMs) return false;
      for (const [other, at] of shown) if (now - at >= windowMs) shown.delete(other);
      shown.set(key, now);
      return true;
    },
  };
}

export interface DesktopActivityDeps {
  readonly app: Pick<ShellApp, 'setBadgeCount' | 'focus'>;
  readonly notifications: ShellNotifications;
  readonly powerSaveBlocker: ShellPowerSaveBlocker;
  readonly getWindow: () => ShellBrowserWindow | null | undefined;
  readonly settingsFile: string;
  readonly platform: NodeJS.Platform;
  /** Whether the shell shows a badge at all. */
  readonly hasBadge: boolean;
  readonly coalescer: NotificationCoalescer;
  readonly writeFile?: (file: string, contents: string) => void;
  readonly log?: Pick<Console, 'warn'>;
}

export interface DesktopActivityController {
  /** Ends keep-awake, clears the badge and closes every notification (at quit). */
  stopAll(): void;
  readonly keepAwake: KeepAwakeController;
}

export function registerDesktopActivityHandlers(
  registry: GuardedRegistry,
  deps: DesktopActivityDeps,
): DesktopActivityController {
  // Replaced whole, so a crash mid-write never leaves a torn file that would read as the defaults.
  const writeFile = deps.writeFile ?? ((file: string, contents: string) => replaceFileAtomicallySync(file, contents));
  let settings: DesktopActivitySettings = readSettings(deps.settingsFile);
  const keepAwake = createKeepAwakeController({
    powerSaveBlocker: deps.powerSaveBlocker,
    enabled: settings.keepAwake,
    ...(deps.log ? { log: deps.log } : {}),
  });
  const attention = new Map<number, number>();
  const watched = new Map<ShellWebContents, () => void>();
  const shownByChat = new Map<string, ShellNotification>();
  const showsBadge = deps.hasBadge && deps.platform !== 'win32';

  function updateBadge() {
    if (!showsBadge) return;
    let sum = 0;
    for (const count of attention.values()) sum += count;
    deps.app.setBadgeCount(Math.min(sum, MAX_ATTENTION));
  }

  function dropPage(contents: ShellWebContents) {
    keepAwake.dropPage(contents.id);
    attention.delete(contents.id);
    updateBadge();
  }

  /** From a page's first trusted request on, its navigation, crash or end forgets what it reported. */
  function watch(contents: ShellWebContents) {
    if (watched.has(contents)) return;
    // A new document, not a route change inside the page: some shells report those as navigations too.
    const disposers = [
      contents.on('did-start-navigation', (event) => {
        if (event.isMainFrame && !event.isSameDocument && !event.defaultPrevented) dropPage(contents);
      }),
      contents.on('did-finish-load', () => dropPage(contents)),
      contents.on('render-process-gone', () => dropPage(contents)),
      contents.on('destroyed', () => {
        dropPage(contents);
        unwatch(contents);
      }),
    ];
    watched.set(contents, () => disposers.forEach((dispose) => dispose()));
  }

  function unwatch(contents: ShellWebContents) {
    watched.get(contents)?.();
    watched.delete(contents);
  }

  function trusted(event: IpcMainInvokeEvent) {
    if (!isTrustedSender(event, deps.getWindow)) throw new Error(ACTIVITY_MESSAGES.untrustedSender);
    watch(event.sender);
  }

  registry.handle(ACTIVITY_CHANNELS.update, (event, payload) => {
    trusted(event);
    const report = validateActivityPayload(payload);
    const pageId = event.sender.id;
    keepAwake.setRuns(pageId, report.activeRunIds);
    // The entry goes only when nothing runs and nothing waits: waiting runs keep their badge.
    if (report.attentionCount === 0) attention.delete(pageId);
    else attention.set(pageId, report.attentionCount);
    updateBadge();
    return undefined;
  });

  function bringBack(chatId: string) {
    const window = deps.getWindow();
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    if (deps.platform === 'darwin') deps.app.focus({ steal: true });
    window.webContents.send(OPEN_CHAT_EVENT, chatId);
  }

  registry.handle(ACTIVITY_CHANNELS.notify, (event, payload) => {
    trusted(event);
    const request = validateNotificationPayload(payload);
    if (!settings.notifications) return false;
    const window = deps.getWindow();
    const inView = window && window.isFocused() && window.isVisible() && !window.isMinimized();
    if (inView && request.visibleChat) return false;
    if (!deps.notifications.isSupported()) return false;
    if (!deps.coalescer.admit(request.chatId, request.kind)) return false;

    shownByChat.get(request.chatId)?.close();
    const notification = deps.notifications.create({ title: request.title, body: request.body, silent: false });
    const forget = () => {
      if (shownByChat.get(request.chatId) === notification) shownByChat.delete(request.chatId);
    };
    notification.on('click', () => {
      forget();
      bringBack(request.chatId);
    });
    notification.on('close', forget);
    shownByChat.set(request.chatId, notification);
    notification.show();
    return true;
  });

  registry.handle(ACTIVITY_CHANNELS.getSettings, (event) => {
    trusted(event);
    return { ...settings };
  });

  registry.handle(ACTIVITY_CHANNELS.setSettings, (event, payload) => {
    trusted(event);
    const next = { ...settings, ...validateSettings(payload) };
    // Written first: a failed write leaves the current settings in force.
    writeFile(deps.settingsFile, `${JSON.stringify(next, null, 2)}\n`);
    settings = next;
    keepAwake.setEnabled(settings.keepAwake);
    return { ...settings };
  });

  return {
    keepAwake,
    stopAll() {
      keepAwake.stop();
      attention.clear();
      if (showsBadge) deps.app.setBadgeCount(0);
      for (const notification of [...shownByChat.values()]) notification.close();
      shownByChat.clear();
      for (const contents of [...watched.keys()]) unwatch(contents);
    },
  };
}
