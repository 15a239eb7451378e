/*
 * Waits until the auth state holds both a user and a tenant, splits the display name into three
 * editable parts and, if the name is complete and plain, starts the backend check at once.
 * Otherwise the page stays idle until startCheck is called. The signals checking, confirmed and
 * checkFailed carry the progress, and view folds them into the one state the page shows. A passed
 * check continues with newUserRegistered; a failed one ends in logout. Errors of the hand-over,
 * the removal and the sign-out are logged and not rethrown.
 */
import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  Injector,
  PendingTasks,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatMenuModule } from '@angular/material/menu';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatTooltipModule } from '@angular/material/tooltip';
import { Store } from '@ngrx/store';
import { TranslatePipe } from '@ngx-translate/core';
import { filter, take } from 'rxjs';
import { environment } from '../../core/environment/environment';
import { SharedService } from '../../core/functions/shared.service';
import { TranslationService } from '../../core/language/translation.service';
import { AuthService } from '../auth-service/auth.service';
import { authFeature } from '../store/auth.feature';
import type { TenantRecord } from '../tenant-record';
import { isPlainName, splitDisplayName } from './display-name';

/** What this page needs of the authentication service. */
interface AccountCheckSession {
  newUserRegistered(tenant: TenantRecord): Promise<unknown>;
  verwijderAccount(tenant: TenantRecord): Promise<unknown>;
  logout(): Promise<unknown>;
}

export type AccountCheckView = 'idle' | 'checking' | 'confirmed' | 'failed';

/** How long the failed view stays before an unsuccessful check signs the user out. */
export const SIGN_OUT_DELAY_MS = 2000;

/**
 * The first stop of a new account: confirms name, e-mail address and environment, has the backend
 * check the account and give it its role, and hands over to the sign-in, or signs out on failure.
 */
@Component({
  selector: 'app-account-controle',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatButtonModule,
    MatCardModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatMenuModule,
    MatProgressSpinnerModule,
    MatTooltipModule,
    TranslatePipe,
  ],
  host: {
    class: 'app-account-controle',
    '[style.background-image]': 'backgroundImage',
  },
  templateUrl: './account-controle.component.html',
  styleUrl: './account-controle.component.scss',
})
export class AccountControleComponent {
  private readonly store = inject(Store);
  private readonly shared = inject(SharedService);
  private readonly authService: AccountCheckSession = inject(AuthService);
  private readonly translation = inject(TranslationService);
  private readonly injector = inject(Injector);
  private readonly pendingTasks = inject(PendingTasks);
  private readonly heading = viewChild<ElementRef<HTMLElement>>('heading');

  protected readonly user = this.store.selectSignal(authFeature.selectUser);
  protected readonly appTitle = environment.title;
  protected readonly logo = environment.logos.lightBackground;
  /**
   * The quotes keep a path with spaces or parentheses valid inside url(); null leaves the host
   * without the inline style.
   */
  protected readonly backgroundImage = environment.loginBackgrounds?.background
    ? `url("${environment.loginBackgrounds.background}")`
    : null;
  protected readonly languages = this.translation.getLanguageConfigs();
  /**
   * The initial value gives the signal a language before the stream has emitted.
   */
  protected readonly currentLanguage = toSignal(this.translation.currentLanguageSync$, {
    initialValue: this.translation.getCurrentLanguage(),
  });

  protected readonly checking = signal(false);
  protected readonly confirmed = signal(false);
  protected readonly checkFailed = signal(false);
  protected readonly editingName = signal(false);
  /**
   * Null until begin has run; startCheck and cancel do nothing while it is null.
   */
  protected readonly tenant = signal<TenantRecord | null>(null);
  /**
   * The three name parts are sent to the backend as they stand when startCheck runs, so edits made
   * before that count.
   */
  protected readonly voornaam = signal('');
  protected readonly tussenvoegsel = signal('');
  protected readonly achternaam = signal('');

  /**
   * The order matters because checking is still true after the check has ended: with checking and
   * checkFailed both true the view is 'failed', not 'checking'.
   */
  protected readonly view = computed<AccountCheckView>(() => {
    if (this.confirmed()) return 'confirmed';
    if (this.checkFailed()) return 'failed';
    return this.checking() ? 'checking' : 'idle';
  });
  protected readonly greetingName = computed(() => this.voornaam() || this.user()?.email || '');
  /**
   * Empty parts are dropped before joining, so 'Jan', '' and 'Vries' give 'Jan Vries' with a
   * single space.
   */
  protected readonly fullName = computed(() =>
    [this.voornaam(), this.tussenvoegsel(), this.achternaam()].filter((part) => part !== '').join(' '),
  );

