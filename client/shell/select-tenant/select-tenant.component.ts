/*
 * Takes a list of environments from its input or from the sign-in service, narrows it by the typed
 * text and sends the pick to the auth store. The menu form keeps its text in dropdownQuery and the
 * field form in tenantControl; computed signals run both through filterTenants. The selection is
 * read back from the store instead of being kept here, so the label also follows changes made
 * elsewhere. A failed load is only remembered, and is repeated when the user next opens the menu
 * or the panel.
 */
import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  type OnInit,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { MatAutocompleteModule, type MatAutocompleteSelectedEvent } from '@angular/material/autocomplete';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatMenuModule, MatMenuTrigger } from '@angular/material/menu';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { TranslatePipe } from '@ngx-translate/core';
import { AuthActions } from '../../auth/store/auth.actions';
import { authFeature } from '../../auth/store/auth.feature';
import type { TenantRecord } from '../../auth/tenant-record';
import { PublicLoginTenantsService } from './public-login-tenants.service';
import { ADMIN_TENANT_KEY, filterTenants, tenantLabel } from './tenant-search';

// Keys the menu's own list navigation needs; every other key belongs to the search field.
const MENU_KEYS = new Set(['ArrowDown', 'ArrowUp', 'Escape', 'Tab']);

/**
 * Picks an environment, as a searchable menu or as an autocomplete field; the pick goes into the
 * auth store's `tenant`, which the pages follow.
 */
@Component({
  selector: 'app-select-tenant',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MatAutocompleteModule,
    MatButtonModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatMenuModule,
    MatTooltipModule,
    TranslatePipe,
  ],
  host: { class: 'select-tenant' },
  templateUrl: './select-tenant.component.html',
  styleUrl: './select-tenant.component.scss',
})
export class EnvironmentSelectorComponent implements OnInit {
  private readonly store = inject(Store);
  private readonly loginTenants = inject(PublicLoginTenantsService);

  /** Environments to offer; without them the public sign-in list is loaded. */
  readonly tenants = input<readonly TenantRecord[] | null>(null);
  readonly form = input<'menu' | 'field'>('menu');
  readonly showAsFullButton = input(true);
  /** Characters to type before the field form offers environments. */
  readonly minSearchLength = input(0);
  /** Offers a shortcut to the platform's own environment in the menu. */
  readonly adminAction = input(false);
  readonly tenantSelected = output<TenantRecord>();

  /**
   * Both view queries give undefined while their target isn't rendered, hence the optional
   * chaining where they are used.
   */
  private readonly searchField = viewChild<ElementRef<HTMLInputElement>>('search');
  private readonly menuTrigger = viewChild(MatMenuTrigger);

  protected readonly selectedTenant = this.store.selectSignal(authFeature.selectTenant);
  protected readonly loadedTenants = signal<readonly TenantRecord[]>([]);
  protected readonly loadFailed = signal(false);
  protected readonly dropdownQuery = signal('');
  /**
   * Holds a string while the user types, a record once an option is picked, and null when cleared.
   */
  protected readonly tenantControl = new FormControl<TenantRecord | string | null>(null);
  /**
   * Turns the control's value stream into a signal, without which filteredOptions wouldn't
   * recompute on typing.
   */
  private readonly fieldValue = toSignal(this.tenantControl.valueChanges, { initialValue: null });

