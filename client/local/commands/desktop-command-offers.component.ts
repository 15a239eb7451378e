// The ways a waiting command may be approved beyond this once, shown only as far as the runtime offered them: a
// remembered rule, trusting the work folder, remembering a tool, switching the folder to sandboxed auto-run. Both the
// cards above the composer and the command list show them; each choice goes back to the host through the parent.
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatMenuModule } from '@angular/material/menu';
import { TranslatePipe } from '@ngx-translate/core';
import type { RememberChoice } from '../../../common/domain/local-commands.ts';
import type { LocalCommand } from '../local-commands';
import { trustOfferOf, type CommandView } from './command-view';

@Component({
  selector: 'app-desktop-command-offers',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatIconModule, MatMenuModule, TranslatePipe],
  host: { style: 'display: contents' },
  template: `
    @let command = this.command();
    @if (view().ruleOptions.length > 0) {
      <button
        mat-stroked-button
        type="button"
        class="command-card__always"
        [disabled]="busy()"
        [matMenuTriggerFor]="rules"
      >
        {{ 'DESKTOP_COMMAND_SAFETY.ALWAYS_ALLOW' | translate }}
        <mat-icon iconPositionEnd aria-hidden="true">arrow_drop_down</mat-icon>
      </button>
      <mat-menu #rules="matMenu">
        @for (option of view().ruleOptions; track $index) {
          <button mat-menu-item type="button" class="command-card__rule" (click)="chose.emit($any(option.kind))">
            <span>{{ option.kindKey | translate }}</span>
            <code dir="ltr"> {{ option.label }}</code>
          </button>
        }
      </mat-menu>
    }
    @if (trust(command) === 'available') {
      <button
        mat-stroked-button
        type="button"
        class="command-card__trust-project"
        [disabled]="busy()"
        (click)="chose.emit('trust_project')"
      >
        <mat-icon aria-hidden="true">shield</mat-icon>
        {{ 'DESKTOP_COMMAND_SAFETY.TRUST_PROJECT' | translate }}
      </button>
    }
    @if (command['offerRememberTool'] === true) {
      <button
        mat-stroked-button
        type="button"
        class="command-card__remember-tool"
        [disabled]="busy()"
        (click)="chose.emit('mcp_tool')"
      >
        {{ 'LOCAL_COMMANDS.ALWAYS_ALLOW_TOOL' | translate }}
      </button>
    }
    @if (command['offerSandboxAuto'] === true) {
      <button
        mat-stroked-button
        type="button"
        class="command-card__sandbox-auto"
        [disabled]="busy()"
        (click)="chose.emit('sandbox_auto')"
      >
        {{ 'LOCAL_COMMANDS.SWITCH_SANDBOX_AUTO' | translate }}
      </button>
    }
  `,
})
export class DesktopCommandOffersComponent {
  readonly command = input.required<LocalCommand>();
  readonly view = input.required<CommandView>();
  readonly busy = input(false);
  /** An approval that also remembers; the parent sends it as the user's decision. */
  readonly chose = output<RememberChoice>();

  protected readonly trust = trustOfferOf;
}
