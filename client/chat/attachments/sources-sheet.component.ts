// The sources of an answer in a bottom sheet: the web pages it read and the files it used.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MAT_BOTTOM_SHEET_DATA, MatBottomSheetModule } from '@angular/material/bottom-sheet';
import { MatIconModule } from '@angular/material/icon';
import { MatListModule } from '@angular/material/list';
import { TranslatePipe } from '@ngx-translate/core';

export interface SourcesSheetData {
  /**
   * Bound to `href`, where Angular sanitises the value, and also shown in full as the link text.
   * The page opens in a new tab without access to this window.
   */
  readonly internetUrls: readonly string[];
  /**
   * Shown as plain rows without a link. An empty list drops its heading too, and with both lists
   * empty the sheet shows just the bare list element.
   */
  readonly bestandsNamen: readonly string[];
}

@Component({
  selector: 'app-sources-sheet',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatBottomSheetModule, MatIconModule, MatListModule, TranslatePipe],
  template: `
    <mat-nav-list dense [attr.aria-label]="'MESSAGE.SOURCES' | translate">
      @if (data.internetUrls.length > 0) {
        <h3 matSubheader>{{ 'MESSAGE.SOURCES_WEB' | translate }}</h3>
        @for (url of data.internetUrls; track url) {
          <a mat-list-item [href]="url" target="_blank" rel="noopener noreferrer">
            <mat-icon matListItemIcon aria-hidden="true">public</mat-icon>
            <span matListItemTitle>{{ url }}</span>
          </a>
        }
      }
      @if (data.bestandsNamen.length > 0) {
        <h3 matSubheader>{{ 'MESSAGE.SOURCES_FILES' | translate }}</h3>
        @for (name of data.bestandsNamen; track name) {
          <div mat-list-item>
            <mat-icon matListItemIcon aria-hidden="true">description</mat-icon>
            <span matListItemTitle>{{ name }}</span>
          </div>
        }
      }
    </mat-nav-list>
  `,
})
export class SourcesSheetComponent {
  /**
   * Taken once from the opener when the sheet is created. It is a plain object and not a signal,
   * so under OnPush changing it in place does not by itself refresh an open sheet.
   */
  protected readonly data = inject<SourcesSheetData>(MAT_BOTTOM_SHEET_DATA);
}
