// The desktop application's chat sidebar: the user's chats by desktop project and work folder, with the run status
// of each chat, the offline-mode switch, and the layout's menu at the bottom.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatMenuModule } from '@angular/material/menu';
import { MatTooltipModule } from '@angular/material/tooltip';
import { NavigationEnd, Router } from '@angular/router';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { filter } from 'rxjs';
import { authFeature } from '../../auth/store/auth.feature';
import { ChatRemovalService } from '../../chat/history/chat-removal.service';
import type { Chat } from '../../chat/records/chat-records';
import { FirebaseService } from '../../core/data/firebase.service';
import { SharedService } from '../../core/functions/shared.service';
import { DesktopRunTrackerService } from '../../local/desktop-run-tracker.service';
import type { DesktopRunState } from '../../local/desktop-run-list';
import { DesktopProjectsService } from '../../local/projects/desktop-projects.service';
import { LocalRuntimeService } from '../../local/local-runtime.service';
import { OfflineModeToggleComponent } from '../../local/offline-mode.components';
import { OfflineModeService } from '../../local/offline-mode.service';
import { DesktopNewChatPlaceService } from '../menus/desktop-new-chat-place.service';
import {
  NO_FOLDER_GROUP,
  groupSidebarChats,
  statusByChat,
  toSidebarChat,
  type DesktopSidebarChat,
  type DesktopSidebarGroup,
} from './desktop-sidebar-groups';
import { DesktopSidebarStateService } from './desktop-sidebar-state.service';

/**
 * The cloud query sorts by modified date, newest first, so with 250 chats the 50 least recently
 * changed ones are not listed. The offline subscription is not given this limit.
 */
export const SIDEBAR_CHAT_LIMIT = 200;

/**
 * Data runs one way. A change of user, tenant or offline mode makes follow() subscribe anew, the
 * listeners fill cloudChats and offlineChats, and the computed signals derive the merged list and
 * its groups for the template. Actions such as pinning or deleting do not touch those lists; they
 * call a service, and the result shows when a subscription delivers a new snapshot. With OnPush,
 * the view depends on these signals to know when to render again.
 */
