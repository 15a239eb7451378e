/*
 * Tests the projects service against a small runtime kept in memory, with a mock store for the
 * account and fakes for the chat records and the chat start. Calls go through the service's own
 * request path to the fake handler, which stores projects per scope and notes each request, so a
 * test can compare the service's signals with what the runtime holds. The fixture hands out the
 * levers: the records a chat lookup finds, the chats started, and a way to change the signed-in
 * account halfway. The desktop bridge sits on `window`, so it must be there before the service is
 * injected and is removed after each test.
 */
import { TestBed } from '@angular/core/testing';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { initialAuthState } from '../../auth/store/auth.feature';
import { ChatService } from '../../chat/services/chat.service';
import { FirebaseService } from '../../core/data/firebase.service';
import { DESKTOP_BRIDGE_GLOBAL } from '../../core/environment/desktop-host';
import { RUNTIME_FETCH } from '../runtime-endpoint';
import type { DesktopProject } from './desktop-project';
import { ACCOUNT_CHANGED, DesktopProjectsService, NOT_SIGNED_IN } from './desktop-projects.service';

/**
 * A null uid means nobody is signed in; the tenant stays set in that case, so the missing user
 * alone has to cause the refusal.
 */
const auth = (uid: string | null, tenant = 't1') => ({
  ...initialAuthState,
  user: uid ? ({ uid } as never) : null,
  tenant: { tenant } as never,
});

/** A runtime that keeps projects per scope in memory, as the real one answers the project routes. */
function createFakeRuntime() {
  // Keyed by the serialised scope, so two accounts or tenants never see each other's projects.
  const stored = new Map<string, DesktopProject[]>();
  const requests: { path: string; method: string; body: Record<string, unknown> }[] = [];
  // While this is set, requests wait between being noted and being answered.
  let hold: Promise<void> | null = null;
  let nextId = 1;
  const handler = async (url: string, init: RequestInit) => {
    // Drops the common prefix, so that the tests can compare short paths such as `/projects/list`.
    const path = new URL(url).pathname.replace('/api/deep-agent', '');
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    requests.push({ path, method: String(init.method), body });
    if (hold) await hold;
    const key = JSON.stringify(body['scope']);
    const list = stored.get(key) ?? [];
    const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });
    if (path === '/projects/list') return json({ projects: list });
    // Creates or replaces. A draft without an id gets p1, p2 and so on; a known id is filtered out
    // and added again at the end, so the stored order is that of the last save. A primary folder
    // that is not among the folders is refused with 400 before anything is stored.
    if (path === '/projects' && init.method === 'PUT') {
      const draft = body['project'] as DesktopProject;
      if (!draft.folders.includes(draft.primaryFolder)) return json({ error: 'Primary folder not approved' }, 400);
      const project = { ...draft, id: draft.id ?? `p${nextId++}` };
      stored.set(key, [...list.filter((entry) => entry.id !== project.id), project]);
      return json({ project });
    }
    if (path === '/projects/delete') {
      stored.set(
        key,
        list.filter((entry) => entry.id !== body['id']),
      );
      return json({});
    }
    // Appends the chat to the named project and filters it out of the others, so assigning it to
    // another project moves it.
    if (path === '/projects/chat') {
      stored.set(
        key,
        list.map((entry) => ({
          ...entry,
          chatIds:
            entry.id === body['projectId']
              ? [...entry.chatIds, String(body['chatId'])]
              : entry.chatIds.filter((id) => id !== body['chatId']),
        })),
      );
      return json({});
    }
    return json({ error: 'Not found' }, 404);
  };
  return {
    stored,
    requests,
    handler,
    // Holds requests back until the returned function is called. The promise's executor runs at
    // once, so `release` is assigned before it can be used. Releasing clears `hold` first, so
    // requests made afterwards no longer wait.
    holdNext: () => {
      let release!: () => void;
      hold = new Promise((resolve) => (release = resolve));
      return () => {
        hold = null;
        release();
      };
    },
  };
}

