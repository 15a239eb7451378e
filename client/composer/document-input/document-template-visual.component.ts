/*
 * Draws a small framed icon for a kind of template, looked up by name in a fixed table. The type
 * also lands unchanged in the data-type attribute of the host, where styles can select on it.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { MatIconModule } from '@angular/material/icon';

/** A small picture per kind of template. */
const ICONS: Readonly<Record<string, string>> = {
  brief: 'mail',
  factuur: 'receipt_long',
  vergadernotulen: 'groups',
  toets: 'quiz',
  studiewijzer: 'menu_book',
  antwoordblad: 'fact_check',
  werkblad: 'edit_note',
  rapport: 'analytics',
  formulier: 'checklist',
  overig: 'description',
};

@Component({
  selector: 'app-document-template-visual',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatIconModule],
  host: { class: 'document-template-visual', '[attr.data-type]': 'type()' },
  template: `<mat-icon aria-hidden="true">{{ icon() }}</mat-icon>`,
  styles: `
    :host {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      inline-size: 40px;
      block-size: 48px;
      border: 1px solid currentColor;
      border-radius: 4px;
      opacity: 0.8;
    }
  `,
})
export class DocumentTemplateVisualComponent {
  readonly type = input('overig');
  /**
   * Recomputed when type changes: 'toets' gives 'quiz', while a type missing from the table gives
   * 'description' through the 'overig' entry, which must therefore stay.
   */
  protected readonly icon = computed(() => ICONS[this.type()] ?? ICONS['overig']!);
}