@Component({
  selector: 'app-desktop-chat-sidebar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatIconModule, MatMenuModule, MatTooltipModule, OfflineModeToggleComponent, TranslatePipe],
  template: `
    <nav class="desktop-sidebar" [attr.aria-label]="'DESKTOP_SIDEBAR.TITLE' | translate">
      <div class="desktop-sidebar__header">
        <button mat-button type="button" class="desktop-sidebar__new" (click)="newChat()">
          <mat-icon aria-hidden="true">edit_square</mat-icon>
          {{ 'SHARED.NAVIGATION.NEW_CHAT' | translate }}
        </button>
        <button
          mat-icon-button
          type="button"
          [matTooltip]="'DESKTOP_SIDEBAR.COLLAPSE' | translate"
          [attr.aria-label]="'DESKTOP_SIDEBAR.COLLAPSE' | translate"
          (click)="state.toggle()"
        >
          <mat-icon aria-hidden="true">left_panel_close</mat-icon>
        </button>
      </div>
      <app-offline-mode-toggle />
      <div class="desktop-sidebar__groups">
        @if (!loaded()) {
          <p class="desktop-sidebar__note" role="status">{{ 'DESKTOP_SIDEBAR.LOADING' | translate }}</p>
        } @else if (groups().length === 0) {
          <p class="desktop-sidebar__note">{{ 'DESKTOP_SIDEBAR.EMPTY' | translate }}</p>
        }
        @for (group of groups(); track group.key) {
          <section class="desktop-sidebar__group">
            <div class="desktop-sidebar__group-header">
              <button
                mat-button
                type="button"
                class="desktop-sidebar__fold"
                [attr.aria-expanded]="!folded().has(group.key)"
                [matTooltip]="group.folder ?? ''"
                (click)="toggleFold(group.key)"
              >
                <mat-icon aria-hidden="true">{{
                  group.project ? 'inventory_2' : folded().has(group.key) ? 'folder' : 'folder_open'
                }}</mat-icon>
                <bdi>{{ groupLabel(group) }}</bdi>
              </button>
              @if (group.key !== noFolder) {
                <button
                  mat-icon-button
                  type="button"
                  [matTooltip]="'DESKTOP_SIDEBAR.NEW_CHAT_IN' | translate: { group: groupLabel(group) }"
                  [attr.aria-label]="'DESKTOP_SIDEBAR.NEW_CHAT_IN' | translate: { group: groupLabel(group) }"
                  (click)="newChatIn(group)"
                >
                  <mat-icon aria-hidden="true">add</mat-icon>
                </button>
              }
              @if (!group.project) {
                <button
                  mat-icon-button
                  type="button"
                  [matMenuTriggerFor]="groupMenu"
                  [matTooltip]="'DESKTOP_SIDEBAR.FOLDER_ACTIONS' | translate: { group: groupLabel(group) }"
                  [attr.aria-label]="'DESKTOP_SIDEBAR.FOLDER_ACTIONS' | translate: { group: groupLabel(group) }"
                >
                  <mat-icon aria-hidden="true">more_horiz</mat-icon>
                </button>
                <mat-menu #groupMenu="matMenu">
                  <ng-template matMenuContent>
                    <button mat-menu-item type="button" (click)="hide(group)">
                      <mat-icon aria-hidden="true">visibility_off</mat-icon>
                      {{ 'DESKTOP_SIDEBAR.REMOVE_FROM_LIST' | translate }}
                    </button>
                  </ng-template>
                </mat-menu>
              }
            </div>
            @if (!folded().has(group.key)) {
              <ul class="desktop-sidebar__chats">
                @for (chat of group.chats; track chat.id) {
                  <li class="chat" [class.chat--active]="chat.id === activeChatId()">
                    <button
                      type="button"
                      class="chat__open"
                      [attr.aria-current]="chat.id === activeChatId() ? 'page' : null"
                      (click)="open(chat.id)"
                    >
                      @if (chat.pinned) {
                        <mat-icon class="chat__mark" aria-hidden="true">keep</mat-icon>
                      }
                      @if (chat.offline) {
                        <mat-icon class="chat__mark" aria-hidden="true">cloud_off</mat-icon>
                      }
                      <bdi class="chat__title">{{ chat.titel || ('DESKTOP_PROJECTS.RUNS.UNTITLED' | translate) }}</bdi>
                      @if (runStatus().get(chat.id); as status) {
                        <span
                          [class]="'chat__status chat__status--' + status"
                          role="img"
                          [matTooltip]="statusLabel(status)"
                          [attr.aria-label]="statusLabel(status)"
                        >
                          @switch (status) {
                            @case ('running') {
                              <mat-icon aria-hidden="true">autorenew</mat-icon>
                            }
                            @case ('error') {
                              <mat-icon aria-hidden="true">error</mat-icon>
                            }
                            @default {
                              <span class="chat__dot"></span>
                            }
                          }
                        </span>
                      }
                    </button>
                    <button
                      mat-icon-button
                      type="button"
                      class="chat__actions"
                      [matMenuTriggerFor]="chatMenu"
                      [matTooltip]="'DESKTOP_SIDEBAR.CHAT_ACTIONS' | translate: { title: chat.titel }"
                      [attr.aria-label]="'DESKTOP_SIDEBAR.CHAT_ACTIONS' | translate: { title: chat.titel }"
                    >
                      <mat-icon aria-hidden="true">more_horiz</mat-icon>
                    </button>
                    <!-- Made when it opens: a row that appears costs no menu. -->
                    <mat-menu #chatMenu="matMenu">
                      <ng-template matMenuContent>
                        @if (!chat.offline) {
                          <button mat-menu-item type="button" (click)="setFlag(chat, 'pinned', !chat.pinned)">
                            <mat-icon aria-hidden="true">{{ chat.pinned ? 'keep_off' : 'keep' }}</mat-icon>
                            {{
                              (chat.pinned ? 'DESKTOP_PROJECTS.HISTORY.UNPIN' : 'DESKTOP_PROJECTS.HISTORY.PIN')
                                | translate
                            }}
                          </button>
                          <button mat-menu-item type="button" (click)="setFlag(chat, 'archived', true)">
                            <mat-icon aria-hidden="true">archive</mat-icon>
                            {{ 'DESKTOP_PROJECTS.HISTORY.ARCHIVE' | translate }}
                          </button>
                        }
                        <button mat-menu-item type="button" (click)="remove(chat)">
                          <mat-icon aria-hidden="true">delete</mat-icon>
                          {{ 'COMMON.DELETE' | translate }}
                        </button>
                      </ng-template>
                    </mat-menu>
                  </li>
                }
              </ul>
            }
          </section>
        }
      </div>
      <div class="desktop-sidebar__bottom"><ng-content /></div>
    </nav>
  `,
  styles: `
    :host {
      display: block;
      block-size: 100%;
    }
    .desktop-sidebar {
      display: flex;
      flex-direction: column;
      block-size: 100%;
      gap: 4px;
      padding: 8px;
      box-sizing: border-box;
    }
    .desktop-sidebar__header {
      display: flex;
      align-items: center;
      justify-content: space-between;
    }
    .desktop-sidebar__groups {
      flex: 1;
      overflow-y: auto;
    }
    .desktop-sidebar__group-header {
      display: flex;
      align-items: center;
    }
    .desktop-sidebar__fold {
      flex: 1;
      justify-content: flex-start;
      min-inline-size: 0;
    }
    .desktop-sidebar__chats {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    .chat {
      display: flex;
      align-items: center;
      border-radius: 8px;
    }
    .chat--active {
      background: var(--mat-sys-secondary-container);
    }
    .chat__open {
      flex: 1;
      display: flex;
      align-items: center;
      gap: 4px;
      min-inline-size: 0;
      padding: 6px 8px;
      border: none;
      background: none;
      color: inherit;
      font: inherit;
      text-align: start;
      cursor: pointer;
    }
    .chat__title {
      flex: 1;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .chat__mark {
      font-size: 16px;
      inline-size: 16px;
      block-size: 16px;
    }
    .chat__dot {
      display: inline-block;
      inline-size: 8px;
      block-size: 8px;
      border-radius: 50%;
      background: currentColor;
    }
    .chat__status--waiting {
      color: var(--mat-sys-tertiary);
    }
    .chat__status--error {
      color: var(--mat-sys-error);
    }
    .chat__status--done {
      color: var(--mat-sys-primary);
    }
  `,
})
export class DesktopChatSidebarComponent {
  /**
   * Holds the hidden group keys that groups() reads and the collapse toggle of the header button.
   */
  protected readonly state = inject(DesktopSidebarStateService);
  private readonly store = inject(Store);
  private readonly router = inject(Router);
  private readonly firebase = inject(FirebaseService);
  private readonly shared = inject(SharedService);
  private readonly translate = inject(TranslateService);
  private readonly runtime = inject(LocalRuntimeService);
  private readonly tracker = inject(DesktopRunTrackerService);
  private readonly offline = inject(OfflineModeService);
  private readonly places = inject(DesktopNewChatPlaceService);
  private readonly removal = inject(ChatRemovalService);
  private readonly projects = inject(DesktopProjectsService);

