/*
 * Backs the account page with signals derived from the store and with actions that go through the
 * backend or the authentication service. Values such as rows, migrated and ownSchools are
 * computed, so they follow both the store and the signals set here. Two local signals,
 * currentProviders and justMigrated, cover the time in which the store does not yet show a change
 * made on this page. An asynchronous action started by the user returns early while its busy
 * signal is set, and releases that signal in finally so a failure cannot lock the page. Migration
 * has a fixed order: checkSources must fill sources before startMigration has anything to work on.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatChipsModule } from '@angular/material/chips';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatSelectModule } from '@angular/material/select';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { MatTabsModule } from '@angular/material/tabs';
import { RouterLink } from '@angular/router';
import { Store } from '@ngrx/store';
import { TranslatePipe } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../../core/environment/environment';
import { SharedService } from '../../../core/functions/shared.service';
import { FirebaseService } from '../../../core/data/firebase.service';
import { APP_ANALYTICS } from '../../../core/root/app-analytics';
import { ToolbarWithBackHomeComponent } from '../../../shell/toolbar/toolbar-with-back-home.component';
import { UserAvatarComponent } from '../../../shell/widgets/user-avatar.component';
import { AuthService } from '../../auth-service/auth.service';
import { accountFeature } from '../../store/account.feature';
import { AuthActions } from '../../store/auth.actions';
import { authFeature } from '../../store/auth.feature';
import { medewerkerFeature } from '../../store/medewerker.feature';
import {
  allowedSource,
  methodRows,
  migratedSources,
  migrationDone,
  sourceLabel,
  type MethodRow,
  type MigrationChoices,
} from './account-page-rules';
import { FormBuilderKeyComponent } from './form-builder-key.component';
import {
  MigratieKeuzesDialogComponent,
  type MigratieKeuzesData,
  type MigrationSource,
} from './migratie-keuzes-dialog.component';

interface SchoolOption {
  readonly id: string;
  readonly naam: string;
}

/** The signed-in user's account: profile and main location, migration, sign-in methods and view switches. */
@Component({
  selector: 'app-account',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormBuilderKeyComponent,
    MatButtonModule,
    MatCardModule,
    MatChipsModule,
    MatFormFieldModule,
    MatIconModule,
    MatProgressSpinnerModule,
    MatSelectModule,
    MatSlideToggleModule,
    MatTabsModule,
    RouterLink,
    ToolbarWithBackHomeComponent,
    TranslatePipe,
    UserAvatarComponent,
  ],
  templateUrl: './account.component.html',
  styleUrl: './account.component.scss',
})
export class AccountComponent {
  private readonly store = inject(Store);
  private readonly shared = inject(SharedService);
  private readonly firebase = inject(FirebaseService);
  private readonly authService = inject(AuthService);
  private readonly dialog = inject(MatDialog);
  private readonly logEvent = inject(APP_ANALYTICS);

  protected readonly schoolEdition = environment.type === 'school';
  protected readonly auth = this.store.selectSignal(authFeature.selectAuthState);
  protected readonly accountState = this.store.selectSignal(accountFeature.selectAccountState);
  protected readonly medewerker = this.store.selectSignal(medewerkerFeature.selectMedewerkerState);

  /**
   * The tenant's key for data lookups, not to be mixed up with signInTenantId, which goes to the
   * sign-in link. Both use ||, so an empty string becomes 'default' as well.
   */
  protected readonly tenantKey = computed(() => this.auth().tenant?.tenant || 'default');
  protected readonly signInTenantId = computed(() => this.auth().tenant?.tenantId || 'default');
  protected readonly identityBroker = computed(() => this.auth().tenant?.identityBroker === true);
  protected readonly email = computed(() => this.auth().user?.email ?? null);
  protected readonly claims = computed(() => this.auth().realClaims ?? this.auth().customClaims);
  /** The signed-in user's providers as read after a link or unlink; before that the store's copy. */
  private readonly currentProviders = signal<readonly string[] | null>(null);
  /**
   * The ?? matters here: an empty list reread after an unlink is a real answer and must not fall
   * back to the store's older providers.
   */
  protected readonly rows = computed(() =>
    methodRows(this.currentProviders() ?? (this.auth().user?.providerData ?? []).map((p) => p.providerId)),
  );
  protected readonly allowed = computed(() => allowedSource(this.auth().tenant));
  protected readonly migrationEnabled = computed(() => this.allowed() !== null);
  /** Sources moved over from in this visit, before the account record says so. */
  private readonly justMigrated = signal<readonly string[]>([]);
  /**
   * The set drops a source that is in both lists: a record with ['a'] and a justMigrated of ['a',
   * 'b'] give ['a', 'b'].
   */
  protected readonly migrated = computed(() => [
    ...new Set([...migratedSources(this.accountState().account), ...this.justMigrated()]),
  ]);
  protected readonly done = computed(() => migrationDone(this.allowed(), this.migrated()));
  protected readonly viewTab = computed(() => this.auth().canViewAsMedewerker || this.auth().canViewAsSchoolAdmin);
  /** The migration tab, when shown, is the second one. */
  protected readonly migrationTabSelected = computed(() => this.migrationEnabled() && this.selectedTab() === 1);

