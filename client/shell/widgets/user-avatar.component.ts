/*
 * Derives the initials, the spoken label and the background from the account and colour inputs,
 * and recomputes them when those inputs change.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { getAccountInitials, type NamedAccount } from './initials';

/** A round badge with the user's initials. */
@Component({
  selector: 'app-user-avatar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    class: 'app-user-avatar',
    role: 'img',
    '[class.app-user-avatar--small]': "size() === 'small'",
    '[style.background]': "backgroundColor() || 'var(--mat-sys-primary, #1976d2)'",
    '[attr.aria-label]': 'label()',
  },
  template: `<span aria-hidden="true">{{ initials() }}</span>`,
  styles: `
    :host {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      inline-size: 44px;
      block-size: 44px;
      border-radius: 50%;
      color: var(--mat-sys-on-primary, #fff);
      font-weight: 600;
    }
    :host(.app-user-avatar--small) {
      inline-size: 32px;
      block-size: 32px;
      font-size: 13px;
    }
  `,
})
export class UserAvatarComponent {
  private readonly translate = inject(TranslateService);

  readonly account = input<NamedAccount | null>(null);
  /**
   * An absent or empty colour falls back to the theme's primary colour, and to a fixed blue when
   * the theme defines none.
   */
  readonly backgroundColor = input<string | undefined>(undefined);
  readonly size = input<'default' | 'small'>('default');

  /**
   * A null account is passed on as it is, so getAccountInitials decides what an empty badge shows.
   */
  readonly initials = computed(() => getAccountInitials(this.account()));
  /**
   * The initials are hidden from screen readers, so this label is what they announce. An empty
   * displayName counts as missing and gives the translated account text.
   */
  protected readonly label = computed(
    () => this.account()?.displayName || (this.translate.instant('SHARED.NAVIGATION.ACCOUNT') as string),
  );
}
