/*
 * Drives the sidebar component through faked services and checks what its signals hold, not its
 * rendered markup. createFixture() puts a signed-in user and tenant in a real store, creates the
 * component and flushes its effect, so the subscriptions exist before a test speaks. The fakes
 * keep the listeners they are given, and a test then plays the backend by pushing records through
 * offlineSnapshot() or cloudSnapshot(). What comes out is read through groups(), chats() and
 * loaded(), mostly in the compact form keys() gives. Arrays made anew for each fixture record
 * writes and project loads.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { provideStore } from '@ngrx/store';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { authFeature, initialAuthState } from '../../auth/store/auth.feature';
import { ChatRemovalService } from '../../chat/history/chat-removal.service';
import { FirebaseService } from '../../core/data/firebase.service';
import { SharedService } from '../../core/functions/shared.service';
import { DesktopRunTrackerService } from '../../local/desktop-run-tracker.service';
import { LocalRuntimeService } from '../../local/local-runtime.service';
import { DesktopProjectsService } from '../../local/projects/desktop-projects.service';
import { OfflineModeService } from '../../local/offline-mode.service';
import { DesktopChatSidebarComponent } from './desktop-chat-sidebar.component';
import type { DesktopSidebarProject } from './desktop-sidebar-groups';

/**
 * The modified date is an object with toMillis(), the shape of a Firestore timestamp. Fields in
 * extra are spread last, so they win over the defaults, and the title equals the id.
 */
const record = (id: string, modified: number, extra: Record<string, unknown> = {}) => ({
  id,
  titel: id,
  _fl_meta_: { lastModifiedDate: { toMillis: () => modified } },
  ...extra,
});

/**
 * Options have to be given before creation, because the component reads its services while it is
 * built and in its first effect. The casts in the defaults widen the types, so that callers may
 * pass a folder or projects.
 */
function createFixture({
  offline = false,
  defaultFolder = null as string | null,
  projects = [] as readonly DesktopSidebarProject[],
} = {}) {
  const projectLoads: number[] = [];
  const offlineListeners: ((records: Record<string, unknown>[]) => void)[] = [];
  const cloudListeners: ((snapshot: unknown) => void)[] = [];
  // The same signal is handed to the fake service and to the test, so setting it later acts like
  // the user turning the offline switch.
  const enabled = signal(offline);
  const writes: unknown[][] = [];
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      provideStore(
        { [authFeature.name]: authFeature.reducer },
        {
          initialState: {
            [authFeature.name]: { ...initialAuthState, user: { uid: 'u1' }, tenant: { tenant: 't1' } },
          } as never,
        },
      ),
      {
        provide: FirebaseService,
        useValue: {
          // Listeners pile up here and the returned unsubscribe does nothing, so the newest entry
          // belongs to the subscription in force.
          subscribeToOfflineChats: (listener: (records: Record<string, unknown>[]) => void) => {
            offlineListeners.push(listener);
            return () => undefined;
          },
          // Empty constraints are enough, since the fake subscription below ignores them.
          constructQueryConstraints: () => [],
          subscribeToCollectionWithQueryConstraints: (listener: (snapshot: unknown) => void) => {
            cloudListeners.push(listener);
            return () => undefined;
          },
          // Keeps the whole argument list, so a test can compare id, fields, tenant and collection
          // at once.
          updateFLContentFields: async (...args: unknown[]) => writes.push(args),
        },
      },
      { provide: SharedService, useValue: { initiateNewChat: async () => undefined } },
      {
        provide: LocalRuntimeService,
        useValue: {
          isDesktopApp: signal(true),
          defaultDirectory: signal(defaultFolder),
          commands: signal([]),
          ollamaModels: signal([]),
        },
      },
      { provide: DesktopRunTrackerService, useValue: { runs: signal([]) } },
      {
        provide: OfflineModeService,
        useValue: {
          enabled,
          available: false,
          allowed: signal(true),
          encrypted: signal(true),
          load: async () => enabled(),
          refreshStatus: async () => null,
        },
      },
      { provide: ChatRemovalService, useValue: { confirmAndDelete: async () => true } },
      {
        provide: DesktopProjectsService,
        useValue: { projects: signal(projects), load: async () => projectLoads.push(1) },
      },
      { provide: Router, useValue: { url: '/auth/chat/c2', events: new Subject(), navigate: async () => true } },
    ],
  });
  const fixture = TestBed.createComponent(DesktopChatSidebarComponent);
  // Effects do not run at creation. Without this tick no listener would be registered, and the
  // snapshot helpers would fail on an empty array.
  TestBed.tick();
  return {
    fixture,
    sidebar: fixture.componentInstance,
    writes,
    enabled,
    offlineSnapshot: (records: Record<string, unknown>[]) => offlineListeners.at(-1)!(records),
    // Wraps plain records in the parts of a query snapshot the component uses: docs, each with an
    // id and a data() function.
    cloudSnapshot: (records: Record<string, unknown>[]) =>
      cloudListeners.at(-1)!({ docs: records.map((r) => ({ id: r['id'], data: () => r })) }),
    // Counts all cloud subscriptions since creation, also those replaced later.
    cloudQueries: () => cloudListeners.length,
    projectLoads,
  };
}

