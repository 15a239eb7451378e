/*
 * Shows the shortcuts of the current platform in a dialog table that narrows as the user types.
 * The shortcut service supplies the definitions, which are merged into translated rows; a second
 * computed step filters those rows by the query. Typing therefore only repeats the filtering,
 * while a language change rebuilds the rows and then filters them again.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { KeyboardShortcutService } from './keyboard-shortcut.service';
import { keyNames, scopeLabelKey } from './keyboard-shortcuts';
import { normalizeSearchText, queryWords } from './palette-search';

/**
 * One table line, with its texts already translated. It can stand for several shortcut definitions
 * that share a scope and a description.
 */
export interface OverviewRow {
  readonly description: string;
  /**
   * Empty for the global scope, and the template then leaves the label out.
   */
  readonly scopeLabel: string;
  /**
   * Used only for searching, not displayed: words such as "Slash" or "Control" that the key caps
   * do not show.
   */
  readonly keyNames: readonly string[];
  /**
   * One list of key caps per combination; the template puts the translated "or" between the lists.
   */
  readonly combos: readonly (readonly string[])[];
}

/** The searchable table of the shortcuts that apply here. */
@Component({
  selector: 'app-keyboard-shortcuts-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatDialogModule, MatIconModule, TranslatePipe],
  host: { class: 'keyboard-shortcuts-dialog' },
  template: `
    <h2 mat-dialog-title>{{ 'DESKTOP_COMMAND_PALETTE.OVERVIEW_TITLE' | translate }}</h2>
    <mat-dialog-content>
      <div class="keyboard-shortcuts-dialog__search">
        <mat-icon aria-hidden="true">search</mat-icon>
        <input
          type="search"
          autocomplete="off"
          spellcheck="false"
          [placeholder]="'DESKTOP_COMMAND_PALETTE.OVERVIEW_SEARCH' | translate"
          [attr.aria-label]="'DESKTOP_COMMAND_PALETTE.OVERVIEW_SEARCH' | translate"
          [value]="query()"
          (input)="query.set(inputValue($event))"
        />
      </div>
      <table class="keyboard-shortcuts-dialog__table" aria-live="polite">
        <thead class="cdk-visually-hidden">
          <tr>
            <th scope="col">{{ 'DESKTOP_COMMAND_PALETTE.OVERVIEW_ACTION' | translate }}</th>
            <th scope="col">{{ 'DESKTOP_COMMAND_PALETTE.OVERVIEW_KEYS' | translate }}</th>
          </tr>
        </thead>
        <tbody>
          @for (row of shownRows(); track row.description + row.scopeLabel) {
            <tr>
              <td>
                <span class="keyboard-shortcuts-dialog__description">{{ row.description }}</span>
                @if (row.scopeLabel) {
                  <span class="keyboard-shortcuts-dialog__scope">{{ row.scopeLabel }}</span>
                }
              </td>
              <td class="keyboard-shortcuts-dialog__keys">
                @for (combo of row.combos; track $index; let first = $first) {
                  @if (!first) {
                    <span class="keyboard-shortcuts-dialog__or">{{ 'DESKTOP_COMMAND_PALETTE.OR' | translate }}</span>
                  }
                  <span dir="ltr">
                    @for (key of combo; track $index) {
                      <kbd>{{ key }}</kbd>
                    }
                  </span>
                }
              </td>
            </tr>
          } @empty {
            <tr>
              <td colspan="2">{{ 'DESKTOP_COMMAND_PALETTE.OVERVIEW_EMPTY' | translate }}</td>
            </tr>
          }
        </tbody>
      </table>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-flat-button type="button" mat-dialog-close>{{ 'DESKTOP_COMMAND_PALETTE.CLOSE' | translate }}</button>
    </mat-dialog-actions>
  `,
  styles: `
    .keyboard-shortcuts-dialog__search {
      display: flex;
      align-items: center;
      gap: 8px;
      margin-block-end: 8px;
      input {
        flex: 1;
        font: inherit;
        padding: 6px 8px;
        border: 1px solid var(--mat-sys-outline-variant, #ccc);
        border-radius: 6px;
        background: transparent;
        color: inherit;
      }
    }
    .keyboard-shortcuts-dialog__table {
      width: 100%;
      border-collapse: collapse;
      td {
        padding: 6px 4px;
        border-block-end: 1px solid var(--mat-sys-outline-variant, rgba(0, 0, 0, 0.12));
        vertical-align: top;
      }
    }
    .keyboard-shortcuts-dialog__scope {
      display: block;
      font-size: 0.8rem;
      color: var(--mat-sys-on-surface-variant, #555);
    }
    .keyboard-shortcuts-dialog__keys {
      text-align: end;
      white-space: nowrap;
    }
    .keyboard-shortcuts-dialog__or {
      margin-inline: 6px;
      font-size: 0.8rem;
    }
    kbd {
      border: 1px solid var(--mat-sys-outline-variant, #ccc);
      border-radius: 4px;
      padding: 0 6px;
      margin-inline-start: 2px;
      font-family: inherit;
      font-size: 0.75rem;
    }
  `,
})
export class KeyboardShortcutsDialogComponent {
  private readonly shortcuts = inject(KeyboardShortcutService);
  private readonly translate = inject(TranslateService);
  /**
   * Its value matters less than its change: each language switch emits a new event and so
   * invalidates what was computed from it. It is null until the first switch.
   */
  private readonly language = toSignal(this.translate.onLangChange, { initialValue: null });

