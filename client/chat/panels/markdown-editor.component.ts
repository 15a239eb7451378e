/*
 * Starts with a plain text area and swaps it for a CodeMirror view once that code has been
 * fetched. Loading begins after the first render, because the view needs a real element to mount
 * in. Both fields report typing through the same output, so the parent need not know which one is
 * showing. If loading fails, the text area remains usable and only the loading notice goes away.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

interface EditorHandle {
  destroy(): void;
}

/** The editor's code, fetched the first time a record is edited and kept after that. */
let editorModules: Promise<typeof import('./markdown-editor-setup')> | null = null;
function loadEditor() {
  // Editors opened at the same time share one promise. A failed import clears it, so the next
  // editor tries again instead of getting the old failure. The error is thrown on, because start()
  // needs it to fall back.
  editorModules ??= import('./markdown-editor-setup').catch((error: unknown) => {
    editorModules = null;
    throw error;
  });
  return editorModules;
}

/** A Markdown text editor; a plain text area stands in until the editor has loaded, or when it cannot. */
@Component({
  selector: 'app-markdown-editor',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  host: { class: 'markdown-editor' },
  template: `
    <div #mount class="markdown-editor__mount" [hidden]="!ready()"></div>
    @if (!ready()) {
      <textarea
        class="markdown-editor__placeholder"
        rows="8"
        [attr.aria-label]="label()"
        [attr.aria-busy]="loading()"
        [value]="value()"
        (input)="changed.emit(textOf($event))"
      ></textarea>
      @if (loading()) {
        <span class="markdown-editor__loading">{{ 'SHARED.VASTLEGGING.EDITOR_LOADING' | translate }}</span>
      }
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .markdown-editor__mount {
      border: 1px solid var(--mat-sys-outline-variant, #ccc);
      border-radius: 6px;
      min-height: 10rem;
      max-height: 50vh;
      overflow: auto;
    }
    .markdown-editor__placeholder {
      box-sizing: border-box;
      width: 100%;
      font: inherit;
    }
    .markdown-editor__loading {
      font-size: 0.8rem;
    }
  `,
})
export class MarkdownEditorComponent {
  /**
   * The mount element is in the template from the start, merely hidden, so this required query can
   * be answered before ready is set.
   */
  private readonly mount = viewChild.required<ElementRef<HTMLElement>>('mount');

  /** The text at the start; later changes come from the user. */
  readonly value = input('');
  readonly label = input('');
  readonly changed = output<string>();

  protected readonly ready = signal(false);
  protected readonly loading = signal(true);
  private handle: EditorHandle | null = null;
  private latest = '';
  private destroyed = false;

  constructor() {
    afterNextRender(() => void this.start());
    // Destruction can come before or after the editor exists. The flag covers a load still under
    // way, the handle a view already built.
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.handle?.destroy();
    });
  }

  protected textOf(event: Event): string {
    this.latest = (event.target as HTMLTextAreaElement).value;
    return this.latest;
  }

  private async start(): Promise<void> {
    try {
      const { createMarkdownEditor } = await loadEditor();
      // The component may have gone while the code was loading. A view built now would never be
      // destroyed, since onDestroy has already run.
      if (this.destroyed) return;
      this.handle = createMarkdownEditor(this.mount().nativeElement, {
        text: this.latest || this.value(),
        label: this.label(),
        onChange: (text) => this.changed.emit(text),
      });
      // Set after the view exists, so the text area leaves only when there is something to replace
      // it.
      this.ready.set(true);
    } catch (error) {
      console.error('[Vastlegging] the editor could not be loaded; the plain text field stays', error);
    } finally {
      this.loading.set(false);
    }
  }
}
