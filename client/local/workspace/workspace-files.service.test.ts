/*
 * Checks how the workspace service picks the work folder, when it reports a file change, and what
 * it sends to the desktop host. `createFixture` feeds the service from a mock chat store, stub
 * signals for commands and projects, and a fake bridge on the window that records its calls. Tests
 * change those inputs and read the service's signals straight away, or call its methods and
 * compare the recorded channels and payloads. Without the bridge the same fixture plays a web
 * browser.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MockStore, provideMockStore } from '@ngrx/store/testing';
import { initialChatState } from '../../chat/store/chat.feature';
import { DESKTOP_BRIDGE_GLOBAL } from '../../core/environment/desktop-host';
import type { LocalCommand } from '../local-commands';
import { LocalRuntimeService } from '../local-runtime.service';
import type { DesktopProject } from '../projects/desktop-project';
import { DesktopProjectsService } from '../projects/desktop-projects.service';
import { WorkspaceFilesService } from './workspace-files.service';

const project = (chatIds: string[], primaryFolder: string): DesktopProject => ({
  id: 'p1',
  name: 'Werk',
  folders: [primaryFolder],
  primaryFolder,
  chatIds,
});

function createFixture(options: { bridge?: boolean; defaultDirectory?: string | null } = {}) {
  const invoked: [string, unknown][] = [];
  const opened: string[] = [];
  // The bridge is in place before the service is created further down. With `bridge: false`
  // neither the global nor the desktop flag is set.
  if (options.bridge !== false) {
    (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = {
      platform: 'darwin',
      invoke: async (channel: string, payload: unknown) => {
        invoked.push([channel, payload]);
        // Every read is refused, whatever its path, so a test can see the host's code come through
        // the service without any real path check.
        if (channel === 'read_workspace_file') throw new Error('OUTSIDE_WORKSPACE');
        return { path: '/', entries: [], truncated: false };
      },
      on: () => () => undefined,
      shellOpen: async (url: string) => opened.push(url),
    };
  }
  const commands = signal<readonly LocalCommand[]>([]);
  // Keyed by chat id, so a project with several chats appears once for each of them.
  const projects = signal<ReadonlyMap<string, DesktopProject>>(new Map());
  TestBed.configureTestingModule({
    providers: [
      provideMockStore({ initialState: { chat: initialChatState } }),
      {
        provide: LocalRuntimeService,
        useValue: {
          isDesktopApp: signal(options.bridge !== false),
          defaultDirectory: signal(options.defaultDirectory ?? null),
          commands,
        },
      },
      { provide: DesktopProjectsService, useValue: { projectByChat: projects } },
    ],
  });
  const store = TestBed.inject(MockStore);
  return {
    service: TestBed.inject(WorkspaceFilesService),
    invoked,
    opened,
    commands,
    // Replaces the whole chat state with the initial one plus these two values; nothing carries
    // over from an earlier call.
    chat: (chatId: string | null, workingDirectory: string | null) =>
      store.setState({ chat: { ...initialChatState, chatId, workingDirectory } }),
    // Replaces the whole map, so a chat left out of `chatIds` is in no project afterwards.
    inProject: (chatIds: string[], folder: string) => {
      const value = project(chatIds, folder);
      projects.set(new Map(chatIds.map((id) => [id, value])));
    },
  };
}

// The window outlives each test, so a bridge left there would be found by the browser test too.
afterEach(() => {
  delete (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
});

describe('the work folder of the chat on screen', () => {
  it('is the project folder, else the chat folder, else the default folder, else none', () => {
    const fixture = createFixture({ defaultDirectory: '/home/ann/default' });
    expect(fixture.service.workspaceRoot()).toBe('/home/ann/default');
    // An empty working directory counts as none, so the default folder still applies.
    fixture.chat('c1', '');
    expect(fixture.service.workspaceRoot()).toBe('/home/ann/default');
    fixture.chat('c1', '/home/ann/chat');
    expect(fixture.service.workspaceRoot()).toBe('/home/ann/chat');
    // The chat keeps its own folder in the store, yet the project folder goes before it.
    fixture.inProject(['c1'], '/home/ann/project');
    expect(fixture.service.workspaceRoot()).toBe('/home/ann/project');
    // The project now holds only "c2", so the chat on screen, "c1", falls back to its own folder.
    fixture.inProject(['c2'], '/home/ann/project');
    expect(fixture.service.workspaceRoot()).toBe('/home/ann/chat');
  });

  it('of another chat is its project folder, else the default folder', () => {
    const fixture = createFixture({ defaultDirectory: '/home/ann/default' });
    fixture.chat('c1', '/home/ann/chat');
    fixture.inProject(['c2'], '/home/ann/project');
    // "c1" is on screen and has its folder in the store, "c2" gets its project's folder, and "c3"
    // has neither and ends at the default.
    expect(['c1', 'c2', 'c3'].map((id) => fixture.service.rootOfChat(id))).toEqual([
      '/home/ann/chat',
      '/home/ann/project',
      '/home/ann/default',
    ]);
  });

  it('is none without a chat folder or a default folder', () => {
    const fixture = createFixture();
    fixture.chat(null, null);
    expect(fixture.service.workspaceRoot()).toBeNull();
  });
});

describe('the file change signal of the file panels', () => {
  it('changes when a move or delete in this folder ends, not while it waits or runs, nor for others', () => {
    const fixture = createFixture();
    fixture.chat('c1', '/w');
    const change = (id: string, builtin: string, status: string, workspace = '/w'): LocalCommand => ({
      id,
      status,
      workspace,
      builtin,
    });
    const seen: string[] = [];
    // Each item is the full command list at one moment. The second adds commands that must not
    // count: one without a builtin, a write, and a move and a delete that ended in another folder.
    // Later items let the move end, then the delete, then add a denied delete, and the last one is
    // empty.
    for (const commands of [
      [change('m1', 'file_move', 'approval'), change('d1', 'file_delete', 'approval')],
      [
        change('m1', 'file_move', 'running'),
        change('d1', 'file_delete', 'running'),
        { id: 'x', status: 'done', workspace: '/w' },
        change('w1', 'file_write', 'completed'),
        change('m2', 'file_move', 'failed', '/other'),
        change('d2', 'file_delete', 'completed', '/other'),
      ],
      [change('m1', 'file_move', 'done'), change('d1', 'file_delete', 'running')],
      [change('m1', 'file_move', 'done'), change('d1', 'file_delete', 'completed')],
      [
        change('m1', 'file_move', 'done'),
        change('d1', 'file_delete', 'completed'),
        change('d3', 'file_delete', 'denied'),
      ],
      [],
    ]) {
      fixture.commands.set(commands);
      // Read after every step, so the list shows both when the text changes and when it stays the
      // same.
      seen.push(fixture.service.fileChangeRevision());
    }
    // Ended commands appear as id and status, joined by "|" in list order: "m1:done" becomes
    // "m1:done|d1:completed" once the delete has ended too. A denied command counts as ended, and
    // without commands the text is empty again.
    expect(seen).toEqual(['', '', 'm1:done', 'm1:done|d1:completed', 'm1:done|d1:completed|d3:denied', '']);
  });
});

describe('the host channels', () => {
  it('sends each request to its channel and passes the host code of a failure on', async () => {
    const fixture = createFixture();
    await fixture.service.list('/w', '/src', true);
    await fixture.service.openInDefaultApp('/w', '/a.pdf');
    await fixture.service.reveal('/w', '/a.pdf');
    // The one request here that carries no root: the page text itself is sent along with its path.
    await fixture.service.previewHtml('/page.html', '<p>hi</p>');
    // The thrown message arrives as the host gave it, for the screens to turn into a code.
    await expect(fixture.service.read('/w', '/../x')).rejects.toThrow('OUTSIDE_WORKSPACE');
    expect(fixture.invoked).toEqual([
      ['list_workspace_directory', { root: '/w', path: '/src', showHidden: true }],
      ['open_workspace_file', { root: '/w', path: '/a.pdf' }],
      ['show_workspace_item', { root: '/w', path: '/a.pdf' }],
      ['preview_local_html', { path: '/page.html', html: '<p>hi</p>' }],
      ['read_workspace_file', { root: '/w', path: '/../x' }],
    ]);
    expect(fixture.service.platform()).toBe('darwin');
  });

  it('fails every call with UNAVAILABLE in a web browser', async () => {
    // With no bridge on the window the calls reject rather than throw or hang, and the platform is
    // an empty text.
    const fixture = createFixture({ bridge: false });
    await expect(fixture.service.list('/w', '/')).rejects.toThrow('UNAVAILABLE');
    await expect(fixture.service.read('/w', '/a.txt')).rejects.toThrow('UNAVAILABLE');
    expect(fixture.service.platform()).toBe('');
  });

  it('opens only web and mail links outside the application', () => {
    const fixture = createFixture();
    // The scheme is matched in any letter case, and an accepted link is passed on unchanged. Other
    // schemes, a relative path and a link with a leading space are dropped without an error.
    for (const url of [
      'https://example.org/a',
      'HTTP://example.org',
      'MailTo:ann@example.org',
      'file:///etc/passwd',
      'data:text/html,x',
      'javascript:alert(1)',
      '../notes.md',
      ' https://example.org',
    ]) {
      fixture.service.openExternalLink(url);
    }
    // Compared without waiting, since the fake notes the link as soon as it is called.
    expect(fixture.opened).toEqual(['https://example.org/a', 'HTTP://example.org', 'MailTo:ann@example.org']);
  });
});
