// A command as the user reads it, in the cards above the composer and in the command list: each move of a file move,
// the path a file delete takes away, else the command line as the runtime gave it.
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import type { LocalCommand } from '../local-commands';
import type { CommandView } from './command-view';

@Component({
  selector: 'app-desktop-command-text',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  styleUrl: './desktop-command-text.component.scss',
  host: { style: 'display: contents' },
  template: `
    @if (command().builtin === 'file_move') {
      <ul class="command-card__moves" [attr.aria-label]="'LOCAL_COMMANDS.MOVES' | translate">
        @for (move of view().moves; track $index) {
          <li dir="ltr">{{ move.from }} → {{ move.to }}</li>
        } @empty {
          <li dir="ltr">{{ view().command }}</li>
        }
      </ul>
    } @else if (command().builtin === 'file_delete') {
      <ul class="command-card__moves" [attr.aria-label]="'LOCAL_COMMANDS.DELETES' | translate">
        <li dir="ltr">{{ view().deletePath || view().command }}</li>
      </ul>
    } @else {
      <pre class="command-card__command" dir="ltr">{{ view().command }}</pre>
    }
  `,
})
export class DesktopCommandTextComponent {
  readonly command = input.required<LocalCommand>();
  readonly view = input.required<CommandView>();
}