  protected readonly query = signal('');
  /** Rebuilt when the interface language changes. */
  readonly rows = computed(() => {
    // Read only to register the dependency. The instant() calls in buildRows are not signal reads,
    // so without this line the rows would keep the texts of the old language.
    this.language();
    return this.buildRows();
  });
  protected readonly shownRows = computed(() => {
    // An empty query gives no words, and every() on an empty list is true, so all rows stay. The
    // same holds for a query of punctuation alone, such as "/", since normalizing drops it; the
    // key is found by its name "slash" instead.
    const words = queryWords(this.query());
    return this.rows().filter((row) => {
      const text = normalizeSearchText(
        [row.description, row.scopeLabel, ...row.keyNames, ...row.combos.flat()].join(' '),
      );
      // Each word may match in a different field and anywhere inside a word: "chat taak" finds
      // "Taak stoppen" through its scope label "In een chat" and its description.
      return words.every((word) => text.includes(word));
    });
  });

  protected inputValue(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  /**
   * Merges definitions with the same scope and description into one row. The two composer
   * shortcuts become one row with the combos Ctrl Shift E and /, and the names "Control Ctrl",
   * "Shift", "e" and "Slash /", so the query "slash shift" finds it although neither combination
   * has both.
   */
  private buildRows(): OverviewRow[] {
    const isMac = this.shortcuts.isMac;
    const byDescription = new Map<string, { row: OverviewRow; names: string[]; combos: (readonly string[])[] }>();
    for (const definition of this.shortcuts.available()) {
      // The scope is part of the key, so equal descriptions in different scopes stay apart. The
      // null character keeps the two parts from running together.
      const key = `${definition.scope}\u0000${definition.descriptionKey}`;
      const scopeKey = scopeLabelKey(definition.scope);
      let merged = byDescription.get(key);
      if (!merged) {
        const names: string[] = [];
        const combos: (readonly string[])[] = [];
        // The row holds the same two arrays as the entry, so the pushes below also fill the row,
        // whose own type is read-only.
        merged = {
          names,
          combos,
          row: {
            description: this.translate.instant(definition.descriptionKey) as string,
            scopeLabel: scopeKey ? (this.translate.instant(scopeKey) as string) : '',
            keyNames: names,
            combos,
          },
        };
        byDescription.set(key, merged);
      }
      merged.combos.push(...definition.combos);
      // Uses the same platform flag as the service's labels, so the searchable names agree with
      // the key caps shown.
      for (const keys of definition.keys) merged.names.push(...keyNames(keys, isMac));
    }
    // A Map keeps insertion order, so a merged row stands where its first definition stood in the
    // shortcut table.
    return [...byDescription.values()].map((entry) => entry.row);
  }
}