  protected readonly selectedTab = signal(0);
  protected readonly schools = signal<readonly SchoolOption[]>([]);
  protected readonly linking = signal(false);
  protected readonly sendingLink = signal(false);
  protected readonly sendingPassword = signal(false);
  protected readonly checking = signal(false);
  protected readonly starting = signal(false);
  protected readonly savingSchool = signal(false);
  protected readonly sources = signal<readonly MigrationSource[]>([]);
  /**
   * Tells "not looked up yet" apart from "looked up and nothing found", which an empty sources
   * list alone cannot do.
   */
  protected readonly lookedUp = signal(false);
  /**
   * The backend's answer to the latest start from this page. It is a snapshot: nothing in this
   * class updates the status afterwards.
   */
  protected readonly job = signal<{ jobId: string; status: string } | null>(null);
  protected readonly sourceLabel = sourceLabel;

  /** Only the employee's own locations are offered: the backend accepts no other. */
  protected readonly ownSchools = computed(() => {
    // Filtering keeps the order of schools, which the query sorts by name: with schools A, B, C
    // and own ids [C, A] the result is A, C. It stays empty until loadSchools has finished.
    const own = new Set(this.medewerker().alleVestigingIds);
    return this.schools().filter((school) => own.has(school.id));
  });

  constructor() {
    this.logEvent('app-account', { component: 'AccountComponent' });
    // Not awaited, because a constructor cannot wait; the page renders first and the school list
    // fills in later.
    void this.loadSchools();
  }

  private async loadSchools(): Promise<void> {
    // Reads the tenant itself instead of tenantKey, so that without a tenant there is no query for
    // 'default'. It runs once, at construction, so the tenant has to be in the store by then.
    const tenant = this.auth().tenant?.tenant;
    if (!tenant) return;
    const constraints = this.firebase.constructQueryConstraints({
      status: 'publish',
      tenant,
      schemaKey: 'scholen',
      orderField: 'naam',
      orderDirection: 'asc',
    });
    const [, records] = await this.firebase.getCollectionWithQueryConstraints('scholen', constraints, false);
    // A record without a naam is listed under its id, so the option still has a text.
    this.schools.set(records.map((record) => ({ id: record.id, naam: String(record['naam'] ?? record.id) })));
  }

  async chooseMainLocation(schoolId: string): Promise<void> {
    const medewerker = this.medewerker();
    // Nothing is sent without an employee record, for the school that is already the main one, or
    // while an earlier save is running.
    if (!medewerker.id || schoolId === medewerker.schoolId || this.savingSchool()) return;
    this.savingSchool.set(true);
    try {
      await this.shared.callFirebaseFunction('updateOwnHoofdvestiging', { medewerkerId: medewerker.id, schoolId });
      // Comes after the backend call on purpose: if that call rejects, this line is skipped and
      // the store is untouched. It reloads the employee and the groups of the given school, and
      // remembers that school in local storage.
      await this.authService.setMedewerkerStoreData(this.tenantKey(), this.email(), schoolId);
      this.shared.showNotice('APP_MESSAGES.M_F16D47AEA4AE', 3000);
    } catch {
      // The message bar already shows why; the store keeps the school it had.
    } finally {
      this.savingSchool.set(false);
    }
  }

  async link(row: MethodRow): Promise<void> {
    if (row.linked || this.linking()) return;
    // Leaves before linking is set, because linkEmail guards itself with its own sendingLink
    // signal.
    if (row.id === 'email') return this.linkEmail();
    this.linking.set(true);
    try {
      await this.authService.linkAccount(row.provider!);
    } finally {
      // In finally, so the rows match the real providers after a failure too. It runs before
      // linking is released, so the rows are up to date by the time another link or unlink is
      // accepted.
      this.rereadProviders();
      this.linking.set(false);
    }
  }

  async unlink(row: MethodRow): Promise<void> {
    if (!row.linked || this.linking()) return;
    // The e-mail method is not unlinked here; the user gets a notice and unlinkAccount is not
    // reached.
    if (row.id === 'email') {
      this.shared.showNotice('APP_MESSAGES.M_F0D84799E0B9', 3000);
      return;
    }
    // Checked here as well, so the rule holds however the method is called.
    if (!row.mayUnlink) return;
    this.linking.set(true);
    try {
      await this.authService.unlinkAccount(row.provider!);
    } finally {
      this.rereadProviders();
      this.linking.set(false);
    }
  }

  private rereadProviders(): void {
    // Reads the live authentication user, since the store holds a plain copy made when the claims
    // were read. Mapping to a new array makes the signal notify; without a user the previous list
    // stays.
    const user = this.authService.auth?.currentUser;
    if (user) this.currentProviders.set(user.providerData.map((entry) => entry.providerId));
  }

