/*
 * Tests the two halves of the update-required window separately. The first group shows verdicts on
 * a simulated shell, lets the clock run and then invokes the channels as the page's frame. The
 * second runs the real HTML and script in a jsdom window with a hand-made bridge object, so no
 * shell or channel takes part. What joins the halves is the `UpdateRequiredState` shape, which the
 * first group receives and the second feeds in.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { describe, expect, it, vi } from 'vitest';
import { createTestShell } from '../platform/testing/test-shell.ts';
import type { MinimumVersionVerdict } from '../updates/minimum-version.ts';
import {
  createUpdateRequiredScreen,
  UPDATE_REQUIRED_CHANNELS,
  type UpdateRequiredScreenDeps,
  type UpdateRequiredState,
} from './update-required-screen.ts';

/**
 * Returns the key, followed by its parameters as JSON if there are any, so an expected text shows
 * both the lookup and its values. The order of the parameters counts too: `current` has to come
 * before `minimum` in the versions text.
 */
const t = (key: string, params: Readonly<Record<string, unknown>> = {}) =>
  Object.keys(params).length ? `${key} ${JSON.stringify(params)}` : key;
const verdict = (minimumVersion?: string): MinimumVersionVerdict => ({
  blocked: true,
  currentVersion: '1.0.0',
  ...(minimumVersion ? { minimumVersion } : {}),
});

function createFixture(overrides: Partial<UpdateRequiredScreenDeps> = {}) {
  const test = createTestShell();
  const { shell } = test;
  const closedByUser = vi.fn();
  // Reports failure by default, so that a test can follow the flag into the answer the page gets.
  const update = vi.fn(async () => ({ failed: true }));
  const checkAgain = vi.fn(async () => undefined);
  let language = 'nl';
  const screen = createUpdateRequiredScreen({
    browserWindows: shell.browserWindows,
    ipcMain: shell.ipcMain,
    t,
    // Reads the variable at each call, so `setLanguage` also affects a window that is already
    // open.
    getLanguage: () => language,
    appName: 'Velmora',
    isPackaged: true,
    update,
    checkAgain,
    onClosedByUser: closedByUser,
    log: { warn: () => undefined, error: () => undefined },
    ...overrides,
  });
  // Advancing by 0 lets work that is already due run before the window is handed out. The throw
  // spares callers a null check.
  async function showAndLoad(shown: MinimumVersionVerdict) {
    screen.show(shown);
    await test.clock.advance(0);
    const window = screen.window();
    if (!window) throw new Error('No window');
    return { window, frame: window.webContents.mainFrame };
  }
  return {
    test,
    screen,
    closedByUser,
    update,
    checkAgain,
    showAndLoad,
    setLanguage: (code: string) => (language = code),
  };
}

