// The head of a named collection section: its name, folding, and a menu to rename or delete it.
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatMenuModule } from '@angular/material/menu';
import { TranslatePipe } from '@ngx-translate/core';
import type { PersonalCollections, NamedSection } from './personal-collections';

/**
 * The menu button and its menu exist only while section().collection is set, so the section of
 * items without a collection gets a name, a fold button and a count but nothing to rename or
 * delete. The header keeps no state of its own: the menu items call the controller, and the new
 * name or the removal comes back through the section input.
 */
@Component({
  selector: 'app-personal-collection-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatIconModule, MatMenuModule, TranslatePipe],
  host: { class: 'app-personal-collection-header' },
  template: `
    <button
      mat-icon-button
      type="button"
      class="toggle"
      [attr.aria-expanded]="!collapsed()"
      [attr.aria-label]="
        (collapsed() ? 'ASSISTANTS.COLLECTIONS.EXPAND' : 'ASSISTANTS.COLLECTIONS.COLLAPSE') | translate
      "
      (click)="toggle()"
    >
      <mat-icon aria-hidden="true">{{ collapsed() ? 'chevron_right' : 'expand_more' }}</mat-icon>
    </button>
    <h3 class="name">{{ section().name }}</h3>
    <span class="count">{{ section().items.length }}</span>
    @if (section().collection; as collection) {
      <button mat-icon-button type="button" [matMenuTriggerFor]="menu" [attr.aria-label]="section().name">
        <mat-icon aria-hidden="true">more_vert</mat-icon>
      </button>
      <mat-menu #menu="matMenu">
        <button mat-menu-item type="button" (click)="collections().openRenameDialog(collection)">
          <mat-icon aria-hidden="true">edit</mat-icon>{{ 'ASSISTANTS.COLLECTIONS.RENAME' | translate }}
        </button>
        <button mat-menu-item type="button" (click)="collections().confirmDelete(collection)">
          <mat-icon aria-hidden="true">delete</mat-icon>{{ 'ASSISTANTS.COLLECTIONS.DELETE' | translate }}
        </button>
      </mat-menu>
    }
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      gap: 0.25rem;
    }
    .name {
      margin: 0;
      font-size: 1rem;
      font-weight: 600;
    }
    .count {
      margin-inline-end: auto;
      opacity: 0.7;
    }
  `,
})
export class PersonalCollectionHeaderComponent {
  /**
   * Imported as a type and handed in by the parent, so this header and the list it heads must be
   * given the same controller instance; otherwise the button would fold a section the parent does
   * not follow.
   */
  readonly collections = input.required<PersonalCollections>();
  readonly section = input.required<NamedSection<unknown & { readonly id: string }>>();

  /**
   * isCollapsed reads the controller's collapsedIds signal, so this recomputes after a toggle as
   * well as after setScope loads another set. Null stands for the section without collection,
   * which the controller keeps under UNASSIGNED_KEY.
   */
  protected readonly collapsed = computed(() => this.collections().isCollapsed(this.section().collection?.id ?? null));

  protected toggle(): void {
    // Must pass the same id as collapsed above, or the click would change one key while the arrow
    // shows another.
    this.collections().toggle(this.section().collection?.id ?? null);
  }
}
