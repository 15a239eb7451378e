/*
 * Gives table rows shift-click range selection. The directive passes a click to applyRangeClick,
 * which updates the selection model and remembers the row as the anchor for the next click, and
 * then brings the row's checkbox in line with the model.
 */
import { ChangeDetectorRef, Directive, ElementRef, inject, input } from '@angular/core';

/** What the directive needs of a table's selection model. */
export interface RangeSelection<T> {
  select(...items: T[]): unknown;
  deselect(...items: T[]): unknown;
  toggle(item: T): unknown;
  isSelected(item: T): boolean;
}

// One anchor per selection model, shared by every row of that table.
const anchors = new WeakMap<object, unknown>();

/** Selects or deselects the rows between the last clicked one and this one on a shift-click. */
export function applyRangeClick<T>(
  selection: RangeSelection<T>,
  items: readonly T[],
  item: T,
  shiftKey: boolean,
): void {
  // The clicked row's new state decides for the whole range: an unselected row selects all of it,
  // a selected one deselects all of it.
  const target = !selection.isSelected(item);
  const anchor = anchors.get(selection) as T | undefined;
  // An anchor that is no longer in the list, for example after filtering, gives -1, and the click
  // becomes a plain toggle.
  const from = anchor === undefined ? -1 : items.indexOf(anchor);
  const to = items.indexOf(item);
  if (shiftKey && anchor !== undefined && from >= 0 && to >= 0) {
    // Works in both directions with both ends included: anchor 5 and click 2 give slice(2, 6),
    // rows 2 to 5.
    const range = items.slice(Math.min(from, to), Math.max(from, to) + 1);
    if (target) selection.select(...range);
    else selection.deselect(...range);
  } else {
    selection.toggle(item);
  }
  // Also set after a range, so the next shift-click starts from this row.
  anchors.set(selection, item);
}

@Directive({
  selector: '[appShiftRangeSelect]',
  host: { '(click)': 'onClick($event)' },
})
export class ShiftRangeSelectDirective<T> {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly changeDetector = inject(ChangeDetectorRef);

  readonly shiftRangeItem = input<T | undefined>(undefined);
  readonly shiftRangeItems = input<readonly T[]>([]);
  readonly shiftRangeSelection = input<RangeSelection<T> | undefined>(undefined);

  protected onClick(event: MouseEvent): void {
    // Keeps the click from reaching a handler on the surrounding row.
    event.stopPropagation();
    const selection = this.shiftRangeSelection();
    const item = this.shiftRangeItem();
    if (!selection || item === undefined) return;
    applyRangeClick(selection, this.shiftRangeItems(), item, event.shiftKey);
    // Waits until the handler is done, then overwrites the state the native checkbox gave itself
    // with the model's.
    queueMicrotask(() => {
      const box = this.host.nativeElement.querySelector('input[type="checkbox"]') ?? this.host.nativeElement;
      if (box instanceof HTMLInputElement) {
        box.checked = selection.isSelected(item);
        box.indeterminate = false;
      }
      this.changeDetector.markForCheck();
    });
  }
}
