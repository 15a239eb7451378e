/*
 * Connects the keyboard shortcuts, the palette dialog and the shortcuts dialog to the rest of the
 * shell. Opening the palette hands the dialog a ready list of actions and two signals, which start
 * with the lists of the previous load and are overwritten once a fresh read finishes. A chosen row
 * comes back as the dialog's result and is carried out after closing, by navigating, opening a
 * document, or calling the attached chat page. The shortcuts respond after install has run;
 * navigation rows and the chat target are optional and vanish with the lifetime that supplied
 * them.
 */
import { DOCUMENT } from '@angular/common';
import { Injectable, inject, signal, type WritableSignal } from '@angular/core';
import { MatDialog, type MatDialogRef } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { Router } from '@angular/router';
import { Store } from '@ngrx/store';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { authFeature } from '../../auth/store/auth.feature';
import { medewerkerFeature } from '../../auth/store/medewerker.feature';
import { CloudProjectsService } from '../../chat/projects/cloud-projects.service';
import type { Chat } from '../../chat/records/chat-records';
import { restoreChatState } from '../../chat/services/restore-chat-state';
import { FirebaseService } from '../../core/data/firebase.service';
import type { FLRecord } from '../../core/data/flcontent';
import { SharedService } from '../../core/functions/shared.service';
import { ExportService } from '../../documents/export.service';
import { LocalRuntimeService } from '../../local/local-runtime.service';
import { CommandPaletteComponent, type CommandPaletteData } from './command-palette.component';
import { KeyboardShortcutService, type Lifetime } from './keyboard-shortcut.service';
import { KeyboardShortcutsDialogComponent } from './keyboard-shortcuts-dialog.component';
import type {
  PaletteAction,
  PaletteActionId,
  PaletteChat,
  PaletteChatTarget,
  PaletteEntry,
  PaletteOption,
} from './palette-model';
import {
  assistantEntriesOf,
  CHAT_READ_LIMIT,
  ENTRY_READ_LIMIT,
  fileEntriesOf,
  lessonEntriesOf,
  paletteChatOf,
} from './palette-loads';

/**
 * A function rather than a list, because actions() calls it at each opening of the palette and so
 * gets the rows that apply at that moment.
 */
export type NavigationProvider = () => readonly PaletteAction[];

/** The folder dialog and default work folder of the desktop host. */
export interface WorkspaceFolderPort {
  /**
   * The choice goes on only when granted is true and path is filled in; another answer ends it
   * without a notice.
   */
  requestDirectoryAccess(suggestedPath?: string): Promise<{ granted: boolean; path?: string }>;
  /**
   * Resolves to the path as stored, whose last part is shown to the user. It must reject when
   * nothing was stored, because a resolved promise is reported as success.
   */
  setDefaultDirectory(path: string): Promise<string>;
}

/**
 * Completed with a name such as NEW_CHAT to form the translation key of a row.
 */
const ACTION_LABEL = 'DESKTOP_COMMAND_PALETTE.ACTION.';
const NOTICE_ACTION = 'DESKTOP_COMMAND_PALETTE.CLOSE';
/**
 * Durations in milliseconds; an error stays up two seconds longer than the confirmation of a new
 * folder.
 */
const ERROR_MS = 6000;
const WORKSPACE_SET_MS = 4000;

/** The last part of a path, or the whole path when it has none. */
function folderName(path: string): string {
  // Splits on both kinds of slash and drops empty parts, so a trailing slash does no harm:
  // "C:\Work\Reports\" gives "C:", "Work", "Reports" and returns "Reports". For "/" no part is
  // left and "/" itself comes back.
  return (
    path
      .split(/[\\/]+/)
      .filter((part) => part !== '')
      .at(-1) ?? path
  );
}

/** The command palette: its shortcuts, its two dialogs, what it lists and what a chosen row does. */
@Injectable({ providedIn: 'root' })
export class CommandPaletteService {
  private readonly document = inject(DOCUMENT);
  private readonly shortcuts = inject(KeyboardShortcutService);
  private readonly dialog = inject(MatDialog);
  private readonly router = inject(Router);
  private readonly store = inject(Store);
  private readonly firebase = inject(FirebaseService);
  private readonly shared = inject(SharedService);
  private readonly exports = inject(ExportService);
  private readonly snackBar = inject(MatSnackBar);
  private readonly translate = inject(TranslateService);
  private readonly runtime = inject(LocalRuntimeService);
  private readonly projects = inject(CloudProjectsService);

