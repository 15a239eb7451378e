/*
 * Takes an invited person from link to registration. On creation the page moves the code from the
 * address fragment into the form; on submit it sends the cleaned values to the invitation service
 * and turns the outcome into signals for the template: sent with an optional start date, or an
 * error key. The busy signal spans the request and blocks a second one. The page's text direction
 * follows the current language.
 */
import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { RouterLink } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { environment } from '../../core/environment/environment';
import { TranslationService } from '../../core/language/translation.service';
import { APP_ANALYTICS } from '../../core/root/app-analytics';
import { DEMO_TENANT, DemoInvitationService } from '../../provisioning/demo-invitation.service';
import { ColorSchemeService } from '../../shell/color-scheme.service';
import { LanguageSelectorComponent } from '../../shell/language-selector/language-selector.component';
import { textDirectionFor } from '../../shell/text-direction';
import { codeFromFragment, createDemoRegisterForm, DEMO_FIELD_LIMITS, formatStartDate } from './demo-register-form';

/** The public page on which an invited person registers for the demonstration environment. */
@Component({
  selector: 'app-demo-register',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    RouterLink,
    MatButtonModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    TranslatePipe,
    LanguageSelectorComponent,
  ],
  host: { class: 'app-demo-register', '[attr.dir]': 'direction()' },
  templateUrl: './demo-register.component.html',
  styleUrl: './demo-register.component.scss',
})
export class DemoRegisterComponent {
  private readonly document = inject(DOCUMENT);
  private readonly invitations = inject(DemoInvitationService);
  private readonly translation = inject(TranslationService);
  private readonly colorScheme = inject(ColorSchemeService);
  private readonly logEvent = inject(APP_ANALYTICS);

  protected readonly form = createDemoRegisterForm();
  protected readonly limits = DEMO_FIELD_LIMITS;
  /**
   * True from the start of a request until it settles, whether it succeeds or fails.
   */
  protected readonly busy = signal(false);
  protected readonly sent = signal(false);
  /**
   * A translation key, not a text; empty when there is nothing to report.
   */
  protected readonly error = signal('');
  /**
   * Already formatted for display; empty when the answer held no date or one that could not be
   * read.
   */
  protected readonly startDate = signal('');
  protected readonly brand = environment.title;
  protected readonly loginQuery = { tenant: DEMO_TENANT };
  /**
   * Read once at creation, so a later change of colour scheme does not swap the logo. It needs
   * colorScheme, which must stay declared above it.
   */
  protected readonly logo =
    this.colorScheme.currentActive() === 'dark' ? environment.logos.darkBackground : environment.logos.lightBackground;
  /**
   * The initial value covers the time until the stream first emits, so the direction is right on
   * the first render.
   */
  private readonly language = toSignal(this.translation.currentLanguageSync$, {
    initialValue: this.translation.getCurrentLanguage(),
  });
  protected readonly direction = computed(() => textDirectionFor(this.language()));

  constructor() {
    // Runs before the event is logged, so the address no longer holds the code by then.
    this.takeCodeFromFragment();
    this.logEvent('app_demo_register', { component: 'DemoRegisterComponent' });
  }

  /** An invitation link carries the code after "#"; it fills the field and leaves the address bar. */
  private takeCodeFromFragment(): void {
    const location = this.document.location;
    const code = codeFromFragment(location.hash);
    // Null means the fragment has no code at all. An empty "#code=" is not null: it leaves the
    // field empty and is still removed from the address.
    if (code === null) return;
    this.form.controls.code.setValue(code);
    // Replacing the entry instead of adding one keeps the code out of the Back history, and
    // passing the current state on preserves what the router stored there.
    this.document.defaultView?.history.replaceState(
      this.document.defaultView.history.state,
      '',
      `${location.pathname}${location.search}`,
    );
  }

  protected async register(): Promise<void> {
    if (this.busy()) return;
    if (this.form.invalid) {
      // Errors show only on touched fields, so this reveals them in fields the visitor skipped.
      this.form.markAllAsTouched();
      return;
    }
    this.busy.set(true);
    this.error.set('');
    const { name, email, code } = this.form.getRawValue();
    try {
      // The code goes out exactly as typed; only the name and the e-mail address are cleaned.
      const date = await this.invitations.register(name.trim(), email.trim().toLowerCase(), code);
      // With nl, 2025-03-01 becomes "1 maart 2025". The text is fixed here and does not follow a
      // later language switch.
      this.startDate.set(date ? formatStartDate(date, this.language()) : '');
      this.sent.set(true);
    } catch (error) {
      this.error.set(this.invitations.errorKey(error));
    } finally {
      this.busy.set(false);
    }
  }
}
