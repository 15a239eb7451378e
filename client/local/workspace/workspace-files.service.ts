// The client's one way to the files of the current work folder: which folder that is for the chat on screen, the
// host's list, read, open, reveal and preview channels, and a signal that tells the file panels a move or delete has
// ended.
import { Injectable, computed, inject } from '@angular/core';
import { Store } from '@ngrx/store';
import { chatFeature } from '../../chat/store/chat.feature';
import { desktopBridge } from '../../core/environment/desktop-host';
import { isActiveCommand } from '../local-commands';
import { LocalRuntimeService } from '../local-runtime.service';
import { DesktopProjectsService } from '../projects/desktop-projects.service';
import type { WorkspaceFile, WorkspaceListing } from './workspace-file';

const OUTSIDE_LINK = /^(?:https?|mailto):/i;

/** The agent's file changes after which the work folder's tree may look different. */
const TREE_CHANGES = new Set(['file_move', 'file_delete']);

const present = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';

@Injectable({ providedIn: 'root' })
export class WorkspaceFilesService {
  private readonly runtime = inject(LocalRuntimeService);
  private readonly projects = inject(DesktopProjectsService, { optional: true });
  private readonly store = inject(Store, { optional: true });
  private readonly chatId = this.store ? this.store.selectSignal(chatFeature.selectChatId) : () => null;
  private readonly workingDirectory = this.store
    ? this.store.selectSignal(chatFeature.selectWorkingDirectory)
    : () => null;

  readonly isDesktopApp = computed(() => this.runtime.isDesktopApp?.() ?? false);

  /** The project's primary folder, else the chat's own folder, else the default work folder. */
  readonly workspaceRoot = computed<string | null>(() => {
    const chatId = this.chatId();
    const project = present(chatId) ? this.projects?.projectByChat().get(chatId) : undefined;
    if (present(project?.primaryFolder)) return project.primaryFolder;
    const own = this.workingDirectory();
    if (present(own)) return own;
    const fallback = this.runtime.defaultDirectory();
    return present(fallback) ? fallback : null;
  });

  /** The work folder of any chat: the one on screen as above; another by its project, else the default folder. */
  rootOfChat(chatId: string): string | null {
    if (chatId === this.chatId()) return this.workspaceRoot();
    const primary = this.projects?.projectByChat().get(chatId)?.primaryFolder;
    if (present(primary)) return primary;
    const fallback = this.runtime.defaultDirectory();
    return present(fallback) ? fallback : null;
  }

  /** Changes exactly when a file move or delete of the agent in the work folder ends, whatever its end state. */
  readonly fileChangeRevision = computed(() => {
    const root = this.workspaceRoot();
    return this.runtime
      .commands()
      .filter(
        (command) => TREE_CHANGES.has(command.builtin ?? '') && command.workspace === root && !isActiveCommand(command),
      )
      .map((command) => `${command.id}:${command.status}`)
      .join('|');
  });

  readonly platform = computed(() => {
    const name = desktopBridge()?.['platform'];
    return typeof name === 'string' ? name : '';
  });

  list(root: string, path: string, showHidden = false): Promise<WorkspaceListing> {
    return this.invoke('list_workspace_directory', { root, path, showHidden });
  }

  read(root: string, path: string): Promise<WorkspaceFile> {
    return this.invoke('read_workspace_file', { root, path });
  }

  openInDefaultApp(root: string, path: string): Promise<boolean> {
    return this.invoke('open_workspace_file', { root, path });
  }

  reveal(root: string, path: string): Promise<boolean> {
    return this.invoke('show_workspace_item', { root, path });
  }

  previewHtml(path: string, html: string): Promise<unknown> {
    return this.invoke('preview_local_html', { path, html });
  }

  /** Hands web and mail links to the system; every other address is ignored. */
  openExternalLink(url: string): void {
    if (!OUTSIDE_LINK.test(url)) return;
    const open = desktopBridge()?.['shellOpen'];
    if (typeof open !== 'function') return;
    Promise.resolve((open as (address: string) => unknown)(url)).catch((error: unknown) => {
      console.warn('[WorkspaceFiles] the link could not be opened', error);
    });
  }

  private invoke<T>(channel: string, payload: object): Promise<T> {
    const bridge = desktopBridge();
    if (!bridge) return Promise.reject(new Error('UNAVAILABLE'));
    return bridge.invoke(channel, payload) as Promise<T>;
  }
}