  /** Swapped in tests; otherwise the runtime service, so that every screen reading the work folders sees a change. */
  workspace: WorkspaceFolderPort = {
    requestDirectoryAccess: (suggestedPath) => this.runtime.requestDirectoryAccess(suggestedPath),
    setDefaultDirectory: async (path) => {
      const stored = await this.runtime.setDefaultDirectory(path);
      // The runtime reports failure as null. Turning that into an exception brings it to the catch
      // of chooseWorkspaceFolder, which shows the error notice.
      if (stored === null) throw new Error('The default work folder was not set.');
      return stored;
    },
  };

  /**
   * Keeps a second install from registering the handlers twice.
   */
  private installed = false;
  /**
   * Holds the dialog from opening until afterClosed fires, so also while it is closing. A toggle
   * in that interval calls close again instead of stacking a second palette.
   */
  private palette: MatDialogRef<CommandPaletteComponent, PaletteOption> | null = null;
  private overview: MatDialogRef<KeyboardShortcutsDialogComponent> | null = null;
  private navigationProvider: NavigationProvider | null = null;
  /**
   * Result of the last completed load, null before the first. A newly opened palette shows it at
   * once, and refreshLists falls back on it when loading throws.
   */
  private cachedChats: PaletteChat[] | null = null;
  private cachedEntries: PaletteEntry[] | null = null;
  /**
   * Full records by chat id, from the same read as cachedChats. The rows hold a converted form,
   * while restoring a chat takes the record itself.
   */
  private chatRecords = new Map<string, Chat>();
  /**
   * The chat page that last attached itself. While it is null, the panel rows are left out and the
   * shortcuts for the right panel and for stopping a task decline.
   */
  readonly chatTarget = signal<PaletteChatTarget | null>(null);

  install(lifetime: Lifetime): void {
    if (this.installed) return;
    this.installed = true;
    this.shortcuts.listen(lifetime);
    // A handler that returns false declines the key, which then passes on. Returning undefined, as
    // the new chat handler does, counts as having taken it.
    const on = (id: string, handler: () => unknown) => this.shortcuts.register(id, handler, lifetime);
    on('commandPalette', () => this.togglePalette());
    on('shortcutsOverview', () => this.toggleOverview());
    on('newChat', () => void this.shared.initiateNewChat());
    on('focusComposer', () => this.focusComposer());
    on('focusComposerSlash', () => this.focusComposer());
    on('toggleRightPanel', () => {
      // Read at the moment of the key press, so the handler follows whichever chat page is
      // attached then.
      const target = this.chatTarget();
      if (!target || !this.runtime.isDesktopApp()) return false;
      target.toggleRightPanel();
      return true;
    });
    // Without a chat page the answer is false, which leaves the key to whatever else listens for
    // it.
    on('stopTask', () => this.chatTarget()?.stopTask() ?? false);
    // Resetting the flag allows a later install, and dropping the lists and records makes that one
    // start empty instead of with data from the ended lifetime.
    lifetime.onDestroy(() => {
      this.installed = false;
      this.cachedChats = null;
      this.cachedEntries = null;
      this.chatRecords = new Map();
    });
  }

  setNavigationProvider(provider: NavigationProvider, lifetime: Lifetime): void {
    this.navigationProvider = provider;
    // A new provider may be set before the old one's lifetime ends. The comparison keeps that late
    // ending from removing its successor; attachChat guards its target in the same way.
    lifetime.onDestroy(() => {
      if (this.navigationProvider === provider) this.navigationProvider = null;
    });
  }

  attachChat(target: PaletteChatTarget, lifetime: Lifetime): void {
    this.chatTarget.set(target);
    lifetime.onDestroy(() => {
      if (this.chatTarget() === target) this.chatTarget.set(null);
    });
  }

