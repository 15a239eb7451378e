/*
 * Tests how key presses reach registered handlers, how shortcuts are labelled per platform, and
 * how a key's target element is classified. Each dispatch test builds a service on a document of
 * its own, registers handlers that log their name, and sends real keydown events through that
 * document. The outcome is read from the log and from whether the event's default was prevented.
 * Lifetimes are ended after each test, which releases listeners and handlers.
 */
import { DOCUMENT } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { KeyboardShortcutService, SHORTCUT_PLATFORM, type Lifetime } from './keyboard-shortcut.service';
import { classifyShortcutTarget } from './keyboard-shortcuts';

const lifetimes: { end(): void }[] = [];
// Emptying the array while ending its members keeps a lifetime of one test from being ended again
// after the next.
afterEach(() => lifetimes.splice(0).forEach((open) => open.end()));

function lifetime(): Lifetime & { end(): void } {
  const callbacks: (() => void)[] = [];
  const created: Lifetime & { end(): void } = {
    onDestroy: (callback) => {
      callbacks.push(callback);
      return () => undefined;
    },
    // Removes the callbacks before running them, so a lifetime that a test has already ended does
    // nothing when afterEach ends it again.
    end: () => callbacks.splice(0).forEach((callback) => callback()),
  };
  lifetimes.push(created);
  return created;
}

type Target = 'body' | 'textarea' | 'text' | 'checkbox' | 'range' | 'editable';

function createFixture(options: { isMac?: boolean; isDesktop?: boolean; dialogOpen?: boolean } = {}) {
  // An object that the dialogOpen function reads at call time, so a test can change the answer
  // after the service has been created.
  const state = { dialogOpen: options.dialogOpen ?? false };
  // A document of its own: a listener another test file left on the page's document can't take the keys.
  const document = globalThis.document.implementation.createHTMLDocument('shortcuts');
  TestBed.configureTestingModule({
    providers: [
      { provide: DOCUMENT, useValue: document },
      {
        provide: SHORTCUT_PLATFORM,
        useValue: { isMac: !!options.isMac, isDesktop: !!options.isDesktop, dialogOpen: () => state.dialogOpen },
      },
    ],
  });
  const service = TestBed.inject(KeyboardShortcutService);
  const calls: string[] = [];
  const app = lifetime();
  service.listen(app);
  // The answer is what the handler returns, with false meaning it declines. The tag tells two
  // registrations of the same id apart in the log.
  const handle = (id: string, answer: unknown = true, tag = id) =>
    service.register(
      id,
      () => {
        calls.push(tag);
        return answer;
      },
      app,
    );
  // Functions, so each press gets a fresh element, created in the fixture's own document.
  const targets: Record<Target, () => HTMLElement> = {
    body: () => document.body,
    textarea: () => document.createElement('textarea'),
    text: () => document.createElement('input'),
    checkbox: () => Object.assign(document.createElement('input'), { type: 'checkbox' }),
    range: () => Object.assign(document.createElement('input'), { type: 'range' }),
    editable: () => {
      const div = document.createElement('div');
      div.setAttribute('contenteditable', 'true');
      return div;
    },
  };
  const press = (init: KeyboardEventInit & { keyCode?: number }, target: Target = 'body', prevent = false) => {
    const element = targets[target]();
    // The element has to be in the document, or its event would not bubble up to the listener
    // there.
    if (element !== document.body) document.body.appendChild(element);
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    // The event's keyCode is read-only, so an own property is defined over it.
    if (init.keyCode !== undefined) Object.defineProperty(event, 'keyCode', { value: init.keyCode });
    // Done before dispatch, to imitate a handler that took the key earlier; the service then
    // receives an event whose default is already prevented.
    if (prevent) event.preventDefault();
    element.dispatchEvent(event);
    if (element !== document.body) element.remove();
    return event;
  };
  return { service, calls, handle, press, app, state };
}

const CTRL_K = { key: 'k', code: 'KeyK', ctrlKey: true };
const SLASH = { key: '/', code: 'Slash' };

