/*
 * Draws the frame around every page and starts the services that live as long as the client does.
 * Some of those are injected only so that they exist from the first moment. The constructor does
 * what must be settled before the first render: colour scheme, icons, page title and install
 * links. `ngOnInit` then starts the running work and registers a clean-up for what it opens
 * itself. Theme colours and pictures are written as CSS properties on the document's root element,
 * where any stylesheet can read them.
 */
import { BreakpointObserver, Breakpoints } from '@angular/cdk/layout';
import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, type OnInit, inject } from '@angular/core';
import { MatIconRegistry } from '@angular/material/icon';
import { DomSanitizer, Title } from '@angular/platform-browser';
import { RouterOutlet } from '@angular/router';
import { AuthService } from '../auth/auth-service/auth.service';
import { UsageSessionService } from '../auth/sessions/usage-session.service';
import { ColorSchemeService } from '../shell/color-scheme.service';
import { FirestoreConnectionService } from './connectivity/firestore-connection.service';
import { markForCheckOnSettle } from './connectivity/zoneless-bridge';
import { DesktopStatusCardsComponent } from './desktop/desktop-status-cards.component';
import { DesktopStatusService } from './desktop/desktop-status.service';
import { isDesktopHost } from './environment/desktop-host';
import { environment } from './environment/environment';
import { isLocalDevelopmentHostName } from './environment/local-development-host';
import { TranslationService } from './language/translation.service';
import { BRAND_ICONS } from './root/brand-icons';
import { ClientUpdateService } from './root/client-update.service';
import { OfflineIndicatorComponent } from './root/offline-indicator.component';
import { RouteProgressComponent } from './root/route-progress.component';
import { brandInstallAssets, editionThemeTargets, loginPicturesFor } from './root/theme-colors';

/**
 * Both orientations, so turning a phone does not make it count as a larger screen.
 */
const HANDSET = [Breakpoints.HandsetPortrait, Breakpoints.HandsetLandscape];

/** The root of the client: the frame every page renders in. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterOutlet, RouteProgressComponent, OfflineIndicatorComponent, DesktopStatusCardsComponent],
  providers: [DesktopStatusService, ClientUpdateService],
  host: { class: 'app-root' },
  template: `
    <app-route-progress />
    <app-offline-indicator />
    @if (desktop) {
      <!-- Only the desktop shows the cards, so browsers never load their code. -->
      @defer (on immediate) {
        <app-desktop-status-cards />
      }
    }
    <router-outlet />
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      min-height: 100%;
    }
  `,
})
export class AppComponent implements OnInit {
  private readonly document = inject(DOCUMENT);
  private readonly titleService = inject(Title);
  private readonly colorScheme = inject(ColorSchemeService);
  private readonly iconRegistry = inject(MatIconRegistry);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly breakpoints = inject(BreakpointObserver);
  private readonly destroyRef = inject(DestroyRef);
  private readonly desktopStatus = inject(DesktopStatusService);
  private readonly clientUpdates = inject(ClientUpdateService);
  // Created with the root: the language follows the store and the readiness gate starts listening.
  private readonly translation = inject(TranslationService);
  /**
   * No method here reads it; injecting it is what creates it.
   */
  private readonly firestoreConnection = inject(FirestoreConnectionService);
  // Created at start-up so the sign-in pipeline follows the user from the first notice.
  private readonly authService = inject(AuthService);
  private readonly usageSessions = inject(UsageSessionService);

  protected readonly title = environment.title;
  /**
   * Read once at creation, so the host's bridge must already be on the window by then.
   */
  protected readonly desktop = isDesktopHost();

  constructor() {
    markForCheckOnSettle(this, inject(ChangeDetectorRef));
    this.colorScheme.load();
    // Comes after `load`, so that an embedded page such as /embed/x ends up light whatever scheme
    // was loaded.
    if (this.document.location.pathname.startsWith('/embed')) this.colorScheme.applyForPage('light');
    for (const [name, svg] of Object.entries(BRAND_ICONS)) {
      // The registry takes a SafeHtml value and not a plain string. Bypassing the sanitiser means
      // the markup goes in unchecked, so `BRAND_ICONS` must hold only markup written in the code,
      // never text from users or a server.
      this.iconRegistry.addSvgIconLiteral(name, this.sanitizer.bypassSecurityTrustHtml(svg));
    }
    this.titleService.setTitle(environment.title);
    this.applyBrandInstallAssets();
  }

  ngOnInit(): void {
    // Not awaited: the page renders while the desktop status is still being fetched.
    if (this.desktop) void this.desktopStatus.start();
    if (this.isLocalDevelopmentHost()) void this.unregisterLocalServiceWorkers();
    this.setThemeColors();
    this.setBackgroundImages();
    // The callback ignores what it is given, because `setBackgroundImages` asks for the current
    // match itself. It runs again whenever a handset query starts or stops matching.
    const handset = this.breakpoints.observe(HANDSET).subscribe(() => this.setBackgroundImages());
    this.destroyRef.onDestroy(() => handset.unsubscribe());
    const heartbeat = this.usageSessions.startSessieHeartbeat();
    // The heartbeat stops first, so no new beat is started once the session is being closed.
    // Destroying cannot wait for a promise, so a failed close is caught here; otherwise it would
    // surface as an unhandled rejection.
    this.destroyRef.onDestroy(() => {
      this.usageSessions.stopSessieHeartbeat(heartbeat);
      this.usageSessions
        .slaSessionOp()
        .catch((error: unknown) => console.warn('[App] could not close the session', error));
    });
    this.clientUpdates.start();
  }

  /**
   * An edition without assets of its own keeps the links already in the page, and a link the page
   * lacks is skipped.
   */
  applyBrandInstallAssets(): void {
    const assets = brandInstallAssets(environment.type);
    if (!assets) return;
    this.document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.setAttribute('href', assets.manifest);
    this.document
      .querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')
      ?.setAttribute('href', assets.touchIcon);
  }

  /**
   * Inline properties on the root element win over ordinary stylesheet rules for the same names,
   * and they also reach overlays drawn outside this component.
   */
  setThemeColors(): void {
    const targets = editionThemeTargets(environment);
    const root = this.document.documentElement;
    for (const [property, value] of Object.entries(targets.properties)) root.style.setProperty(property, value);
    this.document.querySelector('meta[name="theme-color"]')?.setAttribute('content', targets.browserThemeColor);
  }

  setBackgroundImages(): void {
    const pictures = loginPicturesFor(environment.type);
    const root = this.document.documentElement;
    root.style.setProperty('--login-card-image', `url("${pictures.card}")`);
    root.style.setProperty('--login-card-empty-image', `url("${pictures.cardEmpty}")`);
    const onHandset = this.breakpoints.isMatched(HANDSET);
    // A handset gets 'none', so it does not download the large background; the two card pictures
    // are set on every screen.
    root.style.setProperty('--login-background-image', onHandset ? 'none' : `url("${pictures.background}")`);
  }

  isLocalDevelopmentHost(): boolean {
    return isLocalDevelopmentHostName(this.document.location.hostname);
  }

  /**
   * Started without being awaited, so it has to handle its own failures. The first registration
   * that fails to unregister ends the loop with a warning.
   */
  async unregisterLocalServiceWorkers(): Promise<void> {
    // Undefined when the document has no window or the browser offers no service workers, as on a
    // page without a secure context.
    const workers = this.document.defaultView?.navigator.serviceWorker;
    if (!workers) return;
    try {
      for (const registration of await workers.getRegistrations()) await registration.unregister();
    } catch (error) {
      console.warn('[App] could not unregister the service workers', error);
    }
  }
}
