/*
 * Backs the sign-in page, from choosing an environment to handing over to a sign-in method. The
 * NgRx store holds the chosen environment; dispatched choices come back through its selector into
 * signals, and the computed flags derive from those which buttons, headings and forms show. Query
 * parameters are the second input: they can preselect an environment, start a sign-in by
 * themselves, finish an e-mail link or set the language. Store and query report independently, so
 * the automatic starts are guarded by one-time flags. The sign-in work itself is delegated to
 * injected services, while this class keeps the progress flags and the order of the start steps.
 */
import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatMenuModule } from '@angular/material/menu';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTooltipModule } from '@angular/material/tooltip';
import { ActivatedRoute, Router, type ParamMap } from '@angular/router';
import { Store } from '@ngrx/store';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { combineLatest, distinctUntilChanged, filter, first, firstValueFrom, map, switchMap } from 'rxjs';
import { buildBrandingTheme, type BrandingDefaults } from '../../branding/branding';
import { BrandingService } from '../../branding/branding.service';
import { isDesktopHost } from '../../core/environment/desktop-host';
import { environment } from '../../core/environment/environment';
import { friendlyErrorMessage } from '../../core/errors/friendly-error';
import { TranslationService } from '../../core/language/translation.service';
import { APP_ANALYTICS } from '../../core/root/app-analytics';
import { ColorSchemeService, type ColorScheme } from '../../shell/color-scheme.service';
import { PublicLoginTenantsService } from '../../shell/select-tenant/public-login-tenants.service';
import { EnvironmentSelectorComponent } from '../../shell/select-tenant/select-tenant.component';
import { BROWSER_LOGIN_EXPIRED, DesktopAuthService } from '../desktop/desktop-auth.service';
import { REDIRECT_AFTER_LOGIN_KEY } from '../auth-service/auth-service-base';
import { AuthActions } from '../store/auth.actions';
import { authFeature } from '../store/auth.feature';
import type { IdentityProviderName, TenantRecord } from '../tenant-record';
import { AnonymousRegistrationComponent } from './anonymous-registration/anonymous-registration.component';
import { EmailLoginComponent } from './email-login/email-login.component';
import { EmailPasswordLoginComponent } from './email-password-login/email-password-login.component';
import { isEmbedPopupRedirect } from './login-links';
import {
  ADMIN_TENANT_KEY,
  emailOpensPasswordForm,
  isAdminTenant,
  offersAccessCode,
  offersEmail,
  offersEntree,
  providersOf,
  shouldAutoStartEntree,
  shouldStartProviderRedirect,
} from './login-page-rules';
import { LOGIN_SIGN_IN } from './login-sign-in';

/**
 * Custom properties that applyLoginImages writes inline on the document root. The embed popup
 * removes them by looping over this list, so a property added there must be added here too or it
 * would stay behind in the popup.
 */
export const LOGIN_IMAGE_VARIABLES = [
  '--login-background-image',
  '--login-card-image',
  '--login-card-empty-image',
] as const;

// Used when an edition has no logos of its own.
const FALLBACK_LOGOS = {
  lightBackground: 'assets/logos/velmora-light.svg',
  darkBackground: 'assets/logos/velmora-dark.svg',
};
/**
 * Snack bar durations in milliseconds: 7000 keeps a failed provider redirect on screen for 7
 * seconds, and 5000 below keeps a failed browser sign-in for 5.
 */
const PROVIDER_REDIRECT_ERROR_MS = 7000;
const BROWSER_LOGIN_ERROR_MS = 5000;

/** The public sign-in page: choose the environment, then one of the sign-in methods it offers. */
/** Where a linked e-mail method returns to. */
const ACCOUNT_PAGE = '/auth/account';

/**
 * With OnPush, a plain field that changes after an await or in a subscription would not refresh
 * the view, so state the template has to follow belongs in a signal.
 */