  /** Opens the palette, or closes it when open; false while another dialog has the keyboard. */
  togglePalette(): boolean {
    if (this.palette) {
      this.palette.close();
      return true;
    }
    // The palette shortcut is also dispatched while a dialog is open, so that it can close the
    // palette. This check is what stops it from opening on top of an unrelated dialog.
    if (this.dialog.openDialogs.length > 0) return false;
    // Created anew for this opening and shared with the dialog, which sees the later set calls of
    // refreshLists. The actions, by contrast, are computed once and stay as they are until the
    // next opening.
    const chats = signal<readonly PaletteChat[] | null>(this.cachedChats);
    const entries = signal<readonly PaletteEntry[] | null>(this.cachedEntries);
    const data: CommandPaletteData = { chats, entries, actions: this.actions() };
    const ref = this.dialog.open<CommandPaletteComponent, CommandPaletteData, PaletteOption>(CommandPaletteComponent, {
      data,
      width: 'min(640px, calc(100vw - 32px))',
      maxWidth: 'calc(100vw - 32px)',
      position: { top: '12vh' },
      ariaLabel: this.translate.instant('DESKTOP_COMMAND_PALETTE.TITLE') as string,
      panelClass: 'command-palette-dialog',
      restoreFocus: true,
      autoFocus: '.command-palette__input',
      // Focus the field at once, so what is typed right after the shortcut is not lost to the animation.
      delayFocusTrap: false,
    });
    this.palette = ref;
    void this.refreshLists(chats, entries);
    ref.afterClosed().subscribe((option) => {
      // Cleared before run, which works synchronously up to its first await: the shortcuts row
      // calls toggleOverview right away and must not find the closed palette still recorded. The
      // comparison protects a newer dialog.
      if (this.palette === ref) this.palette = null;
      if (option) void this.run(option);
    });
    return true;
  }

  /** Opens the shortcuts overview in place of the palette, or closes it. */
  toggleOverview(): boolean {
    if (this.overview) {
      this.overview.close();
      return true;
    }
    // A palette that is closing can still be among the open dialogs, so the check for other
    // dialogs is skipped in that case. Closing without a result means no row is run.
    if (this.palette) this.palette.close();
    else if (this.dialog.openDialogs.length > 0) return false;
    const ref = this.dialog.open(KeyboardShortcutsDialogComponent, {
      width: 'min(560px, calc(100vw - 32px))',
      maxWidth: 'calc(100vw - 32px)',
      autoFocus: 'first-tabbable',
    });
    this.overview = ref;
    ref.afterClosed().subscribe(() => {
      if (this.overview === ref) this.overview = null;
    });
    return true;
  }

  /** Puts the caret at the end of the composer's text; false when the page has no composer. */
  focusComposer(): boolean {
    const field = this.document.querySelector<HTMLTextAreaElement>('app-chat-input textarea');
    // A disabled field cannot take focus. Answering false lets the key through untouched instead
    // of swallowing it without effect.
    if (!field || field.disabled) return false;
    field.focus();
    const end = field.value.length;
    field.setSelectionRange(end, end);
    return true;
  }

  shortcutLabel(id: string): string {
    // Joins the key labels the way the platform writes them: "⌘", "⇧", "O" becomes "⌘⇧O" on macOS,
    // and "Ctrl", "Shift", "B" becomes "Ctrl+Shift+B" elsewhere. Without labels the result is
    // empty.
    return this.shortcuts.labelsFor(id).join(this.shortcuts.isMac ? '' : '+');
  }

  actions(): PaletteAction[] {
    const desktop = this.runtime.isDesktopApp();
    // The panel rows need both the desktop application and an attached chat page, as their actions
    // call openPanel on that page.
    const chat = desktop && this.chatTarget() !== null;
    // Builds a row with its label in the current language. The shortcut property is left out, not
    // set to an empty list, when there are no key labels.
    const action = (id: PaletteActionId, icon: string, name: string, shortcutId?: string): PaletteAction => {
      const shortcut = shortcutId ? this.shortcuts.labelsFor(shortcutId) : [];
      return {
        id,
        icon,
        label: this.translate.instant(ACTION_LABEL + name) as string,
        ...(shortcut.length > 0 ? { shortcut } : {}),
      };
    };
    const fixed: PaletteAction[] = [
      action('newChat', 'chat_add_on', 'NEW_CHAT', 'newChat'),
      action('history', 'history', 'HISTORY'),
      action('settings', 'settings', 'SETTINGS'),
      ...(desktop ? [action('workspaceFolder', 'folder_open', 'WORKSPACE_FOLDER')] : []),
      ...(chat
        ? [
            action('panelChanges', 'difference', 'PANEL_CHANGES'),
            action('panelCommands', 'terminal', 'PANEL_COMMANDS'),
            action('panelProgress', 'checklist', 'PANEL_PROGRESS'),
          ]
        : []),
      action('shortcuts', 'keyboard', 'SHORTCUTS', 'shortcutsOverview'),
    ];
    // Starts with the addresses of the fixed history and settings rows, so the provider cannot
    // list them twice. Given /auth/history, /auth/lessen and /auth/lessen again, just one
    // /auth/lessen row remains; rows without a url are dropped.
    const seen = new Set(['/auth/history', '/auth/settings']);
    const navigation = (this.navigationProvider?.() ?? []).filter((entry) => {
      if (!entry.url || seen.has(entry.url)) return false;
      seen.add(entry.url);
      return true;
    });
    return [...fixed, ...navigation];
  }

