/*
 * Renders a short text through the shared markdown component and restyles the result so that its
 * paragraphs run on within the surrounding line. The paragraphs belong to the child component, so
 * the styles need `::ng-deep` to reach them, and a space is inserted between adjacent ones to keep
 * their words apart.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { MarkdownComponent } from '../core/markdown/markdown.component';
import type { MathRenderOptions } from '../core/markdown/markdown-math';

/**
 * One constant for all instances, so the `math` binding keeps the same reference and does not
 * register as changed.
 */
const MATH: MathRenderOptions = { throwOnError: false };

/** A short markdown text, formulas included, that flows as part of a line: goals, steps and criteria. */
@Component({
  selector: 'app-desktop-inline-markdown',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MarkdownComponent],
  host: { class: 'desktop-inline-markdown', dir: 'auto' },
  template: `<app-markdown [data]="text()" [math]="math" />`,
  styles: `
    :host {
      display: inline;
      overflow-wrap: anywhere;
      word-break: break-word;
    }
    :host ::ng-deep p {
      display: inline;
      margin: 0;
    }
    :host ::ng-deep p + p::before {
      content: ' ';
    }
    :host ::ng-deep ul,
    :host ::ng-deep ol {
      margin-block: 2px;
    }
    :host ::ng-deep pre {
      white-space: pre-wrap;
    }
  `,
})
export class DesktopInlineMarkdownComponent {
  readonly text = input.required<string>();
  protected readonly math = MATH;
}
