/*
 * Supplies the template of the navigation rail and bottom bar with destinations, active markers
 * and a live list of recent chats. Menu items and sign-in data come in as inputs, while visibility
 * and expansion come from the shared NavRailStateService. The router's address decides which entry
 * is active. The chat subscription follows the user and the expansion: an effect opens it when the
 * rail expands and closes it when either changes.
 */
import { NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  afterNextRender,
  computed,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatMenuModule, type MatMenuPanel } from '@angular/material/menu';
import { MatTooltipModule } from '@angular/material/tooltip';
import { NavigationEnd, Router, RouterLink } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { filter, map } from 'rxjs';
import type { AuthState } from '../../auth/store/auth.feature';
import { FirebaseService } from '../../core/data/firebase.service';
import type { MenuItem } from '../../core/environment/menu-item';
import { SharedService } from '../../core/functions/shared.service';
import { MenuItemComponent } from '../menus/menu-item.component';
import { NAV_RAIL } from './nav-rail-constants';
import { NavRailStateService } from './nav-rail-state.service';
import { START_PAGE, chatIdOf, navDestinations } from './nav-destinations';

export interface RecentChat {
  readonly id: string;
  readonly titel: string;
}

/**
 * The part of a query snapshot the rail reads, which keeps the cast in followRecentChats small.
 */
interface ChatsSnapshot {
  readonly docs: readonly { readonly id: string; data(): Record<string, unknown> }[];
}

/** The web navigation rail at the inline start, or the bottom bar on phones. */
@Component({
  selector: 'app-nav-rail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatButtonModule,
    MatIconModule,
    MatMenuModule,
    MatTooltipModule,
    MenuItemComponent,
    NgTemplateOutlet,
    RouterLink,
    TranslatePipe,
  ],
  host: { class: 'app-nav-rail' },
  templateUrl: './nav-rail.component.html',
  styleUrl: './nav-rail.component.scss',
})
export class NavRailComponent {
  private readonly router = inject(Router);
  private readonly firebase = inject(FirebaseService);
  private readonly shared = inject(SharedService);
  protected readonly state = inject(NavRailStateService);

  readonly items = input<readonly MenuItem[]>([]);
  readonly lessonItems = input<readonly MenuItem[]>([]);
  readonly supportItems = input<readonly MenuItem[]>([]);
  readonly newChatItem = input.required<MenuItem>();
  readonly authState = input<AuthState | null>(null);
  readonly initials = input('');
  readonly displayName = input('');
  readonly profileMenu = input<MatMenuPanel | null>(null);
  readonly tourAnchorFor = input<(item: MenuItem) => string>(() => '');

  /**
   * Starts from the router's present address, because a rail created after the first navigation
   * would otherwise miss it.
   */
  protected readonly url = toSignal(
    this.router.events.pipe(
      filter((event): event is NavigationEnd => event instanceof NavigationEnd),
      map((event) => event.urlAfterRedirects),
    ),
    { initialValue: this.router.url },
  );
  protected readonly activeChatId = computed(() => chatIdOf(this.url()));
  protected readonly lessonsActive = computed(() => this.url().startsWith('/auth/lessen'));
  /**
   * The query is cut off first, so "/auth/home?tab=1" still marks the start page as active.
   */
  protected readonly homeActive = computed(() => this.url().split('?')[0] === START_PAGE);
  protected readonly recentChats = signal<readonly RecentChat[]>([]);
  protected readonly recentLoaded = signal(false);
  protected readonly anchorsReady = signal(false);
  /**
   * Tenant and uid are joined into one string on purpose: computed compares strings by value, so a
   * new auth state with the same user does not restart the chat subscription. Null if either is
   * missing.
   */
  protected readonly user = computed(() => {
    const auth = this.authState();
    const uid = auth?.isAuthenticated ? auth.user?.uid : null;
    const tenant = auth?.tenant?.tenant;
    return uid && tenant ? `${tenant}/${uid}` : null;
  });
  protected readonly destinations = computed(() => navDestinations(this.items(), this.lessonItems()));
  /**
   * With five places, new chat and lessons leave room for three main entries; without lessons
   * there is room for four.
   */
  protected readonly bottomDestinations = computed(() => this.destinations().slice(0, NAV_RAIL.bottomBarPlaces));
  protected readonly signedIn = computed(() => this.authState()?.isAuthenticated === true);
  /**
   * The width of the rail itself, 256 when expanded even over the page. The room the page leaves
   * free is railWidth in the state service, which stays at 80 then.
   */
  protected readonly railInlineSize = computed(() =>
    this.state.expanded() ? NAV_RAIL.expandedWidth : NAV_RAIL.collapsedWidth,
  );
  protected readonly barHeight = NAV_RAIL.barHeight;
  protected readonly newChatFontSet = computed(() => this.newChatItem().fontSet ?? 'material-icons');

  constructor() {
    afterNextRender(() => this.anchorsReady.set(true));
    // The cleanup runs before the effect runs again and on destruction, so there is at most one
    // subscription at a time and a collapsed rail has none.
    effect((onCleanup) => {
      const user = this.user();
      if (!user || !this.state.expanded()) return;
      onCleanup(this.followRecentChats(user));
    });
    inject(DestroyRef).onDestroy(() => this.recentChats.set([]));
  }

  newChat(): void {
    void this.shared.initiateNewChat();
  }

  /**
   * Gives null until the first render is done, and also for an item whose anchor is an empty
   * string.
   */
  protected tourAnchor(item: MenuItem): string | null {
    return this.anchorsReady() ? this.tourAnchorFor()(item) || null : null;
  }

  /**
   * Takes the "tenant/uid" string built by user, so neither part may contain a slash. The function
   * it returns ends the subscription and serves as the effect's cleanup.
   */
  private followRecentChats(user: string): () => void {
    const [tenant, uid] = user.split('/') as [string, string];
    this.recentLoaded.set(false);
    const constraints = this.firebase.constructQueryConstraints({
      env: true,
      status: 'publish',
      tenant,
      schemaKey: 'chats',
      eigenaar: uid,
      orderField: '_fl_meta_.lastModifiedDate',
      orderDirection: 'desc',
      limitCount: NAV_RAIL.recentChats,
    });
    // The second callback leaves the list as it is and just sets recentLoaded, so waiting for the
    // first result can end without a snapshot.
    return this.firebase.subscribeToCollectionWithQueryConstraints(
      (snapshot) => {
        const docs = (snapshot as unknown as ChatsSnapshot).docs;
        // A chat without a title gets an empty string, where String alone would show "undefined".
        this.recentChats.set(docs.map((doc) => ({ id: doc.id, titel: String(doc.data()['titel'] ?? '') })));
        this.recentLoaded.set(true);
      },
      'chats',
      constraints,
      () => this.recentLoaded.set(true),
      tenant,
    );
  }
}