  async run(option: PaletteOption): Promise<void> {
    switch (option.kind) {
      case 'entry':
        return this.openEntry(option.entry);
      case 'chat': {
        const record = this.chatRecords.get(option.chat.id);
        // The stored state goes into the store before navigation, so it is there when the chat
        // page opens. Without a record the navigation still takes place.
        if (record) restoreChatState(this.store, record);
        await this.router.navigateByUrl(`/auth/chat/${option.chat.id}`);
        return;
      }
      case 'action':
        return this.runAction(option.action);
    }
  }

  async runAction(action: PaletteAction): Promise<void> {
    switch (action.id) {
      case 'navigate':
        if (action.url) await this.router.navigateByUrl(action.url);
        return;
      case 'newChat':
        return this.shared.initiateNewChat();
      case 'history':
        await this.router.navigateByUrl('/auth/history');
        return;
      case 'settings':
        await this.router.navigateByUrl('/auth/settings');
        return;
      case 'workspaceFolder':
        return this.chooseWorkspaceFolder();
      case 'panelChanges':
        return this.chatTarget()?.openPanel('changes');
      case 'panelCommands':
        return this.chatTarget()?.openPanel('commands');
      case 'panelProgress':
        return this.chatTarget()?.openPanel('progress');
      case 'shortcuts':
        this.toggleOverview();
        return;
    }
  }

  async chooseWorkspaceFolder(): Promise<void> {
    try {
      const access = await this.workspace.requestDirectoryAccess();
      // Ending here without a notice leaves the current default folder as it was.
      if (!access.granted || !access.path) return;
      const stored = await this.workspace.setDefaultDirectory(access.path);
      // Names the folder from the path that was stored, not from the one requested, since the two
      // may differ.
      this.notify('DESKTOP_COMMAND_PALETTE.WORKSPACE_SET', WORKSPACE_SET_MS, { folder: folderName(stored) });
    } catch (error) {
      console.error('Default workspace folder could not be changed', error);
      this.notify('DESKTOP_COMMAND_PALETTE.WORKSPACE_ERROR', ERROR_MS);
    }
  }

  async openEntry(entry: PaletteEntry): Promise<void> {
    switch (entry.type) {
      case 'assistant':
        await this.router.navigateByUrl(`/auth/assistenten/${entry.id}`);
        return;
      case 'workflow':
        await this.router.navigateByUrl(`/auth/assistenten/workflow/${entry.id}`);
        return;
      case 'lesson':
        await this.router.navigateByUrl(`/auth/lessen/${entry.id}`);
        return;
      case 'project':
        await this.router.navigateByUrl(`/auth/projecten/${entry.id}`);
        return;
      case 'image':
      case 'file':
        // Images and files share one route: the document is opened by id instead of navigated to.
        // Its failure is handled here because run is started without anyone awaiting it.
        try {
          await this.exports.openDocument(entry.id);
        } catch (error) {
          console.error('Palette file could not be opened', error);
          this.notify('DESKTOP_COMMAND_PALETTE.OPEN_ERROR', ERROR_MS);
        }
    }
  }

  async loadChats(): Promise<PaletteChat[]> {
    const scope = await this.signedInScope();
    if (!scope) return [];
    const constraints = this.firebase.constructQueryConstraints({
      env: true,
      status: 'publish',
      tenant: scope.tenant,
      schemaKey: 'chats',
      eigenaar: scope.uid,
      orderField: '_fl_meta_.lastModifiedDate',
      orderDirection: 'desc',
      limitCount: CHAT_READ_LIMIT,
    });
    // Follows the constraints without an await in between, because building them selects the
    // database this read uses.
    const [, records] = await this.firebase.getCollectionWithQueryConstraints('chats', constraints, false, false, true);
    const map = new Map<string, Chat>();
    const chats: PaletteChat[] = [];
    for (const record of records as unknown as Chat[]) {
      // A row without a usable id could be neither looked up in the map nor opened by its address,
      // so it is skipped.
      if (typeof record.id !== 'string' || record.id === '') continue;
      map.set(record.id, record);
      chats.push(paletteChatOf(record));
    }
    // Records and rows are replaced together, after the read has succeeded. A read that throws
    // leaves the earlier pair in place and still matching.
    this.chatRecords = map;
    this.cachedChats = chats;
    return chats;
  }

