/*
 * Supplies the Material paginator with translated texts. A single subscription to the translation
 * stream fills the labels and then signals `changes`, on which the paginator redraws. The range
 * text is computed on request from the latest word for "of".
 */
import { Injectable, type OnDestroy, inject } from '@angular/core';
import { MatPaginatorIntl } from '@angular/material/paginator';
import { TranslateService } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';

/** "start – end of n" for a page index, a page size and a length. */
export function paginatorRangeLabel(page: number, pageSize: number, length: number, of: string): string {
  // Page index 2 with size 10 and 25 items starts at 21 and ends at min(30, 25) = 25. Without
  // items or page size the start is 0 instead of 1.
  const start = length !== 0 && pageSize !== 0 ? page * pageSize + 1 : 0;
  const end = Math.min((page + 1) * pageSize, length);
  return `${start} – ${end} ${of} ${length}`;
}

/** Translated paginator texts that follow the interface language. */
@Injectable()
export class PaginatorLabels extends MatPaginatorIntl implements OnDestroy {
  private readonly translate = inject(TranslateService);
  private readonly subscription: Subscription;
  private ofLabel = 'van';

  constructor() {
    super();
    // Unlike a one-time lookup, `stream` emits again after each language change.
    this.subscription = this.translate
      .stream([
        'SHARED.PAGINATION.ITEMS_PER_PAGE',
        'SHARED.PAGINATION.FIRST',
        'SHARED.PAGINATION.LAST',
        'SHARED.PAGINATION.NEXT',
        'SHARED.PAGINATION.PREVIOUS',
        'SHARED.PAGINATION.OF',
      ])
      .subscribe((texts: Record<string, string>) => {
        this.itemsPerPageLabel = texts['SHARED.PAGINATION.ITEMS_PER_PAGE'] ?? '';
        this.firstPageLabel = texts['SHARED.PAGINATION.FIRST'] ?? '';
        this.lastPageLabel = texts['SHARED.PAGINATION.LAST'] ?? '';
        this.nextPageLabel = texts['SHARED.PAGINATION.NEXT'] ?? '';
        this.previousPageLabel = texts['SHARED.PAGINATION.PREVIOUS'] ?? '';
        this.ofLabel = texts['SHARED.PAGINATION.OF'] ?? '';
        // Must come after the assignments, since listeners read the labels when it fires.
        this.changes.next();
      });
  }

  /**
   * An arrow function in a field, like the base class's own, so `this` stays bound when the
   * function is passed around.
   */
  override getRangeLabel = (page: number, pageSize: number, length: number): string =>
    paginatorRangeLabel(page, pageSize, length, this.ofLabel);

  ngOnDestroy(): void {
    this.subscription.unsubscribe();
  }
}

/** Replaces the control kit's paginator texts for the whole application. */
export const paginatorLabels = { provide: MatPaginatorIntl, useClass: PaginatorLabels };
