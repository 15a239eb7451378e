import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { map } from 'rxjs';
import { ToolbarWithBackHomeComponent } from '../toolbar/toolbar-with-back-home.component';

/** What a route whose page comes later tells about itself. */
export interface PendingPageData {
  readonly titleKey: string;
  readonly icon: string;
}

/** The stand-in of a page that is not built yet: its toolbar, its name and one sentence. */
@Component({
  selector: 'app-not-available',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ToolbarWithBackHomeComponent, TranslatePipe],
  template: `
    <app-toolbar-with-back-home [title]="page().titleKey" [icon]="page().icon" />
    <p class="not-available">{{ 'SHELL.NOT_AVAILABLE_YET' | translate }}</p>
  `,
  styles: `
    .not-available {
      padding-inline: 16px;
    }
  `,
})
export class NotAvailableComponent {
  protected readonly page = toSignal(inject(ActivatedRoute).data.pipe(map((data) => data as PendingPageData)), {
    initialValue: { titleKey: '', icon: '' },
  });
}
