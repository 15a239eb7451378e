/*
 * Exercises the sidebar state service against a fake media query and the real localStorage of the
 * test environment. The fixture prepares both before it injects the service, because the service
 * reads them while it is being constructed. Tests then move the window between narrow and wide,
 * toggle or hide, and check the signals, the stored text and the CSS width. Cleanup after each
 * test keeps stored values and the fake query from leaking into the next.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LocalRuntimeService } from '../../local/local-runtime.service';
import {
  DesktopSidebarStateService,
  SIDEBAR_COLLAPSED_KEY,
  SIDEBAR_HIDDEN_GROUPS_KEY,
  SIDEBAR_WIDTH_PX,
  readHiddenGroups,
} from './desktop-sidebar-state.service';

function createFixture({ narrow = false, stored = null as string | null } = {}) {
  const query = { matches: narrow, listeners: [] as (() => void)[] };
  (window as { matchMedia?: unknown }).matchMedia = () => ({
    // A getter, so the service sees the current value on each read and not the one from when the
    // query was created.
    get matches() {
      return query.matches;
    },
    addEventListener: (_: string, listener: () => void) => query.listeners.push(listener),
    removeEventListener: () => undefined,
  });
  localStorage.clear();
  if (stored !== null) localStorage.setItem(SIDEBAR_COLLAPSED_KEY, stored);
  TestBed.configureTestingModule({
    providers: [{ provide: LocalRuntimeService, useValue: { isDesktopApp: signal(true).asReadonly() } }],
  });
  const state = TestBed.inject(DesktopSidebarStateService);
  const setNarrow = (value: boolean) => {
    // The value has to change before the listeners run, because they read it again instead of
    // taking it from an event.
    query.matches = value;
    for (const listener of query.listeners) listener();
  };
  return { state, setNarrow };
}

afterEach(() => {
  delete (window as { matchMedia?: unknown }).matchMedia;
  localStorage.clear();
});

describe('the desktop sidebar state', () => {
  it('collapses on a narrow window without touching the preference, and forgets opening it once wide', () => {
    const { state, setNarrow } = createFixture();
    expect(state.collapsed()).toBe(false);
    setNarrow(true);
    expect(state.collapsed()).toBe(true);
    state.toggle();
    expect(state.collapsed()).toBe(false);
    // Opening the sidebar on a narrow window is temporary, so nothing may be stored.
    expect(localStorage.getItem(SIDEBAR_COLLAPSED_KEY)).toBeNull();
    setNarrow(false);
    // Without the reset on crossing the width limit, the earlier opening would still apply here
    // and the sidebar would show.
    setNarrow(true);
    expect(state.collapsed()).toBe(true);
    setNarrow(false);
    state.toggle();
    expect([state.collapsed(), localStorage.getItem(SIDEBAR_COLLAPSED_KEY)]).toEqual([true, 'true']);
  });

  it.each([
    ['true', true],
    ['yes', false],
    [null, false],
  ])('reads the stored preference %s as collapsed: %s', (stored, collapsed) => {
    expect(createFixture({ stored }).state.collapsed()).toBe(collapsed);
  });

  it('leaves room for the sidebar only while it is open', () => {
    const { state } = createFixture();
    // The width is written by an effect, which runs on this tick; the same goes for the tick after
    // the toggle.
    TestBed.tick();
    const width = () => document.documentElement.style.getPropertyValue('--desktop-sidebar-width');
    expect(width()).toBe(`${SIDEBAR_WIDTH_PX}px`);
    state.toggle();
    TestBed.tick();
    expect(width()).toBe('0px');
  });

  it('stores hidden groups with their time', () => {
    const { state } = createFixture();
    state.hide('folder:/x', 5);
    // Hiding the same group again replaces its time, so one entry remains.
    state.hide('folder:/x', 9);
    expect(state.hidden().get('folder:/x')).toBe(9);
    expect(JSON.parse(localStorage.getItem(SIDEBAR_HIDDEN_GROUPS_KEY)!)).toEqual({ 'folder:/x': 9 });
  });

  // Entries with a non-numeric time are dropped one by one, while text that is not a JSON object,
  // or not JSON at all, gives an empty map.
  it.each([
    ['{"a":1,"b":"2"}', [['a', 1]]],
    ['[1,2]', []],
    ['7', []],
    ['{', []],
    [null, []],
  ])('reads hidden groups %s as %j', (text, entries) => {
    expect([...readHiddenGroups(text)]).toEqual(entries);
  });
});
