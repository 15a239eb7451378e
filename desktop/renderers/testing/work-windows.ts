// Test help for the work windows: every window the host creates on a test shell is recorded with its session, and
// its page can be scripted (the test shell runs no page scripts of its own).
import type { ShellBrowserWindow, ShellSession, ShellWebContents } from '../../platform/shell.ts';
import type { TestShell } from '../../platform/testing/test-shell.ts';

export interface RecordedWindow {
  readonly window: ShellBrowserWindow;
  readonly session: ShellSession;
}

export type PageScript = (code: string, userGesture: boolean | undefined) => unknown;

export interface WorkWindows {
  readonly created: readonly RecordedWindow[];
  /** What the next windows' pages answer to `executeJavaScript` (a thrown error or a rejection fails the call). */
  scriptPages(script: PageScript): void;
  /** The next prints wait until their window is destroyed, then fail as a real print of a closed page would. */
  hangPrints(): void;
  /** Runs a request of the page through the session's filter and scheme handler, as the page engine would. */
  fetchFrom(recorded: RecordedWindow, url: string, init?: RequestInit): Promise<Response>;
}

/** Fails when the window is destroyed, as any call into a page that has gone. */
function untilDestroyed(contents: ShellWebContents): Promise<never> {
  return new Promise((_, reject) => {
    if (contents.isDestroyed()) reject(new Error('The web contents were destroyed'));
    else contents.once('destroyed', () => reject(new Error('The web contents were destroyed')));
  });
}

export function recordWorkWindows(test: TestShell): WorkWindows {
  const created: RecordedWindow[] = [];
  let script: PageScript | null = null;
  let hanging = false;
  // Work windows come and go; the application stays when the last one closes, as it does beside its main window.
  test.shell.app.on('window-all-closed', () => undefined);
  const create = test.shell.browserWindows.create.bind(test.shell.browserWindows);
  (test.shell.browserWindows as { create: typeof create }).create = (options) => {
    const window = create(options);
    const contents = window.webContents as { -readonly [K in keyof ShellWebContents]: ShellWebContents[K] };
    const pageScript = script;
    if (pageScript) {
      contents.executeJavaScript = (code, userGesture) =>
        Promise.race([Promise.resolve().then(() => pageScript(code, userGesture)), untilDestroyed(contents)]);
    }
    if (hanging) contents.printToPDF = () => untilDestroyed(contents);
    created.push({ window, session: window.webContents.session });
    return window;
  };
  return {
    created,
    scriptPages: (next) => void (script = next),
    hangPrints: () => void (hanging = true),
    fetchFrom: (recorded, url, init) => test.fetchScheme(url, init, recorded.session),
  };
}
