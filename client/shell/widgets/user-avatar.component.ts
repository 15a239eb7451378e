import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { getAccountInitials, type NamedAccount } from './initials';

/** A round badge with the user's initials. */
@Component({
  selector: 'app-user-avatar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  host: {
    class: 'app-user-avatar',
    role: 'img',
    '[class.app-user-avatar--small]': "size() === 'small'",
    '[style.background]': "backgroundColor() || 'var(--mat-sys-primary, #1976d2)'",
    '[attr.aria-label]': "account()?.displayName || ('SHARED.NAVIGATION.ACCOUNT' | translate)",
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
  readonly account = input<NamedAccount | null>(null);
  readonly backgroundColor = input<string | undefined>(undefined);
  readonly size = input<'default' | 'small'>('default');

  readonly initials = computed(() => getAccountInitials(this.account()));
}