@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatButtonModule,
    MatIconModule,
    MatMenuModule,
    MatProgressSpinnerModule,
    MatTooltipModule,
    TranslatePipe,
    EnvironmentSelectorComponent,
    EmailLoginComponent,
    EmailPasswordLoginComponent,
    AnonymousRegistrationComponent,
  ],
  host: { class: 'login-page', '[class.login-embed-popup]': 'isEmbedPopup()' },
  templateUrl: './login.component.html',
  styleUrl: './login.component.scss',
})
export class LoginComponent {
  private readonly document = inject(DOCUMENT);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly store = inject(Store);
  private readonly destroyRef = inject(DestroyRef);
  private readonly signIn = inject(LOGIN_SIGN_IN);
  private readonly loginTenants = inject(PublicLoginTenantsService);
  private readonly branding = inject(BrandingService);
  private readonly colorScheme = inject(ColorSchemeService);
  private readonly translation = inject(TranslationService);
  private readonly translate = inject(TranslateService);
  private readonly snackBar = inject(MatSnackBar);
  private readonly logEvent = inject(APP_ANALYTICS);
  private readonly injector = inject(Injector);
  /**
   * Resolves to undefined while the template renders no element with this reference, which is why
   * openOnly reads it with optional chaining.
   */
  private readonly actions = viewChild<ElementRef<HTMLElement>>('actions');
  /**
   * Field initialisers run from top to bottom, so this must stay above showBrowserLogin, which
   * calls it while the instance is being built. The same holds for translation and the languages
   * list.
   */
  private readonly desktopAuth = inject(DesktopAuthService);

  /**
   * Local mirror of the store's environment, written by onTenant and onNoTenant. Code that wants
   * another environment dispatches an action instead of setting this, otherwise the store and the
   * page would disagree.
   */
  protected readonly selectedTenant = signal<TenantRecord | null>(null);
  protected readonly showEmailPasswordForm = signal(false);
  protected readonly showEmailLinkForm = signal(false);
  protected readonly showAnonymousRegistrationForm = signal(false);
  /**
   * The address typed into either e-mail form. The page renders a swap a moment after the click,
   * so typing can still land in the form on its way out; the next form starts with it.
   */
  protected readonly typedEmail = signal('');
  /**
   * Shared by the automatic provider redirect and the provider buttons, so a click is ignored
   * while a redirect is being prepared.
   */
  protected readonly providerLoginInProgress = signal(false);
  protected readonly browserLoginInProgress = signal(false);
  protected readonly isEmbedPopup = signal(false);
  protected readonly tenant = signal('');
  protected readonly inTeams = signal(false);
  protected readonly entreeIdpId = signal('');
  /**
   * Raised before an e-mail link is handled, so that a later query emission cannot handle the same
   * link twice. It drops again when the link is refused or fails, and stays up after success.
   */
  protected readonly isVerifying = signal(false);
  protected readonly brandingTitle = signal(environment.title);
  protected readonly headerLogoUrl = signal('');
  protected readonly adaptLogoForDark = signal(false);
  protected readonly desktop = isDesktopHost();
  /** The browser sign-in needs the desktop bridge. */
  protected readonly showBrowserLogin = this.desktopAuth.isAvailable();
  protected readonly currentLanguage = signal('nl');
  protected readonly languages = this.translation.getLanguageConfigs();
  /**
   * Stays null until loadAdminTenant finds the environment, and also when the list fails to load
   * or does not contain it; the shortcut is then not offered.
   */
  private readonly adminTenant = signal<TenantRecord | null>(null);

  /**
   * This flag and the next one go from false to true once and are not reset, so a failed automatic
   * start is not repeated by the next store or query emission. The user can still start by hand.
   */
  private providerRedirectStarted = false;
  private entreeAutoTriggered = false;
  private initialUrl = '';
  private rememberedScheme: ColorScheme = 'light';
  private preselectedTenantKey = '';