/**
 * Flattens each group to one string, such as "none: offline-1,c1", so one comparison covers group
 * order, membership and chat order.
 */
const keys = (f: ReturnType<typeof createFixture>) =>
  f.sidebar.groups().map((group) => `${group.key}: ${group.chats.map((chat) => chat.id).join(',')}`);

describe('the desktop chat sidebar', () => {
  it('lists cloud and offline chats together, newest first, and marks the open chat', async () => {
    const f = createFixture();
    // c2 has the newest date, 30, but is archived, so it must be missing from the groups below
    // although it is the chat in the URL.
    f.cloudSnapshot([record('c1', 10), record('c2', 30, { archived: true })]);
    expect(f.sidebar.loaded()).toBe(true);
    f.offlineSnapshot([record('offline-1', 20)]);
    // The offline chat at 20 goes before the cloud chat at 10, which shows that the two sources
    // are merged by date and not appended.
    expect(keys(f)).toEqual(['none: offline-1,c1']);
    expect(f.sidebar.chats().find((chat) => chat.id === 'offline-1')!.offline).toBe(true);
    expect(f.sidebar.activeChatId()).toBe('c2');
  });

  it('in offline mode lists only offline chats, asks no cloud query and counts as loaded at the first snapshot', () => {
    const f = createFixture({ offline: true });
    expect(f.cloudQueries()).toBe(0);
    // An empty list is not yet a loaded one: before the first snapshot the user should see the
    // loading note, not the empty note.
    expect(f.sidebar.loaded()).toBe(false);
    f.offlineSnapshot([record('offline-1', 1)]);
    expect([f.sidebar.loaded(), keys(f)]).toEqual([true, ['none: offline-1']]);
  });

  it('puts chats without a folder under the default work folder, and the "none" group goes', () => {
    const f = createFixture({ defaultFolder: '/Users/anna/werk' });
    // c1 has no folder and takes the default; c3 names the same folder with a slash at the end.
    // Both must land under one key, which is in lower case and without that slash.
    f.cloudSnapshot([record('c1', 10), record('c3', 5, { workingDirectory: '/Users/anna/werk/' })]);
    expect(keys(f)).toEqual(['folder:/users/anna/werk: c1,c3']);
  });

  it('groups the chats of a desktop project under it, before the work folders', () => {
    const f = createFixture({ projects: [{ id: 'p1', name: 'Scriptie', primaryFolder: '/w/s', chatIds: ['c3'] }] });
    f.cloudSnapshot([record('c1', 10, { workingDirectory: '/w/a' }), record('c3', 5, { workingDirectory: '/w/a' })]);
    // Both chats have work folder /w/a, but c3 is listed in the project and so leaves the folder
    // group. The project comes first even though its chat is older, 5 against 10.
    expect(keys(f)).toEqual(['project:p1: c3', 'folder:/w/a: c1']);
    expect(f.projectLoads).toHaveLength(1);
  });

  it('starts over when offline mode changes', () => {
    const f = createFixture();
    f.cloudSnapshot([record('c1', 10)]);
    f.enabled.set(true);
    // Runs the effect again, which empties the lists. No snapshot follows, so loaded stays false.
    TestBed.tick();
    expect([f.sidebar.loaded(), f.sidebar.chats()]).toEqual([false, []]);
  });

  it('archives a chat by writing archived and unpinning it', async () => {
    const f = createFixture();
    // The tenant t1 expected below was stored by the first effect run, not passed in here.
    await f.sidebar.setFlag(
      { id: 'c1', titel: '', lastModified: 0, archived: false, pinned: true, offline: false },
      'archived',
      true,
    );
    expect(f.writes).toEqual([['c1', { archived: true, pinned: false }, 't1', null, 'chats']]);
  });
});