function createFixture(options: { desktop?: boolean } = {}) {
  const runtime = createFakeRuntime();
  // With `desktop: false` the bridge is left out, which is how the tests imitate the app in a
  // browser.
  if (options.desktop !== false) {
    (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = {
      invoke: async () => null,
      on: () => () => undefined,
      getLocalRuntimeConnection: async () => ({ url: 'http://127.0.0.1:4555', token: 'capability' }),
    };
  }
  // Keyed by tenant and path, such as `t1/chats/a`. An unknown key gives undefined, which stands
  // for a chat that does not exist.
  const records = new Map<string, Record<string, unknown>>();
  const started: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'nl' }),
      provideMockStore({ initialState: { auth: auth('ann') } }),
      { provide: RUNTIME_FETCH, useValue: runtime.handler },
      {
        provide: FirebaseService,
        useValue: {
          getFLContentByReference: async (path: string, tenant: string) => records.get(`${tenant}/${path}`),
        },
      },
      {
        provide: ChatService,
        useValue: { newChatId: () => 'new-chat', startChat: async (start: unknown) => started.push(start) },
      },
    ],
  });
  // The one text a chat start needs here; `directory` is filled with the project's primary folder.
  TestBed.inject(TranslateService).setTranslation('nl', {
    DASHBOARD: { FILESYSTEM: { SYSTEM_PROMPT: 'Werk in {{directory}}.' } },
  });
  TestBed.inject(TranslateService).use('nl');
  const store = TestBed.inject(MockStore);
  return {
    service: TestBed.inject(DesktopProjectsService),
    runtime,
    records,
    started,
    store,
    // Replaces the state in the store, which acts as signing in as another user, or as signing out
    // with null, while requests may still be under way.
    signIn: (uid: string | null, tenant = 't1') => store.setState({ auth: auth(uid, tenant) }),
  };
}

/**
 * Has no id, so the fake runtime gives it the next one.
 */
const draft = (name: string, folder = '/home/ann/werk') => ({
  name,
  folders: [folder],
  primaryFolder: folder,
  chatIds: [] as string[],
});

