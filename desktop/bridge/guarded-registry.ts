import type {
  Disposer,
  IpcMain,
  IpcMainEvent,
  IpcMainInvokeEvent,
  ShellBrowserWindow,
  WebFrame,
} from '../platform/shell.ts';
import { validatePayload } from './payload-validation.ts';

export const GUARD_MESSAGES = {
  untrustedSender: 'Untrusted desktop sender',
  untrustedPage: 'Untrusted desktop page',
  pageTestRequired: 'An app URL check is required',
} as const;

/** The application window's page test: whether an address is the application's own page. */
export type AppPageTest = (url: string) => boolean;
export type WindowGetter = () => ShellBrowserWindow | null | undefined;
export type GuardedHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

/** Registers request-and-answer operations of one window; nothing else is offered. */
export interface GuardedRegistry {
  handle(channel: string, handler: GuardedHandler): void;
}

export interface GuardedRegistryDeps {
  readonly ipcMain: Pick<IpcMain, 'handle'>;
  readonly getWindow: WindowGetter;
  readonly isAllowedPage: AppPageTest;
  readonly log?: Pick<Console, 'warn'>;
}

/**
 * Why a message may not be trusted, or null when it comes from the main frame of the window's page while that
 * frame shows the application's own page. Checked per message against the current window and address, so a new
 * window after a crash or re-activation is trusted without registering anything again.
 */
export function senderRefusal(
  event: Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>,
  getWindow: WindowGetter,
  isAllowedPage: AppPageTest,
): string | null {
  const window = getWindow();
  if (!window || window.isDestroyed()) return GUARD_MESSAGES.untrustedSender;
  const contents = window.webContents;
  if (contents.isDestroyed() || event.sender !== contents) return GUARD_MESSAGES.untrustedSender;
  const frame = event.senderFrame;
  if (!frame || frame.isDestroyed() || !isMainFrameOf(frame, contents.mainFrame)) {
    return GUARD_MESSAGES.untrustedSender;
  }
  const url: unknown = frame.url;
  if (typeof url !== 'string' || isAllowedPage(url) !== true) return GUARD_MESSAGES.untrustedPage;
  return null;
}

function isMainFrameOf(frame: WebFrame, mainFrame: WebFrame): boolean {
  if (frame === mainFrame) return true;
  return frame.parent === null && frame.processId === mainFrame.processId && frame.routingId === mainFrame.routingId;
}

/**
 * The only way operations of a window are registered: each request is checked for its sender, then its page, then
 * every argument (each with its own budget) before the handler runs. A refused request leaves no state behind.
 */
export function createGuardedRegistry({
  ipcMain,
  getWindow,
  isAllowedPage,
  log = console,
}: GuardedRegistryDeps): GuardedRegistry {
  if (typeof isAllowedPage !== 'function') throw new Error(GUARD_MESSAGES.pageTestRequired);
  return {
    handle(channel, handler) {
      ipcMain.handle(channel, async (event, ...args) => {
        const refusal = senderRefusal(event, getWindow, isAllowedPage);
        if (refusal) {
          log.warn(`[bridge] Refused ${channel}: ${refusal}`);
          throw new Error(refusal);
        }
        for (const argument of args) validatePayload(argument);
        return handler(event, ...args);
      });
    },
  };
}

export interface TrustedSignalDeps {
  readonly ipcMain: Pick<IpcMain, 'on'>;
  readonly getWindow: WindowGetter;
  readonly isAllowedPage: AppPageTest;
  readonly log?: Pick<Console, 'warn'>;
}

/**
 * Listens to a one-way signal from the page (session saved, provider ready): a signal from any other window or
 * frame, or from a frame that left the application's page, is dropped. Receivers validate any payload themselves.
 */
export function onTrustedSignal(
  { ipcMain, getWindow, isAllowedPage, log = console }: TrustedSignalDeps,
  channel: string,
  listener: (event: IpcMainEvent, ...args: unknown[]) => void,
): Disposer {
  if (typeof isAllowedPage !== 'function') throw new Error(GUARD_MESSAGES.pageTestRequired);
  return ipcMain.on(channel, (event, ...args) => {
    const refusal = senderRefusal(event, getWindow, isAllowedPage);
    if (refusal) {
      log.warn(`[bridge] Ignored ${channel}: ${refusal}`);
      return;
    }
    listener(event, ...args);
  });
}