describe('the update-required window', () => {
  it('opens hidden, shows itself when its page is ready, and answers its state', async () => {
    const { screen, showAndLoad } = createFixture();
    const { window, frame } = await showAndLoad(verdict('2.0.0'));
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(frame.url).toMatch(/^file:\/\/.*\/update-required\/update-required\.html$/);
    expect(screen.isShown()).toBe(true);
  });

  it('answers its page only, with the texts of the catalogue', async () => {
    // `test` and `shellTest` are the same object, so the second window below belongs to the same
    // shell as the screen.
    const { test, showAndLoad, setLanguage, test: shellTest } = createFixture();
    const { frame } = await showAndLoad(verdict('2.0.0'));
    expect(await test.invoke(frame, UPDATE_REQUIRED_CHANNELS.state)).toEqual({
      language: 'nl',
      direction: 'ltr',
      texts: {
        title: 'UPDATE_REQUIRED_TITLE',
        body: 'UPDATE_REQUIRED_BODY {"appName":"Velmora"}',
        versions: 'UPDATE_REQUIRED_VERSIONS {"current":"1.0.0","minimum":"2.0.0"}',
        update: 'UPDATE_REQUIRED_UPDATE',
        checkAgain: 'UPDATE_REQUIRED_CHECK_AGAIN',
        failed: 'UPDATE_REQUIRED_FAILED',
      },
    });
    setLanguage('fa');
    expect(await test.invoke(frame, UPDATE_REQUIRED_CHANNELS.state)).toMatchObject({ direction: 'rtl' });

    // The same page file in another window is still refused: the address alone does not make a
    // sender acceptable.
    const other = shellTest.shell.browserWindows.create();
    await other.loadFile(path.join(import.meta.dirname, 'update-required.html'));
    await expect(test.invoke(other.webContents.mainFrame, UPDATE_REQUIRED_CHANNELS.state)).rejects.toThrow(
      'Untrusted desktop sender',
    );
    // The reverse case: the right frame, now at a foreign address, is refused with a different
    // message. Both the sender and its current page are checked.
    test.navigateInPage(frame, 'https://example.org/');
    await expect(test.invoke(frame, UPDATE_REQUIRED_CHANNELS.state)).rejects.toThrow('Untrusted desktop page');
  });

  it('runs its actions and answers the state after them', async () => {
    const { test, showAndLoad, update, checkAgain } = createFixture();
    const { frame } = await showAndLoad(verdict());
    // A verdict without a minimum gives an empty versions text, which the page then hides.
    expect(await test.invoke(frame, UPDATE_REQUIRED_CHANNELS.update)).toMatchObject({
      failed: true,
      state: { texts: { versions: '' } },
    });
    expect(await test.invoke(frame, UPDATE_REQUIRED_CHANNELS.check)).toMatchObject({ state: { language: 'nl' } });
    expect(update).toHaveBeenCalledTimes(1);
    expect(checkAgain).toHaveBeenCalledTimes(1);
  });

  it('reloads for a new minimum only, and restores a minimised window', async () => {
    const { test, screen, showAndLoad } = createFixture();
    const { window } = await showAndLoad(verdict('2.0.0'));
    // Counts the messages sent to the page; page loads are counted by `navigations`.
    const loads = () => test.sentToPage(window.webContents).length;
    let navigations = 0;
    // Attached after the first load, so the count starts at 0 and covers later loads only.
    window.webContents.on('did-navigate', () => (navigations += 1));
    window.minimize();
    screen.show(verdict('2.0.0'));
    expect(window.isMinimized()).toBe(false);
    expect(navigations).toBe(0);
    screen.show(verdict('2.1.0'));
    expect(navigations).toBe(1);
    // The value goes out unrounded; rounding 37.6 to 38 is left to the page script.
    screen.progress(37.6);
    expect(test.sentToPage(window.webContents).at(-1)).toEqual({
      channel: UPDATE_REQUIRED_CHANNELS.progress,
      args: [37.6],
    });
    expect(loads()).toBeGreaterThan(0);
  });

  it('goes nowhere from inside its page', async () => {
    const { test, showAndLoad } = createFixture();
    const { window, frame } = await showAndLoad(verdict('2.0.0'));
    expect(test.navigate(frame, 'https://example.org/').stopped).toBe(true);
    expect(test.openPopup(window.webContents, 'https://example.org/').decision).toEqual({ action: 'deny' });
    expect(test.attachWebview(window.webContents)).toBe(true);
  });

  it('quits the application when the user closes it, but not when the gate hides it', async () => {
    const { screen, showAndLoad, closedByUser, test } = createFixture();
    // The application window, so that the shell does not quit with the last window.
    test.shell.browserWindows.create();
    await showAndLoad(verdict('2.0.0'));
    // Hiding must not reach `closedByUser`, because the gate passes `quit` there and a lifted
    // block would end the application.
    screen.hide();
    expect(screen.isShown()).toBe(false);
    expect(closedByUser).not.toHaveBeenCalled();
    const { window } = await showAndLoad(verdict('2.0.0'));
    window.close();
    expect(closedByUser).toHaveBeenCalledTimes(1);
    expect(screen.window()).toBeNull();
  });

  it('offers its page the bridge object and nothing else', async () => {
    const { test, showAndLoad } = createFixture();
    const { frame } = await showAndLoad(verdict('2.0.0'));
    const exposed = test.loadBridge(frame);
    expect(Object.keys(exposed)).toEqual(['updateRequired']);
    const bridge = exposed['updateRequired'] as Record<string, (...args: unknown[]) => unknown>;
    expect(Object.keys(bridge)).toEqual(['state', 'update', 'checkAgain', 'onProgress']);
    expect(() => bridge['onProgress']('not a function')).toThrow('Unsupported callback');
    // The bridge spells its channel names as literals because it may import nothing. This call
    // goes through to the screen, so it fails if the literal for the state differs from the one
    // the screen handles.
    await expect(bridge['state']()).resolves.toMatchObject({ language: 'nl' });
  });
});