  /**
   * Only null falls back to the loaded list; an empty array from the parent counts as a list and
   * offers nothing.
   */
  protected readonly availableTenants = computed(() => this.tenants() ?? this.loadedTenants());
  protected readonly filteredDropdownTenants = computed(() =>
    filterTenants(this.availableTenants(), this.dropdownQuery()),
  );
  /**
   * A picked record counts as empty text, so with a minimum of 0 the whole list is offered again
   * after a pick. The length is measured after trimming: with a minimum of 2, "e " has length 1
   * and gives no options.
   */
  protected readonly filteredOptions = computed(() => {
    const value = this.fieldValue();
    const text = typeof value === 'string' ? value : '';
    if (text.trim().length < this.minSearchLength()) return [];
    return filterTenants(this.availableTenants(), text);
  });
  /**
   * Searches the unfiltered list, so typing doesn't hide the shortcut; null when the list lacks
   * that environment.
   */
  protected readonly adminTenant = computed(
    () => this.availableTenants().find((tenant) => tenant.tenant === ADMIN_TENANT_KEY) ?? null,
  );
  /**
   * The shortcut disappears once the administrator environment is the selected one.
   */
  protected readonly showAdminTenantAction = computed(
    () => this.adminAction() && !!this.adminTenant() && this.selectedTenant()?.tenant !== ADMIN_TENANT_KEY,
  );
  protected readonly selectedLabel = computed(() => {
    const tenant = this.selectedTenant();
    return tenant ? tenantLabel(tenant) : null;
  });
  protected readonly label = tenantLabel;

  ngOnInit(): void {
    // The promise can be dropped because loadTenants catches a failed request itself.
    void this.loadTenants();
  }

  /**
   * Each opening starts with an empty query, and so with the full list.
   */
  protected openDropdown(): void {
    this.dropdownQuery.set('');
    if (this.loadFailed()) void this.loadTenants();
    // The menu focuses its first entry as it opens; typing belongs in the search field instead.
    setTimeout(() => this.searchField()?.nativeElement.focus());
  }

  protected openPanel(): void {
    if (this.loadFailed()) void this.loadTenants();
  }

  protected onDropdownQueryInput(event: Event): void {
    this.dropdownQuery.set((event.target as HTMLInputElement).value);
  }

  /** Keeps typing in the search field from driving the menu; Enter picks the first match. */
  protected onDropdownSearchKeydown(event: KeyboardEvent): void {
    if (MENU_KEYS.has(event.key)) return;
    // Stops the key before the surrounding menu sees it, as the menu would otherwise treat typed
    // letters as its own navigation.
    event.stopPropagation();
    if (event.key !== 'Enter') return;
    event.preventDefault();
    const first = this.filteredDropdownTenants()[0];
    // Without a match Enter does nothing and the menu stays open.
    if (!first) return;
    this.selectTenant(first);
    // Enter clicks no menu item, so the menu has to be closed by hand.
    this.menuTrigger()?.closeMenu();
  }

  /**
   * Clicking the clear button moves the focus away from the field, so it is put back for further
   * typing.
   */
  protected clearDropdownQuery(field: HTMLInputElement): void {
    this.dropdownQuery.set('');
    field.focus();
  }

  /**
   * Empties only the field; the environment in the store stays selected.
   */
  protected clearField(): void {
    this.tenantControl.setValue(null);
  }

  /**
   * Doesn't use `this`, so it can be handed over as a bare function.
   */
  protected displayFn(tenant: TenantRecord | string | null): string {
    if (!tenant) return '';
    return typeof tenant === 'string' ? tenant : tenantLabel(tenant);
  }

  /**
   * The cast relies on options having the record as their value; a plain key would go into the
   * store unchecked.
   */
  protected onOptionSelected(event: MatAutocompleteSelectedEvent): void {
    this.selectTenant(event.option.value as TenantRecord);
  }

  protected selectAdminTenant(): void {
    const admin = this.adminTenant();
    if (admin) this.selectTenant(admin);
  }

  /**
   * Menu, field and shortcut picks all end here. The dispatch comes first, so listeners to
   * tenantSelected run after the action was sent.
   */
  protected selectTenant(tenant: TenantRecord): void {
    this.store.dispatch(AuthActions.setTenant({ tenant }));
    this.tenantSelected.emit(tenant);
  }

  private async loadTenants(): Promise<void> {
    // A list from the parent, even an empty one, makes the request unnecessary.
    if (this.tenants()) return;
    try {
      this.loadedTenants.set(await this.loginTenants.listLoginTenants());
      // Cleared only after a successful load, so each later opening tries again until one
      // succeeds.
      this.loadFailed.set(false);
    } catch (error) {
      console.warn('[Login] could not load the environments', error);
      this.loadFailed.set(true);
    }
  }
}
