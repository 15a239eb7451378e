/*
 * Loads a page of news items for one tenant, shows them as a list and closes the dialog with the
 * item the user clicks. Typing only updates the zoek signal; laad reads it when the dialog opens,
 * on Enter and on the input's search event. A load writes its outcome to the items, feeds, fout
 * and bezig signals, and the template shows the spinner first, then an error, then the empty text
 * or the list. Loads may overlap, so a request counter lets just the latest one change what is
 * shown.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal, type OnInit } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatListModule } from '@angular/material/list';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { friendlyErrorMessage } from '../../core/errors/friendly-error';
import {
  NieuwsbronnenService,
  dedupeOpTitel,
  type ActueelBericht,
  type NieuwsFeed,
} from '../../news/nieuwsbronnen.service';

export interface ActueelKiesDialogData {
  readonly tenantId: string;
}

export interface ActueelKiesDialogResult {
  readonly item: ActueelBericht;
  /**
   * Undefined when the loaded feeds hold none with the item's feedId; the item is still returned.
   */
  readonly feed: NieuwsFeed | undefined;
}

/**
 * Applies to the items requested, before equal titles are merged, so the list can be shorter: 25
 * items with two repeats show 23.
 */
export const ACTUEEL_LIMIET = 25;

/** Lets the user pick a current-news item, newest first, with a search over the items. */
@Component({
  selector: 'app-actueel-kies-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MatButtonModule,
    MatDialogModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatListModule,
    MatProgressSpinnerModule,
    TranslatePipe,
  ],
  template: `
    <h2 mat-dialog-title>{{ 'ACTUEEL.KIES_TITEL' | translate }}</h2>
    <mat-dialog-content>
      <mat-form-field appearance="outline" class="actueel-kies__search" subscriptSizing="dynamic">
        <mat-label>{{ 'ACTUEEL.ZOEK' | translate }}</mat-label>
        <mat-icon matPrefix aria-hidden="true">search</mat-icon>
        <input
          matInput
          type="search"
          cdkFocusInitial
          [value]="zoek()"
          (input)="zoek.set($any($event.target).value)"
          (keydown.enter)="$event.preventDefault(); laad()"
          (search)="laad()"
        />
      </mat-form-field>
      @if (bezig()) {
        <mat-spinner diameter="32" [attr.aria-label]="'ACTUEEL.LADEN' | translate" />
      } @else if (fout()) {
        <p role="alert" class="actueel-kies__error">{{ fout() }}</p>
      } @else if (items().length === 0) {
        <p>{{ 'ACTUEEL.GEEN_BERICHTEN' | translate }}</p>
      } @else {
        <mat-action-list>
          @for (item of items(); track item.feedId + ':' + item.sleutel) {
            <button mat-list-item type="button" (click)="kies(item)">
              <span matListItemTitle>{{ item.titel }}</span>
              <span matListItemLine>{{ feedNaam(item) }} · {{ datum(item) }}</span>
            </button>
          }
        </mat-action-list>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close>{{ 'COMMON.CANCEL' | translate }}</button>
    </mat-dialog-actions>
  `,
  styles: `
    .actueel-kies__search {
      inline-size: 100%;
    }
    .actueel-kies__error {
      color: var(--mat-sys-error);
    }
  `,
})
export class ActueelKiesDialogComponent implements OnInit {
  private readonly data = inject<ActueelKiesDialogData>(MAT_DIALOG_DATA);
  private readonly dialogRef = inject<MatDialogRef<ActueelKiesDialogComponent, ActueelKiesDialogResult>>(MatDialogRef);
  private readonly nieuws = inject(NieuwsbronnenService);
  private readonly translate = inject(TranslateService);

  protected readonly zoek = signal('');
  protected readonly bezig = signal(false);
  protected readonly fout = signal('');
  protected readonly items = signal<readonly ActueelBericht[]>([]);
  private readonly feeds = signal<readonly NieuwsFeed[]>([]);
  /**
   * Rebuilt when feeds changes, so feedNaam and kies look up a feed by id without searching the
   * list for each row.
   */
  private readonly feedsById = computed(() => new Map(this.feeds().map((feed) => [feed.id, feed])));
  /**
   * Number of the latest load; a load that finds another number here after its await has been
   * overtaken.
   */
  private request = 0;

  ngOnInit(): void {
    // Not awaited: laad turns a failed read into the fout text instead of rejecting.
    void this.laad();
  }

  /** Day and short month ("3 mrt") in the interface language. */
  protected datum(item: ActueelBericht): string {
    const date = new Date(item.gepubliceerd);
    // An unreadable date gives an empty text, since format would throw a RangeError on it.
    if (Number.isNaN(date.getTime())) return '';
    const format = (locale: string) => new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short' }).format(date);
    // Intl throws on a malformed language tag; the row then falls back to Dutch instead of
    // breaking the render.
    try {
      // Drops the first period, so an abbreviated month such as "mrt." reads "3 mrt".
      return format(this.translate.getCurrentLang() || 'nl').replace('.', '');
    } catch {
      return format('nl').replace('.', '');
    }
  }

  protected feedNaam(item: ActueelBericht): string {
    return this.feedsById().get(item.feedId)?.naam ?? '';
  }

  /**
   * Fetches the items for the current search text and replaces the list. On failure the old items
   * stay in their signal, but the template hides them behind the error until a later load clears
   * it.
   */
  async laad(): Promise<void> {
    const request = ++this.request;
    this.bezig.set(true);
    this.fout.set('');
    const zoek = this.zoek().trim();
    try {
      // A blank search leaves the zoek key out altogether: "  " trims to an empty string, which
      // spreads nothing.
      const pagina = await this.nieuws.berichten({
        tenantId: this.data.tenantId,
        limiet: ACTUEEL_LIMIET,
        ...(zoek ? { zoek } : {}),
      });
      // If load 1 answers after load 2 has started, 1 no longer equals 2 and its result is
      // dropped, so old results cannot replace newer ones.
      if (request !== this.request) return;
      this.items.set(dedupeOpTitel(pagina.items));
      this.feeds.set(pagina.feeds);
    } catch (error) {
      if (request !== this.request) return;
      this.fout.set(friendlyErrorMessage(error, this.translate));
    } finally {
      // This also runs after the early returns above, so the check is needed here too: an
      // overtaken load must not stop the spinner of the one still running.
      if (request === this.request) this.bezig.set(false);
    }
  }

  protected kies(item: ActueelBericht): void {
    this.dialogRef.close({ item, feed: this.feedsById().get(item.feedId) });
  }
}