// The page runs in a DOM of its own; the test reads it through these few members.
interface PageElement {
  textContent: string | null;
  hidden: boolean;
  disabled?: boolean;
  click(): void;
}
interface PageDocument {
  title: string;
  readonly documentElement: { lang: string; dir: string };
  readonly activeElement: unknown;
  getElementById(id: string): PageElement | null;
}
interface PageWindow {
  readonly document: PageDocument;
  eval(source: string): void;
}
/**
 * Loaded through `require` and cast to the few members declared above, so the compiler checks the
 * tests against those alone.
 */
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: { runScripts: 'outside-only' }) => { window: PageWindow };
};

const PAGE = readFileSync(path.join(import.meta.dirname, 'update-required.html'), 'utf8');
const SCRIPT = readFileSync(path.join(import.meta.dirname, 'update-required.js'), 'utf8');

/**
 * Builds the page with a bridge whose actions succeed unless a test replaces them. The bridge must
 * be on the window before the script is evaluated. With `outside-only`, jsdom does not run the
 * scripts the HTML names but still allows `window.eval`, which leaves room for that order.
 */
function createPage(bridge: {
  state: () => Promise<UpdateRequiredState>;
  update?: () => Promise<unknown>;
  checkAgain?: () => Promise<unknown>;
}) {
  const dom = new JSDOM(PAGE, { runScripts: 'outside-only' });
  let progress: (value: unknown) => void = () => undefined;
  Object.assign(dom.window, {
    updateRequired: {
      update: async () => ({}),
      checkAgain: async () => ({}),
      ...bridge,
      // Keeps the callback the page subscribes, so a test can send progress as the host would. It
      // stands after the spread, so a test's bridge cannot replace it.
      onProgress: (callback: (value: unknown) => void) => (progress = callback),
    },
  });
  dom.window.eval(SCRIPT);
  const document = dom.window.document;
  const byId = (id: string) => document.getElementById(id) as PageElement;
  // A zero timer fires after the promise callbacks already queued, so a state that resolves at
  // once has been rendered by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // The wrapper looks up `progress` at each call; returning the variable itself would hand out
  // whatever it held at that moment.
  return { dom, document, byId, settle, progress: (value: unknown) => progress(value) };
}

const pageState = (versions: string, language = 'nl', direction: 'ltr' | 'rtl' = 'ltr'): UpdateRequiredState => ({
  language,
  direction,
  texts: {
    title: 'Update nodig',
    body: 'Velmora moet worden bijgewerkt.',
    versions,
    update: 'Bijwerken',
    checkAgain: 'Opnieuw controleren',
    failed: 'Dat lukte niet.',
  },
});

describe('the update-required page', () => {
  it('renders its state and hides an empty versions line', async () => {
    const page = createPage({ state: async () => pageState('', 'ar', 'rtl') });
    await page.settle();
    expect(page.document.title).toBe('Update nodig');
    expect(page.document.documentElement.dir).toBe('rtl');
    expect(page.document.documentElement.lang).toBe('ar');
    expect(page.byId('versions').hidden).toBe(true);
    expect(page.byId('update').textContent).toBe('Bijwerken');
    expect(page.document.activeElement).toBe(page.byId('update'));
  });

  it('shows progress on the update button and ignores what is not a number', async () => {
    const page = createPage({ state: async () => pageState('1.0 → 2.0') });
    await page.settle();
    page.progress(37.6);
    expect(page.byId('update').textContent).toBe('Bijwerken (38%)');
    // A string is ignored even if it looks like a number, so the label stays at 38%.
    page.progress('50');
    expect(page.byId('update').textContent).toBe('Bijwerken (38%)');
  });

  it.each([
    ['an action that reports failure', async () => ({ failed: true }), false],
    ['an action that fails', async () => Promise.reject(new Error('x')), false],
    ['an action that succeeds', async () => ({ state: pageState('2.0') }), true],
  ])('after %s, shows the error line as fitting and gives the buttons back', async (_name, outcome, errorHidden) => {
    const checkAgain = outcome as () => Promise<unknown>;
    let finish: () => void = () => undefined;
    const page = createPage({
      state: async () => pageState('1.0'),
      // The action stays pending until `finish` is called, and only then does the row's outcome
      // run. That gap lets the test see the buttons disabled in between.
      checkAgain: () => new Promise((resolve) => (finish = () => resolve(undefined))).then(checkAgain),
    });
    await page.settle();
    page.byId('check-again').click();
    expect(page.byId('update').disabled).toBe(true);
    finish();
    await page.settle();
    expect(page.byId('error').hidden).toBe(errorHidden);
    expect(page.byId('update').disabled).toBe(false);
    // Focus has to return to the button that was pressed, not to the update button, which holds it
    // after the first render.
    expect(page.document.activeElement).toBe(page.byId('check-again'));
  });
});