afterEach(() => {
  delete (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
});

describe('the desktop projects of an account', () => {
  it('creates, lists in the runtime order, sorts after a save and deletes, all in the account scope', async () => {
    const { service, runtime } = createFixture();
    await service.save(draft('Zeta'));
    await service.save(draft('alpha', '/home/ann/alpha'));
    // After a save the service sorts by name without regard to case: by character code the capital
    // Z (90) would come before the small a (97). The load below takes over the runtime's order,
    // which is the order of saving.
    expect(service.projects().map((project) => project.name)).toEqual(['alpha', 'Zeta']);
    await service.load();
    expect(service.projects().map((project) => project.name)).toEqual(['Zeta', 'alpha']);
    expect(service.loaded()).toBe(true);
    await service.remove('p1');
    expect(service.projects().map((project) => project.id)).toEqual(['p2']);
    expect(runtime.requests.map((request) => [request.path, request.method])).toEqual([
      ['/projects', 'PUT'],
      ['/projects', 'PUT'],
      ['/projects/list', 'POST'],
      ['/projects/delete', 'POST'],
    ]);
    // The tenant is sent as `locale`; the value of `env` depends on the environment and is only
    // checked to be a string.
    expect(runtime.requests[0]!.body['scope']).toEqual({ uid: 'ann', locale: 't1', env: expect.any(String) });
  });

  it('runs the step of the caller after the runtime deleted a project and before the list drops it', async () => {
    const { service, runtime } = createFixture();
    await service.save(draft('Scriptie'));
    // Filled in by the callback, so it records the moment between the two steps: the runtime has
    // no project left while the service still lists `p1`. Had the callback not run, it would still
    // be null and the comparison would fail.
    let seen: { listed: string[]; stored: number } | null = null;
    await service.remove('p1', async () => {
      seen = {
        listed: service.projects().map((project) => project.id),
        stored: [...runtime.stored.values()][0]!.length,
      };
    });
    expect(seen).toEqual({ listed: ['p1'], stored: 0 });
    expect(service.projects()).toEqual([]);
  });

  it('passes a refusal of the runtime on and keeps its list', async () => {
    const { service } = createFixture();
    // The primary folder is not among the draft's folders, so the fake runtime answers 400. The
    // error's message is the text from the response body, and the list stays empty.
    await expect(service.save({ ...draft('Elders'), primaryFolder: '/home/ann/not-approved' })).rejects.toThrow(
      'Primary folder not approved',
    );
    expect(service.projects()).toEqual([]);
  });

  it('answers an empty list without a request outside the desktop, and needs a signed-in user', async () => {
    // The browser case has to come first, because the second fixture puts the bridge on `window`
    // and it stays there until the test ends.
    const web = createFixture({ desktop: false });
    expect(await web.service.load()).toEqual([]);
    expect(web.runtime.requests).toEqual([]);
    // A test module cannot be configured again once something was injected from it, so it is reset
    // before the second fixture.
    TestBed.resetTestingModule();
    const desktop = createFixture();
    desktop.signIn(null);
    await expect(desktop.service.load()).rejects.toThrow(NOT_SIGNED_IN);
  });

  it('ends a request of the previous account with "Account changed." and leaves the new list alone', async () => {
    const { service, runtime, signIn } = createFixture();
    await service.save(draft('Van Ann'));
    // Taken after the save, so that only the load is held back.
    const release = runtime.holdNext();
    const loading = service.load();
    // The account changes while the load is waiting. The list is empty right away, without waiting
    // for a new load, so the next user does not see the previous one's projects.
    signIn('bob');
    expect(service.projects()).toEqual([]);
    release();
    // The answer for the first account arrives late: the caller gets an error instead of a list,
    // and neither the projects nor `loaded` change for the account now signed in.
    await expect(loading).rejects.toThrow(ACCOUNT_CHANGED);
    expect(service.projects()).toEqual([]);
    expect(service.loaded()).toBe(false);
  });
});

describe('chats in a project', () => {
  it('starts a chat in the primary folder that belongs to the project before its record exists', async () => {
    const { service, started } = createFixture();
    // The primary folder is second in the list, so a start that simply took the first folder would
    // give `/w/extra` and fail below.
    const project = await service.save({
      ...draft('Scriptie'),
      folders: ['/w/extra', '/w/main'],
      primaryFolder: '/w/main',
    });
    await service.startChat(project);
    // No chat record exists in `records` here, so the link between chat and project must come from
    // the project's own chat ids.
    expect(service.projectByChat().get('new-chat')?.id).toBe(project.id);
    expect(started).toEqual([
      {
        id: 'new-chat',
        systeemPrompt: 'Werk in /w/main.',
        titel: 'Scriptie',
        subtitel: '/w/main',
        workingDirectory: '/w/main',
      },
    ]);
  });

  it('summarises published chats only, in the order asked, and forgets deleted and draft ones', async () => {
    const { service, records } = createFixture();
    const published = { _fl_meta_: { status: 'publish', lastModifiedDate: new Date(5) } };
    records.set('t1/chats/a', { ...published, titel: 'A', pinned: true });
    records.set('t1/chats/b', { ...published, titel: 'B', archived: true });
    records.set('t1/chats/draft', { _fl_meta_: { status: 'draft' }, titel: 'Concept' });
    // Four ids asked for, two summaries back: `missing` has no record and `draft` is not
    // published. The order b, a is that of the request and not that of the records. Flags absent
    // from a record come out as false.
    const first = await service.loadChatSummaries(['b', 'missing', 'a', 'draft']);
    expect([...first.values()]).toEqual([
      { id: 'b', titel: 'B', lastModified: new Date(5), archived: true, pinned: false },
      { id: 'a', titel: 'A', lastModified: new Date(5), archived: false, pinned: true },
    ]);
    records.delete('t1/chats/a');
    // The record is gone but the summary is still returned, because the earlier answer is
    // remembered. Passing true as the second argument reads again, finds nothing and leaves the
    // chat out.
    expect([...(await service.loadChatSummaries(['a'])).keys()]).toEqual(['a']);
    expect([...(await service.loadChatSummaries(['a'], true)).keys()]).toEqual([]);
  });
});