  /**
   * A template can reach class members but not imported constants, so the key is repeated here.
   * The template compares it to leave out the new-chat button for the group without a folder.
   */
  protected readonly noFolder = NO_FOLDER_GROUP;
  /**
   * Cloud and offline chats are kept apart because each snapshot replaces its whole list. With one
   * shared list, an update from one source would wipe the chats of the other.
   */
  private readonly cloudChats = signal<readonly DesktopSidebarChat[]>([]);
  private readonly offlineChats = signal<readonly DesktopSidebarChat[]>([]);
  /**
   * Tells "nothing received yet" from "no chats": while false, the template shows the loading note
   * instead of the empty one. In offline mode the first offline snapshot sets it, otherwise the
   * cloud subscription does.
   */
  readonly loaded = signal(false);
  /**
   * Keys of the groups that are folded shut. It starts empty, so groups begin open, and follow()
   * leaves it alone, so folds outlast a change of account or mode.
   */
  readonly folded = signal<ReadonlySet<string>>(new Set());
  /**
   * Null when the current URL is not that of a chat; then no row is marked.
   */
  readonly activeChatId = signal<string | null>(null);
  /**
   * The tenant of the account last followed, kept for setFlag(). It is empty until the effect has
   * run once.
   */
  private tenant = '';
  /**
   * Unsubscribe functions of the running subscriptions. Any new subscription made in follow() must
   * be added here, or it would go on writing into the lists after a switch.
   */
  private stops: (() => void)[] = [];

  private readonly uid = this.store.selectSignal(authFeature.selectUser);
  private readonly tenantKey = this.store.selectSignal(authFeature.selectTenant);
  /**
   * The computed builds a new object on each run, so the default identity check would see a change
   * every time. Comparing the three fields keeps the effect quiet when, say, the user object is
   * replaced but the uid stays the same; otherwise the lists would be emptied and the queries
   * restarted for nothing.
   */
  private readonly account = computed(
    () => ({ uid: this.uid()?.uid ?? '', tenant: this.tenantKey()?.tenant ?? '', offline: this.offline.enabled() }),
    { equal: (a, b) => a.uid === b.uid && a.tenant === b.tenant && a.offline === b.offline },
  );