  async linkEmail(): Promise<void> {
    // Relies on methodRows putting the e-mail row first and returning at least one row. Changing
    // that order would make this test look at another method.
    if (this.rows()[0]!.linked || this.sendingLink()) return;
    const email = this.email();
    if (!this.auth().user || !email) {
      this.shared.showNotice('APP_MESSAGES.M_B4EA14499DB4', 3000);
      return;
    }
    this.sendingLink.set(true);
    try {
      // The return address uses the current origin, so the link leads back to the host it was
      // requested from, with linkEmail=true in the query. The success notice depends on the
      // returned value, not just on the call resolving.
      const sent = await this.authService.sendSignInLinkToEmail(
        email,
        this.auth().user?.displayName ?? null,
        { url: `${location.origin}/login?linkEmail=true` },
        { tenantId: this.signInTenantId(), identityBroker: this.identityBroker() },
      );
      if (sent) this.shared.showNotice('SHARED.ACCOUNT.EMAIL_LINK_SENT', 5000);
    } finally {
      this.sendingLink.set(false);
    }
  }

  async sendPasswordEmail(): Promise<void> {
    if (this.sendingPassword()) return;
    const email = this.email();
    if (!this.auth().user || !email) {
      this.shared.showNotice('APP_MESSAGES.M_B4EA14499DB4', 3000);
      return;
    }
    this.sendingPassword.set(true);
    try {
      await this.authService.sendPasswordResetEmail(email, this.auth().user?.tenantId ?? 'default');
    } catch (error) {
      // Logs just the error code, or 'unknown' without one, and keeps the rest of the error out of
      // the console. The failure ends here and is not passed on.
      console.error('[Account] password e-mail failed:', (error as { code?: string }).code ?? 'unknown');
    } finally {
      this.sendingPassword.set(false);
    }
  }

  async checkSources(): Promise<void> {
    if (this.checking()) return;
    this.checking.set(true);
    // Reset before the call, so a failed lookup leaves it false even though the earlier sources
    // are still held.
    this.lookedUp.set(false);
    try {
      const answer = await this.shared.callFirebaseFunction<{ bronnen?: MigrationSource[] }>(
        'checkBeschikbareGebruikerMigratieBronnen',
        {},
      );
      this.sources.set(answer?.data.bronnen ?? []);
      this.lookedUp.set(true);
    } catch {
      // Shown in the message bar; the earlier sources stay.
    } finally {
      this.checking.set(false);
    }
  }

  async startMigration(): Promise<void> {
    // Takes the first source found; further entries in the list are not offered by this method.
    const source = this.sources()[0];
    if (this.starting() || !source) return;
    // Set before the dialog opens, so it also covers the time the user spends choosing and a
    // second dialog cannot be opened meanwhile.
    this.starting.set(true);
    try {
      const data: MigratieKeuzesData = { bron: source, eerderGemigreerd: this.migrated().includes(source.tenant) };
      // afterClosed emits once when the dialog closes, with undefined when it was cancelled or
      // dismissed. The promise therefore settles either way, and a cancel returns below with no
      // backend call.
      const keuzes = await firstValueFrom(
        this.dialog
          .open<MigratieKeuzesDialogComponent, MigratieKeuzesData, MigrationChoices>(MigratieKeuzesDialogComponent, {
            width: '420px',
            data,
          })
          .afterClosed(),
      );
      if (!keuzes) return;
      const answer = await this.shared.callFirebaseFunction<{ jobId: string; status: string }>(
        'startGebruikerMigratie',
        {
          sourceTenant: source.tenant,
          keuzes,
        },
      );
      if (!answer) return;
      this.job.set({ jobId: answer.data.jobId, status: answer.data.status });
      const completed = answer.data.status === 'completed';
      // Only a 'completed' answer counts as moved; with another status the source waits for the
      // account record. Returning the same array for a known tenant avoids a needless signal
      // change: ['a'] stays as it is for 'a' and becomes ['a', 'b'] for 'b'.
      if (completed)
        this.justMigrated.update((list) => (list.includes(source.tenant) ? list : [...list, source.tenant]));
      this.shared.showNotice(
        completed ? 'SHARED.ACCOUNT.MIGRATION_COMPLETED' : 'SHARED.ACCOUNT.MIGRATION_STARTED',
        5000,
      );
    } catch {
      // Shown in the message bar.
    } finally {
      this.starting.set(false);
    }
  }

  /**
   * Holds no state here: the action goes to the store, and the page sees the outcome through the
   * auth signal.
   */
  toggleViewAsMedewerker(): void {
    this.store.dispatch(AuthActions.toggleViewAsMedewerker());
  }

  toggleViewAsSchoolAdmin(): void {
    this.store.dispatch(AuthActions.toggleViewAsSchoolAdmin());
  }
}