  protected readonly selectedTenantIsAdmin = computed(() => isAdminTenant(this.selectedTenant()));
  /** The shortcut is offered while nothing is chosen; the picker switches afterwards. */
  protected readonly adminTenantAvailable = computed(() => !!this.adminTenant() && !this.selectedTenant());
  protected readonly anyFormOpen = computed(
    () => this.showEmailPasswordForm() || this.showEmailLinkForm() || this.showAnonymousRegistrationForm(),
  );
  protected readonly useUniformButtonStyle = computed(() => this.desktop);
  /**
   * Because the desktop flag is fixed when the component is created, the card is solid from the
   * start on the desktop; elsewhere it turns solid once an environment is chosen or a form opens.
   */
  protected readonly solidCard = computed(
    () => this.anyFormOpen() || !!this.selectedTenant() || this.useUniformButtonStyle(),
  );
  protected readonly openedForOneEnvironment = computed(() => !!this.tenant() || this.inTeams());
  /**
   * Hidden for administrators, and hidden when the link already fixed the environment and it has
   * been selected. With tenant=abc in the link, the heading shows until abc arrives from the store
   * and then disappears.
   */
  protected readonly showSecondHeading = computed(
    () => !this.selectedTenantIsAdmin() && !(this.openedForOneEnvironment() && !!this.selectedTenant()),
  );
  /**
   * The picker stays after a choice so the user can switch, except inside Teams with a tenant in
   * the link. For example, inTeams plus tenant=abc hides it once an environment is selected, while
   * tenant=abc alone leaves it visible.
   */
  protected readonly showEnvironmentPicker = computed(() => {
    const chosen = !!this.selectedTenant();
    if (!chosen) return true;
    if (this.adminTenantAvailable()) return false;
    return !(this.inTeams() && !!this.tenant());
  });
  protected readonly providers = computed(() => providersOf(this.selectedTenant()));
  protected readonly showProviderButtons = computed(() => this.providers().length > 0);
  protected readonly showEmailButton = computed(() => offersEmail(this.selectedTenant()));
  protected readonly showAccessCodeButton = computed(() => offersAccessCode(this.selectedTenant()));
  protected readonly showEntreeButton = computed(() => offersEntree(this.selectedTenant()));
  protected readonly emailButtonIcon = computed(() =>
    this.selectedTenantIsAdmin() || this.desktop ? 'login' : 'send',
  );

  /**
   * Field initialisers have finished by now, so start can use every injected service and signal.
   * The subscriptions it makes receive destroyRef explicitly and end together with the component.
   */
  constructor() {
    this.start();
    this.destroyRef.onDestroy(() => this.restoreColorScheme());
  }

  // ── Start ───────────────────────────────────────────────────────────────────────────────────

  private start(): void {
    const query = this.route.snapshot.queryParamMap;
    // Kept as it was on arrival, because the e-mail link handlers need the complete address and
    // may run much later, after a navigation has changed the location.
    this.initialUrl = this.document.location.href;
    if (isEmbedPopupRedirect(query.get('redirectAfterLogin'))) this.isEmbedPopup.set(true);
    this.switchToLightScheme();
    this.applyLoginImages();
    this.followBranding();
    this.followSchoolBranding();
    this.watchEmailLinkReturn();
    this.completeIdentityReturn();
    this.followAuthStore();
    this.followQuery();
    this.followLanguage();
    void this.loadAdminTenant();
    // Event names allow no hyphen, so the selector is logged with an underscore.
    this.logEvent('app_login', { component: 'LoginComponent' });
  }

  /**
   * Remembers the active scheme before overriding it. The remembered value also tells
   * restoreColorScheme whether there is anything to undo: if it was light, neither method touches
   * the service.
   */
  private switchToLightScheme(): void {
    this.rememberedScheme = this.colorScheme.currentActive();
    if (this.rememberedScheme !== 'light') this.colorScheme.applyForPage('light');
  }

  /** The user's own scheme comes back once the page is left. */
  private restoreColorScheme(): void {
    if (this.rememberedScheme !== 'light') this.colorScheme.restoreChosen();
  }

  private applyLoginImages(): void {
    const logos = environment.logos ?? FALLBACK_LOGOS;
    // A first logo so the header is not empty; followBranding replaces it as soon as a branding
    // arrives.
    this.headerLogoUrl.set(this.colorScheme.currentActive() === 'dark' ? logos.darkBackground : logos.lightBackground);
    const root = this.document.documentElement;
    // The popup goes without the page images, so values left on the root by an earlier visit in
    // the same document are removed instead of merely not being set.
    if (this.isEmbedPopup()) {
      for (const variable of LOGIN_IMAGE_VARIABLES) root.style.removeProperty(variable);
      return;
    }
    const images = environment.loginBackgrounds;
    // Without configured backgrounds the properties are left alone, and whatever the stylesheets
    // define for them applies.
    if (!images) return;
    root.style.setProperty('--login-background-image', `url("${images.background}")`);
    root.style.setProperty('--login-card-image', `url("${images.card}")`);
    root.style.setProperty('--login-card-empty-image', `url("${images.cardEmpty}")`);
  }

