// An ordered list of short texts to edit in place: type, move, remove, add. It keeps no list of its own; the owner
// feeds every emitted list back.
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  inject,
  input,
  output,
  Injector,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatTooltipModule } from '@angular/material/tooltip';
import { TranslatePipe } from '@ngx-translate/core';
import { planLimits } from './desktop-plan';

/** The list after one edit; a move past either end changes nothing. */
export function editList(
  items: readonly string[],
  edit:
    | { readonly kind: 'set'; readonly index: number; readonly value: string }
    | { readonly kind: 'move'; readonly index: number; readonly step: -1 | 1 }
    | { readonly kind: 'remove'; readonly index: number }
    | { readonly kind: 'add' },
): string[] {
  // Copying first leaves the caller's array untouched, and whatever the edit, the result is a new
  // array, even for a move that changes nothing.
  const list = [...items];
  switch (edit.kind) {
    case 'set':
      // The value is stored as typed, without trimming, so a space typed at the end of a word
      // survives when the owner feeds the list back.
      list[edit.index] = edit.value;
      return list;
    case 'move': {
      // With three items, index 0 and step 1 give 1, so the first two change places; index 2 and
      // step 1 give 3, which is past the end, so the copy is returned in its old order.
      const to = edit.index + edit.step;
      if (to < 0 || to >= list.length) return list;
      // The right-hand pair is read in full before either slot is written, so no temporary
      // variable is needed. Only the target is range-checked above; `edit.index` must already
      // point at an existing item.
      [list[edit.index], list[to]] = [list[to]!, list[edit.index]!];
      return list;
    }
    case 'remove':
      // Removal goes by position and not by text, so of two equal items only the chosen one
      // disappears.
      return list.filter((_, at) => at !== edit.index);
    case 'add':
      // No maximum is applied here; the component's `add` has to check it before asking for this
      // edit.
      return [...list, ''];
  }
}

/**
 * Rows are tracked by position, so a changed text updates the same textarea instead of recreating
 * it, and the cursor's box survives each keystroke. After a move or removal the texts shift
 * between the existing rows.
 */
@Component({
  selector: 'app-desktop-editable-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatFormFieldModule, MatIconModule, MatInputModule, MatTooltipModule, TranslatePipe],
  template: `
    <fieldset class="editable-list">
      <legend>{{ legendKey() | translate }}</legend>
      @for (item of items(); track $index; let index = $index; let first = $first; let last = $last) {
        <div class="editable-list__row">
          <mat-form-field appearance="outline" subscriptSizing="dynamic">
            <mat-label>{{ itemLabelKey() | translate: { number: index + 1 } }}</mat-label>
            <textarea
              matInput
              rows="1"
              dir="auto"
              class="editable-list__input"
              [maxLength]="itemLength"
              [value]="item"
              (input)="emit({ kind: 'set', index, value: $any($event.target).value })"
            ></textarea>
          </mat-form-field>
          <button
            mat-icon-button
            type="button"
            [disabled]="first"
            [matTooltip]="'DESKTOP_PLAN_GOAL.MOVE_UP' | translate"
            [attr.aria-label]="'DESKTOP_PLAN_GOAL.MOVE_UP' | translate"
            (click)="emit({ kind: 'move', index, step: -1 })"
          >
            <mat-icon aria-hidden="true">arrow_upward</mat-icon>
          </button>
          <button
            mat-icon-button
            type="button"
            [disabled]="last"
            [matTooltip]="'DESKTOP_PLAN_GOAL.MOVE_DOWN' | translate"
            [attr.aria-label]="'DESKTOP_PLAN_GOAL.MOVE_DOWN' | translate"
            (click)="emit({ kind: 'move', index, step: 1 })"
          >
            <mat-icon aria-hidden="true">arrow_downward</mat-icon>
          </button>
          <button
            mat-icon-button
            type="button"
            [matTooltip]="'DESKTOP_PLAN_GOAL.REMOVE_ITEM' | translate"
            [attr.aria-label]="'DESKTOP_PLAN_GOAL.REMOVE_ITEM' | translate"
            (click)="emit({ kind: 'remove', index })"
          >
            <mat-icon aria-hidden="true">delete</mat-icon>
          </button>
        </div>
      }
      <button mat-button type="button" [disabled]="items().length >= maxItems()" (click)="add()">
        <mat-icon aria-hidden="true">add</mat-icon>
        {{ addKey() | translate }}
      </button>
    </fieldset>
  `,
  styles: `
    .editable-list {
      border: none;
      margin: 0;
      padding: 0;
    }
    .editable-list__row {
      display: flex;
      align-items: center;
      gap: 4px;
    }
    .editable-list__row mat-form-field {
      flex: 1;
    }
  `,
})
export class DesktopEditableListComponent {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /**
   * Kept because `add` runs from a click, outside an injection context, where `afterNextRender`
   * cannot find an injector by itself.
   */
  private readonly injector = inject(Injector);

  readonly items = input.required<readonly string[]>();
  readonly legendKey = input.required<string>();
  readonly itemLabelKey = input.required<string>();
  readonly addKey = input.required<string>();
  /**
   * An owner whose list is not a list of steps passes its own maximum. It only blocks adding: a
   * longer list that comes in is still shown whole.
   */
  readonly maxItems = input<number>(planLimits.steps);
  readonly itemsChange = output<string[]>();

  /**
   * The browser applies this length to what the user types, not to values set by code, so an owner
   * that needs the limit kept must check it too.
   */
  protected readonly itemLength = planLimits.itemLength;

  /**
   * Each edit starts from the current `items` input, and nothing is stored here. An owner that
   * does not bind the emitted list back loses the edit, because the next one starts from the old
   * list again. The parameter type is taken from `editList`, so both keep accepting the same
   * edits.
   */
  protected emit(edit: Parameters<typeof editList>[1]): void {
    this.itemsChange.emit(editList(this.items(), edit));
  }

  protected add(): void {
    if (this.items().length >= this.maxItems()) return;
    this.emit({ kind: 'add' });
    // The new row exists only after the owner has passed the longer list back and Angular has
    // rendered it, so the focus has to wait for that render.
    afterNextRender(
      () => {
        const inputs = this.host.nativeElement.querySelectorAll<HTMLTextAreaElement>('.editable-list__input');
        // `editList` appends the empty item, so the last textarea is the new one; with no rows at
        // all the optional call does nothing.
        inputs[inputs.length - 1]?.focus();
      },
      { injector: this.injector },
    );
  }
}