  /**
   * Merges the sources, newest first: cloud chats at 30 and 10 with an offline one at 20 give 30,
   * 20, 10. The spread makes a new array, so sort() does not reorder the arrays held in the
   * signals.
   */
  readonly chats = computed(() => {
    const offline = this.offlineChats();
    // Offline mode is read directly and not left to follow(), so cloud chats drop out as soon as
    // the switch turns, even before the effect has emptied them. The offline list keeps the order
    // in which it was delivered.
    if (this.offline.enabled()) return offline;
    return [...this.cloudChats(), ...offline].sort((a, b) => b.lastModified - a.lastModified);
  });
  /**
   * Recalculated when the chats, the default folder, the projects or the hidden keys change.
   */
  readonly groups = computed((): DesktopSidebarGroup[] => {
    const fallback = this.runtime.defaultDirectory();
    // A chat without a work folder is shown under the default folder. It is copied with that
    // folder filled in, so the stored chat keeps its missing value and follows a later change of
    // the default. With no default set, such chats go to the group without a folder.
    const chats = fallback
      ? this.chats().map((chat) => (chat.workingDirectory ? chat : { ...chat, workingDirectory: fallback }))
      : this.chats();
    return groupSidebarChats(chats, this.projects.projects(), this.state.hidden());
  });
  /**
   * Run status by chat id; the template draws no mark for a chat that has no entry. The time is
   * not a signal, so the map is rebuilt when the runs or commands change, not as the clock moves.
   */
  readonly runStatus = computed(() => statusByChat(this.tracker.runs(), this.runtime.commands(), Date.now()));

  constructor() {
    effect(() => {
      // Read outside untracked(), so this is the one dependency of the effect.
      const account = this.account();
      // follow() calls services that may read signals of their own. Untracked, those reads cannot
      // make the effect run again and restart the subscriptions.
      untracked(() => this.follow(account));
    });
    // The subscriptions are plain callbacks that Angular does not know about, so they have to be
    // ended by hand with the component.
    inject(DestroyRef).onDestroy(() => this.stop());
    // The navigation to the current page may have ended before the sidebar was created, so the URL
    // is read once now and then after each later navigation.
    this.readActiveChat();
    // takeUntilDestroyed() without an argument needs an injection context, so this pipe has to
    // stay in the constructor.
    this.router.events
      .pipe(
        filter((event) => event instanceof NavigationEnd),
        takeUntilDestroyed(),
      )
      .subscribe(() => this.readActiveChat());
  }

  newChat(): void {
    void this.shared.initiateNewChat();
  }

  /**
   * The place is chosen before the new chat is started, so that it is already set when the chat
   * begins. A project goes before a folder, and a group with neither starts a chat without
   * choosing a place.
   */
  newChatIn(group: DesktopSidebarGroup): void {
    if (group.project) this.places.choose({ kind: 'project', projectId: group.project.id });
    else if (group.folder) this.places.choose({ kind: 'folder', path: group.folder });
    void this.shared.initiateNewChat();
  }

  /**
   * A signal compares by identity, so the set is copied; changing it in place would not update the
   * view.
   */
  toggleFold(key: string): void {
    this.folded.update((folded) => {
      const next = new Set(folded);
      // delete() returns false when the key was absent, and then it is added. So {a} toggled with
      // b gives {a, b}, and toggled with a gives an empty set.
      if (!next.delete(key)) next.add(key);
      return next;
    });
  }

  /**
   * Hides the group by its key and deletes no chats. The state's hidden keys feed groups(), and
   * the template offers this just for groups that are not projects.
   */
  hide(group: DesktopSidebarGroup): void {
    this.state.hide(group.key);
  }

  /**
   * Does not set activeChatId itself: the mark moves when the navigation has ended and
   * readActiveChat() sees the new URL.
   */
  open(chatId: string): void {
    void this.router.navigate(['/auth/chat', chatId]);
  }

  /**
   * Writes to the cloud record, which is why the template leaves these actions out for offline
   * chats. The lists are not changed here; the subscription brings the new value back.
   */
  async setFlag(chat: DesktopSidebarChat, flag: 'pinned' | 'archived', value: boolean): Promise<void> {
    // Archiving also unpins, so an archived chat does not keep its pin. Any other change writes
    // one field: ('pinned', true) gives { pinned: true }, and taking a chat out of the archive
    // leaves pinned as it is.
    const fields = flag === 'archived' && value ? { archived: true, pinned: false } : { [flag]: value };
    await this.firebase.updateFLContentFields(chat.id, fields, this.tenant, null, 'chats');
  }