describe('keyboard shortcut dispatch', () => {
  // Columns: name, key event, target, options, handlers expected in the log, and whether the
  // default ends up prevented. For the key taken earlier, that last true comes from the fixture
  // and not from the service. Escape is logged yet not prevented, because its handler declines.
  // The Shift+7 row shows that a slash is recognised by its character, even with Shift held and on
  // another physical key.
  it.each([
    ['Ctrl+K on the page', CTRL_K, 'body', {}, ['commandPalette'], true],
    ['Ctrl+K typed into the composer', CTRL_K, 'textarea', {}, ['commandPalette'], true],
    ['a key another handler already took', CTRL_K, 'body', { prevent: true }, [], true],
    ['a held-down key repeating', { ...CTRL_K, repeat: true }, 'body', {}, [], false],
    ['a key while an input method composes', { ...CTRL_K, isComposing: true }, 'body', {}, [], false],
    ['key code 229 of an input method', { ...CTRL_K, keyCode: 229 }, 'body', {}, [], false],
    ['Meta+K outside macOS', { key: 'k', code: 'KeyK', metaKey: true }, 'body', {}, [], false],
    ['Ctrl+Alt+K', { ...CTRL_K, altKey: true }, 'body', {}, [], false],
    ['a slash on the page', SLASH, 'body', {}, ['focusComposerSlash'], true],
    ['a slash on a checkbox', SLASH, 'checkbox', {}, ['focusComposerSlash'], true],
    ['a slash on a range input', SLASH, 'range', {}, ['focusComposerSlash'], true],
    ['a slash typed into a text field', SLASH, 'text', {}, [], false],
    ['a slash typed into a text area', SLASH, 'textarea', {}, [], false],
    ['a slash typed into editable content', SLASH, 'editable', {}, [], false],
    [
      'Shift+7 of a German keyboard',
      { key: '/', code: 'Digit7', shiftKey: true },
      'body',
      {},
      ['focusComposerSlash'],
      true,
    ],
    ['Ctrl+K while a dialog is open', CTRL_K, 'body', { dialog: true }, ['commandPalette'], true],
    [
      'new chat while a dialog is open',
      { key: 'O', code: 'KeyO', ctrlKey: true, shiftKey: true },
      'body',
      { dialog: true },
      [],
      false,
    ],
    ['new chat', { key: 'O', code: 'KeyO', ctrlKey: true, shiftKey: true }, 'body', {}, ['newChat'], true],
    ['Escape without a running task', { key: 'Escape', code: 'Escape' }, 'body', {}, ['stopTask'], false],
    ['Enter, listed for the composer only', { key: 'Enter', code: 'Enter' }, 'body', {}, [], false],
  ] as const)('%s', (_name, init, target, options, called, prevented) => {
    const { calls, handle, press, state } = createFixture();
    // Options count by the presence of their name, not by their value.
    state.dialogOpen = 'dialog' in options;
    // sendMessage is registered as well, so the Enter row proves that the key is not dispatched,
    // not merely that no handler exists.
    for (const id of ['commandPalette', 'newChat', 'focusComposerSlash', 'sendMessage']) handle(id);
    handle('stopTask', false);
    const event = press(init, target, 'prevent' in options);
    expect({ calls, prevented: event.defaultPrevented }).toEqual({ calls: [...called], prevented });
  });

  it('lets the latest registration act, and the earlier one again once it ends', () => {
    const { service, calls, handle, press } = createFixture();
    handle('commandPalette', true, 'layout');
    const page = lifetime();
    // This handler returns undefined, and the layout handler is still not called for the first
    // press: just an explicit false passes a key on. Its separate lifetime lets it end while the
    // layout registration stays.
    service.register('commandPalette', () => void calls.push('page'), page);
    press(CTRL_K);
    page.end();
    press(CTRL_K);
    expect(calls).toEqual(['page', 'layout']);
  });

  it('passes a key on untouched when every handler declines, and goes quiet once the listener ends', () => {
    const { calls, handle, press, app } = createFixture();
    handle('focusComposerSlash', false);
    const declined = press(SLASH);
    app.end();
    // Registered again after the end, with an answer that would take the key. The second press
    // still logs nothing, so the listener itself is gone and not just the handlers; the single
    // logged call stems from the first press.
    handle('focusComposerSlash');
    const afterEnd = press(SLASH);
    expect([declined.defaultPrevented, afterEnd.defaultPrevented, calls]).toEqual([
      false,
      false,
      ['focusComposerSlash'],
    ]);
  });

  it('uses Command on macOS and labels each platform its own way', () => {
    const mac = createFixture({ isMac: true });
    mac.handle('commandPalette');
    mac.press({ key: 'k', code: 'KeyK', metaKey: true });
    // Ctrl+K must not match on macOS, so two presses leave one call in the log.
    mac.press(CTRL_K);
    expect(mac.calls).toEqual(['commandPalette']);
    expect([mac.service.labelsFor('commandPalette'), mac.service.labelsFor('newChat')]).toEqual([
      ['⌘', 'K'],
      ['⌘', '⇧', 'O'],
    ]);
  });

  it('offers the desktop-only shortcut only in the desktop application', () => {
    const browser = createFixture();
    // Collected before the reset, since a TestBed that has already created services cannot be
    // configured again for the desktop fixture.
    const inBrowser = [browser.service.labelsFor('toggleRightPanel'), browser.service.available().map((d) => d.id)];
    TestBed.resetTestingModule();
    const desktop = createFixture({ isDesktop: true });
    expect([...inBrowser, desktop.service.labelsFor('toggleRightPanel')]).toEqual([
      [],
      expect.not.arrayContaining(['toggleRightPanel']),
      ['Ctrl', 'Shift', 'B'],
    ]);
  });
});

describe('the focus class of a key target', () => {
  // An input without a type is a text input by default, and a search field is typed into as well,
  // whereas submit and file inputs take no text.
  it.each([
    ['input', {}, 'textField'],
    ['input', { type: 'search' }, 'textField'],
    ['input', { type: 'submit' }, 'none'],
    ['input', { type: 'file' }, 'none'],
    ['select', {}, 'textField'],
    ['button', {}, 'none'],
  ] as const)('a %s %j is %s', (tag, attributes, expected) => {
    const element = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
    expect(classifyShortcutTarget(element)).toBe(expected);
  });

  it('counts a missing target and a target without a tag name as none', () => {
    // Here document is the page's global one: a node that can be an event target but has no
    // tagName.
    expect([classifyShortcutTarget(null), classifyShortcutTarget(document)]).toEqual(['none', 'none']);
  });
});