  async loadEntries(): Promise<PaletteEntry[]> {
    const scope = await this.signedInScope();
    if (!scope) return [];
    // Query for the user's own published records in one collection, newest first and limited in
    // number.
    const owned = (collection: string) =>
      this.firebase.constructQueryConstraints({
        env: true,
        status: 'publish',
        tenant: scope.tenant,
        schemaKey: collection,
        eigenaar: scope.uid,
        orderField: '_fl_meta_.createdDate',
        orderDirection: 'desc',
        limitCount: ENTRY_READ_LIMIT,
      });
    // Narrows by file type and owner, without the env, status, tenant and schemaKey that owned
    // passes.
    const files = (type: 'images' | 'files') =>
      this.firebase.constructQueryConstraints({
        type,
        eigenaar: scope.uid,
        orderField: '_fl_meta_.createdDate',
        orderDirection: 'desc',
        limitCount: ENTRY_READ_LIMIT,
      });
    // The reads are awaited one after another, so no other read in this method selects a database
    // while one is still under way.
    const assistants = assistantEntriesOf(await this.read('assistenten', () => owned('assistenten')));
    const medewerker = await firstValueFrom(this.store.select(medewerkerFeature.selectMedewerkerState));
    // Both values must be exactly true; a missing claim counts as no. For other users the lessons
    // collection is not read at all.
    const teacher = scope.claims?.medewerker === true && medewerker.isDocent === true;
    const lessons = teacher ? lessonEntriesOf(await this.read('lessen', () => owned('lessen'))) : [];
    const projects = await this.projectEntries();
    const images = fileEntriesOf(await this.read('bestanden', () => files('images')), 'image');
    const documents = fileEntriesOf(await this.read('bestanden', () => files('files')), 'file');
    const entries = [...assistants, ...lessons, ...projects, ...images, ...documents];
    this.cachedEntries = entries;
    return entries;
  }

  /** The user's active cloud projects, from the one overview the projects service keeps. */
  private async projectEntries(): Promise<PaletteEntry[]> {
    try {
      await this.projects.load();
      return this.projects.activeProjects().map((project) => ({
        type: 'project' as const,
        id: project.id,
        title: project.name,
        ...(project.instructions ? { searchText: project.instructions } : {}),
      }));
    } catch (error) {
      // A failure here costs just the project rows; the other kinds still load.
      console.error('Command palette could not load projecten', error);
      return [];
    }
  }

  private async refreshLists(
    chats: WritableSignal<readonly PaletteChat[] | null>,
    entries: WritableSignal<readonly PaletteEntry[] | null>,
  ): Promise<void> {
    // Two separate try blocks, so chats that fail to load do not hold back the other rows. Either
    // way both signals end up with a list: the new one, else the cached one, else an empty one.
    try {
      chats.set(await this.loadChats());
    } catch (error) {
      console.error('Command palette chats could not be loaded', error);
      chats.set(this.cachedChats ?? []);
    }
    try {
      entries.set(await this.loadEntries());
    } catch (error) {
      // Collection and project failures have already become empty lists by now, so this covers the
      // remaining steps, such as reading the user's state from the store.
      console.error('Command palette items could not be loaded', error);
      entries.set(this.cachedEntries ?? []);
    }
  }

  /** One collection's records; a failed read counts as none, so the others still show. */
  private async read(collection: string, constraints: () => ReturnType<FirebaseService['constructQueryConstraints']>) {
    try {
      // Building the constraints selects the database, so the read follows at once.
      const built = constraints();
      const [, records] = await this.firebase.getCollectionWithQueryConstraints(collection, built, false, false, true);
      return records as FLRecord[];
    } catch (error) {
      console.error(`Command palette could not load ${collection}`, error);
      return [];
    }
  }

  private async signedInScope() {
    const auth = await firstValueFrom(this.store.select(authFeature.selectAuthState));
    const uid = auth.user?.uid;
    const tenant = auth.tenant?.tenant;
    // Null unless the user is authenticated and has both a uid and a tenant, since a query with
    // one of them empty could not be limited to that user. The loaders then return an empty list
    // without querying.
    return auth.isAuthenticated && uid && tenant ? { uid, tenant, claims: auth.customClaims } : null;
  }

  private notify(key: string, duration: number, params?: Record<string, unknown>): void {
    this.snackBar.open(this.translate.instant(key, params) as string, this.translate.instant(NOTICE_ACTION) as string, {
      duration,
    });
  }
}