  private followBranding(): void {
    const logos = environment.logos ?? FALLBACK_LOGOS;
    // The logo pair comes after the spread so that it wins over anything with the same name in the
    // environment; the fallback logos therefore reach the theme as well.
    const defaults: BrandingDefaults = {
      ...environment,
      logoLightBackground: logos.lightBackground,
      logoDarkBackground: logos.darkBackground,
    };
    this.branding.branding$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((branding) => {
      // The card is dark whatever the scheme, so the header always takes the dark variant.
      const theme = buildBrandingTheme(branding, defaults, true);
      this.brandingTitle.set(theme.title);
      this.headerLogoUrl.set(theme.logo);
      this.adaptLogoForDark.set(theme.adaptLogoForDark);
    });
  }

  private followSchoolBranding(): void {
    // Runs again only when the environment key, school or entree value differs from the last
    // combination. Missing values become empty strings, so the comparison per position works:
    // ('abc', '12', '') followed by the same three is dropped, while a change to ('abc', '', '9')
    // starts a new lookup.
    combineLatest([this.store.select(authFeature.selectTenantKey), this.route.queryParamMap])
      .pipe(
        map(([tenantKey, query]) => [tenantKey ?? '', query.get('school') ?? '', query.get('entree') ?? ''] as const),
        distinctUntilChanged((a, b) => a.every((value, i) => value === b[i])),
        switchMap(async ([tenantKey, school, entree]) => {
          // Clears the previous school before the lookup, so it does not linger while the new one
          // loads, nor when there is none or the lookup fails.
          this.branding.setLoginSchool(tenantKey, null);
          if (!tenantKey || (!school && !entree)) return null;
          try {
            // The key travels along with the result, so the school is stored under the environment
            // it was requested for. If the inputs change meanwhile, switchMap drops this outcome.
            return { tenantKey, school: await this.loginTenants.getLoginSchool(tenantKey, school, entree) };
          } catch (error) {
            // The error is turned into null here because a rejection would end the whole
            // subscription, and later environments would then get no school branding.
            console.warn('[Login] the school of this sign-in link could not be loaded', error);
            return null;
          }
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((found) => {
        if (found) this.branding.setLoginSchool(found.tenantKey, found.school);
      });
  }

  private watchEmailLinkReturn(): void {
    this.route.queryParamMap.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((query) => {
      // linkEmail takes precedence over verify: a link that carries both is handled as a link to
      // the account, and the return keeps the second branch from running as well.
      if (query.get('linkEmail') === 'true' && !this.isVerifying()) {
        this.isVerifying.set(true);
        void this.linkEmailLink();
        return;
      }
      if (query.get('verify') !== 'true' || this.isVerifying()) return;
      this.isVerifying.set(true);
      void this.verifyEmailLink();
    });
  }

  /**
   * The account page's e-mail link: linked to the user who is signed in, who then returns to the
   * account page; signed out, it is an ordinary sign-in by e-mail link.
   */
  private async linkEmailLink(): Promise<void> {
    const link = this.initialUrl;
    // The sign-in pipeline leaves this page by itself; it goes back to the account page.
    this.document.defaultView?.localStorage.setItem(REDIRECT_AFTER_LOGIN_KEY, ACCOUNT_PAGE);
    try {
      if (await this.signIn.linkEmailLink(link)) {
        await this.router.navigateByUrl(ACCOUNT_PAGE);
        return;
      }
      // Not linked, so it continues as an ordinary sign-in. The account page is withdrawn as
      // destination, otherwise that sign-in would end up there.
      this.document.defaultView?.localStorage.removeItem(REDIRECT_AFTER_LOGIN_KEY);
      // Verification needs an environment, and after opening a link the store may not hold one
      // yet. This waits for the first non-null value, however long the user takes to choose.
      await firstValueFrom(this.store.select(authFeature.selectTenant).pipe(filter(Boolean), first()));
      if (!(await this.signIn.handleEmailVerification(link))) this.isVerifying.set(false);
    } catch (error) {
      console.error('[Login] the e-mail link could not be linked', error);
      this.isVerifying.set(false);
    }
  }

  private async verifyEmailLink(): Promise<void> {
    try {
      await firstValueFrom(this.store.select(authFeature.selectTenant).pipe(filter(Boolean), first()));
      const verified = await this.signIn.handleEmailVerification(this.initialUrl);
      // Only a refused link gives the page back to the user; after a successful one the progress
      // state remains while the sign-in carries on.
      if (!verified) this.isVerifying.set(false);
    } catch (error) {
      console.error('[Login] the sign-in link could not be verified', error);
      this.isVerifying.set(false);
    }
  }

  private completeIdentityReturn(): void {
    // Not awaited, so the rest of the start goes on meanwhile. A failure is only logged and leaves
    // the page usable for a normal sign-in.
    this.signIn.completeIdentityReturn().catch((error: unknown) => {
      console.error('[Login] the return from the identity broker failed', error);
    });
  }

  private followAuthStore(): void {
    this.store
      .select(authFeature.selectTenant)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((tenant) => (tenant ? this.onTenant(tenant) : this.onNoTenant()));
  }

  private onTenant(tenant: TenantRecord): void {
    // Compared before the signal is overwritten; after the set, both sides would be equal and the
    // forms would never be reset.
    const changed = this.selectedTenant()?.tenant !== tenant.tenant;
    this.selectedTenant.set(tenant);
    // Both automatic starts read selectedTenant, so they must come after the set. They are tried
    // on each emission and rely on their own flags to start at most once.
    this.tryAutoEntree();
    void this.tryProviderRedirect();
    // Only a new environment resets the forms, so an open form keeps what the user typed.
    if (changed) {
      this.showEmailLinkForm.set(false);
      this.showAnonymousRegistrationForm.set(false);
      // Administrators get the password form straight away. Setting the signal directly, rather
      // than through openOnly, means the keyboard focus does not move.
      this.showEmailPasswordForm.set(this.selectedTenantIsAdmin());
    }
  }

  private onNoTenant(): void {
    this.selectedTenant.set(null);
    this.showEmailPasswordForm.set(false);
    this.showEmailLinkForm.set(false);
    this.showAnonymousRegistrationForm.set(false);
  }

  private followQuery(): void {
    this.route.queryParamMap.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((query) => this.onQuery(query));
  }

  private onQuery(query: ParamMap): void {
    // Follows the query in both directions, becoming empty when the parameter goes. The Teams,
    // Entree and popup values are only ever set here, so they survive a later navigation that
    // drops their parameters. It must be set before tryAutoEntree, which reads it.
    this.tenant.set(query.get('tenant') ?? '');
    if (query.has('inTeams')) this.inTeams.set(true);
    const entree = query.get('entree');
    if (entree) {
      this.entreeIdpId.set(entree);
      this.tryAutoEntree();
    }
    if (isEmbedPopupRedirect(query.get('redirectAfterLogin'))) this.isEmbedPopup.set(true);
    // A provider redirect switches the language itself, just before it leaves the page.
    if (!query.has('providerRedirect')) this.applyLoginLanguage(query.get('loginLanguage'));
    void this.preselectTenant(this.tenant());
  }

  /** A link may name the interface language; it is shown without becoming anyone's preference. */
  private applyLoginLanguage(code: string | null): void {
    if (!code || code === this.currentLanguage() || !this.translation.isLanguageSupported(code)) return;
    this.switchLanguage(code);
  }

  private followLanguage(): void {
    this.translation.currentLanguageSync$
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((code) => this.currentLanguage.set(code));
  }

  /** A link with `tenant` opens the page on that environment, once per key. */
  private async preselectTenant(key: string): Promise<void> {
    if (!key || key === this.preselectedTenantKey || this.selectedTenant()?.tenant === key) return;
    // Recorded before the await, so another query emission with the same key neither loads the
    // list again nor pulls the user back after choosing a different environment. Only the last key
    // is remembered, and a failed load is not retried for it.
    this.preselectedTenantKey = key;
    try {
      const match = (await this.loginTenants.listLoginTenants()).find((tenant) => tenant.tenant === key);
      // Checked again because the store may have reached this environment while the list was
      // loading. An unknown key finds no match and leaves the page without a selection.
      if (match && this.selectedTenant()?.tenant !== key) this.store.dispatch(AuthActions.setTenant({ tenant: match }));
    } catch (error) {
      console.warn('[Login] the environments could not be loaded', error);
    }
  }

  private async loadAdminTenant(): Promise<void> {
    try {
      const tenants = await this.loginTenants.listLoginTenants();
      this.adminTenant.set(tenants.find((tenant) => tenant.tenant === ADMIN_TENANT_KEY) ?? null);
    } catch (error) {
      console.warn('[Login] the environments could not be loaded', error);
    }
  }

  // ── Automatic starts ────────────────────────────────────────────────────────────────────────

  private tryAutoEntree(): void {
    const tenant = this.selectedTenant();
    if (!shouldAutoStartEntree(tenant, this.entreeIdpId(), this.tenant(), this.entreeAutoTriggered)) return;
    this.entreeAutoTriggered = true;
    this.signIn.signInWithEntree(tenant!, this.entreeIdpId()).catch((error: unknown) => {
      console.error('[Login] the federation sign-in could not start', error);
    });
  }

  /**
   * Reads the route snapshot rather than the signals, so it also works on the first store
   * emission, before followQuery has run. With a tenant in the link, preselectTenant dispatches
   * the environment, the store emits it, and onTenant brings control here.
   */
  private async tryProviderRedirect(): Promise<void> {
    const query = this.route.snapshot.queryParamMap;
    const provider = query.get('providerRedirect');
    const tenant = this.selectedTenant();
    if (!shouldStartProviderRedirect(provider, tenant, query.get('tenant'), this.providerRedirectStarted)) return;
    this.providerRedirectStarted = true;
    this.providerLoginInProgress.set(true);
    const requested = query.get('loginLanguage') ?? '';
    // An unsupported or absent language becomes undefined: no switch takes place and the provider
    // is started without a language.
    const language = this.translation.isLanguageSupported(requested) ? requested : undefined;
    try {
      // Awaited so the switch has completed before the redirect may take the browser away from the
      // page.
      if (language) await firstValueFrom(this.translation.switchLanguage(language, false));
      await this.signIn.signInWithProviderRedirect(provider, tenant!, language);
    } catch (error) {
      this.snackBar.open(friendlyErrorMessage(error, this.translate), undefined, {
        duration: PROVIDER_REDIRECT_ERROR_MS,
      });
    } finally {
      // Also runs after a failure, so the provider buttons work again and the user can retry by
      // hand.
      this.providerLoginInProgress.set(false);
    }
  }

  // ── Actions ─────────────────────────────────────────────────────────────────────────────────

  protected async signInWithAuthProvider(provider: IdentityProviderName): Promise<void> {
    const tenant = this.selectedTenant();
    if (!tenant || this.providerLoginInProgress()) return;
    this.providerLoginInProgress.set(true);
    try {
      await this.signIn.signInWithAuthProvider(provider, tenant);
    } finally {
      this.providerLoginInProgress.set(false);
    }
  }

  /**
   * Started by the user, so unlike tryAutoEntree it ignores the one-time flag and may run
   * repeatedly. Without an id from the link, the empty string is passed on as null.
   */
  protected signInWithEntree(): void {
    const tenant = this.selectedTenant();
    if (!tenant) return;
    this.signIn.signInWithEntree(tenant, this.entreeIdpId() || null).catch((error: unknown) => {
      console.error('[Login] the federation sign-in could not start', error);
    });
  }

  /** The desktop's sign-in through the system browser; a second start while one runs is ignored. */
  protected async signInWithBrowser(): Promise<void> {
    if (this.browserLoginInProgress()) return;
    this.browserLoginInProgress.set(true);
    try {
      // The environment may still be null here; this method does not require a choice first.
      await this.desktopAuth.signInWithBrowser(this.selectedTenant());
    } catch (error) {
      console.error('Inloggen via de browser mislukt:', error);
      this.snackBar.open(this.translate.instant(BROWSER_LOGIN_EXPIRED) as string, undefined, {
        duration: BROWSER_LOGIN_ERROR_MS,
      });
    } finally {
      this.browserLoginInProgress.set(false);
    }
  }

  /**
   * Leaves browserLoginInProgress alone: that flag drops in signInWithBrowser when its pending
   * promise settles.
   */
  protected cancelBrowserSignIn(): void {
    this.desktopAuth.cancelBrowserSignIn().catch((error: unknown) => {
      console.warn('[Login] the browser sign-in could not be cancelled', error);
    });
  }

  protected selectAdminEnvironment(): void {
    const admin = this.adminTenant();
    if (admin) this.store.dispatch(AuthActions.setTenant({ tenant: admin }));
  }

  /**
   * Uses the same rule as getEmailLoginText, so the button's label and the form it opens stay in
   * step. Change the rule in the shared helper, not in one of the two.
   */
  protected openEmailSignIn(): void {
    if (emailOpensPasswordForm(this.selectedTenant(), this.desktop)) this.openOnly('password');
    else this.openOnly('link');
  }

  /**
   * A second click closes the form without opening another, whereas opening goes through openOnly
   * and closes the other two.
   */
  protected toggleEmailLink(): void {
    if (this.showEmailLinkForm()) this.showEmailLinkForm.set(false);
    else this.openOnly('link');
  }

  protected toggleAnonymousRegistration(): void {
    if (this.showAnonymousRegistrationForm()) this.showAnonymousRegistrationForm.set(false);
    else this.openOnly('code');
  }

  protected switchToPasswordForm(): void {
    this.openOnly('password');
  }

  /** In the administrators' environment the password form is all there is, so cancel leaves it. */
  protected cancelEmailPassword(): void {
    this.showEmailPasswordForm.set(false);
    // The selection itself is not cleared here; the page follows when the store reports that there
    // is no environment.
    if (this.selectedTenantIsAdmin()) this.store.dispatch(AuthActions.resetTenant());
  }

  protected switchLanguage(code: string): void {
    if (code === this.currentLanguage()) return;
    // The current language signal is not set here but follows from followLanguage, so a failed
    // switch leaves it unchanged. Failure can come as a result without success or as a stream
    // error, hence the two warnings.
    this.translation.switchLanguage(code, false).subscribe({
      next: (result) => {
        if (!result.success) console.warn('[Login] the language could not be switched', result.errorMessage);
      },
      error: (error: unknown) => console.warn('[Login] the language could not be switched', error),
    });
  }

  /**
   * Returns a translation key, not the text itself. Anything other than Google falls through to
   * the Microsoft key, here and in the tooltip, so a third provider needs a branch in both.
   */
  protected getProviderLoginText(provider: IdentityProviderName): string {
    return provider === 'Google' ? 'LOGIN.LOGIN_WITH_GOOGLE' : 'LOGIN.LOGIN_WITH_MICROSOFT';
  }

  protected getProviderTooltip(provider: IdentityProviderName): string {
    return provider === 'Google' ? 'LOGIN.GOOGLE_TOOLTIP' : 'LOGIN.MICROSOFT_TOOLTIP';
  }

  protected getEmailLoginText(): string {
    return emailOpensPasswordForm(this.selectedTenant(), this.desktop)
      ? 'LOGIN.LOGIN_WITH_EMAIL_PASSWORD'
      : 'LOGIN.LOGIN_WITH_EMAIL';
  }

  /**
   * Sets all three flags from one value, so at most one form is open afterwards. Opening 'code',
   * for instance, gives false, false, true.
   */
  private openOnly(form: 'password' | 'link' | 'code'): void {
    this.showEmailPasswordForm.set(form === 'password');
    this.showEmailLinkForm.set(form === 'link');
    this.showAnonymousRegistrationForm.set(form === 'code');
    // The button that opened the form is gone; the keyboard goes on in the form's first field.
    afterNextRender(() => this.actions()?.nativeElement.querySelector<HTMLElement>('input')?.focus(), {
      injector: this.injector,
    });
  }
}