  constructor() {
    // Only the first complete state counts: a later change in the store must not overwrite a name
    // the user is editing. takeUntilDestroyed without an argument needs an injection context,
    // which the constructor provides.
    this.store
      .select(authFeature.selectAuthState)
      .pipe(
        filter((state) => state.user !== null && state.tenant !== null),
        take(1),
        takeUntilDestroyed(),
      )
      .subscribe((state) => this.begin(state.tenant as TenantRecord, state.user?.displayName ?? null));
    // Screen readers and keyboards follow the card: every change of view lands on its heading.
    effect(() => {
      // Read only to make the effect depend on the view; without it the effect would run once and
      // never again.
      this.view();
      // The heading of the new view exists only after rendering, so the focus waits for that. The
      // injector is passed because an effect callback is not an injection context.
      afterNextRender(() => this.heading()?.nativeElement.focus(), { injector: this.injector });
    });
  }

  protected async startCheck(): Promise<void> {
    const tenant = this.tenant();
    // One check at a time and none after a passed one; a failed one stays marked as checking.
    if (this.checking() || this.confirmed() || !tenant) return;
    // Set before the first await, so a second call in the meantime returns at the guard above.
    this.checking.set(true);
    // Keeps the application from counting as stable until the finally block calls done.
    const done = this.pendingTasks.add();
    try {
      const answer = await this.shared.callFirebaseFunction<{ success?: unknown }>('checkAccount', {
        voornaam: this.voornaam(),
        tussenvoegsel: this.tussenvoegsel(),
        achternaam: this.achternaam(),
        tenantId: tenant.tenantId,
        language: this.translation.getCurrentLanguage() || 'nl',
      });
      // Only a literal true passes; a missing answer, missing data or a truthy value such as 1
      // counts as a failed check.
      if (answer?.data?.success === true) {
        this.confirmed.set(true);
        await this.handOver(tenant);
        return;
      }
      this.checkFailed.set(true);
      // The timer is not awaited, so the pending task ends before the sign-out; a call that throws
      // signs out without this delay.
      setTimeout(() => void this.signOut(), SIGN_OUT_DELAY_MS);
    } catch {
      // The message bar already carries the backend's text.
      this.checkFailed.set(true);
      await this.signOut();
    } finally {
      done();
    }
  }

  protected editName(): void {
    this.editingName.set(true);
  }

  protected async cancel(): Promise<void> {
    const tenant = this.tenant();
    if (!tenant) return;
    try {
      await this.authService.verwijderAccount(tenant);
    } catch (error) {
      console.error('[account check] the new account could not be removed', error);
    }
  }

  protected async logout(): Promise<void> {
    await this.signOut();
  }

  protected chooseLanguage(code: string): void {
    if (code === this.currentLanguage()) return;
    this.translation.switchLanguage(code, true).subscribe({
      next: (result) => console.info('[account check] language switched', result),
      error: (error: unknown) => console.error('[account check] language switch failed', error),
    });
  }

  /**
   * 'Jan de Vries' becomes Jan, de and Vries and is checked at once. 'Jan' has no last name and
   * 'Jan de Vries 2' has a digit, so both wait for the user.
   */
  private begin(tenant: TenantRecord, displayName: string | null): void {
    this.tenant.set(tenant);
    // Without a name there is nothing to confirm: the fields are open for the user to fill.
    if (!displayName?.trim()) {
      this.editingName.set(true);
      return;
    }
    const name = splitDisplayName(displayName);
    this.voornaam.set(name.voornaam);
    this.tussenvoegsel.set(name.tussenvoegsel);
    this.achternaam.set(name.achternaam);
    if (name.voornaam !== '' && name.achternaam !== '' && isPlainName(displayName)) void this.startCheck();
  }

  /**
   * Catches its own error, because a rejection here would land in the catch of startCheck and sign
   * out a user whose check has passed.
   */
  private async handOver(tenant: TenantRecord): Promise<void> {
    try {
      await this.authService.newUserRegistered(tenant);
    } catch (error) {
      console.error('[account check] the sign-in could not be finished', error);
    }
  }

  /**
   * Does not reject, which lets the timer in startCheck call it without handling a result.
   */
  private async signOut(): Promise<void> {
    try {
      await this.authService.logout();
    } catch (error) {
      console.error('[account check] sign-out failed', error);
    }
  }
}
