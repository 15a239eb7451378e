/*
 * Prepares one menu entry for display and carries out its action when it is a button. The label,
 * icon font, kind and address are computed from the entry, and the address of an outside entry
 * also follows the current route and language. A click passes through `onClick`, which lets only
 * buttons with a function name through to `handleClick`; that name then selects signing out, a new
 * chat, one of two dialogs or a lesson page. The dialogs need the `authState` input, and without
 * it they do not open.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatListModule } from '@angular/material/list';
import { MatMenuModule } from '@angular/material/menu';
import { MatTooltipModule } from '@angular/material/tooltip';
import { NavigationEnd, Router, RouterLink, RouterLinkActive } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { filter, map } from 'rxjs';
import { AuthService } from '../../auth/auth-service/auth.service';
import type { AuthState } from '../../auth/store/auth.feature';
import { environment } from '../../core/environment/environment';
import type { MenuItem } from '../../core/environment/menu-item';
import { SharedService } from '../../core/functions/shared.service';
import { TranslationService } from '../../core/language/translation.service';
import { resolveHelpLink } from './help-links';

export type MenuItemPlacement = 'menu' | 'sidebar' | 'icon' | 'rail';

/** Draws one menu entry in a drop-down, a side list, as an icon button or in the navigation rail. */
@Component({
  selector: 'app-menu-item',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatButtonModule,
    MatIconModule,
    MatListModule,
    MatMenuModule,
    MatTooltipModule,
    NgTemplateOutlet,
    RouterLink,
    RouterLinkActive,
    TranslatePipe,
  ],
  host: { class: 'app-menu-item', '[class.app-menu-item--rail]': "placement() === 'rail'" },
  templateUrl: './menu-item.component.html',
  styleUrl: './menu-item.component.scss',
})
export class MenuItemComponent {
  private readonly router = inject(Router);
  private readonly dialog = inject(MatDialog);
  private readonly authService = inject(AuthService);
  private readonly shared = inject(SharedService);
  private readonly translation = inject(TranslationService);

  readonly navItem = input.required<MenuItem>();
  readonly placement = input<MenuItemPlacement>('menu');
  readonly authState = input<AuthState | null>(null);
  readonly showIcon = input(true);
  readonly railCompact = input(false);
  readonly color = input<string | undefined>(undefined);

  /**
   * Starts from the router's present address, because navigations that ended before this entry was
   * created are not replayed. `urlAfterRedirects` gives the page actually reached rather than the
   * one asked for.
   */
  private readonly routerUrl = toSignal(
    this.router.events.pipe(
      filter((event): event is NavigationEnd => event instanceof NavigationEnd),
      map((event) => event.urlAfterRedirects),
    ),
    { initialValue: this.router.url },
  );
  private readonly language = toSignal(this.translation.currentLanguageSync$, {
    initialValue: this.translation.getCurrentLanguage() || 'nl',
  });

  /**
   * A translation key takes precedence over the plain title; `translated` tells which of the two
   * the label holds.
   */
  protected readonly label = computed(() => this.navItem().translationKey ?? this.navItem().title);
  protected readonly translated = computed(() => !!this.navItem().translationKey);
  protected readonly fontSet = computed(() => this.navItem().fontSet ?? 'material-icons');
  protected readonly isLink = computed(() => this.navItem().type === 'link');
  protected readonly isExternal = computed(() => this.navItem().type === 'external');
  /**
   * Empty for entries that are not external, so the help link is resolved only where it is used.
   */
  protected readonly href = computed(() => (this.isExternal() ? this.getLocalizedUrl(this.navItem().url) : ''));

  /** The address an outside entry opens: help links lead to the help for the open page. */
  getLocalizedUrl(address: string): string {
    // Reads the route and language signals, so a computed value that calls this, such as `href`,
    // is worked out again after a navigation or a language change.
    return resolveHelpLink(address, this.routerUrl(), environment.type, this.language() || 'nl', environment.helpUrl);
  }

  async handleClick(): Promise<void> {
    const item = this.navItem();
    // The names must match the `funcName` of the menu entries exactly; a name without a case here
    // does nothing.
    switch (item.funcName) {
      case 'logout':
        await this.authService.logout();
        return;
      case 'newChat':
        await this.shared.initiateNewChat();
        return;
      case 'openDialog':
        await this.openFileLibrary();
        return;
      case 'openLogboekDialog':
        await this.openLogboek();
        return;
      case 'startChatMetLes': {
        // Filled by the lesson menu service. An entry without an id leaves the user on the current
        // page.
        const lesId = item.params?.['lesId'];
        if (lesId) await this.router.navigate(['/auth/lessen', lesId]);
        return;
      }
      default:
        return;
    }
  }

  protected onClick(): void {
    const item = this.navItem();
    // A function name on a link or an outside entry is ignored here.
    if (item.type === 'button' && item.funcName) void this.handleClick();
  }

  private async openFileLibrary(): Promise<void> {
    // Read before the import is awaited, so the dialog gets the sign-in state of the moment of the
    // click.
    const auth = this.authState();
    if (!auth) return;
    // Loaded on the first use, which keeps the dialog's code out of the bundle that draws the
    // menu.
    const { FileLibraryDialogComponent } = await import('../../core/uploads/file-library-dialog.component');
    this.dialog.open(FileLibraryDialogComponent, {
      data: { auth, type: 'all', isSelecting: false, maxSelection: 1 },
      width: '900px',
      maxWidth: '95vw',
      minHeight: '500px',
    });
  }

  private async openLogboek(): Promise<void> {
    const auth = this.authState();
    if (!auth) return;
    // Also loaded on demand; the dialog takes the uid and tenant for its query from the `auth`
    // passed along.
    const { LogboekComponent } = await import('./logboek.component');
    this.dialog.open(LogboekComponent, { data: { auth }, width: '600px', maxHeight: '80vh' });
  }
}