  /**
   * The outcome of the confirmation is not used, since a deleted chat leaves the list through its
   * subscription. A failure is logged here and does not reach the caller.
   */
  async remove(chat: DesktopSidebarChat): Promise<void> {
    try {
      // The sidebar has no full chat record, so just the id and title are passed, and the cast
      // hides the missing fields from the compiler. If confirmAndDelete() comes to need another
      // field, it must be added here.
      await this.removal.confirmAndDelete({ id: chat.id, titel: chat.titel } as unknown as Chat);
    } catch (error) {
      console.error('Chat not deleted:', error);
    }
  }

  /**
   * The group without a folder has a fixed key and gets a translated name; other groups bring
   * their own label.
   */
  groupLabel(group: DesktopSidebarGroup): string {
    return group.key === NO_FOLDER_GROUP ? String(this.translate.instant('DESKTOP_SIDEBAR.NO_FOLDER')) : group.label;
  }

  /**
   * The state is part of the translation key, so a new run state needs a text under
   * DESKTOP_PROJECTS.RUNS.STATUS as well.
   */
  statusLabel(status: DesktopRunState): string {
    return String(this.translate.instant(`DESKTOP_PROJECTS.RUNS.STATUS.${status}`));
  }

  /**
   * Starts over for an account. The old subscriptions are ended before the lists are emptied, so a
   * late snapshot of the previous account cannot fill them again.
   */
  private follow(account: { uid: string; tenant: string; offline: boolean }): void {
    this.stop();
    this.cloudChats.set([]);
    this.offlineChats.set([]);
    this.loaded.set(false);
    // Set before the early return, so that after signing out no tenant of the previous account is
    // left behind.
    this.tenant = account.tenant;
    // Without a user or tenant there is nothing to ask for; the lists stay empty and loaded stays
    // false until the account signal changes.
    if (!account.uid || !account.tenant) return;
    // Projects live in the runtime, so they are there offline as well.
    this.projects
      .load()
      .catch((error: unknown) => console.warn('[DesktopSidebar] projects could not be loaded', error));
    // Subscribed in both modes, because offline chats are also listed among the cloud chats.
    this.stops.push(
      this.firebase.subscribeToOfflineChats((records) => {
        this.offlineChats.set(records.map((record) => toSidebarChat(record, true)));
        // Outside offline mode the cloud answer decides. If the offline chats counted there, the
        // list could look complete, or empty, while the cloud chats are still on their way.
        if (account.offline) this.loaded.set(true);
      }),
    );
    // In offline mode the method ends here, so no cloud query is made.
    if (account.offline) return;
    // Order and limit belong together: sorting by modified date descending makes the limit keep
    // the newest chats.
    const constraints = this.firebase.constructQueryConstraints({
      env: true,
      status: 'publish',
      schemaKey: 'chats',
      tenant: account.tenant,
      eigenaar: account.uid,
      orderField: '_fl_meta_.lastModifiedDate',
      orderDirection: 'desc',
      limitCount: SIDEBAR_CHAT_LIMIT,
    });
    this.stops.push(
      this.firebase.subscribeToCollectionWithQueryConstraints(
        (snapshot) => {
          // Each snapshot replaces the whole list. The document id is spread last, so it wins over
          // an id field in the data; opening and updating a chat rely on it.
          this.cloudChats.set(
            snapshot.docs.map((doc) => toSidebarChat({ ...(doc.data() as object), id: doc.id }, false)),
          );
          // Set on an empty snapshot too, so a user without chats gets the empty note.
          this.loaded.set(true);
        },
        'chats',
        constraints,
        () => this.loaded.set(true),
        account.tenant,
      ),
    );
  }

  private stop(): void {
    // splice(0) empties the array and returns what was in it, so each function is called once and
    // a second stop() does nothing.
    for (const stop of this.stops.splice(0)) stop();
  }

  /**
   * Takes the id from the path up to the next slash, question mark or hash: /auth/chat/c2?x=1
   * gives c2, while /auth/chat gives null.
   */
  private readActiveChat(): void {
    const match = /^\/auth\/chat\/([^/?#]+)/.exec(this.router.url);
    // The URL holds the id in encoded form, a%20b for "a b", and it must be decoded to match the
    // chat ids. The capture group needs at least one character, so it is set whenever the pattern
    // matches.
    this.activeChatId.set(match ? decodeURIComponent(match[1]!) : null);
  }
}
